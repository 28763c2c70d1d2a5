/*
 * Runs the chat contract through a real `IpcHost` and a real client joined in memory, so each
 * input is judged as a window's call would be. `setup` registers one recording handler per channel
 * and gives back the client, the list of inputs that reached a handler, and a helper that reports
 * input refusals. A table of inputs then pins the limits of the schemas, with `null` marking an
 * accepted one. The remaining tests check names, trimming, the reaction rule and the people order.
 */
import { IpcError, IpcHost, createClient, wire, type IpcResponder } from "@vesk/ipc";
import { describe, expect, it } from "vitest";
import { ATTACHMENT_MAX_BYTES, chatContract, compareUserViews, reactionEmojiSchema } from "./contract.js";

/**
 * Used both as the sender of each call and as the one URL the host accepts; if the two differed,
 * calls would no longer come from an accepted sender.
 */
const APP = "app://main/";
const c = chatContract.channels;
const ID = "c1";

/** A real host with every channel echoing what reached its handler, and the window's client over it. */
function setup() {
  // Stands in for the platform's IPC registry: the host writes its responders here and the
  // client's `call` reads them back, which joins the two without a process boundary.
  const responders = new Map<string, IpcResponder>();
  const host = new IpcHost({
    ipcRegistry: {
      handle: (name, responder) => void responders.set(name, responder),
      removeHandler: (name) => void responders.delete(name),
    },
    // No windows are listed, as these tests look at requests and their answers, not at delivered
    // events.
    targets: () => [],
    isTrustedSender: (url) => url === APP,
    log: { warn() {}, error() {} },
  });
  // Shared by all the handlers of one `setup` call and filled in call order. It holds inputs as
  // the handler received them, so it shows what the schemas changed, such as trimmed text.
  const seen: unknown[] = [];
  for (const channel of Object.values(c)) {
    // The channels have different input and output types, so no single handler type fits the loop;
    // the `never` casts switch that check off here and leave the judging to the schemas at run
    // time.
    host.handle(channel as never, ((input: unknown) => {
      seen.push(input);
      return undefined as never;
    }) as never);
  }
  const client = createClient({
    // The client is expected to go through `call`; a request that took this path instead would
    // reject rather than quietly pass.
    invoke: () => Promise.reject(new Error("settled calls only")),
    // The responder is looked up under `wire.invoke(name)`, not the bare channel name, because
    // that is the key the host registers it under.
    call: async (name, input) =>
      (await responders.get(wire.invoke(name))!({ frame: { url: APP, embedded: false } }, input)) as never,
    subscribe: () => () => undefined,
  });
  // Resolves to null unless the input itself was refused, so a case can tell a schema refusal from
  // any other ending of the call.
  const refusal = async (channel: (typeof c)[keyof typeof c], input: unknown) => {
    // Turns both endings into a value: a resolved call gives null and a rejected one gives its
    // error. Null is no `IpcError`, so it falls into the accepted case below.
    const error = await client.invoke(channel as never, input as never).then(
      () => null,
      (e: unknown) => e,
    );
    // The echo handlers answer nothing, so an accepted input ends in an output refusal.
    if (!(error instanceof IpcError) || error.code !== "INVALID_INPUT") return null;
    // Puts the error's message and the path of each issue into one list, so a case may name either
    // the rule's text or just the field that broke it.
    return { code: error.code, messages: [error.message, ...(error.issues ?? []).map((i) => String(i.path))] };
  };
  return { client, seen, refusal };
}

