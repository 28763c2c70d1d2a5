/**
 * What an MCP server can make this process do, bounded: its output schemas are checked off the core's thread
 * (output-check.ts), with patterns that run in linear time, and a remote server's answers are cut at the size a
 * local one's are.
 */
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv-provider.js";
import type { JsonSchemaValidator, jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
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

/** Nesting beyond which two items are not compared: a value that deep is refused, not walked. */
export const UNIQUE_ITEMS_MAX_DEPTH = 256;

class TooDeep extends Error {}

/** A text that two items share exactly when they are equal as JSON values (object keys in any order). */
function canonical(value: unknown, depth: number): string {
  if (depth > UNIQUE_ITEMS_MAX_DEPTH) throw new TooDeep();
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item, depth + 1)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key], depth + 1)}`).join(",")}}`;
}

interface KeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

/**
 * "uniqueItems" in time that grows with the size of the array, not its square: each item is reduced to one text
 * and looked up in a set. The built-in check compares every pair of object items, which a long array turns into
 * minutes on the core's thread.
 */
function uniqueItems(this: unknown, schema: boolean, data: unknown): boolean {
  const validate = uniqueItems as unknown as { errors?: KeywordError[] | null };
  validate.errors = null;
  if (!schema || !Array.isArray(data)) return true;
  const seen = new Map<string, number>();
  for (let i = 0; i < data.length; i++) {
    let key: string;
    try {
      key = canonical(data[i], 0);
    } catch (error) {
      if (!(error instanceof TooDeep)) throw error;
      validate.errors = [
        {
          keyword: "uniqueItems",
          message: `must NOT have items nested deeper than ${UNIQUE_ITEMS_MAX_DEPTH} levels to compare (item ${i})`,
          params: { i },
        },
      ];
      return false;
    }
    const j = seen.get(key);
    if (j !== undefined) {
      validate.errors = [
        {
          keyword: "uniqueItems",
          message: `must NOT have duplicate items (items ## ${j} and ${i} are identical)`,
          params: { i, j },
        },
      ];
      return false;
    }
    seen.set(key, i);
  }
  return true;
}

/** The validator the output check runs, on its worker; formats are annotations only. */
export function linearSchemaValidator(): jsonSchemaValidator {
  const ajv = new Ajv({
    strict: false,
    validateFormats: false,
    validateSchema: false,
    allErrors: false,
    code: { regExp: re2Pattern },
  });
  ajv.removeKeyword("uniqueItems");
  ajv.addKeyword({
    keyword: "uniqueItems",
    type: "array",
    schemaType: "boolean",
    errors: true,
    validate: uniqueItems,
  });
  return new AjvJsonSchemaValidator(ajv);
}

/**
 * The validator handed to the MCP client: it compiles and checks nothing, on the core's thread. Each call's
 * structured answer is checked afterwards, on the output check's worker, against the schema of the listed tool.
 */
export function deferredSchemaValidator(): jsonSchemaValidator {
  return {
    getValidator<T>(): JsonSchemaValidator<T> {
      return (input: unknown) => ({ valid: true, data: input as T, errorMessage: undefined });
    },
  };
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
