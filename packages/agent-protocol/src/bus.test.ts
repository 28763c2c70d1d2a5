/*
 * Checks how `collectTurn` turns a stream of agent events into one outcome, and which variable
 * names `isInjectableEnvName` accepts. A small in-memory bus stands in for the kernel's: a test
 * starts collecting, emits events synchronously and then awaits the outcome. Several tests also
 * count the remaining handlers or timers, so a turn that settles without tidying up fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectTurn, isInjectableEnvName } from "./bus.js";
import type { AgentEvent } from "./index.js";

/** A bus with the kernel's delivery order: synchronous, in subscription order. */
function makeBus() {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  return {
    on(type: string, handler: (p: unknown) => void) {
      const set = handlers.get(type) ?? new Set();
      set.add(handler);
      handlers.set(type, set);
      return () => set.delete(handler);
    },
    emit(agentId: string, event: AgentEvent) {
      // Delivers to a copy of the set, since a handler that ends its turn unsubscribes while the
      // loop is still running.
      for (const h of [...(handlers.get("agents.event") ?? [])]) h({ agentId, event });
    },
    count: () => handlers.get("agents.event")?.size ?? 0,
  };
}

// Runs even when a test fails, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("collectTurn", () => {
  it.each<[string, AgentEvent[], object]>([
    [
      "the last final text wins",
      [
        { type: "message.final", text: "one" },
        { type: "message.final", text: "two" },
        { type: "result", sessionId: null, status: "success" },
      ],
      { status: "success", text: "two" },
    ],
    [
      "a warning becomes an error result's message",
      [
        { type: "notice", level: "warn", text: "quota" },
        { type: "result", sessionId: null, status: "error" },
      ],
      { status: "error", text: "", message: "quota" },
    ],
    [
      "a warning never rides on a success",
      [
        { type: "notice", level: "error", text: "x" },
        { type: "result", sessionId: "s", status: "success" },
      ],
      { status: "success", text: "" },
    ],
    [
      "the result's own message wins",
      [
        { type: "notice", level: "warn", text: "quota" },
        { type: "result", sessionId: null, status: "error", message: "boom" },
      ],
      { status: "error", text: "", message: "boom" },
    ],
    [
      "info notices are ignored",
      [
        { type: "notice", level: "info", text: "fyi" },
        { type: "result", sessionId: null, status: "error" },
      ],
      { status: "error", text: "" },
    ],
    [
      "an exit before a result",
      [
        { type: "message.final", text: "partial" },
        { type: "exit", code: 1, signal: null },
      ],
      { status: "exited", text: "partial" },
    ],
  ])("%s", async (_label, events, outcome) => {
    const bus = makeBus();
    // Not awaited yet: the subscription is made during this call, so the events emitted next are
    // already heard.
    const turn = collectTurn(bus, "a1");
    for (const e of events) bus.emit("a1", e);
    // Strict equality tells a missing `message` from one set to undefined, so outcomes without a
    // message must lack the key.
    expect(await turn).toStrictEqual(outcome);
    expect(bus.count()).toBe(0);
  });

  it("ignores other agents", async () => {
    const bus = makeBus();
    const turn = collectTurn(bus, "a1");
    bus.emit("a2", { type: "message.final", text: "other" });
    // If the agent id were ignored, this result would end the turn for "a1" with an error and the
    // text "other".
    bus.emit("a2", { type: "result", sessionId: null, status: "error" });
    bus.emit("a1", { type: "result", sessionId: null, status: "success" });
    expect(await turn).toStrictEqual({ status: "success", text: "" });
  });

  it("times out with the text so far and then stays settled", async () => {
    // Must come before `collectTurn`, which sets its timer during the call.
    vi.useFakeTimers();
    const bus = makeBus();
    const turn = collectTurn(bus, "a1", { timeoutMs: 1000 });
    bus.emit("a1", { type: "message.final", text: "so far" });
    await vi.advanceTimersByTimeAsync(1000);
    // Arrives after the time-out has settled the turn, so it must not turn the outcome into a
    // success.
    bus.emit("a1", { type: "result", sessionId: null, status: "success" });
    expect(await turn).toStrictEqual({ status: "timeout", text: "so far" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends on abort, and at once for a signal aborted before the call", async () => {
    const bus = makeBus();
    const controller = new AbortController();
    const turn = collectTurn(bus, "a1", { signal: controller.signal });
    controller.abort();
    expect(await turn).toStrictEqual({ status: "interrupted", text: "" });
    expect(bus.count()).toBe(0);

    // Here the turn settles before it subscribes, so no handler is ever added.
    expect(await collectTurn(bus, "a1", { signal: AbortSignal.abort() })).toStrictEqual({
      status: "interrupted",
      text: "",
    });
    expect(bus.count()).toBe(0);
  });
});

describe("isInjectableEnvName", () => {
  // The pattern takes one first character and up to 63 more, so 64 pass and 65 do not. `PATH` and
  // `PROMPT_COMMAND` are refused as whole names, `GIT_DIR` and its like by their prefix.
  it.each([
    ["MY_TOKEN", true],
    ["_X", true],
    ["A".repeat(64), true],
    ["A".repeat(65), false],
    ["lower", false],
    ["1ABC", false],
    ["PATH", false],
    ["PROMPT_COMMAND", false],
    ["VESK_CONTROL_TOKEN", false],
    ["ELECTRON_RUN_AS_NODE", false],
    ["NODE_OPTIONS", false],
    ["LD_PRELOAD", false],
    ["GIT_DIR", false],
    ["SSH_AUTH_SOCK", false],
  ])("%s -> %s", (name, ok) => {
    expect(isInjectableEnvName(name)).toBe(ok);
  });
});
