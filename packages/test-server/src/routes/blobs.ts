/*
 * Keeps blob records and their bytes in memory and plays the object storage that clients upload to
 * and download from. Creating a blob returns a signed upload address; the storage route checks the
 * signature, headers, size and hash before it keeps the bytes; completing the blob then marks it
 * ready. Downloads use signed addresses too. The storage routes see no user, so the signature over
 * operation, id and expiry is what grants access there.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  BLOB_LIMITS,
  BlobCompleteResponse,
  BlobCreateRequest,
  BlobCreateResponse,
  BlobParams,
  BlobUrlResponse,
  type BlobInfo,
} from "@vesk/protocol";
import { fail } from "../failure.js";
import type { ServerContext } from "../server.js";

interface StoredBlob {
  userId: string;
  info: BlobInfo;
  /**
   * Null from creation until an upload passes its checks. Having bytes is not the same as being
   * ready: the status changes only in the complete route.
   */
  bytes: Buffer | null;
}

export interface BlobStore {
  readonly blobs: Map<string, StoredBlob>;
  /**
   * False for a blob that is unknown, pending or owned by someone else; it does not throw.
   */
  isReady(userId: string, id: string): boolean;
  /** A short-lived download address of a ready blob. */
  downloadUrl(id: string): { url: string; expires_at: string };
  /** Test hook: a ready blob of these bytes, as another client would have uploaded it. */
  add(userId: string, bytes: Uint8Array, mime?: string): BlobInfo;
}

/**
 * Lower case on purpose: Node gives incoming header names in lower case, and the upload route
 * looks the header up by this constant.
 */
const SHA_HEADER = "x-content-sha256";

