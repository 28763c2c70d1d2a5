/*
 * Drives the item browser, the item view and the editor with real clicks and keys against a fake
 * core, then checks both what is drawn and which calls reached the core. Most tests build a small
 * item list, wrap it with itemsCore, mount a component, wait with settle and read the recorded
 * calls through core.named. Tests that need a changing or failing core pass their own answers,
 * which replace the list-backed ones. Several checks count calls from the end, because the browser
 * asks for its rows and its folders as a pair.
 */
import { page, userEvent } from "vitest/browser";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ItemDetail, ItemSummary, ItemVersion } from "../contract.js";
import { VaultBrowser } from "./Browser.js";
import { ItemEditor } from "./Editor.js";
import { ItemView } from "./ItemView.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";
import "./vault.css";

// The real clock comes back first: a test that fails between faking and restoring the timers would
// otherwise leave a stopped clock to the unmounting and to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await unmountAll();
});

/**
 * An absent toast stack reads as the empty string, so a test can check for silence by comparing
 * with "".
 */
const toasts = () => document.querySelector(".vesk-toast-stack")?.textContent ?? "";
const rowTitles = (host: ParentNode) =>
  [...host.querySelectorAll(".vault-item-row .vault-item-title")].map((n) => n.textContent);
/**
 * Reads the whole side column in document order, the type filters first and then the folder tree.
 */
const treeLabels = (host: ParentNode) =>
  [...host.querySelectorAll(".vault-browser-side .vault-tree-label")].map((n) => n.textContent);

function summary(over: Partial<ItemSummary> & Pick<ItemSummary, "id" | "title">): ItemSummary {
  return {
    type: "login",
    parentId: null,
    subtitle: "",
    updatedAt: "2026-12-01T10:00:00Z",
    fileCount: 0,
    ...over,
  };
}

/**
 * The overrides are spread twice on purpose: summary fills in the list fields, and the last spread
 * lets given fields, masked and files win over the empty defaults before it.
 */
function detail(over: Partial<ItemDetail> & Pick<ItemDetail, "id" | "title">): ItemDetail {
  return { ...summary(over), fields: {}, masked: [], files: [], ...over };
}

/** The core's item channels over a small list; every answer is the list as it stands. */
function itemsCore(items: ItemSummary[], extra: Record<string, (input: never) => unknown> = {}) {
  // The extra answers are spread last, so a test can replace any of the three built here, such as
  // itemsGet for an item that is not in the list.
  const core = vaultCore(vaultStatus(), {
    "vault.itemsList": (input) => {
      // A filter that is left out matches everything, whereas a parentId of null matches just the
      // items at the top level. Folders are returned among the other items unless a type is asked
      // for, so dropping them from the rows is up to the browser.
      const { type, parentId, query } = input as { type?: string; parentId?: string | null; query?: string };
      return {
        items: items.filter(
          (i) =>
            (type === undefined || i.type === type) &&
            (parentId === undefined || i.parentId === parentId) &&
            (query === undefined || i.title.toLowerCase().includes(query.toLowerCase())),
        ),
      };
    },
    "vault.itemsGet": (input) => {
      // An unknown id makes the call fail, which the test of a failed load relies on.
      const item = items.find((i) => i.id === (input as { id: string }).id);
      if (!item) throw new Error("Item not found.");
      return detail(item);
    },
    "vault.listVersions": () => ({ versions: [] }),
    ...(extra as Record<string, (input: unknown) => unknown>),
  });
  return core;
}

