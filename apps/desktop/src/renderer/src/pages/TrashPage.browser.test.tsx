/*
 * Runs the trash page in a real browser against a fake client, and checks its pure helpers without
 * mounting anything. The page tests share one pattern: build a fake, mount the page with `show`,
 * wait until the expected rows are drawn, act through clicks or keys, then check both the toasts
 * and the calls the fake recorded. The default fake keeps its own list, so a restore or purge
 * changes what the page's next fetch returns.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, createTranslator } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import type { CSSProperties } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { createQueryClient } from "../lib/queries.js";
import { daysLeft } from "../lib/trash.js";
import { FakeClient, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";
import { TrashPage, purgeSentence, shownItems } from "./TrashPage.js";

// Each test mounts its own page, and the helpers below search the whole document, so a page left
// behind would add its rows and toasts to the next test.
afterEach(unmountAll);

const DAY = 86_400_000;
/**
 * Read once, so the entries and the expected day counts are measured from the same instant.
 */
const now = Date.now();

/**
 * The ref carries both parts: "docs:1" gives provider "docs" and id "1". The purge date is 30 days
 * after the deletion, so `daysAgo` 2 leaves 28 days, and a value above 30 gives a purge date
 * already past.
 */
function entry(ref: string, kind: string, title: string, daysAgo = 1, detail: string | null = null) {
  return {
    ref,
    provider: ref.split(":")[0]!,
    id: ref.split(":")[1]!,
    kind,
    title,
    detail,
    deletedAt: new Date(now - daysAgo * DAY).toISOString(),
    purgeAt: new Date(now + (30 - daysAgo) * DAY).toISOString(),
  };
}

/**
 * Newest first, which is also the page's default sort, so `rows()[0]` is the plan and `rows()[1]`
 * the groceries. Two kinds are needed for the filter chips to appear, and the blank title
 * exercises the generic name. Deleted 0.1 days ago, the plan has 29.9 days left, which counts as
 * 30.
 */
const ITEMS = [
  entry("docs:1", "doc", "Quarterly plan", 0.1, "Reports"),
  entry("notes:2", "note", "Groceries", 2),
  entry("docs:3", "doc", "", 3),
];

/**
 * The handlers close over `current`, so each fake has its own trash. `extra` is spread last and
 * therefore replaces a default handler of the same name; there is no default for "trash.empty", so
 * a test that empties the trash must pass one.
 */
function trashFake(items = ITEMS, extra: Record<string, (input: unknown) => unknown> = {}) {
  let current = [...items];
  return new FakeClient({
    "shell.info": () => shellInfo(["settings", "shell", "trash"]),
    "trash.list": () => ({ items: current, providers: ["docs", "notes"], retentionDays: 30 }),
    "trash.count": () => ({ count: current.length }),
    "trash.restore": (input) => {
      const refs = (input as { refs: string[] }).refs;
      // Worked out before `current` is filtered, since afterwards none of the refs would be found.
      // Refs that are not in the trash end up in `failed`.
      const restored = refs.filter((ref) => current.some((item) => item.ref === ref));
      current = current.filter((item) => !refs.includes(item.ref));
      return { restored, failed: refs.filter((ref) => !restored.includes(ref)) };
    },
    "trash.purge": (input) => {
      const refs = (input as { refs: string[] }).refs;
      const purged = refs.filter((ref) => current.some((item) => item.ref === ref));
      current = current.filter((item) => !refs.includes(item.ref));
      return { purged };
    },
    ...extra,
  });
}

/**
 * A new query client for each call keeps one test's cached list out of the next. The region has a
 * fixed size, and a test can pass its own style to make it scroll.
 */
async function show(fake: FakeClient, locale: "en" | "tr" = "en", region?: CSSProperties) {
  await mount(
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale={locale}>
          <ToastProvider>
            <div style={region ?? { width: 900, height: 700 }} data-testid="region">
              <TrashPage />
            </div>
          </ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>,
  );
}

