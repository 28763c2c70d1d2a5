import { AI_SSE_EVENTS } from "@vesk/protocol";

/** One event of an answer stream as the server writes it; `raw` writes text as it is. */
export type StreamItem =
  | { event: keyof typeof AI_SSE_EVENTS; data: unknown }
  | { event: string; data: unknown; unchecked: true }
  | { comment: string }
  | { raw: string };

/**
 * The wire text of an answer stream. Known events are checked against their records first, so a
 * fixture the real server could not send fails; `lineEnd` picks LF, CRLF or CR line ends.
 */
export function encodeAiStream(items: readonly StreamItem[], lineEnd: "\n" | "\r\n" | "\r" = "\n"): string {
  let out = "";
  for (const item of items) {
    if ("raw" in item) {
      out += item.raw;
    } else if ("comment" in item) {
      out += `:${item.comment}${lineEnd}`;
    } else {
      if (!("unchecked" in item)) {
        const schema = AI_SSE_EVENTS[item.event as keyof typeof AI_SSE_EVENTS];
        const parsed = schema.safeParse(item.data);
        if (!parsed.success) throw new Error(`stream event "${item.event}" does not satisfy its record`);
      }
      const data = typeof item.data === "string" ? item.data : JSON.stringify(item.data);
      out += `event: ${item.event}${lineEnd}`;
      for (const line of data.split("\n")) out += `data: ${line}${lineEnd}`;
      out += lineEnd;
    }
  }
  return out;
}
