import type { AgentEvent } from "@vesk/agent-protocol";
import { emptySubagents, reduceSubagents, type SubagentState } from "./subagents.js";
import { emptyTranscript, reduceTranscript, type TranscriptState } from "./transcript.js";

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
  let { transcript, subagents } = state;
  for (const { seq, event } of action.events) {
    if (!(seq > transcript.lastSeq)) continue;
    transcript = reduceTranscript(transcript, seq, event);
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