describe("item browser lists", () => {
  it("an empty vault says how to start; any typed text, blanks included, says nothing matches", async () => {
    const core = itemsCore([]);
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    expect(host.querySelector("[data-testid='vault-list-empty']")?.textContent).toBe(
      "No items here yet. Use New to add a login, secret, note or file.",
    );
    expect(host.querySelector(".vault-tree-empty")?.textContent).toBe("No folders.");
    // Two blanks are typed text for the message but no search for the core, so the two sides are
    // checked separately.
    await userEvent.type(page.getByRole("searchbox", { name: "Search the vault" }), "  ");
    await settle(200);
    expect(host.querySelector("[data-testid='vault-list-empty']")?.textContent).toBe("Nothing matches.");
    // blanks only: the query is left out of the call
    expect(core.named("vault.itemsList").at(-2)).toEqual({});
  });

  it("waits 120 ms after typing and sends one pair of calls for a burst", async () => {
    const core = itemsCore([summary({ id: "a", title: "Alpha" })]);
    await mount(<VaultBrowser />, core.client);
    await settle(200);
    // Mounting has already made calls, so the burst is measured from this count on.
    const before = core.named("vault.itemsList").length;
    // The page's clock stands still while the keys go in, so a slow machine's gaps between keys are no pause.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The three keys arrive while the faked clock stands still, so none of them can use up its
      // wait before the next one comes.
      await userEvent.type(page.getByRole("searchbox", { name: "Search the vault" }), "alp");
      // At 119 ms no call may have gone out; the one further millisecond completes the 120 ms and
      // lets the search through.
      await vi.advanceTimersByTimeAsync(119);
      expect(core.named("vault.itemsList").length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored in a finally so that a failed expectation does not leave the clock stopped for
      // the waits that follow.
      vi.useRealTimers();
    }
    await settle(50);
    // Three keys give one pair: the rows for the final text, then the folders, whose call carries
    // no query.
    expect(core.named("vault.itemsList").slice(before)).toEqual([{ query: "alp" }, { type: "folder" }]);
  });

  it("keeps folders out of the rows, hides a folder cut off from the top and toggles the active folder", async () => {
    // Orphan and Loop name each other as parent, so neither has a path up to the top level. Work
    // and Team do, one directly and one through its parent.
    const items = [
      summary({ id: "f1", type: "folder", title: "Work" }),
      summary({ id: "f2", type: "folder", title: "Team", parentId: "f1" }),
      summary({ id: "f3", type: "folder", title: "Orphan", parentId: "f4" }),
      summary({ id: "f4", type: "folder", title: "Loop", parentId: "f3" }),
      summary({ id: "a", title: "Bank", subtitle: "me@example.test" }),
      summary({ id: "b", title: "Mail", type: "note", parentId: "f1" }),
    ];
    const core = itemsCore(items);
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    // The fake core returned all six items, folders included, so the two rows left show that the
    // browser itself filters the folders out.
    expect(rowTitles(host)).toEqual(["Bank", "Mail"]);
    expect(treeLabels(host)).toEqual(["All items", "Logins", "Secrets", "Notes", "Files", "Work", "Team"]);
    // the row's second line: the subtitle, or the type's label when it is empty
    expect([...host.querySelectorAll(".vault-item-subtitle")].map((n) => n.textContent)).toEqual([
      "me@example.test",
      "Note",
    ]);
    await page.getByRole("button", { name: "Work" }).click();
    await settle(200);
    // The last call is the one for folders, so the call for the rows is the one before it.
    expect(core.named("vault.itemsList").at(-2)).toEqual({ parentId: "f1" });
    expect(rowTitles(host)).toEqual(["Mail"]);
    // Choosing a type drops the chosen folder: had Work still been active, the next click on it
    // would have switched it off instead of sending parentId f1 along with the type.
    await page.getByRole("button", { name: "Logins" }).click();
    await page.getByRole("button", { name: "Work" }).click();
    await settle(200);
    expect(core.named("vault.itemsList").at(-2)).toEqual({ type: "login", parentId: "f1" });
    // With a type and a folder both in force, the folder is the entry marked as current.
    expect(host.querySelector(".vault-browser-side [aria-current='true']")?.textContent).toBe("Work");
    // A second click on the active folder clears the folder alone; the login filter stays and
    // becomes the current entry again.
    await page.getByRole("button", { name: "Work" }).click();
    await settle(200);
    expect(core.named("vault.itemsList").at(-2)).toEqual({ type: "login" });
    expect(host.querySelector(".vault-browser-side [aria-current='true']")?.textContent).toBe("Logins");
  });
  it("draws only the rows in sight of a long list, the rest as it scrolls, and keeps the focused row", async () => {
    const items = Array.from({ length: 2000 }, (_, i) =>
      summary({ id: `i${i}`, title: `Item ${String(i).padStart(4, "0")}` }),
    );
    const core = itemsCore(items);
    const { host } = await mount(<VaultBrowser />, core.client);
    // The host gets a fixed height so that the list has to scroll. In a host that grew with its
    // content, every row would be in sight and nothing could be left undrawn.
    Object.assign(host.style, { height: "480px", display: "flex", flexDirection: "column" });
    await settle(200);
    const drawn = () => [...host.querySelectorAll<HTMLElement>(".vault-item-li")];
    // Loose bounds, since the exact number of drawn rows depends on their height: more than a
    // handful, yet far from 2000.
    expect(drawn().length).toBeGreaterThan(5);
    expect(drawn().length).toBeLessThan(60);
    // The size and position attributes carry the real list to assistive technology, which could
    // otherwise count just the drawn rows. Positions start at 1, so Item 1999 is later number
    // 2000.
    expect(drawn()[0]!.getAttribute("aria-setsize")).toBe("2000");
    expect(drawn()[0]!.getAttribute("aria-posinset")).toBe("1");
    // Focus goes to the first row before scrolling, to test the row most likely to be removed once
    // it is out of sight.
    const first = host.querySelector<HTMLElement>(".vault-item-row")!;
    first.focus();
    const scroller = host.querySelector<HTMLElement>(".vault-browser-list")!;
    scroller.scrollTop = scroller.scrollHeight;
    await settle(100);
    expect(rowTitles(host).at(-1)).toBe("Item 1999");
    expect(drawn().at(-1)!.getAttribute("aria-posinset")).toBe("2000");
    // the last row sits at the bottom of the scrolled column, where all rows above it would put it
    const box = drawn().at(-1)!.getBoundingClientRect();
    // One row height of slack is allowed. A wrong total height for the undrawn rows above would
    // push the last row further off than that.
    expect(Math.abs(box.bottom - scroller.getBoundingClientRect().bottom)).toBeLessThan(box.height);
    // the focused row stays drawn, still holding focus, while far out of sight
    expect(rowTitles(host)[0]).toBe("Item 0000");
    // Compared by identity: a row redrawn as a new element would show the same title but would
    // have lost the focus.
    expect(document.activeElement).toBe(first);
    expect(drawn().length).toBeLessThan(60);
    // a larger text makes every row taller: they move apart by the new height at once
    const pitch = () => {
      // Measured on the last two drawn rows, because the first drawn one is the focused row kept
      // from the top and has no neighbour beside it.
      const [a, b] = drawn().slice(-2);
      return b!.getBoundingClientRect().top - a!.getBoundingClientRect().top;
    };
    const before = pitch();
    host.style.fontSize = "28px";
    await settle(100);
    expect(pitch()).toBeGreaterThan(before + 10);
    // The distance between two tops is one row's measured height plus a gap of 2 pixels, so the
    // positions must follow the new height exactly and not an older estimate.
    expect(pitch()).toBe(drawn().at(-2)!.getBoundingClientRect().height + 2);
    await userEvent.fill(page.getByRole("searchbox", { name: "Search the vault" }), "Item 1998");
    // Longer than the 120 ms search wait, with time left for the answer and the redraw.
    await settle(250);
    // The search leaves one match, and the row that was kept for its focus goes too, as focus has
    // moved to the search field and the item no longer matches.
    expect(rowTitles(host)).toEqual(["Item 1998"]);
    expect(drawn()[0]!.getAttribute("aria-setsize")).toBe("1");
  });
});

