/*
 * Checks the updater's wording and release notes functions by their return values alone, without
 * rendering anything. The first half gives reasons, errors and channel or phase states to the
 * helpers of updates-text and expects finished sentences, lists or booleans. The second half feeds
 * Markdown text to parseReleaseNotes and single lines to inline, first with picked cases and then
 * with generated ones compared to a regular expression. The tests share only constants, so they
 * can run in any order.
 */
import { createTranslator } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import type { InstallFailureReason, UpdaterState } from "../contract.js";
import { inline, parseReleaseNotes } from "./release-notes.js";
import {
  blocksWindow,
  coversWindow,
  installFailureText,
  pickableChannels,
  updaterErrorText,
} from "./updates-text.js";

const en = createTranslator("en");
const tr = createTranslator("tr");

describe("install failure sentences", () => {
  // An empty process list and a missing one must read the same, and an exit code or version that
  // is absent turns into "?". The last row carries processes and an exit code to show that
  // helperFailed ignores both.
  it.each<[InstallFailureReason | undefined, string]>([
    [undefined, ""],
    [{ code: "filesInUse", processes: ["ostrel.exe", "helper.exe"] }, "Its files were in use: ostrel.exe, helper.exe."],
    [{ code: "filesInUse", processes: [] }, "Its files were in use."],
    [{ code: "filesInUse" }, "Its files were in use."],
    [{ code: "installerExit", exitCode: 5 }, "The installer exited with code 5."],
    [{ code: "installerExit", exitCode: null }, "The installer exited with code ?."],
    [{ code: "installerTimeout" }, "The installer did not finish in time."],
    [{ code: "versionUnchanged", foundVersion: "1.2.0" }, "The installer finished, but the program folder still has version 1.2.0."],
    [{ code: "versionUnchanged" }, "The installer finished, but the program folder still has version ?."],
    [{ code: "helperFailed", processes: ["x.exe"], exitCode: 3 }, "The install helper stopped with an error."],
  ])("%o gives %j", (reason, text) => {
    expect(installFailureText(reason, en)).toBe(text);
  });
});

describe("updater error sentences", () => {
  // One network error under two codes: checkFailed adds the connection's reason as a second
  // sentence, while refused leaves it out, since a signature problem is not explained by the
  // connection.
  const refused = "connect ECONNREFUSED 127.0.0.1:443";
  it.each<[Pick<UpdaterState, "error" | "errorCode">, string]>([
    [{ error: null, errorCode: null }, ""],
    [
      { error: `Update check failed: ${refused}`, errorCode: "checkFailed" },
      "Could not check for updates. The server refused the connection: check that it is running and the port is right.",
    ],
    [{ error: `Update refused: ${refused}`, errorCode: "refused" }, "The update was refused: its signature could not be verified."],
    [{ error: "Sign in to check for updates.", errorCode: "signInCheck" }, "Sign in to check for updates."],
    [{ error: "disk is full", errorCode: null }, "disk is full"],
    [
      { error: "getaddrinfo ENOTFOUND updates.example.com" },
      "Server not found: check the address.",
    ],
    [{ error: "Download failed: size mismatch", errorCode: "downloadFailed" }, "The update could not be downloaded."],
  ])("%o reads %j", (state, text) => {
    expect(updaterErrorText(state, en)).toBe(text);
  });

  it("words the code in Turkish too", () => {
    expect(updaterErrorText({ error: "x", errorCode: "noRestart" }, tr)).toBe(
      "Yükleyici uygulamayı yeniden başlatmadı. Yeniden deneyin ya da uygulamayı kapatıp yeniden açın.",
    );
  });
});

describe("channels and the window cover", () => {
  // The order comes from releaseChannels, not from allowedChannels: the last case passes stable
  // first and gets it back last. In the second case beta is kept only because it is the current
  // channel.
  it("lists the allowed channels in release order and keeps the current one", () => {
    expect(pickableChannels({ allowedChannels: ["stable"], channel: "stable" })).toEqual(["stable"]);
    expect(pickableChannels({ allowedChannels: ["stable"], channel: "beta" })).toEqual(["beta", "stable"]);
    expect(pickableChannels({ allowedChannels: ["stable", "internal", "beta"], channel: "stable" })).toEqual([
      "internal",
      "beta",
      "stable",
    ]);
  });

  const offer = { version: "2.0.0", notes: "", pubDate: "2026-12-01T00:00:00Z", mandatory: true, size: 1, keyId: "k" };
  // The cast allows a partial state, enough here because blocksWindow and coversWindow read just
  // the phase and the offer.
  const state = (phase: UpdaterState["phase"], extra: Partial<UpdaterState> = {}) =>
    ({ phase, available: offer, error: null, ...extra }) as UpdaterState;

  it.each<[UpdaterState["phase"], boolean]>([
    ["idle", false],
    ["checking", false],
    ["up-to-date", false],
    ["available", true],
    ["downloading", true],
    ["ready", true],
    ["installing", true],
    ["error", true],
  ])("a mandatory offer in %s draws the dialog: %s, and always covers the window", (phase, drawn) => {
    expect(blocksWindow(state(phase))).toBe(drawn);
    expect(coversWindow(state(phase))).toBe(true);
  });

  it("neither blocks nor covers for an optional offer; a mandatory one blocks whatever the error", () => {
    expect(blocksWindow(state("available", { available: { ...offer, mandatory: false } }))).toBe(false);
    expect(coversWindow(state("available", { available: { ...offer, mandatory: false } }))).toBe(false);
    for (const error of ["Download failed: getaddrinfo ENOTFOUND updates.example.com", "Download failed: size mismatch"]) {
      expect(blocksWindow(state("error", { error }))).toBe(true);
      expect(coversWindow(state("error", { error }))).toBe(true);
    }
  });
});

