/*
 * Gives the chat's React components live data from the core: each data hook asks a channel for its
 * current value and subscribes to the matching event for later ones. Most go through `useLive` or
 * `useLiveWithPresence`, which subscribe before they ask, so a change made while the request is
 * under way is not missed. `useMessages` does its own paging and keeps refs beside its state, so
 * that reloads and older pages finishing in any order still fit together. Late answers are dropped
 * by flags that the effect cleanups clear. Failed loads in the effects are swallowed and leave the
 * value as it was.
 */
import type { EventDef, EventPayload, VeskClient } from "@vesk/ipc";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  chatContract,
  compareUserViews,
  type ConversationView,
  type MessageView,
  type UserView,
} from "../contract.js";
import type { Presence } from "./format.js";

const { channels, events } = chatContract;

export type ChatStatusView = EventPayload<typeof events.statusChanged>;
export type DirectoryView = EventPayload<typeof events.directoryChanged>;
export type UnreadView = EventPayload<typeof events.unreadChanged>;
export type TeamView = Awaited<ReturnType<typeof loadTeams>>[number];
const loadTeams = (vesk: VeskClient) => vesk.invoke(channels.teams, undefined);

/** Chats the user removed a moment ago, hidden from every list while their undo offer stands. */
export const pendingChatRemovals = (() => {
  const ids = new Set<string>();
  const listeners = new Set<() => void>();
  // Serves as the snapshot for `useSyncExternalStore`. The set is changed in place, so its
  // identity would never tell React that something changed; a rising number does.
  let version = 0;
  const tell = () => {
    version++;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // disturb the round.
    for (const listener of [...listeners]) listener();
  };
  return {
    has: (conversationId: string) => ids.has(conversationId),
    add(conversationId: string) {
      ids.add(conversationId);
      tell();
    },
    delete(conversationId: string) {
      // Stays silent when the id was not there, which spares subscribers a needless render.
      if (ids.delete(conversationId)) tell();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A getter, since a plain property would keep the 0 it was created with.
    get version() {
      return version;
    },
  };
})();

/** The list with one person's presence changed, sorted again; the same list when nothing changes. */
export function patchUserPresence(
  users: readonly UserView[],
  userId: string,
  presence: Presence,
): UserView[] {
  const at = users.findIndex((user) => user.id === userId);
  // Handing back the same array lets `setState` see no change and skip the render.
  if (at < 0 || users[at]!.presence === presence) return users as UserView[];
  const changed = { ...users[at]!, presence };
  // The core keeps the list in this order, so the others stay as they are and the changed one moves by a
  // binary search to where a stable sort would put it: among equals, by where it stood before.
  const rest = users.slice();
  // People before `at` keep their index in `rest` and those after it move down by one, so `mid <
  // at` below still means "stood before the changed one".
  rest.splice(at, 1);
  let low = 0;
  let high = rest.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const order = compareUserViews(rest[mid]!, changed);
    // With three equals and the middle one changed, `at` is 1 and `rest` holds two. `mid` 1 is not
    // below 1, so `high` becomes 1; `mid` 0 is, so `low` becomes 1, and the person returns to
    // index 1.
    if (order < 0 || (order === 0 && mid < at)) low = mid + 1;
    else high = mid;
  }
  rest.splice(low, 0, changed);
  return rest;
}

