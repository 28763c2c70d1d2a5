/*
 * Mounts the lazily loaded alerts widget in a bare React root and follows it from fetched code to
 * a clicked alert. A stub client answers every call with the same view, and the opener passed in
 * records the ids it receives.
 */
import type { WidgetProps } from "@vesk/home/renderer";
import type { VeskClient } from "@vesk/ipc";
import type { CenterView } from "@vesk/notifications/contract";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { lazySystemAlertsWidget } from "./lazy-alerts.js";

const roots: Root[] = [];
// `splice(0)` empties the list as it hands the roots over, so none is unmounted twice.
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

const view: CenterView = {
  unread: 1,
  badge: 1,
  items: [
    {
      id: "alert:routineFailed:r1",
      source: "local",
      kind: "system",
      group: "system",
      title: "Routine failed",
      body: "Morning digest stopped",
      createdAt: "2026-06-01T10:00:00.000Z",
      readAt: null,
      target: null,
    },
  ],
};

describe("the system alerts widget fetched apart", () => {
  it("lists the core's alerts once its code came, and opens one through the page", async () => {
    // The core keeps the alerts: one raised while the code came is listed once the widget mounts.
    const client = {
      invoke: () => Promise.resolve(view),
      subscribe: () => () => undefined,
    } as unknown as VeskClient;
    const opened: string[] = [];
    const Widget = lazySystemAlertsWidget((id) => opened.push(id)).component;
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    // The cast supplies just `host.vesk`, the one prop the wrapper reads.
    await act(() =>
      root.render(
        <I18nProvider locale="en">
          <Widget {...({ host: { vesk: client } } as WidgetProps)} />
        </I18nProvider>,
      ),
    );
    const row = () =>
      [...host.querySelectorAll("button")].find((button) =>
        button.textContent?.includes("Morning digest stopped"),
      );
    // The import settles in its own time, so the row is polled for; the loading mark must be gone
    // by then.
    await expect.poll(row).toBeDefined();
    expect(host.querySelector("[data-code-loading]")).toBeNull();
    act(() => row()?.click());
    // The alert's own id reaches the page's opener, once.
    expect(opened).toEqual(["alert:routineFailed:r1"]);
  });
});
