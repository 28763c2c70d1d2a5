/*
 * Pins how Authentication-Results headers are read and how far their claims are believed, along
 * with the domain and address checks used beside them. A header is parsed into results and
 * condensed into a summary that withholds DKIM and DMARC passes; a view then restores passes when
 * separate facts back them. Further tables cover domain normalisation, alignment against public
 * suffixes, and the syntax of addresses and domains. Most cases are rows of input and expected
 * output, with one randomised test for arbitrary headers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  GOOGLE,
  MICROSOFT,
  authServOf,
  authView,
  dmarcPassFor,
  parseAuthResults,
  parseAuthenticationResults,
  providerWroteHeader,
  summarizeAuthResults,
} from "./auth-results.js";
import { PUBLIC_SUFFIXES, isBareAddress, isSyntacticDomain } from "./contract.js";
import { alignedDomain, asciiDomain, normalDomain } from "./domains.js";

/**
 * Holds a pass for each of the three methods under the id mx.google.com, so tests can show which
 * of them survive and for which provider and domain the header counts.
 */
const CLEAN = "mx.google.com; spf=pass smtp.mailfrom=a@example.com; dkim=pass header.d=example.com; dmarc=pass header.from=example.com";

describe("Authentication-Results summary", () => {
  // Columns are label, header and expected summary. A DKIM or DMARC pass shows as null, since a
  // header alone does not prove it. `fail` is raised by fail and permerror, but not by none or
  // temperror. Input that cannot be read to its end, such as an open quote, comment or domain
  // literal, gives three nulls with `fail` set. Unusual but closed forms, such as a nested
  // comment, lose the SPF pass without counting as a failure.
  it.each([
    ["no header", undefined, { spf: null, dkim: null, dmarc: null, fail: false }],
    ["blank", "   ", { spf: null, dkim: null, dmarc: null, fail: false }],
    ["clean passes", CLEAN, { spf: "pass", dkim: null, dmarc: null, fail: false }],
    ["pass beside a failure", "mx; dkim=pass header.d=a.com; dkim=fail header.d=b.com", { spf: null, dkim: null, dmarc: null, fail: false }],
    ["failure alone", "mx; dkim=fail header.d=b.com", { spf: null, dkim: "fail", dmarc: null, fail: true }],
    ["permerror", "mx; dkim=permerror", { spf: null, dkim: "permerror", dmarc: null, fail: true }],
    ["none and temperror", "mx; dkim=none; dmarc=temperror", { spf: null, dkim: "none", dmarc: "temperror", fail: false }],
    ["backslash", "mx; spf=pass smtp.mailfrom=a\\@b.com; dkim=fail", { spf: null, dkim: "fail", dmarc: null, fail: true }],
    ["two dmarc", "mx; dmarc=fail; dmarc=pass; spf=pass", { spf: null, dkim: null, dmarc: "fail", fail: true }],
    ["odd quotes", 'mx; spf=pass smtp.mailfrom="a@b.com', { spf: null, dkim: null, dmarc: null, fail: true }],
    ["quoted space", 'mx; spf=pass smtp.mailfrom="a b"@c.com', { spf: null, dkim: null, dmarc: null, fail: false }],
    ["quoted paren", 'mx; spf=pass smtp.mailfrom="a)"@c.com', { spf: null, dkim: null, dmarc: null, fail: false }],
    ["result in a comment", "mx; spf=fail (looks ok; dmarc=pass header.from=x.com) x.y=z", { spf: "fail", dkim: null, dmarc: null, fail: true }],
    ["nested comment", "mx; spf=pass (a (b) c) smtp.mailfrom=x.com", { spf: null, dkim: null, dmarc: null, fail: false }],
    ["unclosed comment", "mx; spf=pass (never closed", { spf: null, dkim: null, dmarc: null, fail: true }],
    ["unclosed domain literal", "mx; spf=pass smtp.mailfrom=a@[1.2.3.4", { spf: null, dkim: null, dmarc: null, fail: true }],
    ["id and version", "mx.example.net 1; spf=pass", { spf: "pass", dkim: null, dmarc: null, fail: false }],
    ["id and two numbers", "mx.example.net 1 2; spf=pass", { spf: null, dkim: null, dmarc: null, fail: true }],
    ["id and a word", "mx.example.net extra; spf=pass", { spf: null, dkim: null, dmarc: null, fail: true }],
    ["empty head", "; spf=pass", { spf: null, dkim: null, dmarc: null, fail: true }],
    ["stray parenthesis in a value", "mx; spf=pass smtp.mailfrom=a)b.com", { spf: null, dkim: null, dmarc: null, fail: false }],
    ["word glued to a comment", "mx; spf=pass(comment) smtp.mailfrom=x.com", { spf: null, dkim: null, dmarc: null, fail: false }],
  ])("%s", (_label, header, summary) => {
    // Repeated methods differ: a DKIM pass beside a DKIM failure cancels to null without `fail`,
    // while a DMARC failure stays although a DMARC pass follows it.
    expect(summarizeAuthResults(header)).toEqual(summary);
  });

  // One header packs many irregular forms together, so the expected list shows which are
  // normalised, which are dropped, and that the whole is marked suspect.
  it("reads methods, versions, properties and the authserv-id", () => {
    const parsed = parseAuthenticationResults(
      'MX.Example.NET; dkim/1=fail Header.D=a.com header.d=a.com reason="bad sig"; spf=pass1 smtp.mailfrom=x; none; dmarc=pass header.from=a.com header.from=b.com',
    )!;
    expect(parsed.authServId).toBe("mx.example.net");
    // The version in `dkim/1` is removed, and `Header.D` and `header.d` merge because their names
    // match without case and their values agree. The two different `header.from` values contradict
    // each other, so neither is kept. `spf=pass1` and the bare `none` yield no result.
    expect(parsed.results).toEqual([
      { method: "dkim", result: "fail", props: { "header.d": "a.com" } },
      { method: "dmarc", result: "pass", props: {} },
    ]);
    expect(parsed.suspect).toBe(true);
    // A header that starts directly with a result has no server id, and that alone does not make
    // it malformed.
    expect(parseAuthenticationResults("dkim=pass header.d=a.com")).toMatchObject({ authServId: null, malformed: false });
    // With two headers, the failure in the first is reported and the SPF pass in the second does
    // not surface.
    expect(parseAuthResults(["mx; dkim=fail", "mx; spf=pass"])).toMatchObject({ dkim: "fail", spf: null });
  });

  // Strings are glued from up to 40 pieces, either meaningful fragments or short random text, so
  // that many inputs come close to real syntax. SPF is not asserted, because a clean header may
  // report its pass.
  it("never throws and never reports a DKIM or DMARC pass, whatever the header", () => {
    const piece = fc.constantFrom(
      "dkim=pass", "dmarc=pass", "spf=pass", ";", " ", "(", ")", '"', "\\", "[", "]", "=", "header.from=a.com",
      "mx.example.net", "1", "\r\n\t", "dkim", "pass", "@", "é",
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 6 })), { maxLength: 40 }), (pieces) => {
        // An exception here fails the property too, which covers the first half of the promise.
        const summary = summarizeAuthResults(pieces.join(""));
        expect(summary.dkim).not.toBe("pass");
        expect(summary.dmarc).not.toBe("pass");
      }),
      { numRuns: 3000 },
    );
  });

  it("passes only what local facts back", () => {
    const summary = { spf: "pass", dkim: "pass", dmarc: "pass", fail: false };
    // Unbacked passes turn to null, not to a failure: `fail` stays false.
    expect(authView(summary, { verified: false, spfFromProvider: false, dmarcFromProvider: false })).toEqual({
      spf: null, dkim: null, dmarc: null, fail: false,
    });
    expect(authView(summary, { verified: true, spfFromProvider: true, dmarcFromProvider: true })).toEqual({
      spf: "pass", dkim: "pass", dmarc: "pass", fail: false,
    });
    // A failure needs no backing. The DKIM result stays "fail" although `verified` is false.
    expect(authView({ ...summary, dkim: "fail", fail: true }, { verified: false, spfFromProvider: true, dmarcFromProvider: false }).dkim).toBe("fail");
  });

  it("knows the provider's own header and a DMARC pass for a domain", () => {
    // Surrounding spaces, letter case and the trailing dot of the host do not matter.
    expect(authServOf({ host: " IMAP.Gmail.COM. " })).toBe(GOOGLE);
    expect(authServOf({ host: "mail.example.com" })).toBeNull();
    expect(providerWroteHeader(CLEAN, GOOGLE)).toBe(true);
    expect(providerWroteHeader("mx.evil.com; spf=pass", GOOGLE)).toBe(false);
    // A header without a server id counts as Microsoft's, while one that names mx.google.com does
    // not.
    expect(providerWroteHeader("spf=pass smtp.mailfrom=x.com; dkim=pass", MICROSOFT)).toBe(true);
    expect(providerWroteHeader(CLEAN, MICROSOFT)).toBe(false);
    expect(providerWroteHeader(CLEAN, null)).toBe(false);
    expect(dmarcPassFor(CLEAN, "Example.COM")).toBe(true);
    expect(dmarcPassFor(CLEAN, "other.com")).toBe(false);
    // Two different From domains make the pass unusable, even for the one that was asked about.
    expect(dmarcPassFor("mx; dmarc=pass header.from=a.com header.from=b.com", "a.com")).toBe(false);
  });
});

