/*
 * Exercises the DevTools pipe client over two in-memory streams, with no browser running. A call
 * on the connection or on one of its sessions writes a command, the scripted side parses it into
 * `sent`, and the test answers under the id it finds there, since the connection picks the ids.
 * Delivery through the streams is asynchronous, so a test must let the event loop turn between
 * making a call and reading `sent`.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, type CdpSession } from "./cdp.js";

/** A connection over two in-memory pipes, with the browser's side scripted by the test. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let rest = "";
  toBrowser.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\0");
    // The last part is whatever follows the final NUL: "" after a complete message, otherwise the
    // start of one that the next chunk finishes.
    rest = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection: new CdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe client", () => {
  it("answers commands from messages split and joined anywhere, and fails what waits when the pipe closes", async () => {
    const { connection, sent, fromBrowser } = pipePair();
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Target.getTargets");
    await tick();
    const text = `${JSON.stringify({ id: sent[0]!.id, result: { product: "Chrome/1" } })}\0${JSON.stringify({ id: sent[1]!.id, error: { code: -32000, message: "nope" } })}\0`;
    // With id 1 the first message is 40 characters long, so the cuts fall inside it and right
    // before its NUL; the last piece starts with that NUL and holds the whole second message.
    for (const piece of [text.slice(0, 7), text.slice(7, 40), text.slice(40)]) fromBrowser.write(piece);
    expect(await first).toEqual({ product: "Chrome/1" });
    await expect(second).rejects.toThrow("Target.getTargets: nope");

    const waiting = connection.send("Page.navigate", { url: "about:blank" });
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(connection.send("Browser.getVersion")).rejects.toThrow(/closed/);
  });

  it("routes a session's events to it, including those that come before the attach answer", async () => {
    const { connection, sent, reply } = pipePair();
    const attaching = connection.attach("T1");
    await tick();
    // T1 is still being attached and not waiting for a debugger, so this event alone registers S1,
    // before the command's answer arrives.
    reply({
      method: "Target.attachedToTarget",
      params: { sessionId: "S1", targetInfo: { targetId: "T1" }, waitingForDebugger: false },
    });
    reply({ method: "Page.loadEventFired", params: { at: 1 }, sessionId: "S1" });
    reply({ id: sent[0]!.id, result: { sessionId: "S1" } });
    const session = await attaching;
    const seen: unknown[] = [];
    session.on("Page.loadEventFired", (params) => seen.push(params));
    reply({ method: "Page.loadEventFired", params: { at: 2 }, sessionId: "S1" });
    await tick();
    // The event with `at: 1` was dispatched while nobody listened; events are not kept for later
    // listeners.
    expect(seen).toEqual([{ at: 2 }]);
    // The session id sits in `params` here, not on the message, so this takes the browser-event
    // path.
    reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await tick();
    expect(session.isDetached).toBe(true);
    await expect(session.send("Page.enable")).rejects.toThrow(/gone/);
  });

  it("fails the calls a session still waits on once its target goes, and only that session's", async () => {
    const { connection, sent, reply } = pipePair();
    const sessions = [];
    for (const target of ["T1", "T2"]) {
      const attaching = connection.attach(target);
      await tick();
      reply({ id: sent.at(-1)!.id, result: { sessionId: `S-${target}` } });
      sessions.push(await attaching);
    }
    const [gone, kept] = sessions as [CdpSession, CdpSession];
    const unanswered = gone.send("Page.enable");
    const answered = kept.send("Page.enable");
    reply({ method: "Target.detachedFromTarget", params: { sessionId: "S-T1" } });
    await expect(unanswered).rejects.toThrow(/gone/);
    // The kept session sent last, so the newest command is its own; the detach rejected only the
    // pending call carrying S-T1.
    reply({ id: sent.at(-1)!.id, result: {} });
    await expect(answered).resolves.toEqual({});
  });

  it("relays another client with its own ids, keeps the core's sessions from it and refuses to close the browser", async () => {
    const { connection, sent, reply } = pipePair();
    const attaching = connection.attach("CORE");
    await tick();
    reply({ id: sent[0]!.id, result: { sessionId: "CORE-S" } });
    await attaching;

    const posted: Record<string, unknown>[] = [];
    const relay = connection.openRelay((text) => posted.push(JSON.parse(text) as Record<string, unknown>));
    relay.deliver(JSON.stringify({ id: 1, method: "Target.getTargets" }));
    relay.deliver(JSON.stringify({ id: 2, method: "Browser.close" }));
    relay.deliver(JSON.stringify({ id: 3, method: "Runtime.evaluate", sessionId: "CORE-S" }));
    relay.deliver("not json");
    await tick();
    // Skips the core's own attach command.
    const forwarded = sent.slice(1);
    expect(forwarded.map((message) => message.method)).toEqual(["Target.getTargets"]);
    // That attach took id 1, so the relay's command goes out as 2 and its answer is mapped back to
    // 1.
    expect(forwarded[0]!.id).not.toBe(1);
    reply({ id: forwarded[0]!.id, result: { targetInfos: [] } });
    reply({ method: "Runtime.consoleAPICalled", params: {}, sessionId: "CORE-S" });
    reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "X" } } });
    // No session of the core has this id, which is enough for the event to be relayed.
    reply({ method: "Page.frameNavigated", params: {}, sessionId: "RELAY-S" });
    await tick();
    // Ids 2 and 3 come first because `deliver` answers them itself, without a round trip; the text
    // that is not JSON gets no answer.
    expect(posted).toEqual([
      { id: 2, result: {} },
      { id: 3, error: { code: -32001, message: "Session not found" } },
      { id: 1, result: { targetInfos: [] } },
      { method: "Target.targetCreated", params: { targetInfo: { targetId: "X" } } },
      { method: "Page.frameNavigated", params: {}, sessionId: "RELAY-S" },
    ]);
  });
});
