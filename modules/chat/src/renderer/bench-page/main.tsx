import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { chatContract, type ConversationView, type MessageView } from "../../contract.js";
import { Composer } from "../Composer.js";
import { ConversationPane } from "../ConversationPane.js";
import { saveDraft } from "../format.js";
// The module's own stylesheet, as in the app: without it the history is no scrolling list at all.
import "../chat.css";

// A core that holds 1,000 messages of one conversation in memory and answers at once.
const start = Date.UTC(2026, 0, 5, 8);
const store: MessageView[] = Array.from({ length: 1000 }, (_, i) => ({
  key: `k${i + 1}`,
  conversationId: "c1",
  seq: i + 1,
  id: `m${i + 1}`,
  senderId: i % 3 === 0 ? "u1" : "u2",
  clientMsgId: `c${i + 1}`,
  body: `Message ${i + 1}: the numbers for the quarter look right, see https://example.com/r/${i}`,
  mentions: [],
  mentionAll: false,
  attachments: [],
  replyTo: null,
  replyToPreview: null,
  threadCount: 0,
  reactions: [],
  createdAt: new Date(start + i * 60_000).toISOString(),
  editedAt: null,
  deletedAt: null,
  hiddenForMe: false,
  deletableForEveryoneUntil: null,
  mine: i % 3 === 0,
  status: i % 3 === 0 ? "read" : null,
  error: null,
}));

const answers: Record<string, (input: never) => unknown> = {
  "chat.messages": ({ beforeSeq, limit = 50 }: { beforeSeq?: number; limit?: number }) => {
    const below = beforeSeq === undefined ? store : store.slice(0, beforeSeq - 1);
    const page = below.slice(Math.max(0, below.length - limit));
    return { messages: page, hasMore: below.length > page.length };
  },
  "chat.typingUsers": () => [],
  "chat.draft": () => ({ text: "" }),
  "chat.read": () => null,
  "chat.typing": () => null,
};

const vesk = createClient({
  invoke: async (name, input) => answers[name]?.(input as never) ?? null,
  subscribe: () => () => undefined,
});

const conversation: ConversationView = {
  id: "c1",
  kind: "group",
  title: "Quarter",
  customTitle: null,
  teamId: null,
  members: [
    { userId: "u1", role: "owner", lastReadSeq: 1000, name: "Ada Lovelace", email: "ada@example.com" },
    { userId: "u2", role: "member", lastReadSeq: 1000, name: "Can Yılmaz", email: "can@example.com" },
  ],
  peerId: null,
  peerInvited: false,
  peerRevoked: false,
  lastSeq: 1000,
  lastReadSeq: 1000,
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
};

const root = createRoot(document.getElementById("root")!);
const plain = createRoot(document.getElementById("plain")!);
const frame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const noop = () => undefined;

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 0));
}

declare global {
  interface Window {
    openPane(run: number): Promise<number>;
    openPlain(run: number): Promise<number>;
    composerKeys(count: number): Promise<number>;
    bareKeys(count: number): Promise<number>;
    scrollBack(pages: number): Promise<number[]>;
  }
}

/** Milliseconds from asking for the conversation to its first rows painted. */
window.openPane = async (run) => {
  flushSync(() => root.render(null));
  const t0 = performance.now();
  root.render(
    <I18nProvider locale="en">
      <ToastProvider>
        <ConversationPane
          key={run}
          vesk={vesk}
          conversation={conversation}
          me="u1"
          meHandle="ada"
          users={[]}
          highlightSeq={null}
          onClose={noop}
          onError={noop}
        />
      </ToastProvider>
    </I18nProvider>,
  );
  await until(() => document.querySelectorAll("#root article").length > 0);
  await frame();
  return performance.now() - t0;
};

/** The same newest page's texts in a plain list, fetched the same way. */
window.openPlain = async (run) => {
  flushSync(() => plain.render(null));
  const t0 = performance.now();
  const page = await vesk.invoke(chatContract.channels.messages, { conversationId: "c1", limit: 50 });
  plain.render(
    <ul key={run} style={{ overflow: "auto", height: 700, margin: 0 }}>
      {page.messages.map((m) => (
        <li key={m.key}>{m.body}</li>
      ))}
    </ul>,
  );
  await until(() => document.querySelectorAll("#plain li").length > 0);
  await frame();
  return performance.now() - t0;
};

function type(box: HTMLTextAreaElement, count: number): number {
  box.focus();
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    // Every fifth word starts a mention, so the list is computed and drawn as well.
    document.execCommand("insertText", false, i % 40 === 0 ? " @ca" : "x");
  }
  return performance.now() - t0;
}

/** Milliseconds for `count` keystrokes in the composer: mention query, draft save and typing call. */
window.composerKeys = async (count) => {
  // Each run types into an empty box, as the bare text area does; else the draft of the runs
  // before would come back and every run would type behind a longer text.
  saveDraft("c1", "");
  flushSync(() =>
    root.render(
      <I18nProvider locale="en">
        <ToastProvider>
          <Composer
            vesk={vesk}
            conversationId="c1"
            placeholder="Message Quarter"
            candidates={[{ id: "u2", handle: "can", name: "Can Yılmaz" }]}
            allowMentionAll
            replyingTo={null}
            onCancelReply={noop}
            onError={noop}
          />
        </ToastProvider>
      </I18nProvider>,
    ),
  );
  await frame();
  const box = document.querySelector<HTMLTextAreaElement>("#root textarea")!;
  return type(box, count);
};

/** The same keystrokes in a bare text area that writes local storage on every change. */
window.bareKeys = async (count) => {
  flushSync(() =>
    plain.render(
      <textarea
        onChange={(event) => localStorage.setItem("bench.draft", event.target.value)}
        defaultValue=""
      />,
    ),
  );
  await frame();
  const box = document.querySelector<HTMLTextAreaElement>("#plain textarea")!;
  return type(box, count);
};

/**
 * Milliseconds each page of older rows takes to come in and be drawn while the reader keeps
 * scrolling to the top, one frame at a time, for `pages` pages of 50 (at most what the store holds).
 */
window.scrollBack = async (pages) => {
  flushSync(() => root.render(null));
  root.render(
    <I18nProvider locale="en">
      <ToastProvider>
        <ConversationPane
          key="scroll-back"
          vesk={vesk}
          conversation={conversation}
          me="u1"
          meHandle="ada"
          users={[]}
          highlightSeq={null}
          onClose={noop}
          onError={noop}
        />
      </ToastProvider>
    </I18nProvider>,
  );
  // Rows drawn from the oldest one drawn down to the newest; rows far from the visible part stand in
  // as empty boxes, so they are counted from the oldest row's number rather than found in the page.
  const rows = () => {
    const oldest = document.querySelector("#root [data-message-row]")?.getAttribute("data-seq");
    return oldest ? store.length - Number(oldest) + 1 : 0;
  };
  await until(() => rows() >= 50);
  const history = document.querySelector<HTMLElement>("#root [role='log']")!;
  const times: number[] = [];
  for (let page = 1; page <= Math.min(pages, store.length / 50 - 1); page++) {
    const target = 50 * (page + 1);
    const t0 = performance.now();
    // A bound on the frames, so a pane that stops paging ends the run instead of holding it.
    for (let frames = 0; rows() < target && frames < 2000; frames++) {
      history.scrollTop = 0;
      history.dispatchEvent(new Event("scroll"));
      await frame();
    }
    times.push(performance.now() - t0);
  }
  return times;
};
