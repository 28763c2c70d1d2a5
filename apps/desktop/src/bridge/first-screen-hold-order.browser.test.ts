import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK } from "../shared/first-screen.js";

/** A socket the test plays the core on: what the page sends is recorded, what the core sends is pushed. */
class FakeSocket {
  static last: FakeSocket | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  sent: { t: string; id?: number }[] = [];
  constructor() {
    FakeSocket.last = this;
    setTimeout(() => this.onopen?.(), 0);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.onclose?.();
  }
  push(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("what the core sent around the first screen, when the connection drops", () => {
  it("reaches the page in the order it came: an answer before a failure the drop after it caused", async () => {
    // The endpoint takes the socket class as it loads.
    const native = globalThis.WebSocket;
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
    const { createSocketEndpoint } = await import("./socket-endpoint.js");
    const { holdAroundFirstScreen } = await import("./first-screen-hold.js");
    globalThis.WebSocket = native;

    const root = document.createElement("div");
    const endpoint = createSocketEndpoint({
      socketUrl: "ws://127.0.0.1:1/",
      windowId: 1,
      credential: "c",
      pageUrl: location.href,
      hold: holdAroundFirstScreen(root),
    });
    await tick();
    const core = FakeSocket.last!;
    core.push({ t: "ready" });
    const got: string[] = [];
    endpoint.invoke("demo.a", {}).then(
      (value) => got.push(`a: ${String(value)}`),
      () => got.push("a failed"),
    );
    endpoint.invoke("demo.b", {}).then(
      (value) => got.push(`b: ${String(value)}`),
      () => got.push("b failed"),
    );
    // The page marks its first screen: what comes now waits two frames.
    root.setAttribute(FIRST_SCREEN_MARK, "");
    await tick();
    const [a] = core.sent.filter((frame) => frame.t === "call");
    core.push({ t: "answer", id: a!.id, result: "A" });
    // The core goes (a restart, an account switch) before it answered b.
    core.close();
    await expect.poll(() => got.length, { timeout: 2_000 }).toBe(2);
    expect(got).toEqual(["a: A", "b failed"]);
  });
});

describe("the hold's hand-over, with page scripts about", () => {
  it("delivers everything held though a page script swapped MessagePort's postMessage afterwards", async () => {
    const { holdAroundFirstScreen } = await import("./first-screen-hold.js");
    const root = document.createElement("div");
    const hold = holdAroundFirstScreen(root);
    // A page script, after the bridge came: its own wrapper (instrumentation, a polyfill), or a hostile one.
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function () {};
    try {
      root.setAttribute(FIRST_SCREEN_MARK, "");
      await tick();
      const got: string[] = [];
      for (const name of ["one", "two", "three"]) hold.run(() => got.push(name));
      await expect.poll(() => got, { timeout: 2_000 }).toEqual(["one", "two", "three"]);
    } finally {
      MessagePort.prototype.postMessage = post;
    }
  });
});
