/*
 * Probes servers, stores organisation logos, reads and writes sign-in tokens, and moves account
 * folders, all keyed by an account id under the user data folder. What a server sends is checked
 * field by field before use, and a logo passes address, type, size and content checks before it
 * reaches the disk. Network helpers turn failures into null or a status, while a failed keychain
 * read stays distinct from an empty one, because the start-up choice depends on that difference.
 * The accounts file is read afresh on each call and no account state is held in memory, so callers
 * must order their own changes to it.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { MAX_ANSWER_BYTES, VeskApiClient, readBoundedBytes } from "@vesk/api-client";
import { AuthStateFile } from "@vesk/auth/store";
import { REFRESH_TOKEN_SECRET, accountRefreshTokenKey } from "@vesk/auth/secrets";
import { isLocalApiHost } from "@vesk/settings/contract";
import {
  accountUserId,
  accountsView,
  isAccountId,
  normalizeAccountApiUrl,
  readAccountsFile,
  serverHost,
  writeAccountsFile,
  type AccountView,
  type AccountsRecord,
} from "./account-root.js";
import { sleepSync, type LayoutLogger } from "./account-layout.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * The core-side operations that keep "accounts.json" in step with the servers and the keychain:
 * server facts, the organisation logo, the keychain reads, signing out, the start-up account and
 * moving folders. Committing a sign-in and removing an account build on them (account-commit.ts,
 * account-remove.ts).
 */

export interface RegistryLogger extends LayoutLogger {
  /**
   * Optional, so callers write `debug?.(...)` and a logger without it still fits.
   */
  debug?(message: string, ...details: unknown[]): void;
}

export const silent: RegistryLogger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

export const REFRESH_TOKEN_ACCOUNT = REFRESH_TOKEN_SECRET;
/**
 * 512 KiB, inclusive. The same limit applies to the declared length, to the streamed body and to
 * the stored file when it is read back.
 */
export const MAX_ORG_LOGO_BYTES = 524288;
/**
 * Keys are lower case because the content type is lower-cased before the lookup.
 */
export const ALLOWED_LOGO_MIMES: Readonly<Record<string, "png" | "jpg" | "webp">> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};
/**
 * The way back from a stored extension to its type. A new format must be added here, in the
 * allowed types, in the extension list and in the file name pattern of `readOrgLogoDataUrl`, or a
 * stored logo would not be shown or cleaned up.
 */
export const EXT_TO_MIME: Readonly<Record<string, string>> = { png: "image/png", jpg: "image/jpeg", webp: "image/webp" };
const LOGO_EXTS = ["png", "jpg", "webp"] as const;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A null field means that the server left the fact out or sent a value that failed its check; the
 * two cases are not told apart.
 */
export interface ServerInfo {
  instanceId: string | null;
  name: string | null;
  logoUrl: string | null;
  apiVersion: string | null;
}

/**
 * "ok" may still carry null info: the server passed its health check but gave no usable facts.
 */
export type ProbeResult =
  | { status: "ok"; apiUrl: string; info: ServerInfo | null }
  | { status: "invalid-url" }
  | { status: "unreachable" };

// ---------------------------------------------------------------------------------------------
// Locations

export function accountAuthStatePath(userData: string, accountId: string): string {
  // Raises instead of returning null, so an id that fails the check never becomes part of a path.
  if (!isAccountId(accountId)) throw new Error("invalid account id");
  return join(userData, "accounts", accountId, "auth.json");
}

export function accountAuthStateFile(userData: string, accountId: string): AuthStateFile {
  return new AuthStateFile(accountAuthStatePath(userData, accountId));
}

/**
 * This state lies directly in the user data folder, outside "accounts", and belongs to no account
 * id.
 */
export function lobbyAuthStateFile(userData: string): AuthStateFile {
  return new AuthStateFile(join(userData, "auth.json"));
}

// ---------------------------------------------------------------------------------------------
// Server facts

export function validateServerUrl(raw: string): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "" || text.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // Plain http is accepted for local hosts only; any other host needs https.
  if (url.protocol === "http:" && !isLocalApiHost(url.hostname)) return null;
  if (url.username !== "" || url.password !== "") return null;
  return text.replace(/\/+$/, "");
}

