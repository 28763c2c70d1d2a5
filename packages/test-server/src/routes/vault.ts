/*
 * Keeps each user's vault in memory and registers the HTTP routes that work on it. A client trades
 * a password or device assertion for tokens, announces an upload, PUTs the bytes to a signed
 * address, and then commits them as the next version or marks a file revision ready. The /v1
 * routes exchange metadata and addresses; the storage routes at the end move the bytes, resolving
 * an address's key back to the same records. The handlers share the maps created in vaultRoutes,
 * and the returned state exposes some of them live. Time is read from the context's clock, so
 * moving that clock expires tokens, uploads and addresses.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  StepUpRequest,
  StepUpResponse,
  VAULT_HEADERS,
  VAULT_LIMITS,
  VAULT_STEP_UP_SCOPE,
  VaultCommitRequest,
  VaultDownloadQuery,
  VaultDownloadResponse,
  VaultFileCompleteRequest,
  VaultFileCompleteResponse,
  VaultFileCreateRequest,
  VaultFileCreateResponse,
  VaultFileParams,
  VaultFileUrl,
  VaultFileUrlQuery,
  VaultHead,
  VaultKeyShare,
  VaultUploadRequest,
  VaultUploadResponse,
  VaultVersion,
  VaultVersionList,
  type VaultFile,
} from "@vesk/protocol";
import type { Principal } from "../accounts.js";
import { fail } from "../failure.js";
import type { ServerContext } from "../server.js";
import type { SocketHub } from "./socket.js";
import type { SignInState } from "./sign-in.js";

/**
 * Adds the container bytes to the public record; publicVersion leaves them out again before a
 * reply.
 */
interface StoredVersion extends VaultVersion {
  bytes: Buffer;
}

/**
 * Lives from the announcement until a successful commit removes it. The size and hash are the
 * client's announced values, and the PUT stores bytes only when they match, so non-null bytes have
 * already been checked.
 */
interface PendingUpload {
  id: string;
  userId: string;
  baseVersion: number;
  size: number;
  sha256: string;
  bytes: Buffer | null;
  expiresAt: number;
}

/**
 * Bytes are null before the PUT and again after deletion. They can be present while the status is
 * still "pending", because a separate complete call sets "ready".
 */
interface StoredFile extends VaultFile {
  bytes: Buffer | null;
}

/**
 * Only one older share is kept, under previous; each rotation raises the version by one.
 */
interface ShareRecord {
  share: string;
  version: number;
  created_at: string;
  rotated_at: string | null;
  previous: { share: string; version: number; created_at: string; expires_at: string } | null;
}

interface UserVault {
  versions: StoredVersion[];
  /** Per file id, its revisions. */
  files: Map<string, Map<number, StoredFile>>;
  share: ShareRecord | null;
}

export interface VaultServerState {
  /** The user's container versions, oldest first, and file objects; created on first use. */
  of(userId: string): UserVault;
  /** Step-up tokens and device tokens handed out; a test may expire or drop them. */
  readonly stepUps: Map<string, { userId: string; expiresAt: number }>;
  readonly deviceTokens: Map<string, { userId: string; deviceId: string; expiresAt: number }>;
  /** Every "vault.changed" notice sent: user, version and the device it came from. */
  readonly notices: { userId: string; version: number; originDeviceId: string }[];
}