/** Blob records and a stand-in for object storage with presigned, header-signed addresses. */
export function blobRoutes(ctx: ServerContext): BlobStore {
  const { clock } = ctx;
  // Made anew for each call, so addresses signed by one server instance do not verify on another.
  const secret = randomBytes(32);
  const blobs = new Map<string, StoredBlob>();

  // The operation is part of the signed text, so an upload address cannot be turned into a
  // download address by editing its query.
  const sign = (op: "put" | "get", id: string, expires: number) =>
    createHmac("sha256", secret).update(`${op}\n${id}\n${expires}`).digest("base64url");

  const presigned = (op: "put" | "get", id: string, ttlSeconds: number) => {
    // Seconds become milliseconds: a lifetime of 60 puts the expiry 60,000 ms after the clock's
    // current time.
    const expires = clock.now() + ttlSeconds * 1000;
    const url = new URL(`${ctx.baseUrl()}/_test/storage/${id}`);
    url.searchParams.set("op", op);
    url.searchParams.set("expires", String(expires));
    url.searchParams.set("sig", sign(op, id, expires));
    return { url: url.href, expires_at: new Date(expires).toISOString() };
  };

  // Recomputes the signature from the id in the path and the expiry in the query, so changing
  // either one breaks the match.
  const verify = (op: "put" | "get", id: string, query: Record<string, string | undefined>) => {
    const expires = Number(query.expires);
    const given = Buffer.from(query.sig ?? "");
    const wanted = Buffer.from(sign(op, id, expires));
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length; a missing signature becomes an empty buffer and is refused here.
    if (query.op !== op || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      throw fail(403, "FORBIDDEN", "signature does not match");
    }
    // Written as a negated comparison so that an expiry that is not a number is refused as well.
    if (!(expires > clock.now())) throw fail(403, "FORBIDDEN", "address expired");
  };

  const owned = (userId: string, id: string) => {
    const blob = blobs.get(id);
    if (!blob || blob.userId !== userId) throw fail(404, "NOT_FOUND", "no such blob");
    return blob;
  };

  ctx.route(
    { method: "POST", url: "/v1/blobs", body: BlobCreateRequest, reply: BlobCreateResponse, status: 201 },
    ({ principal, body }) => {
      // This one object is both stored and returned, and the complete route later changes its
      // status in place.
      const info: BlobInfo = {
        id: randomUUID(),
        size: body.size,
        sha256: body.sha256,
        mime: body.mime,
        status: "pending",
        created_at: clock.iso(),
      };
      blobs.set(info.id, { userId: principal!.user.id, info, bytes: null });
      const upload = presigned("put", info.id, BLOB_LIMITS.UPLOAD_URL_TTL_SECONDS);
      return {
        blob: info,
        upload: {
          method: "PUT",
          url: upload.url,
          headers: { "content-type": body.mime, [SHA_HEADER]: body.sha256 },
          expires_at: upload.expires_at,
        },
      };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/blobs/:id/complete", params: BlobParams, reply: BlobCompleteResponse },
    ({ principal, params }) => {
      const blob = owned(principal!.user.id, params.id);
      // Completing before the upload is a conflict, not a missing blob, so the client can upload
      // and call again.
      if (!blob.bytes) throw fail(409, "BLOB_NOT_UPLOADED", "nothing was uploaded yet");
      blob.info.status = "ready";
      return { blob: blob.info };
    },
  );

  ctx.route(
    { method: "GET", url: "/v1/blobs/:id/url", params: BlobParams, reply: BlobUrlResponse },
    ({ principal, params }) => {
      const blob = owned(principal!.user.id, params.id);
      if (blob.info.status !== "ready") throw fail(409, "BLOB_NOT_UPLOADED", "the blob is not ready");
      return presigned("get", blob.info.id, BLOB_LIMITS.DOWNLOAD_URL_TTL_SECONDS);
    },
  );

  // Object storage takes any body type, so these routes read raw bytes.
  void ctx.app.register(async (scope) => {
    // Without this, an upload of type application/json would reach the route as a parsed object
    // and not as the bytes that were hashed. Fastify keeps the change inside this scope, so the
    // other routes still parse JSON.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: BLOB_LIMITS.MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.put("/_test/storage/:id", async (request, reply) => {
      const { id } = request.params as { id: string };
      verify("put", id, request.query as Record<string, string>);
      const blob = blobs.get(id);
      if (!blob) throw fail(404, "NOT_FOUND", "no such object");
      // A request without a body counts as zero bytes, which the size check below then accepts or
      // refuses.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Both headers must repeat what was declared at creation, which is also what the create
      // route told the client to send.
      if (
        request.headers["content-type"] !== blob.info.mime ||
        request.headers[SHA_HEADER] !== blob.info.sha256
      ) {
        throw fail(403, "FORBIDDEN", "signed headers do not match");
      }
      if (bytes.length !== blob.info.size) throw fail(400, "BLOB_MISMATCH", "size does not match");
      // Hashes what really arrived: the header check above proves just that the client repeated
      // the declared hash.
      if (createHash("sha256").update(bytes).digest("hex") !== blob.info.sha256) {
        throw fail(400, "BLOB_MISMATCH", "content does not match its hash");
      }
      // The status stays pending here; the client still has to call complete.
      blob.bytes = bytes;
      return reply.code(200).send();
    });
    scope.get("/_test/storage/:id", async (request, reply) => {
      const { id } = request.params as { id: string };
      verify("get", id, request.query as Record<string, string>);
      const blob = blobs.get(id);
      if (!blob?.bytes) throw fail(404, "NOT_FOUND", "no such object");
      return reply.code(200).type(blob.info.mime).send(blob.bytes);
    });
  });

  return {
    blobs,
    // Signs without looking the blob up, so the caller has to make sure that it exists and is
    // ready.
    downloadUrl: (id) => presigned("get", id, BLOB_LIMITS.DOWNLOAD_URL_TTL_SECONDS),
    add: (userId, bytes, mime = "application/json") => {
      const info: BlobInfo = {
        id: randomUUID(),
        size: bytes.byteLength,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        mime,
        status: "ready",
        created_at: clock.iso(),
      };
      // Copies the bytes, so a test may reuse or change its array afterwards without altering the
      // stored blob.
      blobs.set(info.id, { userId, info, bytes: Buffer.from(bytes) });
      return info;
    },
    isReady: (userId, id) => {
      const blob = blobs.get(id);
      return blob !== undefined && blob.userId === userId && blob.info.status === "ready";
    },
  };
}