/** Fetches a value once and then follows its event; the last of the two to arrive wins. */
export function useLive<T, E extends EventDef>(
  vesk: VeskClient,
  load: () => Promise<T>,
  event: E,
  map: (payload: EventPayload<E>) => T,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  // Callers pass new arrow functions on each render. Keeping the latest in refs leaves them out of
  // the effect's dependencies, so a render does not subscribe and load again.
  const loadRef = useRef(load);
  const mapRef = useRef(map);
  loadRef.current = load;
  mapRef.current = map;
  useEffect(() => {
    let live = true;
    const off = vesk.subscribe(event, (payload) => {
      if (live) setValue(mapRef.current(payload));
    });
    loadRef.current().then(
      (answer) => {
        // A failed load takes the empty handler below instead, and the value stays undefined until
        // the event brings one.
        if (live) setValue(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [vesk, event]);
  return value;
}

/** `useLive` that also patches one person's presence in place, holding changes that come before the list. */
export function useLiveWithPresence<T, E extends EventDef>(
  vesk: VeskClient,
  load: () => Promise<T>,
  event: E,
  map: (payload: EventPayload<E>) => T,
  patch: (value: T, userId: string, presence: Presence) => T,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const refs = useRef({ load, map, patch });
  refs.current = { load, map, patch };
  useEffect(() => {
    let live = true;
    let loaded = false;
    // Keyed by person, so of several early changes for one person only the latest is applied.
    const waiting = new Map<string, Presence>();
    const offFull = vesk.subscribe(event, (payload) => {
      if (!live) return;
      // A full payload replaces the whole value, so the changes held for the first answer are no
      // longer needed.
      waiting.clear();
      loaded = true;
      setValue(refs.current.map(payload));
    });
    const offPresence = vesk.subscribe(events.userPresenceChanged, ({ userId, presence }) => {
      if (!live) return;
      if (!loaded) {
        waiting.set(userId, presence);
        return;
      }
      // Patches whatever value is current at that moment, so several presence changes in one batch
      // build on each other.
      setValue((current) =>
        current === undefined ? current : refs.current.patch(current, userId, presence),
      );
    });
    refs.current.load().then(
      (answer) => {
        if (!live) return;
        let next = answer;
        // Patches the answer before it is first shown, so no render appears with the outdated
        // presence.
        for (const [userId, presence] of waiting) next = refs.current.patch(next, userId, presence);
        waiting.clear();
        loaded = true;
        setValue(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
      offFull();
      offPresence();
    };
  }, [vesk, event]);
  return value;
}

const same = <T>(payload: T) => payload;

export function useChatStatus(vesk: VeskClient): ChatStatusView | undefined {
  return useLive(vesk, () => vesk.invoke(channels.status, undefined), events.statusChanged, same);
}

export function useConversations(vesk: VeskClient): ConversationView[] | undefined {
  const list = useLive(
    vesk,
    () => vesk.invoke(channels.conversations, undefined),
    events.conversationsChanged,
    same,
  );
  const version = useSyncExternalStore(
    pendingChatRemovals.subscribe,
    () => pendingChatRemovals.version,
    () => 0,
  );
  // `version` is a dependency because the set changes without a new identity. At 0 nothing was
  // ever hidden, and the list is passed on without a copy.
  return useMemo(() => {
    if (list === undefined || version === 0) return list;
    return list.filter((conversation) => !pendingChatRemovals.has(conversation.id));
  }, [list, version]);
}

/**
 * One shared array, so effects and memos that depend on the list do not run again on each render
 * before it has loaded.
 */
const NO_USERS: UserView[] = [];

export function useUsers(vesk: VeskClient): UserView[] {
  return (
    useLiveWithPresence(
      vesk,
      () => vesk.invoke(channels.users, undefined),
      events.usersChanged,
      same,
      patchUserPresence,
    ) ?? NO_USERS
  );
}

function patchDirectory(directory: DirectoryView, userId: string, presence: Presence): DirectoryView {
  const members = patchUserPresence(directory.members, userId, presence);
  // Keeps the directory object itself when the members did not change, so the state update is
  // skipped.
  return members === directory.members ? directory : { ...directory, members };
}

export function useDirectory(vesk: VeskClient): DirectoryView | undefined {
  return useLiveWithPresence(
    vesk,
    () => vesk.invoke(channels.directory, undefined),
    events.directoryChanged,
    same,
    patchDirectory,
  );
}

/**
 * Shared by all callers that have no count yet; freezing keeps one of them from changing the
 * totals for the others.
 */
export const NO_UNREAD: UnreadView = Object.freeze({
  total: 0,
  badge: 0,
  archivedUnread: 0,
  conversations: {},
});

export function useUnread(vesk: VeskClient): UnreadView {
  return (
    useLive(vesk, () => vesk.invoke(channels.unread, undefined), events.unreadChanged, same) ?? NO_UNREAD
  );
}

const NO_IDS: string[] = [];

export function useTyping(vesk: VeskClient, conversationId: string | null): string[] {
  // The state carries the conversation it belongs to, so the value of a previous one can be
  // recognised during render.
  const [state, setState] = useState<{ id: string | null; userIds: string[] }>({
    id: conversationId,
    userIds: NO_IDS,
  });
  useEffect(() => {
    setState({ id: conversationId, userIds: NO_IDS });
    if (!conversationId) return;
    let live = true;
    const off = vesk.subscribe(events.typingChanged, (payload) => {
      if (live && payload.conversationId === conversationId)
        setState({ id: conversationId, userIds: payload.userIds });
    });
    vesk.invoke(channels.typingUsers, { conversationId }).then(
      (userIds) => {
        if (live) setState({ id: conversationId, userIds });
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [vesk, conversationId]);
  // After a switch, the first render runs before the effect has reset the state; the comparison
  // keeps the former conversation's typists from showing in it.
  return state.id === conversationId ? state.userIds : NO_IDS;
}

export function useTeams(vesk: VeskClient, enabled: boolean): TeamView[] {
  const [teams, setTeams] = useState<TeamView[]>([]);
  useEffect(() => {
    // Nothing is asked while disabled. Teams loaded earlier stay, and enabling again fetches a
    // fresh list.
    if (!enabled) return;
    let live = true;
    loadTeams(vesk).then(
      (answer) => {
        if (live) setTeams(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [vesk, enabled]);
  return teams;
}

export function useMemberJoined(
  vesk: VeskClient,
  callback: (member: { userId: string; name: string }) => void,
): void {
  // Lets the callback change on each render while the subscription lasts as long as `vesk` stays
  // the same.
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => vesk.subscribe(events.memberJoined, (member) => latest.current(member)), [vesk]);
}

export interface MessageWindow {
  /**
   * In ascending order of sequence; entries whose `seq` is null can be among them.
   */
  messages: MessageView[];
  hasMore: boolean;
  /**
   * True only while an older page is being fetched, not during the first load or a reload.
   */
  loading: boolean;
  loadOlder: () => Promise<void>;
}

const PAGE = 50;
/** How many sequence numbers below the newest page a reload keeps: the channel's largest page. */
const RELOAD_BELOW = 100;
const NO_MESSAGES: MessageView[] = [];

/**
 * Skips messages without a sequence number, since only a numbered one can serve as a paging bound;
 * null when there is none.
 */
const firstSeq = (list: readonly MessageView[]): number | null =>
  list.find((m) => m.seq !== null)?.seq ?? null;

/** A conversation's newest page, kept live, with older pages loaded on request. */
export function useMessages(vesk: VeskClient, conversationId: string | null): MessageWindow {
  const [state, setState] = useState<{ id: string | null; messages: MessageView[]; hasMore: boolean }>({
    id: conversationId,
    messages: NO_MESSAGES,
    hasMore: false,
  });
  const [loading, setLoading] = useState(false);
  const shown = useRef(conversationId);
  // Bumped on every change of conversation, so answers for an earlier showing of it are dropped too.
  const session = useRef(0);
  // The lowest sequence number the window reaches, which a reload reads to know how far down to
  // refill; null until a page has landed.
  const oldest = useRef<number | null>(null);
  // This ref and `more` mirror the state, because asynchronous code needs the current values
  // without waiting for a render.
  const list = useRef<MessageView[]>(NO_MESSAGES);
  const more = useRef(false);
  // Blocks a second request at once, whereas `loading` would only be seen after the next render.
  const busy = useRef(false);

  useEffect(() => {
    const mine = ++session.current;
    shown.current = conversationId;
    oldest.current = null;
    list.current = NO_MESSAGES;
    more.current = false;
    setState({ id: conversationId, messages: NO_MESSAGES, hasMore: false });
    if (!conversationId) return;
    let live = true;
    let latest = 0;
    const reload = async () => {
      const ticket = ++latest;
      // True once the effect was cleaned up, the conversation was shown anew, or a later reload
      // began. It is checked after each wait, before anything is written.
      const stale = () => !live || session.current !== mine || ticket !== latest;
      // Read before the first wait, so a later difference from `oldest` shows that an older page
      // landed in between.
      const floor = oldest.current;
      const newest = await vesk.invoke(
        channels.messages,
        floor === null ? { conversationId, limit: PAGE } : { conversationId },
      );
      let messages = newest.messages;
      let hasMore = newest.hasMore;
      // The pages the reader scrolled to stay, up to one largest page below the newest one; what
      // lies further back drops off and comes again by scrolling.
      const first = firstSeq(messages);
      if (floor !== null && first !== null && floor < first) {
        if (stale()) return;
        // If the newest page starts at 500 and the window reached 460, this asks for 40 messages,
        // 460 to 499. Had it reached 300, the cap would give 400 to 499.
        const limit = Math.min(RELOAD_BELOW, first - floor);
        const older = await vesk.invoke(channels.messages, { conversationId, beforeSeq: first, limit });
        messages = [...older.messages.filter((m) => m.seq !== null && m.seq < first), ...messages];
        hasMore = older.hasMore;
      }
      if (stale()) return;
      // An older page that landed while this reload ran was asked after it: it stays in front.
      const top = firstSeq(messages);
      // An unchanged `oldest` means that whatever lies lower was cut off by the cap on purpose and
      // must not be put back.
      if (oldest.current !== floor && top !== null) {
        const kept = list.current.filter((m) => m.seq !== null && m.seq < top);
        if (kept.length > 0) {
          messages = [...kept, ...messages];
          // The front of the window now comes from that older page, so its answer decides whether
          // more lies below.
          hasMore = more.current;
        }
      }
      oldest.current = firstSeq(messages) ?? oldest.current;
      // The refs are written together with the state; `loadOlder` would otherwise work from a list
      // that is no longer shown.
      list.current = messages;
      more.current = hasMore;
      setState({ id: conversationId, messages, hasMore });
    };
    // A failed reload leaves the window as it stands, and the next change event tries again.
    const run = () => void reload().catch(() => undefined);
    const off = vesk.subscribe(events.messagesChanged, (payload) => {
      if (payload.conversationId === conversationId) run();
    });
    run();
    return () => {
      live = false;
      off();
    };
  }, [vesk, conversationId]);

  // Reads everything through refs, so the function stays the same for one `vesk` and can be passed
  // down without causing renders.
  const loadOlder = useCallback(async () => {
    const id = shown.current;
    const mine = session.current;
    if (!id || busy.current || !more.current) return;
    const first = firstSeq(list.current);
    // Sequence number 1 is taken as the start of the conversation, with nothing below it to ask
    // for.
    if (first === null || first <= 1) return;
    busy.current = true;
    setLoading(true);
    try {
      const page = await vesk.invoke(channels.messages, {
        conversationId: id,
        beforeSeq: first,
        limit: PAGE,
      });
      // Compares the session rather than the id, which would match again after leaving the
      // conversation and coming back.
      if (session.current !== mine) return;
      const older = page.messages.filter((m) => m.seq !== null && m.seq < first);
      // A reload that landed meanwhile may already hold part of this page.
      const kept = list.current.filter((m) => m.seq === null || m.seq >= first);
      const messages = [...older, ...kept];
      oldest.current = firstSeq(messages) ?? oldest.current;
      list.current = messages;
      more.current = page.hasMore;
      setState({ id, messages, hasMore: page.hasMore });
    } finally {
      // Runs after success, after the early return and after a failure, so paging can go on; the
      // failure itself still reaches the caller.
      busy.current = false;
      setLoading(false);
    }
  }, [vesk]);

  // False in the render right after a switch, when the state still holds the former conversation,
  // and the window then shows as empty.
  const current = state.id === conversationId;
  return {
    messages: current ? state.messages : NO_MESSAGES,
    hasMore: current && state.hasMore,
    loading,
    loadOlder,
  };
}
