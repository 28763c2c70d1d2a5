/*
 * Mounts the toast provider and the undoable delete hook in a real browser and checks them through
 * the DOM, key presses and returned promises. Two small components carry the hook APIs out of
 * React, so a test can call them from outside within `act`. `shown` reads the titles of open
 * toasts in list order, and `screen` adds a pretend trash whose set and restore log record what
 * the delete callbacks did.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { act, useEffect } from "react";
import { I18nProvider } from "../i18n/index.js";
import { ToastProvider, toastKey, useToast, type ToastApi } from "./toast.js";
import { useUndoableDelete, type UndoableDelete, type UndoableDeleteOptions } from "./undoable-delete.js";
import { cleanup, render, settle } from "./test-render.js";

// Real timers come back before the cleanup is awaited, so a cleanup that waits on a timer cannot
// hang on the clock faked by the expiry test.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/**
 * Only open toasts count. A dismissed toast stays in the DOM for a moment with the state "closed",
 * and the selector leaves it out.
 */
const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.vesk-toast[data-state="open"]')).map(
    (el) => el.querySelector(".vesk-toast-title")?.textContent,
  );

/**
 * `Grab` assigns the API while it renders, so it is set once `render` has resolved. The provider
 * keeps the same API object between renders, so the captured one stays usable for the whole test.
 */
async function withToasts(): Promise<ToastApi> {
  let api!: ToastApi;
  function Grab() {
    api = useToast();
    return null;
  }
  await render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  return api;
}

describe("toasts", () => {
  it("toastKey: caller keys merge, toasts with an action never do, the rest by kind, title and text", () => {
    const run = () => {};
    // The caller's key is looked at before the action, so even a toast with an action can merge
    // when it has a key.
    expect(toastKey({ title: "Saved", key: "k", action: { label: "Undo", run } })).toBe("key:k");
    expect(toastKey({ title: "Saved", action: { label: "Undo", run } })).toBeUndefined();
    // Defaults are filled in before comparing: both inputs become ["info", "Saved", ""].
    expect(toastKey({ title: "Saved" })).toBe(toastKey({ kind: "info", title: "Saved", description: "" }));
    expect(toastKey({ title: "Saved" })).not.toBe(toastKey({ kind: "success", title: "Saved" }));
  });

  it("merges equal toasts into the newest place and keeps at most four", async () => {
    const api = await withToasts();
    const run = () => {};
    // The list grows to Copied, Undo me, Undo me. The second Copied then removes the first and
    // goes to the end, which leaves three toasts, while the two with an action and no key stay
    // apart.
    await act(async () => {
      api.show({ title: "Copied" });
      api.show({ title: "Undo me", action: { label: "Undo", run } });
      api.show({ title: "Undo me", action: { label: "Undo", run } });
      api.show({ title: "Copied" });
    });
    expect(shown()).toEqual(["Undo me", "Undo me", "Copied"]);
    await act(async () => {
      api.show({ title: "Sync A", key: "sync", action: { label: "Open", run } });
      api.show({ title: "Sync B", key: "sync", action: { label: "Open", run } });
    });
    expect(shown()).toEqual(["Undo me", "Undo me", "Copied", "Sync B"]);
    // Four toasts are open already. The provider keeps the last three and appends the new one, so
    // the older "Undo me" drops out.
    await act(async () => void api.show({ kind: "error", title: "Failed" }));
    expect(shown()).toEqual(["Undo me", "Copied", "Sync B", "Failed"]);
    expect(page.getByRole("alert").element().textContent).toContain("Failed");
    const list = page.getByRole("list", { name: "Notifications" }).element();
    expect(list.getAttribute("aria-live")).toBe("polite");
  });

  it("expires on its kind's timer, restarted by every change of the list; 0 stays", async () => {
    // `Date` is faked together with the timers because closing toasts are dropped by comparing
    // `Date.now()` with their end time. Microtasks stay real, and the provider needs them to move
    // a removed toast to its closing list.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const api = await withToasts();
    const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
    await act(async () => {
      api.show({ kind: "error", title: "E" });
      api.show({ kind: "success", title: "S" });
      api.show({ title: "Sticky", duration: 0 });
    });
    // Success lasts 4000 ms and error 6000 ms, so one millisecond before the first limit all three
    // are still open.
    await tick(3999);
    expect(shown()).toEqual(["E", "S", "Sticky"]);
    await tick(1);
    expect(shown()).toEqual(["E", "Sticky"]);
    // The removal of S restarted E's 6 s.
    await tick(5999);
    expect(shown()).toEqual(["E", "Sticky"]);
    await tick(1);
    expect(shown()).toEqual(["Sticky"]);
    // A duration of 0 gets no timer at all, so even a minute changes nothing.
    await tick(60_000);
    expect(shown()).toEqual(["Sticky"]);
  });

  it("the action runs and closes its toast; the cross only closes", async () => {
    const api = await withToasts();
    const run = vi.fn();
    // Both stay until clicked: on a loaded machine a timed toast can expire between the clicks.
    await act(async () => {
      api.show({ title: "One", action: { label: "Open", run }, duration: 0 });
      api.show({ title: "Two", action: { label: "Open", run }, duration: 0 });
    });
    // Both toasts have an "Open" button; the first in the list belongs to "One".
    await userEvent.click(page.getByRole("button", { name: "Open" }).first().element());
    expect(shown()).toEqual(["Two"]);
    // "One" may still be in the DOM while it closes, but it is `aria-hidden`, so the role query
    // finds only the cross of "Two". The count of one call below shows that the cross did not run
    // the action.
    await userEvent.click(page.getByRole("button", { name: "Dismiss notification" }).element());
    expect(run).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });

  it("useToast outside a provider throws", async () => {
    function Bad() {
      useToast();
      return null;
    }
    // React logs errors thrown during rendering; the silent spy keeps this expected one out of the
    // test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(render(<Bad />)).rejects.toThrow("useToast must be used inside <ToastProvider>");
    spy.mockRestore();
  });
});

