/*
 * Drives the whole clipboard page with pointer and keyboard input over a fake core, in the card
 * view and the list view. A test gives history its items and the channel answers it needs, mounts
 * the page with that core's client, and then checks both what is drawn and what was asked, the
 * latter through core.named, which gives a channel's inputs in call order. The fake answers seldom
 * change after an action, so a card that disappears was taken out by the page itself. settle lets
 * replies and renders through between steps; where an exit motion or a delayed focus decides,
 * expect.poll waits for the outcome.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipItem, ClipQuery } from "../contract.js";
import { ClipboardPage } from "./ClipboardPage.js";
import { applyTheme, clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";

afterEach(unmountAll);

/** A history the fake core pages through as the real one does, ignoring the filters. */
function history(
  items: ClipItem[],
  extra: Record<string, (input: unknown) => unknown> = {},
  view: "cards" | "list" = "cards",
) {
  // The extra handlers are spread last, so a test can replace any default answer, the list
  // included.
  return clipCore({
    "clipboard.list": (input) => {
      const { offset = 0, limit = 100 } = input as ClipQuery;
      // The total counts the whole history and not the slice, which tells the page that more can
      // be loaded.
      return { items: items.slice(offset, offset + limit), total: items.length };
    },
    "clipboard.settings": () => ({
      keepLast: 500,
      capture: { text: true, image: true, file: true, link: true },
      excludedApps: [],
      pausedUntil: null,
      view,
    }),
    "clipboard.deleted": () => [],
    ...extra,
  });
}

/**
 * The assertion only satisfies the type checker. While the error card is shown there is no
 * listbox, and a test below expects null from this.
 */
const listbox = (box: HTMLElement) => box.querySelector<HTMLElement>('[role="listbox"]')!;
/**
 * The focus stays on the listbox in the card view; the active card is the one whose element id
 * this attribute holds.
 */
const activeId = (box: HTMLElement) => listbox(box).getAttribute("aria-activedescendant");
/**
 * Reads the whole body, so a toast is found wherever it is drawn, also outside the mounted host.
 */
const toastText = () => document.body.textContent ?? "";