/**
 * The first key present wins even when its value is useless: with `instanceId: null` and
 * `instance_id: "a"` the result is null, and the second spelling is not tried.
 */
function firstKey(body: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (key in body) return body[key];
  return undefined;
}

/**
 * Has no "g" flag on purpose of use with `test`: a global pattern would remember its position
 * between calls and could miss a match.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * An id with a control character inside is refused whole rather than repaired, since a changed id
 * would name something else. Up to 128 characters pass.
 */
export function cleanInstanceId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.length > 128 || CONTROL.test(text)) return null;
  return text;
}

/**
 * Unlike an instance id, a name is repaired: control characters are dropped first and the length
 * is measured afterwards. A name of 62 characters, two of them control characters inside the text,
 * comes out as 60 and passes.
 */
export function cleanOrgName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/[\u0000-\u001f\u007f]/g, "");
  if (text === "" || text.length > 60) return null;
  return text;
}

function cleanText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * One bad field becomes null without spoiling the others, so an empty object gives a record of
 * four nulls. Only a body that is not a plain JSON object gives null as a whole.
 */
export function parseServerInfo(body: unknown): ServerInfo | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  return {
    instanceId: cleanInstanceId(firstKey(record, ["instanceId", "instance_id"])),
    name: cleanOrgName(firstKey(record, ["name", "orgName", "org_name"])),
    logoUrl: cleanText(firstKey(record, ["logoUrl", "logo_url"])),
    apiVersion: cleanText(firstKey(record, ["apiVersion", "api_version"])),
  };
}

/** One GET that never follows a redirect and gives up after the time-out. */
async function getOnce(url: string, timeoutMs: number, fetchImpl: FetchLike, accept?: string): Promise<Response> {
  const headers: Record<string, string> = accept ? { accept } : {};
  return fetchImpl(url, { method: "GET", headers, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
}

const defaultFetch: FetchLike = (input, init) => fetch(input, init);

export interface NetOptions {
  timeoutMs?: number;
  fetch?: FetchLike;
  log?: RegistryLogger;
}

/**
 * A bad status, a time-out, an oversized answer and broken JSON all come back as null, so a caller
 * cannot tell them apart. The address is built before the `try`, so an error raised there would
 * reach the caller.
 */
export async function fetchServerInfo(apiUrl: string, options: NetOptions = {}): Promise<ServerInfo | null> {
  const address = `${normalizeAccountApiUrl(apiUrl)}/v1/server/info`;
  try {
    const response = await getOnce(address, options.timeoutMs ?? 5000, options.fetch ?? defaultFetch, "application/json");
    if (!response.ok) {
      // The unread body is cancelled to free its connection; a failure to cancel changes nothing
      // about the answer.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    // Bounded as every other answer of the server is: an answer past it reads as no facts.
    const bytes = await readBoundedBytes(response, MAX_ANSWER_BYTES);
    return parseServerInfo(JSON.parse(new TextDecoder().decode(bytes)) as unknown);
  } catch {
    options.log?.debug?.(`accounts: server info unavailable from ${address}`);
    return null;
  }
}

/**
 * Works in two steps: the health check decides whether the server counts as reachable, and the
 * facts are fetched only after it succeeds. A redirect is not followed and has no 2xx status, so
 * it reads as unreachable.
 */
export async function probeServer(raw: string, options: NetOptions = {}): Promise<ProbeResult> {
  const apiUrl = validateServerUrl(raw);
  if (!apiUrl) return { status: "invalid-url" };
  try {
    const response = await getOnce(`${apiUrl}/healthz`, 5000, options.fetch ?? defaultFetch);
    await response.body?.cancel().catch(() => {});
    if (!response.ok) return { status: "unreachable" };
  } catch {
    return { status: "unreachable" };
  }
  return { status: "ok", apiUrl, info: await fetchServerInfo(apiUrl, options) };
}

// ---------------------------------------------------------------------------------------------
// The organisation logo

/** The whole body, or none as soon as it grows past the limit: memory stays bounded without a declared length. */
export async function readBounded(response: Response, limit: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Counted before the chunk is kept. With a limit of 10, chunks of 6 and 5 bytes make 11, so
    // the stream is cancelled and null returned; a total of exactly 10 passes.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Follows the same scheme rule as server addresses: https anywhere, http for local hosts only, and
 * no user name or password in the address.
 */
export function isAllowedLogoUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLocalApiHost(url.hostname);
}

/**
 * Looks at the first 512 bytes only. `trimStart` also strips a byte order mark, and the final
 * `includes` finds a tag that follows a comment or other leading text.
 */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 512)).toString("utf8").trimStart().toLowerCase();
  return head.startsWith("<svg") || head.startsWith("<?xml") || head.startsWith("<!doctype svg") || head.includes("<svg");
}