interface Item {
  id: number;
  name: string;
}

/**
 * The effect has no dependency list, so the hook's result is handed out again after each render.
 * The input is there to give the text field case something to type into.
 */
function Screen({
  options,
  expose,
}: {
  options: UndoableDeleteOptions<Item>;
  expose: (api: UndoableDelete<Item>) => void;
}) {
  const api = useUndoableDelete(options);
  useEffect(() => {
    expose(api);
  });
  return <input aria-label="Notes" />;
}

/**
 * Overrides are spread last, so a test that replaces `remove` or `restore` also cuts the link to
 * `trash` or `restored`, and must watch its own callback instead.
 */
async function screen(overrides: Partial<UndoableDeleteOptions<Item>> = {}) {
  const trash = new Set<number>();
  const restored: number[][] = [];
  let api!: UndoableDelete<Item>;
  const options: UndoableDeleteOptions<Item> = {
    name: (item) => item.name,
    remove: (items) => items.forEach((i) => trash.add(i.id)),
    restore: async (items) => {
      // Makes the restore finish later than the call, as a real one would, so tests have to wait
      // before they read `restored`.
      await Promise.resolve();
      items.forEach((i) => trash.delete(i.id));
      restored.push(items.map((i) => i.id));
    },
    ...overrides,
  };
  const view = await render(
    <ToastProvider>
      <Screen options={options} expose={(a) => (api = a)} />
    </ToastProvider>,
  );
  return {
    trash,
    restored,
    // A getter, because `api` is assigned again after each render of `Screen`; a plain property
    // would freeze the value it had when `screen` returned.
    get api() {
      return api;
    },
    // The root stays a `ToastProvider`, so React keeps its state and the open toasts while
    // `Screen` unmounts beneath it.
    leave: () =>
      view.rerender(
        <ToastProvider>
          <p>another screen</p>
        </ToastProvider>,
      ),
  };
}

const item = (id: number, name = `Item ${id}`) => ({ id, name });
/**
 * The key goes to the focused element and bubbles up to the window, where the hook listens.
 */
