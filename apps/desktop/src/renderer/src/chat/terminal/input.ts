/** The most the core takes in one terminal write. */
export const TERMINAL_WRITE_MAX = 65_536;

/** Cuts text into pieces of at most max UTF-16 units, never between the two halves of a surrogate pair. */
export function splitInput(text: string, max = TERMINAL_WRITE_MAX): string[] {
  const limit = Math.max(2, Math.floor(max));
  if (text.length <= limit) return text === "" ? [] : [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      // A high surrogate at the cut would leave its low half for the next piece.
      if (last >= 0xd800 && last <= 0xdbff) end--;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export interface InputSender {
  /** Queues the input; it goes out after everything queued before it. */
  send(data: string): void;
  /** Drops what is still queued; a write already sent is left to finish. */
  close(): void;
}

/**
 * Sends terminal input in order, one write at a time: a long paste goes as consecutive pieces,
 * each after the previous one was answered. A failed write is skipped and the rest still go.
 */
export function createInputSender(
  write: (piece: string) => Promise<unknown>,
  max = TERMINAL_WRITE_MAX,
): InputSender {
  const queue: string[] = [];
  let busy = false;
  let closed = false;

  const next = () => {
    if (closed || busy) return;
    const piece = queue.shift();
    if (piece === undefined) return;
    busy = true;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(write(piece));
    } catch {
      answer = Promise.resolve();
    }
    void answer
      .catch(() => undefined)
      .then(() => {
        busy = false;
        next();
      });
  };

  return {
    send(data) {
      if (closed) return;
      queue.push(...splitInput(data, max));
      next();
    },
    close() {
      closed = true;
      queue.length = 0;
    },
  };
}