describe("domains", () => {
  // An empty string is the answer for input that is not accepted, such as spaces or full-width
  // letters. An underscore is kept, and a letter followed by a combining accent is composed before
  // encoding, so `a` plus U+0301 gives xn--1ca.
  it.each([
    ["Example.COM.", "example.com"],
    ["bücher.de", "xn--bcher-kva.de"],
    ["not a domain!", ""],
    ["NOT_A_DOMAIN", "not_a_domain"],
    ["ｅｘａｍｐｌｅ.com", ""],
    ["a\u0301.com", "xn--1ca.com"],
    ["xn--zz.com", "xn--zz.com"],
  ])("asciiDomain(%j)", (input, output) => {
    expect(asciiDomain(input)).toBe(output);
  });

  // Domains align when they are equal or one lies beneath the other, so two siblings under
  // example.com do not. A public suffix cannot vouch for names below it, which rules out github.io
  // for x.github.io. Equality still holds for a listed suffix, as gmail.com with itself shows, and
  // Unicode and encoded spellings compare as the same name.
  it.each([
    ["example.com", "mail.example.com", true],
    ["mail.example.com", "example.com", true],
    ["a.example.com", "b.example.com", false],
    ["gmail.com", "gmail.com", true],
    ["x.github.io", "github.io", false],
    ["bücher.de", "xn--bcher-kva.de", true],
    ["example.com", "com", false],
    ["", "example.com", false],
  ])("alignedDomain(%j, %j)", (from, signing, aligned) => {
    expect(alignedDomain(from, signing, PUBLIC_SUFFIXES)).toBe(aligned);
  });

  it("normalises the domain of an address", () => {
    expect(normalDomain("User@Mail.Example.com.")).toBe("mail.example.com");
    // The quoted local part contains an @ of its own, so the domain begins after the last one.
    expect(normalDomain('"a@b"@c.org')).toBe("c.org");
  });

  it("holds 114 public suffixes, exactly these, tested by whole name", () => {
    expect(PUBLIC_SUFFIXES.size).toBe(114);
    // Sorting makes the comparison independent of the order in which the set was filled. Adding or
    // removing a suffix means changing both this list and the count.
    expect([...PUBLIC_SUFFIXES].sort()).toEqual([
      "ac.jp", "ac.uk", "ai", "aol.com", "app", "appspot.com", "au", "av.tr", "azurewebsites.net", "bel.tr",
      "biz", "br", "ca", "ch", "cloudfront.net", "cn", "co", "co.in", "co.jp", "co.kr", "co.nz", "co.uk",
      "co.za", "com", "com.au", "com.br", "com.cn", "com.hk", "com.mx", "com.sg", "com.tr", "de", "dev",
      "dr.tr", "edu", "edu.au", "edu.tr", "es", "eu", "firebaseapp.com", "fly.dev", "fr", "gen.tr",
      "github.io", "gitlab.io", "gmail.com", "gmx.com", "gmx.de", "go.jp", "googlemail.com", "gov", "gov.au",
      "gov.tr", "gov.uk", "herokuapp.com", "hotmail.com", "icloud.com", "in", "info", "info.tr", "int", "io",
      "it", "jp", "k12.tr", "kep.tr", "live.com", "mail.ru", "me", "me.com", "me.uk", "mil", "name.tr",
      "ne.jp", "net", "net.au", "net.br", "net.cn", "net.in", "net.tr", "net.uk", "netlify.app", "nl", "no",
      "onrender.com", "or.jp", "org", "org.au", "org.br", "org.cn", "org.in", "org.nz", "org.tr", "org.uk",
      "org.za", "outlook.com", "pages.dev", "pl", "pol.tr", "proton.me", "protonmail.com", "ru", "se", "tr",
      "tsk.tr", "tv.tr", "uk", "us", "vercel.app", "web.app", "web.tr", "workers.dev", "yahoo.com",
      "yandex.com",
    ]);
    expect(PUBLIC_SUFFIXES.has("co.uk")).toBe(true);
    // Membership is by exact name: a domain below a suffix is not itself a suffix, so callers must
    // not expect parent matching from the set.
    expect(PUBLIC_SUFFIXES.has("example.co.uk")).toBe(false);
  });
});

