import type { AgentEvent } from "@vesk/agent-protocol";
import { emptySubagents, reduceSubagents, type SubagentState } from "./subagents.js";
import { emptyTranscript, foldTranscript, type TranscriptState } from "./transcript.js";

/** One event of one session, as the agents service numbers it. */
export interface SeqEvent {
  readonly seq: number;
  readonly event: AgentEvent;
}

export interface StreamState {
  readonly transcript: TranscriptState;
  readonly subagents: SubagentState;
  readonly loaded: boolean;
}

export type StreamAction =
  | { readonly type: "reset" }
  | { readonly type: "events"; readonly events: readonly SeqEvent[]; readonly loaded?: boolean };

export const emptyStream: StreamState = Object.freeze({
  transcript: emptyTranscript,
  subagents: emptySubagents,
  loaded: false,
});

/** The stream's fold: events at or below the last folded sequence number are skipped. */
export function streamReducer(state: StreamState, action: StreamAction): StreamState {
  if (action.type === "reset") return emptyStream;
  const fresh = action.events.filter((e) => e.seq > state.transcript.lastSeq);
  // Only events above the last folded number reach either fold; a repeat within the batch is
  // skipped because its number is no longer above the last one.
  const transcript = foldTranscript(state.transcript, fresh);
  let subagents = state.subagents;
  let last = state.transcript.lastSeq;
  for (const { seq, event } of fresh) {
    if (!(seq > last)) continue;
    last = seq;
    subagents = reduceSubagents(subagents, event);
  }
  const loaded = action.loaded ?? state.loaded;
  if (transcript === state.transcript && subagents === state.subagents && loaded === state.loaded)
    return state;
  return { transcript, subagents, loaded };
}

/** History and buffered live events joined in sequence order (stable for equal numbers). */
export function joinHistory(history: readonly SeqEvent[], live: readonly SeqEvent[]): SeqEvent[] {
  return [...history, ...live].sort((a, b) => a.seq - b.seq);
}
