/*
 * Tests the notification bell in a real browser, along with the helpers that fold items into rows
 * and word their titles and ages. `core` plays the other end of the channels: it records calls,
 * answers them from a view it keeps, and publishes that view to listeners. `mount` renders the
 * bell over such a client, and the tests then press buttons and check both the page and the
 * recorded calls. React work is wrapped in `act`, with short real pauses for answers to arrive.
 * Roots are collected and unmounted after each test.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { translate } from "@vesk/ui/translate";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { CenterItem, CenterView, NotificationTarget } from "../src/contract.js";
import { NotificationBell, ago, stackBody, stackNotifications, stackTitle } from "./index.js";

const roots: Root[] = [];
afterEach(() => {
  // Unmounted before the body is cleared, so React takes down its own nodes first.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
/**
 * An unread system item by default; `over` is spread last and so wins.
 */
function item(id: string, over: Partial<CenterItem> = {}): CenterItem {
  return { id, source: "local", kind: "system", group: "system", title: `T ${id}`, body: "", createdAt: at(0), readAt: null, target: null, ...over };
}
/**
 * These all point at the conversation `c1`, which is what lets them fold into one row.
 */
const mention = (n: number, sender: string, readAt: string | null = null): CenterItem =>
  item(`m${n}`, {
    kind: "mention",
    group: "mentions",
    title: `${sender} in Design`,
    body: `message ${n}`,
    sender,
    place: "Design",
    readAt,
    target: { kind: "conversation", conversationId: "c1", seq: n },
  });

