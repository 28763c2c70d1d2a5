import { extractMentionAll, extractMentions, type MentionCandidate } from "@vesk/chat-core";
import type { VeskClient } from "@vesk/ipc";
import { DropdownMenu, IconButton, InlineEditableTitle, SidePanelLayout, errorText, useI18n } from "@vesk/ui";
import { flushSync } from "react-dom";
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type ReactNode,
} from "react";
import { chatContract, type ConversationView, type MessageView, type UserView } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { ConversationMenuItems, DeleteMessageDialog, type ConversationMenuActions } from "./ChatDialogs.js";
import { Composer, type ComposerHandle } from "./Composer.js";
import { CORE_UNKNOWN_USER, dayKey, dayLabel, personName, presenceKey } from "./format.js";
import { useMessages, useTyping } from "./hooks.js";
import { ArrowDownIcon, ArrowLeftIcon, SendIcon, ThreadIcon, CloseIcon, MoreIcon, PanelIcon } from "./icons.js";
import { MessageRow } from "./MessageRow.js";

const { channels } = chatContract;

/** The longest gap between two messages of one sender that still continues their group. */
export const GROUP_GAP_MS = 300_000;
/** Closer than this to the bottom, the history counts as being at the bottom. */
export const NEAR_BOTTOM_PX = 80;
const LOAD_OLDER_PX = 160;
const THREAD_WIDTH = 320;
const TITLE_MAX = 100;
/** How many older pages a conversation opened at a message loads to reach it (50 messages each). */
const HIGHLIGHT_PAGES_MAX = 40;
/**
 * The history paints the newest rows first and the older loaded ones after them: `FIRST_ROWS` at
 * opening, then `IDLE_ROWS` at a time while the window is idle, and `MORE_ROWS` (or as many as are
 * missing) at once whenever fewer than `DRAWN_ABOVE_PX` of drawn history lie above the visible part.
 */
const FIRST_ROWS = 16;
const MORE_ROWS = 25;
const IDLE_ROWS = 12;
/** The idle time, in milliseconds, that drawing `IDLE_ROWS` rows asks for. */
const IDLE_MS = 8;
const DRAWN_ABOVE_PX = 400;
/** Rows drawn above a highlighted message that lies among the undrawn ones. */
const ABOVE_HIGHLIGHT_ROWS = 10;

type T = (key: string, values?: Record<string, string | number>) => string;

/** The line that says who is typing. */
export function typingText(names: readonly string[], t: T): string {
  if (names.length === 0) return "";
  if (names.length === 1) return t("chat.typing.one", { name: names[0]! });
  if (names.length === 2) return t("chat.typing.two", { a: names[0]!, b: names[1]! });
  return t("chat.typing.many");
}

export interface ConversationPaneProps {
  vesk: VeskClient;
  conversation: ConversationView;
  me: string;
  meHandle: string;
  users: readonly UserView[];
  highlightSeq: number | null;
  onClose: () => void;
  onError: (title: string, detail?: string) => void;
  composerAccessory?: ((composer: ComposerHandle) => ReactNode) | undefined;
  menuActions?: ConversationMenuActions | undefined;
  panelOpen?: boolean | undefined;
  onTogglePanel?: (() => void) | undefined;
}

/** How far below the list's top edge the row of `key` stands, or null when it is not drawn. */
function rowTop(list: HTMLElement, key: string | null): number | null {
  if (key === null) return null;
  const row = list.querySelector(`[data-message-row][data-key="${CSS.escape(key)}"]`);
  return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
}

const refOf = (message: MessageView): string =>
  message.id ?? (message.seq !== null ? String(message.seq) : message.clientMsgId);

const NO_KEYS: ReadonlySet<string> = new Set();

/** How many stored messages, by number, share one block of the history. */
const BLOCK_MESSAGES = 50;
/** Blocks further than this from the visible part stand in as empty boxes of their height. */
const BLOCK_MARGIN_PX = 1500;
/** How far the reader scrolls before the blocks drawn in full are chosen again. */
const VIEW_STEP_PX = 300;

/**
 * The block of the message at `index`: stored messages by their number, so a block keeps its rows
 * as older pages come; a waiting message goes where the number it will likely get puts it, so its row
 * mostly stays in its block once the message is stored.
 */
function blockOf(messages: readonly MessageView[], index: number): string {
  for (let i = index; i >= 0; i--) {
    const seq = messages[i]!.seq;
    if (seq !== null) return `b${Math.floor((seq + index - i - 1) / BLOCK_MESSAGES)}`;
  }
  return `b${Math.floor(index / BLOCK_MESSAGES)}-waiting`;
}

interface BlockRowProps {
  vesk: VeskClient;
  name: (userId: string) => string;
  me: string;
  candidates: readonly MentionCandidate[];
  allowMentionAll: boolean;
  locale: string;
  t: T;
  onError: (title: string, detail?: string) => void;
  onReply: (message: MessageView) => void;
  onRequestDelete: (message: MessageView) => void;
  onOpenThread: (message: MessageView) => void;
  onJumpToMessage: (seq: number) => void;
  onRowFocus: (key: string) => void;
  onEditingChange: (key: string, editing: boolean) => void;
}

interface HistoryBlockProps {
  id: string;
  items: readonly MessageView[];
  /** The message drawn just above the block, for its day line and grouping. */
  previous: MessageView | null;
  dividerSeq: number | null;
  highlightSeq: number | null;
  tabStop: string | null;
  /** Today's day, so "Today" and "Yesterday" move on when the day does. */
  today: string;
  /** Far from the visible part, the block stands as an empty box of its last height instead. */
  standIn: number | null;
  rowProps: BlockRowProps;
  heights: Heights;
}

