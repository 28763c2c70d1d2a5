/*
 * Tests the sender verdict end to end: sample messages are signed with key pairs made at load,
 * then parsed and verified against TXT records served from memory. `sign` puts a DKIM-Signature
 * above a message, `check` parses the outcome and hands the bytes and parsed facts to
 * `verifySender`, and both use the fixed `NOW`, so signing times don't depend on the real clock.
 * The cases vary the message, the signing options and the DNS answers. The multipart fit is also
 * tested directly, without a signature.
 */
import { generateKeyPairSync } from "node:crypto";
import { dkimSign } from "mailauth";
import { describe, expect, it } from "vitest";
import { parseMessage } from "./parse/parse.js";
import { multipartFits, verifySender, type TxtResolver } from "./sender-trust.js";

const NOW = new Date("2026-12-28T12:00:00.000Z");
const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
const ed = generateKeyPairSync("ed25519");
const rsaTxt = `v=DKIM1; k=rsa; p=${rsa.publicKey.export({ type: "spki", format: "der" }).toString("base64")}`;
/**
 * An Ed25519 key exported as SPKI DER is 44 bytes: a 12-byte header and the 32-byte raw key. DKIM
 * publishes the raw key alone, so the header is cut off, while the RSA record above keeps the full
 * SPKI form.
 */
const edTxt = `v=DKIM1; k=ed25519; p=${ed.publicKey.export({ type: "spki", format: "der" }).subarray(12).toString("base64")}`;

type Key = "rsa" | "ed";
interface SignOptions {
  domain?: string;
  selector?: string;
  key?: Key;
  algorithm?: string;
  headerList?: string[];
  signTime?: Date;
  expires?: Date;
  maxBodyLength?: number;
}

async function sign(message: string, options: SignOptions = {}): Promise<string> {
  const key = options.key ?? "rsa";
  const privateKey = (key === "rsa" ? rsa : ed).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // Line ends become CRLF before signing, and the return statement converts the message the same
  // way, so that the signed text and the checked text are the same.
  const result = await dkimSign(message.replace(/\r?\n/g, "\r\n"), {
    canonicalization: "relaxed/relaxed",
    algorithm: options.algorithm ?? (key === "rsa" ? "rsa-sha256" : "ed25519-sha256"),
    signTime: options.signTime ?? NOW,
    ...(options.expires ? { expires: options.expires } : {}),
    ...(options.headerList ? { headerList: options.headerList.join(":") } : {}),
    signatureData: [
      {
        signingDomain: options.domain ?? "example.com",
        selector: options.selector ?? (key === "rsa" ? "rsa" : "ed"),
        privateKey,
        ...(options.maxBodyLength !== undefined ? { maxBodyLength: options.maxBodyLength } : {}),
      },
    ],
  } as never);
  return result.signatures + message.replace(/\r?\n/g, "\r\n");
}

/**
 * A name in `failing` rejects with that code even if it also has a record, and an unknown name
 * rejects with ENOTFOUND. `names` keeps each query, failed ones included, so a test can count
 * lookups.
 */
function dns(records: Record<string, string>, failing: Record<string, string> = {}): TxtResolver & { names: string[] } {
  const names: string[] = [];
  const resolve = async (name: string): Promise<string[][]> => {
    names.push(name);
    if (failing[name]) throw Object.assign(new Error(failing[name]), { code: failing[name] });
    const record = records[name];
    if (record === undefined) throw Object.assign(new Error("no such name"), { code: "ENOTFOUND" });
    return [[record]];
  };
  return Object.assign(resolve, { names });
}

/**
 * The same RSA key is published under several domains, so the refusal of the list.example.org and
 * co.uk signatures does not come from a missing key.
 */
const KEYS = {
  "rsa._domainkey.example.com": rsaTxt,
  "ed._domainkey.example.com": edTxt,
  "rsa._domainkey.list.example.org": rsaTxt,
  "rsa._domainkey.co.uk": rsaTxt,
  "rsa._domainkey.mail.example.com": rsaTxt,
};

const BASE = "From: Ann <ann@example.com>\nTo: bob@example.net\nSubject: Hello\nDate: Mon, 28 Dec 2026 11:00:00 +0000\nMessage-ID: <1@example.com>\n\nHi Bob\n";