const body = (n: number) => "x".repeat(n);
/**
 * Gives distinct ids, so `ids(257)` is refused for its length and not for anything about its
 * entries.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
const att = { id: "a", blob_id: "b", name: "n", mime: "text/plain", size: 1, sha256: "00", created_at: "2026-01-01T00:00:00Z" };

describe("the chat contract through the IPC host", () => {
  it("has every channel and event under its key", () => {
    // The exact counts make adding or removing a channel or event a deliberate change: this number
    // has to be changed with the contract.
    expect(Object.keys(c)).toHaveLength(39);
    expect(Object.keys(chatContract.events)).toHaveLength(11);
    // The name is written out by hand next to each key in the contract, so a copied line with an
    // old name is caught here.
    for (const [key, channel] of Object.entries(c)) expect(channel.name).toBe(`chat.${key}`);
    for (const [key, event] of Object.entries(chatContract.events)) expect(event.name).toBe(`chat.${key}`);
  });

  it.each([
    ["an 8000-character body", c.send, { conversationId: ID, body: body(8000) }, null],
    ["an 8001-character body", c.send, { conversationId: ID, body: body(8001) }, "body"],
    ["a blank body without attachment", c.send, { conversationId: ID, body: "   " }, "body: a message needs a body or an attachment"],
    ["a blank body with one attachment", c.send, { conversationId: ID, body: " ", attachments: [att] }, null],
    ["a NUL in a body", c.send, { conversationId: ID, body: "a\u0000b" }, "body: NUL is not allowed"],
    ["a blank edit", c.edit, { conversationId: ID, seq: 1, body: "  " }, "body: body must not be empty"],
    ["an edit with attachments", c.edit, { conversationId: ID, seq: 1, body: "x", attachments: [] }, "attachments"],
    ["a blank group title", c.create, { kind: "group", title: "   ", memberIds: ["u"] }, "title"],
    ["256 members", c.create, { kind: "group", memberIds: ids(256) }, null],
    ["257 members", c.create, { kind: "group", memberIds: ids(257) }, "memberIds"],
    ["no members", c.create, { kind: "group", memberIds: [] }, "memberIds"],
    ["51 mentions", c.send, { conversationId: ID, body: "x", mentions: ids(51) }, "mentions"],
    ["11 attachments", c.send, { conversationId: ID, body: "x", attachments: Array(11).fill(att) }, "attachments"],
    ["a one-letter search", c.search, { q: "a" }, "q"],
    ["a search trimmed to one letter", c.search, { q: " a " }, "q"],
    ["a 200-character search", c.search, { q: body(200) }, null],
    ["a page of 0", c.messages, { conversationId: ID, limit: 0 }, "limit"],
    ["a page of 101", c.messages, { conversationId: ID, limit: 101 }, "limit"],
    ["a page before seq 0", c.messages, { conversationId: ID, beforeSeq: 0 }, "beforeSeq"],
    ["a read at seq 0", c.read, { conversationId: ID, seq: 0 }, null],
    ["an empty attachment", c.attach, { name: "f", mime: "x/y", data: new Uint8Array(0) }, "data: attachments are 1 byte to 25 MB"],
    ["an attachment of the largest size", c.attach, { name: body(255), mime: "x/y", data: new Uint8Array(ATTACHMENT_MAX_BYTES) }, null],
    ["an attachment one byte larger", c.attach, { name: "f", mime: "x/y", data: new Uint8Array(ATTACHMENT_MAX_BYTES + 1) }, "data: attachments are 1 byte to 25 MB"],
    ["an attachment that is text", c.attach, { name: "f", mime: "x/y", data: "abc" }, "data: expected bytes"],
    ["an attachment as base64 text", c.attach, { name: "f", mime: "x/y", data: "aGk=" }, null],
    ["base64 text of one byte too many", c.attach, { name: "f", mime: "x/y", data: Buffer.alloc(ATTACHMENT_MAX_BYTES + 1).toString("base64") }, "data"],
    ["text with signs base64 lacks", c.attach, { name: "f", mime: "x/y", data: "a-b_" }, "data: expected bytes"],
    ["a thumbs-up", c.react, { conversationId: ID, seq: 1, emoji: "👍" }, null],
    ["a thumbs-up and a space", c.react, { conversationId: ID, seq: 1, emoji: "👍 " }, "emoji: Emoji must be a valid Unicode emoji sequence (1..32 chars, no whitespace)"],
    ["a letter", c.react, { conversationId: ID, seq: 1, emoji: "a" }, "emoji"],
    ["a flag", c.react, { conversationId: ID, seq: 1, emoji: "🇹🇷" }, null],
    ["a keycap", c.react, { conversationId: ID, seq: 1, emoji: "1\uFE0F\u20E3" }, null],
    ["the copyright sign", c.unreact, { conversationId: ID, seq: 1, emoji: "\u00A9" }, "emoji"],
    ["an extra field", c.conversation, { conversationId: ID, foo: 1 }, "foo"],
  ])("%s", async (_label, channel, input, refused) => {
    // A fresh host and client for each case, so no recorded input carries over to the next.
    const { refusal } = setup();
    const answer = await refusal(channel, input);
    // A null expectation says only that the input got past its schema, not that the call
    // succeeded.
    if (refused === null) return expect(answer).toBeNull();
    expect(answer?.code).toBe("INVALID_INPUT");
    // Matches a part of any message or path, so "data" fits every refusal of that field while
    // "data: expected bytes" also pins the reason.
    expect(answer?.messages.some((m) => m.includes(refused))).toBe(true);
  });

  it("hands the handler a trimmed title", async () => {
    const { client, seen } = setup();
    // The handler's undefined is not a conversation view, so the call ends in an output refusal.
    // It is swallowed because the input was recorded before the answer was checked.
    await client.invoke(c.update, { conversationId: ID, title: "  Team  " }).catch(() => undefined);
    expect(seen[0]).toMatchObject({ title: "Team" });
  });

  it("keeps one reaction rule with the wire: ©, ® and ™ fail, flags and keycaps pass", () => {
    const check = (s: string) => reactionEmojiSchema.safeParse(s).success;
    // The trademark sign is tried with and without the variation selector U+FE0F, which must not
    // turn it into an accepted reaction.
    expect(["\u00A9", "\u00AE", "\u2122", "\u2122\uFE0F"].map(check)).toEqual([false, false, false, false]);
    // Covers sequences of several code points: a flag of two regional indicators, a keycap without
    // U+FE0F, a skin tone and a joined pair. A rule that took just one code point would fail here.
    expect(["🇩🇪", "#\u20E3", "👍🏽", "👩\u200D💻"].map(check)).toEqual([true, true, true, true]);
  });

  it("orders people by favourite, presence and name", () => {
    const p = (name: string, presence: "online" | "busy" | "away" | "offline", favorite = false) => ({ name, presence, favorite });
    const sorted = [p("Ann", "online"), p("Zed", "offline", true), p("Bo", "away"), p("Cy", "busy")].sort(compareUserViews);
    // Zed is offline but a favourite, so comes first. The others rank 0, 1 and 2 by presence,
    // which puts Cy before Bo although the names alone would order them the other way.
    expect(sorted.map((u) => u.name)).toEqual(["Zed", "Ann", "Cy", "Bo"]);
  });
});
