/*
 * Exercises the clipboard guard and the idle timer against a clock moved by hand, so minutes pass
 * without waiting, and checks the real timers in a child process. Advancing the clock runs a due
 * callback, and `settle` then lets the asynchronous clear that it started finish. The tests read
 * `clock.count` as the number of timers still waiting.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock, MemoryClipboard } from "../test/harness.js";
import { ClipboardGuard, IdleTimer } from "./guards.js";

/**
 * The guard's timer callback drops the promise of its clear, so there is nothing to await;
 * `setImmediate` fires after the queued promise steps have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("clipboard guard", () => {
  it("a later copy replaces the earlier arming; the clear looks at content, not at who copied", async () => {
    const clock = new ManualClock();
    const clipboard = new MemoryClipboard();
    const guard = new ClipboardGuard(clipboard, clock);
    await guard.copy("A", 30);
    clock.advance(10_000);
    await guard.copy("B", 30);
    expect(clock.count).toBe(1);
    // This is 30 s, when the first copy was due; the second is due at 10 + 30 = 40 s.
    clock.advance(20_000);
    await settle();
    expect(clipboard.text).toBe("B");
    clipboard.text = "B"; // the same text copied again by hand is still cleared
    clock.advance(10_000);
    await settle();
    expect(clipboard.text).toBe("");
    expect(guard.armed()).toBe(false);
  });

  it("leaves a clipboard it cannot read, and a failed write arms nothing", async () => {
    const clock = new ManualClock();
    const failing = {
      writeText: async () => {},
      readText: async () => {
        throw new Error("no access");
      },
      clear: () => {
        throw new Error("must not clear");
      },
    };
    const guard = new ClipboardGuard(failing, clock);
    await guard.copy("A", 30);
    // The arming is taken off before the read, so a failed read gives false and leaves nothing to
    // retry.
    expect(await guard.clearIfOurs()).toBe(false);
    expect(guard.armed()).toBe(false);
    const refusing = new ClipboardGuard(
      { ...failing, writeText: async () => Promise.reject(new Error("denied")) },
      clock,
    );
    await expect(refusing.copy("A", 30)).rejects.toThrow("denied");
    expect(refusing.armed()).toBe(false);
  });

  it("a clear asked for while the copy is still being written waits for the write and takes it off", async () => {
    const clock = new ManualClock();
    const clipboard = new MemoryClipboard();
    let finish: () => void = () => {};
    const slow = {
      writeText: (text: string) =>
        new Promise<void>((resolve) => {
          finish = () => {
            clipboard.text = text;
            resolve();
          };
        }),
      readText: () => clipboard.text,
      clear: () => void (clipboard.text = ""),
    };
    const guard = new ClipboardGuard(slow, clock);
    clipboard.text = "before";
    const copying = guard.copy("secret", 30);
    // The write starts in a later promise step; until then `finish` is still the empty function
    // and calling it would leave the copy hanging.
    await settle();
    expect(guard.armed()).toBe(true);
    // This takes the arming together with its unfinished write, so `copy` finds its arming gone
    // afterwards and sets no timer.
    const clearing = guard.clearIfOurs();
    finish();
    await copying;
    expect(await clearing).toBe(true);
    expect(clipboard.text).toBe("");
    // Nothing is left armed for the 30 s mark: the copy's arming was looked at once.
    expect(guard.armed()).toBe(false);
    expect(clock.count).toBe(0);
  });
});

describe("idle timer", () => {
  it("counts from the last touch, restarts on a new length, and does nothing while disarmed", () => {
    const clock = new ManualClock();
    let fired = 0;
    const timer = new IdleTimer(1, () => void (fired += 1), clock);
    timer.touch();
    expect(clock.count).toBe(0);
    timer.setMinutes(1);
    expect(clock.count).toBe(0);
    timer.start();
    clock.advance(59_000);
    timer.touch();
    // The touch at 59 s moved the end to 119 s, and this stops 1 ms short of it.
    clock.advance(59_999);
    expect(fired).toBe(0);
    clock.advance(1);
    expect(fired).toBe(1);
    expect(timer.armed).toBe(false);
    timer.start();
    timer.setMinutes(5);
    clock.advance(299_999);
    expect(fired).toBe(1);
    timer.stop();
    clock.advance(10 * 60_000);
    expect(fired).toBe(1);
  });

  it("real timers never keep the process alive", () => {
    // An unreferenced timer lets the child exit with 0 at once; a referenced one would hold it
    // until the 20 s limit kills it, leaving a null status.
    const script = `import { realTimers } from ${JSON.stringify(join(import.meta.dirname, "guards.ts"))}; realTimers.setTimeout(() => process.exit(3), 60000);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      timeout: 20_000,
    });
    expect(run.status).toBe(0);
  });
});
