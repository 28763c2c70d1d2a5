/*
 * Turns typed calls for sync, blobs and the vault into request descriptions of method, path, body
 * and answer schema. Each factory closes over the request function it is given and keeps no other
 * state, so nothing is sent until a returned function is called. Every call asks for
 * authentication; guarded vault calls also pass their tokens through gateHeaders. On the way back,
 * preferences and pull answers go through schemas that first remove entries of unknown domains, so
 * an older client keeps working with a newer server.
 */
import type { SyncDomain } from "@vesk/protocol";
import {
  BlobCompleteResponse,
  BlobCreateResponse,
  BlobUrlResponse,
  DeviceChallenge,
  isSyncDomain,
  PullResponse,
  PushResponse,
  readPullResponse,
  readPushResponse,
  StepUpResponse,
  SyncDomainPurgeResponse,
  SyncKeyResponse,
  SYNC_LIMITS,
  VaultDownloadResponse,
  VaultFileCompleteResponse,
  VaultFileCreateResponse,
  VaultFileUrl,
  VaultHead,
  VaultKeyShare,
  VaultUploadResponse,
  VaultVersion,
  VaultVersionList,
  IsoDateTime,
  type BlobCreateRequest,
  type PushRequest,
  type StepUpRequest,
  type VaultCommitRequest,
  type VaultFileCreateRequest,
  type VaultUploadRequest,
} from "@vesk/protocol";
import { z } from "zod";
import { queryString, segment, type ApiRequest } from "./request.js";

/**
 * Preferences as this build can use them: entries of domains a newer server added are dropped
 * instead of failing the whole answer.
 */
export const SyncPrefsResponse = z
  .object({
    domains: z.array(
      z.object({ domain: z.string().min(1), enabled: z.boolean(), updated_at: IsoDateTime.nullable() }),
    ),
  })
  .transform(({ domains }) => ({
    domains: domains.filter((entry): entry is typeof entry & { domain: SyncDomain } =>
      isSyncDomain(entry.domain),
    ),
  }));
/**
 * The output type matters here: the transform narrows domain from any string to SyncDomain.
 */
export type SyncPrefsResponse = z.output<typeof SyncPrefsResponse>;

/** A pull answer without the records of domains this build does not know; the cursor moves past them. */
export const TolerantPullResponse = z.preprocess((value) => {
  // Filters only when there is a records array. Any other value goes on unchanged, so PullResponse
  // is what rejects it.
  if (
    typeof value !== "object" ||
    value === null ||
    !Array.isArray((value as { records?: unknown }).records)
  ) {
    return value;
  }
  // Non-objects and nulls are dropped along with unknown domains. A malformed record of a known
  // domain stays in and is left for PullResponse to judge.
  const records = (value as { records: unknown[] }).records.filter(
    (record) =>
      typeof record === "object" && record !== null && isSyncDomain((record as { domain?: unknown }).domain),
  );
  // Builds a new object, so the incoming value keeps its full records and the other fields are
  // carried over.
  return { ...value, records };
}, PullResponse);
export type TolerantPullResponse = z.output<typeof TolerantPullResponse>;

/**
 * The most a pull page may hold: every record at the largest inline payload, written out with
 * escapes at worst twice as long, plus the record's own fields.
 */
export function pullAnswerLimit(limit: number | undefined): number {
  // Clamps after rounding down: 2.9 counts as 2, 0 and negatives as 1, and anything above the
  // maximum as the maximum. A missing limit takes the default.
  const records = Math.min(Math.max(1, Math.floor(limit ?? SYNC_LIMITS.PULL_DEFAULT_LIMIT)), SYNC_LIMITS.PULL_MAX_LIMIT);
  // The last term is added once per page, not per record. With a payload maximum of 1000 bytes and
  // 2 records this gives 2 * (2000 + 16384) + 65536 = 102304.
  return records * (2 * SYNC_LIMITS.PAYLOAD_MAX_BYTES + 16384) + 65536;
}

