/*
 * Decides whether a message's From domain is backed by a DKIM signature that verifies on this
 * device. `verifySender` first refuses what its input alone rules out, then races the mailauth
 * verifier against a time limit and holds each passing result to further rules. Details the
 * results lack are read again from the DKIM-Signature rows of the report, with the `b` value as
 * the link between a result and its field. The first result that meets all rules gives a verified
 * verdict; if none does, a DNS failure that may clear up makes the verdict a retry, and otherwise
 * it is final.
 */
import { dkimVerify } from "mailauth";
import { parseAuthenticationResults } from "./auth-results.js";
import { PUBLIC_SUFFIXES } from "./contract.js";
import { alignedDomain, asciiDomain } from "./domains.js";
import type { MimeFacts } from "./parse/parse.js";

/**
 * `final: false` means that a later check may end differently, so the verdict is no lasting
 * answer. `domain` is the signing domain, not the From domain, and is null unless `verified` is
 * true.
 */
export interface SenderVerdict {
  verified: boolean;
  final: boolean;
  domain: string | null;
}

/**
 * A null `raw` or `from` is refused at once. `headerCounts` is keyed by lower-case header name;
 * when given, it has to agree with the verifier's own rows. `mime` matters only when a
 * Content-Type or Content-Transfer-Encoding is left unsigned, and is then required.
 */
export interface SenderCheckInput {
  raw: Uint8Array | null;
  from: { address: string } | null;
  authHeader: string | null;
  headerCounts?: Record<string, number>;
  mime?: MimeFacts | null;
}

/**
 * A rejection's `code` steers the verdict: ENOTFOUND and ENODATA mean that there is no key,
 * anything else counts as temporary and leads to a retry if no signature qualifies. The signal is
 * aborted when the check ends.
 */
export type TxtResolver = (name: string, signal: AbortSignal) => Promise<string[][]>;

export interface SenderCheckOptions {
  resolveTxt: TxtResolver;
  timeoutMs?: number;
  now?: () => Date;
}

export const SENDER_TRUST_LIMITS = {
  timeoutMs: 5000,
  maxLookups: 10,
  attempts: 3,
  clockSkewMs: 300_000,
  retryEveryMs: 900_000,
} as const;

export const SINGLE_HEADERS = [
  "from", "sender", "reply-to", "to", "cc", "subject", "date", "message-id", "mime-version", "content-type",
  "content-transfer-encoding",
] as const;
export const MUST_SIGN = ["from", "subject"] as const;
export const SIGNED_IF_PRESENT = ["from", "subject", "reply-to"] as const;
/**
 * These encodings leave the body bytes as they are, so an unsigned header that names one of them
 * does not change how the signed body reads.
 */
export const IDENTITY_ENCODINGS = ["7bit", "8bit", "binary"] as const;
export const KNOWN_PREAMBLE = "this is a multi-part message in mime format.";
export const ALGORITHMS = ["rsa-sha256", "ed25519-sha256"] as const;
/**
 * Codes that `keyWarnings` can give. Those from `signatureWarnings` are absent, so one flaw in a
 * signature field's own tags rules that signature out.
 */
export const ACCEPTED_WARNINGS: ReadonlySet<string> = new Set(["key-syntax", "key-v-syntax", "key-type-inferred", "key-ed25519-spki"]);

const VERIFIED = (domain: string): SenderVerdict => ({ verified: true, final: true, domain });
const NOT_VERIFIED: SenderVerdict = { verified: false, final: true, domain: null };
const RETRY: SenderVerdict = { verified: false, final: false, domain: null };

interface HeaderRow {
  key: string;
  line: string;
}

