import { concat, fromUtf8, u8, utf8, type CryptoProvider } from "@vesk/vault-format";
import { fromBase64, toBase64 } from "./base64.js";
import { EnvelopeError } from "./errors.js";
import { CLIPBOARD_ENVELOPE_LABEL, CLIPBOARD_LOCAL_LABEL } from "./labels.js";
import { CLIP_LIMITS, syncedClipSchema, type SyncedClip } from "./model.js";

/** A sync key: the server's account key, or the older key derived by the vault. */
export interface ClipboardKey {
  kid: string;
  key: Uint8Array;
}

export interface ClipboardKeyRing {
  current: ClipboardKey | null;
  legacy: ClipboardKey[];
}

export const EMPTY_KEY_RING: Readonly<ClipboardKeyRing> = Object.freeze({
  current: null,
  legacy: Object.freeze([]) as unknown as ClipboardKey[],
});

/** The payload of one record of the sync domain "clipboard". */
export interface ClipEnvelope {
  v: 1;
  alg: "xchacha20poly1305";
  kid: string;
  nonce: string;
  ct: string;
}

export type OpenOutcome =
  { ok: true; record: SyncedClip; reseal: boolean } | { ok: false; reason: "waiting" | "broken" };

export const ACCOUNT_KID = /^acct-[0-9a-f]{16}$/;
const NONCE_BYTES = 24;
const LOCAL_VERSION = 1;
const LOCAL_MIN = 1 + NONCE_BYTES + 16;

const envelopeAad = (recordId: string) => utf8(`${CLIPBOARD_ENVELOPE_LABEL}|${recordId}`);
const localAad = (context: string) => utf8(`${CLIPBOARD_LOCAL_LABEL}|${context}`);

/** Seals a synced record for one record id; a new nonce every call. */
export function sealClip(
  crypto: CryptoProvider,
  key: ClipboardKey,
  recordId: string,
  record: SyncedClip,
): ClipEnvelope {
  return sealJson(crypto, key, recordId, JSON.stringify(record));
}

// The plain text of a record is encoded into one reused buffer, wiped after each sealing, rather
// than a fresh array per record: a fresh large array costs more than the encoding itself.
const encoder = new TextEncoder();
const SCRATCH_MAX = 1 << 20;
let scratch = new Uint8Array(0);

function sealJson(crypto: CryptoProvider, key: ClipboardKey, recordId: string, json: string): ClipEnvelope {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const most = json.length * 3;
  let ct: Uint8Array;
  if (most > SCRATCH_MAX) {
    ct = crypto.aeadEncrypt(key.key, nonce, utf8(json), envelopeAad(recordId));
  } else {
    if (scratch.length < most) scratch = new Uint8Array(Math.max(most, 64 * 1024));
    const { written } = encoder.encodeInto(json, scratch);
    const plain = scratch.subarray(0, written);
    try {
      ct = crypto.aeadEncrypt(key.key, nonce, plain, envelopeAad(recordId));
    } finally {
      plain.fill(0);
    }
  }
  return { v: 1, alg: "xchacha20poly1305", kid: key.kid, nonce: toBase64(nonce), ct: toBase64(ct) };
}

/**
 * Seals a record as `fitForSync` would cut it: a record that already fits the budget is serialised
 * once, for both the measure and the sealing.
 */
export function sealForSync(
  crypto: CryptoProvider,
  key: ClipboardKey,
  recordId: string,
  record: SyncedClip,
  budget: number = CLIP_LIMITS.SYNC_RECORD_MAX,
): ClipEnvelope {
  const json = JSON.stringify(record);
  if (byteLength(json) <= budget) return sealJson(crypto, key, recordId, json);
  return sealJson(crypto, key, recordId, JSON.stringify(fitForSync(record, budget)));
}

/** Whether a value has the shape of an envelope; further members are ignored. */
export function isEnvelope(value: unknown): value is ClipEnvelope {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (
    v.v === 1 &&
    v.alg === "xchacha20poly1305" &&
    typeof v.kid === "string" &&
    typeof v.nonce === "string" &&
    typeof v.ct === "string"
  );
}

