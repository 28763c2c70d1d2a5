/*
 * Checks how SlotRegistry replaces its lists and tells its listeners. Identity checks show whether
 * a list was replaced or kept, and call counts show that one change gives one notice. Each test
 * builds registries of its own, so the shared moduleSlots is left alone. The last test checks the
 * names, and one value, that the index module exports.
 */
import { describe, expect, it, vi } from "vitest";
import * as ui from "../index.js";
import { SlotRegistry } from "./registry.js";

describe("SlotRegistry", () => {
  it("reads a kind never added to as one shared empty list that cannot be changed", () => {
    const slots = new SlotRegistry();
    const first = slots.list("surface");
    expect(first).toEqual([]);
    // Both kinds fall back to the same frozen constant, so a reader comparing lists sees no change
    // where nothing was added.
    expect(slots.list("railItem")).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it("removes only the entry its remover belongs to, once, and leaves a fresh empty list", () => {
    const slots = new SlotRegistry();
    const listener = vi.fn();
    slots.subscribe(listener);
    const item = { id: "same" };
    const removeFirst = slots.add("command", "pkg", item);
    // The same object goes in twice, but each add wraps it in an entry of its own; removal
    // compares entries, not items, so one of the two stays.
    slots.add("command", "pkg", item);
    expect(slots.list("command")).toHaveLength(2);
    listener.mockClear();
    removeFirst();
    // The second call stops at the remover's own flag; without it the other entry would still
    // stay, but the rule of one removal would rest on the list search alone.
    removeFirst();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(slots.list("command").map((entry) => entry.item)).toEqual([item]);

    const other = new SlotRegistry();
    const shared = other.list("x");
    // Adds and removes at once: the list goes from the shared constant to one entry, then to a
    // newly filtered empty array, hence the different identity below.
    other.add("x", "pkg", 1)();
    expect(other.list("x")).toEqual([]);
    expect(other.list("x")).not.toBe(shared);
  });

  it("removes a package from every kind with one notice and keeps the other kinds' lists", () => {
    const slots = new SlotRegistry();
    for (const kind of ["surface", "railItem", "drawerTab"]) slots.add(kind, "docs", { kind });
    slots.add("command", "other", { id: "x" });
    const untouched = slots.list("command");
    const listener = vi.fn();
    slots.subscribe(listener);
    // No entry matches, so no list is replaced and no listener is called.
    slots.removeModule("nobody");
    expect(listener).not.toHaveBeenCalled();
    slots.removeModule("docs");
    // Three lists change, but the notice comes once, after the loop over the kinds has ended.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(slots.list("surface")).toEqual([]);
    expect(slots.list("command")).toBe(untouched);
  });

  it("calls a listener subscribed twice once, and not after it unsubscribed", () => {
    const slots = new SlotRegistry();
    const listener = vi.fn();
    slots.subscribe(listener);
    // Listeners are held in a set, so this adds nothing, and this one unsubscribe ends both
    // subscriptions.
    const stop = slots.subscribe(listener);
    slots.add("surface", "a", {});
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    slots.add("surface", "a", {});
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("the kit's export list", () => {
  // Module packages look these names up when they load: dropping one breaks installed packages.
  const names =
    `Button IconButton Tooltip TooltipProvider Kbd Input Select Switch Chip Card MicroLabel Hairline cn modKey
    OrgAvatar BrandMark BrandWordmark orgDisplayName orgInitial orgHue orgBadgeColor AvatarFace ProceduralBackdrop
    VeskMotionProvider transitions popup Dialog Popover ConfirmDialog Drawer SidePanelLayout ScrollStrip clampWidth
    sidePanelOverlays MIN_MAIN_WIDTH DropdownMenu ContextMenu MenuItem MenuSub MenuLabel MenuSeparator ActionMenuItems
    RowContextMenu MoreActionsButton isTextEditingTarget SegmentedControl Tabs SearchField InlineEditableTitle PageColumn
    PageHeader SectionHeader SidebarGroup SidebarRow SidebarActionRow SidebarEmpty StatusBadge FilterBar FilterChips
    FilterMenu filterChipClass ToastProvider useToast toastKey useUndoableDelete UNDO_TOAST_MS UNDO_STACK_MAX
    setStorageScope getStorageScope scopedKey readScopedStorage writeScopedStorage useListSelection DataList
    DataListSortMenu useDataListSort sortRows listDate listSize dateGroup dateGroupKey useListClock CommandPalette
    scoreMatch filterCommands dedupeByTarget useModHotkey moduleSlots useModuleSlot ModuleShellContext useModuleShell
    formatIcuMessage formatIcu formatLocalizedDate formatLocalizedNumber formatLocalizedCurrency parseLocaleTag
    toBcp47Locale translate createTranslator messageOr hasMessage registerMessages subscribeMessages runtimeMessage
    messagesVersion serverNotificationWords I18nProvider useI18n resolveLocale resolveSystemLocale formatRelativeTime
    formatTimeZone properName errorText errorKind errorIssues fieldErrors issueText errorKindKey errorKindMessageKey
    messages enMessages trMessages supportedLocales localePreferences`.split(/\s+/);

  it("holds every name lent to module packages", () => {
    // Filtering for absent names makes a failure print exactly which ones are gone. Only runtime
    // exports can be checked so, as types leave no trace in the module object.
    expect(names.filter((name) => !(name in ui))).toEqual([]);
    expect(ui.MIN_MAIN_WIDTH).toBe(360);
  });
});