/** A DKIM tag list: tag names to values, and what was off in its syntax. */
function tagList(text: string): { tags: Map<string, string>; broken: boolean } {
  const tags = new Map<string, string>();
  let broken = false;
  for (const part of text.split(";")) {
    if (part.trim() === "") continue;
    const eq = part.indexOf("=");
    if (eq === -1) {
      broken = true;
      continue;
    }
    const name = part.slice(0, eq).trim().toLowerCase();
    // A repeated tag keeps its first value and marks the list as broken.
    if (!/^[a-z][a-z0-9_]*$/.test(name) || tags.has(name)) {
      broken = true;
      continue;
    }
    // All white space goes, because long base64 values are folded over lines: `b=ab cd=` is stored
    // as `abcd=`. The split is at the first equals sign, so base64 padding survives.
    tags.set(name, part.slice(eq + 1).replace(/\s+/g, ""));
  }
  return { tags, broken };
}

function fieldValue(line: string): string {
  const colon = line.indexOf(":");
  return line.slice(colon + 1).replace(/\r?\n[ \t]+/g, " ");
}

/** For every DKIM-Signature field, its signature value mapped to the header names it signs. */
export function signedFieldLists(rows: readonly HeaderRow[]): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const row of rows) {
    if (row.key !== "dkim-signature") continue;
    const { tags } = tagList(fieldValue(row.line));
    const b = tags.get("b");
    const h = tags.get("h");
    if (b === undefined || h === undefined) continue;
    lists.set(b, h.split(":").map((name) => name.trim().toLowerCase()).filter((name) => name !== ""));
  }
  return lists;
}

/** Warnings about a signature field's own tags; none of these is an accepted leniency. */
function signatureWarnings(rows: readonly HeaderRow[], b: string): string[] {
  for (const row of rows) {
    if (row.key !== "dkim-signature") continue;
    const { tags, broken } = tagList(fieldValue(row.line));
    if (tags.get("b") !== b) continue;
    const warnings: string[] = [];
    if (broken) warnings.push("sig-syntax");
    for (const required of ["v", "a", "b", "bh", "d", "h", "s"]) if (!tags.has(required)) warnings.push("sig-missing-tag");
    const d = (tags.get("d") ?? "").toLowerCase();
    const i = tags.get("i");
    if (i !== undefined) {
      const agent = i.slice(i.lastIndexOf("@") + 1).toLowerCase();
      if (agent !== d && !agent.endsWith(`.${d}`)) warnings.push("sig-agent-domain");
    }
    return warnings;
  }
  return ["sig-missing"];
}

/** Leniencies of a key record: its syntax only. */
function keyWarnings(rr: string | undefined): { warnings: string[]; testing: boolean } {
  if (!rr) return { warnings: [], testing: false };
  const { tags, broken } = tagList(rr);
  const warnings: string[] = [];
  if (broken) warnings.push("key-syntax");
  const v = tags.get("v");
  if (v !== undefined && v !== "DKIM1") warnings.push("key-v-syntax");
  if (!tags.has("k")) warnings.push("key-type-inferred");
  const p = tags.get("p") ?? "";
  // A raw Ed25519 key is 32 bytes; one published in SPKI form decodes to 44 and gets this code,
  // which is accepted.
  if (tags.get("k")?.toLowerCase() === "ed25519" && Buffer.from(p, "base64").length !== 32) warnings.push("key-ed25519-spki");
  const testing = (tags.get("t") ?? "").split(":").some((flag) => flag.toLowerCase() === "y");
  return { warnings, testing };
}

function bodyText(raw: Uint8Array): string {
  // Latin-1 turns each byte into one character, so no byte is lost in decoding.
  const text = Buffer.from(raw).toString("latin1");
  const match = /\r?\n\r?\n/.exec(text);
  return match ? text.slice(match.index + match[0].length) : "";
}

/** Whether a multipart body is built on this boundary from its first line to its last. */
export function multipartFits(body: string, boundary: string): boolean {
  const lines = body.split(/\r?\n/).map((line) => line.replace(/[ \t]+$/, ""));
  // The first opening line and the last closing line span the body. For `--a`, `x`, `--a--` they
  // are at 0 and 2; outside them only empty lines may stand, apart from a single known preamble
  // line in front.
  const open = lines.indexOf(`--${boundary}`);
  const close = lines.lastIndexOf(`--${boundary}--`);
  if (open === -1 || close === -1 || close < open) return false;
  const before = lines.slice(0, open).filter((line) => line !== "");
  if (before.length > 1 || (before.length === 1 && before[0]!.toLowerCase() !== KNOWN_PREAMBLE)) return false;
  return lines.slice(close + 1).every((line) => line === "");
}