async function check(raw: string, resolveTxt: TxtResolver = dns(KEYS), authHeader: string | null = null) {
  const bytes = Buffer.from(raw);
  const parsed = await parseMessage(bytes);
  return verifySender(
    { raw: bytes, from: parsed.from, authHeader: authHeader ?? parsed.authHeader, headerCounts: parsed.headerCounts, mime: parsed.mime },
    { resolveTxt, now: () => NOW },
  );
}

const VERIFIED = { verified: true, final: true, domain: "example.com" };
const NOT = { verified: false, final: true, domain: null };
const RETRY = { verified: false, final: false, domain: null };

describe("sender check", () => {
  // Some rows rest on exact numbers. `maxBodyLength: 8` covers the whole body, since "Hi Bob" plus
  // CRLF is 8 bytes, and is refused all the same, because a signature with a body length is never
  // accepted. The allowed clock skew is 300,000 ms, so a signing time 240,000 ms ahead passes and
  // one 360,000 ms ahead does not. Of the fields added after signing, a second Subject breaks the
  // one-per-message rule, while a single Reply-To breaks the rule that a present one must be
  // signed.
  it.each<[string, () => Promise<string>, object]>([
    ["rsa-sha256 by the From domain", () => sign(BASE), VERIFIED],
    ["ed25519-sha256 by the From domain", () => sign(BASE, { key: "ed" }), VERIFIED],
    ["the parent of a From subdomain", async () => sign(BASE.replace("ann@example.com", "ann@mail.example.com")), VERIFIED],
    ["a list's own domain", () => sign(BASE, { domain: "list.example.org" }), NOT],
    ["a public suffix for a domain under it", async () => sign(BASE.replace("ann@example.com", "ann@shop.co.uk"), { domain: "co.uk" }), NOT],
    ["a signature leaving out Subject", () => sign(BASE, { headerList: ["from", "to", "date"] }), NOT],
    ["a second Subject added on top", async () => `Subject: Pay now\r\n${await sign(BASE)}`, NOT],
    ["a Reply-To added on top", async () => `Reply-To: thief@evil.example\r\n${await sign(BASE)}`, NOT],
    ["a body length shorter than the body", () => sign(BASE + "more text the signer never saw\n", { maxBodyLength: 4 }), NOT],
    ["a body length tag covering the whole body", () => sign(BASE, { maxBodyLength: 8 }), NOT],
    ["an RSA-SHA1 signature alone", () => sign(BASE, { algorithm: "rsa-sha1" }), NOT],
    ["a signing time 4 minutes ahead", () => sign(BASE, { signTime: new Date(NOW.getTime() + 240_000) }), VERIFIED],
    ["a signing time 6 minutes ahead", () => sign(BASE, { signTime: new Date(NOW.getTime() + 360_000) }), NOT],
    ["an expired signature", () => sign(BASE, { signTime: new Date(NOW.getTime() - 7200_000), expires: new Date(NOW.getTime() - 3600_000) }), NOT],
    ["an unsigned quoted-printable encoding on top", async () => `Content-Transfer-Encoding: quoted-printable\r\n${await sign(BASE)}`, NOT],
    ["an unsigned 8bit encoding on top", async () => `Content-Transfer-Encoding: 8bit\r\n${await sign(BASE)}`, VERIFIED],
    ["an unsigned text/html type on top", async () => `Content-Type: text/html\r\n${await sign(BASE)}`, NOT],
    ["a changed body", async () => (await sign(BASE)).replace("Hi Bob", "Hi Eve"), NOT],
    ["no From", () => sign(BASE.replace("From: Ann <ann@example.com>\n", "")), NOT],
    ["two From addresses", () => sign(BASE.replace("ann@example.com>", "ann@example.com>, eve@evil.example")), NOT],
  ])("%s", async (_label, make, verdict) => {
    expect(await check(await make())).toEqual(verdict);
  });

  // Has no top-level Content-Type; the test adds one after signing, so the boundary is unsigned
  // and has to be backed by the shape of the signed body.
  const MULTI = (preamble: string, epilogue: string): string =>
    `From: ann@example.com\nSubject: Parts\nMIME-Version: 1.0\n\n${preamble}--b1\nContent-Type: text/plain\n\npart\n--b1--\n${epilogue}`;
  it.each([
    ["fits its boundary", "", "", VERIFIED],
    ["with the known preamble", "This is a multi-part message in MIME format.\n", "", VERIFIED],
    ["with other text before the first delimiter", "Look at this\n", "", NOT],
    ["with text after the closing delimiter", "", "trailing\n", NOT],
  ])("a multipart body under an unsigned Content-Type that %s", async (_label, preamble, epilogue, verdict) => {
    const signed = await sign(MULTI(preamble, epilogue), { headerList: ["from", "subject", "mime-version"] });
    expect(await check(`Content-Type: multipart/mixed; boundary="b1"\r\n${signed}`)).toEqual(verdict);
  });

  it("is vetoed by the topmost header's DMARC failure or a suspect header", async () => {
    const raw = await sign(BASE);
    // The third argument takes the place of the message's own header. The signature is the same in
    // all three calls, so the header alone makes the difference, and a DMARC pass leaves the
    // verdict to the signature.
    expect(await check(raw, dns(KEYS), "mx.example.net; dmarc=fail header.from=example.com")).toEqual(NOT);
    expect(await check(raw, dns(KEYS), "mx.example.net; dkim=pass \\ spf=pass")).toEqual(NOT);
    expect(await check(raw, dns(KEYS), "mx.example.net; dmarc=pass header.from=example.com")).toEqual(VERIFIED);
  });

  it("retries on DNS failure and the time limit, but a missing key is final", async () => {
    const raw = await sign(BASE);
    expect(await check(raw, dns({}))).toEqual(NOT);
    expect(await check(raw, dns({}, { "rsa._domainkey.example.com": "ESERVFAIL" }))).toEqual(RETRY);
    // Settles only when aborted, so the verdict has to come from the time limit, 300 ms here. The
    // 2000 ms bound below shows that the 5000 ms default was not used.
    const hanging: TxtResolver = (_name, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("cancelled"))));
    const bytes = Buffer.from(raw);
    const parsed = await parseMessage(bytes);
    const started = Date.now();
    expect(
      await verifySender({ raw: bytes, from: parsed.from, authHeader: null }, { resolveTxt: hanging, timeoutMs: 300, now: () => NOW }),
    ).toEqual(RETRY);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("looks up at most ten keys, so no more than ten signatures can pass", async () => {
    let raw = BASE;
    const records: Record<string, string> = {};
    for (let n = 0; n < 30; n++) {
      records[`s${n}._domainkey.example.com`] = rsaTxt;
      raw = await sign(raw, { selector: `s${n}` });
      raw = raw.replace(/\r\n/g, "\n");
    }
    // Every signature but the innermost covers the ones below it only by body, so each one verifies on its own.
    const resolver = dns(records, {});
    await check(raw.replace(/\n/g, "\r\n"), resolver);
    expect(resolver.names.length).toBeLessThanOrEqual(10);
    // Ten lookups fail with ESERVFAIL and the other 20 are refused before they reach this
    // resolver, so the count is exactly 10, and the failures make the verdict a retry.
    const failing = dns({}, Object.fromEntries(Object.keys(records).map((name) => [name, "ESERVFAIL"])));
    expect(await check(raw.replace(/\n/g, "\r\n"), failing)).toEqual(RETRY);
    expect(failing.names.length).toBe(10);
  });

  it("does not count a key in test mode", async () => {
    // `t=y` puts a key in test mode. Dropping `k=rsa` in the next call leaves the type to be
    // inferred, an accepted leniency, so that record still verifies.
    expect(await check(await sign(BASE), dns({ "rsa._domainkey.example.com": `${rsaTxt}; t=y` }))).toEqual(NOT);
    expect(await check(await sign(BASE), dns({ "rsa._domainkey.example.com": rsaTxt.replace("k=rsa; ", "") }))).toEqual(VERIFIED);
  });

  it("fits a multipart body only on its real boundary", () => {
    expect(multipartFits("--a\r\nx\r\n--a--\r\n", "a")).toBe(true);
    // The opening delimiter is at index 1 and the closing one at 0, so the order is wrong. In the
    // next call `text --a` is not a delimiter, because the whole line has to match, and it counts
    // as foreign preamble text.
    expect(multipartFits("--a--\r\n--a\r\n", "a")).toBe(false);
    expect(multipartFits("text --a\n--a\n--a--", "a")).toBe(false);
  });
});
