import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { Readable } from "node:stream";
import {
  ApiError,
  NetworkError,
  backoffDelay,
  type VaultEndpoints,
  type VaultGate as WireGate,
} from "@vesk/api-client";
import { isThisMachineAddress } from "@vesk/kernel";
import type { VaultSyncState } from "./contract.js";
import { realTimers, type VaultTimers } from "./guards.js";
import type { SyncState } from "./store.js";

type TimerHandle = ReturnType<VaultTimers["setTimeout"]>;

export const OBJECT_TIMEOUT_MS = 300_000;
export const MAX_COMMIT_ATTEMPTS = 6;
export const POLL_MS = 300_000;
const DEBOUNCE_MS = 1500;
export const SYNC_BACKOFF = Object.freeze({ baseMs: 2000, maxMs: 120_000, jitter: 0.3 });
/** The largest container and file object the server keeps. */
export const MAX_CONTAINER_BYTES = 67_108_864;
export const MAX_OBJECT_BYTES = 2_147_483_648;

export const CHECKSUM_TEXT = "The downloaded vault does not match its checksum.";
export const KEPT_CHANGING_TEXT = "The vault kept changing on the server; will try again.";
export const OTHER_ACCOUNT_TEXT = "This vault belongs to another account.";
export const STEP_UP_TEXT = "Confirm your account to keep syncing the vault.";
export const UNREACHABLE_TEXT = "The server cannot be reached.";

/** A downloaded container belongs to another vault than this device's. */
export class VaultMismatchError extends Error {
  override readonly name = "VaultMismatchError";
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface VaultGate {
  deviceToken: string | null;
  stepUp: string | null;
}

export interface SealedUpload {
  bytes: Uint8Array;
  keyEpoch: number;
  referenced: { id: string; rev: number }[];
  editSeq: number;
}

export interface PresignedUpload {
  method: string;
  url: string;
  headers: Record<string, string>;
  expires_at: string;
}

export interface VaultTransport {
  stepUp(
    body: { password: string; totp: string } | { device_assertion: { challenge: string; signature: string } },
  ): Promise<{
    step_up_token: string;
    expires_in: number;
    vault_device_token: string;
    vault_device_token_expires_at: string;
  }>;
  deviceChallenge(): Promise<{ challenge: string }>;
  keyShare(stepUp: string): Promise<KeyShareRecord | null>;
  createKeyShare(stepUp: string): Promise<KeyShareRecord>;
  rotateKeyShare(stepUp: string): Promise<KeyShareRecord>;
  head(): Promise<{ head_version: number; key_epoch: number } | null>;
  createUpload(
    body: { base_version: number; size: number; sha256: string },
    gate: VaultGate,
  ): Promise<{ upload_id: string; upload: PresignedUpload }>;
  commit(
    body: {
      upload_id: string;
      base_version: number;
      key_epoch: number;
      referenced_files: { id: string; rev: number }[];
    },
    gate: VaultGate,
  ): Promise<{ version: number; key_epoch: number }>;
  download(
    version: number | null,
    gate: VaultGate,
  ): Promise<{ version: number; key_epoch: number; size: number; sha256: string; url: string }>;
  createFile(
    body: { file_id: string; rev: number; size: number; sha256: string },
    gate: VaultGate,
  ): Promise<{ file: { status: string; deleted_at?: string | null }; upload: PresignedUpload }>;
  completeFile(id: string, rev: number, gate: VaultGate): Promise<unknown>;
  fileUrl(id: string, rev: number, gate: VaultGate): Promise<{ size: number; sha256: string; url: string }>;
  deleteFile(id: string, gate: VaultGate): Promise<void>;
  revokeDeviceToken(): Promise<void>;
  putObject(url: string, headers: Record<string, string>, bytes: Uint8Array): Promise<void>;
  /** Reads an object of at most `maxBytes`; a longer body is refused without being held. */
  getObject(url: string, maxBytes: number): Promise<Uint8Array>;
}

export interface KeyShareRecord {
  share: string;
  version: number;
  created_at: string;
  rotated_at: string | null;
  previous: { share: string; version: number; created_at: string; expires_at: string } | null;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** What `apiTransport` needs of the signed-in session: its REST client's vault family and address. */
export interface VaultApiSession {
  readonly api: { readonly vault: VaultEndpoints; readonly baseUrl?: string } | null | undefined;
}

/** Names and addresses that reach this computer itself. */
function isLocalHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/\.$/, "")
    .replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  // The URL parser writes every IPv4 form (127.1, 0x7f.1, 2130706433) as four decimal parts.
  const v4 = /^(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  if (v4) return v4[1] === "127" || v4[1] === "0";
  if (!host.includes(":")) return false;
  if (host === "::1" || host === "::") return true;
  // An IPv4 address inside IPv6 (::ffff:7f00:1 and the like) is the IPv4 address.
  const mapped = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16) >> 8;
    return high === 127 || high === 0;
  }
  return false;
}