// The value must be one address and nothing else: display names, angle brackets, lists, comments,
// quoted local parts and surrounding spaces are refused, not trimmed away. The local part must be
// ASCII without leading or doubled dots, and 65 characters are too many. The domain needs a dot
// and a last label longer than one letter, and an IP address does not qualify. A non-string gives
// false without throwing.
describe("bare addresses", () => {
  it.each([
    ["a@example.com", true],
    ["First.Last+tag@sub.example.co.uk", true],
    ["a@b@example.com", false],
    ["a@example.com,b@example.com", false],
    ["<a@example.com>", false],
    ["Name <a@example.com>", false],
    ['"a b"@example.com', false],
    ["a@example", false],
    ["a@1.2.3.4", false],
    [" a@example.com", false],
    ["a..b@example.com", false],
    [".a@example.com", false],
    [`${"a".repeat(65)}@example.com`, false],
    ["a@-x.com", false],
    ["a@x.c", false],
    ["a(c)@example.com", false],
    ["a@exa\u0000mple.com", false],
    ["ü@example.com", false],
    [42, false],
  ])("isBareAddress(%j) is %s", (value, ok) => {
    expect(isBareAddress(value)).toBe(ok);
  });

  // The check expects an already normalised name, so a capital letter fails instead of being
  // lowered. A label of 64 characters is one over the DNS limit of 63.
  it.each([
    ["example.com", true],
    ["a.b.c.example.org", true],
    ["localhost", false],
    ["1.2.3.4", false],
    ["ex_ample.com", false],
    ["Example.com", false],
    [`${"a".repeat(64)}.com`, false],
  ])("isSyntacticDomain(%j) is %s", (value, ok) => {
    expect(isSyntacticDomain(value)).toBe(ok);
  });
});
