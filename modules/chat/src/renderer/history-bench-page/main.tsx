import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import type { ConversationView, MessageView } from "../../contract.js";
import { ConversationPane } from "../ConversationPane.js";
import "../chat.css";

// A channel of 20,000 messages held in memory, paged 50 at a time as the core pages them.
const SIZE = 20_000;
const start = Date.UTC(2026, 0, 5, 8);
const words = "the numbers for the quarter look right and the draft goes out on Monday after review".split(" ");
const store: MessageView[] = Array.from({ length: SIZE }, (_, i) => {
  const sender = i % 7 < 3 ? "u1" : i % 7 < 5 ? "u2" : "u3";
  // Rows of different heights: one line, a few lines, now and then a long paragraph.
  const length = 4 + ((i * 37) % 23) + (i % 11 === 0 ? 60 : 0);
  const body = Array.from({ length }, (_, w) => words[(i + w) % words.length]).join(" ");
  return {
    key: `k${i + 1}`,
    conversationId: "c1",
    seq: i + 1,
    id: `m${i + 1}`,
    senderId: sender,
    clientMsgId: `c${i + 1}`,
    body: `${i + 1}: ${body}`,
    mentions: [],
    mentionAll: false,
    attachments: [],
    replyTo: null,
    replyToPreview: null,
    threadCount: 0,
    reactions: i % 13 === 0 ? [{ emoji: "👍", count: 2, userIds: ["u2", "u3"], reactedByMe: false }] : [],
    createdAt: new Date(start + i * 90_000).toISOString(),
    editedAt: null,
    deletedAt: null,
    hiddenForMe: false,
    deletableForEveryoneUntil: null,
    mine: sender === "u1",
    status: sender === "u1" ? "read" : null,
    error: null,
  };
});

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
  kind: "team_channel",
  title: "general",
  customTitle: null,
  teamId: "t1",
  members: [
    { userId: "u1", role: "owner", lastReadSeq: SIZE, name: "Ada Lovelace", email: "ada@example.com" },
    { userId: "u2", role: "member", lastReadSeq: SIZE, name: "Can Yılmaz", email: "can@example.com" },
    { userId: "u3", role: "member", lastReadSeq: SIZE, name: "Elif Demir", email: "elif@example.com" },
  ],
  peerId: null,
  peerInvited: false,
  peerRevoked: false,
  lastSeq: SIZE,
  lastReadSeq: SIZE,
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

const noop = () => undefined;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface ScrollBackResult {
  /** Scroll steps taken in each stretch; each stretch starts and ends with a user-timing mark. */
  stretches: number;
  rows: number;
  finished: boolean;
}

declare global {
  interface Window {
    scrollBackChannel(scrollsPerStretch: number, budgetMs: number): Promise<ScrollBackResult>;
  }
}

/**
 * Opens the channel at its end and scrolls back to its first message the way a reader does, one
 * scroll up at a time, each one a wheel's worth above the top of what is shown and given two frames.
 * The stretches of `scrollsPerStretch` scrolls are marked "stretch-N" and "stretch-N-end" for the
 * trace. Stops at the channel's first message or once `budgetMs` have passed.
 */
window.scrollBackChannel = async (scrollsPerStretch, budgetMs) => {
  createRoot(document.getElementById("root")!).render(
    <I18nProvider locale="en">
      <ToastProvider>
        <ConversationPane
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
  const rows = () => document.querySelectorAll("#root [data-message-row]").length;
  while (rows() < 16) await frame();
  const history = document.querySelector<HTMLElement>("#root [role='log']")!;
  // The oldest drawn row, found near the top of the page rather than by a walk through all of it.
  const reachedStart = () =>
    history.querySelector(".chat-history-block [data-message-row]")?.getAttribute("data-seq") === "1";
  const began = performance.now();
  let stretches = 0;
  while (!reachedStart() && performance.now() - began < budgetMs) {
    performance.mark(`stretch-${stretches}`);
    for (let scroll = 0; scroll < scrollsPerStretch && !reachedStart(); scroll++) {
      // A fling to the top of what is there, as a wheel held up does.
      history.scrollTop = 0;
      await frame();
      await frame();
    }
    performance.mark(`stretch-${stretches}-end`);
    stretches++;
  }
  return { stretches, rows: rows(), finished: reachedStart() };
};