/**
 * These helpers query the document afresh on every call, because rows and toasts come and go
 * between the steps of a test.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="trash-row"]')];
const toasts = () =>
  [...document.querySelectorAll('[role="status"], [role="alert"]')].map((n) => n.textContent);
/**
 * Compares the whole trimmed text and takes the first match in document order. While a dialog is
 * open its confirm button can carry the same label as a page button, so the tests look for that
 * one inside the dialog.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === name);

describe("trash helpers", () => {
  const t = createTranslator("en");
  it.each([
    [["A"], "“A” will be deleted for good. This can’t be undone."],
    [["A", "B"], "“A”, “B” will be deleted for good. This can’t be undone."],
    [
      ["A", "B", "C", "D", "E"],
      "“A”, “B”, “C” and 2 more items will be deleted for good. This can’t be undone.",
    ],
  ])("names %j in the delete-forever confirmation", (names, text) => {
    expect(purgeSentence(t, names)).toBe(text);
  });

  // A started day counts as a whole one: 29.5 days give 30 and a single second gives 1. At or past
  // the purge time the result is 0, not a negative number.
  it.each([
    [now + 29.5 * DAY, 30],
    [now + 1000, 1],
    [now - DAY, 0],
    [now, 0],
  ])("counts days left to %i from the fetch time", (purgeAt, days) => {
    expect(daysLeft(new Date(purgeAt).toISOString(), now)).toBe(days);
  });

  it("drops a kind filter whose chip went away and searches title and detail", () => {
    // A lone note leaves one kind and so no chips, which means the "doc" filter passed in must not
    // hide it.
    const single = shownItems(t, [ITEMS[1]!], "doc", "");
    expect(single.chips).toEqual([]);
    expect(single.kind).toBeNull();
    expect(single.filtered).toBe(false);
    // The spaces and the case of the search are ignored, and "Reports" occurs only in the first
    // item's detail, not in its title.
    const both = shownItems(t, ITEMS, null, " reports ");
    expect(both.chips.map((chip) => [chip.id, chip.count])).toEqual([
      ["doc", 2],
      ["note", 1],
    ]);
    expect(both.shown.map((item) => item.ref)).toEqual(["docs:1"]);
  });
});

describe("trash page", () => {
  it("shows the unavailable text while the trash module does not run", async () => {
    // "trash" is absent from the enabled modules, so the page must not even ask for the list.
    const fake = new FakeClient({ "shell.info": () => shellInfo(["settings", "shell"]) });
    await show(fake);
    await until(() => document.querySelector('[data-testid="trash-unavailable"]') !== null, "unavailable");
    expect(fake.called("trash.list")).toEqual([]);
    expect(button("Empty trash")?.disabled).toBe(true);
  });

  it("lists items with names, chips and days left; Enter restores the focused row", async () => {
    const fake = trashFake();
    await show(fake);
    await until(() => rows().length === 3, "three rows");
    expect(rows().map((row) => row.getAttribute("aria-label"))).toEqual([
      "Quarterly plan",
      "Groceries",
      "Item",
    ]);
    expect(document.body.textContent).toContain("30 days");
    expect(document.querySelector('[data-testid="trash-kind"]')).not.toBeNull();
    rows()[0]!.focus();
    await userEvent.keyboard("{Enter}");
    await until(() => toasts().some((text) => text?.includes("“Quarterly plan” restored")), "restore toast");
    expect(fake.called("trash.restore")).toEqual([{ refs: ["docs:1"] }]);
    // The page does not remove the row itself; it goes because the fake dropped the item and the
    // page fetched the list again.
    await until(() => rows().length === 2, "the refetched list");
  });

  it("a trash of 10,000 in a region that scrolls draws only what the region shows, also scrolled far down", async () => {
    // Ages rise from 40 days in steps of a thousandth, so the newest-first sort keeps the index
    // order and "Note 6000" sits about 6,000 rows down.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      entry(`notes:${i}`, "note", `Note ${i}`, 40 + i / 1000),
    );
    await show(trashFake(many), "en", { width: 900, height: 700, overflowY: "auto" });
    await until(() => rows().length > 0, "rows");
    // 700 px at 34 px a row, the eight more on each side, and a margin for the header above the list.
    const most = Math.ceil(700 / 34) + 1 + 16;
    // The limit is 21 rows to fill 700 px, 1 for the margin and 16 for the extra rows on both
    // sides, 38 in all.
    expect(rows().length).toBeLessThanOrEqual(most);
    const region = document.querySelector<HTMLElement>('[data-testid="region"]')!;
    expect(region.scrollHeight).toBeGreaterThan(10_000 * 34);
    // The listener is attached before `scrollTop` changes, so the event cannot be missed.
    const scrolled = new Promise((resolve) => region.addEventListener("scroll", resolve, { once: true }));
    region.scrollTop = 34 * 6_000;
    await scrolled;
    await until(
      () => rows().some((row) => row.getAttribute("aria-label") === "Note 6000"),
      "the rows scrolled to",
    );
    expect(rows().length).toBeLessThanOrEqual(most);
  });

  it("restoring two of which one is gone counts one and says what failed", async () => {
    // The fixed answer reports one failure whatever the fake's list holds. With two targets the
    // toast gives a count, not a name, even though only one came back.
    const fake = trashFake(ITEMS, {
      "trash.restore": () => ({ restored: ["docs:1"], failed: ["notes:2"] }),
    });
    await show(fake);
    await until(() => rows().length === 3, "rows");
    rows()[0]!.click();
    // Lets the first click's selection render before the second click adds to it.
    await settle();
    rows()[1]!.click();
    await until(() => document.querySelector('[data-testid="trash-selection"]') !== null, "selection bar");
    expect(document.querySelector('[data-testid="trash-selection"]')!.textContent).toContain("2 selected");
    await userEvent.click(button("Restore")!);
    await until(() => toasts().some((text) => text?.includes("1 item restored")), "count toast");
    expect(toasts().some((text) => text?.includes("Not restored"))).toBe(true);
  });

  it("Delete asks before deleting forever", async () => {
    const fake = trashFake();
    await show(fake);
    await until(() => rows().length === 3, "rows");
    rows()[1]!.focus();
    await userEvent.keyboard("{Delete}");
    await until(
      () => document.querySelector('[role="alertdialog"], [role="dialog"]') !== null,
      "confirmation",
    );
    const dialog = document.querySelector('[role="alertdialog"], [role="dialog"]')!;
    expect(dialog.textContent).toContain("Delete forever?");
    expect(dialog.textContent).toContain("“Groceries” will be deleted for good.");
    // Pressing Delete has only opened the dialog so far; nothing may be sent before the
    // confirmation.
    expect(fake.called("trash.purge")).toEqual([]);
    await userEvent.click(
      [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Delete forever")!,
    );
    await until(() => toasts().some((text) => text?.includes("“Groceries” deleted for good")), "purge toast");
    expect(fake.called("trash.purge")).toEqual([{ refs: ["notes:2"] }]);
  });

  // Three items are counted when the dialog opens. A purge of 3 matches and reports success, while
  // a purge of 1 falls short and must not claim that the trash is empty.
  it.each([
    [3, "The trash is empty", "Not deleted"],
    [1, "Not deleted", "The trash is empty"],
  ])("Empty trash purging %i of 3 says %s", async (purged, said, notSaid) => {
    const fake = trashFake(ITEMS, { "trash.empty": () => ({ purged }) });
    await show(fake);
    await until(() => rows().length === 3, "rows");
    await userEvent.click(button("Empty trash")!);
    await until(
      () => document.querySelector('[role="alertdialog"], [role="dialog"]') !== null,
      "confirmation",
    );
    const dialog = document.querySelector('[role="alertdialog"], [role="dialog"]')!;
    expect(dialog.textContent).toContain("All 3 items in the trash will be deleted for good.");
    await userEvent.click(
      [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Empty trash")!,
    );
    await until(() => toasts().some((text) => text?.includes(said)), said);
    // Gives a wrong second toast time to appear, without which the check for its absence could
    // pass too early.
    await settle();
    expect(toasts().some((text) => text?.includes(notSaid))).toBe(false);
    expect(fake.called("trash.list").length).toBeGreaterThan(1);
  });

  it("refetches the list when the trash changes elsewhere", async () => {
    const fake = trashFake();
    await show(fake);
    await until(() => rows().length === 3, "rows");
    // The new answer has to be in place before the event, because the event is what triggers the
    // fetch. One item means one kind, so the chips go too.
    fake.on("trash.list", () => ({ items: [ITEMS[0]], providers: [], retentionDays: 30 }));
    await fake.emit("trash.changed", { count: 1 });
    await until(() => rows().length === 1, "one row");
    expect(document.querySelector('[data-testid="trash-kind"]')).toBeNull();
  });
});
