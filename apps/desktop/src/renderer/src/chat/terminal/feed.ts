import type { LiveEvent } from "../model/stream-run.js";

export interface FeedHistory {
  readonly seq: number;
  readonly scrollback: string;
}

export interface FeedDeps {
  readonly agentId: string;
  /** Listens to every session's live events; gives the function that stops listening. */
  readonly subscribe: (listener: (payload: LiveEvent) => void) => () => void;
  /** The session's history snapshot. */
  readonly history: () => Promise<FeedHistory>;
  /** The scrollback of the snapshot, applied once. */
  readonly scrollback: (text: string) => void;
  /** One live output chunk, in order, never one the scrollback already holds. */
  readonly chunk: (bytes: string) => void;
  /** The session's process ended. */
  readonly exit?: () => void;
}

/**
 * Follows one session's output: listens first, then reads the snapshot, so that no chunk shows
 * twice and none goes missing between the two. Chunks that arrive before the snapshot wait; those
 * the snapshot already numbers are dropped. Gives the function that ends the feed.
 */
export function startFeed(deps: FeedDeps): () => void {
  let ready = false;
  let cancelled = false;
  let pending: { seq: number; bytes: string }[] = [];

  const unsubscribe = deps.subscribe((payload) => {
    if (cancelled || payload.agentId !== deps.agentId) return;
    const event = payload.event;
    if (event.type === "exit") {
      deps.exit?.();
      return;
    }
    if (event.type !== "raw") return;
    if (ready) deps.chunk(event.bytes);
    else pending.push({ seq: payload.seq, bytes: event.bytes });
  });

  const goLive = (snapshot: number | null) => {
    const waiting = pending;
    pending = [];
    ready = true;
    if (snapshot === null) return;
    for (const item of waiting) if (item.seq > snapshot) deps.chunk(item.bytes);
  };

  Promise.resolve()
    .then(() => deps.history())
    .then(
      (answer) => {
        if (cancelled) return;
        deps.scrollback(answer.scrollback);
        goLive(answer.seq);
      },
      () => {
        if (!cancelled) goLive(null);
      },
    );

  return () => {
    cancelled = true;
    pending = [];
    unsubscribe();
  };
}
