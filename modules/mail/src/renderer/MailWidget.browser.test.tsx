/*
 * Browser tests that mount the inbox widget and its settings form against a scripted client, then
 * check what is drawn, which requests go out and what reaches the host. Each test gives the client
 * handlers keyed by channel name, mounts an element, and reads the DOM or the client's recorded
 * calls. Tests that mount several widgets in turn unmount between them, so an earlier widget adds
 * no calls or matches to the next part. The two formatters are tested as plain functions, without
 * a mount.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { VeskClient } from "@vesk/ipc";
import {
  MailWidget,
  MailWidgetSettings,
  formatDate,
  formatSender,
  type MailWidgetProps,
} from "./MailWidget.js";
import { mount, row, rows, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * Leaving `openMail` or `notify` out of `over` hands the widget a host where that function is
 * undefined, which is how a test reaches the fallback paths.
 */
function widget(
  vesk: VeskClient,
  props: MailWidgetProps,
  over: { editing?: boolean; openMail?: (id?: string) => void; notify?: (title: string) => void } = {},
) {
  return (
    <MailWidget
      props={props}
      editing={over.editing ?? false}
      host={{ vesk, openMail: over.openMail, notify: over.notify }}
    />
  );
}
/**
 * Ids come back in DOM order, so a comparison checks sorting and cutting as well as membership.
 * The data attribute is text, hence the conversion to a number.
 */
const shownIds = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".mail-widget-row")].map((el) => Number(el.dataset.message));

describe("formatSender and formatDate", () => {
  it("word senders and dates", () => {
    expect(
      [
        null,
        { name: "  ", address: " a@x.test " },
        { name: " Ana ", address: "a@x.test" },
        { name: "", address: "" },
      ].map((from) => formatSender(from, "Unknown sender")),
    ).toEqual(["Unknown sender", "a@x.test", "Ana", "Unknown sender"]);
    // Month index 10 is November, so `now` is 3 November 2026, 15:00 local time. The inputs are
    // built from local parts too, which keeps the same-day result independent of the machine's
    // time zone.
    const now = new Date(2026, 10, 3, 15, 0);
    expect(formatDate(new Date(2026, 10, 3, 9, 5).toISOString(), "en", now)).toBe("09:05");
    // Only about fifteen hours old, yet shown as a date: the calendar day decides, not the age.
    expect(formatDate(new Date(2026, 10, 2, 23, 59).toISOString(), "en", now)).toBe("2 Nov");
    expect(formatDate(new Date(2026, 10, 2, 23, 59).toISOString(), "tr", now)).toBe("2 Kas");
    expect(formatDate("sometime last week, maybe", "en", now)).toBe("sometime last we");
    expect(formatDate(null, "en", now)).toBe("");
  });
});