const UNUSABLE_URL = () => new ApiError(0, "VAULT_OBJECT_URL", "the server gave an unusable storage address");

/**
 * Presigned addresses come from the server, so they are checked like anything else it sends:
 * https only, plain http only on this computer; and this computer's own services only when the
 * account's server is itself on this computer. The address never carries a user name or password.
 * `local` says whether this computer may be reached: a name is judged again by what it resolves to.
 */
function objectUrl(text: string, serverBase: string | undefined): { url: URL; local: boolean } {
  let url: URL;
  let server: URL | null = null;
  try {
    url = new URL(text);
    if (serverBase) server = new URL(serverBase);
  } catch {
    throw UNUSABLE_URL();
  }
  if (url.username !== "" || url.password !== "") throw UNUSABLE_URL();
  if (url.protocol !== "https:" && url.protocol !== "http:") throw UNUSABLE_URL();
  const serverLocal = server !== null && isLocalHost(server.hostname);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // One of this computer's own interface addresses reaches its services as loopback does.
  const local = isLocalHost(url.hostname) || (isIP(host) !== 0 && isThisMachineAddress(host));
  if (local && !serverLocal) throw UNUSABLE_URL();
  // Plain http travels in the clear: only on this computer, which the check above allows only
  // when the account's server is on it too.
  if (url.protocol === "https:" || local) return { url, local: serverLocal };
  throw UNUSABLE_URL();
}

/** Resolves a host name to every address it has. */
export type ObjectHostLookup = (host: string) => Promise<LookupAddress[]>;

const systemLookup: ObjectHostLookup = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

class LocalObjectAddress extends Error {}

/**
 * A request to object storage whose connection goes only to the addresses its name resolved to,
 * checked as it connects: a name that leads to this computer (a hosts entry, a DNS name answering
 * 127.0.0.1, a second answer that differs from the first) is refused unless `local` allows it.
 * Redirects are never followed.
 */
function pinnedFetch(resolve: ObjectHostLookup) {
  return (url: URL, init: RequestInit, local: boolean): Promise<Response> =>
    new Promise<Response>((done, failed) => {
      const lookup: RequestOptions["lookup"] = (hostname, options, callback) => {
        const answer = callback as (
          error: Error | null,
          address: string | LookupAddress[],
          family?: number,
        ) => void;
        resolve(hostname).then(
          (addresses) => {
            if (addresses.length === 0) return answer(new Error("no address"), "", 4);
            if (!local && addresses.some((entry) => isThisMachineAddress(entry.address)))
              return answer(new LocalObjectAddress(), "", 4);
            if (options.all) return answer(null, addresses);
            return answer(null, addresses[0]!.address, addresses[0]!.family);
          },
          (error: Error) => answer(error, "", 4),
        );
      };
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const request = send(url, {
        method: init.method ?? "GET",
        headers: init.headers as Record<string, string> | undefined,
        lookup,
        ...(init.signal ? { signal: init.signal } : {}),
      });
      request.on("error", (error) => failed(error instanceof LocalObjectAddress ? UNUSABLE_URL() : error));
      request.on("response", (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        try {
          const empty = status === 204 || status === 205 || status === 304;
          if (empty) response.resume();
          done(
            new Response(empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>), {
              status,
              headers,
            }),
          );
        } catch (error) {
          response.destroy();
          failed(error);
        }
      });
      request.end(init.body === undefined || init.body === null ? undefined : (init.body as Uint8Array));
    });
}

