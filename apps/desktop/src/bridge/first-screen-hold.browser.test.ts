/*
 * Drives the hold on detached elements and checks when a delivery runs at once, when it waits and
 * in what order the waiting ones come out.
 */
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK } from "../shared/first-screen.js";
import { FIRST_SCREEN_HOLD_MS, holdAroundFirstScreen } from "./first-screen-hold.js";

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("what the core sends around the first screen's mark", () => {
  it("goes through at once before the mark, waits from the mark until two frames later, and in order", async () => {
    const root = document.createElement("div");
    const hold = holdAroundFirstScreen(root);
    const got: string[] = [];
    hold.run(() => got.push("before"));
    expect(got).toEqual(["before"]);

    root.setAttribute(FIRST_SCREEN_MARK, "");
    // The observer's callback runs only after the current code yields; without this wait the hold
    // would not have begun, and "one" would be delivered at once.
    await settle();
    hold.run(() => got.push("one"));
    hold.run(() => got.push("two"));
    await nextFrame();
    expect(got).toEqual(["before"]);
    await nextFrame();
    // The second frame only schedules the release as a timer, so the queue is still full until a
    // later task.
    await settle();
    await settle();
    expect(got).toEqual(["before", "one", "two"]);

    // Held once per page: a mark taken away and set again holds nothing.
    root.removeAttribute(FIRST_SCREEN_MARK);
    root.setAttribute(FIRST_SCREEN_MARK, "");
    await settle();
    hold.run(() => got.push("after"));
    expect(got.at(-1)).toBe("after");
  });

  it("holds nothing for a page marked before the bridge came, and gives all over after its limit when frames stop", async () => {
    const marked = document.createElement("div");
    // Only the attribute's presence counts, whatever its value.
    marked.setAttribute(FIRST_SCREEN_MARK, "failed");
    const got: string[] = [];
    holdAroundFirstScreen(marked).run(() => got.push("at once"));
    expect(got).toEqual(["at once"]);

    const root = document.createElement("div");
    // This frame function never calls back, which leaves the time limit as the only way out.
    const hold = holdAroundFirstScreen(root, () => 0);
    root.setAttribute(FIRST_SCREEN_MARK, "");
    await settle();
    const began = performance.now();
    hold.run(() => got.push("late"));
    await expect.poll(() => got.length, { timeout: 5_000, interval: 10 }).toBe(2);
    // The limit's timer started shortly before `began` was read, so the measured wait may fall a
    // little under 250 ms; 200 is enough.
    expect(performance.now() - began).toBeGreaterThanOrEqual(FIRST_SCREEN_HOLD_MS - 50);
    expect(got).toEqual(["at once", "late"]);
  });
});