describe("item rows", () => {
  it("renames in place: blanks collapse and trim, 200 characters at most, only the title is sent", async () => {
    const items = [summary({ id: "a", title: "Bank" })];
    const core = itemsCore(items, {
      "vault.itemsUpdate": (input: { id: string; fields: { title: string } }) => {
        // The new title is written back to the list, so a list call after the rename agrees with
        // the answer given here.
        items[0] = { ...items[0]!, title: input.fields.title };
        return detail(items[0]);
      },
    });
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    const row = host.querySelector<HTMLElement>(".vault-item-row")!;
    // Goes the keyboard way: F2 on the focused row opens the field, and Enter commits it. The row
    // is looked up once and focused again for each round, so it has to survive the earlier
    // renames.
    const rename = async (text: string) => {
      row.focus();
      await userEvent.keyboard("{F2}");
      await settle();
      const input = host.querySelector<HTMLInputElement>(".vesk-rename-input")!;
      await userEvent.fill(input, text);
      await userEvent.keyboard("{Enter}");
      await settle(200);
    };
    // Blanks trim to nothing, which counts as no rename: no call is made and the old title stays.
    await rename("   ");
    expect(core.named("vault.itemsUpdate")).toEqual([]);
    expect(rowTitles(host)).toEqual(["Bank"]);
    await rename("  My   bank  ");
    expect(core.named("vault.itemsUpdate")).toEqual([{ id: "a", fields: { title: "My bank" } }]);
    // 250 characters are cut to 200 before sending. This is the second recorded call, because the
    // blank attempt made none.
    await rename("x".repeat(250));
    expect(core.named("vault.itemsUpdate")[1]).toEqual({ id: "a", fields: { title: "x".repeat(200) } });
  });

  it("builds a row's menu when first asked: right click, Shift+F10 and … list the same four actions", async () => {
    // The ids are the titles in lower case, which lets the row helper find a row from its title.
    const core = itemsCore(["A", "B", "C"].map((title) => summary({ id: title.toLowerCase(), title })));
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    const row = (title: string) =>
      host.querySelector<HTMLElement>(`.vault-item-row[data-item='${title.toLowerCase()}']`)!;
    // The menu is found by its accessible name, so this also checks that it belongs to the row it
    // was asked for.
    const menuItems = async (title: string) => {
      const menu = page.getByRole("menu", { name: `Actions for “${title}”` });
      await expect.element(menu).toBeVisible();
      return [...menu.element().querySelectorAll("[role='menuitem']")].map((n) => n.textContent);
    };
    // The texts include the shortcut hints, which textContent joins to the label with no space:
    // "Rename" and "F2" read as "RenameF2".
    const actions = ["Open", "Edit", "RenameF2", "DeleteDel"];
    await userEvent.click(row("A"), { button: "right" });
    expect(await menuItems("A")).toEqual(actions);
    await userEvent.keyboard("{Escape}");
    await settle(50);
    row("B").focus();
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    expect(await menuItems("B")).toEqual(actions);
    await userEvent.keyboard("{Escape}");
    await settle(50);
    // the menu closed back onto the rebuilt row
    expect(document.activeElement).toBe(row("B"));
    row("C").focus();
    await userEvent.click(page.getByRole("button", { name: "Actions for “C”", exact: true }));
    expect(await menuItems("C")).toEqual(actions);
    await page.getByRole("menuitem", { name: "Rename" }).click();
    // Waits well past the menu's closing: a menu that hands focus back to its row could otherwise
    // end the rename that it has just started.
    await settle(350);
    expect(host.querySelector<HTMLInputElement>(".vesk-rename-input")?.value).toBe("C");
  });

  it("a failed rename shows the old title again with a toast", async () => {
    const core = itemsCore([summary({ id: "a", title: "Bank" })], {
      "vault.itemsUpdate": () => {
        // The list itself is left unchanged, so the old title is what the core still holds.
        throw new Error("Unlock the vault first.");
      },
    });
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    host.querySelector<HTMLElement>(".vault-item-row")!.focus();
    await userEvent.keyboard("{F2}");
    await settle();
    await userEvent.fill(host.querySelector<HTMLInputElement>(".vesk-rename-input")!, "Other");
    await userEvent.keyboard("{Enter}");
    await settle(100);
    expect(rowTitles(host)).toEqual(["Bank"]);
    expect(toasts()).toContain("Could not rename");
  });

  it("Delete asks the core, offers Undo and Ctrl+Z; a declined confirmation stays silent", async () => {
    // The fake core reads this variable at each call, so one mounted browser goes through a
    // declined, a failed and a successful delete in turn.
    let answer: "ok" | "cancel" | "fail" = "cancel";
    const items = [summary({ id: "a", title: "Bank" })];
    const core = itemsCore(items, {
      "vault.itemsDelete": () =>
        answer === "ok"
          ? { ok: true }
          : answer === "cancel"
            ? { ok: false, code: "CANCELLED", message: "Cancelled." }
            : { ok: false, code: "LOCKED", message: "Unlock the vault first." },
      "vault.itemsRestore": (input: { id: string }) => detail({ id: input.id, title: "Bank" }),
    });
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    const row = host.querySelector<HTMLElement>(".vault-item-row")!;
    // Selecting the item first opens it in the pane, which makes the clearing after the delete
    // visible.
    row.click();
    await settle(50);
    expect(host.querySelector("[data-testid='vault-item-view']")).not.toBeNull();
    // Clicking the row and opening the view may leave focus elsewhere; the Delete key must be
    // pressed on the row itself.
    row.focus();
    await userEvent.keyboard("{Delete}");
    await settle(50);
    expect(core.named("vault.itemsDelete")).toEqual([{ id: "a" }]);
    // A declined confirmation is also an answer that is not ok, and its CANCELLED code is what
    // sets it apart from a failure that must be shown.
    expect(toasts()).toBe("");
    answer = "fail";
    row.focus();
    await userEvent.keyboard("{Delete}");
    await settle(50);
    // The toast carries both the browser's own heading and the reason the core gave.
    expect(toasts()).toContain("Could not delete");
    expect(toasts()).toContain("Unlock the vault first.");
    // The fake core does not take the item out of its list, so the pane checked below is emptied
    // by the browser's own handling of the delete and not by a failed load.
    answer = "ok";
    row.focus();
    await userEvent.keyboard("{Delete}");
    await settle(50);
    expect(toasts()).toContain("“Bank” moved to the trash");
    // the deleted item was the selected one: the pane asks for a choice again
    expect(host.querySelector(".vault-browser-pane")?.textContent).toBe("Select an item to see it.");
    // With no element focused, the keys go to the page as a whole, so Ctrl+Z has to work without
    // the row.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard("{Control>}z{/Control}");
    await settle(50);
    expect(core.named("vault.itemsRestore")).toEqual([{ id: "a" }]);
    expect(toasts()).toContain("“Bank” restored");
    // Undo brings the item back but does not select it again.
    expect(host.querySelector("[data-testid='vault-item-view']")).toBeNull();
  });

  it("File… adds files into the folder filter and selects the first new item", async () => {
    // Each added file has its own id and the id of the item that holds it. They differ here, so
    // mixing them up would ask for x1 instead of n1. The list does not contain n1, hence the
    // separate itemsGet answer.
    const core = itemsCore([summary({ id: "f1", type: "folder", title: "Work" })], {
      "vault.filesAdd": () => ({
        files: [
          {
            id: "x1",
            itemId: "n1",
            name: "a.txt",
            mime: "text/plain",
            size: 4,
            uploaded: false,
            cached: true,
          },
          {
            id: "x2",
            itemId: "n2",
            name: "b.txt",
            mime: "text/plain",
            size: 4,
            uploaded: false,
            cached: true,
          },
        ],
      }),
      "vault.itemsGet": (input: { id: string }) => detail({ id: input.id, title: "a.txt", type: "file" }),
    });
    const { host } = await mount(<VaultBrowser />, core.client);
    await settle(200);
    await page.getByRole("button", { name: "Work" }).click();
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("menuitem", { name: "File…" }).click();
    await settle(100);
    // A null itemId asks for new items instead of attaching the files to an existing one; parentId
    // is the folder chosen in the side column.
    expect(core.named("vault.filesAdd")).toEqual([{ itemId: null, parentId: "f1" }]);
    expect(core.named("vault.itemsGet").at(-1)).toEqual({ id: "n1" });
    expect(host.querySelector("[data-testid='vault-item-view'] h2")?.textContent).toBe("a.txt");
  });
});

