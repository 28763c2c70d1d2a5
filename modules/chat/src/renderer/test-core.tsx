/*
 * Gives renderer tests a scripted core, a way to mount React trees and builders for contract
 * views. A test passes TestCore's client to the components it mounts; their requests are recorded
 * and answered by handlers, and emit pushes events back to their subscribers. Mounted roots
 * collect in a module-level list until unmountAll takes them down, and message numbers come from a
 * module-level counter that isn't reset between tests. Mounting, emitting and unmounting run
 * inside act, so React has applied the updates when they return.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AttachmentView, ConversationView, MessageView } from "../contract.js";

type Handler = (input: unknown) => unknown;

/** A stand-in for the chat core behind the window's bridge: answers channels and sends events. */
export class TestCore {
  readonly calls: { channel: string; input: unknown }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly client: VeskClient;

  constructor(handlers: Record<string, Handler> = {}) {
    for (const [name, handler] of Object.entries(handlers)) this.handlers.set(name, handler);
    this.client = createClient({
      invoke: async (name, input) => {
        // Recorded before the handler is looked up, so a call shows in calls even when nothing
        // answers it or its handler throws.
        this.calls.push({ channel: name, input });
        const handler = this.handlers.get(name);
        if (!handler) return null;
        return handler(input);
      },
      subscribe: (name, listener) => {
        const set = this.listeners.get(name) ?? new Set();
        set.add(listener);
        this.listeners.set(name, set);
        return () => set.delete(listener);
      },
    });
  }

  on(channel: string, handler: Handler): void {
    // A later handler for the same channel replaces the earlier one, so a test can change an
    // answer halfway through.
    this.handlers.set(channel, handler);
  }

  callsOf(channel: string): unknown[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.input);
  }

  async emit(event: string, payload: unknown): Promise<void> {
    await act(async () => {
      // An event without subscribers does nothing. The listeners run inside act, so the state they
      // set is rendered before emit resolves.
      for (const listener of this.listeners.get(event) ?? []) listener(payload);
    });
  }
}

const roots: Root[] = [];

export async function mount(ui: ReactNode, locale: "en" | "tr" = "en"): Promise<HTMLElement> {
  const host = document.createElement("div");
  host.style.width = "900px";
  host.style.height = "600px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

export function unmountAll(): void {
  // splice(0) empties the shared list while handing over its roots, so a second call doesn't
  // unmount the same root again.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
}

/**
 * A zero timer fires after the promise callbacks already queued, so answers from async handlers
 * settle and render within act.
 */
export const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

let counter = 0;

export function message(over: Partial<MessageView> = {}): MessageView {
  counter++;
  // Only a missing seq takes the counter; an explicit null stays null and stands for a message
  // without a server id. If the counter is at 5, a null seq gives key "kc5", id null and
  // clientMsgId "cm5", while an omitted seq gives "k5" and "m5".
  const seq = over.seq === undefined ? counter : over.seq;
  return {
    key: `k${seq ?? `c${counter}`}`,
    conversationId: "c1",
    seq,
    id: seq === null ? null : `m${seq}`,
    senderId: "u2",
    clientMsgId: `cm${counter}`,
    body: `message ${seq}`,
    mentions: [],
    mentionAll: false,
    attachments: [],
    replyTo: null,
    replyToPreview: null,
    threadCount: 0,
    reactions: [],
    createdAt: new Date(2026, 0, 5, 10, 0).toISOString(),
    editedAt: null,
    deletedAt: null,
    hiddenForMe: false,
    deletableForEveryoneUntil: null,
    mine: false,
    status: null,
    error: null,
    ...over,
  };
}

export function attachment(over: Partial<AttachmentView> = {}): AttachmentView {
  return {
    id: "a1",
    blob_id: "b1",
    name: "report.pdf",
    mime: "application/pdf",
    size: 2048,
    sha256: "0".repeat(64),
    created_at: new Date(2026, 0, 5).toISOString(),
    ...over,
  };
}

export function conversation(over: Partial<ConversationView> = {}): ConversationView {
  return {
    id: "c1",
    kind: "group",
    title: "Design",
    customTitle: null,
    teamId: null,
    members: [
      { userId: "u1", role: "owner", lastReadSeq: 0, name: "Ada Lovelace", email: "ada@example.com" },
      { userId: "u2", role: "member", lastReadSeq: 0, name: "Can Yılmaz", email: "can@example.com" },
      { userId: "u3", role: "member", lastReadSeq: 0, name: "Deniz Ak", email: "deniz@example.com" },
    ],
    peerId: null,
    peerInvited: false,
    peerRevoked: false,
    lastSeq: 0,
    lastReadSeq: 0,
    unread: 0,
    unreadMentions: 0,
    badgeUnread: 0,
    lastMessage: null,
    lastMessageAt: null,
    notifyLevel: "all",
    mutedUntil: null,
    muted: false,
    mutedForever: false,
    muteEveryoneMentions: false,
    archived: false,
    pinned: false,
    owner: false,
    ...over,
  };
}