const wire = (gate: VaultGate): WireGate => ({ stepUp: gate.stepUp, deviceToken: gate.deviceToken });

async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ApiError(response.status, "VAULT_OBJECT_TOO_LARGE", "object storage sent more than expected");
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ApiError(response.status, "VAULT_OBJECT_TOO_LARGE", "object storage sent more than expected");
    }
    parts.push(value);
  }
  return new Uint8Array(Buffer.concat(parts, total));
}

/** The vault's transport over the signed-in account's REST client and presigned object storage. */
export function apiTransport(
  session: () => VaultApiSession | null | undefined,
  fetchImpl?: FetchLike,
  resolve: ObjectHostLookup = systemLookup,
): VaultTransport {
  const pinned = pinnedFetch(resolve);
  const vault = (): VaultEndpoints => {
    const api = session()?.api;
    if (!api) throw new NetworkError("not signed in to the API");
    return api.vault;
  };
  const objectRequest = async (url: string, init: RequestInit): Promise<Response> => {
    const { url: target, local } = objectUrl(url, session()?.api?.baseUrl);
    let response: Response;
    try {
      const request = { ...init, redirect: "error" as const, signal: AbortSignal.timeout(OBJECT_TIMEOUT_MS) };
      response = fetchImpl ? await fetchImpl(target.href, request) : await pinned(target, request, local);
    } catch (cause) {
      if (cause instanceof ApiError && cause.code === "VAULT_OBJECT_URL") throw cause;
      // The address is never part of the message: it carries the storage's signature.
      throw new NetworkError("cannot reach object storage", {
        cause: cause instanceof Error ? cause.name : "error",
      });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ApiError(
        response.status,
        `HTTP_${response.status}`,
        `object storage answered ${response.status}`,
      );
    }
    return response;
  };
  return {
    stepUp: (body) => vault().stepUp(body as never),
    deviceChallenge: () => vault().deviceChallenge(),
    async keyShare(stepUp) {
      try {
        return await vault().getKeyShare(stepUp);
      } catch (error) {
        if (error instanceof ApiError && error.code === "KEY_SHARE_NOT_FOUND") return null;
        throw error;
      }
    },
    async createKeyShare(stepUp) {
      try {
        return await vault().createKeyShare(stepUp);
      } catch (error) {
        if (error instanceof ApiError && error.code === "KEY_SHARE_EXISTS")
          return vault().getKeyShare(stepUp);
        throw error;
      }
    },
    rotateKeyShare: (stepUp) => vault().rotateKeyShare(stepUp),
    async head() {
      try {
        return await vault().head();
      } catch (error) {
        if (error instanceof ApiError && (error.code === "VAULT_NOT_FOUND" || error.status === 404))
          return null;
        throw error;
      }
    },
    createUpload: (body, gate) => vault().createUpload(body, wire(gate)),
    commit: (body, gate) => vault().commit(body, wire(gate)),
    download: (version, gate) => vault().download(version, wire(gate)),
    createFile: (body, gate) => vault().createFile(body, wire(gate)),
    completeFile: (id, rev, gate) => vault().completeFile(id, rev, wire(gate)),
    fileUrl: (id, rev, gate) => vault().fileUrl(id, rev, wire(gate)),
    deleteFile: async (id, gate) => void (await vault().deleteFile(id, wire(gate))),
    revokeDeviceToken: async () => void (await vault().revokeDeviceToken()),
    async putObject(url, headers, bytes) {
      const response = await objectRequest(url, { method: "PUT", headers, body: bytes as BodyInit });
      await response.body?.cancel().catch(() => undefined);
    },
    async getObject(url, maxBytes) {
      const response = await objectRequest(url, { method: "GET" });
      return readBounded(response, maxBytes);
    },
  };
}