/** Each block's last height, and the one observer that keeps them while blocks change size. */
interface Heights {
  of: Map<string, number>;
  observer: ResizeObserver | null;
}

function HistoryBlockView(props: HistoryBlockProps) {
  const { id, items, previous, dividerSeq, highlightSeq, tabStop, standIn, rowProps, heights } = props;
  const { name, locale, t } = rowProps;
  const ref = useRef<HTMLDivElement>(null);
  // The block's height, kept for when it stands in as an empty box, and kept up to date while its
  // rows change size (images, reactions, edits).
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || standIn !== null) return;
    heights.of.set(id, el.offsetHeight);
    heights.observer?.observe(el);
    return () => heights.observer?.unobserve(el);
  }, [id, items, standIn, heights]);
  if (standIn !== null) {
    return <div className="chat-history-block" data-block={id} style={{ height: standIn }} />;
  }
  const now = new Date();
  return (
    <div ref={ref} className="chat-history-block" data-block={id}>
      {items.map((message, index) => {
        const before = index === 0 ? previous : items[index - 1]!;
        const newDay = !before || dayKey(before.createdAt) !== dayKey(message.createdAt);
        const divider = dividerSeq !== null && message.seq === dividerSeq;
        const first =
          newDay ||
          divider ||
          !before ||
          before.senderId !== message.senderId ||
          Date.parse(message.createdAt) - Date.parse(before.createdAt) > GROUP_GAP_MS;
        return (
          <Fragment key={message.key}>
            {newDay ? (
              <div className="chat-day" role="separator">
                <span>{dayLabel(message.createdAt, now, locale)}</span>
              </div>
            ) : null}
            {divider ? (
              <div className="chat-divider" role="separator">
                <span>{t("chat.pane.newMessages")}</span>
              </div>
            ) : null}
            <MessageRow
              vesk={rowProps.vesk}
              message={message}
              senderName={name(message.senderId)}
              first={first}
              me={rowProps.me}
              candidates={rowProps.candidates}
              allowMentionAll={rowProps.allowMentionAll}
              highlighted={message.seq !== null && message.seq === highlightSeq}
              onError={rowProps.onError}
              onReply={rowProps.onReply}
              onRequestDelete={rowProps.onRequestDelete}
              onOpenThread={rowProps.onOpenThread}
              onJumpToMessage={rowProps.onJumpToMessage}
              tabStop={message.key === tabStop}
              onRowFocus={rowProps.onRowFocus}
              onEditingChange={rowProps.onEditingChange}
            />
          </Fragment>
        );
      })}
    </div>
  );
}

const sameItems = (a: readonly MessageView[], b: readonly MessageView[]) =>
  a.length === b.length && a.every((message, i) => message === b[i]);

const HistoryBlock = memo(
  HistoryBlockView,
  (a, b) =>
    sameItems(a.items, b.items) &&
    a.previous === b.previous &&
    a.dividerSeq === b.dividerSeq &&
    a.highlightSeq === b.highlightSeq &&
    a.tabStop === b.tabStop &&
    a.today === b.today &&
    a.standIn === b.standIn &&
    a.rowProps === b.rowProps,
);

