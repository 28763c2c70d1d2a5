/*
 * Pins the run-time exports of the kit's index. The names are written as one block of text and
 * split on whitespace, then each is looked up on the namespace import; a few constants are
 * compared with their exact values. Types leave nothing at run time, so only values can be listed.
 * An export missing from the list goes unnoticed, so a new one has to be added there and the
 * expected count raised with it.
 */
import { describe, expect, it } from "vitest";
import * as kit from "./index.js";

// What module packages are built against: every name must stay exported.
const NAMES = `
Button IconButton Tooltip TooltipProvider Kbd Input Select Switch Chip Card MicroLabel Hairline cn modKey
OrgAvatar BrandMark BrandWordmark orgDisplayName orgInitial orgHue orgBadgeColor
AvatarFace ProceduralBackdrop
VeskMotionProvider transitions popup
Dialog Popover ConfirmDialog Drawer SidePanelLayout ScrollStrip clampWidth sidePanelOverlays MIN_MAIN_WIDTH
DropdownMenu ContextMenu MenuItem MenuSub MenuLabel MenuSeparator ActionMenuItems RowContextMenu MoreActionsButton isTextEditingTarget
SegmentedControl Tabs
SearchField InlineEditableTitle PageColumn PageHeader SectionHeader SidebarGroup SidebarRow SidebarActionRow SidebarEmpty StatusBadge
FilterBar FilterChips FilterMenu filterChipClass
ToastProvider useToast toastKey useUndoableDelete UNDO_TOAST_MS UNDO_STACK_MAX
setStorageScope getStorageScope scopedKey readScopedStorage writeScopedStorage useListSelection
DataList DataListSortMenu useDataListSort sortRows listDate listSize dateGroup dateGroupKey useListClock
CommandPalette scoreMatch filterCommands dedupeByTarget useModHotkey
runA11yAudit getAccessibleName auditThemeContrast auditCoreThemesContrast CORE_A11Y_THEMES NAMED_A11Y_THEMES
moduleSlots useModuleSlot ModuleShellContext useModuleShell
formatIcuMessage formatIcu formatLocalizedDate formatLocalizedNumber formatLocalizedCurrency parseLocaleTag toBcp47Locale
translate createTranslator messageOr hasMessage registerMessages subscribeMessages runtimeMessage messagesVersion serverNotificationWords
I18nProvider useI18n resolveLocale resolveSystemLocale formatRelativeTime formatTimeZone properName
errorText errorKind errorIssues fieldErrors issueText errorKindKey errorKindMessageKey
messages enMessages trMessages supportedLocales localePreferences
`
  .trim()
  .split(/\s+/);

describe("the kit's export list", () => {
  it("lists 132 distinct names", () => {
    // Guards the list itself. The per-name tests below are made from it, so deleting a name would
    // quietly delete its test as well; the count makes that fail. A Set drops repeats, so a name
    // written twice counts once.
    expect(new Set(NAMES).size).toBe(132);
  });

  // Makes one test for each name, so a failure points at the missing export and the others still
  // run.
  it.each(NAMES)("exports %s", (name) => {
    // The cast allows a lookup by plain string, which the typed namespace would reject. The second
    // argument to expect is the text shown on failure. An export set to null would pass, since
    // only undefined fails.
    expect((kit as Record<string, unknown>)[name], name).toBeDefined();
  });

  it("keeps the documented constants", () => {
    // Compared as one array, so the order of the names on the left must match the order of the
    // numbers: width 360, toast time 8000, stack size 20.
    expect([kit.MIN_MAIN_WIDTH, kit.UNDO_TOAST_MS, kit.UNDO_STACK_MAX]).toEqual([360, 8000, 20]);
    // toEqual compares the contents and their order. The core list is copied from the themes
    // package, so adding, renaming or reordering a theme there fails here.
    expect(kit.CORE_A11Y_THEMES).toEqual(["basalt", "daybreak", "nocturne", "velour"]);
    expect(kit.NAMED_A11Y_THEMES).toEqual(["obsidian", "daylight", "ash", "paper"]);
  });
});