export function syncEndpoints(request: ApiRequest) {
  return {
    prefs: () => request({ method: "GET", path: "/v1/sync/prefs", schema: SyncPrefsResponse, auth: true }),
    // The body holds just the domains the caller names. The answer uses the same tolerant schema
    // as prefs, so unknown domains are missing from it too.
    updatePrefs: (domains: Partial<Record<SyncDomain, boolean>>) =>
      request({
        method: "PUT",
        path: "/v1/sync/prefs",
        body: { domains },
        schema: SyncPrefsResponse,
        auth: true,
      }),
    // The same limit goes into the query and into maxBytes, so a larger page also gets a larger
    // size allowance. Change the two together.
    pull: (params: { cursor: string; domains?: readonly string[]; limit?: number }) => {
      // An empty list is treated like no list, so it does not mean "no domains".
      const domains = params.domains && params.domains.length > 0 ? params.domains.join(",") : undefined;
      // The cursor always goes along, even when empty.
      const cursor = `?cursor=${new URLSearchParams({ c: params.cursor }).toString().slice(2)}`;
      const rest = queryString([
        ["domains", domains],
        ["limit", params.limit],
      ]);
      // The cursor has already used the question mark, so the first character of rest is replaced
      // by an ampersand. Cursor "a b" with a rest of "?limit=50" gives
      // "/v1/sync/pull?cursor=a+b&limit=50".
      const path = `/v1/sync/pull${cursor}${rest ? `&${rest.slice(1)}` : ""}`;
      return request({
        method: "GET",
        path,
        schema: TolerantPullResponse,
        read: (json) => readPullResponse(json, true),
        auth: true,
        maxBytes: pullAnswerLimit(params.limit),
      });
    },
    // Request schemas are imported as types only, so the body is checked at compile time and is
    // not parsed here.
    push: (body: z.input<typeof PushRequest>) =>
      request({ method: "POST", path: "/v1/sync/push", body, schema: PushResponse, read: readPushResponse, auth: true }),
    key: (domain: string) =>
      request({
        method: "GET",
        path: `/v1/sync/keys/${segment(domain)}`,
        schema: SyncKeyResponse,
        auth: true,
      }),
    // Accepts any string, not just a SyncDomain, so a domain this build does not know can be
    // purged as well.
    purgeDomain: (domain: string) =>
      request({
        method: "DELETE",
        path: `/v1/sync/domains/${segment(domain)}`,
        schema: SyncDomainPurgeResponse,
        auth: true,
      }),
  };
}

export function blobEndpoints(request: ApiRequest) {
  return {
    create: (body: BlobCreateRequest) =>
      request({ method: "POST", path: "/v1/blobs", body, schema: BlobCreateResponse, auth: true }),
    // Sends no body; the id in the path is all that identifies the blob.
    complete: (id: string) =>
      request({
        method: "POST",
        path: `/v1/blobs/${segment(id)}/complete`,
        schema: BlobCompleteResponse,
        auth: true,
      }),
    url: (id: string) =>
      request({ method: "GET", path: `/v1/blobs/${segment(id)}/url`, schema: BlobUrlResponse, auth: true }),
  };
}

/** What opens the vault's guarded calls: a fresh step-up token and this device's vault token. */
export interface VaultGate {
  /**
   * Null and undefined mean the same for both fields: the header is left out.
   */
  stepUp?: string | null;
  deviceToken?: string | null;
}

/**
 * The tokens are independent, so a gate may yield none, one or both headers. A step-up of "s" with
 * a null device token gives just x-vault-step-up: "s". A missing gate gives an empty object, which
 * callers can pass on without a check.
 */
export function gateHeaders(gate?: VaultGate | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (gate?.stepUp) headers["x-vault-step-up"] = gate.stepUp;
  if (gate?.deviceToken) headers["x-vault-device-token"] = gate.deviceToken;
  return headers;
}

/**
 * Calls come in three kinds: those that take no gate, those with an optional gate, and the
 * key-share calls, which require a step-up token. Leaving out an optional gate does not stop the
 * call here; it goes out without the extra headers and the server decides.
 */