/** Opens an envelope bound to `recordId` and validates the record inside. */
export function openClip(
  crypto: CryptoProvider,
  key: ClipboardKey,
  recordId: string,
  value: unknown,
): SyncedClip {
  if (!isEnvelope(value)) throw new EnvelopeError("MALFORMED", "not a clipboard envelope");
  if (value.kid !== key.kid) throw new EnvelopeError("WRONG_KEY", "sealed with another key");
  let plain: Uint8Array;
  try {
    plain = crypto.aeadDecrypt(key.key, fromBase64(value.nonce), fromBase64(value.ct), envelopeAad(recordId));
  } catch (cause) {
    throw new EnvelopeError("TAMPERED", "the record does not verify", { cause });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(plain));
  } catch (cause) {
    throw new EnvelopeError("INVALID_RECORD", "the record is not JSON", { cause });
  }
  const result = syncedClipSchema.safeParse(parsed);
  if (!result.success)
    throw new EnvelopeError("INVALID_RECORD", "the record does not match the schema", {
      cause: result.error,
    });
  return result.data;
}

/** Seals bytes with the local key: version byte, nonce, ciphertext with its tag. */
export function sealLocal(
  crypto: CryptoProvider,
  key: Uint8Array,
  plain: Uint8Array,
  context: string,
): Uint8Array {
  const [head, body] = sealLocalParts(crypto, key, plain, context);
  return concat(head, body);
}

/**
 * The locally sealed form in its two pieces (version and nonce, then the ciphertext), whose
 * concatenation is what `sealLocal` gives; a large value can go to a file without a joined copy.
 */
export function sealLocalParts(
  crypto: CryptoProvider,
  key: Uint8Array,
  plain: Uint8Array,
  context: string,
): [Uint8Array, Uint8Array] {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  return [concat(u8(LOCAL_VERSION), nonce), crypto.aeadEncrypt(key, nonce, plain, localAad(context))];
}

/** Opens a locally sealed value; a tag that does not verify raises the provider's error. */
export function openLocal(
  crypto: CryptoProvider,
  key: Uint8Array,
  sealed: Uint8Array,
  context: string,
): Uint8Array {
  if (!(sealed instanceof Uint8Array) || sealed.length < LOCAL_MIN || sealed[0] !== LOCAL_VERSION)
    throw new EnvelopeError("MALFORMED", "not a sealed blob");
  return crypto.aeadDecrypt(
    key,
    sealed.subarray(1, 1 + NONCE_BYTES),
    sealed.subarray(1 + NONCE_BYTES),
    localAad(context),
  );
}

/** The older vault-derived key, named by the first 8 bytes of its SHA-256. */
export function clipboardKeyFrom(crypto: CryptoProvider, key: Uint8Array): ClipboardKey {
  let kid = "";
  for (const b of crypto.sha256(key).subarray(0, 8)) kid += b.toString(16).padStart(2, "0");
  return { kid, key: Uint8Array.from(key) };
}

export function isAccountKid(text: unknown): text is string {
  return typeof text === "string" && ACCOUNT_KID.test(text);
}

/** The account key as the server gives it. */
export function accountClipboardKey(answer: { kid: unknown; key: unknown }): ClipboardKey {
  if (!isAccountKid(answer.kid)) throw new EnvelopeError("MALFORMED", "not an account key id");
  const key = fromBase64(answer.key as string);
  if (key.length !== 32) throw new EnvelopeError("MALFORMED", "an account key is 32 bytes");
  return { kid: answer.kid, key };
}

/** The keychain text of an account key. */
export function encodeStoredAccountKey(userId: string, key: ClipboardKey): string {
  return JSON.stringify({ v: 1, user: userId, kid: key.kid, key: toBase64(key.key) });
}

/** The stored account key, or null for anything unreadable or another user's key. */
export function decodeStoredAccountKey(
  stored: string | null | undefined,
  userId: string | null,
): ClipboardKey | null {
  if (typeof stored !== "string" || stored === "") return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed === null || typeof parsed !== "object") return null;
    const rec = parsed as Record<string, unknown>;
    if (rec.v !== 1 || typeof rec.kid !== "string" || typeof rec.key !== "string") return null;
    if (userId !== null && rec.user !== userId) return null;
    return accountClipboardKey({ kid: rec.kid, key: rec.key });
  } catch {
    return null;
  }
}

export function sameKey(a: ClipboardKey | null | undefined, b: ClipboardKey | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.kid === b.kid && toBase64(a.key) === toBase64(b.key);
}

/** Opens a pulled envelope with whichever key of the ring sealed it; never throws. */
export function openWithKeyRing(
  crypto: CryptoProvider,
  ring: ClipboardKeyRing,
  recordId: string,
  value: unknown,
): OpenOutcome {
  if (!isEnvelope(value)) return { ok: false, reason: "broken" };
  const candidates: { key: ClipboardKey; reseal: boolean }[] = [];
  if (ring.current) candidates.push({ key: ring.current, reseal: false });
  for (const key of ring.legacy) candidates.push({ key, reseal: true });
  const found = candidates.find((c) => c.key.kid === value.kid);
  if (!found) return { ok: false, reason: "waiting" };
  try {
    return { ok: true, record: openClip(crypto, found.key, recordId, value), reseal: found.reseal };
  } catch (error) {
    return {
      ok: false,
      reason: error instanceof EnvelopeError && error.code === "WRONG_KEY" ? "waiting" : "broken",
    };
  }
}