/** What the engine reaches of the vault service. */
export interface VaultSyncHost {
  state(): SyncState;
  update(patch: Partial<SyncState>): void;
  userId(): string | null;
  gate(): VaultGate | null;
  clearGate(): void;
  unlocked(): boolean;
  onState(state: VaultSyncState): void;
  sealForUpload(baseVersion: number): Promise<SealedUpload>;
  committed(version: number, sealed: SealedUpload): Promise<void> | void;
  uploadObject(fileId: string, rev: number): Promise<Uint8Array | null> | Uint8Array | null;
  integrateRemote(bytes: Uint8Array, version: number): Promise<void>;
  /**
   * Seals a live file revision again as its next one, from the content this device holds, and
   * puts it in the uploads in its place; null when it cannot.
   */
  reviseFile?(fileId: string, rev: number): { fileId: string; rev: number } | null;
  /** Whether the open vault lists the file as live; false while locked. */
  fileLive?(fileId: string): boolean;
}

export interface VaultSyncEngineOptions {
  host: VaultSyncHost;
  transport: () => VaultTransport | null;
  timers?: VaultTimers;
  now?: () => number;
  random?: () => number;
  beforeUpload?: () => Promise<void>;
}

const isCount = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** The largest server version a container header can name (its `blob_version` is 32 bits). */
export const MAX_BLOB_VERSION = 0xffff_ffff;

export const IMPOSSIBLE_VERSION_TEXT = "The server answered an impossible vault version.";

/**
 * Whether a server's version number is one the vault can carry. A version past 32 bits is
 * refused where it arrives: taken in, it would make every later save fail to seal.
 */
export const isBlobVersion = (value: unknown, min = 1): value is number =>
  isCount(value, min, MAX_BLOB_VERSION);

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function conflictHead(error: ApiError): number | null {
  const details = error.details as { head_version?: unknown } | undefined;
  const head = details?.head_version;
  return isBlobVersion(head) ? head : null;
}

/** Moves the vault's container and file objects between this device and the server. */
export class VaultSyncEngine {
  private readonly host: VaultSyncHost;
  private readonly transportOf: () => VaultTransport | null;
  private readonly timers: VaultTimers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly beforeUpload: (() => Promise<void>) | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private attempts = 0;
  private retryTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private debounceTimer: TimerHandle | null = null;
  private stopped = false;
  private current: VaultSyncState = "off";
  private deleting: string | null = null;

  constructor(options: VaultSyncEngineOptions) {
    this.host = options.host;
    this.transportOf = options.transport;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.beforeUpload = options.beforeUpload;
  }

  get state(): VaultSyncState {
    return this.current;
  }

  /** The delay the next failure would wait. */
  get failedAttempts(): number {
    return this.attempts;
  }