const SHARE_PREVIOUS_DAYS = 7;
const DAY_MS = 86_400_000;
/**
 * 24 random bytes become 32 base64url characters without padding, so the prefix "vsu" gives a
 * token of 36 characters.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(24).toString("base64url")}`;
const sha256Hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The organisation's vault store: step-up, container versions, file objects and the key share. */
export function vaultRoutes(ctx: ServerContext, socket: SocketHub, signIn: SignInState): VaultServerState {
  const { clock } = ctx;
  // Drawn anew for each call of vaultRoutes, so an address signed by one server instance does not
  // verify on another.
  const secret = randomBytes(32);
  const vaults = new Map<string, UserVault>();
  const uploads = new Map<string, PendingUpload>();
  const stepUps = new Map<string, { userId: string; expiresAt: number }>();
  const deviceTokens = new Map<string, { userId: string; deviceId: string; expiresAt: number }>();
  const notices: VaultServerState["notices"] = [];

  // Creates the vault on the first read as well as the first write, and hands back the live
  // object, which the handlers change in place.
  const of = (userId: string): UserVault => {
    let vault = vaults.get(userId);
    if (!vault) {
      vault = { versions: [], files: new Map(), share: null };
      vaults.set(userId, vault);
    }
    return vault;
  };

  // Presigned object addresses: the key names the object, the signature covers operation, key and expiry.
  const sign = (op: "put" | "get", key: string, expires: number) =>
    createHmac("sha256", secret).update(`${op}\n${key}\n${expires}`).digest("base64url");
  // The key contains slashes, so it is percent-encoded into a single path segment ("upload/x"
  // becomes "upload%2Fx") and matches the one :key parameter. The signature is made over the
  // unencoded key, which is what the storage routes pass to verify.
  const presigned = (op: "put" | "get", key: string, ttlSeconds: number) => {
    const expires = clock.now() + ttlSeconds * 1000;
    const url = new URL(`${ctx.baseUrl()}/_test/vault-storage/${encodeURIComponent(key)}`);
    url.searchParams.set("op", op);
    url.searchParams.set("expires", String(expires));
    url.searchParams.set("sig", sign(op, key, expires));
    return { url: url.href, expires_at: new Date(expires).toISOString() };
  };
  // Recomputes the signature from the key in the path and the expiry in the query, so changing
  // either one breaks the match.
  const verify = (op: "put" | "get", key: string, query: Record<string, string | undefined>) => {
    const expires = Number(query.expires);
    const given = Buffer.from(query.sig ?? "");
    const wanted = Buffer.from(sign(op, key, expires));
    // timingSafeEqual throws when the buffers differ in length, so the length test has to come
    // before it.
    if (query.op !== op || given.length !== wanted.length || !timingSafeEqual(given, wanted))
      throw fail(403, "FORBIDDEN", "signature does not match");
    // Written as a negated comparison so that an unparsable expiry (NaN) counts as expired;
    // "expires <= now" would let NaN through. An address is also refused at the exact millisecond
    // of its expiry.
    if (!(expires > clock.now())) throw fail(403, "FORBIDDEN", "address expired");
  };

  // A header can be missing or an array, so the value is narrowed to a string of 1 to 4096
  // characters before it is used as a map key.
  const usable = (value: unknown): value is string =>
    typeof value === "string" && value.length > 0 && value.length <= 4096;
  // Looking a token up does not consume it: one confirmation serves several calls until it
  // expires. The user comparison keeps a token from working under another account.
  const stepUpValid = (principal: Principal, value: unknown): boolean => {
    if (!usable(value)) return false;
    const found = stepUps.get(value);
    return found !== undefined && found.userId === principal.user.id && found.expiresAt > clock.now();
  };
  // Stricter than the step-up check in one point: the token must also come from the device that is
  // calling, so copying it to another device of the same user does not help.
  const deviceTokenValid = (principal: Principal, value: unknown): boolean => {
    if (!usable(value)) return false;
    const found = deviceTokens.get(value);
    return (
      found !== undefined &&
      found.userId === principal.user.id &&
      found.deviceId === principal.device.id &&
      found.expiresAt > clock.now()
    );
  };
  /** A gated call takes a fresh step-up token or this device's vault token. */
  const gate = (principal: Principal, headers: Record<string, unknown>) => {
    if (stepUpValid(principal, headers[VAULT_HEADERS.STEP_UP])) return;
    if (deviceTokenValid(principal, headers[VAULT_HEADERS.DEVICE_TOKEN])) return;
    throw fail(403, "VAULT_STEP_UP_REQUIRED", "confirm the account to reach the vault");
  };
  // The device token is not accepted here. The key share routes use this, so they need a recent
  // confirmation even on a device that passes gate.
  const stepUpOnly = (principal: Principal, headers: Record<string, unknown>) => {
    if (!stepUpValid(principal, headers[VAULT_HEADERS.STEP_UP]))
      throw fail(403, "VAULT_STEP_UP_REQUIRED", "a fresh account confirmation is required");
  };

  // An empty vault yields undefined (index -1); callers turn that into a 404 or into version 0.
  const head = (vault: UserVault) => vault.versions[vault.versions.length - 1];
  // Copies field by field instead of spreading, which keeps the bytes out of the reply.
  const publicVersion = (v: StoredVersion): VaultVersion => ({
    version: v.version,
    key_epoch: v.key_epoch,
    size: v.size,
    sha256: v.sha256,
    created_by_device: v.created_by_device,
    created_at: v.created_at,
  });
  const publicFile = (f: StoredFile): VaultFile => ({
    id: f.id,
    rev: f.rev,
    size: f.size,
    sha256: f.sha256,
    status: f.status,
    created_at: f.created_at,
    referenced_at: f.referenced_at,
    deleted_at: f.deleted_at,
  });

  ctx.route(
    { method: "POST", url: "/v1/auth/step-up", body: StepUpRequest, reply: StepUpResponse },
    ({ principal, body }) => {
      const user = principal!.user;
      if ("password" in body) {
        const given = Buffer.from(body.password);
        const wanted = Buffer.from(user.password);
        if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
          throw fail(401, "INVALID_CREDENTIALS", "wrong password");
        // Runs after the password check, so a wrong password is reported as such whatever the code
        // was.
        if (!signIn.checkSecondFactor(user, body.totp)) throw fail(401, "INVALID_MFA_CODE", "wrong code");
      } else {
        // No return value is looked at, so only a throw from this call keeps the tokens below from
        // being issued.
        signIn.takeAssertion(user.id, principal!.device.id, body.device_assertion, "step-up");
      }
      const stepUp = token("vsu");
      stepUps.set(stepUp, {
        userId: user.id,
        expiresAt: clock.now() + VAULT_LIMITS.STEP_UP_TTL_SECONDS * 1000,
      });
      // Each confirmation adds another device token and leaves earlier ones in place until they
      // expire or the DELETE route drops them.
      const device = token("vdt");
      const deviceExpires = clock.now() + VAULT_LIMITS.DEVICE_TOKEN_TTL_DAYS * DAY_MS;
      deviceTokens.set(device, { userId: user.id, deviceId: principal!.device.id, expiresAt: deviceExpires });
      return {
        step_up_token: stepUp,
        scope: VAULT_STEP_UP_SCOPE,
        expires_in: VAULT_LIMITS.STEP_UP_TTL_SECONDS,
        vault_device_token: device,
        vault_device_token_expires_at: new Date(deviceExpires).toISOString(),
      };
    },
  );

  ctx.route(
    { method: "DELETE", url: "/v1/vault/device-token", reply: null, status: 204 },
    ({ principal }) => {
      // One device can hold several tokens after repeated step-ups, so the whole map is scanned.
      // Deleting the current entry while iterating a Map is well defined.
      for (const [value, found] of deviceTokens) {
        if (found.userId === principal!.user.id && found.deviceId === principal!.device.id)
          deviceTokens.delete(value);
      }
    },
  );

  ctx.route({ method: "GET", url: "/v1/vault/head", reply: VaultHead }, ({ principal }) => {
    const top = head(of(principal!.user.id));
    if (!top) throw fail(404, "VAULT_NOT_FOUND", "no vault on the server");
    return {
      head_version: top.version,
      key_epoch: top.key_epoch,
      size: top.size,
      sha256: top.sha256,
      created_by_device: top.created_by_device,
      updated_at: top.created_at,
    };
  });

  ctx.route({ method: "GET", url: "/v1/vault/versions", reply: VaultVersionList }, ({ principal }) => {
    const vault = of(principal!.user.id);
    // Version 0 for an empty vault is also the base a first commit has to name. map builds a new
    // array, so reversing it to newest first leaves the stored order intact.
    return { head_version: head(vault)?.version ?? 0, versions: vault.versions.map(publicVersion).reverse() };
  });

  ctx.route(
    {
      method: "POST",
      url: "/v1/vault/uploads",
      body: VaultUploadRequest,
      reply: VaultUploadResponse,
      status: 201,
    },
    ({ principal, body, request }) => {
      gate(principal!, request.headers);
      // The base version is only recorded here; it is compared with the head at commit time, since
      // another device may commit in between.
      const upload: PendingUpload = {
        id: randomUUID(),
        userId: principal!.user.id,
        baseVersion: body.base_version,
        size: body.size,
        sha256: body.sha256,
        bytes: null,
        expiresAt: clock.now() + VAULT_LIMITS.UPLOAD_TTL_HOURS * 3_600_000,
      };
      uploads.set(upload.id, upload);
      // The address has its own lifetime, separate from that of the upload record. The two-part
      // key leads target back to this record.
      const address = presigned("put", `upload/${upload.id}`, VAULT_LIMITS.UPLOAD_URL_TTL_SECONDS);
      return {
        upload_id: upload.id,
        base_version: body.base_version,
        upload: {
          method: "PUT",
          url: address.url,
          headers: { "x-content-sha256": body.sha256 },
          expires_at: address.expires_at,
        },
      };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/vault/commit", body: VaultCommitRequest, reply: VaultVersion },
    ({ principal, body, request }) => {
      // Every check below comes before the first change, so a refused commit leaves the upload,
      // the versions and the files as they were, and the client can try again.
      gate(principal!, request.headers);
      const userId = principal!.user.id;
      const vault = of(userId);
      const upload = uploads.get(body.upload_id);
      // An upload of another user gets the same answer as an unknown id, so the reply does not
      // reveal that it exists.
      if (!upload || upload.userId !== userId || upload.expiresAt <= clock.now())
        throw fail(404, "VAULT_UPLOAD_NOT_FOUND", "no such upload");
      if (!upload.bytes || upload.baseVersion !== body.base_version)
        throw fail(409, "VAULT_UPLOAD_MISMATCH", "the upload is not complete or names another base");
      const top = head(vault);
      const headVersion = top?.version ?? 0;
      const headEpoch = top?.key_epoch ?? 0;
      // Only a commit built on the current head goes through. With the head at version 4 and epoch
      // 2, base 4 with epoch 2 becomes version 5, base 3 is a conflict, and base 4 with epoch 1 is
      // stale. The details tell the client where the head stands now.
      if (body.base_version !== headVersion)
        throw fail(409, "VAULT_VERSION_CONFLICT", "another device committed first", {
          head_version: headVersion,
          key_epoch: headEpoch,
        });
      // An equal epoch passes and a higher one moves the vault forward; only going back is
      // refused.
      if (body.key_epoch < headEpoch)
        throw fail(409, "VAULT_KEY_EPOCH_STALE", "the key epoch is older than the server's", {
          head_version: headVersion,
          key_epoch: headEpoch,
        });
      for (const ref of body.referenced_files) {
        const file = vault.files.get(ref.id)?.get(ref.rev);
        if (!file || file.status !== "ready")
          throw fail(409, "VAULT_FILE_NOT_READY", "a referenced file is not uploaded");
      }
      // Makes the upload single use: a second commit with the same id finds nothing and gets a
      // 404.
      uploads.delete(upload.id);
      const now = clock.iso();
      // The loop above has shown that each reference exists, and nothing is awaited in between, so
      // the non-null assertions hold. A later commit overwrites the time with its own.
      for (const ref of body.referenced_files) vault.files.get(ref.id)!.get(ref.rev)!.referenced_at = now;
      const stored: StoredVersion = {
        version: headVersion + 1,
        key_epoch: body.key_epoch,
        size: upload.size,
        sha256: upload.sha256,
        created_by_device: principal!.device.id,
        created_at: now,
        bytes: upload.bytes,
      };
      vault.versions.push(stored);
      // Drops from the oldest end, so the head survives as long as the limit is at least 1.
      // Numbers are not reused, because the next one comes from the head and not from the array
      // length: with 4, 5 and 6 kept, the next is 7.
      while (vault.versions.length > VAULT_LIMITS.KEEP_VERSIONS) vault.versions.shift();
      // Recorded whether or not a socket is open, so a test can check the notice without
      // connecting.
      notices.push({ userId, version: stored.version, originDeviceId: principal!.device.id });
      socket.pushToUser(
        userId,
        { t: "vault.changed", d: { version: stored.version, key_epoch: stored.key_epoch } },
        principal!.device.id,
      );
      return publicVersion(stored);
    },
  );

  ctx.route(
    { method: "GET", url: "/v1/vault/download", query: VaultDownloadQuery, reply: VaultDownloadResponse },
    ({ principal, query, request }) => {
      gate(principal!, request.headers);
      const vault = of(principal!.user.id);
      // Without a version the head is meant. A version that has been trimmed away gets the same
      // 404 as one that never existed.
      const found =
        query.version === undefined ? head(vault) : vault.versions.find((v) => v.version === query.version);
      if (!found) throw fail(404, "VAULT_NOT_FOUND", "no such vault version");
      // The key names the version and does not pin it: if later commits trim it before the client
      // fetches, the storage route answers 404.
      const address = presigned(
        "get",
        `version/${principal!.user.id}/${found.version}`,
        VAULT_LIMITS.DOWNLOAD_URL_TTL_SECONDS,
      );
      return { ...publicVersion(found), url: address.url, expires_at: address.expires_at };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/vault/files",
      body: VaultFileCreateRequest,
      reply: VaultFileCreateResponse,
      status: 201,
    },
    ({ principal, body, request }) => {
      gate(principal!, request.headers);
      const vault = of(principal!.user.id);
      let revs = vault.files.get(body.file_id);
      if (!revs) {
        revs = new Map();
        vault.files.set(body.file_id, revs);
      }
      let file = revs.get(body.rev);
      // A revision's content is fixed by its first announcement. Repeating the same size and hash
      // is allowed and yields a fresh address for the existing record; announcing revision 2 with
      // 100 bytes and then with 120 is refused.
      if (file && (file.size !== body.size || file.sha256 !== body.sha256))
        throw fail(409, "VAULT_FILE_IMMUTABLE", "this file revision exists with other content");
      if (!file) {
        file = {
          id: body.file_id,
          rev: body.rev,
          size: body.size,
          sha256: body.sha256,
          status: "pending",
          created_at: clock.iso(),
          referenced_at: null,
          deleted_at: null,
          bytes: null,
        };
        revs.set(body.rev, file);
      }
      // target splits this key on slashes and expects exactly four parts, so the ids must not
      // contain a slash themselves.
      const address = presigned(
        "put",
        `file/${principal!.user.id}/${body.file_id}/${body.rev}`,
        VAULT_LIMITS.UPLOAD_URL_TTL_SECONDS,
      );
      return {
        file: publicFile(file),
        upload: {
          method: "PUT",
          url: address.url,
          headers: { "x-content-sha256": body.sha256 },
          expires_at: address.expires_at,
        },
      };
    },
  );

  // Treats a deleted revision like a missing one, for both completing and downloading.
  const fileOf = (principal: Principal, id: string, rev: number) => {
    const file = of(principal.user.id).files.get(id)?.get(rev);
    if (!file || file.deleted_at) throw fail(404, "VAULT_FILE_NOT_FOUND", "no such file revision");
    return file;
  };

  ctx.route(
    {
      method: "POST",
      url: "/v1/vault/files/:id/complete",
      params: VaultFileParams,
      body: VaultFileCompleteRequest,
      reply: VaultFileCompleteResponse,
    },
    ({ principal, params, body, request }) => {
      gate(principal!, request.headers);
      const file = fileOf(principal!, params.id, body.rev);
      // The presence of bytes is enough here, because the storage PUT has already compared their
      // size and hash with the announcement.
      if (!file.bytes) throw fail(409, "VAULT_FILE_NOT_READY", "nothing was uploaded yet");
      file.status = "ready";
      return { file: publicFile(file) };
    },
  );

  ctx.route(
    {
      method: "GET",
      url: "/v1/vault/files/:id/url",
      params: VaultFileParams,
      query: VaultFileUrlQuery,
      reply: VaultFileUrl,
    },
    ({ principal, params, query, request }) => {
      gate(principal!, request.headers);
      const file = fileOf(principal!, params.id, query.rev);
      // Tests the status and not the bytes, so a revision that was uploaded but not completed is
      // still refused.
      if (file.status !== "ready") throw fail(409, "VAULT_FILE_NOT_READY", "the file is not uploaded yet");
      const address = presigned(
        "get",
        `file/${principal!.user.id}/${file.id}/${file.rev}`,
        VAULT_LIMITS.DOWNLOAD_URL_TTL_SECONDS,
      );
      return { id: file.id, rev: file.rev, size: file.size, sha256: file.sha256, ...address };
    },
  );

  ctx.route(
    { method: "DELETE", url: "/v1/vault/files/:id", params: VaultFileParams, reply: null, status: 204 },
    ({ principal, params, request }) => {
      gate(principal!, request.headers);
      const revs = of(principal!.user.id).files.get(params.id);
      if (!revs) throw fail(404, "VAULT_FILE_NOT_FOUND", "no such file");
      const now = clock.iso();
      // Deletes all revisions under the id but keeps their records as markers. On a repeated call
      // the first deletion time stays, thanks to ??=, and the answer is again 204; only an id that
      // was never announced gives 404.
      for (const file of revs.values()) {
        file.deleted_at ??= now;
        file.bytes = null;
      }
    },
  );

  // The key share: only a fresh account confirmation reads, makes or rotates it.
  const newShareValue = (version: number) => ({
    share: randomBytes(32).toString("base64"),
    version,
    created_at: clock.iso(),
  });
  // An expired previous share is hidden at read time and stays in the stored record. The spread
  // returns a copy, so the record itself is not touched.
  const shareAnswer = (share: ShareRecord) => {
    const previous =
      share.previous && Date.parse(share.previous.expires_at) > clock.now() ? share.previous : null;
    return { ...share, previous };
  };

  ctx.route({ method: "GET", url: "/v1/vault/key-share", reply: VaultKeyShare }, ({ principal, request }) => {
    stepUpOnly(principal!, request.headers);
    const share = of(principal!.user.id).share;
    if (!share) throw fail(404, "KEY_SHARE_NOT_FOUND", "no key share yet");
    return shareAnswer(share);
  });

  ctx.route(
    { method: "POST", url: "/v1/vault/key-share", reply: VaultKeyShare, status: 201 },
    ({ principal, request }) => {
      stepUpOnly(principal!, request.headers);
      const vault = of(principal!.user.id);
      // Creating a second time is refused because it would discard the existing share with no
      // previous entry; replacing goes through rotate.
      if (vault.share) throw fail(409, "KEY_SHARE_EXISTS", "a key share exists");
      vault.share = { ...newShareValue(1), rotated_at: null, previous: null };
      return shareAnswer(vault.share);
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/vault/key-share/rotate", reply: VaultKeyShare },
    ({ principal, request }) => {
      stepUpOnly(principal!, request.headers);
      const vault = of(principal!.user.id);
      const old = vault.share;
      if (!old) throw fail(404, "KEY_SHARE_NOT_FOUND", "no key share yet");
      const expires = new Date(clock.now() + SHARE_PREVIOUS_DAYS * DAY_MS).toISOString();
      // The old share moves to previous for 7 days, and whatever was there before is dropped.
      // Rotating version 1 on day 0 and version 2 on day 3 leaves version 3 current, version 2
      // available until day 10, and version 1 gone.
      vault.share = {
        ...newShareValue(old.version + 1),
        rotated_at: clock.iso(),
        previous: { share: old.share, version: old.version, created_at: old.created_at, expires_at: expires },
      };
      return shareAnswer(vault.share);
    },
  );

  // Object storage for containers and file revisions; raw bytes, checked against what was announced.
  void ctx.app.register(async (scope) => {
    // Affects only this registered scope; the routes outside keep their JSON parsing. Without it,
    // an upload labelled application/json would arrive parsed instead of as raw bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: VAULT_LIMITS.MAX_BLOB_BYTES },
      (_request, body, done) => done(null, body),
    );
    // Turns a key into its announced size and hash plus two closures over the live record, so the
    // PUT and GET handlers need not know which kind of object they serve. Unknown keys give null.
    const target = (
      key: string,
    ): { size: number; sha256: string; store(bytes: Buffer): void; bytes(): Buffer | null } | null => {
      const parts = key.split("/");
      if (parts[0] === "upload" && parts.length === 2) {
        const upload = uploads.get(parts[1]!);
        return upload
          ? {
              size: upload.size,
              sha256: upload.sha256,
              store: (b) => void (upload.bytes = b),
              bytes: () => upload.bytes,
            }
          : null;
      }
      if (parts[0] === "version" && parts.length === 3) {
        const found = vaults.get(parts[1]!)?.versions.find((v) => String(v.version) === parts[2]);
        // Storing does nothing here: a committed version is read-only, and its addresses are
        // signed for "get" alone.
        return found
          ? { size: found.size, sha256: found.sha256, store: () => undefined, bytes: () => found.bytes }
          : null;
      }
      if (parts[0] === "file" && parts.length === 4) {
        // Revisions are keyed by number, while the key's parts are text, hence the conversion.
        const file = vaults.get(parts[1]!)?.files.get(parts[2]!)?.get(Number(parts[3]));
        // Looks at the record at request time, so an address signed before a deletion stops
        // working with it.
        return file && !file.deleted_at
          ? {
              size: file.size,
              sha256: file.sha256,
              store: (b) => void (file.bytes = b),
              bytes: () => file.bytes,
            }
          : null;
      }
      return null;
    };
    scope.put("/_test/vault-storage/:key", async (request, reply) => {
      const { key } = request.params as { key: string };
      verify("put", key, request.query as Record<string, string>);
      const found = target(key);
      if (!found) throw fail(404, "NOT_FOUND", "no such object");
      // A request without a body counts as zero bytes and goes through the same checks, so it
      // fails against any announced size above 0.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (request.headers["x-content-sha256"] !== found.sha256)
        throw fail(403, "FORBIDDEN", "signed headers do not match");
      // Comparing the lengths first avoids hashing a body that cannot match. Bytes are stored only
      // after both tests pass, so a bad PUT leaves earlier content in place.
      if (bytes.length !== found.size || sha256Hex(bytes) !== found.sha256)
        throw fail(400, "OBJECT_MISMATCH", "content does not match what was announced");
      found.store(bytes);
      return reply.code(200).send();
    });
    scope.get("/_test/vault-storage/:key", async (request, reply) => {
      const { key } = request.params as { key: string };
      verify("get", key, request.query as Record<string, string>);
      // A missing object and one with no bytes yet both end in the same 404.
      const bytes = target(key)?.bytes();
      if (!bytes) throw fail(404, "NOT_FOUND", "no such object");
      return reply.code(200).type("application/octet-stream").send(bytes);
    });
  });

  // These are the live collections and not copies, so dropping a token or changing its expiry from
  // a test affects the next request.
  return { of, stepUps, deviceTokens, notices };
}
