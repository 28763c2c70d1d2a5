/*
 * These tests run the alert selection and the widget against hand-made centre items. The selection
 * test calls the function directly, while the widget test renders into a real DOM node through a
 * client whose transport is faked: `invoke` logs calls and returns the current `view`, and
 * `subscribe` collects listeners. The widget test is one sequence, in which the load, the clicks,
 * the pushed view and the locale change each build on the step before.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CenterItem, CenterView } from "../src/contract.js";
import { SystemAlerts, systemAlerts } from "./system-alerts.js";

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its roots, so a root is not unmounted twice by
  // a later test. Unmounting comes before the body is cleared, while React's container is still
  // attached.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * The minute is padded to two digits because the selection compares `createdAt` as text: minute 5
 * has to become "05" to sort before "10". Fields in `over` are spread last and win over the
 * defaults.
 */
const item = (id: string, minute: number, over: Partial<CenterItem> = {}): CenterItem => ({
  id,
  source: "local",
  kind: "system",
  group: "system",
  title: `Title ${id}`,
  body: `Body ${id}`,
  createdAt: `2026-06-01T10:${String(minute).padStart(2, "0")}:00.000Z`,
  readAt: null,
  target: null,
  ...over,
});

describe("selection", () => {
  // `alert:weather:x` has the prefix but no known kind, so it counts as a notice. At minute 55 it
  // still comes after the alerts from minutes 20 and 10, and ahead of the notice from minute 50.
  it("lists unread system notices only, alerts first and newest first, at most 20", () => {
    const items = [
      item("server-security", 50, { kind: "security", source: "server" }),
      item("alert:weather:x", 55),
      item("alert:update:2.0.0", 10),
      item("alert:sessionLost:2026", 20, { kind: "security" }),
      item("alert:routineFailed:old", 30, { readAt: "2026-06-01T11:00:00.000Z" }),
      item("chat:c1:1", 59, { kind: "mention", group: "mentions" }),
      item("permission:p", 58, { kind: "agent_approval", group: "agents" }),
    ];
    expect(systemAlerts(items).map((i) => i.id)).toEqual([
      "alert:sessionLost:2026",
      "alert:update:2.0.0",
      "alert:weather:x",
      "server-security",
    ]);
    expect(systemAlerts(Array.from({ length: 25 }, (_, n) => item(`s${n}`, n)))).toHaveLength(20);
  });
});

describe("the widget", () => {
  it("shows kinds, opens and dismisses rows, and says all clear once the last one is read", async () => {
    const listeners = new Set<(payload: unknown) => void>();
    const calls: [string, unknown][] = [];
    // Reassigned later; the fake `invoke` closes over the variable and so answers with whatever
    // view is current.
    let view: CenterView = {
      items: [item("alert:update:2.0.0", 10, { body: "Version 2.0.0 is ready to install." }), item("notice", 5, { title: "Maintenance tonight" })],
      unread: 2,
      badge: 2,
    };
    const client = createClient({
      invoke: async (name: string, input?: unknown) => {
        calls.push([name, input]);
        return view;
      },
      subscribe: (_n: string, l: (payload: unknown) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const opened: string[] = [];
    const host = document.createElement("div");
    host.style.cssText = "width: 320px; height: 300px";
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    await act(async () => root.render(<I18nProvider locale="en"><SystemAlerts client={client} open={(id) => opened.push(id)} /></I18nProvider>));
    // Gives the asynchronous first load time to settle inside `act`, so that its state update is
    // rendered before the assertions.
    await act(async () => await new Promise((r) => setTimeout(r, 20)));
    expect(host.querySelector(".vesk-alerts-chip")?.textContent).toBe("2");
    const titles = [...host.querySelectorAll(".vesk-alerts-title")].map((n) => n.textContent);
    // A known alert shows the translated name of its kind in place of its own title; the plain
    // notice keeps its title.
    expect(titles).toEqual(["Update available", "Maintenance tonight"]);
    expect(host.querySelectorAll('svg[data-tone="muted"]')).toHaveLength(1);
    host.querySelector<HTMLButtonElement>(".vesk-alerts-open")!.click();
    expect(opened).toEqual(["alert:update:2.0.0"]);
    const dismiss = host.querySelectorAll<HTMLButtonElement>('button[aria-label="Dismiss"]');
    expect(dismiss).toHaveLength(2);
    // Index 1 is the notice, since the update alert is listed first.
    dismiss[1]!.click();
    await act(async () => await new Promise((r) => setTimeout(r, 10)));
    expect(calls.at(-1)).toEqual(["notifications.read", { ids: ["notice"] }]);

    view = { items: view.items.map((i) => ({ ...i, readAt: "2026-06-01T11:00:00.000Z" })), unread: 0, badge: 0 };
    // The read rows arrive as a pushed event, without another click or remount.
    await act(async () => listeners.forEach((l) => l(view)));
    expect(host.textContent).toContain("All clear");
    expect(host.querySelector(".vesk-alerts-chip")).toBeNull();
    // The check mark takes the signal colour, not the text colour around it.
    host.style.setProperty("--vesk-color-signal", "rgb(10, 200, 30)");
    // The text colour differs from the signal colour, so an icon that merely inherited
    // `currentColor` from the host would fail the check.
    host.style.color = "rgb(50, 50, 50)";
    expect(getComputedStyle(host.querySelector(".vesk-alerts-empty svg")!).color).toBe("rgb(10, 200, 30)");

    await act(async () => root.render(<I18nProvider locale="tr"><SystemAlerts client={client} open={() => undefined} /></I18nProvider>));
    await act(async () => await new Promise((r) => setTimeout(r, 20)));
    expect(host.textContent).toContain("Her şey yolunda");
  });
});
