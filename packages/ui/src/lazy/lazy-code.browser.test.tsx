/*
 * Draws code from lazyCode inside CodeFetchBoundary and Suspense in a real DOM. A small component
 * reads the code as it draws, so a pending load shows the fallback, a failed one the boundary's
 * button, and a loaded one its component. The tests share one host element, and each steers the
 * outcome through the load function it hands in.
 */
import { act, Suspense, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeFetchBoundary, lazyCode } from "./lazy-code.js";

const host = document.createElement("div");
document.body.append(host);
let root = createRoot(host);
afterEach(async () => {
  await act(async () => root.unmount());
  // An unmounted root cannot render again, so the next test needs a new one on the same host.
  root = createRoot(host);
});

function place(code: ReturnType<typeof lazyCode<ComponentType>>) {
  function Read() {
    const Shown = code.read();
    return <Shown />;
  }
  return (
    <CodeFetchBoundary onRetry={code.retry} failed={(again) => <button onClick={again}>again</button>}>
      <Suspense fallback={<i>loading</i>}>
        <Read />
      </Suspense>
    </CodeFetchBoundary>
  );
}

describe("code fetched apart", () => {
  it("draws code fetched ahead in the first frame, never its loading place, and without React's warning", async () => {
    const warn = vi.spyOn(console, "error");
    const code = lazyCode(async () => () => <b>part</b>);
    await code.preload();
    const frames: string[] = [];
    const watch = new MutationObserver(() => frames.push(host.innerHTML));
    watch.observe(host, { subtree: true, childList: true, characterData: true });
    act(() => root.render(place(code)));
    // The observer reports in a microtask; this turn lets it record the first draw before
    // disconnect discards what is pending.
    await act(async () => undefined);
    watch.disconnect();
    expect(frames).toEqual(["<b>part</b>"]);
    expect(warn.mock.calls.flat().join(" ")).not.toMatch(/use\(\)/);
    warn.mockRestore();
  });

  it("keeps a failed fetch, asking no more until asked again, then draws what comes", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("gone");
      return () => <b>part</b>;
    });
    const code = lazyCode(load);
    await act(async () => root.render(place(code)));
    await act(async () => root.render(place(code)));
    expect(host.textContent).toBe("again");
    expect(load).toHaveBeenCalledTimes(1);
    fail = false;
    // The click drops the rejected promise before the boundary clears its error, so the redraw
    // calls load a second time.
    await act(async () => host.querySelector("button")!.click());
    expect(host.textContent).toBe("part");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a failure ahead to the first drawing, which asks again", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("gone");
      return () => <b>part</b>;
    });
    const code = lazyCode(load);
    // Resolves although load threw, and forgets the failed attempt, so the draw below fetches
    // anew.
    await code.preload();
    fail = false;
    await act(async () => root.render(place(code)));
    expect(host.textContent).toBe("part");
  });

  it("hands every other error of the drawing on", async () => {
    const code = lazyCode(async () => () => {
      throw new Error("drawing broke");
    });
    await code.preload();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Being no CodeFetchError, the error is thrown again by the boundary's render, and act rejects
    // with it.
    await expect(act(async () => root.render(place(code)))).rejects.toThrow("drawing broke");
    error.mockRestore();
  });
});