describe("clipboard page", () => {
  it.each([
    ["en", "daybreak", 1],
    ["tr", "basalt", 1],
    ["en", "basalt", 1.5],
  ] as const)(
    "copies, stars and deletes with undo by keyboard; masks only (%s %s ×%s)",
    async (locale, theme, scale) => {
      await page.viewport(1100, 760);
      applyTheme(theme, scale);
      const secret = clipItem({
        sensitive: true,
        sensitiveKind: "password",
        preview: "••••••••",
        sourceApp: "Keys",
      });
      // The plain item in the middle is the one acted on, so a shortcut that hit the first or last
      // card by mistake would show up as a wrong id.
      const items = [
        clipItem({ preview: "first text", sourceApp: "Code" }),
        clipItem({ preview: "second text" }),
        secret,
      ];
      const core = history(items, {
        "clipboard.copy": () => ({ ok: true }),
        "clipboard.pin": () => ({ ok: true }),
        "clipboard.delete": (input) => input,
        "clipboard.restore": (input) => input,
      });
      const { host } = await mount(
        <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
          <ClipboardPage vesk={core.client} />
        </div>,
        locale,
        1000,
      );
      await settle(60);
      expect(host.querySelectorAll('[role="option"]')).toHaveLength(3);
      expect(host.innerHTML).not.toContain("hunter2");
      expect(host.textContent).toContain(locale === "en" ? "Today" : "Bugün");
      await page.screenshot({ path: `__screenshots__/clip-page-${locale}-${theme}-${scale}.png` });

      // Focusing the listbox makes the first card active, so one ArrowRight reaches the second.
      listbox(host).focus();
      await userEvent.keyboard("{ArrowRight}");
      expect(activeId(host)).toBe(`clip-option-${items[1]!.id}`);
      await userEvent.keyboard("{Enter}");
      // Shift+Enter copies the same item with plain set; Enter alone sends the id and nothing
      // else.
      await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
      await userEvent.keyboard("s");
      await settle();
      expect(core.named("clipboard.copy")).toEqual([{ id: items[1]!.id }, { id: items[1]!.id, plain: true }]);
      expect(core.named("clipboard.pin")).toEqual([{ id: items[1]!.id, pinned: true }]);

      // No question is asked before deleting here, because Undo can bring the item back.
      await userEvent.keyboard("{Delete}");
      await settle(40);
      expect(core.named("clipboard.delete")).toEqual([{ ids: [items[1]!.id] }]);
      // The fake list would still return all three items, so the count of two comes from the page
      // dropping the card on its own.
      expect(host.querySelectorAll('[role="option"]')).toHaveLength(2);
      await userEvent.click(page.getByRole("button", { name: locale === "en" ? "Undo" : "Geri al" }).first());
      await settle();
      expect(core.named("clipboard.restore")).toEqual([{ ids: [items[1]!.id] }]);
    },
  );

  it("sends one settled query for quick typing and maps the filters to it", async () => {
    const core = history([clipItem()]);
    const { host } = await mount(<ClipboardPage vesk={core.client} />);
    await settle(60);
    // Opening the page sends queries too; remembering their number lets the check below look at
    // just those the typing caused.
    const before = core.named("clipboard.list").length;
    // The page's clock stands still while the keys go in, so a loaded machine's slow keys are one burst.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await userEvent.type(page.getByRole("searchbox"), "abc");
      // Moves the fake clock past the search delay, which lets the one waiting query go out.
      await vi.advanceTimersByTimeAsync(250);
    } finally {
      // Restored even if typing fails, or later steps and tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
    await settle(60);
    const sent = core.named("clipboard.list").slice(before) as ClipQuery[];
    // One query for the finished word, not one each for a, ab and abc, and with no filter keys
    // while no filter is set.
    expect(sent).toEqual([{ text: "abc", limit: 100, offset: 0 }]);

    // Colors is sent under formats and Images under kinds, so the key matters as much as its
    // value.
    await userEvent.click(page.getByRole("button", { name: "Colors" }));
    await settle();
    expect(core.named("clipboard.list").at(-1)).toMatchObject({ formats: ["color"] });
    expect(core.named("clipboard.list").at(-1)).not.toHaveProperty("kinds");
    await userEvent.click(page.getByRole("button", { name: "Images" }));
    await settle();
    expect(core.named("clipboard.list").at(-1)).toMatchObject({ kinds: ["image"] });

    await userEvent.click(page.getByTestId("clipboard-filter-menu"));
    await userEvent.click(page.getByRole("menuitem", { name: "Phone" }));
    await settle();
    expect(core.named("clipboard.list").at(-1)).toMatchObject({ device: "phone" });
    // The count covers what was chosen in the menu, here the device, and not the search text or
    // the kind chip set earlier.
    expect(host.querySelector('[data-testid="clipboard-filter-menu"]')!.getAttribute("aria-label")).toBe(
      "Filter (1)",
    );
  });

  // The last column tells whether the toast offers Open Vault: yes when the vault must be unlocked
  // or has taken the item, no when the move failed for another reason.
  it.each([
    [{ ok: false, code: "VAULT_LOCKED" }, "Unlock the Vault first", true],
    [{ ok: false, code: "FAILED" }, "Could not move it to the Vault", false],
    [{ ok: true, moved: 1, clearedClipboard: true }, "The system clipboard was cleared.", true],
  ] as const)("reports moving to the vault: %j", async (answer, text, offersVault) => {
    const item = clipItem({ preview: "token text" });
    const core = history([item], { "clipboard.moveToVault": () => answer });
    const vaults: number[] = [];
    await mount(<ClipboardPage vesk={core.client} onOpenVault={() => vaults.push(1)} />);
    await settle(60);
    const card = document.getElementById(`clip-option-${item.id}`)!;
    // Must bubble, since the page has one menu for all cards and learns from the event which card
    // was meant.
    card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 80 }));
    await userEvent.click(page.getByRole("menuitem", { name: "Move to Vault" }));
    await settle();
    expect(core.named("clipboard.moveToVault")).toEqual([{ ids: [item.id] }]);
    expect(toastText()).toContain(text);
    // elements() gives an empty list when nothing matches, so the absent button can be checked
    // without a failing lookup.
    const open = page.getByRole("button", { name: "Open Vault" });
    expect(open.elements()).toHaveLength(offersVault ? 1 : 0);
  });

  it("reports a move to the vault that failed outright with the error's own sentence", async () => {
    const item = clipItem({ preview: "token text" });
    const core = history([item], {
      "clipboard.moveToVault": () => {
        // Here the call itself rejects, unlike the answers with ok false above. The toast then
        // shows the general title and the error's message together.
        throw new Error("The vault file could not be written.");
      },
    });
    await mount(<ClipboardPage vesk={core.client} onOpenVault={() => undefined} />);
    await settle(60);
    const card = document.getElementById(`clip-option-${item.id}`)!;
    card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 80 }));
    await userEvent.click(page.getByRole("menuitem", { name: "Move to Vault" }));
    await settle();
    expect(toastText()).toContain("Could not move it to the Vault");
    expect(toastText()).toContain("The vault file could not be written.");
  });

  it("ends a Deleted card's action bar with More actions, which opens its action list", async () => {
    const gone = clipItem({ deleted: true, deletedAt: new Date().toISOString(), preview: "gone text" });
    // Deleted items come from their own channel and never appear in the list answer, so the card
    // looked for below can only be in the Deleted section.
    const core = history([clipItem({ preview: "kept" })], {
      "clipboard.deleted": () => [gone],
      "clipboard.restore": () => ({ ids: [gone.id] }),
    });
    const { host } = await mount(<ClipboardPage vesk={core.client} />);
    await settle(60);
    await userEvent.click(page.getByTestId("clipboard-open-deleted"));
    await settle(60);
    const card = document.getElementById(`clip-option-${gone.id}`)!;
    // The bar shows under the pointer, so the card is hovered before its buttons are used.
    await userEvent.hover(card);
    const bar = card.querySelector<HTMLElement>(".vesk-clip-card-actions")!;
    // A button with a visible text may have no aria-label; its text then serves as the name.
    const buttons = [...bar.querySelectorAll("button")].map(
      (b) => b.getAttribute("aria-label") ?? b.textContent,
    );
    expect(buttons).toEqual(["Restore", "Delete now", "More actions"]);
    await userEvent.click(bar.querySelector<HTMLElement>('button[aria-label="More actions"]')!);
    await userEvent.click(page.getByRole("menuitem", { name: "Restore" }));
    await settle();
    expect(core.named("clipboard.restore")).toEqual([{ ids: [gone.id] }]);
    // Restoring from here keeps the user in Deleted and does not jump back to the history.
    expect(host.querySelector('[data-testid="clipboard-page"]')!.getAttribute("data-section")).toBe(
      "deleted",
    );
  });

  it("draws each card's select box and action bar once shown, and opens the one menu for the card right-clicked", async () => {
    const items = [
      clipItem({ preview: "one" }),
      clipItem({ preview: "two" }),
      clipItem({ preview: "three" }),
    ];
    const core = history(items, {
      "clipboard.pin": () => ({ ok: true }),
      "clipboard.copy": () => ({ ok: true }),
    });
    const { host } = await mount(<ClipboardPage vesk={core.client} />);
    await settle(60);
    const card = (n: number) => document.getElementById(`clip-option-${items[n]!.id}`)!;
    // Every card has its select box without being hovered first.
    expect(host.querySelectorAll('[role="option"] input[type="checkbox"]')).toHaveLength(3);
    await userEvent.click(card(1).querySelector("input")!);
    expect(page.getByTestId("clipboard-selection").element().textContent).toContain("1 selected");
    await userEvent.hover(card(2));
    await userEvent.click(card(2).querySelector<HTMLElement>('button[aria-label="Copy"]')!);
    await settle();
    // The bar acts on its own card: the second card is selected at this point, yet the third is
    // the one copied.
    expect(core.named("clipboard.copy")).toEqual([{ id: items[2]!.id }]);
    // A double click on the bar stays on the bar: it stars, and copies nothing.
    await userEvent.dblClick(card(2).querySelector<HTMLElement>('button[aria-label="Star"]')!);
    await settle();
    expect(core.named("clipboard.copy")).toHaveLength(1);
    // A double click is two clicks, so more than one pin call may be logged. The check asks for
    // the first star and not for an exact list.
    expect(core.named("clipboard.pin")).toContainEqual({ id: items[2]!.id, pinned: true });
    // The bar's More actions opens the card's menu.
    await userEvent.click(card(2).querySelector<HTMLElement>('button[aria-label="More actions"]')!);
    await settle();
    expect(page.getByRole("menuitem", { name: "Delete" }).elements()).toHaveLength(1);
    await userEvent.keyboard("{Escape}");
    // The menu leaves with its exit motion before it is gone.
    await expect.poll(() => page.getByRole("menu").elements().length).toBe(0);

    // A right click between cards opens no menu; on a card, the menu acts on that card.
    const header = host.querySelector<HTMLElement>(".vesk-clip-page-group")!;
    // Cancelable, because defaultPrevented stays false on an event that cannot be cancelled.
    const outside = new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: 20,
      clientY: 20,
    });
    header.dispatchEvent(outside);
    await settle();
    // The browser's own menu is held back between cards as well, although the page opens none of
    // its own there.
    expect(outside.defaultPrevented).toBe(true);
    expect(page.getByRole("menu").elements()).toHaveLength(0);
    card(0).dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 80 }));
    await settle();
    expect(page.getByRole("menu", { name: "More actions" }).elements()).toHaveLength(1);
    await userEvent.click(page.getByRole("menuitem", { name: "Star" }));
    await settle();
    // The log still holds the pin calls for the third card, so this looks for the new one among
    // them.
    expect(core.named("clipboard.pin")).toContainEqual({ id: items[0]!.id, pinned: true });
  });

  it("opens a card's More actions menu at its button, and keeps it there once the pointer leaves the card", async () => {
    await page.viewport(1100, 760);
    const items = [
      clipItem({ preview: "one" }),
      clipItem({ preview: "two" }),
      clipItem({ preview: "three" }),
    ];
    await mount(<ClipboardPage vesk={history(items).client} />);
    await settle(60);
    const card = document.getElementById(`clip-option-${items[2]!.id}`)!;
    await userEvent.hover(card);
    const button = card.querySelector<HTMLElement>('button[aria-label="More actions"]')!;
    // Measured before the click, as the place the menu has to stay at.
    const at = button.getBoundingClientRect();
    await userEvent.click(button);
    const menu = page.getByRole("menu", { name: "More actions" });
    await expect.element(menu).toBeVisible();
    // The pointer goes over to the menu, off the card whose bar shows only under the pointer.
    await userEvent.hover(page.getByRole("menuitem", { name: "Delete" }));
    // Six frames give the menu time to be placed again, so a jump after the pointer has left would
    // be seen.
    for (let frame = 0; frame < 6; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    const box = menu.element().getBoundingClientRect();
    // An element that is not laid out measures zero. The button has to keep its box while the menu
    // is open, or the menu would have nothing to hang from.
    expect(button.getBoundingClientRect().width).toBeGreaterThan(0);
    // The right edges line up within 13 px.
    expect(Math.abs(box.right - at.right)).toBeLessThanOrEqual(13);
    // The menu may open on either side, with up to 16 px between and 1 px of overlap for rounding.
    // For a button ending at 200, a menu below it must start between 199 and 216.
    const below = box.top >= at.bottom - 1 && box.top <= at.bottom + 16;
    const above = box.bottom <= at.top + 1 && box.bottom >= at.top - 16;
    expect(below || above, JSON.stringify({ box, at })).toBe(true);
    await userEvent.keyboard("{Escape}");
  });

  it.each(["date", "app"] as const)(
    "after a delete in the preview shows the next item in the order shown, starred first (grouped by %s)",
    async (groupBy) => {
      // Shown starred first, the order is beta, alpha, gamma. After beta the source order would
      // give gamma, so finding alpha at the end proves that the shown order is used.
      const items = [
        clipItem({ preview: "alpha", sourceApp: "Editor" }),
        clipItem({ preview: "beta", pinned: true, sourceApp: "Editor" }),
        clipItem({ preview: "gamma", sourceApp: "Editor" }),
      ];
      const core = history(items);
      const { host } = await mount(<ClipboardPage vesk={core.client} />);
      await settle(60);
      // Date is the grouping the page opens with, so the menu is needed for App alone. All three
      // items share one app, which keeps them in a single group.
      if (groupBy === "app") {
        await userEvent.click(page.getByTestId("clipboard-filter-menu"));
        await userEvent.click(page.getByRole("menuitem", { name: "App" }));
        await settle(60);
      }
      document
        .getElementById(`clip-option-${items[1]!.id}`)!
        .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 80 }));
      await settle();
      await userEvent.click(page.getByRole("menuitem", { name: "Preview" }));
      await settle();
      // Looked up again on each call, and in the whole document, since the dialog need not be
      // inside the host.
      const dialog = () => host.ownerDocument.querySelector('[role="dialog"]')!;
      expect(dialog().textContent).toContain("beta");
      // A DOM click: the dialog may stand past the test frame's edge after the page tests before it.
      page
        .getByRole("dialog")
        .getByRole("button", { name: "Delete" })
        .element()
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
      await settle(60);
      // The dialog stays open after the delete and moves on to the next item.
      expect(dialog().textContent).toContain("alpha");
    },
  );

  it("offers Insert into chat for plain items only and hands the item over", async () => {
    const plain = clipItem({ preview: "for the chat" });
    const secret = clipItem({ sensitive: true, sensitiveKind: "password", preview: "••••" });
    const core = history([plain, secret]);
    const inserted: string[] = [];
    await mount(<ClipboardPage vesk={core.client} onInsertIntoChat={(item) => inserted.push(item.id)} />);
    await settle(60);
    // Opens the menu for one card by id, so the sensitive and the plain item go through the same
    // steps.
    const menuOf = async (id: string) => {
      document
        .getElementById(`clip-option-${id}`)!
        .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 80 }));
      await settle();
    };
    await menuOf(secret.id);
    expect(page.getByRole("menuitem", { name: "Insert into chat" }).elements()).toHaveLength(0);
    // Closes the first menu, so the next lookup cannot find an entry of the wrong one.
    await userEvent.keyboard("{Escape}");
    await settle();
    await menuOf(plain.id);
    await userEvent.click(page.getByRole("menuitem", { name: "Insert into chat" }));
    expect(inserted).toEqual([plain.id]);
    // The card's bar has it too, for plain items only.
    const bar = (id: string) => document.getElementById(`clip-option-${id}`)!;
    // Hovered first, so that the missing button is not just a bar that was not showing.
    await userEvent.hover(bar(secret.id));
    expect(bar(secret.id).querySelector('button[aria-label="Insert into chat"]')).toBeNull();
    await userEvent.hover(bar(plain.id));
    await userEvent.click(bar(plain.id).querySelector<HTMLElement>('button[aria-label="Insert into chat"]')!);
    // The same item a second time: the menu and the bar each hand it over once.
    expect(inserted).toEqual([plain.id, plain.id]);
  });

  it("follows a link to the 251st item, one only in Deleted, and one in neither", async () => {
    await page.viewport(1000, 760);
    // With pages of 100 items, index 250 is well outside what the page loads when it opens.
    const items = Array.from({ length: 600 }, (_, n) => clipItem({ preview: `entry ${n}` }));
    const gone = clipItem({ deleted: true, deletedAt: new Date().toISOString(), preview: "gone one" });
    const core = history(items, { "clipboard.deleted": () => [gone] });
    // Counts how often the page reports a link as handled; it should grow by one for each new
    // anchor.
    let handled = 0;
    const ui = (anchor: string | null) => (
      <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
        <ClipboardPage vesk={core.client} anchor={anchor} onAnchorHandled={() => (handled += 1)} />
      </div>
    );
    const { host, rerender } = await mount(ui(items[250]!.id), "en", 1000);
    await settle(120);
    // One request from the start: the 250 items before the linked one plus a page of 100 beginning
    // with it.
    expect(core.named("clipboard.list")).toContainEqual({ limit: 350, offset: 0 });
    expect(activeId(host)).toBe(`clip-option-${items[250]!.id}`);
    expect(document.getElementById(`clip-option-${items[250]!.id}`)!.dataset.highlighted).toBe("true");
    expect(handled).toBe(1);

    // This id is missing from the list answer and present in the deleted one, so the page has to
    // change its section to show it.
    await rerender(ui(gone.id));
    await settle(120);
    expect(host.querySelector('[data-testid="clipboard-page"]')!.getAttribute("data-section")).toBe(
      "deleted",
    );
    expect(activeId(host)).toBe(`clip-option-${gone.id}`);
    expect(handled).toBe(2);

    await rerender(ui("nowhere"));
    await settle(120);
    // A link that leads nowhere is reported as handled too, so the owner is not left holding it,
    // and the section stays as it was.
    expect(handled).toBe(3);
    expect(host.querySelector('[data-testid="clipboard-page"]')!.getAttribute("data-section")).toBe(
      "deleted",
    );
  });

  it("follows a link that comes while a search is typed: the whole history as far as the item, shown and highlighted", async () => {
    await page.viewport(1000, 760);
    const items = Array.from({ length: 600 }, (_, n) => clipItem({ preview: `entry ${n}` }));
    const core = history(items, {
      "clipboard.list": (input) => {
        const { offset = 0, limit = 100, text } = input as ClipQuery;
        // Unlike the default handler, this one applies the search. "entry 59" matches entry 59 and
        // entries 590 to 599, eleven items without the linked entry 250, so the page must drop the
        // search to show it.
        const found = text ? items.filter((item) => item.preview.includes(text)) : items;
        return { items: found.slice(offset, offset + limit), total: found.length };
      },
    });
    const ui = (anchor: string | null) => (
      <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
        <ClipboardPage vesk={core.client} anchor={anchor} />
      </div>
    );
    const { host, rerender } = await mount(ui(null), "en", 1000);
    await settle(60);
    await userEvent.fill(page.getByRole("searchbox").element() as HTMLInputElement, "entry 59");
    // Waits until the search has gone out, so the link really arrives with a filter in force.
    await expect.poll(() => core.named("clipboard.list").at(-1)).toEqual({ text: "entry 59", limit: 100, offset: 0 });
    await settle(20);

    await rerender(ui(items[250]!.id));
    const linked = () => document.getElementById(`clip-option-${items[250]!.id}`);
    // The element is looked up on each try, because the card is not drawn until the longer history
    // has loaded.
    await expect.poll(() => linked()?.dataset.highlighted, { timeout: 5000 }).toBe("true");
    // Once the cleared search has settled too, the history stays loaded as far as the item.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await settle(20);
    // The last query carries no text and still reaches the item. A late query for the emptied
    // search field with the usual limit of 100 would have unloaded it.
    expect(core.named("clipboard.list").at(-1)).toEqual({ limit: 350, offset: 0 });
    expect((page.getByRole("searchbox").element() as HTMLInputElement).value).toBe("");
    expect(activeId(host)).toBe(`clip-option-${items[250]!.id}`);
    expect(linked()).not.toBeNull();
  });

  it("marks Pause, Deleted, the Filter trigger and Clear filters with their icons", async () => {
    const core = history([]);
    const { host } = await mount(<ClipboardPage vesk={core.client} />);
    await settle(60);
    // Gives undefined for an element without an icon and for a missing element alike.
    const iconOf = (element: Element | null) =>
      element?.querySelector("[data-icon]")?.getAttribute("data-icon");
    // Compares the full trimmed text, so a button that merely contains the word is not picked.
    const button = (name: string) =>
      [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) ?? null;
    expect([iconOf(button("Pause")), iconOf(button("Deleted"))]).toEqual(["pause", "trash"]);
    expect(iconOf(host.querySelector('[data-testid="clipboard-filter-menu"]'))).toBe("sliders");
    // Sets a filter first, so that there is something for Clear filters to clear.
    await userEvent.click(page.getByRole("button", { name: "Images" }).first());
    await settle(60);
    // No button of that name on the page itself carries an icon; the menu's entry, checked next,
    // does.
    expect(iconOf(button("Clear filters"))).toBeUndefined();
    await userEvent.click(host.querySelector<HTMLElement>('[data-testid="clipboard-filter-menu"]')!);
    await settle(60);
    expect(iconOf(page.getByRole("menuitem", { name: "Clear filters" }).element())).toBe("cross");
  });

  it("opens Pause's choices by mouse and by keyboard, pauses for the chosen span and closes", async () => {
    // Kept here so that the status answer agrees with the last pause request, however often the
    // page asks.
    let paused: string | null = null;
    const core = history([clipItem({ preview: "kept" })], {
      "clipboard.status": () => clipStatus({ pausedUntil: paused }),
      "clipboard.pause": (input) => {
        // Any choice but resume is stored as paused without an end. The page needs just a value
        // that is not null to offer Resume.
        paused = (input as { for: string }).for === "resume" ? null : "forever";
        return clipStatus({ pausedUntil: paused });
      },
    });
    const { host } = await mount(<ClipboardPage vesk={core.client} />);
    await settle(60);
    // The element is kept for the whole test: it is focused again later and must be the very one
    // that gets the focus back.
    const pause = [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Pause")!;
    const items = () => [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((i) => i.textContent);
    await userEvent.click(pause);
    await settle(60);
    // Resume is missing while nothing is paused and comes fourth once it is, as the second opening
    // shows.
    expect(items()).toEqual(["For 15 minutes", "For 1 hour", "Until I resume"]);
    await userEvent.click(page.getByRole("menuitem", { name: "For 15 minutes" }));
    await settle(60);
    expect(core.named("clipboard.pause")).toEqual([{ for: "15m" }]);
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
    expect(host.querySelector('[data-testid="clipboard-page"]')).not.toBeNull();

    // Tells the page of the pause through the event, with the same state the pause call returned.
    await core.emit("clipboard.statusChanged", clipStatus({ pausedUntil: paused }));
    await settle(60);
    pause.focus();
    await userEvent.keyboard("{Enter}");
    await settle(60);
    expect(items()).toEqual(["For 15 minutes", "For 1 hour", "Until I resume", "Resume"]);
    await userEvent.keyboard("{Escape}");
    await settle(60);
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
    // The menu gives the focus back in a task after it leaves the page.
    await expect.poll(() => document.activeElement).toBe(pause);
    await userEvent.keyboard("{Enter}");
    // End must not be pressed before the focus is inside the menu, or the key would go to the
    // Pause button.
    await expect.poll(() => document.activeElement?.closest('[role="menu"]') ?? null).not.toBeNull();
    // Jumps to the last entry, which is Resume now that capturing is paused.
    await userEvent.keyboard("{End}");
    await expect.poll(() => document.activeElement?.textContent).toBe("Resume");
    await userEvent.keyboard("{Enter}");
    await settle(60);
    expect(core.named("clipboard.pause")).toEqual([{ for: "15m" }, { for: "resume" }]);
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
  });

  it("keeps the selection through a change and a new grouping, reloading what is loaded, and clears it for a new filter", async () => {
    // One full page of 100 and a second of 30, so a reload of what is loaded differs from a reload
    // of the first page.
    const items = Array.from({ length: 130 }, (_, n) => clipItem({ preview: `item ${n}` }));
    const core = history(items);
    const { host } = await mount(
      <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
        <ClipboardPage vesk={core.client} />
      </div>,
    );
    await settle(60);
    const scroller = host.querySelector<HTMLElement>(".vesk-clip-page-scroller")!;
    scroller.scrollTop = scroller.scrollHeight;
    // Sent by hand, so the page reacts now and not when the browser reports the scroll.
    scroller.dispatchEvent(new Event("scroll"));
    await settle(80);
    expect(core.named("clipboard.list")).toContainEqual({ limit: 100, offset: 100 });
    // The cards are windowed, so the first two have to be scrolled back into view before they can
    // be clicked.
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event("scroll"));
    await settle(20);
    const card = (n: number) => document.getElementById(`clip-option-${items[n]!.id}`)!;
    await userEvent.click(card(0).querySelector("input")!);
    await userEvent.click(card(1).querySelector("input")!);
    const selected = () => host.querySelector('[data-testid="clipboard-selection"]')?.textContent ?? "";
    expect(selected()).toContain("2 selected");

    await core.emit("clipboard.changed", { reason: "added" });
    await settle(40);
    // A change reloads everything loaded so far in one request of 130, not just the first page.
    // Otherwise items further down, and a selection among them, would drop out.
    expect(core.named("clipboard.list").at(-1)).toEqual({ limit: 130, offset: 0 });
    expect(selected()).toContain("2 selected");

    const asked = core.named("clipboard.list").length;
    await userEvent.click(page.getByTestId("clipboard-filter-menu"));
    await userEvent.click(page.getByRole("menuitem", { name: "App" }));
    await settle(20);
    // Grouping is done over the items already loaded, so no query is sent.
    expect(core.named("clipboard.list")).toHaveLength(asked);
    expect(selected()).toContain("2 selected");

    await userEvent.click(page.getByRole("button", { name: "Text" }));
    await settle(40);
    // A new filter starts over at the first page. The old selection could name items that are no
    // longer shown, so it is emptied.
    expect(core.named("clipboard.list").at(-1)).toEqual({ kinds: ["text"], limit: 100, offset: 0 });
    expect(selected()).toBe("");
  });

  it("loads the next page near the end, shows the error card over loaded items, and offers Resume when empty and paused", async () => {
    const items = Array.from({ length: 130 }, () => clipItem());
    let failing = false;
    const core = history(items);
    // Keeps the default handler and wraps it, so the flag can turn failures on and off while the
    // page stays mounted.
    const list = core.handlers["clipboard.list"]!;
    core.handlers["clipboard.list"] = (input) => {
      if (failing) throw new Error("the store is closed");
      return list(input);
    };
    const { host } = await mount(
      <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
        <ClipboardPage vesk={core.client} />
      </div>,
    );
    await settle(60);
    const scroller = host.querySelector<HTMLElement>(".vesk-clip-page-scroller")!;
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event("scroll"));
    await settle(80);
    expect(core.named("clipboard.list")).toContainEqual({ limit: 100, offset: 100 });
    // Each option names the size of the whole set, 130, however few cards are in the DOM.
    expect(listbox(host).querySelector('[role="option"]')!.getAttribute("aria-setsize")).toBe("130");

    failing = true;
    // A change makes the page reload, and that reload is what fails; the first load had gone
    // through.
    await core.emit("clipboard.changed", { reason: "added" });
    await settle();
    expect(host.querySelector('[data-testid="clipboard-error"]')!.textContent).toContain(
      "the store is closed",
    );
    expect(host.querySelector('[data-testid="clipboard-error"] [data-icon="warning"]')).not.toBeNull();
    // The error card takes the place of the list even though items had been loaded.
    expect(listbox(host)).toBeNull();
    failing = false;
    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await settle();
    expect(listbox(host)).not.toBeNull();

    // Removes the first page, so the lookups below by role and name cannot find its buttons.
    await unmountAll();
    const empty = history([], {
      "clipboard.status": () => clipStatus({ pausedUntil: "forever" }),
      "clipboard.pause": () => clipStatus(),
    });
    await mount(<ClipboardPage vesk={empty.client} />);
    await settle(60);
    // More than one Resume may be on an empty, paused page; this takes the last in document order.
    await userEvent.click(page.getByRole("button", { name: "Resume" }).last());
    expect(empty.named("clipboard.pause")).toContainEqual({ for: "resume" });
  });

  describe("list view", () => {
    // Finds a row by item id. It gives null once the row is gone, in spite of the type, and the
    // delete step relies on that.
    const rowOf = (host: HTMLElement, id: string) =>
      host.querySelector<HTMLElement>(`[data-testid="clipboard-row"][data-row-key="${id}"]`)!;
    // Columns without a heading text are left out, so the expected lists hold just the named ones.
    const headers = (host: HTMLElement) =>
      [...host.querySelectorAll('[role="columnheader"]')].map((cell) => cell.textContent).filter(Boolean);

    it.each([
      ["en", "daybreak"],
      ["tr", "basalt"],
    ] as const)("shows the columns and group rows and takes its own keys (%s %s)", async (locale, theme) => {
      await page.viewport(1100, 760);
      applyTheme(theme, 1);
      const phone = clipItem({
        preview: "from the phone",
        device: { kind: "phone", name: "Pixel", local: false },
      });
      // Has both an app and an address, so the source title can be checked with all of its parts.
      const coded = clipItem({
        preview: "from the editor",
        sourceApp: "Code",
        sourceUrl: "https://x.test/a",
      });
      const secret = clipItem({ sensitive: true, sensitiveKind: "password", preview: "••••••••" });
      const gone = clipItem({ deleted: true, deletedAt: new Date().toISOString(), preview: "gone text" });
      const items = [phone, coded, secret];
      // The view comes from the settings answer, so the last argument alone decides that rows are
      // drawn and not cards.
      const core = history(
        items,
        {
          "clipboard.copy": () => ({ ok: true }),
          "clipboard.pin": () => ({ ok: true }),
          "clipboard.delete": (input) => input,
          "clipboard.restore": (input) => input,
          "clipboard.deleted": () => [gone],
        },
        "list",
      );
      const { host } = await mount(
        <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
          <ClipboardPage vesk={core.client} />
        </div>,
        locale,
        1000,
      );
      await settle(80);
      const en = locale === "en";
      expect(host.querySelector('[role="listbox"]')).toBeNull();
      expect(headers(host)).toEqual(en ? ["Preview", "App", "Time"] : ["Önizleme", "Uygulama", "Zaman"]);
      expect(host.querySelector(".vesk-datalist-group")!.textContent).toBe(en ? "Today" : "Bugün");
      // A row's accessible name starts with its group, so a screen reader user knows the group
      // without going back to the group row.
      expect(rowOf(host, coded.id).getAttribute("aria-label")).toMatch(en ? /^Today/ : /^Bugün/);
      expect(rowOf(host, coded.id).textContent).toContain("Code");
      expect(
        [...rowOf(host, coded.id).querySelectorAll("[title]")].map((el) => el.getAttribute("title")),
      ).toContain(`Code · https://x.test/a · ${en ? "This computer" : "Bu bilgisayar"}`);
      expect(rowOf(host, phone.id).querySelector("svg")).not.toBeNull();
      expect(host.innerHTML).not.toContain("hunter2");
      expect(host.textContent).toContain(en ? "3 items" : "3 öğe");
      await page.screenshot({ path: `__screenshots__/clip-list-${locale}-${theme}.png` });

      // From the search field into the list, then the page's keys on the focused row.
      page.getByRole("searchbox").element().focus();
      // ArrowDown in the search field moves into the list at its first row.
      await userEvent.keyboard("{ArrowDown}");
      expect(document.activeElement).toBe(rowOf(host, phone.id));
      await userEvent.keyboard("{ArrowDown}");
      // In this view the focus itself moves from row to row, while the cards keep it on the
      // listbox.
      expect(document.activeElement).toBe(rowOf(host, coded.id));
      await userEvent.keyboard("{Enter}");
      await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
      await userEvent.keyboard("s");
      await settle();
      expect(core.named("clipboard.copy")).toEqual([{ id: coded.id }, { id: coded.id, plain: true }]);
      expect(core.named("clipboard.pin")).toEqual([{ id: coded.id, pinned: true }]);
      // Space opens the preview. It must not also select the row, which the check on aria-selected
      // makes sure of.
      await userEvent.keyboard(" ");
      await settle();
      expect(page.getByRole("dialog").elements()).toHaveLength(1);
      expect(rowOf(host, coded.id).getAttribute("aria-selected")).toBe("false");
      await userEvent.keyboard("{Escape}");
      await settle();

      // Focused again by hand, so the Delete key goes to this row wherever the closed dialog left
      // the focus.
      rowOf(host, coded.id).focus();
      await userEvent.keyboard("{Delete}");
      await settle(40);
      expect(core.named("clipboard.delete")).toEqual([{ ids: [coded.id] }]);
      // As with the cards, the fake list still holds the item, so it is the page that takes the
      // row out.
      expect(rowOf(host, coded.id)).toBeNull();
      await userEvent.click(page.getByRole("button", { name: en ? "Undo" : "Geri al" }).first());
      await settle();
      expect(core.named("clipboard.restore")).toEqual([{ ids: [coded.id] }]);

      // Deleted: its own time column; Shift+Enter and S do nothing, Enter restores, Delete asks first.
      await userEvent.click(page.getByTestId("clipboard-open-deleted"));
      await settle(60);
      expect(headers(host)).toEqual(en ? ["Preview", "App", "Deleted"] : ["Önizleme", "Uygulama", "Silinme"]);
      expect(host.querySelector(".vesk-datalist-group")!.textContent).toBe(en ? "Deleted" : "Silinenler");
      rowOf(host, gone.id).focus();
      await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
      await userEvent.keyboard("s");
      await settle();
      // Still the one call from Undo above; likewise the single pin below is the one from S in the
      // history.
      expect(core.named("clipboard.restore")).toHaveLength(1);
      expect(core.named("clipboard.pin")).toHaveLength(1);
      await userEvent.keyboard("{Enter}");
      await settle();
      expect(core.named("clipboard.restore").at(-1)).toEqual({ ids: [gone.id] });
      rowOf(host, gone.id).focus();
      await userEvent.keyboard("{Delete}");
      await settle();
      expect(page.getByRole("dialog").element().textContent).toContain(
        en ? "Delete for good?" : "Kalıcı olarak silinsin mi?",
      );
    });

    it("pages as it nears the end, folds the App column when narrow and reveals a linked row", async () => {
      await page.viewport(1000, 760);
      const items = Array.from({ length: 600 }, (_, n) => clipItem({ preview: `entry ${n}` }));
      const core = history(items, {}, "list");
      const ui = (anchor: string | null) => (
        <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
          <ClipboardPage vesk={core.client} anchor={anchor} />
        </div>
      );
      // At 600 px wide the App column folds away, leaving Preview and Time; the wider mount above
      // shows all three.
      const { host, rerender } = await mount(ui(null), "en", 600);
      await settle(80);
      expect(headers(host)).toEqual(["Preview", "Time"]);
      expect(host.textContent).toContain("600 items");
      const scroller = host.querySelector<HTMLElement>('[data-testid="clipboard-datalist-scroller"]')!;
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event("scroll"));
      await settle(80);
      expect(core.named("clipboard.list")).toContainEqual({ limit: 100, offset: 100 });

      // Just 200 rows are loaded at this point, so index 250 has to be fetched before the list can
      // scroll to it.
      await rerender(ui(items[250]!.id));
      await settle(150);
      expect(core.named("clipboard.list")).toContainEqual({ limit: 350, offset: 0 });
      const linked = rowOf(host, items[250]!.id);
      // The linked row is marked with aria-current, where the card view uses a data attribute.
      expect(linked.getAttribute("aria-current")).toBe("true");
      const box = scroller.getBoundingClientRect();
      const row = linked.getBoundingClientRect();
      // Strictly inside the scroller at both edges, so the row is in full view and not merely
      // drawn beyond the visible part.
      expect(row.top).toBeGreaterThan(box.top);
      expect(row.bottom).toBeLessThan(box.bottom);
    });
  });
});
