/*
 * Exercises the rules that decide which addresses a window may show, send IPC from, open outside
 * or get permissions for, and the policy written into the page. The page, sender and permission
 * tests run against a fixed application address, since those rules compare a URL with it. The
 * policy tests also read the real renderer/index.html, so they depend on that file's markup.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  appContentSecurityPolicy,
  externalLinkTarget,
  isAllowedAppPermission,
  isAllowedAppUrl,
  isAllowedSubframeUrl,
  isSafeExternalUrl,
  isTrustedIpcSender,
  withAppContentPolicy,
} from "./security.js";

const FILE_APP = "file:///opt/ostrel/renderer/index.html";
const DEV_APP = "http://localhost:5173/";

describe("the application page test", () => {
  // A file page must match in path, so ?x=1#/home is ignored but other.html is not. A web page
  // must match in origin, port included. "localhost:5173.evil.test" does not even parse, because
  // its port is not a number, and an unparsable URL is refused.
  it.each([
    ["file:///opt/ostrel/renderer/index.html?x=1#/home", FILE_APP, true],
    ["file:///opt/ostrel/renderer/index.html.evil", FILE_APP, false],
    ["file:///opt/ostrel/renderer/other.html", FILE_APP, false],
    ["http://localhost:5173/settings", DEV_APP, true],
    ["http://localhost:5174/", DEV_APP, false],
    ["http://localhost:5173.evil.test/", DEV_APP, false],
    ["http://localhostevil:5173/", DEV_APP, false],
    ["not a url", DEV_APP, false],
  ])("%s against %s: %s", (url, app, allowed) => {
    expect(isAllowedAppUrl(url, app)).toBe(allowed);
  });

  it("refuses an IPC sender whose frame address is withheld, and allows only blank and inline subframes", () => {
    expect(isTrustedIpcSender("", DEV_APP)).toBe(false);
    expect(isTrustedIpcSender("http://localhost:5173/x", DEV_APP)).toBe(true);
    expect(["about:srcdoc", "about:blank", "https://example.com/"].map(isAllowedSubframeUrl)).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("the application page's content policy", () => {
  // Sees a policy only where http-equiv comes directly before content in the tag, so the markup
  // that is written has to keep that order.
  const policyOf = (html: string) =>
    [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)].map((match) => match[1]);

  it("names exactly the window transport's address besides the page's own sources", () => {
    const shipped = readFileSync(new URL("../renderer/index.html", import.meta.url), "utf8");
    // The policy in the HTML must equal the built one character for character, so a change to
    // either needs the same change in the other.
    expect(policyOf(shipped)).toEqual([appContentSecurityPolicy()]);
    const served = withAppContentPolicy(shipped, "ws://127.0.0.1:41234/");
    // Only connect-src grows, and the address goes in without its trailing slash.
    expect(policyOf(served)).toEqual([
      appContentSecurityPolicy().replace(
        "connect-src 'self' vesk-module:",
        "connect-src 'self' vesk-module: ws://127.0.0.1:41234",
      ),
    ]);
    expect(served.slice(served.indexOf("<title>"))).toBe(shipped.slice(shipped.indexOf("<title>")));
  });

  it("gives a page without a policy one, and keeps only one where a page carries two", () => {
    const url = "ws://127.0.0.1:9/";
    expect(policyOf(withAppContentPolicy("<html><head><title>x</title></head></html>", url))).toHaveLength(1);
    const twice = `<head><meta http-equiv="content-security-policy" content="default-src *"><meta content="x" http-equiv="Content-Security-Policy"></head>`;
    expect(policyOf(withAppContentPolicy(twice, url))).toEqual([appContentSecurityPolicy(url)]);
    expect(() => appContentSecurityPolicy("http://127.0.0.1:9/")).toThrow(/not a WebSocket address/);
  });
});

describe("links opened as new windows", () => {
  // Pads the 20-character prefix to an exact length: long(8192) has 8172 letters and just fits the
  // limit, long(8193) is one over.
  const long = (length: number) =>
    `https://example.com/${"a".repeat(length - "https://example.com/".length)}`;
  // In the mailto rows, field names are lowercased, attach is dropped as an unlisted field, and
  // the space in "hi there" comes out as %20 rather than a plus. The address is checked after
  // decoding, so %0A, %3F and %3C are refused, as is %E0%A4%A, which cannot be decoded.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["https://user:pw@example.com/", null],
    ["https://user@example.com/", null],
    [long(8192), long(8192)],
    [long(8193), null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["ms-settings:privacy", null],
    ["no colon at all", null],
    ["mailto:a@b.com?Subject=hi there&attach=/etc/passwd&BODY=x", "mailto:a@b.com?subject=hi%20there&body=x"],
    ["mailto:a@b.com", "mailto:a@b.com"],
    ["mailto:a%0Ab@c.com", null],
    ["mailto:a%3Fb@c.com", null],
    ["mailto:%3Cx%3E@c.com", null],
    ["mailto:%E0%A4%A@c.com", null],
  ])("link %# is opened as expected", (url, target) => {
    expect(externalLinkTarget(url)).toBe(target);
  });

  it("hands only https to the system", () => {
    expect(
      ["https://a.b/", "http://a.b/", "mailto:a@b.c", "file:///x", "bogus"].map(isSafeExternalUrl),
    ).toEqual([true, false, false, false, false]);
  });
});

describe("permission rules", () => {
  const app = DEV_APP;
  const page = "http://localhost:5173/chat";
  // A missing isMainFrame passes and only an explicit false refuses. Media types may be one string
  // or a list, but an empty list or any type besides audio fails. about:srcdoc has an opaque
  // origin, so it never matches the app's.
  it.each([
    ["media", { requestingUrl: page, isMainFrame: true, mediaTypes: ["audio"] }, true],
    ["media", { requestingUrl: page, mediaTypes: "audio" }, true],
    ["media", { requestingUrl: page, mediaTypes: ["audio", "video"] }, false],
    ["media", { requestingUrl: page, mediaTypes: [] }, false],
    ["media", { requestingUrl: page, isMainFrame: false, mediaTypes: ["audio"] }, false],
    ["media", { requestingUrl: "https://other.test/", mediaTypes: ["audio"] }, false],
    ["clipboard-read", { requestingUrl: page }, true],
    ["clipboard-read", { requestingUrl: "about:srcdoc" }, false],
    ["clipboard-read", { requestingUrl: "" }, false],
    ["clipboard-sanitized-write", { requestingUrl: page }, true],
    ["notifications", { requestingUrl: page }, false],
    ["geolocation", { requestingUrl: page }, false],
  ] as const)("%s %j: %s", (permission, details, allowed) => {
    expect(isAllowedAppPermission(permission, { ...details } as never, app)).toBe(allowed);
  });
});