  schedule(ms = DEBOUNCE_MS): void {
    if (this.stopped) return;
    if (this.debounceTimer) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.run();
    }, ms);
  }

  /** Same as `run`; the name the service used for its stand-in. */
  runNow(): Promise<void> {
    return this.run();
  }

  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.cycle();
        } while (this.again && !this.stopped);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.retryTimer, this.pollTimer, this.debounceTimer]) {
      if (timer) this.timers.clearTimeout(timer);
    }
    this.retryTimer = this.pollTimer = this.debounceTimer = null;
  }

  start(): void {
    this.stopped = false;
  }

  /** Whether the engine was stopped and not started again. */
  get halted(): boolean {
    return this.stopped;
  }

  /** Resolves when the cycle under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  refresh(): void {
    const record = this.host.state();
    if (!record.enabled) return this.publish("off");
    if (!this.host.userId()) return this.publish("signed-out");
    if (!this.host.gate()) return this.publish("step-up");
    const keep: VaultSyncState[] = ["syncing", "idle", "offline", "error"];
    this.publish(keep.includes(this.current) ? this.current : "idle");
  }

  /** Downloads, checks and merges one version (the head for null). */
  async fetch(
    transport: VaultTransport,
    gate: VaultGate,
    version: number | null,
  ): Promise<{ bytes: Uint8Array; version: number }> {
    const answer = await transport.download(version, gate);
    if (!isBlobVersion(answer.version)) throw new Error(IMPOSSIBLE_VERSION_TEXT);
    if (version !== null && answer.version !== version) throw new Error(CHECKSUM_TEXT);
    if (!isCount(answer.size, 1, MAX_CONTAINER_BYTES)) throw new Error(CHECKSUM_TEXT);
    const bytes = await transport.getObject(answer.url, answer.size);
    if (bytes.byteLength !== answer.size || sha256Hex(bytes) !== answer.sha256)
      throw new Error(CHECKSUM_TEXT);
    await this.host.integrateRemote(bytes, answer.version);
    return { bytes, version: answer.version };
  }

  private publish(state: VaultSyncState): void {
    this.current = state;
    this.host.onState(state);
  }

  private async cycle(): Promise<void> {
    const record = this.host.state();
    const transport = this.transportOf();
    if (!record.enabled) return this.publish("off");
    const userId = this.host.userId();
    if (!userId || !transport) return this.publish("signed-out");
    if (record.userId !== null && record.userId !== userId) {
      this.host.update({ lastError: OTHER_ACCOUNT_TEXT });
      return this.publish("error");
    }
    const gate = this.host.gate();
    if (!gate) return this.publish("step-up");
    this.publish("syncing");
    try {
      await this.pull(transport, gate);
      const fresh = this.host.state();
      if (
        this.host.unlocked() &&
        (fresh.dirty || fresh.headerDirty || fresh.uploads.length > 0 || fresh.baseVersion === 0)
      ) {
        await this.push(transport, gate);
      }
      await this.deletes(transport, gate);
      this.host.update({ lastSyncAt: new Date(this.now()).toISOString(), lastError: null });
      this.attempts = 0;
      this.publish("idle");
      if (this.pollTimer) this.timers.clearTimeout(this.pollTimer);
      this.pollTimer = this.timers.setTimeout(() => {
        this.pollTimer = null;
        void this.run();
      }, POLL_MS);
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (error instanceof ApiError && error.code === "VAULT_STEP_UP_REQUIRED") {
      this.host.clearGate();
      this.host.update({ lastError: STEP_UP_TEXT });
      return this.publish("step-up");
    }
    if (error instanceof VaultMismatchError) {
      this.host.update({ lastError: error.message });
      return this.publish("error");
    }
    if (error instanceof NetworkError) {
      this.host.update({ lastError: UNREACHABLE_TEXT });
      this.publish("offline");
    } else {
      this.host.update({ lastError: failureText(error) });
      this.publish("error");
    }
    const delay = backoffDelay(this.attempts, SYNC_BACKOFF, this.random);
    this.attempts += 1;
    if (this.retryTimer) this.timers.clearTimeout(this.retryTimer);
    if (this.stopped) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, delay);
  }

  private async pull(transport: VaultTransport, gate: VaultGate): Promise<void> {
    const head = await transport.head();
    const headVersion = head === null ? 0 : head.head_version;
    if (!isBlobVersion(headVersion, 0)) throw new Error(IMPOSSIBLE_VERSION_TEXT);
    this.host.update({ serverVersion: headVersion });
    const record = this.host.state();
    if (headVersion > record.baseVersion && headVersion !== record.remoteVersion) {
      await this.fetch(transport, gate, headVersion);
    }
  }

  private async push(transport: VaultTransport, gate: VaultGate): Promise<void> {
    for (const first of [...this.host.state().uploads]) {
      if (!this.host.unlocked() || this.stopped) break;
      let entry = first;
      // A revision the server deleted (another device deleted the file while this one brought it
      // back) takes no upload: the file is sealed again as its next revision and that one is sent.
      for (let tries = 0; ; tries += 1) {
        const deleted = await this.uploadFile(transport, gate, entry);
        const revised =
          deleted && tries < 2 ? ((await this.host.reviseFile?.(entry.fileId, entry.rev)) ?? null) : null;
        if (!revised) {
          this.dropUpload(entry);
          break;
        }
        entry = revised;
      }
    }

    for (let attempt = 0; attempt < MAX_COMMIT_ATTEMPTS; attempt += 1) {
      const record = this.host.state();
      if (!record.dirty && !record.headerDirty && record.baseVersion > 0) return;
      // Stopped (a restore, a forget or a shutdown waits on this cycle): nothing more is sent.
      if (!this.host.unlocked() || this.stopped) return;
      if (this.beforeUpload) await this.beforeUpload();
      const base = this.host.state().baseVersion;
      const sealed = await this.host.sealForUpload(base);
      try {
        const upload = await transport.createUpload(
          { base_version: base, size: sealed.bytes.byteLength, sha256: sha256Hex(sealed.bytes) },
          gate,
        );
        await transport.putObject(upload.upload.url, upload.upload.headers, sealed.bytes);
        if (this.stopped) return;
        const answer = await transport.commit(
          {
            upload_id: upload.upload_id,
            base_version: base,
            key_epoch: sealed.keyEpoch,
            referenced_files: sealed.referenced,
          },
          gate,
        );
        // The server names the new version; only the one right after the base is believable.
        if (answer.version !== base + 1 || !isBlobVersion(answer.version))
          throw new Error(IMPOSSIBLE_VERSION_TEXT);
        await this.host.committed(answer.version, sealed);
        return;
      } catch (error) {
        if (
          error instanceof ApiError &&
          (error.code === "VAULT_VERSION_CONFLICT" || error.code === "VAULT_KEY_EPOCH_STALE")
        ) {
          await this.fetch(transport, gate, conflictHead(error));
          continue;
        }
        throw error;
      }
    }
    throw new Error(KEPT_CHANGING_TEXT);
  }

  /** Sends one file revision; true when the server holds that revision only as deleted. */
  private async uploadFile(
    transport: VaultTransport,
    gate: VaultGate,
    entry: { fileId: string; rev: number },
  ): Promise<boolean> {
    const object = await this.host.uploadObject(entry.fileId, entry.rev);
    if (!object) return false;
    try {
      const created = await transport.createFile(
        { file_id: entry.fileId, rev: entry.rev, size: object.byteLength, sha256: sha256Hex(object) },
        gate,
      );
      if (created.file.deleted_at != null) return true;
      if (created.file.status !== "ready") {
        await transport.putObject(created.upload.url, created.upload.headers, object);
        await transport.completeFile(entry.fileId, entry.rev, gate);
      }
    } catch (error) {
      if (!(error instanceof ApiError && error.code === "VAULT_FILE_IMMUTABLE")) throw error;
    }
    return false;
  }

  private dropUpload(entry: { fileId: string; rev: number }): void {
    const uploads = this.host
      .state()
      .uploads.filter((u) => !(u.fileId === entry.fileId && u.rev === entry.rev));
    this.host.update({ uploads });
  }

  private async deletes(transport: VaultTransport, gate: VaultGate): Promise<void> {
    if (this.host.state().dirty || this.stopped) return;
    for (const id of [...this.host.state().deletes]) {
      if (this.stopped) return;
      // A file listed again (a version restored, a merge) keeps its server copy.
      if (this.host.fileLive?.(id) !== true) {
        this.deleting = id;
        try {
          await transport.deleteFile(id, gate);
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 404)) throw error;
        } finally {
          this.deleting = null;
        }
      }
      this.host.update({ deletes: this.host.state().deletes.filter((d) => d !== id) });
    }
  }

  /** The file whose server delete has been sent and not yet answered, if any. */
  get deletingFile(): string | null {
    return this.deleting;
  }
}
