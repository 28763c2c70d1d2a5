/*
 * Runs collectTurn against the real event bus, checking that it joins the final message and the
 * result into one answer and then removes its listener.
 */
import { collectTurn } from "@vesk/agent-protocol/bus";
import { EventBus } from "@vesk/kernel";
import { describe, expect, it } from "vitest";

describe("collectTurn on the kernel's event bus", () => {
  it("collects the answer of one agent's turn as the agents service publishes it", async () => {
    const bus = new EventBus();
    // Called before the emits and awaited only after them, so the collector is already listening
    // when the events arrive.
    const turn = collectTurn(bus, "a1");
    bus.emit("agents.event", { agentId: "a1", event: { type: "message.final", text: "done it" } });
    bus.emit("agents.event", { agentId: "a1", event: { type: "result", sessionId: "s", status: "success" } });
    expect(await turn).toEqual({ status: "success", text: "done it" });
    expect(bus.listenerCount("agents.event")).toBe(0);
  });
});
