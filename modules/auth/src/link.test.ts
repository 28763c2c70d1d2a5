/*
 * Pins down how link texts are read, written and handed over: app and web links, server addresses,
 * process arguments, the inbox and clipboard links. The first groups use fixed tables and examples
 * in which null means the text is refused. The last group feeds random texts to the parsers and
 * compares them with the platform's URL parser, or with the same parser on a text that ends in a
 * fragment. The token and the invite record are shared by many cases and are not modified.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  clipboardLinkFromArgv,
  createLinkInbox,
  formatVeskLink,
  parseClipboardLink,
  parseVeskLink,
  parseVeskLinkOrToken,
  veskLinkFromArgv,
  veskLinkServer,
} from "./link.js";

/**
 * Twelve characters that include the four punctuation marks a URL leaves unreserved, so a parser
 * or writer that mishandles one of them fails many cases at once.
 */
const T = "abcDEF12_-.~";
/**
 * Its kind is inferred as a plain string rather than a literal, hence the "as never" casts where
 * this record is passed to typed functions.
 */
const invite = { kind: "invite", token: T };

describe("parseVeskLink", () => {
  it.each([
    ["vesk app form", `vesk://invite?token=${T}`, invite],
    ["ostrel in capitals", `OSTREL://INVITE?token=${T}`, invite],
    ["no slashes after the colon", `ostrel:invite?token=${T}`, invite],
    ["slashes around the kind", `vesk:///password-reset/?token=${T}`, { kind: "password-reset", token: T }],
    [
      "a percent-encoded server",
      `vesk://pair?token=${T}&server=${encodeURIComponent("https://API.Example.com:443/v1/")}`,
      { kind: "pair", token: T, server: "https://api.example.com/v1" },
    ],
    ["a plain-http server is dropped", `vesk://invite?token=${T}&server=http://evil.example.com`, invite],
    ["a loopback http server is kept", `vesk://invite?token=${T}&server=http://127.0.0.1:8080`, { ...invite, server: "http://127.0.0.1:8080" }],
    ["web form", `https://org.example.com/app/invite?token=${T}`, { ...invite, server: "https://org.example.com/app" }],
    ["web form with a trailing slash", `https://org.example.com/invite/?token=${T}`, { ...invite, server: "https://org.example.com" }],
    [
      "web form whose own server parameter is unusable",
      `https://org.example.com/invite?token=${T}&server=http://evil.example.com`,
      { ...invite, server: "https://org.example.com" },
    ],
    ["web form over plain http", `http://org.example.com/invite?token=${T}`, null],
    ["web form with a user name", `https://me@org.example.com/invite?token=${T}`, null],
    ["web form whose path is only a slash", `https://org.example.com/?token=${T}`, null],
    ["a 7-character token", "vesk://invite?token=abcdefg", null],
    ["a plus in the token", "vesk://invite?token=abcd+efgh", null],
    ["a slash in the token", "vesk://invite?token=abcd%2Fefgh", null],
    ["an unknown kind", `vesk://join?token=${T}`, null],
    ["not a text", 42, null],
  ])("%s", (_label, input, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows do not tell an
    // absent server from an undefined one.
    expect(parseVeskLink(input)).toEqual(expected);
  });

  it("refuses a text of 4097 characters even when it holds a valid link", () => {
    const link = `vesk://invite?token=${T}`;
    expect(parseVeskLink(link + " ".repeat(0))).toEqual(invite);
    // The 5 stands for the length of "&pad=". The link has 32 characters, so 4060 fillers bring
    // the text to exactly 4097.
    const padded = `${link}&pad=${"x".repeat(4097 - link.length - 5)}`;
    expect(padded).toHaveLength(4097);
    expect(parseVeskLink(padded)).toBeNull();
    // One character fewer is accepted, which fixes the limit at 4096 inclusive and shows that the
    // unknown pad parameter is ignored.
    expect(parseVeskLink(padded.slice(0, 4096))).toEqual(invite);
  });
});

