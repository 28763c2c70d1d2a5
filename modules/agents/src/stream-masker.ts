import type { AgentEvent } from "@vesk/agent-protocol";
import { secretRedactor, type StreamState } from "@vesk/kernel";

/**
 * The fields an event is built of (its type, level, status and the like, its ids and times), never
 * masked: a secret value that is also an ordinary word ("info") would otherwise break the event.
 */
const EVENT_FRAME_FIELDS: ReadonlySet<string> = new Set([
  "type",
  "level",
  "status",
  "kind",
  "decision",
  "risk",
  "externalEffect",
  "code",
  "id",
  "parentId",
  "toolId",
  "agentId",
  "sessionId",
  "at",
  "expiresAt",
]);

/** An event with every secret value masked in what it says, its frame kept as it is. */
export function redactEvent(raw: AgentEvent): AgentEvent {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw))
    out[key] = EVENT_FRAME_FIELDS.has(key) ? value : secretRedactor.redactDeep(value);
  return out as AgentEvent;
}

/** The text streams whose pieces are masked over their joined text. */
export type StreamPiece = Extract<AgentEvent, { type: "message.delta" | "thinking.delta" | "raw" }>;
type StreamType = StreamPiece["type"];
/**
 * How long a terminal's held-back end waits for its next piece before it goes out anyway, so its
 * echo never hangs. An agent's text waits for its next piece or event instead: a pause of the model
 * inside a secret would otherwise show it whole, in two pieces.
 */
const STREAM_HOLD_MS = 250;

export const isStreamPiece = (event: AgentEvent): event is StreamPiece =>
  event.type === "message.delta" || event.type === "thinking.delta" || event.type === "raw";
const streamText = (piece: StreamPiece): string => (piece.type === "raw" ? piece.bytes : piece.text);
const withStreamText = (piece: StreamPiece, text: string): AgentEvent =>
  piece.type === "raw" ? { ...piece, bytes: text } : { ...piece, text };

/**
 * Masks the live text streams of every session over their joined pieces. What goes out is handed
 * to `send`, already masked; a held-back end goes out after a pause so a terminal's echo never hangs.
 */
export class StreamMasker {
  /**
   * Where each text stream of a session stands: what it held back (the start of a secret may be in
   * it) and the end of what went out, which decides whether a short value after it is masked.
   */
  readonly #tails = new Map<string, Map<StreamType, StreamState>>();
  readonly #flush = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #send: (id: string, masked: AgentEvent) => void;

  constructor(send: (id: string, masked: AgentEvent) => void) {
    this.#send = send;
  }

  /** The masked piece that can go out now, or null when all of it is held back. */
  piece(id: string, piece: StreamPiece): AgentEvent | null {
    let tails = this.#tails.get(id);
    if (!tails) this.#tails.set(id, (tails = new Map()));
    const { text, before, tail } = secretRedactor.redactStream(
      tails.get(piece.type) ?? "",
      streamText(piece),
    );
    tails.set(piece.type, { before, tail });
    if (tail !== "" && piece.type === "raw" && !this.#flush.has(id)) {
      const timer = setTimeout(() => {
        this.#flush.delete(id);
        this.flush(id, true);
      }, STREAM_HOLD_MS);
      timer.unref?.();
      this.#flush.set(id, timer);
    }
    if (text === "") return null;
    return withStreamText(piece, text);
  }

  /**
   * Sends what the text streams of a session held back, masked. After a pause the terminal's
   * stream goes on (`paused`: it alone is sent), so what went out stays its context; any other
   * event ends them all.
   */
  flush(id: string, paused = false): void {
    const timer = this.#flush.get(id);
    if (timer) {
      clearTimeout(timer);
      this.#flush.delete(id);
    }
    const tails = this.#tails.get(id);
    if (!tails) return;
    if (!paused) this.#tails.delete(id);
    for (const [type, state] of tails) {
      if (state.tail === "" || (paused && type !== "raw")) continue;
      const { text, before } = secretRedactor.endStream(state);
      if (paused) tails.set(type, { before, tail: "" });
      const piece = type === "raw" ? { type, bytes: text } : { type, text };
      this.#send(id, piece as AgentEvent);
    }
  }
}

/**
 * The masking of every text the app keeps: given in pieces, whatever pauses came between them, what
 * it gives out joins into the whole text masked as a whole. An end that may still grow into a
 * secret is never given out before the text ends.
 */
export class KeptTextMask {
  #state: StreamState | string = "";

  /** The masked text that can be kept now. */
  add(piece: string): string {
    const next = secretRedactor.redactStream(this.#state, piece);
    this.#state = next;
    return next.text;
  }

  /** The masked rest, the text ending here. */
  end(): string {
    const rest = secretRedactor.endStream(this.#state).text;
    this.#state = "";
    return rest;
  }
}

/** A whole kept text, masked as `KeptTextMask` masks it. */
export function maskKept(text: string): string {
  const mask = new KeptTextMask();
  return mask.add(text) + mask.end();
}