/**
 * Does not check the id itself, unlike `accountAuthStatePath`; callers test it with `isAccountId`
 * before they touch the folder.
 */
export function accountDir(userData: string, accountId: string): string {
  return join(userData, "accounts", accountId);
}

/**
 * Returns the bare file name, in the form `readOrgLogoDataUrl` accepts, or null when any check or
 * step fails. The caller has to record the name; the accounts file is not written here.
 */
export async function downloadOrgLogo(
  userData: string,
  accountId: string,
  logoUrl: string,
  options: NetOptions = {},
): Promise<string | null> {
  const log = options.log ?? silent;
  const address = typeof logoUrl === "string" ? logoUrl.trim() : "";
  if (!isAccountId(accountId)) return null;
  if (!isAllowedLogoUrl(address)) {
    log.warn(`accounts: refusing unsafe logo URL ${address}`);
    return null;
  }
  try {
    const response = await getOnce(address, options.timeoutMs ?? 5000, options.fetch ?? defaultFetch);
    const drop = () => response.body?.cancel().catch(() => {});
    // Exactly 200 is required, so a redirect, which is not followed, ends here too.
    if (response.status !== 200) {
      await drop();
      log.warn(`accounts: logo fetch returned status ${response.status} for ${address}`);
      return null;
    }
    // Parameters and case are removed: "Image/PNG; charset=x" becomes "image/png".
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    // The own-property test keeps a type such as "constructor" from finding a member inherited
    // from Object.
    const ext = Object.prototype.hasOwnProperty.call(ALLOWED_LOGO_MIMES, type) ? ALLOWED_LOGO_MIMES[type] : undefined;
    if (!ext) {
      await drop();
      log.warn(`accounts: refusing unsupported logo content-type "${type}" for ${address}`);
      return null;
    }
    const declared = response.headers.get("content-length");
    // Only an early exit that saves the download. A missing or malformed length goes on to
    // `readBounded`, which counts the real bytes. A declared 524288 passes and 524289 does not.
    if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > MAX_ORG_LOGO_BYTES) {
      await drop();
      log.warn(`accounts: refusing oversized logo (${declared.trim()} bytes) from ${address}`);
      return null;
    }
    const bytes = await readBounded(response, MAX_ORG_LOGO_BYTES);
    if (bytes === null) {
      log.warn(`accounts: refusing oversized logo (more than ${MAX_ORG_LOGO_BYTES} bytes) from ${address}`);
      return null;
    }
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_ORG_LOGO_BYTES) {
      log.warn(`accounts: refusing logo of invalid size (${bytes.byteLength} bytes) from ${address}`);
      return null;
    }
    if (looksLikeSvg(bytes)) {
      log.warn(`accounts: refusing SVG/XML payload disguised as ${type} from ${address}`);
      return null;
    }
    const dir = accountDir(userData, accountId);
    mkdirSync(dir, { recursive: true });
    const name = `org-logo.${ext}`;
    // Leaves one format per account: when a webp logo replaces a png one, "org-logo.png" goes.
    for (const other of LOGO_EXTS) if (other !== ext) rmSync(join(dir, `org-logo.${other}`), { force: true });
    // The temporary file lies in the same folder, so the rename stays on one drive and a reader
    // finds either the old logo or the whole new one, never half a file.
    const temp = join(dir, `${name}.${process.pid}.tmp`);
    try {
      writeFileSync(temp, bytes);
      renameSync(temp, join(dir, name));
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    return name;
  } catch {
    log.warn(`accounts: could not download logo from ${address}`);
    return null;
  }
}

