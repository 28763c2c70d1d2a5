import type { AgentEvent } from "@vesk/agent-protocol";
import { joinHistory, type SeqEvent, type StreamAction } from "./stream.js";

/** A live event as the core publishes it to every window. */
export interface LiveEvent {
  readonly agentId: string;
  readonly seq: number;
  readonly event: AgentEvent;
}

export interface StreamRunDeps {
  readonly agentId: string;
  /** Listens to every session's live events; gives the function that stops listening. */
  readonly subscribe: (listener: (payload: LiveEvent) => void) => () => void;
  /** The session's stored history. */
  readonly history: () => Promise<{ readonly events: readonly SeqEvent[] }>;
  readonly requestFrame: (run: () => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  readonly dispatch: (action: StreamAction) => void;
  /** Called with true when the history could not be read after every attempt, false once it could. */
  readonly onFailed?: (failed: boolean) => void;
  /** Waits before another history attempt; the attempt count starts at 1. */
  readonly retryDelay?: (attempt: number) => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface StreamRun {
  /** Reads the history again after a reported failure; does nothing while a read runs or once loaded. */
  readonly retry: () => void;
  readonly close: () => void;
}

/** History reads try this many times, the waits growing, before the failure is reported. */
export const HISTORY_ATTEMPTS = 3;
const defaultDelay = (attempt: number) => 500 * 2 ** (attempt - 1);

/**
 * One session's live stream: listens first, then reads the history, folds both in sequence order
 * in one action and, from then on, the live events once per display frame.
 */
export function startStream(deps: StreamRunDeps): StreamRun {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const delay = deps.retryDelay ?? defaultDelay;
  let buffer: SeqEvent[] = [];
  let ready = false;
  let closed = false;
  let reading = false;
  let frame: { handle: unknown } | null = null;
  let timer: unknown = null;

  const flush = () => {
    frame = null;
    if (closed || buffer.length === 0) return;
    const events = buffer;
    buffer = [];
    deps.dispatch({ type: "events", events });
  };

  const unsubscribe = deps.subscribe((payload) => {
    if (closed || payload.agentId !== deps.agentId || payload.event.type === "raw") return;
    buffer.push({ seq: payload.seq, event: payload.event });
    if (ready && frame === null) frame = { handle: deps.requestFrame(flush) };
  });

  const read = (attempt: number) => {
    reading = true;
    deps.history().then(
      (answer) => {
        reading = false;
        if (closed) return;
        const live = buffer;
        buffer = [];
        ready = true;
        deps.dispatch({ type: "events", events: joinHistory(answer.events, live), loaded: true });
        if (attempt > HISTORY_ATTEMPTS) deps.onFailed?.(false);
      },
      () => {
        reading = false;
        if (closed) return;
        if (attempt < HISTORY_ATTEMPTS) {
          timer = setTimer(() => {
            timer = null;
            if (!closed) read(attempt + 1);
          }, delay(attempt));
        } else {
          deps.onFailed?.(true);
        }
      },
    );
  };
  read(1);

  return {
    retry() {
      if (closed || ready || reading || timer !== null) return;
      read(HISTORY_ATTEMPTS + 1);
    },
    close() {
      closed = true;
      unsubscribe();
      if (frame !== null) deps.cancelFrame(frame.handle);
      frame = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
      buffer = [];
    },
  };
}
