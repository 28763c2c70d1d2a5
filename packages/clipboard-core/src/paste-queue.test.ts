import { describe, expect, it } from "vitest";
import { OcrQueue, PasteTargetTracker, decidePaste, pasteTargetOf } from "./index.js";

const OWN = 4242;
const sample = (over: Record<string, unknown> = {}) => ({
  handle: "132456",
  processId: 77,
  editable: true,
  secure: false,
  app: "Editor",
  ...over,
});

describe("paste targets", () => {
  it.each([
    [{ handle: "0" }],
    [{ handle: "1".repeat(21) }],
    [{ handle: "-5" }],
    [{ handle: 5 }],
    [{ processId: OWN }],
    [{ processId: 0 }],
    [{ processId: 1.5 }],
    [{ editable: "yes" }],
    [{ secure: undefined }],
  ])("%j is no target", (over) => {
    expect(pasteTargetOf(sample(over), OWN)).toBeNull();
    const tracker = new PasteTargetTracker(OWN);
    tracker.observe(sample());
    expect(tracker.observe(sample(over))).toBeNull();
    expect(tracker.target()).toBeNull();
  });

  it("keeps only the four fields; a password field is not editable", () => {
    expect(pasteTargetOf(sample({ handle: "1".repeat(20) }), OWN)).toEqual({
      handle: "1".repeat(20),
      processId: 77,
      editable: true,
      secure: false,
    });
    expect(pasteTargetOf(sample({ secure: true }), OWN)).toEqual({
      handle: "132456",
      processId: 77,
      editable: false,
      secure: true,
    });
    expect(pasteTargetOf(null, OWN)).toBeNull();
  });

  it("decides", () => {
    const tracker = new PasteTargetTracker(OWN);
    const target = tracker.observe(sample());
    expect(decidePaste(null, sample(), OWN)).toEqual({ ok: false, reason: "no-target" });
    expect(decidePaste(target, null, OWN)).toEqual({ ok: false, reason: "changed" });
    expect(decidePaste(target, sample({ handle: "9" }), OWN)).toEqual({ ok: false, reason: "changed" });
    expect(decidePaste(target, sample({ processId: 78 }), OWN)).toEqual({ ok: false, reason: "changed" });
    expect(decidePaste(target, sample({ secure: true }), OWN)).toEqual({
      ok: false,
      reason: "password-field",
    });
    expect(decidePaste(target, sample({ editable: false }), OWN)).toEqual({
      ok: true,
      target: { handle: "132456", processId: 77, editable: false, secure: false },
    });
    tracker.clear();
    expect(tracker.target()).toBeNull();
  });
});

/** A queue whose drains run when the test says so. */
function manualQueue(process: (id: string) => Promise<unknown>, flags = { enabled: true, closing: false }) {
  const scheduled: (() => void)[] = [];
  const queue = new OcrQueue({
    process,
    enabled: () => flags.enabled,
    closing: () => flags.closing,
    schedule: (work) => scheduled.push(work),
  });
  return { queue, scheduled, flags };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("recognition queue", () => {
  it("queues an id once while it waits, again while it runs, and goes on after a failure", async () => {
    const ran: string[] = [];
    let release: () => void = () => {};
    const { queue, scheduled } = manualQueue(async (id) => {
      ran.push(id);
      if (id === "a" && ran.length === 1) await new Promise<void>((r) => (release = r));
      if (id === "bad") throw new Error("boom");
    });
    expect(queue.enqueue("a")).toBe(true);
    expect(queue.enqueue("a")).toBe(false);
    expect(queue.size).toBe(1);
    expect(queue.busy).toBe(true);
    scheduled.shift()!();
    await tick();
    expect(ran).toEqual(["a"]);
    expect(queue.enqueue("a")).toBe(true);
    expect(queue.enqueue("bad")).toBe(true);
    expect(queue.enqueue("c")).toBe(true);
    release();
    for (let i = 0; i < 5; i++) await tick();
    expect(ran).toEqual(["a", "a", "bad", "c"]);
    expect(queue.busy).toBe(false);
    expect(scheduled).toHaveLength(0);
  });

  it("refuses while closing or disabled; discarding leaves the running job", async () => {
    const ran: string[] = [];
    let release: () => void = () => {};
    const { queue, scheduled, flags } = manualQueue(async (id) => {
      ran.push(id);
      await new Promise<void>((r) => (release = r));
    });
    flags.enabled = false;
    expect(queue.enqueue("x")).toBe(false);
    flags.enabled = true;
    flags.closing = true;
    expect(queue.enqueue("x")).toBe(false);
    flags.closing = false;
    queue.enqueue("run");
    queue.enqueue("waits");
    scheduled.shift()!();
    await tick();
    queue.discardPending();
    expect(queue.size).toBe(0);
    release();
    for (let i = 0; i < 3; i++) await tick();
    expect(ran).toEqual(["run"]);
    expect(queue.busy).toBe(false);
  });

  it("runs many ids in order with the default timer", async () => {
    const ran: string[] = [];
    const queue = new OcrQueue({ process: async (id) => void ran.push(id) });
    const ids = Array.from({ length: 300 }, (_, i) => `id${i}`);
    for (const id of ids) queue.enqueue(id);
    while (queue.busy) await tick();
    expect(ran).toEqual(ids);
    expect(queue.size).toBe(0);
  });
});
