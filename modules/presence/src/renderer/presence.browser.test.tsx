/*
 * Renders the presence hooks and components in a real browser against a fake core. `core` records
 * each invoke and keeps the subscribed listeners, so a test can answer `presence.get` as it likes,
 * push views with `emit` and read back what the window sent. `mount` stores its root in `root`,
 * where `afterEach` finds it for unmounting.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PresenceView } from "../contract.js";
import { PresenceDot, StatusPicker, useActivityReporter, usePresence } from "./index.js";

let root: Root | null = null;
afterEach(() => {
  // Unmounting runs the effects' cleanup, so no window listener of one test reports input made in
  // the next.
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * `get` is called for each `presence.get` and may throw or return a pending promise; as `invoke`
 * is async, a throw becomes a rejection. Other channels are answered with null.
 */
function core(get: () => unknown) {
  const calls: { channel: string; input: unknown }[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const client: VeskClient = createClient({
    invoke: async (channel, input) => {
      calls.push({ channel, input });
      return channel === "presence.get" ? get() : null;
    },
    subscribe: (_name, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Wrapped in `act` so that React has applied the pushed view before the test goes on.
  const emit = (view: PresenceView) => act(async () => listeners.forEach((listener) => listener(view)));
  return { client, calls, emit };
}

/**
 * Manual choice and shown state are given apart because they can differ, as with invisible and
 * offline.
 */
const view = (manual: PresenceView["self"]["manual"], state: PresenceView["self"]["state"]): PresenceView => ({
  self: { state, manual, activity: "active", connected: true },
  users: {},
});

/**
 * Joins hook, dot and picker as one menu, so a single pushed view has to reach both components.
 */
function Menu({ vesk }: { vesk: VeskClient }) {
  const presence = usePresence(vesk);
  return (
    <>
      <PresenceDot state={presence?.self.state ?? "online"} data-testid="own" />
      <StatusPicker vesk={vesk} view={presence} />
    </>
  );
}

/**
 * The provider is needed because the components call `useI18n`; the fixed English locale makes the
 * button names predictable.
 */
async function mount(node: React.ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<I18nProvider locale="en">{node}</I18nProvider>));
}

describe("presence menu", () => {
  it("marks Online before any answer, and follows the pushed view after a choice", async () => {
    // The failing first answer leaves the view undefined, so the picker must show its default
    // without an error surfacing.
    const c = core(() => {
      throw new Error("presence is not running");
    });
    await mount(<Menu vesk={c.client} />);
    await expect.element(page.getByRole("button", { name: /^Online/ })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: /^Appear offline/ }).click();
    expect(c.calls.at(-1)).toEqual({ channel: "presence.setStatus", input: { status: "invisible" } });
    // Nothing moves until the core tells the new state.
    await expect.element(page.getByRole("button", { name: /^Online/ })).toHaveAttribute("aria-pressed", "true");
    await c.emit(view("invisible", "offline"));
    await expect.element(page.getByRole("button", { name: /^Appear offline/ })).toHaveAttribute("aria-pressed", "true");
    await expect.element(page.getByText("Others see you as away")).toBeVisible();
    await expect.element(page.getByTestId("own")).toHaveAttribute("data-presence", "offline");
    await expect.element(page.getByRole("img", { name: "offline" })).toBeVisible();
  });

  it("keeps a pushed view over a slower first answer", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which puts the push ahead of the
    // reply.
    const c = core(() => new Promise((resolve) => (answer = resolve)));
    await mount(<Menu vesk={c.client} />);
    await c.emit(view("busy", "busy"));
    // The late reply says online; if it replaced the pushed view, Busy would lose its mark.
    await act(async () => answer(view("online", "online")));
    await expect.element(page.getByRole("button", { name: /^Busy/ })).toHaveAttribute("aria-pressed", "true");
  });

  it("reports pointer movement at most once per 30 s, the first at once", async () => {
    // Only `Date` is faked. Real timers keep running, so the awaits of React and the test runner
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
    const c = core(() => view("online", "online"));
    function Reporter() {
      useActivityReporter(c.client);
      return null;
    }
    await mount(<Reporter />);
    const move = () => window.dispatchEvent(new PointerEvent("pointermove"));
    const reports = () => c.calls.filter((call) => call.channel === "presence.activity").length;
    move();
    expect(reports()).toBe(1);
    // Seconds 1 to 29 all lie inside the interval opened by the first move, so the count stays at
    // 1.
    for (let second = 1; second < 30; second++) {
      vi.setSystemTime(new Date(Date.parse("2026-12-28T10:00:00Z") + second * 1000));
      move();
    }
    expect(reports()).toBe(1);
    // Exactly 30 s after the first report the next one is due. The key press in the same instant
    // finds the interval just restarted and adds nothing.
    vi.setSystemTime(new Date("2026-12-28T10:00:30Z"));
    move();
    window.dispatchEvent(new KeyboardEvent("keydown"));
    expect(reports()).toBe(2);
    act(() => root!.unmount());
    root = null;
    // Almost five minutes on, the throttle would let a report through, so an unchanged count shows
    // that the listeners are gone.
    vi.setSystemTime(new Date("2026-12-28T10:05:00Z"));
    move();
    expect(reports()).toBe(2);
  });
});