/** The core's side of the channels, enough for the bell: a view that its answers keep up to date. */
function core(items: CenterItem[]) {
  const calls: [string, unknown][] = [];
  const listeners = new Set<(payload: unknown) => void>();
  let view: CenterView = { items, unread: items.filter((i) => !i.readAt).length, badge: 0 };
  // Wrapped in `act`, so the updates that listeners cause are on the page when it returns.
  const publish = () => act(() => listeners.forEach((l) => l(view)));
  // Changes the view without telling anyone; a test has to call `publish` for the bell to hear of
  // it.
  const set = (next: CenterItem[]) => {
    view = { items: next, unread: next.filter((i) => !i.readAt).length, badge: 0 };
  };
  const client = createClient({
    invoke: async (name: string, input?: unknown) => {
      calls.push([name, input]);
      // Brings both input shapes, `ids` and a single `id`, to one list. A call without input gives
      // a list holding undefined, which matches no item.
      const ids = (input as { ids?: string[]; id?: string } | undefined)?.ids ?? [(input as { id?: string } | undefined)?.id];
      if (name === "notifications.list") return view;
      if (name === "notifications.read" || name === "notifications.activate" || name === "notifications.readAll") {
        // An item that is already read keeps its first `readAt`.
        set(view.items.map((i) => (name === "notifications.readAll" || ids.includes(i.id) ? { ...i, readAt: i.readAt ?? at(0) } : i)));
        // Queued, so listeners hear of the change after this function has returned and not in the
        // middle of it.
        queueMicrotask(publish);
        // Activating answers with the item's target, or null if it has none, and this is where the
        // bell learns where to go.
        return name === "notifications.activate" ? (view.items.find((i) => i.id === ids[0])?.target ?? null) : view;
      }
      // Answered with the view unchanged, so an approved card stays in the list.
      if (name === "notifications.clear" || name === "notifications.act") return view;
      // A channel the tests do not expect fails loudly here.
      throw new Error(`unexpected ${name}`);
    },
    subscribe: (_name: string, listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return { client, calls, publish, set };
}

async function mount(client: ReturnType<typeof createClient>, onNavigate: (t: NotificationTarget) => void, locale = "en") {
  const host = document.createElement("div");
  host.style.cssText = "display: flex; justify-content: flex-end; width: 800px; padding: 8px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <TooltipProvider>
          <NotificationBell vesk={client} onNavigate={onNavigate} />
        </TooltipProvider>
      </I18nProvider>,
    ),
  );
  // Gives the bell time to ask for its list and draw the answer before a test looks at it.
  await act(async () => await new Promise((r) => setTimeout(r, 20)));
}

const bell = () => document.querySelector<HTMLButtonElement>('[data-testid="notification-bell"]')!;
const wait = () => act(async () => await new Promise((r) => setTimeout(r, 30)));
/**
 * The `aria-label` goes before the text. A string has to match the whole name, while a pattern may
 * match a part of it.
 */
const buttonNamed = (name: string | RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
    typeof name === "string" ? (b.getAttribute("aria-label") ?? b.textContent) === name : name.test(b.getAttribute("aria-label") ?? b.textContent ?? ""),
  );

describe("stacking, titles and times", () => {
  it("folds a conversation's mentions of one read state, keeps cards and read items apart", () => {
    const senders = ["Ada", "Bo", "Cem", "Deniz"];
    // Numbered from 77 down to 1, so the first is the newest. The read mention and the approval
    // card share their conversation, yet each must get a row of its own.
    const items = [
      ...Array.from({ length: 77 }, (_, n) => mention(77 - n, senders[n % 4]!)),
      mention(1000, "Ada", at(0)),
      item("card", { kind: "automation_approval", group: "agents", target: { kind: "conversation", conversationId: "c1", seq: 9 }, actions: [{ id: "approve", label: "Approve" }] }),
    ];
    const rows = stackNotifications(items);
    expect(rows.map((r) => r.ids.length)).toEqual([77, 1, 1]);
    // Echoes the key and its values, so the checks do not depend on the wording of any language.
    const t = (key: string, values?: Record<string, unknown>) => `${key}|${JSON.stringify(values ?? {})}`;
    // The newest item gives the name and the text: `Ada` leads, the three other senders are
    // counted once each, and 77 counts the messages.
    expect(rows.slice(0, 2).map((row) => [stackTitle(row, t), stackBody(row)])).toEqual([
      ['chatUx.notify.stackMany|{"sender":"Ada","others":3,"count":77}', "Design · message 77"],
      ["Ada in Design", "message 1000"],
    ]);
    // A sender that is blank or empty is no name, so the row falls back to the title without one.
    const anon = stackNotifications([mention(1, " "), mention(2, "")]);
    expect(stackTitle(anon[0]!, t)).toBe('chatUx.notify.stackAnon|{"count":2}');
  });

  // Both sides of the minute and hour limits are tried, and units round down: 3,599 seconds are 59
  // minutes. A time in the future, as with -500, reads as now.
  it.each([
    [59, "now"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h"],
    [86400, "1d"],
    [-500, "now"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    const t = (key: string, values?: Record<string, unknown>) =>
      ({ "notifications.ago.now": "now", "notifications.ago.minutes": `${values?.count}m`, "notifications.ago.hours": `${values?.count}h`, "notifications.ago.days": `${values?.count}d` })[key]!;
    const now = Date.parse("2026-06-01T12:00:00Z");
    expect(ago(new Date(now - seconds * 1000).toISOString(), t, now)).toBe(text);
  });
});

describe("the bell", () => {
  it("names its count, opens by keyboard, opens a folded row after reading the rest, and goes to its target", async () => {
    const senders = ["Ada", "Bo", "Cem", "Deniz"];
    const stand = core(Array.from({ length: 77 }, (_, n) => mention(77 - n, senders[n % 4]!)));
    const went: NotificationTarget[] = [];
    await mount(stand.client, (t) => went.push(t));
    expect(bell().getAttribute("aria-label")).toBe("Notifications (77 unread)");
    expect(bell().textContent).toContain("77");
    // Opened by focus and Enter, to show that the bell works without a pointer.
    bell().focus();
    await userEvent.keyboard("{Enter}");
    await wait();
    expect(document.querySelector('section[aria-label="Mentions"]')).not.toBeNull();
    const row = buttonNamed(/Ada and 3 others · 77 messages/)!;
    expect(row.textContent).toContain("Design · message 77");
    row.click();
    await wait();
    // Opening the row first reads the other 76, from `m76` down to `m1`. The newest is left out
    // because activating it marks it as read.
    expect(stand.calls.filter(([n]) => n === "notifications.read")[0]![1]).toEqual({ ids: Array.from({ length: 76 }, (_, n) => `m${76 - n}`) });
    expect(stand.calls.at(-1)).toEqual(["notifications.activate", { id: "m77" }]);
    expect(went).toEqual([{ kind: "conversation", conversationId: "c1", seq: 77 }]);
    // Going to the target also closes the panel, and with all 77 read the label loses its count.
    expect(document.querySelector('section[aria-label="Mentions"]')).toBeNull();
    expect(bell().getAttribute("aria-label")).toBe("Notifications");
  });

  it("shows 99+, presses a card's Approve, and with nothing unread disables Mark all read and says all is read", async () => {
    // With the card, 101 items are unread, which is past what the badge spells out.
    const many = Array.from({ length: 100 }, (_, n) => item(`s${n}`));
    const card = item("automation:a1", { kind: "automation_approval", group: "agents", title: "Approve run step", actions: [{ id: "approve", label: "Approve" }, { id: "deny", label: "Deny" }] });
    const stand = core([card, ...many]);
    await mount(stand.client, () => undefined);
    expect(bell().textContent).toContain("99+");
    bell().click();
    await wait();
    // Of the 100 system items, the panel draws 30.
    expect(document.querySelectorAll('section[aria-label="System"] li')).toHaveLength(30);
    buttonNamed("Approve")!.click();
    await wait();
    // The call carries the item's id and the id of the action, not its label.
    expect(stand.calls.at(-1)).toEqual(["notifications.act", { id: "automation:a1", action: "approve" }]);
    buttonNamed("Mark all read")!.click();
    await wait();
    expect(buttonNamed("Mark all read")!.disabled).toBe(true);
    // An empty list has to be published by hand, as no call from the bell leads to it.
    stand.set([]);
    stand.publish();
    await wait();
    expect(document.body.textContent).toContain("You are all caught up.");
    expect(buttonNamed("Clear read")!.disabled).toBe(false);
  });

  it("speaks Turkish", async () => {
    const stand = core([mention(1, "Ada")]);
    await mount(stand.client, () => undefined, "tr");
    // Checked without the Turkish words: the label must differ from the English one and still
    // carry the count.
    expect(bell().getAttribute("aria-label")).not.toBe("Notifications (1 unread)");
    expect(bell().getAttribute("aria-label")).toMatch(/1/);
  });
});

describe("language", () => {
  it("words its own chrome in the new language at once after a switch, and shows each item as the core made it", async () => {
    // The core keeps an item's texts in the language of its making: a switch changes none of them.
    const listed = () => ({ items: [item("n1", { title: "Update ready", createdAt: at(120) })], unread: 1, badge: 0 });
    const client = createClient({
      invoke: async (name: string) => {
        if (name === "notifications.list") return listed();
        throw new Error(`unexpected ${name}`);
      },
      // This client never publishes, so whatever changes on the page after the switch comes from
      // the new locale alone.
      subscribe: () => () => undefined,
    });
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    // Rendered twice into the same root, so the second call changes the locale of a mounted bell
    // whose panel is open.
    const view = (locale: string) => (
      <I18nProvider locale={locale}>
        <TooltipProvider>
          <NotificationBell vesk={client} onNavigate={() => undefined} />
        </TooltipProvider>
      </I18nProvider>
    );
    await act(async () => root.render(view("en")));
    await wait();
    bell().click();
    await wait();
    expect(document.body.textContent).toContain("Update ready");
    expect(buttonNamed("Mark all read")).toBeTruthy();
    await act(async () => root.render(view("tr")));
    await wait();
    expect(document.body.textContent).toContain("Update ready");
    // The English name has to be gone, not merely joined by the Turkish one, which is looked up
    // through `translate` below.
    expect(buttonNamed("Mark all read")).toBeUndefined();
    expect(buttonNamed(translate("notifications.markAllRead", undefined, "tr"))).toBeTruthy();
    expect(buttonNamed(translate("notifications.clearRead", undefined, "tr"))).toBeTruthy();
    expect(bell().getAttribute("aria-label")).not.toMatch(/^Notifications/);
  });
});
