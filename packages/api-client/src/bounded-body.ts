import { ApiError } from "./errors.js";

/** The most a REST answer may hold unless its request allows more. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** An error answer is read only this far; what follows is ignored. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
  }
}

function declaredLength(response: Response): number | null {
  const value = response.headers.get("content-length");
  if (value === null || !/^[0-9]+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * Reads a body piece by piece and stops as soon as it passes `limit` bytes: a huge or endless
 * answer costs at most the limit. With `truncate` the bytes up to the limit are kept; otherwise
 * the read fails with `BodyTooLargeError`.
 */
export async function readBoundedBytes(response: Response, limit: number, truncate = false): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (!truncate && declared !== null && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > limit) {
        if (!truncate) throw new BodyTooLargeError(limit);
        chunks.push(value.subarray(0, limit - total));
        total = limit;
        break;
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The body as text, failing past `limit` bytes with an `ApiError` that names the request. */
export async function readAnswerText(response: Response, limit: number, path: string): Promise<string> {
  try {
    return new TextDecoder().decode(await readBoundedBytes(response, limit));
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    throw new ApiError(
      response.status,
      "RESPONSE_TOO_LARGE",
      `the answer to ${path.split("?")[0]} is larger than ${limit} bytes`,
    );
  }
}

/** The same answer with a body that reads at most `limit` bytes, for reading an error's body. */
export function withBoundedText(response: Response, limit = MAX_ERROR_BODY_BYTES) {
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    text: async () => new TextDecoder().decode(await readBoundedBytes(response, limit, true)),
  };
}
