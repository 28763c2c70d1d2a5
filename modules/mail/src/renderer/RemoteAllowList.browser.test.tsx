/*
 * Drives the rendered allow list in a real browser against a scripted core, and checks both what
 * is drawn and which calls reach the core. The core fixture keeps one changing list per test, so a
 * removal, its Undo and the reload that follows all act on the same entries. Tests act first, then
 * await settle, and only then read the page. unmountAll also runs in the middle of a test wherever
 * a second list is mounted.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteAllowItem } from "../contract.js";
import { RemoteAllowList } from "./RemoteAllowList.js";
import { mount, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * The digits come from n, so a test can name the date it expects: entry(3) is added on 2026-04-13
 * and entry(6) on 2026-07-16. The month stays within 1 to 9 and the day within 10 to 19, so the
 * string stays a valid date for any n from 0 up.
 */
const entry = (n: number, kind: RemoteAllowItem["kind"] = "address"): RemoteAllowItem => ({
  id: `e${n}`,
  kind,
  value: kind === "address" ? `sender${n}@example.test` : `news${n}.example.test`,
  createdAt: `2026-0${(n % 9) + 1}-1${n % 10}T08:00:00Z`,
});

/** A core holding a list: remove and restore change it the way the engine does. */
function core(initial: RemoteAllowItem[], over: Parameters<typeof scriptedClient>[0] = {}) {
  // A copy, so that removals and restores do not change the array a test passed in.
  let items = [...initial];
  // Keeps the removed object itself, so that a restore gives back the same id and createdAt and
  // not a fresh entry.
  const removed = new Map<string, RemoteAllowItem>();
  const script = scriptedClient({
    "mail.remoteAllow.list": () => [...items].sort((a, b) => a.value.localeCompare(b.value)),
    "mail.remoteAllow.remove": ({ id }: { id: string }) => {
      const hit = items.find((item) => item.id === id);
      if (hit) removed.set(id, hit);
      items = items.filter((item) => item.id !== id);
      return { removed: hit !== undefined };
    },
    "mail.remoteAllow.add": ({ restoreId }: { restoreId: string }) => {
      // Restoring works only for an id removed earlier through this same core; the assertion
      // relies on that.
      const back = removed.get(restoreId)!;
      items.push(back);
      return back;
    },
    ...over,
  });
  return script;
}

/**
 * Reads the values in drawn order, so comparing with an array checks the order as well as the
 * content.
 */
const values = (host: HTMLElement) =>
  [...host.querySelectorAll(".mail-allow-value")].map((el) => el.textContent);
/**
 * Null when the field is not drawn, which lets the tests use it as the check for whether search is
 * offered.
 */
const search = (host: HTMLElement) =>
  host.querySelector<HTMLInputElement>('input[aria-label="Search senders"]');