export function readOrgLogoDataUrl(userData: string, accountId: string, logoFile: string | null): string | null {
  if (!isAccountId(accountId) || !logoFile) return null;
  // The name comes from the accounts file, so it must match in full. No path separator can get
  // through, which keeps the read inside the account's folder.
  const match = /^org-logo\.(png|jpg|webp)$/.exec(logoFile);
  if (!match) return null;
  try {
    const path = join(accountDir(userData, accountId), logoFile);
    // The size is checked before reading, so a file that has grown too large is not loaded into
    // memory.
    const size = statSync(path).size;
    if (size < 1 || size > MAX_ORG_LOGO_BYTES) return null;
    const bytes = readFileSync(path);
    if (looksLikeSvg(bytes)) return null;
    return `data:${EXT_TO_MIME[match[1]!]};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

export function removeOrgLogoFiles(userData: string, accountId: string): void {
  // With an id that fails the check nothing is deleted. Missing files are no error because of
  // `force`.
  if (!isAccountId(accountId)) return;
  for (const ext of LOGO_EXTS) rmSync(join(accountDir(userData, accountId), `org-logo.${ext}`), { force: true });
}

export interface AccountViewWithHost extends AccountView {
  serverHost: string;
}

/**
 * Logos are read from disk on each call and embedded as data URLs. An account whose logo is
 * missing or refused stays in the list, just without an entry in `logos`.
 */
export function readAccountsView(userData: string, activeId: string | null): AccountViewWithHost[] {
  const record = readAccountsFile(userData);
  const logos: Record<string, string> = {};
  for (const entry of record.accounts ?? []) {
    const url = readOrgLogoDataUrl(userData, entry.id, entry.logoFile);
    if (url) logos[entry.id] = url;
  }
  return accountsView(record, activeId, logos).map((view) => ({ ...view, serverHost: serverHost(view.apiUrl) }));
}

// ---------------------------------------------------------------------------------------------
// Keychain and logout

export async function bestEffortLogout(apiUrl: string, refreshToken: string, options: NetOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 4000;
  const base = normalizeAccountApiUrl(apiUrl);
  let timer: NodeJS.Timeout | undefined;
  try {
    const client = new VeskApiClient({ baseUrl: base, timeoutMs, ...(options.fetch ? { fetch: options.fetch } : {}) });
    client.tokens.restore(refreshToken);
    // The race bounds the whole wait, whatever the client does with its own time-out. Losing it
    // ends the waiting only; it does not cancel the request.
    await Promise.race([
      client.auth.logout(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("logout timed out")), timeoutMs);
      }),
    ]);
  } catch {
    options.log?.debug?.(`accounts: best-effort logout on ${base} skipped`);
  } finally {
    // Without this, a quick logout would leave the timer pending and keep the process alive until
    // it fires.
    if (timer) clearTimeout(timer);
  }
}

/**
 * `ok: true` with null means that nothing is stored; `ok: false` means that it is unknown.
 * Treating the second as the first would take a locked keychain for a signed-out account.
 */
export type KeyringRead = { ok: true; value: string | null } | { ok: false };

/**
 * Hides the account part in log lines: "u/abc/token" becomes "u/…/token". Names of another shape
 * come back unchanged.
 */
export function maskName(name: string): string {
  return name.replace(/^u\/[^/]+\//, "u/…/");
}

/** One read that never takes a keychain failure for "nothing stored". */
export function readKeyring(keyring: Pick<KeyringAccess, "get">, name: string, log: RegistryLogger = silent): KeyringRead {
  try {
    const value = keyring.get(name);
    return { ok: true, value: value ?? null };
  } catch {
    log.warn(`accounts: the keychain could not be read (${maskName(name)})`);
    return { ok: false };
  }
}

/**
 * The read-back decides, not the write: a refused `set` is only logged, and the call still
 * succeeds if `get` returns the new value. A different value raises, so a caller that gets past
 * this line can read the value back.
 */
export function writeVerified(keyring: KeyringAccess, name: string, value: string, log: RegistryLogger = silent): void {
  try {
    keyring.set(name, value);
  } catch {
    log.warn("accounts: the keychain refused the write; the session will not survive a restart");
  }
  if (keyring.get(name) !== value) throw new Error("keychain read-back did not match the written value");
}

// ---------------------------------------------------------------------------------------------
// Signing out and the start-up account

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the account in the list and changes only its flag; the keychain is not touched. An unknown
 * id returns the record unchanged, without a write.
 */
export function markAccountSignedOut(userData: string, accountId: string): AccountsRecord {
  const record = readAccountsFile(userData);
  if (!isAccountId(accountId) || !(record.accounts ?? []).some((entry) => entry.id === accountId)) return record;
  const next: AccountsRecord = {
    ...record,
    accounts: (record.accounts ?? []).map((entry) => (entry.id === accountId ? { ...entry, signedIn: false } : entry)),
  };
  writeAccountsFile(userData, next);
  return next;
}

/**
 * Gives the last used account only if there is evidence of a session: a stored refresh token, or
 * failing that a saved session of the same user. Null means that no account is opened.
 */
export function resolveStartupAccountId(userData: string, keyring: KeyringAccess, log: RegistryLogger = silent): string | null {
  const record = readAccountsFile(userData);
  const id = record.lastUserId;
  if (!isAccountId(id)) return null;
  const entry = (record.accounts ?? []).find((item) => item.id === id) ?? null;
  // Checked before the keychain, so a token left behind by a sign-out does not bring the account
  // back. An id without an entry goes on to the checks below.
  if (entry && !entry.signedIn) return null;
  const read = readKeyring(keyring, accountRefreshTokenKey(id), log);
  // An unreadable keychain ends the search here; the saved session is consulted only when the
  // keychain answered and held nothing.
  if (!read.ok) return null;
  if (read.value) return id;
  const session = accountAuthStateFile(userData, id).session();
  return session && session.user.id === (entry ? accountUserId(entry) : id) ? id : null;
}

// ---------------------------------------------------------------------------------------------
// Moving folders

export interface MoveDirOptions {
  rename?: (from: string, to: string) => void;
  copy?: (from: string, to: string) => void;
  remove?: (path: string) => void;
  log?: RegistryLogger;
}

/**
 * A rename, or across drives a copy and then a delete. A copy that fails removes what it made and
 * raises with the source untouched; once the copy is whole, a source that cannot be deleted is
 * logged with its path and the move still counts as done.
 */
export function moveDirWithFallback(from: string, to: string, options: MoveDirOptions = {}): void {
  const rename = options.rename ?? renameSync;
  try {
    rename(from, to);
    return;
  } catch (error) {
    // Any other failure, such as a missing source or a denied access, is raised at once, as
    // copying is meant only for a move between drives.
    if ((error as { code?: unknown })?.code !== "EXDEV") throw error;
  }
  const copy = options.copy ?? ((source: string, target: string) => cpSync(source, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true }));
  try {
    copy(from, to);
  } catch (error) {
    try {
      rmSync(to, { recursive: true, force: true });
    } catch {
      // the partial copy is only a copy; the source stays whole
    }
    throw error;
  }
  const remove = options.remove ?? ((path: string) => rmSync(path, { recursive: true, force: true }));
  for (let attempt = 0; ; attempt += 1) {
    try {
      remove(from);
      return;
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // Attempts 0 to 4 wait and retry, and attempt 5 gives up: six deletes with five pauses of
      // 100 ms, so up to half a second in which the thread is blocked. Other error codes are not
      // retried.
      if ((code === "EBUSY" || code === "EPERM" || code === "ENOTEMPTY") && attempt < 5) {
        sleepSync(100);
        continue;
      }
      (options.log ?? silent).warn(`accounts: the moved folder's source could not be deleted: ${from}`, messageOf(error));
      return;
    }
  }
}

/**
 * A name counts as taken when either the folder or its origin note exists, so a leftover note is
 * never matched with a different folder. Nothing is reserved here; the path is free only at the
 * time of the check.
 */
export function uniqueTrashPath(dayDir: string, name: string): string {
  const taken = (candidate: string) => existsSync(join(dayDir, candidate)) || existsSync(join(dayDir, `${candidate}.origin.txt`));
  if (!taken(name)) return join(dayDir, name);
  // Numbering starts at 2: with "account-a" and "account-a-2" taken, the result is "account-a-3".
  for (let n = 2; ; n += 1) if (!taken(`${name}-${n}`)) return join(dayDir, `${name}-${n}`);
}
