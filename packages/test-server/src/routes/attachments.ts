/*
 * Turns a user's ready blob into a named attachment and hands out download addresses for it.
 * Creation copies the blob's metadata into the attachment, while the bytes stay in the blob store.
 * The returned store exposes the same map the routes use, so other routes can resolve attachment
 * ids.
 */
import { randomUUID } from "node:crypto";
import { Attachment, AttachmentCreateRequest, BlobUrlResponse } from "@vesk/protocol";
import { z } from "zod";
import { fail } from "../failure.js";
import type { ServerContext } from "../server.js";
import type { BlobStore } from "./blobs.js";

export interface AttachmentStore {
  readonly attachments: Map<string, Attachment>;
}

/** Attachments of completed blobs, and their download addresses. */
export function attachmentRoutes(ctx: ServerContext, blobs: BlobStore): AttachmentStore {
  const attachments = new Map<string, Attachment>();
  ctx.route(
    { method: "POST", url: "/v1/attachments", body: AttachmentCreateRequest, reply: Attachment, status: 201 },
    ({ principal, body }) => {
      const { blob_id, name } = body as AttachmentCreateRequest;
      // isReady also checks that the caller owns the blob and that it exists, which is why the
      // lookup below needs no check of its own.
      if (!blobs.isReady(principal!.user.id, blob_id)) throw fail(409, "BLOB_NOT_UPLOADED", "the blob is not ready");
      const info = blobs.blobs.get(blob_id)!.info;
      const attachment: Attachment = {
        id: randomUUID(),
        blob_id,
        name,
        mime: info.mime,
        size: info.size,
        sha256: info.sha256,
        created_at: new Date(ctx.clock.now()).toISOString(),
      };
      attachments.set(attachment.id, attachment);
      return attachment;
    },
  );
  ctx.route(
    { method: "GET", url: "/v1/attachments/:id/url", params: z.object({ id: z.uuid() }), reply: BlobUrlResponse },
    ({ params }) => {
      const attachment = attachments.get((params as { id: string }).id);
      if (!attachment) throw fail(404, "NOT_FOUND", "attachment not found");
      // Signed anew on each request, so the expiry counts from this call and not from the
      // attachment's creation.
      return blobs.downloadUrl(attachment.blob_id);
    },
  );
  return { attachments };
}
