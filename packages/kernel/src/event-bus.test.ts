import { describe, expect, it, vi } from "vitest";
import { EventBus } from "./event-bus.js";

describe("EventBus", () => {
  it("delivers synchronously in order and isolates a throwing handler", () => {
    const report = vi.fn();
    const bus = new EventBus(report);
    const seen: string[] = [];
    const failure = new Error("boom");
    bus.on("t", (p) => seen.push(`1:${p}`));
    bus.on("t", () => {
      throw failure;
    });
    bus.on("t", (p) => seen.push(`3:${p}`));
    bus.emit("t", "x");
    expect(seen).toEqual(["1:x", "3:x"]);
    expect(report).toHaveBeenCalledExactlyOnceWith("t", failure);
  });

  it("delivers to the handlers present when emit began", () => {
    const bus = new EventBus();
    const later = vi.fn();
    const added = vi.fn();
    bus.on("t", () => {
      bus.off("t", later);
      bus.on("t", added);
    });
    bus.on("t", later);
    bus.emit("t", 1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(added).not.toHaveBeenCalled();
    bus.emit("t", 2);
    expect(later).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalledExactlyOnceWith(2);
  });

  it("once runs a single time even when it re-emits its own type", () => {
    const bus = new EventBus();
    const handler = vi.fn(() => bus.emit("t", "again"));
    bus.once("t", handler);
    bus.emit("t", "first");
    expect(handler).toHaveBeenCalledExactlyOnceWith("first");
    expect(bus.listenerCount("t")).toBe(0);
  });

  it("once can be cancelled by its unsubscribe, not by off with the original", () => {
    const bus = new EventBus();
    const handler = vi.fn();
    const cancel = bus.once("t", handler);
    bus.off("t", handler);
    expect(bus.listenerCount("t")).toBe(1);
    cancel();
    bus.emit("t");
    expect(handler).not.toHaveBeenCalled();
  });

  it("holds a function once per type; unsubscribe is idempotent", () => {
    const bus = new EventBus();
    const handler = vi.fn();
    const off = bus.on("t", handler);
    bus.on("t", handler);
    expect(bus.listenerCount("t")).toBe(1);
    bus.emit("t");
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    off();
    expect(bus.listenerCount("t")).toBe(0);
    bus.emit("nobody-listens");
  });

  it("delivers nested emits depth first", () => {
    const bus = new EventBus();
    const order: string[] = [];
    bus.on("outer", () => {
      order.push("outer-1");
      bus.emit("inner");
    });
    bus.on("outer", () => order.push("outer-2"));
    bus.on("inner", () => order.push("inner"));
    bus.emit("outer");
    expect(order).toEqual(["outer-1", "inner", "outer-2"]);
  });

  it("writes a throwing handler to the console without a reporter", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = new EventBus();
    bus.on("t", () => {
      throw new Error("x");
    });
    bus.emit("t");
    expect(spy.mock.calls[0]?.[0]).toBe('[events] handler for "t" threw');
    spy.mockRestore();
  });
});