describe("item view", () => {
  // The password is named in masked and has no value in fields, as the view must ask the core
  // before it can show one.
  const login = detail({
    id: "a",
    title: "Bank",
    fields: { username: "me", url: "https://bank.example", notes: "line one\nline two" },
    masked: ["password"],
    files: [
      {
        id: "f",
        itemId: "a",
        name: "card.pdf",
        mime: "application/pdf",
        size: 2048,
        uploaded: true,
        cached: false,
      },
    ],
  });

  it("shows rows by type, links only https, and file rows with size and place", async () => {
    const core = itemsCore([], { "vault.itemsGet": () => login });
    const view = await mount(
      <ItemView
        id="a"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      core.client,
    );
    await settle(50);
    // Each row is reduced to its label, its value and the names of its buttons, so one comparison
    // covers the order, the text and the offered actions.
    const rows = [...view.host.querySelectorAll(".vault-view-row")].map((r) => [
      r.querySelector(".vault-view-label")?.textContent,
      r.querySelector(".vault-view-value")?.textContent,
      [...r.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
    ]);
    // The view has no password to measure, so the ten dots say nothing about its length. Show is
    // offered for the masked field alone, and the notes have no buttons.
    expect(rows).toEqual([
      ["Username", "me", ["Copy"]],
      ["Password", "••••••••••", ["Show", "Copy"]],
      ["Website", "https://bank.example", ["Copy"]],
      ["Notes", "line one\nline two", []],
    ]);
    expect(view.host.querySelector("a")?.getAttribute("href")).toBe("https://bank.example");
    // 2048 bytes divided by 1024 give 2.0 KB. The uploaded flag puts the file on the server, and
    // the cached flag, being false, adds that this device does not have it yet.
    expect(view.host.querySelector(".vault-file .vault-item-subtitle")?.textContent).toBe(
      "2.0 KB · on the server · not on this device yet",
    );
    await view.unmount();
    const plain = itemsCore([], {
      "vault.itemsGet": () => detail({ id: "a", title: "Old", fields: { url: "http://old.example" } }),
    });
    const again = await mount(
      <ItemView
        id="a"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      plain.client,
    );
    await settle(50);
    // An http address still appears as text but must not become a link.
    expect(again.host.querySelector("a")).toBeNull();
    expect(again.host.textContent).toContain("http://old.example");
  });

  it("a folder has no details and no files; versions list newest first with their summaries", async () => {
    // The answer is already ordered newest first, and the view is expected to keep that order.
    const versions: ItemVersion[] = [2, 1].map((n) => ({
      id: `v${n}`,
      itemId: "f1",
      version: n,
      updatedAt: "2026-12-01T10:00:00Z",
      summary: "Updated item",
      title: "Work",
      fields: {},
      masked: [],
      fileCount: 0,
      deleted: false,
    }));
    const core = itemsCore([], {
      "vault.itemsGet": () => detail({ id: "f1", title: "Work", type: "folder" }),
      "vault.listVersions": () => ({ versions }),
    });
    const view = await mount(
      <ItemView
        id="f1"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      core.client,
    );
    await settle(50);
    expect(view.host.textContent).toContain("No details yet.");
    // The whole text is searched, so not even an empty Files heading may be drawn for a folder.
    expect(view.host.textContent).not.toContain("Files");
    const list = view.host.querySelector("[aria-label='Item versions']")!;
    expect([...list.querySelectorAll(".vault-item-title")].map((n) => n.textContent)).toEqual([
      "v2 · Work",
      "v1 · Work",
    ]);
    expect(list.textContent).toContain("Updated item · ");
  });

  it("restoring a version shows it, lists the versions again and toasts its number", async () => {
    // Switches the version list from two entries to three once the restore has run, which makes a
    // second list call visible on the page.
    let restored = false;
    const core = itemsCore([], {
      "vault.itemsGet": () => detail({ id: "a", title: "Now" }),
      "vault.listVersions": () => ({
        versions: (restored ? [3, 2, 1] : [2, 1]).map((n) => ({
          id: `v${n}`,
          itemId: "a",
          version: n,
          updatedAt: "2026-12-01T10:00:00Z",
          summary: n === 3 ? "Before restore to v1" : "Updated item",
          title: "Now",
          fields: {},
          masked: [],
          fileCount: 0,
          deleted: false,
        })),
      }),
      "vault.restoreVersion": () => {
        restored = true;
        return detail({ id: "a", title: "Then" });
      },
    });
    const view = await mount(
      <ItemView
        id="a"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      core.client,
    );
    await settle(50);
    // With the newest version first, the last Restore button belongs to v1.
    await page.getByRole("button", { name: "Restore" }).last().click();
    await settle(50);
    expect(core.named("vault.restoreVersion")).toEqual([{ itemId: "a", versionId: "v1" }]);
    // itemsGet still answers "Now", so "Then" can only come from the answer to the restore call
    // itself.
    expect(view.host.querySelector("h2")?.textContent).toBe("Then");
    // The third entry, the copy kept before the restore, exists just in a list asked for after the
    // restore.
    expect(view.host.querySelectorAll(".vault-version")).toHaveLength(3);
    expect(toasts()).toContain("Restored v1");
  });

  it("a failed load asks the browser to clear the selection", async () => {
    const gone: number[] = [];
    // The core holds no items, so loading "zz" fails.
    const core = itemsCore([]);
    await mount(
      <ItemView
        id="zz"
        version={0}
        onEdit={() => undefined}
        onGone={() => gone.push(1)}
        onDelete={() => undefined}
      />,
      core.client,
    );
    await settle(50);
    // One entry, not two: a single failed load must report the item gone exactly once.
    expect(gone).toEqual([1]);
  });

  it("Show reveals for 30 s with a countdown, Hide masks at once; Copy toasts what the core answers", async () => {
    const core = itemsCore([], {
      "vault.itemsGet": () => login,
      "vault.itemsReveal": () => ({ value: "hunter2-secret" }),
      "vault.itemsCopy": () => ({ clearsAfterSeconds: 30 }),
    });
    const view = await mount(
      <ItemView
        id="a"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      core.client,
    );
    await settle(50);
    // Just the interval and the date are faked, as the countdown can then be moved by hand while
    // setTimeout keeps running for the waits in between.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await page.getByRole("button", { name: "Show" }).click();
    await settle(20);
    const secret = () => view.host.querySelector("[data-field='password'] .vault-view-value")?.textContent;
    expect(secret()).toBe("hunter2-secret");
    expect(view.host.querySelector(".vault-countdown")?.textContent).toBe("30 s");
    // act lets React apply the updates from the ticks before the text is read. After 10.1 s there
    // are 19.9 s left, and the countdown reads 20 s.
    await act(async () => vi.advanceTimersByTime(10_100));
    expect(view.host.querySelector(".vault-countdown")?.textContent).toBe("20 s");
    // This makes 30.1 s in total, just past the 30 s limit, so the value has to be masked again.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(secret()).toBe("••••••••••");
    // Searches the whole page, since the value must be gone from its text everywhere and not just
    // from its row.
    expect(document.body.textContent).not.toContain("hunter2-secret");
    await page.getByRole("button", { name: "Show" }).click();
    await settle(20);
    await page.getByRole("button", { name: "Hide" }).click();
    // No time was advanced since the second Show, so the masking comes from Hide and not from the
    // timer.
    expect(secret()).toBe("••••••••••");
    vi.useRealTimers();
    // The Copy buttons follow the rows: the first is for the username, the second for the
    // password.
    await page.getByRole("button", { name: "Copy" }).nth(1).click();
    await settle(20);
    // The page names the item and the field and never handles the copied value. The 30 s in the
    // toast comes from the core's answer.
    expect(core.named("vault.itemsCopy")).toEqual([{ id: "a", field: "password" }]);
    expect(toasts()).toContain("Copied");
    expect(toasts()).toContain("The clipboard is cleared in 30 s.");
  });
});

describe("item editor", () => {
  it("a blank title explains and sends nothing; a Website without a scheme stops at the field", async () => {
    const core = itemsCore([], { "vault.itemsCreate": () => detail({ id: "n", title: "T" }) });
    const done: (string | undefined)[] = [];
    await mount(
      <ItemEditor
        state={{ mode: "new", type: "login" }}
        folders={[]}
        defaultFolder={null}
        onDone={(id) => done.push(id)}
      />,
      core.client,
    );
    const save = page.getByRole("button", { name: "Save" });
    // The reason why saving is blocked is tied to the button as its description, so a screen
    // reader announces it too.
    await expect.element(save).toHaveAccessibleDescription("Give the item a title to save it.");
    await userEvent.fill(page.getByLabelText("Title"), "   ");
    // Enter in the field is a second way to save and must be blocked like the button.
    await userEvent.keyboard("{Enter}");
    // With force the click does not wait for the button to be enabled, so the press is really
    // tried while saving is blocked.
    await save.click({ force: true });
    await settle();
    expect(core.named("vault.itemsCreate")).toEqual([]);
    await userEvent.fill(page.getByLabelText("Title"), "Bank");
    await userEvent.fill(page.getByLabelText("Website"), "bank.example");
    await save.click({ force: true });
    await settle();
    // The title is valid by now, so the address without a scheme is what holds the save back.
    expect(core.named("vault.itemsCreate")).toEqual([]);
    await userEvent.fill(page.getByLabelText("Website"), "https://bank.example");
    await save.click({ force: true });
    await settle();
    // A new item sends every field of its type, the ones left blank as empty strings. The one
    // entry also shows that the earlier attempts sent nothing.
    expect(core.named("vault.itemsCreate")).toEqual([
      {
        type: "login",
        parentId: null,
        fields: {
          title: "Bank",
          username: "",
          password: "",
          url: "https://bank.example",
          totp: "",
          notes: "",
        },
      },
    ]);
    // The id of the created item is handed on, so the caller can select it.
    expect(done).toEqual(["n"]);
  });

  it("an edit leaves a stored secret unchanged unless typed, and offers every folder but itself", async () => {
    const core = itemsCore([], { "vault.itemsUpdate": () => detail({ id: "a", title: "Bank" }) });
    const folders = [
      summary({ id: "f1", type: "folder", title: "Work" }),
      summary({ id: "f2", type: "folder", title: "Home" }),
    ];
    const item = detail({
      id: "a",
      title: "Bank",
      fields: { title: "Bank", notes: "old" },
      masked: ["password"],
    });
    const view = await mount(
      <ItemEditor
        state={{ mode: "edit", detail: item }}
        folders={folders}
        defaultFolder={null}
        onDone={() => undefined}
      />,
      core.client,
    );
    expect(view.host.querySelector<HTMLInputElement>("input[type='password']")?.placeholder).toBe(
      "Unchanged — type to replace",
    );
    // Emptying the notes is a real change, unlike a password field that is empty because nothing
    // was typed into it.
    await userEvent.fill(page.getByLabelText("Notes"), "");
    await page.getByRole("button", { name: "Save" }).click();
    await settle();
    // The password and totp are left out because they were not typed, and sending them empty would
    // read as a change. The cleared notes and the other plain fields are sent even when blank.
    expect(core.named("vault.itemsUpdate")[0]).toEqual({
      id: "a",
      parentId: null,
      fields: { title: "Bank", username: "", url: "", notes: "" },
    });
    await page.getByRole("button", { name: "Generate a password" }).click();
    // Read from the field before saving, as the generated value differs from run to run; the
    // update must then carry this same text.
    const generated = view.host.querySelector<HTMLInputElement>("input[type='password']")!.value;
    expect(generated).toHaveLength(24);
    await page.getByRole("button", { name: "Save" }).click();
    await settle();
    expect((core.named("vault.itemsUpdate")[1] as { fields: Record<string, string> }).fields.password).toBe(
      generated,
    );
    // The second editor has the same labels and buttons, so the first has to go before it is
    // mounted.
    await view.unmount();
    const folder = detail({ id: "f1", type: "folder", title: "Work", fields: { title: "Work" } });
    const edit = await mount(
      <ItemEditor
        state={{ mode: "edit", detail: folder }}
        folders={folders}
        defaultFolder={null}
        onDone={() => undefined}
      />,
      core.client,
    );
    // Work is the folder being edited and is missing from the choices, since a folder placed
    // inside itself would be cut off from the top of the tree.
    expect([...edit.host.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "No folder",
      "Home",
    ]);
  });

  // The folder editor labels its field "Name" but stores it as title, the one field a folder
  // sends.
  it("a new item starts in the browser's folder", async () => {
    const core = itemsCore([], { "vault.itemsCreate": () => detail({ id: "n", title: "Sub" }) });
    const folders = [summary({ id: "f1", type: "folder", title: "Work" })];
    await mount(
      <ItemEditor
        state={{ mode: "new", type: "folder" }}
        folders={folders}
        defaultFolder="f1"
        onDone={() => undefined}
      />,
      core.client,
    );
    await userEvent.fill(page.getByLabelText("Name"), "Sub");
    await page.getByRole("button", { name: "Save" }).click();
    await settle();
    expect(core.named("vault.itemsCreate")).toEqual([
      { type: "folder", parentId: "f1", fields: { title: "Sub" } },
    ]);
  });
});

describe("a new item", () => {
  it("takes the typing in its first field, in sight, once chosen from New by keyboard (Turkish, largest text)", async () => {
    // Set on the root element, which unmounting does not touch, so it is put back in the finally
    // below.
    document.documentElement.style.fontSize = "130%";
    try {
      // Forty rows overfill the 640-pixel host, so the editor's first field has to be in sight
      // despite a long list beside it.
      const items = Array.from({ length: 40 }, (_, i) => summary({ id: `i${i}`, title: `Hesap ${i}` }));
      const core = itemsCore(items);
      const { host } = await mount(<VaultBrowser />, core.client, "tr");
      host.style.height = "640px";
      host.style.display = "flex";
      await settle(200);
      const button = page.getByRole("button", { name: "Yeni", exact: true });
      // The button is focused and pressed by key, never clicked, because closing a menu by
      // keyboard is where focus could return to the button instead of moving to the field.
      (button.element() as HTMLElement).focus();
      await userEvent.keyboard("{Enter}");
      await expect.poll(() => document.querySelectorAll("[role='menuitem']").length).toBeGreaterThan(0);
      (page.getByRole("menuitem", { name: "Giriş", exact: true }).element() as HTMLElement).focus();
      await userEvent.keyboard("{Enter}");
      // Looked up afresh at each use, because the field does not exist until the menu choice has
      // opened the editor.
      const field = () => page.getByLabelText("Başlık").element() as HTMLInputElement;
      await expect.poll(() => document.activeElement === field()).toBe(true);
      const box = field().getBoundingClientRect();
      // Focus alone is not enough: the field must also lie fully within the window's height.
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
      // The next space is typed, and no menu opens again.
      await userEvent.keyboard(" Banka");
      // The leading blank is the point of this check. Had focus gone back to the New button, the
      // space would have pressed it and the field would be missing that character.
      expect(field().value).toBe(" Banka");
      expect(document.querySelectorAll("[role='menu']").length).toBe(0);
    } finally {
      document.documentElement.style.fontSize = "";
    }
  });
});
