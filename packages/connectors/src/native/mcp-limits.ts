/**
 * What an MCP server can make this process do, bounded: its schemas' patterns run in linear time, and a remote
 * server's answers are cut at the size a local one's are.
 */
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv-provider.js";
import type { jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
import { compilePattern } from "@vesk/safe-regex";
import { Ajv } from "ajv";

/** Largest message a remote server may send, as for a local one's line. */
export const MAX_REMOTE_MESSAGE_BYTES = 10 * 1024 * 1024;

interface PatternTester {
  test(text: string): boolean;
}

/**
 * Schema patterns compiled by RE2. One RE2 cannot run (a look-ahead, a back-reference) is not used: the value
 * passes it, as a server's description of its own output is no reason to refuse the output.
 */
function re2Pattern(source: string, unicode: string): PatternTester {
  const compiled = compilePattern(source, { flags: unicode.includes("u") ? "u" : "" });
  if (!compiled.ok) return { test: () => true };
  const pattern = compiled.pattern;
  return { test: (text: string) => pattern.test(text, text.length) };
}
re2Pattern.code = "re2Pattern";

/** The validator the MCP client checks tool schemas with; formats are annotations only. */
export function linearSchemaValidator(): jsonSchemaValidator {
  const ajv = new Ajv({
    strict: false,
    validateFormats: false,
    validateSchema: false,
    allErrors: false,
    code: { regExp: re2Pattern },
  });
  return new AjvJsonSchemaValidator(ajv);
}

const NULL_BODY = new Set([101, 204, 205, 304]);
const tooLarge = (limit: number) => new Error(`MCP server sent a message larger than ${limit} bytes`);

/** Where the last event of a server-sent stream ends in a chunk, or -1. */
function lastEventEnd(chunk: Uint8Array): number {
  const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const end = Math.max(bytes.lastIndexOf("\n\n"), bytes.lastIndexOf("\r\n\r\n"));
  return end === -1 ? -1 : end + 2;
}

/**
 * A fetch whose answers are read at most `limit` bytes at a time: a whole plain answer, or one event of a
 * server-sent stream. Past it the body read fails, the connection is dropped and `onOverflow` is told (an event
 * stream's failure reaches no pending request by itself).
 */
export function cappedFetch(
  onOverflow: (error: Error) => void = () => undefined,
  limit = MAX_REMOTE_MESSAGE_BYTES,
  base: FetchLike = fetch,
): FetchLike {
  return async (url, init) => {
    const response = await base(url, init);
    if (!response.body || NULL_BODY.has(response.status)) return response;
    const events = (response.headers.get("content-type") ?? "").includes("text/event-stream");
    const declared = Number(response.headers.get("content-length") ?? "");
    if (!events && Number.isFinite(declared) && declared > limit) {
      await response.body.cancel().catch(() => undefined);
      const error = tooLarge(limit);
      onOverflow(error);
      throw error;
    }
    const reader = response.body.getReader();
    let held = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        const end = events ? lastEventEnd(value) : -1;
        held = end === -1 ? held + value.byteLength : value.byteLength - end;
        if (held > limit) {
          const error = tooLarge(limit);
          controller.error(error);
          await reader.cancel(error).catch(() => undefined);
          onOverflow(error);
          return;
        }
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