/**
 * Tells whether MIME headers that the signature does not cover leave the signed body to be read as
 * it stands. An encoding has to be one that changes no bytes, and a type has to be absent, plain
 * text or a multipart whose boundary fits the body; `text/html` is refused.
 */
function unsignedMimeSafe(
  raw: Uint8Array,
  mime: MimeFacts | null | undefined,
  unsigned: { contentType: boolean; transferEncoding: boolean },
): boolean {
  if (!unsigned.contentType && !unsigned.transferEncoding) return true;
  if (!mime) return false;
  if (unsigned.transferEncoding && mime.transferEncoding) {
    const token = /^[^\s;(]*/.exec(mime.transferEncoding.toLowerCase())![0];
    if (!(IDENTITY_ENCODINGS as readonly string[]).includes(token)) return false;
  }
  if (!unsigned.contentType || mime.contentType === null || mime.contentType === "text/plain") return true;
  if (mime.contentType.startsWith("multipart/") && mime.boundary) return multipartFits(bodyText(raw), mime.boundary);
  return false;
}

/**
 * The header can only count against a message: no parsed header means no veto, and `dmarc=pass`
 * adds nothing.
 */
function headerVetoes(authHeader: string | null): boolean {
  const parsed = parseAuthenticationResults(authHeader);
  if (!parsed) return false;
  if (parsed.malformed || parsed.suspect) return true;
  return parsed.results.some((r) => r.method === "dmarc" && r.result === "fail");
}

/**
 * The fields are optional because the verifier's report is cast and not validated; the loop in
 * `verifySender` skips a result without a status, algorithm or signing domain.
 */
interface VerifierResult {
  signingDomain?: string;
  signature?: string;
  algo?: string;
  signTime?: string | null;
  expiresAfter?: string | null;
  rr?: string;
  signingHeaders?: { keys?: string };
  canonBodyLengthLimited?: boolean;
  canonBodyLength?: number;
  canonBodyLengthTotal?: number;
  status?: { result?: string; aligned?: string | false; underSized?: number };
}

class LookupRefused extends Error {
  readonly code = "EREFUSED";
  constructor() {
    super("lookup refused");
  }
}

/** Whether the From of this message is who signed it, by this device's own DKIM check. Never throws. */
export async function verifySender(input: SenderCheckInput, options: SenderCheckOptions): Promise<SenderVerdict> {
  const { raw, from, authHeader } = input;
  if (!raw || !from) return NOT_VERIFIED;
  const fromDomain = asciiDomain(from.address.slice(from.address.lastIndexOf("@") + 1));
  if (fromDomain === "" || headerVetoes(authHeader)) return NOT_VERIFIED;
  const counts = input.headerCounts;
  // Refused before any DNS query; the same rule is applied again below to the verifier's rows.
  if (counts && SINGLE_HEADERS.some((name) => (counts[name] ?? 0) > 1)) return NOT_VERIFIED;

  const now = options.now ?? (() => new Date());
  const controller = new AbortController();
  let transient = false;
  let lookups = 0;
  const resolver = async (name: string, type: string): Promise<string[][]> => {
    // Thrown outside the `try`, so reaching the limit does not set `transient`: refused lookups
    // alone don't turn a final no into a retry.
    if (type !== "TXT" || ++lookups > SENDER_TRUST_LIMITS.maxLookups) throw new LookupRefused();
    try {
      return await options.resolveTxt(name, controller.signal);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "ENOTFOUND" && code !== "ENODATA") transient = true;
      throw error;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  try {
    const timeLimit = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), options.timeoutMs ?? SENDER_TRUST_LIMITS.timeoutMs);
    });
    // Losing the race does not stop the verifier. The abort in `finally` signals its pending
    // lookups to end, and `Promise.race` keeps a late rejection from going unhandled.
    const report = await Promise.race([
      (dkimVerify(Buffer.from(raw), { resolver, curTime: now() } as never) as unknown as Promise<{
        headerFrom?: string[];
        results?: VerifierResult[];
        headers?: { parsed?: { key: string; line: Buffer | string }[] };
      }>),
      timeLimit,
    ]);
    if (report === "timeout") return RETRY;

    const rows: HeaderRow[] = (report.headers?.parsed ?? []).map((row) => ({ key: row.key, line: row.line.toString() }));
    if (rows.length === 0) return NOT_VERIFIED;
    const fromRows = rows.filter((row) => row.key === "from");
    const headerFrom = report.headerFrom ?? [];
    if (fromRows.length !== 1 || headerFrom.length !== 1) return NOT_VERIFIED;
    const verifierFrom = headerFrom[0]!;
    // The verifier and the caller parse the message separately. If they disagree on the From
    // domain here, or on a header count below, the signature may cover something other than what
    // the caller shows, so the verdict is no.
    if (!verifierFrom.includes("@") || asciiDomain(verifierFrom.slice(verifierFrom.lastIndexOf("@") + 1)) !== fromDomain) {
      return NOT_VERIFIED;
    }
    const rowCount = (name: string): number => rows.filter((row) => row.key === name).length;
    for (const name of SINGLE_HEADERS) {
      const n = rowCount(name);
      if (n > 1) return NOT_VERIFIED;
      if (counts && n !== (counts[name] ?? 0)) return NOT_VERIFIED;
    }

    const lists = signedFieldLists(rows);
    const nowMs = now().getTime();
    for (const result of report.results ?? []) {
      const status = result.status ?? {};
      if (status.result !== "pass") continue;
      if ((status.underSized ?? 0) > 0) continue;
      // A body length tag leaves whatever is appended later unsigned, even when it covers the body today.
      if (result.canonBodyLengthLimited) continue;
      const keyFacts = keyWarnings(result.rr);
      if (keyFacts.testing) continue;
      const signing = result.signingDomain ?? "";
      if (!status.aligned || signing === "" || !alignedDomain(fromDomain, signing, PUBLIC_SUFFIXES)) continue;
      if (!(ALGORITHMS as readonly string[]).includes((result.algo ?? "").toLowerCase())) continue;
      // White space is removed as in `tagList`, or a folded signature would not match its field.
      const b = (result.signature ?? "").replace(/\s+/g, "");
      const warnings = [...keyFacts.warnings, ...signatureWarnings(rows, b)];
      if (!warnings.every((warning) => ACCEPTED_WARNINGS.has(warning))) continue;
      if (result.signTime && Date.parse(result.signTime) > nowMs + SENDER_TRUST_LIMITS.clockSkewMs) continue;
      if (result.expiresAfter && Date.parse(result.expiresAfter) < nowMs) continue;
      const list = lists.get(b);
      if (!list || !MUST_SIGN.every((name) => list.includes(name))) continue;
      // `list` is what the signature names, `applied` is what the verifier reports as signed.
      // Comparing `applied` with the row count catches an added field: one Reply-To with none
      // signed is 0 < 1, and the result is skipped.
      const applied = (result.signingHeaders?.keys ?? "")
        .split(":")
        .map((name) => name.trim().toLowerCase())
        .filter((name) => name !== "");
      const signedCount = (name: string): number => applied.filter((entry) => entry === name).length;
      if (SIGNED_IF_PRESENT.some((name) => signedCount(name) < rowCount(name))) continue;
      const unsigned = {
        contentType: signedCount("content-type") < rowCount("content-type"),
        transferEncoding: signedCount("content-transfer-encoding") < rowCount("content-transfer-encoding"),
      };
      if (!unsignedMimeSafe(raw, input.mime, unsigned)) continue;
      return VERIFIED(asciiDomain(signing));
    }
    // Reached when no result qualified. After a temporary lookup failure, the key that did not
    // arrive might still verify a signature, so the answer stays open.
    return transient ? RETRY : NOT_VERIFIED;
  } catch {
    // An unexpected error says nothing about the message, so it does not become a final no.
    return RETRY;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