export function vaultEndpoints(request: ApiRequest) {
  const files = (id: string) => `/v1/vault/files/${segment(id)}`;
  return {
    stepUp: (body: z.input<typeof StepUpRequest>) =>
      request({ method: "POST", path: "/v1/auth/step-up", body, schema: StepUpResponse, auth: true }),
    deviceChallenge: () =>
      request({ method: "POST", path: "/v1/auth/device-challenge", schema: DeviceChallenge, auth: true }),
    head: () => request({ method: "GET", path: "/v1/vault/head", schema: VaultHead, auth: true }),
    versions: () =>
      request({ method: "GET", path: "/v1/vault/versions", schema: VaultVersionList, auth: true }),
    createUpload: (body: z.input<typeof VaultUploadRequest>, gate?: VaultGate) =>
      request({
        method: "POST",
        path: "/v1/vault/uploads",
        body,
        schema: VaultUploadResponse,
        auth: true,
        headers: gateHeaders(gate),
      }),
    commit: (body: z.input<typeof VaultCommitRequest>, gate?: VaultGate) =>
      request({
        method: "POST",
        path: "/v1/vault/commit",
        body,
        schema: VaultVersion,
        auth: true,
        headers: gateHeaders(gate),
      }),
    // Null, undefined and 0 all leave the query off, so no version is named. Version 3 adds
    // "?version=3".
    download: (version?: number | null, gate?: VaultGate) =>
      request({
        method: "GET",
        path: `/v1/vault/download${version ? `?version=${version}` : ""}`,
        schema: VaultDownloadResponse,
        auth: true,
        headers: gateHeaders(gate),
      }),
    createFile: (body: z.input<typeof VaultFileCreateRequest>, gate?: VaultGate) =>
      request({
        method: "POST",
        path: "/v1/vault/files",
        body,
        schema: VaultFileCreateResponse,
        auth: true,
        headers: gateHeaders(gate),
      }),
    // The revision travels in the body here, but in the query for fileUrl.
    completeFile: (id: string, rev: number, gate?: VaultGate) =>
      request({
        method: "POST",
        path: `${files(id)}/complete`,
        body: { rev },
        schema: VaultFileCompleteResponse,
        auth: true,
        headers: gateHeaders(gate),
      }),
    // The revision is written as it is, so 0 is sent as "?rev=0", unlike a version of 0 in
    // download.
    fileUrl: (id: string, rev: number, gate?: VaultGate) =>
      request({
        method: "GET",
        path: `${files(id)}/url?rev=${rev}`,
        schema: VaultFileUrl,
        auth: true,
        headers: gateHeaders(gate),
      }),
    // Takes no revision: the request names the file as a whole. The null schema means no answer
    // body is described.
    deleteFile: (id: string, gate?: VaultGate) =>
      request({ method: "DELETE", path: files(id), schema: null, auth: true, headers: gateHeaders(gate) }),
    // The plain string parameter makes the step-up token mandatory and leaves no way to pass a
    // device token. createKeyShare and rotateKeyShare follow the same rule.
    getKeyShare: (stepUp: string) =>
      request({
        method: "GET",
        path: "/v1/vault/key-share",
        schema: VaultKeyShare,
        auth: true,
        headers: gateHeaders({ stepUp }),
      }),
    createKeyShare: (stepUp: string) =>
      request({
        method: "POST",
        path: "/v1/vault/key-share",
        schema: VaultKeyShare,
        auth: true,
        headers: gateHeaders({ stepUp }),
      }),
    rotateKeyShare: (stepUp: string) =>
      request({
        method: "POST",
        path: "/v1/vault/key-share/rotate",
        schema: VaultKeyShare,
        auth: true,
        headers: gateHeaders({ stepUp }),
      }),
    revokeDeviceToken: () =>
      request({ method: "DELETE", path: "/v1/vault/device-token", schema: null, auth: true }),
  };
}

/**
 * Derived from the factory, so a changed or added call reaches users of the type without a second
 * declaration.
 */
export type SyncEndpoints = ReturnType<typeof syncEndpoints>;
export type BlobEndpoints = ReturnType<typeof blobEndpoints>;
export type VaultEndpoints = ReturnType<typeof vaultEndpoints>;
