import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "@vesk/api-client";
import { BLOB_LIMITS } from "@vesk/protocol";

/**
 * Streams a blob's body to a file of its own and reads it back only once it is whole and exactly
 * the declared size: a huge or endless answer stops at the size the record declared (at most the
 * largest blob there can be), and nothing of a wrong-sized blob is used.
 */
function sizeError(response: Response, message: string): ApiError {
  return new ApiError(response.status, "BLOB_SIZE_MISMATCH", message);
}

export async function readBlobBody(response: Response, declaredBytes: number | undefined): Promise<Uint8Array> {
  const expected =
    declaredBytes !== undefined && Number.isSafeInteger(declaredBytes) && declaredBytes >= 0 ? declaredBytes : null;
  const limit = expected ?? BLOB_LIMITS.MAX_BYTES;
  if (limit > BLOB_LIMITS.MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw sizeError(response, `blob declares ${limit} bytes, more than the ${BLOB_LIMITS.MAX_BYTES} a blob may hold`);
  }
  const announced = response.headers.get("content-length");
  if (announced !== null && /^[0-9]+$/.test(announced) && Number(announced) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw sizeError(response, `blob is larger than its declared ${limit} bytes`);
  }
  const dir = await mkdtemp(join(tmpdir(), "vesk-blob-"));
  try {
    const file = join(dir, "body");
    const out = createWriteStream(file, { mode: 0o600 });
    // A failed write (a full disk) ends the download at once: the stream never drains after it.
    let writeError = null as Error | null;
    const closed = new Promise<void>((resolve) => {
      out.once("close", resolve);
      out.once("error", (error) => {
        writeError = error;
        resolve();
      });
    });
    let total = 0;
    let failure: ApiError | null = null;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > limit) {
            failure = sizeError(response, `blob is larger than its declared ${limit} bytes`);
            break;
          }
          if (writeError) break;
          if (!out.write(value)) {
            await Promise.race([new Promise<void>((resolve) => out.once("drain", () => resolve())), closed]);
          }
          if (writeError) break;
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    }
    out.end();
    await closed;
    if (writeError) throw writeError;
    if (failure) throw failure;
    if (expected !== null && total !== expected) throw sizeError(response, `blob holds ${total} bytes, not the declared ${expected}`);
    return new Uint8Array(await readFile(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
