/*
 * Drives the whole widget in a browser: dozing off, waking, the quick actions, and stillness under
 * reduced motion. `setup` builds a widget over fake sources with a hand-moved clock and records
 * what gets opened, while `mount` draws it and returns a function for drawing again. The clock and
 * the interval are separate, so a test moves the clock first and then fires the tick that reads
 * it.
 */
import type { WidgetProps } from "@vesk/home/contract";
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { MotionConfig } from "motion/react";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptySignals, type BuddySignals } from "../contract.js";
import { TICK_MS } from "./face.js";
import { SLEEP_AFTER_MS } from "./view.js";
import { createBuddyWidget } from "./widget.js";

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the roots over, so no root is unmounted twice. This
  // comes before `useRealTimers`, so the widget clears its interval through the same fake timers
  // that created it.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
  vi.useRealTimers();
});

async function mount(ui: ReactNode) {
  const box = document.createElement("div");
  box.style.width = "320px";
  box.style.height = "260px";
  document.body.append(box);
  const root = createRoot(box);
  roots.push(root);
  // Reuses the one root, so state is kept between draws as long as the element types stay the
  // same.
  const draw = (next: ReactNode) =>
    act(async () => root.render(<I18nProvider locale="en">{next}</I18nProvider>));
  await draw(ui);
  return draw;
}

/**
 * `useSignals` in `setup` ignores the client, so this one just has to fill the host's `vesk`
 * field: calls resolve to null and unsubscribing does nothing.
 */
const vesk = createClient({ invoke: async () => null, subscribe: () => () => undefined } as never);

function setup() {
  // `now` and `current` are plain variables. Changing them draws nothing; the widget sees the new
  // value at its next tick, wake or render.
  let now = 1_000_000;
  let current: BuddySignals = emptySignals;
  const opened: string[] = [];
  const sessions: string[] = [];
  const widget = createBuddyWidget({
    useSignals: () => current,
    openNotification: (id) => opened.push(id),
    openBrief: () => undefined,
    now: () => now,
  });
  const Buddy = widget.component;
  const props = (editing = false): WidgetProps => ({
    id: "b",
    type: "buddy.companion",
    props: {},
    editing,
    size: { w: 4, h: 20 },
    updateProps: () => undefined,
    requestHeight: () => undefined,
    remove: () => undefined,
    host: {
      vesk,
      userName: null,
      sessions: [],
      openSession: (id) => sessions.push(id),
      newSession: () => undefined,
      notify: () => undefined,
    },
  });
  return {
    Buddy,
    props,
    opened,
    sessions,
    advance: (ms: number) => {
      now += ms;
    },
    signal: (next: BuddySignals) => {
      current = next;
    },
  };
}

describe("buddy", () => {
  it("dozes off at the first tick ten minutes after it went idle, and wakes on a click", async () => {
    // Only the interval functions are faked. `setTimeout` stays real, so whatever waits on it,
    // such as polling for an element, still moves on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const b = setup();
    await mount(<b.Buddy {...b.props()} />);
    await expect.element(page.getByText("All caught up")).toBeVisible();
    // The clock now stands 570,000 ms after mounting, one tick short of the limit, so the tick
    // below leaves the buddy idle.
    b.advance(SLEEP_AFTER_MS - TICK_MS);
    await act(async () => vi.advanceTimersByTime(TICK_MS));
    await expect.element(page.getByText("All caught up")).toBeVisible();
    // Another 30,000 ms brings the difference to exactly 600,000, which the inclusive limit counts
    // as asleep.
    b.advance(TICK_MS);
    await act(async () => vi.advanceTimersByTime(TICK_MS));
    await expect.element(page.getByText("Zz…")).toBeVisible();
    await expect.element(page.getByRole("img", { name: "Pip (sleeping)" })).toBeInTheDocument();
    // Opening the actions sets both the current time and `idleSince` to the same reading, which
    // ends the sleep at once.
    await userEvent.click(page.getByRole("button", { name: "Pip: quick actions" }));
    await expect.element(page.getByText("All caught up")).toBeVisible();
    await expect.element(page.getByRole("button", { name: /Last approval/ })).toBeDisabled();
    await expect.element(page.getByText("No notifications")).toBeVisible();
  });

  it("tells approvals, opens the waiting agent, and keeps still with reduced motion", async () => {
    const b = setup();
    // The unread notification is there as well, yet the bubble tells the approval, because
    // approvals come first.
    b.signal({
      ...emptySignals,
      approvals: [{ id: "p", agentId: "agent-7", kind: "permission", title: "Write files", createdAt: "" }],
      notifications: { unread: 1, latest: { id: "n1", title: "Hello", body: "", createdAt: "" } },
    });
    const draw = await mount(
      <MotionConfig reducedMotion="always">
        <b.Buddy {...b.props()} />
      </MotionConfig>,
    );
    await expect.element(page.getByText("An agent needs your OK")).toBeVisible();
    const face = document.querySelector<HTMLElement>(".buddy-face > div")!;
    // The waiting pose would swing the face within its first 0.7 s, so an unchanged transform
    // after 400 ms shows that no pose is running.
    const before = face.style.transform;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(face.style.transform).toBe(before);
    await userEvent.click(page.getByRole("button", { name: "Pip: quick actions" }));
    await userEvent.click(page.getByRole("button", { name: /Last notification/ }));
    expect(b.opened).toEqual(["n1"]);
    // Choosing an action closes the popover, so it has to be opened again for the next one.
    await userEvent.click(page.getByRole("button", { name: "Pip: quick actions" }));
    await userEvent.click(page.getByRole("button", { name: /Last approval/ }));
    expect(b.sessions).toEqual(["agent-7"]);
    // `editing` is true here, which takes away the hide button even though `remove` is still
    // given.
    await draw(<b.Buddy {...b.props(true)} />);
    expect(page.getByRole("button", { name: "Hide Pip" }).elements()).toHaveLength(0);
  });
});