describe("MailWidget", () => {
  it("lists the unread among the 20 newest and counts them whatever the filter", async () => {
    // 20 newest: ids 30..11, unread 30, 25, 20; id 5 is unread but older than the 20 fetched.
    const all = rows(30).map((r) => ({ ...r, seen: ![30, 25, 20, 5].includes(r.id) }));
    // The handler honours `limit`. A widget that asked for just the 5 rows it shows would get ids
    // 30 to 26 and find a single unread one.
    const script = scriptedClient({ "mail.messages": ({ limit }: { limit: number }) => all.slice(0, limit) });
    const host = await mount(widget(script.client, { unreadOnly: true, limit: 5 }));
    // The shown limit of 5 is raised to the 20-row minimum of the request.
    expect(script.callsOf("mail.messages")).toEqual([{ folder: "INBOX", limit: 20 }]);
    expect(shownIds(host)).toEqual([30, 25, 20]);
    expect(host.querySelector(".mail-widget-head")!.textContent).toContain("3 unread");
    expect(host.querySelectorAll('[aria-label="Unread"]')).toHaveLength(3);
  });

  it("tells an empty inbox from a module that does not answer", async () => {
    const empty = await mount(widget(scriptedClient({ "mail.messages": () => [] }).client, {}));
    expect(empty.textContent).toContain("No messages in Inbox.");
    expect(empty.textContent).toContain("0 unread");
    await unmountAll();
    // No handler is scripted for the channel, so the request fails and the widget shows its
    // connect text instead of the empty-inbox text.
    const down = await mount(widget(scriptedClient({}).client, {}));
    expect(down.textContent).toContain("Connect a mail account in Settings.");
  });

  it("opens Mail on a row, falls back to a toast without a host opener, and ignores clicks in edit mode", async () => {
    const script = scriptedClient({
      "mail.messages": () => [row(7, null, { subject: "", snippet: "hello" })],
    });
    const opened: Array<string | undefined> = [];
    const notes: string[] = [];
    const host = await mount(widget(script.client, {}, { openMail: (id) => opened.push(id) }));
    expect(host.textContent).toContain("(no subject)");
    expect(host.querySelector(".mail-widget-date")).toBeNull();
    await userEvent.click(host.querySelector<HTMLElement>(".mail-widget-row")!);
    await userEvent.click(
      [...host.querySelectorAll("button")].find((b) => b.textContent?.includes("Open Mail"))!,
    );
    // A row passes its id as a string; the header button passes no id.
    expect(opened).toEqual(["7", undefined]);
    await unmountAll();

    const bare = await mount(widget(script.client, {}, { notify: (title) => notes.push(title) }));
    await userEvent.click(bare.querySelector<HTMLElement>(".mail-widget-row")!);
    expect(notes).toEqual(["Opening Mail"]);
    await unmountAll();

    const editing = await mount(
      widget(script.client, {}, { editing: true, openMail: (id) => opened.push(id) }),
    );
    editing.querySelector<HTMLElement>(".mail-widget-row")!.click();
    await settle();
    // The list still holds the two entries of the first mount, so an unchanged list proves that
    // the click in edit mode called nothing.
    expect(opened).toEqual(["7", undefined]);
  });

  it("keeps fresh on its timer only outside edit mode, while mail events refresh in both", async () => {
    const script = scriptedClient({ "mail.messages": () => [] });
    const fresh = { keepCardFresh: { enabled: true, intervalMs: 1000 } };
    await mount(widget(script.client, fresh, { editing: true }));
    // 1300 ms is longer than the 1000 ms interval, so a running timer would have made a second
    // request by now.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await settle();
    expect(script.callsOf("mail.messages")).toHaveLength(1);
    await script.emit("mail.changed", { accountId: "a1", folder: "INBOX" });
    expect(script.callsOf("mail.messages")).toHaveLength(2);
    await unmountAll();

    const live = scriptedClient({ "mail.messages": () => [] });
    await mount(widget(live.client, fresh));
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await settle();
    // One request from the mount and one from the tick at 1000 ms; the next tick would come at
    // 2000 ms.
    expect(live.callsOf("mail.messages")).toHaveLength(2);
  });

  it("settings: an emptied title shows the default in the header, and keep-fresh gets 60000 ms", async () => {
    const script = scriptedClient({ "mail.messages": () => [] });
    const saved: MailWidgetProps[] = [];
    // Holds the props in state and merges patches shallowly, so a patch with `keepCardFresh`
    // replaces that whole object.
    function Harness() {
      const [props, setProps] = useState<MailWidgetProps>({
        title: "Work",
        keepCardFresh: { enabled: false, intervalMs: 5000, sourceId: "x" },
      });
      const update = (patch: Partial<MailWidgetProps>) =>
        setProps((now) => {
          const next = { ...now, ...patch };
          saved.push(next);
          return next;
        });
      return (
        <>
          {widget(script.client, props)}
          <MailWidgetSettings props={props} update={update} />
        </>
      );
    }
    const host = await mount(<Harness />);
    const title = host.querySelector<HTMLInputElement>(".mail-widget-settings input:not([type])")!;
    await userEvent.clear(title);
    expect(title.value).toBe("");
    // The empty string stays in the input, while the header treats it as unset and falls back to
    // the default title.
    expect(host.querySelector(".mail-widget-title")!.textContent).toBe("Mail Inbox");
    const [unread, keep] = [
      ...host.querySelectorAll<HTMLInputElement>('.mail-widget-settings input[type="checkbox"]'),
    ];
    await userEvent.click(unread!);
    await userEvent.click(keep!);
    // The stored 5000 ms survives the click, but `sourceId` does not: the checkbox writes a new
    // object with just `enabled` and `intervalMs`.
    expect(saved.at(-1)).toEqual({
      title: "",
      unreadOnly: true,
      keepCardFresh: { enabled: true, intervalMs: 5000 },
    });

    saved.length = 0;
    await unmountAll();
    const bare: MailWidgetProps[] = [];
    const plain = await mount(
      <MailWidgetSettings props={{}} update={(patch) => bare.push(patch)} />,
    );
    expect(plain.querySelector<HTMLInputElement>("input")!.value).toBe("Mail Inbox");
    await userEvent.click(plain.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[1]!);
    // With no stored interval, ticking the box writes the default along with the flag.
    expect(bare).toEqual([{ keepCardFresh: { enabled: true, intervalMs: 60000 } }]);
  });
});
