/*
 * Checks that a lazily loaded screen suspends only while its code is missing, keeps its state
 * across redraws and can load again after a failure, and that the idle preload works through such
 * screens in turn. Loads are driven by hand through `deferred` or counted, so each test decides
 * when code arrives. `lazyScreen` adds every screen to one list shared by the whole module, so
 * screens from earlier tests are still in it when the idle preload runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, useState } from "react";
import { mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { lazyScreen, preloadScreensWhenIdle } from "./lazy-screen.js";

afterEach(unmountAll);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p data-testid="screen">Hello {name}</p>;
}

const fallback = <p data-testid="fallback" />;
const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;

describe("a screen whose code loads on first use", () => {
  it("shows its fallback until the code arrives, then the screen with its props", async () => {
    const code = deferred<typeof Greeting>();
    const Screen = lazyScreen(() => code.promise, fallback);
    const host = await mount(<Screen name="Ada" />);
    expect(shown("fallback")).toBe(true);
    // Resolving inside `act` lets React finish the suspended render before the page is checked.
    await act(async () => code.resolve(Greeting));
    await until(() => shown("screen"), "the screen");
    expect(shown("fallback")).toBe(false);
    expect(host.textContent).toBe("Hello Ada");
  });

  it("draws a preloaded screen in the same render, never through its fallback", async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Greeting;
    }, fallback);
    // Once this settles the component is stored, so the render below has no promise to wait on.
    await Screen.preload();
    let fallbackSeen = false;
    // The flag latches: a fallback seen in one callback still counts after the screen has replaced
    // it.
    const observer = new MutationObserver(() => (fallbackSeen ||= shown("fallback")));
    observer.observe(document.body, { childList: true, subtree: true });
    await mount(<Screen name="Ada" />);
    observer.disconnect();
    expect(shown("screen")).toBe(true);
    expect(fallbackSeen).toBe(false);
    // The finished load keeps its promise, so another preload returns that one and the count stays
    // at 1.
    await Screen.preload();
    expect(loads).toBe(1);
  });

  it("keeps the screen's state when its parent draws again after the load", async () => {
    function Counter() {
      const [count, setCount] = useState(0);
      return (
        <button type="button" data-testid="screen" onClick={() => setCount(count + 1)}>
          {count}
        </button>
      );
    }
    const code = deferred<typeof Counter>();
    const Screen = lazyScreen(() => code.promise, fallback);
    let redraw!: () => void;
    function Parent() {
      const [, setTick] = useState(0);
      // Hands the parent's state setter to the test, which can then force a redraw without
      // touching the screen.
      redraw = () => setTick((tick) => tick + 1);
      return <Screen />;
    }
    await mount(<Parent />);
    await act(async () => code.resolve(Counter));
    await until(() => shown("screen"), "the screen");
    const button = document.querySelector<HTMLButtonElement>('[data-testid="screen"]')!;
    await act(async () => button.click());
    await act(async () => redraw());
    const after = document.querySelector<HTMLButtonElement>('[data-testid="screen"]')!;
    // The same DOM node shows that the screen was not mounted anew, and the text shows its count
    // survived: 0, then 1 after the click, still 1 after the redraw.
    expect(after).toBe(button);
    expect(after.textContent).toBe("1");
  });

  it("loads again after a failed load, rather than keeping the failure", async () => {
    let attempt = 0;
    const Screen = lazyScreen(async () => {
      // The first attempt rejects, which clears the pending promise, so the second preload calls
      // the loader again. The mount then uses the stored component and the count stays at 2.
      if (++attempt === 1) throw new Error("chunk missing");
      return Greeting;
    });
    await expect(Screen.preload()).rejects.toThrow("chunk missing");
    await Screen.preload();
    await mount(<Screen name="Ada" />);
    expect(shown("screen")).toBe(true);
    expect(attempt).toBe(2);
  });
});

describe("the idle preload", () => {
  it("loads the screens one after another while idle, and nothing once stopped", async () => {
    const order: string[] = [];
    const first = deferred<typeof Greeting>();
    // Screens are preloaded in the order they were created, so A comes before B. Those of the
    // earlier tests precede both but are already loaded and add nothing to `order`.
    const A = lazyScreen(() => {
      order.push("a");
      return first.promise;
    });
    const B = lazyScreen(async () => {
      order.push("b");
      return Greeting;
    });
    const stop = preloadScreensWhenIdle();
    await until(() => order.includes("a"), "the first load");
    await settle(5);
    // The next load waits for the one before it.
    expect(order.filter((name) => name === "a" || name === "b")).toEqual(["a"]);
    first.resolve(Greeting);
    await until(() => order.includes("b"), "the second load");
    // Stopping prevents further steps but does not abort a load under way, so both are awaited
    // next.
    stop();
    await Promise.all([A.preload(), B.preload()]);

    const C = lazyScreen(async () => {
      order.push("c");
      return Greeting;
    });
    // The second pair of parentheses calls the returned stop at once, before the frame or the
    // timer that would start the first step.
    preloadScreensWhenIdle()();
    await settle(5);
    expect(order).not.toContain("c");
    // Loads C directly, so the shared list is left without an unloaded screen.
    await C.preload();
  });
});