describe("RemoteAllowList", () => {
  it("offers search from six entries, matches the trimmed lower-case text and clears it once the field hides", async () => {
    const five = await mount(<RemoteAllowList vesk={core([1, 2, 3, 4, 5].map((n) => entry(n))).client} />);
    expect(search(five)).toBeNull();
    await unmountAll();

    const host = await mount(
      <RemoteAllowList vesk={core([...[1, 2, 3, 4, 5].map((n) => entry(n)), entry(6, "domain")]).client} />,
    );
    expect(search(host)).not.toBeNull();
    // Trimmed and lower-cased this is "news6", which only the domain entry news6.example.test
    // contains.
    await userEvent.fill(search(host)!, "  NEWS6 ");
    await settle();
    expect(values(host)).toEqual(["news6.example.test"]);
    await userEvent.fill(search(host)!, "nobody");
    await settle();
    expect(host.textContent).toContain("No sender matches “nobody”.");

    // Back to a match, then remove it: five entries remain, the field hides, and no hidden filter stays.
    await userEvent.fill(search(host)!, "sender1@");
    await settle();
    // Focus must be on the row itself, because the row ignores a Delete that comes from something
    // inside it.
    host.querySelector<HTMLElement>('[data-entry="e1"]')!.focus();
    await userEvent.keyboard("{Delete}");
    await settle();
    expect(search(host)).toBeNull();
    expect(values(host)).toHaveLength(5);
  });

  it("removes the last entry with Delete, shows the empty text, and Undo brings it back with its first date", async () => {
    const script = core([entry(3)]);
    const host = await mount(<RemoteAllowList vesk={script.client} />);
    expect(host.textContent).toContain("Added 13 Apr 2026");
    expect(host.textContent).toContain("Address");

    // Delete on the row's "…" button is not a removal of the row.
    host.querySelector<HTMLElement>('.mail-allow-row button[aria-label="More actions"]')!.focus();
    await userEvent.keyboard("{Delete}");
    await settle();
    // The key press bubbles from the button up to the row, so this fails if the row stops
    // comparing the event's target with itself.
    expect(script.callsOf("mail.remoteAllow.remove")).toEqual([]);

    host.querySelector<HTMLElement>('[data-entry="e3"]')!.focus();
    await userEvent.keyboard("{Delete}");
    await settle();
    expect(script.callsOf("mail.remoteAllow.remove")).toEqual([{ id: "e3" }]);
    expect(host.textContent).toContain("No sender is allowed yet.");
    expect(host.textContent).toContain("The button appears only on messages whose sender is verified (DMARC or DKIM).");
    // The toast is looked for in the whole document, and so is its Undo button, so the test does
    // not depend on where the toast is mounted.
    expect(document.body.textContent).toContain("sender3@example.test removed from the list");

    [...document.querySelectorAll("button")].find((b) => b.textContent === "Undo")!.click();
    await settle();
    expect(script.callsOf("mail.remoteAllow.add")).toEqual([{ restoreId: "e3" }]);
    expect(values(host)).toEqual(["sender3@example.test"]);
    // The date must survive the round trip: an Undo that added the address anew would show another
    // day.
    expect(host.textContent).toContain("Added 13 Apr 2026");
  });

  it('opens the list\'s one menu for the row of its "…", its right click or its menu key, and removes that row', async () => {
    const script = core([entry(1), entry(2), entry(3)]);
    const host = await mount(<RemoteAllowList vesk={script.client} />);
    const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
    // Each way of opening starts from no menu, so a label left over from the row before cannot
    // satisfy the next check.
    const closeMenu = async () => {
      await userEvent.keyboard("{Escape}");
      await settle();
      expect(menu()).toBeNull();
    };

    await userEvent.click(
      host.querySelector<HTMLElement>('[data-entry="e2"] button[aria-label="More actions"]')!,
    );
    await settle();
    expect(menu()!.getAttribute("aria-label")).toBe("Actions for sender2@example.test");
    await closeMenu();

    // The click lands on the value text, not on the row, so the list has to climb from the event's
    // target to the element with data-entry.
    await userEvent.click(host.querySelector<HTMLElement>('[data-entry="e3"] .mail-allow-value')!, {
      button: "right",
    });
    await settle();
    expect(menu()!.getAttribute("aria-label")).toBe("Actions for sender3@example.test");
    await closeMenu();

    host.querySelector<HTMLElement>('[data-entry="e1"]')!.focus();
    // Shift+F10 makes the browser send a context menu event to the focused row, with no pointer
    // involved.
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await settle();
    expect(menu()!.getAttribute("aria-label")).toBe("Actions for sender1@example.test");
    await userEvent.click(
      [...menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((el) =>
        el.textContent?.includes("Remove"),
      )!,
    );
    await settle();
    // The menu was opened for two other rows before, so a single call with e1 shows that the
    // choice follows the latest row.
    expect(script.callsOf("mail.remoteAllow.remove")).toEqual([{ id: "e1" }]);
    expect(values(host)).toEqual(["sender2@example.test", "sender3@example.test"]);
  });

  it("shows a change event's list at once while loading or failed, and Try again asks again", async () => {
    // Read at each list call, so the same script can fail for one mount and answer for a later
    // click.
    let fail = true;
    // Never settles, which holds the list in its loading state for as long as the test needs.
    const pending = new Promise<never>(() => undefined);
    const script = core([], {
      "mail.remoteAllow.list": () => (fail ? Promise.reject(new Error("down")) : [entry(1, "domain")]),
    });
    const host = await mount(<RemoteAllowList vesk={script.client} />);
    expect(host.querySelector('[role="alert"]')!.textContent).toContain("The list could not be loaded.");
    await script.emit("mail.remoteAllowChanged", [entry(2)]);
    expect(values(host)).toEqual(["sender2@example.test"]);
    await unmountAll();

    const slow = core([], { "mail.remoteAllow.list": () => pending });
    const loading = await mount(<RemoteAllowList vesk={slow.client} />, "tr");
    expect(loading.textContent).toContain("Yükleniyor…");
    await slow.emit("mail.remoteAllowChanged", [entry(4, "domain")]);
    expect(values(loading)).toEqual(["news4.example.test"]);
    expect(loading.textContent).toContain("Alan adı");
    await unmountAll();

    const retry = await mount(<RemoteAllowList vesk={script.client} />);
    // Flipped only after the mount has failed, so the entry that appears can come only from the
    // call made by the button.
    fail = false;
    [...retry.querySelectorAll("button")].find((b) => b.textContent === "Try again")!.click();
    await settle();
    expect(values(retry)).toEqual(["news1.example.test"]);
  });
});