describe("release notes", () => {
  it("reads a heading, then one list item continued on an indented line", () => {
    expect(parseReleaseNotes("## New\n- one\n  two")).toEqual([
      { kind: "heading", text: "New" },
      { kind: "list", items: ["one two"] },
    ]);
  });

  // Edge cases of line classification. Seven "#" exceed the limit of six and stay a paragraph; "#
  // " is a heading whose text starts at offset 2, the end of the line, so it is empty. An indented
  // "- b" is a new item, because the marker is tested before continuation.
  it.each<[string, ReturnType<typeof parseReleaseNotes>]>([
    ["- a\n  - b", [{ kind: "list", items: ["a", "b"] }]],
    ["text\n- item", [{ kind: "paragraph", text: "text" }, { kind: "list", items: ["item"] }]],
    ["- item\ntext", [{ kind: "list", items: ["item"] }, { kind: "paragraph", text: "text" }]],
    ["####### word", [{ kind: "paragraph", text: "####### word" }]],
    ["#word", [{ kind: "paragraph", text: "#word" }]],
    ["1. first", [{ kind: "paragraph", text: "1. first" }]],
    ["# ", [{ kind: "heading", text: "" }]],
    ["one\n  two \n\nthree", [{ kind: "paragraph", text: "one two" }, { kind: "paragraph", text: "three" }]],
    ["###### six\n* star\n+ plus", [{ kind: "heading", text: "six" }, { kind: "list", items: ["star", "plus"] }]],
    ["", []],
  ])("%j", (source, blocks) => {
    expect(parseReleaseNotes(source)).toEqual(blocks);
  });

  // Without the CRLF replacement the heading would keep its carriage return and read "Title\r", as
  // heading text is sliced and not trimmed at the end.
  it("reads CRLF notes like LF notes", () => {
    const lf = "# Title\n- a\n  b\n\npara one\npara two";
    expect(parseReleaseNotes(lf.replace(/\n/g, "\r\n"))).toEqual(parseReleaseNotes(lf));
  });

  // In "**a*b**" the scan finds no span, as the inner "*" stops boldEnd; the whole run then
  // reaches pieceOf, which sees "**" at both ends and returns bold. "****" stays text because
  // pieceOf needs more than four characters.
  it.each<[string, ReturnType<typeof inline>]>([
    [
      "a **bold** b `code`",
      [
        { kind: "text", text: "a " },
        { kind: "bold", text: "bold" },
        { kind: "text", text: " b " },
        { kind: "code", text: "code" },
      ],
    ],
    ["`**x**`", [{ kind: "code", text: "**x**" }]],
    ["*a* b", [{ kind: "text", text: "*a* b" }]],
    ["****", [{ kind: "text", text: "****" }]],
    ["**a*b**", [{ kind: "bold", text: "a*b" }]],
    ["[site](https://example.com) <b>x</b>", [{ kind: "text", text: "[site](https://example.com) <b>x</b>" }]],
  ])("inline %j", (text, pieces) => {
    expect(inline(text)).toEqual(pieces);
  });

  it("finds the same spans as the two patterns searched leftmost-first, on any mix of marks", () => {
    // Returns raw slices with their marks still on, so joining them gives the input back.
    const reference = (text: string) => {
      const out: string[] = [];
      let at = 0;
      for (const match of text.matchAll(/\*\*[^*]+\*\*|`[^`]+`/g)) {
        if (match.index > at) out.push(text.slice(at, match.index));
        out.push(match[0]);
        at = match.index + match[0].length;
      }
      if (at < text.length) out.push(text.slice(at));
      return out;
    };
    // "*" is listed twice so that "**" turns up often in strings of at most 14 characters.
    const marks = ["*", "*", "`", "a", " "];
    // A fixed seed gives the same 3000 strings on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 3000; round += 1) {
      const text = Array.from({ length: 1 + (next() % 14) }, () => marks[next() % marks.length]).join("");
      // Puts back the marks that pieceOf cut off, so both sides compare as slices of the input.
      const raw = inline(text).map((piece) =>
        piece.kind === "bold" ? `**${piece.text}**` : piece.kind === "code" ? `\`${piece.text}\`` : piece.text,
      );
      expect(raw, text).toEqual(reference(text));
    }
  });
});