/** The open conversation: header, history with paging, thread panel, banners and composer. */
export function ConversationPane({
  vesk,
  conversation,
  me,
  meHandle,
  users,
  highlightSeq,
  onClose,
  onError,
  composerAccessory,
  menuActions,
  panelOpen,
  onTogglePanel,
}: ConversationPaneProps) {
  const { t, locale } = useI18n();
  const { messages, hasMore, loading, loadOlder } = useMessages(vesk, conversation.id);
  const typing = useTyping(vesk, conversation.id);
  const [readAtOpen] = useState(conversation.lastReadSeq);
  const [replyingTo, setReplyingTo] = useState<MessageView | null>(null);
  const [threadRootId, setThreadRootId] = useState<string | null>(null);
  const [threadDraft, setThreadDraft] = useState("");
  const [jumpSeq, setJumpSeq] = useState<number | null>(null);
  const [tabStopKey, setTabStopKey] = useState<string | null>(null);
  const [showJump, setShowJump] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [deleteMessageTarget, setDeleteMessageTarget] = useState<MessageView | null>(null);
  const [renameRequest, setRenameRequest] = useState(0);
  // The oldest drawn message's sequence number; null until the first rows are drawn.
  const [drawnFrom, setDrawnFrom] = useState<number | null>(null);
  const history = useRef<HTMLDivElement>(null);
  // The visible part of the history, measured from its bottom, which older rows coming in at the top
  // leave in place; and each block's height, for the blocks standing in away from it.
  const [view, setView] = useState({ fromBottom: 0, height: 0 });
  const [heights] = useState<Heights>(() => {
    const of = new Map<string, number>();
    const observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              const block = entry.target as HTMLElement;
              if (block.isConnected && block.dataset.block) of.set(block.dataset.block, block.offsetHeight);
            }
          });
    return { of, observer };
  });
  useEffect(() => () => heights.observer?.disconnect(), [heights]);
  const composer = useRef<ComposerHandle>(null);
  const highlightShown = useRef<number | null>(null);
  // `anchorTop`: how far below the history's top edge the first drawn row (`prevFirst`) stood when
  // last seen, so rows put above it can leave it where it was.
  // At the bottom when it opens, a highlighted message included: opening a conversation, from the
  // list or from a mention, reads it; the highlighted row's own scroll then updates this.
  const scroll = useRef({
    atBottom: true,
    prevHeight: 0,
    prevFirst: null as string | null,
    prevWindowFirst: null as string | null,
    /** The key of the window's newest message at the last layout pass, and its newest stored number. */
    prevLast: null as string | null,
    prevLastSeq: 0,
    anchorTop: null as number | null,
    /**
     * Where the reader last stood: at the last scroll event, or where the pane itself last put the
     * view. Only a move up from there leaves the bottom; the pane's own moves and the reader's can
     * come to one scroll event on a loaded machine, so its own moves are counted here as they are made.
     */
    lastTop: 0,
  });

  const peerRevoked = conversation.kind === "dm" && conversation.peerRevoked;
  const peerInvited = conversation.kind === "dm" && conversation.peerInvited;
  const peer = conversation.peerId ? users.find((user) => user.id === conversation.peerId) : undefined;
  const peerMember = conversation.members.find((member) => member.userId === conversation.peerId);
  const peerEmail = peerMember?.email || conversation.title;
  const allowMentionAll = conversation.kind !== "dm";
  const activeHighlightSeq = jumpSeq ?? highlightSeq;
  const highlightNow = useRef(highlightSeq);
  highlightNow.current = highlightSeq;
  /**
   * Whether a highlighted message keeps the view from following the bottom: the one the pane was
   * opened at (a mention, a search hit) while it is given; one a reply's quote went to until the
   * scroll that took the view there is heard. From there the reader follows the bottom as anywhere
   * else, from the message when it lies near it.
   */
  const highlightHolds = () =>
    highlightNow.current !== null || scroll.current.lastTop === Number.POSITIVE_INFINITY;

  const name = useCallback(
    (userId: string): string => {
      const member = conversation.members.find((entry) => entry.userId === userId);
      if (userId === me) return member?.name || t("chat.you");
      const user = users.find((entry) => entry.id === userId);
      const given = member?.name && member.name !== CORE_UNKNOWN_USER ? member.name : (user?.name ?? "");
      return personName(given, member?.email || user?.email || "", t);
    },
    [conversation.members, me, users, t],
  );

  const candidates = useMemo<MentionCandidate[]>(
    () =>
      conversation.members
        .filter((member) => member.userId !== me)
        .map((member) => {
          const user = users.find((entry) => entry.id === member.userId);
          const at = member.email.indexOf("@");
          const handle = user?.handle ?? (at < 0 ? member.email : member.email.slice(0, at));
          return { id: member.userId, handle, name: personName(member.name, member.email, t) };
        }),
    [conversation.members, me, users, t],
  );
  const allCandidates = useMemo(
    () => (me && meHandle ? [...candidates, { id: me, handle: meHandle, name: t("chat.me") }] : candidates),
    [candidates, me, meHandle, t],
  );

  const visible = useMemo(() => messages.filter((message) => !message.hiddenForMe), [messages]);
  const enriched = useMemo(() => {
    const index = new Map<string, MessageView>();
    for (const message of messages) {
      index.set(message.id ?? String(message.seq), message);
      if (message.seq !== null) index.set(String(message.seq), message);
    }
    const counts = new Map<string, number>();
    for (const message of visible) {
      if (message.deletedAt === null && message.replyTo !== null) {
        counts.set(message.replyTo, (counts.get(message.replyTo) ?? 0) + 1);
      }
    }
    return visible.map((message) => {
      let local = counts.get(message.id ?? String(message.seq)) ?? 0;
      if (message.id && message.seq !== null) local += counts.get(String(message.seq)) ?? 0;
      const threadCount = message.threadCount !== undefined ? Math.max(message.threadCount, local) : local;
      let replyToPreview = message.replyToPreview ?? null;
      if (replyToPreview === null && message.replyTo !== null) {
        const parent = index.get(message.replyTo);
        if (parent) {
          const gone = parent.deletedAt !== null || parent.hiddenForMe;
          replyToPreview = {
            id: parent.id ?? (parent.seq !== null ? String(parent.seq) : ""),
            seq: parent.seq,
            senderId: parent.senderId,
            senderName: name(parent.senderId),
            body: gone ? null : parent.body,
            deleted: gone,
          };
        }
      }
      if (threadCount === message.threadCount && replyToPreview === (message.replyToPreview ?? null))
        return message;
      return { ...message, threadCount, replyToPreview };
    });
  }, [messages, visible, name]);

  // Where the drawn part of the history starts: every message from `drawnFrom` on (waiting messages,
  // which have no number, are always at the end), else the newest few.
  let drawnStart = Math.max(0, enriched.length - FIRST_ROWS);
  if (drawnFrom !== null) {
    const at = enriched.findIndex((message) => message.seq === null || message.seq >= drawnFrom);
    drawnStart = at < 0 ? enriched.length : at;
  }
  // A highlighted message among the undrawn ones is drawn, with a few rows above it.
  if (activeHighlightSeq !== null) {
    const at = enriched.findIndex((message) => message.seq === activeHighlightSeq);
    if (at >= 0 && at < drawnStart) drawnStart = Math.max(0, at - ABOVE_HIGHLIGHT_ROWS);
  }
  const startSeq = enriched[drawnStart]?.seq ?? null;
  // Held from the first drawing on, so new messages at the bottom never push drawn rows out at the top.
  if (startSeq !== null && startSeq !== drawnFrom && (drawnFrom === null || startSeq < drawnFrom)) {
    setDrawnFrom(startSeq);
  }
  const undrawn = drawnStart;
  const firstDrawnKey = enriched[drawnStart]?.key ?? null;

  /** Draws `count` more of the loaded rows above the drawn ones. */
  const drawOlder = useCallback(
    (count: number) => {
      if (undrawn === 0) return;
      const target = Math.max(0, undrawn - count);
      let seq = enriched[target]?.seq ?? null;
      if (seq === null) {
        // Among the waiting messages at the end: draw from the first one after the stored ones.
        let stored = 0;
        for (let i = target - 1; i >= 0 && stored === 0; i--) stored = enriched[i]!.seq ?? 0;
        seq = stored + 1;
      }
      setDrawnFrom(seq);
    },
    [enriched, undrawn],
  );

  const lastSeq = useMemo(() => {
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.seq !== null) return messages[i]!.seq!;
    return 0;
  }, [messages]);

  const lastReadSeq = conversation.lastReadSeq;
  const reportRead = useCallback(() => {
    if (!scroll.current.atBottom || !document.hasFocus() || lastSeq <= lastReadSeq) return;
    vesk.invoke(channels.read, { conversationId: conversation.id, seq: lastSeq }).catch(() => undefined);
  }, [vesk, conversation.id, lastSeq, lastReadSeq]);

  useEffect(() => {
    reportRead();
    window.addEventListener("focus", reportRead);
    return () => window.removeEventListener("focus", reportRead);
  }, [reportRead]);

  const toBottom = useCallback(() => {
    const el = history.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    scroll.current.prevHeight = el.scrollHeight;
    scroll.current.lastTop = el.scrollTop;
  }, []);

  const latest = useCallback(() => {
    scroll.current.atBottom = true;
    toBottom();
    setShowJump(false);
    reportRead();
  }, [toBottom, reportRead]);

  /**
   * Whether the reader still follows the bottom, from where the view stands now: near it, or pinned
   * and not moved up since the pane last placed the view or last heard it. A scroll event that comes
   * late (after the pane's own move to the bottom, with rows grown meanwhile) finds the reader far
   * from a bottom that moved: a reader who did not move up stays pinned, so the growth is followed.
   */
  const hear = useCallback((el: HTMLElement): boolean => {
    const state = scroll.current;
    const movedUp = el.scrollTop < state.lastTop - 1;
    state.lastTop = el.scrollTop;
    state.atBottom =
      el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX || (state.atBottom && !movedUp);
    return state.atBottom;
  }, []);

  const onScroll = () => {
    const el = history.current;
    if (!el) return;
    scroll.current.anchorTop = rowTop(el, scroll.current.prevFirst);
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    // Before the screen is painted, so a long jump never shows the empty boxes.
    if (Math.abs(fromBottom - view.fromBottom) > VIEW_STEP_PX || el.clientHeight !== view.height)
      flushSync(() => setView({ fromBottom, height: el.clientHeight }));
    const atBottom = hear(el);
    setShowJump(!atBottom);
    if (atBottom) reportRead();
    // Nearing the top of what is drawn: draw more of the loaded rows before the reader gets there,
    // before the next paint. Only with every loaded row drawn does an older page come.
    if (el.scrollTop < DRAWN_ABOVE_PX && undrawn > 0) {
      flushSync(() => drawOlder(MORE_ROWS));
      return;
    }
    if (el.scrollTop < LOAD_OLDER_PX && hasMore && !loading) {
      scroll.current.prevHeight = el.scrollHeight;
      loadOlder().catch(() => undefined);
    }
  };

  // Keep what is on screen in place when older rows land on top (an older page, or more of the loaded
  // rows drawn); else follow the bottom.
  const firstKey = firstDrawnKey;
  useLayoutEffect(() => {
    const el = history.current;
    if (!el) return;
    const state = scroll.current;
    const windowFirst = messages[0]?.key ?? null;
    const newest = messages[messages.length - 1]?.key ?? null;
    // The reader's own waiting messages stay last: what lands above them has landed below the reader too.
    const landedBelow = state.prevLast !== null && (newest !== state.prevLast || lastSeq > state.prevLastSeq);
    const cameAbove =
      state.prevFirst !== null && (firstKey !== state.prevFirst || windowFirst !== state.prevWindowFirst);
    // The reader's own message, still waiting, landed below a view that stood at the very end (where
    // sending put it, the message coming in after the core's answer): it is followed, highlight or not.
    const last = messages[messages.length - 1];
    const ownAtTheEnd =
      state.prevLast !== null &&
      newest !== state.prevLast &&
      last?.mine === true &&
      last.seq === null &&
      state.prevHeight - el.scrollTop - el.clientHeight < 2;
    // Also while a highlight holds the view away from the bottom: the message taken to stays put.
    const kept = cameAbove && (!state.atBottom || highlightHolds());
    // At the very top the offset cannot go below 0: a row that moved up stays owed its place, which
    // it gets back once more rows are drawn above it.
    const owed = kept && firstKey === state.prevFirst;
    if (kept) {
      // The row that was first stays where it stood. The browser's own scroll anchoring may have
      // moved the offset already (it does when the history is not at its very top), so the offset
      // is set from the row's place rather than grown by the height that came in.
      const now = rowTop(el, state.prevFirst);
      if (now !== null && state.anchorTop !== null) el.scrollTop += now - state.anchorTop;
      // A row that is gone went with the rows above it (a reload kept only the newest messages):
      // nothing came above, and the browser's own scroll anchoring has made up for what went.
      else if (now !== null && state.prevHeight > 0) el.scrollTop += el.scrollHeight - state.prevHeight;
      // A jump not heard yet stays unheard: its scroll event still decides by distance alone.
      if (state.lastTop !== Number.POSITIVE_INFINITY) state.lastTop = el.scrollTop;
    } else if (state.atBottom && (!highlightHolds() || ownAtTheEnd)) {
      el.scrollTop = el.scrollHeight;
      state.lastTop = el.scrollTop;
    }
    // A message landed below a reader the highlight keeps from following the bottom (older rows may
    // have come or gone above in the same pass): they have left it, so what lands there is not
    // counted as read and "Latest" shows.
    if (
      state.atBottom &&
      landedBelow &&
      highlightHolds() &&
      el.scrollHeight - el.scrollTop - el.clientHeight >= NEAR_BOTTOM_PX
    ) {
      state.atBottom = false;
      setShowJump(true);
    }
    state.prevFirst = firstKey;
    state.prevWindowFirst = windowFirst;
    state.prevLast = newest;
    state.prevLastSeq = lastSeq;
    state.prevHeight = el.scrollHeight;
    // A highlighted row that arrives with an older page centred itself before the page was kept in
    // place above; centre it again now that the offset is final.
    const present =
      activeHighlightSeq !== null && messages.some((message) => message.seq === activeHighlightSeq);
    const centre = present && highlightShown.current !== activeHighlightSeq;
    if (centre) {
      el.querySelector(`[data-seq="${activeHighlightSeq}"]`)?.scrollIntoView({ block: "center" });
      // The reader asked for this row: whichever way the view went to reach it, the scroll event
      // it makes leaves the bottom unless the row lies near it. Near it (a history too short to
      // scroll makes no scroll event at all), the reader follows the bottom from here.
      state.lastTop =
        el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX
          ? el.scrollTop
          : Number.POSITIVE_INFINITY;
    }
    highlightShown.current = present ? activeHighlightSeq : null;
    if (!owed || centre) state.anchorTop = rowTop(el, firstKey);
    // Too little drawn above the visible part (at opening, or after an older page came while the
    // reader was near the top): draw more before the screen is painted.
    // As many rows as the drawn ones' mean height says are missing, so one pass mostly suffices.
    if (undrawn > 0 && el.scrollTop < DRAWN_ABOVE_PX) {
      const drawn = Math.max(1, enriched.length - undrawn);
      const rowHeight = Math.max(1, el.scrollHeight / drawn);
      drawOlder(Math.max(MORE_ROWS, Math.ceil((DRAWN_ABOVE_PX - el.scrollTop) / rowHeight) + 4));
    }
  }, [
    messages,
    lastSeq,
    typing.length,
    highlightSeq,
    firstKey,
    activeHighlightSeq,
    undrawn,
    drawOlder,
    enriched.length,
  ]);

  // The loaded rows not drawn yet follow a few at a time when the window has nothing else to do, so
  // the whole loaded history is soon there to scroll through (and Home reaches its first row) while
  // the first paint carries only the rows on screen.
  useEffect(() => {
    if (undrawn === 0) return;
    if (typeof window.requestIdleCallback === "function") {
      let id = 0;
      const step = (deadline: IdleDeadline) => {
        // A few rows in an idle stretch long enough for them; else wait for the next one.
        if (deadline.timeRemaining() >= IDLE_MS || deadline.didTimeout) drawOlder(IDLE_ROWS);
        else id = window.requestIdleCallback(step, { timeout: 1000 });
      };
      id = window.requestIdleCallback(step, { timeout: 1000 });
      return () => window.cancelIdleCallback(id);
    }
    const id = setTimeout(() => drawOlder(IDLE_ROWS), 50);
    return () => clearTimeout(id);
  }, [undrawn, drawOlder]);

  // Content that grows (images, late layout) keeps a reader at the bottom pinned there. One observer
  // for the pane's conversation; only the rows it has not seen yet are added to it, and only when the
  // number of messages or the highlight changes: renewing it over every drawn row at each drawing step
  // made each page of older rows cost more than the one before.
  const sizes = useRef<{ observer: ResizeObserver; rows: Set<Element> } | null>(null);
  useEffect(() => {
    const el = history.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Also when the history itself shrinks (the composer grew), so the newest message stays in view.
    const pin = () => {
      if (scroll.current.atBottom && !highlightHolds()) toBottom();
    };
    const observer = new ResizeObserver(pin);
    observer.observe(el);
    sizes.current = { observer, rows: new Set() };
    const onLoad = (event: Event) => {
      if (event.target instanceof HTMLImageElement && scroll.current.atBottom && !highlightHolds()) toBottom();
    };
    el.addEventListener("load", onLoad, true);
    return () => {
      observer.disconnect();
      sizes.current = null;
      el.removeEventListener("load", onLoad, true);
    };
  }, [toBottom]);
  useEffect(() => {
    const el = history.current;
    const watched = sizes.current;
    if (!el || !watched) return;
    for (const row of watched.rows) {
      if (row.parentElement === el) continue;
      watched.observer.unobserve(row);
      watched.rows.delete(row);
    }
    for (const child of el.children) {
      if (watched.rows.has(child)) continue;
      watched.rows.add(child);
      watched.observer.observe(child);
    }
  }, [messages.length, highlightSeq]);

  // A conversation opened at an older message (a search hit) pages back until that message is loaded.
  const pagesBack = useRef(0);
  useEffect(() => {
    if (highlightSeq === null || !hasMore || loading || pagesBack.current >= HIGHLIGHT_PAGES_MAX) return;
    const first = messages.find((message) => message.seq !== null)?.seq;
    if (first === undefined || first === null || first <= highlightSeq) return;
    pagesBack.current++;
    loadOlder().catch(() => undefined);
  }, [highlightSeq, messages, hasMore, loading, loadOlder]);

  const tabStop = useMemo(() => {
    if (tabStopKey && visible.some((message) => message.key === tabStopKey)) return tabStopKey;
    return visible[visible.length - 1]?.key ?? null;
  }, [tabStopKey, visible]);

  const dividerSeq = useMemo(
    () =>
      enriched.find((message) => message.seq !== null && message.seq > readAtOpen && message.senderId !== me)
        ?.seq ?? null,
    [enriched, readAtOpen, me],
  );

  const openThread = useCallback((message: MessageView) => setThreadRootId(refOf(message)), []);
  const reply = useCallback((message: MessageView) => {
    setReplyingTo(message);
    composer.current?.focus();
  }, []);
  const jump = useCallback((seq: number) => setJumpSeq(seq), []);
  // The caller's error handler may be new on every drawing; the blocks keep one that calls the latest.
  // Rows with an open edit: their blocks stay drawn, or the draft would go with the row.
  const [editingKeys, setEditingKeys] = useState<ReadonlySet<string>>(NO_KEYS);
  const setEditingKey = useCallback(
    (key: string, on: boolean) =>
      setEditingKeys((keys) => {
        if (keys.has(key) === on) return keys;
        const next = new Set(keys);
        if (on) next.add(key);
        else next.delete(key);
        return next;
      }),
    [],
  );
  // The block an arrow key is about to move the focus into: drawn in full before the key moves it,
  // for the scroll that would draw it is only heard at the next frame.
  const [reachedBlock, setReachedBlock] = useState<string | null>(null);
  // Blocks the reader's selection touches: drawn in full, so a copy holds every message selected and
  // a selection begun in a block the reader scrolled away from can still be extended.
  const [selectedBlocks, setSelectedBlocks] = useState<ReadonlySet<string>>(NO_KEYS);
  useEffect(() => {
    const onSelection = () => {
      const el = history.current;
      const selection = document.getSelection();
      const next = new Set<string>();
      if (el && selection && selection.rangeCount > 0) {
        const range = selection.getRangeAt(0);
        if (range.intersectsNode(el))
          for (const block of el.querySelectorAll<HTMLElement>("[data-block]"))
            if (range.intersectsNode(block)) next.add(block.dataset.block!);
      }
      setSelectedBlocks((blocks) =>
        blocks.size === next.size && [...next].every((id) => blocks.has(id)) ? blocks : next,
      );
    };
    document.addEventListener("selectionchange", onSelection);
    return () => document.removeEventListener("selectionchange", onSelection);
  }, []);
  const errorHandler = useRef(onError);
  errorHandler.current = onError;
  const reportError = useCallback((title: string, detail?: string) => errorHandler.current(title, detail), []);
  const rowProps = useMemo<BlockRowProps>(
    () => ({
      vesk,
      name,
      me,
      candidates: allCandidates,
      allowMentionAll,
      locale,
      t,
      onError: reportError,
      onReply: reply,
      onRequestDelete: setDeleteMessageTarget,
      onOpenThread: openThread,
      onJumpToMessage: jump,
      onRowFocus: setTabStopKey,
      onEditingChange: setEditingKey,
    }),
    [vesk, name, me, allCandidates, allowMentionAll, locale, t, reportError, reply, openThread, jump, setEditingKey],
  );

  const threadRoot = useMemo(
    () =>
      threadRootId === null
        ? null
        : (enriched.find(
            (message) =>
              message.id === threadRootId ||
              (message.seq !== null && String(message.seq) === threadRootId) ||
              message.clientMsgId === threadRootId,
          ) ?? null),
    [enriched, threadRootId],
  );
  const threadReplies = useMemo(() => {
    if (threadRootId === null) return [];
    const refs = new Set([threadRootId]);
    if (threadRoot?.id) refs.add(threadRoot.id);
    if (threadRoot?.seq != null) refs.add(String(threadRoot.seq));
    return enriched.filter((message) => message.replyTo !== null && refs.has(message.replyTo));
  }, [enriched, threadRootId, threadRoot]);

  const sendThreadReply = () => {
    const body = threadDraft.trim();
    if (body === "" || threadRootId === null || peerRevoked) return;
    const replyTo = threadRoot?.id ?? threadRootId;
    setThreadDraft("");
    const mentionAll = allowMentionAll && extractMentionAll(body);
    vesk
      .invoke(channels.send, {
        conversationId: conversation.id,
        body,
        mentions: extractMentions(body, candidates),
        ...(mentionAll ? { mentionAll: true } : {}),
        attachments: [],
        replyTo,
      })
      .catch((error: unknown) => {
        setThreadDraft(body);
        onError(t("chat.pane.sendReplyFailed"), errorText(error, t));
      });
  };

  // Escape closes an open thread first; the page's Escape then closes the conversation.
  useEffect(() => {
    if (threadRootId === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
      event.preventDefault();
      setThreadRootId(null);
    };
    // On the document, so it hears the key after the controls inside and before the page on the window.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [threadRootId]);

  const rename = (title: string) =>
    vesk.invoke(channels.update, { conversationId: conversation.id, title }).catch((error: unknown) => {
      onError(t("chat.panel.renameFailed"), errorText(error, t));
      throw error;
    });

  const typingNames = peerInvited || peerRevoked ? [] : typing.map(name);
  const subtitle =
    typingNames.length > 0
      ? typingText(typingNames, t)
      : conversation.kind === "dm"
        ? peerInvited
          ? t("chat.pane.invitedSubtitle")
          : peer
            ? t(presenceKey(peer.presence))
            : ""
        : t("chat.memberCount", { count: conversation.members.length });

  // A direct message is titled by its peer's name, which falls back in the UI language.
  const plainTitle =
    conversation.kind === "dm"
      ? personName(conversation.title, peer?.email || peerMember?.email || "", t)
      : conversation.title;
  const title =
    conversation.kind === "group" ? (
      <InlineEditableTitle
        value={conversation.title}
        editRequest={renameRequest === 0 ? undefined : renameRequest}
        onRename={rename}
        maxLength={TITLE_MAX}
        as="h2"
        className="chat-pane-title"
      />
    ) : (
      <h2 className="chat-pane-title">
        {conversation.kind === "team_channel" ? `# ${plainTitle}` : plainTitle}
      </h2>
    );

  const placeholderTitle = conversation.kind === "team_channel" ? `#${plainTitle}` : plainTitle;

  // The drawn rows in blocks of the same stored messages, each drawn again only when one of its own
  // messages or marks changes; the page lays out and paints only the blocks near the visible part.
  const blocks: ReactNode[] = [];
  const today = dayKey(new Date().toISOString());
  const spans: { from: number; to: number; id: string }[] = [];
  for (let from = drawnStart; from < enriched.length; ) {
    const id = blockOf(enriched, from);
    let to = from + 1;
    while (to < enriched.length && blockOf(enriched, to) === id) to++;
    spans.push({ from, to, id });
    from = to;
  }
  const focused =
    document.activeElement instanceof HTMLElement && history.current?.contains(document.activeElement)
      ? (document.activeElement.closest<HTMLElement>("[data-block]")?.dataset.block ?? null)
      : null;
  const near = view.fromBottom - BLOCK_MARGIN_PX;
  const far = view.fromBottom + Math.max(view.height, 600) + BLOCK_MARGIN_PX;
  // From the newest block up, how far above the bottom each one ends.
  let below = 0;
  for (let i = spans.length - 1; i >= 0; i--) {
    const { from, to, id } = spans[i]!;
    const items = enriched.slice(from, to);
    const lowest = items[0]!.seq;
    const has = (seq: number | null) =>
      seq !== null && lowest !== null && seq >= lowest && items.some((message) => message.seq === seq);
    const blockTab = tabStop !== null && items.some((message) => message.key === tabStop) ? tabStop : null;
    const blockHighlight = has(activeHighlightSeq) ? activeHighlightSeq : null;
    const height = heights.of.get(id);
    // Drawn in full: near the visible part, never measured yet, the first and last (Home and End),
    // and those holding the highlight, the tab stop, the focus, an open edit or the selection.
    const full =
      height === undefined ||
      selectedBlocks.has(id) ||
      (editingKeys.size > 0 && items.some((message) => editingKeys.has(message.key))) ||
      i === 0 ||
      i === spans.length - 1 ||
      blockHighlight !== null ||
      blockTab !== null ||
      focused === id ||
      reachedBlock === id ||
      (below < far && below + height > near);
    blocks.push(
      <HistoryBlock
        key={id}
        id={id}
        items={items}
        previous={enriched[from - 1] ?? null}
        dividerSeq={has(dividerSeq) ? dividerSeq : null}
        highlightSeq={blockHighlight}
        tabStop={blockTab}
        today={today}
        standIn={full ? null : (height ?? null)}
        rowProps={rowProps}
        heights={heights}
      />,
    );
    below += height ?? 0;
  }
  blocks.reverse();
  const top = hasMore || undrawn > 0 ? (
    <p className="chat-history-top">{loading && undrawn === 0 ? t("chat.pane.loadingEarlier") : ""}</p>
  ) : visible.length > 0 ? (
    <p className="chat-history-top">
      {conversation.kind === "dm"
        ? t("chat.pane.beginningDm", { title: plainTitle })
        : t("chat.pane.beginning", { title: conversation.title })}
    </p>
  ) : null;

  const threadPanel = (
    <div className="chat-thread">
      <div className="chat-thread-head">
        <ThreadIcon />
        <strong>{t("chat.thread.title")}</strong>
        <IconButton
          size="sm"
          label={t("chat.thread.close")}
          icon={<CloseIcon />}
          onClick={() => setThreadRootId(null)}
        />
      </div>
      <div className="chat-thread-list" data-message-list="">
        {threadRoot ? (
          <>
            <MessageRow
              vesk={vesk}
              message={threadRoot}
              senderName={name(threadRoot.senderId)}
              first
              me={me}
              candidates={allCandidates}
              allowMentionAll={allowMentionAll}
              highlighted={false}
              onError={onError}
              onReply={reply}
              onRequestDelete={setDeleteMessageTarget}
            />
            <hr className="chat-thread-rule" />
          </>
        ) : null}
        {threadReplies.length === 0 ? (
          <p className="chat-thread-empty">{t("chat.thread.empty")}</p>
        ) : (
          threadReplies.map((message) => (
            <MessageRow
              key={message.key}
              vesk={vesk}
              message={message}
              senderName={name(message.senderId)}
              first
              me={me}
              candidates={allCandidates}
              allowMentionAll={allowMentionAll}
              highlighted={false}
              onError={onError}
              onReply={reply}
              onRequestDelete={setDeleteMessageTarget}
            />
          ))
        )}
      </div>
      <div className="chat-thread-composer">
        <input
          className="chat-thread-field"
          value={threadDraft}
          disabled={peerRevoked}
          placeholder={t("chat.thread.placeholder")}
          aria-label={t("chat.thread.replyLabel")}
          onChange={(event) => setThreadDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              sendThreadReply();
            }
          }}
        />
        <IconButton
          label={t("chat.thread.send")}
          icon={<SendIcon />}
          disabled={peerRevoked || threadDraft.trim() === ""}
          onClick={sendThreadReply}
        />
      </div>
    </div>
  );

  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer.types.includes("Files")) return;
    event.preventDefault();
    setDragging(true);
  };

  const main = (
    <div className="chat-pane-main">
      <div
        ref={history}
        className="chat-history"
        data-message-list=""
        onScroll={onScroll}
        onFocus={() => {
          // A row the focus went to (by the keys, by Tab) has moved the view at once, but its scroll
          // event comes only with the next frame, which a loaded machine holds back while a new
          // message can land and be followed to the bottom: the move is heard as it is made.
          const el = history.current;
          if (el && el.scrollTop !== scroll.current.lastTop) setShowJump(!hear(el));
        }}
        onKeyDownCapture={(event) => {
          // Home goes to the first loaded row and ArrowUp past the oldest drawn one: draw them first.
          const row = event.target;
          if (!(row instanceof HTMLElement) || !row.hasAttribute("data-message-row")) return;
          if (undrawn > 0 && event.key === "Home") flushSync(() => drawOlder(undrawn));
          else if (undrawn > 0 && event.key === "ArrowUp" && row.dataset.key === firstDrawnKey)
            flushSync(() => drawOlder(MORE_ROWS));
          else if (event.key === "ArrowUp" || event.key === "ArrowDown") {
            // An arrow across a block's edge into one standing in as an empty box: draw it first.
            const block = row.closest<HTMLElement>("[data-block]");
            const rows = block?.querySelectorAll<HTMLElement>("[data-message-row]");
            const down = event.key === "ArrowDown";
            if (!block || !rows || row !== rows[down ? rows.length - 1 : 0]) return;
            const next = down ? block.nextElementSibling : block.previousElementSibling;
            if (next instanceof HTMLElement && next.dataset.block && !next.querySelector("[data-message-row]"))
              flushSync(() => setReachedBlock(next.dataset.block!));
          }
        }}
        role="log"
        aria-label={plainTitle}
      >
        {top}
        {visible.length === 0 && !hasMore ? (
          <p className="chat-history-empty">{t("chat.pane.empty")}</p>
        ) : (
          blocks
        )}
      </div>
      {showJump ? (
        <button type="button" className="chat-latest" onClick={latest}>
          <ArrowDownIcon size={14} />
          {t("chat.pane.latest")}
        </button>
      ) : null}
      {peerRevoked ? (
        <p className="chat-banner" role="note">
          {t("chat.pane.revokedBanner", { email: peerEmail })}
        </p>
      ) : peerInvited ? (
        <p className="chat-banner" role="note">
          {t("chat.pane.invitedBanner", { name: plainTitle })}
        </p>
      ) : null}
      <Composer
        ref={composer}
        vesk={vesk}
        conversationId={conversation.id}
        placeholder={t("chat.composer.placeholder", { title: placeholderTitle })}
        candidates={candidates}
        allowMentionAll={allowMentionAll}
        disabled={peerRevoked}
        replyingTo={replyingTo ? { message: replyingTo, senderName: name(replyingTo.senderId) } : null}
        onCancelReply={() => setReplyingTo(null)}
        onError={onError}
        onSent={latest}
        accessory={composerAccessory}
      />
    </div>
  );

  return (
    <section
      className="chat-pane"
      aria-label={plainTitle}
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        if (event.target === event.currentTarget) setDragging(false);
      }}
      onDrop={(event) => {
        if (!event.dataTransfer.files.length) return;
        event.preventDefault();
        setDragging(false);
        composer.current?.addFiles([...event.dataTransfer.files]);
      }}
    >
      <header className="chat-pane-head">
        <IconButton label={t("chat.pane.close")} icon={<ArrowLeftIcon />} onClick={onClose} />
        <Avatar
          name={plainTitle}
          seed={conversation.peerId ?? conversation.id}
          kind={conversation.kind}
          presence={peer && !peerInvited && !peerRevoked ? peer.presence : undefined}
        />
        <div className="chat-pane-heading">
          {title}
          <p className="chat-pane-subtitle" aria-live="polite">
            {subtitle}
          </p>
        </div>
        {menuActions ? (
          <DropdownMenu
            label={t("chat.menu.label")}
            align="end"
            trigger={<IconButton label={t("chat.menu.label")} icon={<MoreIcon />} />}
          >
            <ConversationMenuItems
              vesk={vesk}
              conversation={conversation}
              actions={{
                ...menuActions,
                // After the menu has closed and handed the focus back, so the title field keeps it.
                onRequestRename: () => setTimeout(() => setRenameRequest((n) => n + 1), 0),
              }}
            />
          </DropdownMenu>
        ) : null}
        {onTogglePanel ? (
          <IconButton
            label={panelOpen ? t("chat.pane.hideDetails") : t("chat.pane.showDetails")}
            icon={<PanelIcon />}
            active={panelOpen === true}
            onClick={onTogglePanel}
          />
        ) : null}
      </header>
      <SidePanelLayout
        className="chat-pane-work"
        main={main}
        panel={threadRootId !== null ? threadPanel : null}
        open={threadRootId !== null}
        onClose={() => setThreadRootId(null)}
        panelWidth={THREAD_WIDTH}
        label={t("chat.thread.title")}
      />
      {dragging ? (
        <div className="chat-drop" aria-hidden="true">
          {t("chat.pane.drop")}
        </div>
      ) : null}
      <DeleteMessageDialog
        open={deleteMessageTarget !== null}
        onOpenChange={(open) => {
          if (!open) setDeleteMessageTarget(null);
        }}
        message={deleteMessageTarget}
        vesk={vesk}
        onError={onError}
      />
    </section>
  );
}