const undoKey = () => userEvent.keyboard("{Control>}z{/Control}");

describe("undoable delete", () => {
  it("one item: titled by its name with the default hint; many: counted", async () => {
    const s = await screen();
    await act(async () => void (await s.api.run([item(1, "Report")])));
    await act(async () => void (await s.api.run([item(2), item(3), item(4)])));
    const texts = Array.from(document.querySelectorAll(".vesk-toast")).map((el) => el.textContent);
    expect(texts[0]).toContain("“Report” moved to the trash");
    expect(texts[0]).toContain("You can restore it from the trash for 30 days.");
    expect(texts[1]).toContain("3 items moved to the trash");
    // An empty list returns false before `remove` is called, so no third toast appears.
    expect(await s.api.run([])).toBe(false);
    expect(shown()).toHaveLength(2);
  });

  it("names the trash's own retention when it is known", async () => {
    const s = await screen({ retentionDays: 7 });
    await act(async () => void (await s.api.run([item(1)])));
    expect(document.querySelector(".vesk-toast-description")?.textContent).toBe(
      "You can restore it from the trash for 7 days.",
    );
  });

  it("the undo key restores newest first, one entry each, also past the four shown toasts", async () => {
    const s = await screen();
    // The fifth toast pushes the first off the screen, yet its undo entry remains, since the stack
    // holds up to twenty.
    for (let i = 1; i <= 5; i++) await act(async () => void (await s.api.run([item(i)])));
    expect(shown()).toHaveLength(4);
    // Six presses for five entries: the last one finds an empty stack and must restore nothing.
    for (let i = 0; i < 6; i++) {
      await undoKey();
      await settle();
    }
    expect(s.restored).toEqual([[5], [4], [3], [2], [1]]);
    expect(s.trash.size).toBe(0);
  });

  it("keeps twenty entries: the first of twenty-one no longer undoes by key", async () => {
    const s = await screen();
    // The stack is cut to its last twenty entries, so item 1 falls out. The 21 undo calls then
    // restore items 21 down to 2, and the final call returns false.
    for (let i = 1; i <= 21; i++) await act(async () => void (await s.api.run([item(i)])));
    for (let i = 0; i < 21; i++) await act(async () => void (await s.api.undoLast()));
    expect(s.restored).toHaveLength(20);
    expect(s.restored.at(-1)).toEqual([2]);
    expect([...s.trash]).toEqual([1]);
  });

  it("restores once when the Undo button and the undo key fire together", async () => {
    let release!: () => void;
    // A promise the test resolves by hand keeps the restore running for as long as the key press
    // and the second undo need.
    const held = new Promise<void>((resolve) => (release = resolve));
    const restore = vi.fn(async () => held);
    const s = await screen({ restore });
    await act(async () => void (await s.api.run([item(1)])));
    // The click starts the restore; the key comes while it is still running.
    await userEvent.click(page.getByRole("button", { name: "Undo" }).element());
    await undoKey();
    let second: boolean | undefined;
    // The click has already taken the entry off the stack, so this call finds nothing and resolves
    // to false without waiting for the held restore.
    await act(async () => void (second = await s.api.undoLast()));
    await act(async () => {
      release();
      await held;
    });
    await settle(10);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(second).toBe(false);
    expect(shown()).toEqual(["“Item 1” restored"]);
  });

  it("with deletions in flight the key undoes the one before them, then the one that finished last", async () => {
    // Item 1 is removed at once. Later removals park their resolver here under the item's id, so
    // the test picks the order in which they finish.
    const pending = new Map<number, () => void>();
    const s = await screen({
      remove: ([first]) =>
        first!.id === 1 ? undefined : new Promise<void>((resolve) => pending.set(first!.id, resolve)),
    });
    await act(async () => void (await s.api.run([item(1)])));
    let second: Promise<boolean> | undefined;
    let third: Promise<boolean> | undefined;
    act(() => {
      second = s.api.run([item(2)]);
      third = s.api.run([item(3)]);
    });
    // Items 2 and 3 are still being removed and have no stack entry yet, so the key reaches item
    // 1.
    await undoKey();
    await settle();
    expect(s.restored).toEqual([[1]]);
    // Item 3 finishes before item 2, so the stack is [3, 2] and the two presses restore 2, then 3:
    // the order of finishing counts, not the order of starting.
    await act(async () => {
      pending.get(3)!();
      await third;
      pending.get(2)!();
      await second;
    });
    for (let i = 0; i < 2; i++) {
      await undoKey();
      await settle();
    }
    expect(s.restored).toEqual([[1], [2], [3]]);
  });

  it("the Undo button still restores after the screen that deleted has gone", async () => {
    const s = await screen();
    await act(async () => void (await s.api.run([item(1)])));
    // Leaving empties the stack, but the toast's action holds its own reference to the entry and
    // can still restore it.
    await s.leave();
    await userEvent.click(page.getByRole("button", { name: "Undo" }).element());
    await settle(10);
    expect(s.restored).toEqual([[1]]);
    expect(shown()).toEqual(["“Item 1” restored"]);
  });

  it.each([
    [
      "inside a text field",
      async () => userEvent.type(page.getByRole("textbox").element(), "{Control>}z{/Control}"),
    ],
    ["with Shift", async () => userEvent.keyboard("{Control>}{Shift>}z{/Shift}{/Control}")],
    ["with Alt", async () => userEvent.keyboard("{Control>}{Alt>}z{/Alt}{/Control}")],
  ])("the undo key does nothing %s", async (_name, press) => {
    const s = await screen();
    await act(async () => void (await s.api.run([item(1)])));
    await press();
    await settle();
    expect(s.restored).toEqual([]);
  });

  it("with nothing to undo the key passes on untouched", async () => {
    await screen();
    const events: KeyboardEvent[] = [];
    // Collects the event objects rather than their flags: this listener runs in the capture phase,
    // before the hook's, so `defaultPrevented` is only meaningful once the dispatch is over.
    const watch = (e: KeyboardEvent) => void (e.key === "z" && events.push(e));
    window.addEventListener("keydown", watch, true);
    onTestFinished(() => window.removeEventListener("keydown", watch, true));
    await undoKey();
    expect(events.map((e) => e.defaultPrevented)).toEqual([false]);
  });

  it("a failed removal stacks nothing; a failed restore is not offered again", async () => {
    const onError = vi.fn();
    const s = await screen({
      remove: () => Promise.reject(new Error("[trash.move] HANDLER_ERROR: disk full")),
    });
    expect(await s.api.run([item(1)])).toBe(false);
    await settle();
    expect(shown()).toEqual(["Not moved to the trash"]);
    // Without `onError` the hook shows its own error toast, whose text must be a readable sentence
    // and not the raw message.
    expect(document.body.textContent).not.toContain("HANDLER_ERROR");
    // Takes the first screen down, so its toast and key listener cannot mix with the second half.
    await cleanup();

    const t = await screen({ restore: () => Promise.reject(new Error("gone")), onError });
    await act(async () => void (await t.api.run([item(2)])));
    let first = true;
    await act(async () => void (first = await t.api.undoLast()));
    expect(first).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.any(Error), "restore");
    // The entry left the stack before the failing restore began, so there is nothing to offer a
    // second time.
    expect(await t.api.undoLast()).toBe(false);
  });
});

describe("undoable delete in Turkish", () => {
  it("counts without a plural noun", async () => {
    let api!: UndoableDelete<Item>;
    // The locale provider must be outermost, since the toasts and the hook both take their text
    // function from it.
    await render(
      <I18nProvider locale="tr">
        <ToastProvider>
          <Screen
            options={{ name: (i) => i.name, remove: () => {}, restore: () => {} }}
            expose={(a) => (api = a)}
          />
        </ToastProvider>
      </I18nProvider>,
    );
    await act(async () => void (await api.run([item(1), item(2), item(3)])));
    expect(shown()).toEqual(["3 öğe çöp kutusuna taşındı"]);
  });
});
