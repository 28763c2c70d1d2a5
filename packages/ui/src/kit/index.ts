/*
 * Gathers the kit's components, hooks, helpers and types behind one entry point and installs the
 * kit's styles as a side effect of being loaded. A screen that imports anything from here at run
 * time therefore gets the styles without a call of its own, while an import of types alone is
 * erased and loads nothing. The list is also the border of the kit: fitChips, the focus return
 * helpers and the single icons are not passed on, so they can change without touching code that
 * uses this entry point, whereas renaming an exported name breaks its importers.
 */
import { installKitStyles } from "./kit-styles.js";

// A module body runs once however many places import it, so this call is not repeated for each
// importer. The re-exports below are resolved before the body runs, even though they stand after
// it: those modules have normally been evaluated by the time the styles go in, and none of them
// should count on the styles while loading. Rendering comes later and finds them installed. A
// bundler told that this module has no side effects may drop the call, leaving the components
// without these styles.
installKitStyles();

export { cn, type ClassPart } from "./cn.js";
export { modKey } from "./platform.js";
export { Kbd, Chip, Card, MicroLabel, Hairline } from "./surfaces.js";
export type { ChipProps, ChipTone, CardProps, CardVariant, CardRadius } from "./surfaces.js";
export { TooltipProvider, Tooltip, type TooltipProps, type Side } from "./tooltip.js";
export {
  Button,
  IconButton,
  type ButtonProps,
  type ButtonVariant,
  type ButtonSize,
  type IconButtonProps,
} from "./button.js";
export { Input, Select, Switch, type InputProps, type SelectProps, type SwitchProps } from "./fields.js";
export { Popover, type PopoverProps } from "./popover.js";
export { Dialog, ConfirmDialog, type DialogProps, type ConfirmDialogProps } from "./dialog.js";
export { Drawer, clampWidth, type DrawerProps } from "./drawer.js";
export {
  SidePanelLayout,
  sidePanelOverlays,
  MIN_MAIN_WIDTH,
  type SidePanelLayoutProps,
} from "./side-panel-layout.js";
export { ScrollStrip, type ScrollStripProps } from "./scroll-strip.js";
export { isTextEditingTarget, NON_TEXT_INPUTS } from "./text-editing.js";
export { isMenuKey, useLazyContextMenu } from "./lazy-menu.js";
export { rovingIndex } from "./roving.js";
export {
  ContextMenu,
  DropdownMenu,
  MenuItem,
  MenuSeparator,
  MenuLabel,
  MenuSub,
  MenuKindContext,
  type MenuKind,
  type ContextMenuProps,
  type DropdownMenuProps,
  type MenuItemProps,
  type MenuSubProps,
} from "./menu.js";
export {
  ActionMenuItems,
  RowContextMenu,
  MoreActionsButton,
  type RowAction,
  type RowContextMenuProps,
  type MoreActionsButtonProps,
} from "./row-actions.js";
export { SegmentedControl, type SegmentedControlProps, type SegmentedOption } from "./segmented-control.js";
export { Tabs, type TabsProps, type TabItem } from "./tabs.js";
export {
  ToastProvider,
  ToastView,
  useToast,
  toastKey,
  feedback,
  type ToastInput,
  type ToastKind,
  type ShownToast,
  type ToastApi,
  type ToastViewProps,
} from "./toast.js";
export {
  useUndoableDelete,
  UNDO_STACK_MAX,
  UNDO_TOAST_MS,
  type UndoableDeleteOptions,
  type UndoableDelete,
} from "./undoable-delete.js";
export {
  setStorageScope,
  getStorageScope,
  scopedKey,
  readScopedStorage,
  writeScopedStorage,
} from "./storage-scope.js";
export { useListSelection, type ListSelection, type ListSelectionOptions } from "./list-selection.js";
export {
  dateGroupKey,
  dateGroup,
  listDate,
  listSize,
  useListClock,
  type DateGroupKey,
  type ListDate,
  type Moment,
} from "./list-dates.js";
export {
  sortRows,
  useDataListSort,
  DataListSortMenu,
  type DataListSort,
  type DataListGrouping,
  type SortDirection,
  type SortableColumn,
  type SortValue,
  type DataListSortMenuProps,
} from "./list-sort.js";
export {
  DataList,
  ROW_HEIGHT,
  STACKED_HEIGHT,
  GROUP_HEIGHT,
  HEADER_HEIGHT,
  OVERSCAN,
  LOAD_MORE_AHEAD,
  FALLBACK_HEIGHT,
  type DataListColumn,
  type DataListEmpty,
  type DataListProps,
} from "./data-list.js";
export {
  CommandPalette,
  PaletteBody,
  scoreMatch,
  filterCommands,
  dedupeByTarget,
  useModHotkey,
  type PaletteEntry,
  type PaletteChip,
  type CommandPaletteProps,
  type PaletteBodyProps,
} from "./command-palette.js";
export { SearchField, type SearchFieldProps } from "./search-field.js";
export { InlineEditableTitle, CLAIM_MS, type InlineEditableTitleProps } from "./inline-editable-title.js";
export {
  StatusBadge,
  PageColumn,
  PageHeader,
  SectionHeader,
  SidebarGroup,
  SidebarEmpty,
  type SessionStatus,
  type PageColumnProps,
  type PageHeaderProps,
  type SidebarGroupProps,
} from "./page-frame.js";
export {
  SidebarRow,
  SidebarActionRow,
  type SidebarRowProps,
  type SidebarActionRowProps,
  type SidebarBadge,
} from "./sidebar-row.js";
export {
  FilterBar,
  FilterChips,
  FilterMenu,
  ChipBody,
  filterChipClass,
  type FilterOption,
  type FilterChipsProps,
  type FilterMenuProps,
} from "./filter-bar.js";
export { installKitStyles } from "./kit-styles.js";
export { LineGlyph } from "./icons.js";