/** Whether an item last sealed under `lastKid` should be sealed again under the current key. */
export function needsReseal(lastKid: string | null, current: ClipboardKey | null): boolean {
  return current !== null && lastKid !== current.kid;
}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

/** The longest prefix within `budget` UTF-8 bytes that does not split a surrogate pair. */
export function cutUtf8(text: string, budget: number): string {
  if (byteLength(text) <= budget) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (byteLength(text.slice(0, mid)) <= budget) lo = mid;
    else hi = mid - 1;
  }
  let prefix = text.slice(0, lo);
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) prefix = prefix.slice(0, -1);
  return prefix;
}

const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;
// The characters JSON writes as escapes; a lone surrogate is one too.
const ESCAPED = ['"', "\\", ...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c))];
const LONG_TEXT = 4096;

/**
 * Whether a text's JSON is the text in quotes. A long text is searched for each escaped
 * character on its own, which runs far faster than one pattern over every character.
 */
function writtenAsIs(text: string): boolean {
  if (text.length < LONG_TEXT) return !NEEDS_CARE.test(text);
  if (!(text as string & { isWellFormed(): boolean }).isWellFormed()) return false;
  for (const c of ESCAPED) if (text.indexOf(c) !== -1) return false;
  return true;
}

/** The UTF-8 size of a value's JSON text, measured without building the whole text. */
function jsonSize(value: unknown): number {
  if (typeof value === "string")
    return writtenAsIs(value) ? byteLength(value) + 2 : byteLength(JSON.stringify(value));
  if (value === null || typeof value !== "object") return byteLength(JSON.stringify(value) ?? "null");
  if (Array.isArray(value)) {
    let size = 2 + Math.max(0, value.length - 1);
    for (const item of value) size += item === undefined || typeof item === "function" ? 4 : jsonSize(item);
    return size;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return byteLength(JSON.stringify(value));
  let size = 2;
  let members = 0;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    size += jsonSize(key) + 1 + jsonSize(item);
    members++;
  }
  return size + Math.max(0, members - 1);
}

const recordSize = (record: SyncedClip) => jsonSize(record);

const OCR_SYNC_MAX = 8192;
const FILES_SYNC_MAX = 50;
const TEXT_MARGIN = 64;

/**
 * The outgoing copy of a record fitted under the sync budget: html first, then recognised text,
 * then the file list, then the text, which is cut again while escapes keep the record too large.
 */
export function fitForSync(record: SyncedClip, budget: number = CLIP_LIMITS.SYNC_RECORD_MAX): SyncedClip {
  if (recordSize(record) <= budget) return record;
  const body = { ...record.body };
  delete body.html;
  body.partial = true;
  let current: SyncedClip = { ...record, body };
  if (recordSize(current) <= budget) return current;
  if (body.ocr) {
    body.ocr = cutUtf8(body.ocr, OCR_SYNC_MAX);
    current = { ...record, body: { ...body } };
    if (recordSize(current) <= budget) return current;
  }
  if (body.files && body.files.length > FILES_SYNC_MAX) {
    body.files = body.files.slice(0, FILES_SYNC_MAX);
    current = { ...record, body: { ...body } };
    if (recordSize(current) <= budget) return current;
  }
  if (body.text) {
    const full = body.text;
    const overhead = recordSize({ ...record, body: { ...body, text: "" } });
    let textBudget = Math.max(0, budget - overhead - TEXT_MARGIN);
    let text = cutUtf8(full, textBudget);
    current = { ...record, body: { ...body, text } };
    // Escapes make the JSON of a text longer than its UTF-8 bytes: cut again in proportion to
    // the room left, always shorter than before, until the record fits.
    const room = Math.max(0, budget - overhead - TEXT_MARGIN);
    for (let size = recordSize(current); size > budget && text !== ""; size = recordSize(current)) {
      const bytes = byteLength(text);
      const textJson = Math.max(1, size - overhead);
      textBudget = Math.min(bytes - 1, Math.floor((bytes * room) / textJson));
      text = cutUtf8(text, Math.max(0, textBudget));
      current = { ...record, body: { ...body, text } };
    }
  }
  return current;
}