describe("servers, pasting and writing", () => {
  it.each([
    ["https://Example.com:443/", "https://example.com"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://[::1]/", "http://[::1]"],
    ["http://10.0.0.1", null],
    ["https://u:p@example.com", null],
    ["https://example.com/?q=1", null],
    ["https://example.com/#x", null],
    ["", null],
  ])("veskLinkServer(%j)", (text, expected) => {
    expect(veskLinkServer(text)).toBe(expected);
  });

  it("reads a pasted bare token as the field's kind and refuses a link of another kind", () => {
    // A bare token carries no kind, so it takes the one passed in, after the surrounding spaces
    // are trimmed.
    expect(parseVeskLinkOrToken(`  ${T} `, "pair")).toEqual({ kind: "pair", token: T });
    expect(parseVeskLinkOrToken(`vesk://pair?token=${T}`, "invite")).toBeNull();
    expect(parseVeskLinkOrToken("not a token!", "invite")).toBeNull();
  });

  it("writes a link that parses back to the same record", () => {
    const link = { kind: "pair" as const, token: T, server: "https://api.example.com/a b" };
    const text = formatVeskLink(link);
    // Form encoding writes the tilde as %7E and the space as a plus; both must decode again on
    // reading.
    expect(text).toBe(`vesk://pair?token=abcDEF12_-.%7E&server=https%3A%2F%2Fapi.example.com%2Fa+b`);
    expect(parseVeskLink(formatVeskLink(invite as never))).toEqual(invite);
    // The server is normalised when read, so the space in its path returns as %20 and the round
    // trip is equal only up to that.
    expect(parseVeskLink(text)).toEqual({ ...link, server: "https://api.example.com/a%20b" });
  });

  it("takes the first usable link among process arguments", () => {
    // The flag, the number and the link with a five-character token are passed over. The pair link
    // wins over the later valid invite because of its position.
    expect(
      veskLinkFromArgv(["--flag", 3, "vesk://invite?token=short", ` ostrel://pair?token=${T} `, `vesk://invite?token=${T}`]),
    ).toEqual({ kind: "pair", token: T });
    // A web link that parseVeskLink would accept is not taken from process arguments.
    expect(veskLinkFromArgv([`https://org.example.com/invite?token=${T}`])).toBeNull();
  });
});

describe("the link inbox", () => {
  // The second offer replaces the first, yet each offer announces. Peeking leaves the link in
  // place, while taking empties the inbox, so a second take gives null.
  it("delivers only the latest link, once", () => {
    const announce = vi.fn();
    const inbox = createLinkInbox(announce);
    const second = { kind: "pair" as const, token: T };
    inbox.offer(invite as never);
    inbox.offer(second);
    expect(announce).toHaveBeenCalledTimes(2);
    expect(inbox.peek()).toEqual(second);
    expect(inbox.take()).toEqual(second);
    expect(inbox.take()).toBeNull();
  });
});

describe("clipboard links", () => {
  // Written in capitals on purpose: the parsed id is expected in lower case.
  const id = "3F2504E0-4F89-11D3-9A0C-0305E82C3301";
  it.each([
    ["vesk://clipboard", { id: null }],
    ["ostrel://clipboard/", { id: null }],
    [`vesk://CLIPBOARD/${id}`, { id: id.toLowerCase() }],
    [`vesk://clipboard:80/${id}`, null],
    ["vesk://clipboard/not-a-uuid", null],
    [`vesk://user@clipboard/${id}`, null],
    [`https://clipboard/${id}`, null],
  ])("%s", (text, expected) => {
    expect(parseClipboardLink(text)).toEqual(expected);
  });

  it("finds the first clipboard link among arguments", () => {
    expect(clipboardLinkFromArgv(["x", `vesk://invite?token=${T}`, "vesk://clipboard"])).toEqual({ id: null });
  });
});

describe("the parsers' shortcuts read what a URL parser reads", () => {
  // The slow but plain answer the server parser must match: parse with URL, refuse credentials,
  // query and fragment, allow http for loopback only, then strip trailing slashes.
  const reference = (text: string) => {
    try {
      const url = new URL(text.trim());
      if (url.username || url.password || url.search || url.hash) return null;
      // URL keeps the brackets around an IPv6 hostname, so the list needs them too.
      const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
      return url.protocol === "https:" || (url.protocol === "http:" && loopback) ? url.href.replace(/\/+$/, "") : null;
    } catch {
      return null;
    }
  };
  // Pieces chosen to upset a shortcut: broken escapes (% and %2), a needless one (%41 is A), a
  // port just past the 65535 maximum, and 0x7f, which a URL host reads as a number. No piece is a
  // fragment sign, which the link comparison below relies on.
  const piece = fc.constantFrom("a", "Z", "0", "9", "-", ".", "_", "~", "/", ":", "%", "%2", "%41", "+", "=", "&", "?", "xn--", "443", "65536", "0x7f", " ");

  it("for server addresses", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), fc.constantFrom("https://", "https://api.", "http://localhost"), (parts, start) => {
        const text = start + parts.join("");
        expect(veskLinkServer(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("for app-form and web-form links, which a fragment sends the long way", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("vesk://", "OSTREL:", "vesk:", "ostrel://", "https://org.example.com/", "https://a.b:8443/x/", "https://a.b:443/", "https://A.b/"),
        fc.constantFrom("invite", "PAIR", "password-reset", "join", "pair/", "in-vite"),
        fc.array(piece, { maxLength: 12 }),
        (scheme, kind, parts) => {
          // The same pieces land in both the token and the server, so an ampersand among them can
          // also start extra parameters.
          const text = `${scheme}${kind}?token=${parts.join("")}&server=https://a.example.com${parts.join("")}`;
          // The added empty fragment changes no part the parser returns, so both readings must
          // agree, including when both are null.
          expect(parseVeskLink(text)).toEqual(parseVeskLink(`${text}#`));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
