/*
 * Runs the trash module on a booted kernel and checks its timing, its clean-up on stop and its
 * input checks. `listProvider` stands in for a module that owns deleted items, and its change
 * listeners are what set off the announcements. Time has two sources here: fake timers move the
 * delays and the daily interval, while the injected `now` decides how old an item is, so a test
 * that ages items has to move both.
 */
import { TrashRegistryToken, type TrashItem, type TrashProvider } from "@vesk/kernel";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootWithIpc } from "../test-support/memory-ipc.js";
import { createTrashModule } from "./trash-module.js";

const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T00:00:00.000Z");

/** A provider over a plain list; deleting an item it holds is what `purge` reports. */
function listProvider(
  id: string,
  items: TrashItem[],
  retentionDays?: number,
): TrashProvider & { items: TrashItem[]; drop(ids: string[]): string[] } {
  const listeners = new Set<() => void>();
  const provider = {
    id,
    retentionDays,
    items,
    // Reads `provider.items` at call time because `drop` replaces the array; the copies keep
    // callers from editing the held items.
    list: () => provider.items.map((item) => ({ ...item })),
    restore: (ids: string[]) => provider.drop(ids),
    purge: (ids: string[]) => provider.drop(ids),
    drop(ids: string[]) {
      const gone = provider.items.filter((item) => ids.includes(item.id)).map((item) => item.id);
      provider.items = provider.items.filter((item) => !ids.includes(item.id));
      // Listeners hear only of real removals; unknown ids change nothing and stay silent.
      if (gone.length) for (const listener of listeners) listener();
      return gone;
    },
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return provider;
}

const item = (id: string, daysAgo: number): TrashItem => ({
  id,
  kind: "note",
  title: `Item ${id}`,
  deletedAt: new Date(NOW - daysAgo * DAY).toISOString(),
});

afterEach(() => vi.useRealTimers());

describe("trash module", () => {
  it("coalesces a burst of changes into one event and publishes nothing pending after stop", async () => {
    // `Date` is left out of the faked set, since item ages come from the injected `now`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { kernel, call, events } = await bootWithIpc(createTrashModule({ now: () => NOW }));
    const registry = kernel.services.resolve(TrashRegistryToken);
    const notes = listProvider(
      "notes",
      [1, 2, 3, 4, 5].map((n) => item(`n${n}`, 1)),
    );
    registry.register(notes);
    for (const n of [1, 2, 3, 4, 5]) await call("trash.purge", { refs: [`notes:n${n}`] });
    // Just past the 50 ms announce delay: the five purges share the first one's timer, and the
    // count is read when it fires, hence one event with 0.
    await vi.advanceTimersByTimeAsync(60);
    expect(events).toEqual([{ name: "vesk:event:trash.changed", payload: { count: 0 } }]);

    // Leaves an announcement waiting when the kernel stops; the event total must stay at one even
    // a second later.
    notes.items.push(item("late", 1));
    notes.drop(["late"]);
    await kernel.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
  });

  it("sweeps at start, daily, and at once for a provider that registers later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let now = NOW;
    const { kernel, call } = await bootWithIpc(createTrashModule({ now: () => now }));
    const registry = kernel.services.resolve(TrashRegistryToken);
    const late = listProvider("docs", [item("old", 8), item("fresh", 2)], 7);
    registry.register(late);
    // Moves no time, but lets the promises of the sweep set off by registering settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.items.map((i) => i.id)).toEqual(["fresh"]);

    // "fresh" goes from 2 to 8 days old, past the provider's 7 days of retention, and the next
    // line fires the interval that sweeps it.
    now += 6 * DAY;
    await vi.advanceTimersByTimeAsync(DAY);
    expect(late.items).toEqual([]);
    await kernel.stop();
    // The code comes from the test's own `call`, which finds no responder once stop has removed
    // the handlers.
    expect(await call("trash.count")).toMatchObject({ ok: false, error: { code: "UNKNOWN_CHANNEL" } });
  });

  it("refuses malformed reference lists before any provider sees them", async () => {
    const { call } = await bootWithIpc(createTrashModule({ now: () => NOW }));
    // An empty list, 1001 entries, a two-character reference, one of 301 characters and an unknown
    // key.
    const bad = [
      { refs: [] },
      { refs: Array.from({ length: 1001 }, (_, i) => `notes:${i}`) },
      { refs: ["ab"] },
      { refs: ["x".repeat(301)] },
      { refs: ["notes:1"], extra: true },
    ];
    for (const input of bad) {
      expect(await call("trash.restore", input)).toMatchObject({
        ok: false,
        error: { code: "INVALID_INPUT" },
      });
    }
  });
});
