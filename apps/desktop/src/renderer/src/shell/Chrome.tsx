/*
 * Draws the window's frame: the sidebar in a wide and a narrow form, the top bar and the backdrop.
 * useNavItems builds one ordered list of destinations, and AppSidebar hands it to WideSidebar or
 * RailSidebar, which split it by group. Both fit their entries to the window: layout effects
 * measure elements, and pure functions turn the heights into slots or a choice of layout, with
 * null meaning not measured yet. Package code runs under moduleSlots.guard or inside a
 * SlotBoundary, so that one that throws does not take the sidebar down.
 */
import { useVesk, platform } from "@vesk/ipc";
import { resolveTheme } from "@vesk/themes";
import {
  BrandMark,
  BrandWordmark,
  Chip,
  DropdownMenu,
  IconButton,
  Kbd,
  MenuItem,
  MicroLabel,
  ProceduralBackdrop,
  SidebarRow,
  Tooltip,
  modKey,
  moduleSlots,
  SlotBoundary,
  useI18n,
  useModuleShell,
  useModuleSlot,
  ModuleShellContext,
  type RailSlotItem,
  type SlotBadge,
} from "@vesk/ui";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { trashContract } from "../../../shared/trash-contract.js";
import { useUnread } from "@vesk/chat/renderer";
import { SyncStatusChip as SyncChip } from "@vesk/sync/renderer";
import { pages } from "../lib/pages.js";
import { useModuleEnabled, useSettings } from "../lib/queries.js";
import { useVaultRail } from "../lib/vault.js";
import { useSidebar, useUi } from "../lib/store.js";
import { SessionsGroup } from "../chat/SessionsGroup.js";
import { useSessions } from "../chat/hooks.js";
import { SidebarBots } from "./SidebarBots.js";
import { SidebarTeams } from "./SidebarTeams.js";
import { WindowCaption, useTitleBarDoubleClick, useWindowDrag } from "./WindowCaption.js";
import { useModulesBadge } from "../pages/modules-badge.js";
import { SidebarAccount, SidebarOrgHeader } from "./SidebarAccount.js";
import {
  BrainIcon,
  ChatIcon,
  ClipboardIcon,
  CloudOffIcon,
  EllipsisIcon,
  GlobeIcon,
  HomeIcon,
  LockIcon,
  MailIcon,
  MessageIcon,
  PanelCloseIcon,
  PanelOpenIcon,
  PuzzleIcon,
  RightPanelIcon,
  SearchIcon,
  SettingsIcon,
  TrashIcon,
  WorkflowIcon,
} from "./icons.js";

export type NavGroup = "main" | "work" | "comms";

/**
 * One destination, whichever form draws it. `badge` is the shell's own count and wins over
 * `useBadge`, which is a React hook and may therefore be called only while a component draws the
 * item. `trailing` is the end of a wide row, and `compactLabel` is the name for the icon-only
 * forms when the plain label says too little.
 */
export interface NavItem {
  id: string;
  icon: ReactNode;
  label: string;
  group: NavGroup;
  active: boolean;
  onSelect(): void;
  badge?: SlotBadge & { tone?: "amber" };
  trailing?: ReactNode;
  useBadge?: () => SlotBadge | null | undefined;
  /** The package's own rail item this entry draws, when a package put it there. */
  slotItem?: unknown;
  compactLabel?: string;
  attrs?: Record<string, string>;
}

/**
 * Pixel sizes for the fitting sums below. The sums hold only while the drawn buttons, rows and
 * gaps have these same sizes, so a change to one side needs the other changed too.
 */
export const RAIL_GAP = 2;
const RAIL_BUTTON = 40;
const RAIL_WORK_PAD = 8;
export const PAGE_ROW = 33;
const PAGES_DIVIDER = 9;
export const PAGES_PAD = 17;
/**
 * The least height that must remain for the session list; with less, pagesLayout turns the page
 * links into icons.
 */
const SESSIONS_MIN = 260;

/** 1 to 99 as the number, "99+" above, nothing for 0 or less. */
export function formatBadgeCount(count: number): string | null {
  // The negated comparison also catches NaN, which `count <= 0` would let through to be drawn as
  // text.
  if (!(count > 0)) return null;
  return count > 99 ? "99+" : String(Math.floor(count));
}

/** How many 40 px buttons with 2 px between them fit in the rail's work area. */
export function railSlots(height: number): number {
  // n buttons take 40n + 2(n - 1) px, one gap fewer than buttons, so a gap is added before
  // dividing by 42. A height of 300 gives (300 - 8 + 2) / 42 = 7 slots, and 299 gives 6. Heights
  // too small for one button end at 0.
  return Math.max(0, Math.floor((height - RAIL_WORK_PAD + RAIL_GAP) / (RAIL_BUTTON + RAIL_GAP)));
}

export function splitRailItems<T extends { active: boolean }>(
  items: readonly T[],
  slots: number | null,
): { visible: T[]; overflow: T[] } {
  // Null slots mean the height is not measured yet, and then everything is visible. The lists are
  // copies, so a caller can change them without touching `items`.
  if (slots === null || items.length <= slots) return { visible: [...items], overflow: [] };
  // One slot is given up for the More button. With 10 items and 7 slots, 6 stay visible and 4 go
  // into the menu; with 0 or 1 slot all of them do.
  const keep = Math.max(0, slots - 1);
  const visible = items.slice(0, keep);
  const activeIndex = items.findIndex((item) => item.active);
  // The current page must keep a button, so it takes the last visible place. In the example above,
  // an active item at index 8 replaces the one at index 5, and the menu holds 5, 6, 7 and 9 in
  // their old order.
  if (keep > 0 && activeIndex >= keep) visible[keep - 1] = items[activeIndex]!;
  return { visible, overflow: items.filter((item) => !visible.includes(item)) };
}

/** The height the labelled page links take. */
export function pagesHeight(_layout: "rows", count: number): number {
  // Ten links take 10 * 33 + 9 + 17 = 356 px, the divider and padding included.
  return count * PAGE_ROW + PAGES_DIVIDER + PAGES_PAD;
}

/**
 * Chooses labelled rows as long as the session list keeps its minimum beside them. With ten links
 * (356 px) a spare height of 616 leaves exactly 260 and gives rows, while 615 gives icons. Before
 * the first measurement rows are assumed.
 */
export function pagesLayout(spare: number | null, count: number): "rows" | "icons" {
  if (spare === null) return "rows";
  return spare - pagesHeight("rows", count) >= SESSIONS_MIN ? "rows" : "icons";
}

/** True while settings are not known, else whether the theme is drawn on a dark ground. */
export function useDarkTheme(): boolean {
  const settings = useSettings().data;
  return settings ? resolveTheme(settings.themeId).isDark : true;
}

/** What the rail draws of a package's item, read once; the item's own functions stay its own. */
interface RailEntry {
  item: RailSlotItem;
  id: string;
  order: number;
  icon: ReactNode;
  label: unknown;
  useBadge: (() => SlotBadge | null | undefined) | undefined;
}

/**
 * The packages' rail items in their order. Every field is read under the guard: an item whose getter
 * throws turns its package off and is left out, and one without an id is left out.
 */
function byOrder(items: readonly RailSlotItem[]): RailEntry[] {
  const entries: { entry: RailEntry; index: number }[] = [];
  items.forEach((item, index) => {
    if (typeof item !== "object" || item === null) return;
    const entry = moduleSlots.guard<RailEntry | null>(
      item,
      () => {
        // Each field is read into a local once and then checked, because a getter could return
        // something else on a second read.
        const id: unknown = item.id;
        if (typeof id !== "string" || id === "") return null;
        const order: unknown = item.order;
        const useBadge: unknown = item.useBadge;
        // An order that is missing, not a number or not finite counts as 100. A NaN let through
        // would make the comparison in the sort below meaningless.
        return {
          item,
          id,
          order: typeof order === "number" && Number.isFinite(order) ? order : 100,
          icon: item.icon,
          label: item.label,
          useBadge: typeof useBadge === "function" ? (useBadge as RailEntry["useBadge"]) : undefined,
        };
      },
      null,
    );
    if (entry) entries.push({ entry, index });
  });
  // Equal orders fall back to the position in the slot list, so two items of order 100 stay in the
  // sequence they were registered in that list.
  return entries.sort((a, b) => a.entry.order - b.entry.order || a.index - b.index).map(({ entry }) => entry);
}

/** The number of items in the trash, kept current by the trash module's event. */
export function useTrashCount(enabled: boolean): number {
  const vesk = useVesk();
  const client = useQueryClient();
  useEffect(() => {
    if (!enabled) return;
    // The event's payload goes straight into the query's cache entry, so it must have the shape
    // the count channel returns, and no refetch is needed. The function from `subscribe` is
    // returned as the effect's cleanup, which ends the subscription when the module is turned off.
    return vesk.subscribe(trashContract.events.changed, (payload) =>
      client.setQueryData(["trash", "count"], payload),
    );
  }, [enabled, vesk, client]);
  const query = useQuery({
    queryKey: ["trash", "count"],
    queryFn: () => vesk.invoke(trashContract.channels.count, undefined),
    enabled,
  });
  // The cache can still hold a count from before the module was turned off, so `enabled` is
  // checked again here.
  return enabled ? (query.data?.count ?? 0) : 0;
}

/**
 * Draws nothing for a count that formatBadgeCount turns into null. The label is always the
 * accessible name, but only the muted pill also shows it as a tooltip.
 */
function CountPill({ count, label, muted }: { count: number; label: string; muted?: boolean }) {
  const text = formatBadgeCount(count);
  if (!text) return null;
  const pill = (
    <span className="shell-pill" data-muted={muted ? "true" : undefined} aria-label={label} role="img">
      {text}
    </span>
  );
  return muted ? <Tooltip content={label}>{pill}</Tooltip> : pill;
}

/** Every destination of the window, in one fixed order. */
export function useNavItems(): NavItem[] {
  const { t } = useI18n();
  const surface = useUi((s) => s.surface);
  const anchor = useUi((s) => s.surfaceAnchor);
  const shell = useContext(ModuleShellContext);
  const packageItems = useModuleSlot("railItem");
  // Sorting reads the packages' getters, so it is repeated only when the slot's list changes and
  // not on every draw.
  const sorted = useMemo(() => byOrder(packageItems), [packageItems]);
  const updater = useModuleEnabled("updater");
  const clipboard = useModuleEnabled("clipboard");
  const mail = useModuleEnabled("mail");
  const vault = useVaultRail();
  const trash = useModuleEnabled("trash");
  const trashCount = useTrashCount(trash);
  const unread = useUnread(useVesk());
  // Counts the sessions that wait for the user; until the query has data the list counts as empty
  // and the chat entry has no badge.
  const waiting = (useSessions().data ?? []).filter((session) => session.status === "needs-you").length;
  const moduleUpdates = useModulesBadge(updater);
  const ui = useUi.getState();
  // Returns a handler instead of acting at once; the store is read when the entry is selected, not
  // when the list is built.
  const go = (id: string) => () => useUi.getState().setSurface(id);

  // The sequence of the pushes is the sequence on screen: the sidebars filter this list by group
  // but never sort it. Package entries therefore come first in the "work" group, ahead of memory.
  const items: NavItem[] = [
    {
      id: "home",
      icon: <HomeIcon />,
      label: t("nav.home"),
      group: "main",
      active: surface === "home",
      onSelect: go("home"),
    },
    {
      id: "chat",
      icon: <ChatIcon />,
      label: t("nav.chat"),
      group: "main",
      active: surface === "chat",
      onSelect: go("chat"),
      ...(waiting > 0
        ? {
            badge: {
              count: waiting,
              label: t("shell.rail.chatWaiting", { count: waiting }),
              tone: "amber" as const,
            },
          }
        : {}),
    },
  ];
  // `useBadge` is only passed on here. Calling it in this loop would change the number of hooks
  // whenever a package comes or goes, which React does not allow; ItemWithBadge calls it once for
  // each drawn entry instead.
  for (const { item, id, icon, label, useBadge } of sorted) {
    items.push({
      id,
      // What the package hands as its icon is drawn inside its own boundary.
      icon: icon === null || icon === undefined ? icon : <SlotBoundary item={item}>{icon}</SlotBoundary>,
      label: moduleSlots.guard(
        item,
        () => {
          const text: unknown = typeof label === "string" ? t(label) : id;
          return typeof text === "string" ? text : id;
        },
        id,
      ),
      group: "work",
      // A package's code that throws turns the package off; the rail stays.
      active: moduleSlots.guard(item, () => item.active(surface, anchor) === true, false),
      // Without a module shell in the context there is nothing to hand to the package, so
      // selecting the entry does nothing.
      onSelect: () => {
        if (shell) moduleSlots.guard(item, () => item.select(shell), undefined);
      },
      slotItem: item,
      ...(useBadge ? { useBadge } : {}),
    });
  }
  items.push(
    {
      id: "memory",
      icon: <BrainIcon />,
      label: t("nav.memory"),
      group: "work",
      active: surface === "memory",
      onSelect: () => ui.openMemory(null),
    },
    {
      id: "automations",
      icon: <WorkflowIcon />,
      label: t("nav.automations"),
      group: "work",
      active: surface === "automations",
      onSelect: go("automations"),
    },
  );
  if (updater) {
    items.push({
      id: "modules",
      icon: <PuzzleIcon />,
      label: t("nav.modules"),
      group: "work",
      active: surface === "modules",
      onSelect: go("modules"),
      ...(moduleUpdates
        ? {
            badge: moduleUpdates,
            // The plain number: how many updates wait matters here, so it is not capped.
            trailing: (
              <span className="shell-pill" aria-label={moduleUpdates.label} role="img">
                {moduleUpdates.count}
              </span>
            ),
          }
        : {}),
    });
  }
  items.push({
    id: "browser",
    icon: <GlobeIcon />,
    label: t("nav.browser"),
    group: "work",
    active: surface === "browser",
    onSelect: go("browser"),
  });
  if (clipboard) {
    items.push({
      id: "clipboard",
      icon: <ClipboardIcon />,
      label: t("nav.clipboard"),
      group: "work",
      active: surface === "clipboard",
      onSelect: () => ui.openClipboard(null),
    });
  }
  const unreadLabel = t("shell.badge.unread", { count: unread.badge });
  items.push({
    id: "messages",
    icon: <MessageIcon />,
    label: t("nav.messages"),
    group: "comms",
    active: surface === "messages",
    onSelect: go("messages"),
    ...(unread.badge > 0
      ? {
          badge: { count: unread.badge, label: unreadLabel },
          trailing: <CountPill count={unread.badge} label={unreadLabel} />,
        }
      : {}),
  });
  if (mail)
    items.push({
      id: "mail",
      icon: <MailIcon />,
      label: t("nav.mail"),
      group: "comms",
      active: surface === "mail",
      onSelect: go("mail"),
    });
  if (vault.enabled) {
    // The lock state is told in three ways: by the icon, by `data-locked`, and, when open, by a
    // chip in the wide rows. The icon-only forms have no room for the chip, so `compactLabel` says
    // it there.
    items.push({
      id: "vault",
      icon: <LockIcon open={vault.unlocked} />,
      label: t("nav.vault"),
      group: "comms",
      active: surface === "vault",
      onSelect: go("vault"),
      attrs: { "data-locked": vault.unlocked ? "false" : "true" },
      ...(vault.unlocked
        ? {
            compactLabel: t("shell.rail.vaultOpen"),
            trailing: (
              <Chip pill tone="signal">
                {t("shell.vault.open")}
              </Chip>
            ),
          }
        : {}),
    });
  }
  // The trash entry stays at zero items but then has no badge. Its pill is muted, which also gives
  // it a tooltip with the full label.
  if (trash) {
    const label = t("trash.badge", { count: trashCount });
    items.push({
      id: "trash",
      icon: <TrashIcon />,
      label: t("nav.trash"),
      group: "comms",
      active: surface === "trash",
      onSelect: go("trash"),
      ...(trashCount > 0
        ? {
            badge: { count: trashCount, label },
            trailing: <CountPill count={trashCount} label={label} muted />,
          }
        : {}),
    });
  }
  items.push({
    id: "settings",
    icon: <SettingsIcon />,
    label: t("nav.settings"),
    group: "comms",
    active: surface === "settings",
    onSelect: go("settings"),
  });
  return items;
}

/** The item's own badge, else what its package reports; the package's source is asked on every draw. */
export function useItemBadge(item: NavItem): SlotBadge | null {
  // The package's hook is called before the item's own badge is looked at. Skipping it whenever
  // `badge` is set would change the order of hooks between draws of the same entry.
  const reported = item.useBadge?.() ?? null;
  return item.badge ?? reported;
}

function BadgeSource(props: { item: NavItem; children: (badge: SlotBadge | null) => ReactNode }) {
  // A package's badge hook runs inside its own boundary: if it throws, only its entry goes.
  if (props.item.slotItem === undefined) return <ItemWithBadge {...props} />;
  return (
    <SlotBoundary item={props.item.slotItem}>
      <ItemWithBadge {...props} />
    </SlotBoundary>
  );
}

/**
 * A component of its own, because an error boundary catches only what its descendants throw. If
 * BadgeSource called the hook itself, an error would pass by the SlotBoundary it renders.
 */
function ItemWithBadge({
  item,
  children,
}: {
  item: NavItem;
  children: (badge: SlotBadge | null) => ReactNode;
}) {
  return <>{children(useItemBadge(item))}</>;
}

/**
 * The item's own `trailing` comes first. A pill is built here only for a count that a package
 * reported; an item with its own `badge` has to bring its pill in `trailing`, as messages and
 * trash do.
 */
export function NavRow({ item }: { item: NavItem }) {
  return (
    <BadgeSource item={item}>
      {(badge) => (
        <SidebarRow
          icon={item.icon}
          label={item.label}
          active={item.active}
          data-testid={`nav-${item.id}`}
          onClick={item.onSelect}
          {...item.attrs}
          trailing={
            item.trailing ??
            (badge && !item.badge && badge.count > 0 ? (
              <CountPill count={badge.count} label={badge.label} />
            ) : null)
          }
        />
      )}
    </BadgeSource>
  );
}

/**
 * The narrow form ignores `trailing` and hands the badge's count, label and tone to the row
 * instead. Optional fields are spread in only when present, so the row never gets them as explicit
 * undefined values.
 */
export function RailButton({ item }: { item: NavItem }) {
  return (
    <BadgeSource item={item}>
      {(badge) => (
        <SidebarRow
          compact
          icon={item.icon}
          label={item.label}
          active={item.active}
          {...(item.compactLabel ? { compactLabel: item.compactLabel } : {})}
          {...(badge
            ? {
                badge: {
                  count: badge.count,
                  label: badge.label,
                  ...(badge.tone ? { tone: badge.tone } : {}),
                },
              }
            : {})}
          data-testid={`nav-${item.id}`}
          onClick={item.onSelect}
          {...item.attrs}
        />
      )}
    </BadgeSource>
  );
}

/**
 * The grid form of a page link, used when labelled rows do not fit. With no text beside the icon,
 * the name and the count have to go into the tooltip and the accessible name; the drawn badge is
 * hidden from screen readers so that the count is not read twice.
 */
export function PageIcon({ item }: { item: NavItem }) {
  return (
    <BadgeSource item={item}>
      {(badge) => {
        const name = item.compactLabel ?? item.label;
        // A badge of 0 or less counts as none, both for the texts and for the drawn pill.
        const count = badge && badge.count > 0 ? badge : null;
        const countText = count ? (count.label ?? String(count.count)) : null;
        const tooltip = countText ? `${name} · ${countText}` : name;
        // The count is added only if the name does not already contain it. "Mail" with the label
        // "3 unread" is read as "Mail, 3 unread", while the tooltip shows "Mail · 3 unread".
        const accessible = countText && !name.includes(countText) ? `${name}, ${countText}` : name;
        return (
          <Tooltip content={tooltip} delayDuration={200} side="top">
            <button
              type="button"
              className="shell-page-icon app-no-drag"
              aria-label={accessible}
              aria-current={item.active ? "page" : undefined}
              data-active={item.active ? "true" : undefined}
              data-testid={`nav-${item.id}`}
              onClick={item.onSelect}
              {...item.attrs}
            >
              {item.icon}
              {count ? (
                <span className="shell-page-icon-badge" aria-hidden="true">
                  {item.badge && item.trailing ? (
                    item.trailing
                  ) : (
                    <span className="shell-pill">{formatBadgeCount(count.count)}</span>
                  )}
                </span>
              ) : null}
            </button>
          </Tooltip>
        );
      }}
    </BadgeSource>
  );
}

/**
 * The large buttons for the "main" group in the wide sidebar. They read `badge` directly, without
 * BadgeSource, because package entries all go into the "work" group and no main item has a badge
 * hook.
 */
export function MainNav({ items }: { items: readonly NavItem[] }) {
  return (
    <div className="shell-main-nav">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="shell-main-nav-button app-no-drag"
          aria-current={item.active ? "page" : undefined}
          data-active={item.active ? "true" : undefined}
          data-testid={`nav-${item.id}`}
          onClick={item.onSelect}
        >
          {item.icon}
          <span>{item.label}</span>
          {item.badge && item.badge.count > 0 ? (
            <span className="shell-pill" data-tone="amber" aria-label={item.badge.label} role="img">
              {formatBadgeCount(item.badge.count)}
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Matches the test id that the navigation forms give their entries as "nav-" plus the item's id,
 * so the keyboard handler depends on that prefix.
 */
const ENTRY = '[data-testid^="nav-"]';

/** Arrow keys, Home and End between the navigation's buttons; every other key passes. */
export function onRailKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
  const nav = event.currentTarget;
  const all = [...nav.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled);
  // Arrows normally step through the destinations only, passing over search, expand and similar
  // buttons. When the focus is on one of those other buttons, or there are no destinations, they
  // step through every enabled button, so the user is not stuck there.
  const entries = all.filter((b) => b.matches(ENTRY));
  const focused = document.activeElement;
  const onOtherButton =
    focused instanceof HTMLButtonElement && all.includes(focused) && !entries.includes(focused);
  const list = onOtherButton || entries.length === 0 ? all : entries;
  if (list.length === 0) return;
  // The default is prevented only once there is a button to move to; otherwise the key keeps its
  // usual effect, such as scrolling.
  event.preventDefault();
  // -1 when the focus is not on a listed button: Down then starts at the first and Up at the last.
  // Otherwise both wrap around. With five buttons, Down from index 4 gives (4 + 1) % 5 = 0, and Up
  // from index 0 gives (0 - 1 + 5) % 5 = 4; without the added length the remainder would be -1.
  const at = list.indexOf(focused as HTMLButtonElement);
  let target: HTMLButtonElement;
  if (event.key === "Home") target = list[0]!;
  else if (event.key === "End") target = list[list.length - 1]!;
  else if (event.key === "ArrowDown") target = at < 0 ? list[0]! : list[(at + 1) % list.length]!;
  else target = at < 0 ? list[list.length - 1]! : list[(at - 1 + list.length) % list.length]!;
  target.focus();
}

function modHint(key: string): string {
  return `${modKey(platform())} ${key}`;
}

export function RailBrandMark() {
  const dark = useDarkTheme();
  return <BrandMark size={22} tone={dark ? "light" : "ink"} label="Ostrel" />;
}

export function RailBrand() {
  const dark = useDarkTheme();
  return <BrandWordmark height={17} tone={dark ? "light" : "ink"} label="Ostrel" />;
}

/**
 * The menu for the entries that got no button. The button is marked active when one of its entries
 * is the current page, which happens when there was no visible place to move that entry into.
 */
export function RailMore({ items }: { items: readonly NavItem[] }) {
  const { t } = useI18n();
  const active = items.some((item) => item.active);
  return (
    <DropdownMenu
      side="right"
      align="end"
      label={t("shell.rail.more")}
      trigger={
        <SidebarRow
          compact
          icon={<EllipsisIcon />}
          label={t("shell.rail.more")}
          active={active}
          data-testid="rail-more"
        />
      }
    >
      {items.map((item) => {
        // Only the item's own badge is shown in the menu. A package's badge is a hook, and the
        // number of entries in this loop changes with the window's height, so it cannot be called
        // here.
        const count = item.badge ? formatBadgeCount(item.badge.count) : null;
        return (
          <MenuItem key={item.id} icon={item.icon} onSelect={item.onSelect} trailing={count}>
            {item.label}
          </MenuItem>
        );
      })}
    </DropdownMenu>
  );
}

/**
 * Gives null on the first render and the element's inner height after that. The first reading is
 * taken in a layout effect, so the corrected entries are in place before the browser paints; where
 * ResizeObserver is missing, that reading stays.
 */
function useMeasuredHeight<T extends HTMLElement>(): [React.RefObject<T | null>, number | null] {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The height of `count` rail buttons one below the other. */
function railButtonsHeight(count: number): number {
  // Five buttons take 5 * 40 + 4 * 2 = 208 px. Zero is handled apart, since the formula would give
  // -2.
  return count > 0 ? count * RAIL_BUTTON + (count - 1) * RAIL_GAP : 0;
}

/** The smallest work area: room for the More button and the area's inner spacing. */
const RAIL_WORK_MIN = RAIL_BUTTON + RAIL_WORK_PAD;

/**
 * How many comms entries keep their button, given the height the work area and the comms group share
 * (none until measured: all of them). Normally all; only when the window is too low for the rail's fixed
 * buttons, those that leave the More button no slot move into the More menu, so that no button is cut.
 */
export function railCommsShown(room: number | null, count: number): number {
  // With a room of 250 px and five entries, 250 - 208 = 42 is below the 48 px the work area needs,
  // so one entry has to move. Four take 166 px and leave 84, so four are kept. From 256 px on all
  // five stay.
  if (room === null || room - railButtonsHeight(count) >= RAIL_WORK_MIN) return count;
  // Entries are given up one at a time until the work area has its minimum. This can end at 0, and
  // then the whole group is handed to the work area.
  let shown = count - 1;
  while (shown > 0 && room - railButtonsHeight(shown) < RAIL_WORK_MIN) shown -= 1;
  return shown;
}

/** The comms entries that keep their button: the first ones, the current page taking the last place. */
export function splitRailComms<T extends { active: boolean }>(
  items: readonly T[],
  shown: number,
): { visible: T[]; overflow: T[] } {
  // Unlike splitRailItems, this reserves no slot for a More button, because the entries that move
  // share the one in the work area.
  if (shown >= items.length) return { visible: [...items], overflow: [] };
  const visible = items.slice(0, shown);
  const active = items.find((item) => item.active);
  // With three of five shown and the last one active, the visible entries are 0, 1 and 4, and 2
  // and 3 move. With none shown there is no place to give, and the active entry moves with the
  // rest.
  if (shown > 0 && active && !visible.includes(active)) visible[shown - 1] = active;
  return { visible, overflow: items.filter((item) => !visible.includes(item)) };
}

/**
 * The height the rail's work area and comms group share: the rail's inner height less everything else
 * in it and the gaps between its children. Null until measured.
 */
function useRailRoom(rail: React.RefObject<HTMLElement | null>): number | null {
  const [room, setRoom] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = rail.current;
    if (!element) return;
    // Only children without the `data-rail-shared` mark are subtracted. The two marked parts are
    // what the room is divided between; counting them would make the result depend on the split it
    // decides.
    const measure = () => {
      const style = getComputedStyle(element);
      const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      const children = [...element.children] as HTMLElement[];
      const fixed = children
        .filter((child) => child.dataset.railShared === undefined)
        .reduce((sum, child) => sum + child.offsetHeight, 0);
      // `clientHeight` includes the padding, so that is taken off too, and all children count for
      // the gaps. For example, 700 px with 16 px of padding, 250 px of fixed parts and ten
      // children leaves 700 - 16 - 250 - 18 = 416.
      setRoom(element.clientHeight - padding - fixed - Math.max(0, children.length - 1) * RAIL_GAP);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The fixed parts are watched as well, since one of them can change height while the rail
    // itself does not. The shared parts are left out, as their size plays no part in the sum.
    for (const child of element.children)
      if ((child as HTMLElement).dataset.railShared === undefined) observer.observe(child);
    return () => observer.disconnect();
  }, [rail]);
  return room;
}

/**
 * Draws the work entries, followed by the comms entries that lost their button. The moved ones
 * come last and so are the first to go into the More menu, unless one of them is the current page.
 * `data-rail-shared` keeps this part out of the fixed height in useRailRoom.
 */
function RailWork({ items, extra }: { items: readonly NavItem[]; extra: readonly NavItem[] }) {
  const [ref, height] = useMeasuredHeight<HTMLDivElement>();
  const { visible, overflow } = splitRailItems(
    [...items, ...extra],
    height === null ? null : railSlots(height),
  );
  return (
    <div ref={ref} className="shell-rail-work" data-rail-shared="">
      {visible.map((item) => (
        <RailButton key={item.id} item={item} />
      ))}
      {overflow.length > 0 ? <RailMore items={overflow} /> : null}
    </div>
  );
}

export function RailSidebar({ items }: { items: readonly NavItem[] }) {
  const { t } = useI18n();
  const { toggle } = useSidebar();
  const mac = platform() === "darwin";
  const group = (name: NavGroup) => items.filter((item) => item.group === name);
  const rail = useRef<HTMLElement>(null);
  const comms = group("comms");
  // The comms group is split first, and what it gives up becomes `extra` for RailWork, which makes
  // its own split from its measured height. No entry is lost between the two, since each split
  // returns every item on one side or the other.
  const { visible: commsShown, overflow: commsMoved } = splitRailComms(
    comms,
    railCommsShown(useRailRoom(rail), comms.length),
  );
  return (
    <nav
      ref={rail}
      className="shell-rail"
      aria-label={t("shell.rail.label")}
      onKeyDown={onRailKeyDown}
      data-testid="rail"
      data-form="rail"
    >
      {mac ? <div className="shell-drag shell-mac-strip" /> : null}
      <div className="shell-rail-header shell-drag" data-mac={mac ? "true" : undefined}>
        <RailBrandMark />
        <IconButton
          label={t("shell.rail.expand")}
          shortcut={modHint("B")}
          icon={<PanelOpenIcon />}
          aria-expanded={false}
          data-testid="sidebar-expand"
          tooltipSide="right"
          onClick={toggle}
        />
      </div>
      <SidebarOrgHeader compact />
      <Tooltip content={t("common.search")} shortcut={modHint("K")} side="right" delayDuration={200}>
        <button
          type="button"
          className="shell-rail-search app-no-drag"
          data-testid="rail-search"
          aria-label={t("common.search")}
          onClick={() => useUi.getState().setPaletteOpen(true)}
        >
          <SearchIcon />
        </button>
      </Tooltip>
      <hr className="shell-divider" />
      {group("main").map((item) => (
        <RailButton key={item.id} item={item} />
      ))}
      <hr className="shell-divider" />
      <RailWork items={group("work")} extra={commsMoved} />
      <hr className="shell-divider" />
      <div className="shell-rail-comms" data-rail-shared="">
        {commsShown.map((item) => (
          <RailButton key={item.id} item={item} />
        ))}
      </div>
      <div className="shell-rail-account">
        <SidebarAccount compact />
      </div>
    </nav>
  );
}

export function SidebarPages({
  work,
  comms,
  layout,
}: {
  work: readonly NavItem[];
  comms: readonly NavItem[];
  layout: "rows" | "icons";
}) {
  // Icons form a single grid without a divider, work entries first; rows keep the two groups
  // apart.
  if (layout === "icons") {
    return (
      <div className="shell-page-grid" data-testid="sidebar-pages" data-layout="icons">
        {[...work, ...comms].map((item) => (
          <PageIcon key={item.id} item={item} />
        ))}
      </div>
    );
  }
  return (
    <div className="shell-page-rows" data-testid="sidebar-pages" data-layout="rows">
      {work.map((item) => (
        <NavRow key={item.id} item={item} />
      ))}
      <hr className="shell-divider" />
      {comms.map((item) => (
        <NavRow key={item.id} item={item} />
      ))}
    </div>
  );
}

/** The height of what an element holds: its children's heights, or its own when it has none. */
function contentHeight(element: HTMLElement): number {
  // Used for stretched parts, whose own height includes empty room. Only direct children are added
  // up, without margins or gaps.
  const children = [...element.children] as HTMLElement[];
  if (children.length === 0) return element.offsetHeight;
  return children.reduce((sum, child) => sum + child.offsetHeight, 0);
}

/** The height the page links and the session list share, or null until measured. */
export function useSidebarSpare(
  column: React.RefObject<HTMLElement | null>,
  fixed: readonly React.RefObject<HTMLElement | null>[],
  lists: React.RefObject<HTMLElement | null>,
): number | null {
  const [spare, setSpare] = useState<number | null>(null);
  useLayoutEffect(() => {
    const columnElement = column.current;
    const listsElement = lists.current;
    if (!columnElement || !listsElement) return;
    // `measure` is declared further down, but the callback runs only after the effect has reached
    // `observe`, when it has its value.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => measure());
    let watchedBox: HTMLElement | null = null;
    const measure = () => {
      const inner = columnElement.clientHeight;
      // An inner height of 0 means the column is not laid out, for example while hidden. The last
      // good value is kept, as a zero would switch the links to icons for no reason.
      if (inner === 0) return;
      const box = listsElement.querySelector<HTMLElement>('[data-testid="sessions-list-box"]');
      // The session list comes once its query answers, inside a part that keeps its size: its own
      // size is followed from then on.
      if (observer && box && box !== watchedBox) {
        if (watchedBox) observer.unobserve(watchedBox);
        observer.observe(box);
        watchedBox = box;
      }
      // Without a session list, a part stretched to fill the column would count the room the page
      // links could have; what it holds is what it needs.
      const overhead = box
        ? listsElement.offsetHeight - box.offsetHeight
        : ([...listsElement.children] as HTMLElement[]).reduce(
            (sum, child) =>
              sum + (getComputedStyle(child).flexGrow === "0" ? child.offsetHeight : contentHeight(child)),
            0,
          );
      const fixedHeight = fixed.reduce((sum, ref) => sum + (ref.current?.offsetHeight ?? 0), 0);
      // With an inner height of 900, fixed parts of 254 and the overhead of 120, 526 px are spare.
      // Seven page links take 257 and leave 269, so they stay rows; eight take 290 and leave 236,
      // so they become icons.
      setSpare(inner - fixedHeight - overhead);
    };
    measure();
    if (!observer) return;
    observer.observe(columnElement);
    observer.observe(listsElement);
    for (const child of listsElement.children) observer.observe(child);
    // What the lists hold changes without their parts changing size (the session list coming in).
    let frame = 0;
    // Many changes within one frame lead to a single measurement: `frame` holds the pending
    // request, and `||=` asks for no second one. It is reset before measuring, so that a later
    // change can ask again.
    const changed = new MutationObserver(
      () => void (frame ||= requestAnimationFrame(() => ((frame = 0), measure()))),
    );
    changed.observe(listsElement, { childList: true, subtree: true });
    // The pending frame is cancelled as well; otherwise `measure` could still run and set state
    // after the sidebar is gone.
    return () => {
      observer.disconnect();
      changed.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
    // Measured once per mount; the observer follows later size changes.
  }, []);
  return spare;
}

export function WideSidebar({ items }: { items: readonly NavItem[] }) {
  const { t } = useI18n();
  const { toggle } = useSidebar();
  const column = useRef<HTMLElement>(null);
  const brand = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const lists = useRef<HTMLDivElement>(null);
  const account = useRef<HTMLDivElement>(null);
  // The page links are not among the fixed parts: their height is what the spare room is meant to
  // decide. The array is new on each render, but the effect runs once and the refs in it stay the
  // same objects.
  const spare = useSidebarSpare(column, [brand, top, account], lists);
  const work = items.filter((item) => item.group === "work");
  const comms = items.filter((item) => item.group === "comms");
  const layout = pagesLayout(spare, work.length + comms.length);
  return (
    <nav
      ref={column}
      className="shell-wide"
      aria-label={t("shell.rail.label")}
      onKeyDown={onRailKeyDown}
      data-testid="rail"
      data-form="wide"
    >
      <div ref={brand} className="shell-brand-row shell-drag">
        <RailBrand />
        <IconButton
          label={t("shell.rail.collapse")}
          shortcut={modHint("B")}
          icon={<PanelCloseIcon />}
          aria-expanded={true}
          data-testid="sidebar-collapse"
          onClick={toggle}
        />
      </div>
      <div ref={top} className="shell-wide-top">
        <SidebarOrgHeader />
        <button
          type="button"
          className="shell-wide-search app-no-drag"
          data-testid="rail-search"
          onClick={() => useUi.getState().setPaletteOpen(true)}
        >
          <SearchIcon />
          <span>{t("common.search")}</span>
          <Kbd>{modHint("K")}</Kbd>
        </button>
        <MainNav items={items.filter((item) => item.group === "main")} />
      </div>
      <div ref={lists} className="shell-wide-lists">
        <div className="shell-wide-upper" data-testid="sidebar-upper">
          <SidebarTeams />
          <SidebarBots />
        </div>
        <SessionsGroup />
      </div>
      <div className="shell-wide-pages">
        <SidebarPages work={work} comms={comms} layout={layout} />
      </div>
      <div ref={account} className="shell-wide-account">
        <SidebarAccount />
      </div>
    </nav>
  );
}

/**
 * The list is built here, above both forms, so that its queries and subscriptions stay in place
 * when the sidebar switches between them.
 */
export function AppSidebar({ mode }: { mode: "expanded" | "rail" }) {
  const items = useNavItems();
  return mode === "expanded" ? <WideSidebar items={items} /> : <RailSidebar items={items} />;
}

/** The sync chip exists only while the sync module runs. */
export function SyncStatusChip({ onOpen }: { onOpen(): void }) {
  const running = useModuleEnabled("sync");
  if (!running) return null;
  return <SyncChip onOpen={onOpen} />;
}

export interface TopBarProps {
  offline?: boolean;
  drawerOpen: boolean;
  onToggleDrawer(): void;
  sync?: ReactNode;
  notifications?: ReactNode;
}

export function TopBar({ offline = false, drawerOpen, onToggleDrawer, sync, notifications }: TopBarProps) {
  const { t } = useI18n();
  const { effective, toggle } = useSidebar();
  const surface = useUi((s) => s.surface);
  const page = pages.get(surface);
  // A page that draws its own heading gets no title in the bar, which would show the name twice;
  // an unknown surface gets none either.
  const title = page && !page.hasHeading ? t(page.title) : null;
  const drag = useWindowDrag();
  const doubleClick = useTitleBarDoubleClick();
  return (
    <header
      className="shell-topbar shell-drag"
      data-sidebar={effective.overlay ? "rail" : effective.mode}
      data-testid="top-bar"
      onPointerDown={drag}
      {...doubleClick}
    >
      {effective.mode === "hidden" ? (
        <IconButton
          label={t("shell.rail.show")}
          data-testid="sidebar-show"
          shortcut={modHint("B")}
          icon={<PanelOpenIcon />}
          aria-expanded={false}
          onClick={toggle}
        />
      ) : null}
      {title ? (
        <MicroLabel className="shell-topbar-title" data-testid="top-bar-title">
          {title}
        </MicroLabel>
      ) : null}
      <div className="shell-topbar-end">
        {sync}
        {offline ? (
          <Tooltip content={t("shell.offline.hint")}>
            <Chip tone="amber" icon={<CloudOffIcon />}>
              {t("common.offline")}
            </Chip>
          </Tooltip>
        ) : null}
        {notifications}
        <IconButton
          label={t("shell.palette.open")}
          shortcut={modHint("K")}
          icon={<SearchIcon />}
          onClick={() => useUi.getState().setPaletteOpen(true)}
        />
        <IconButton
          label={drawerOpen ? t("drawer.close") : t("shell.drawer.open")}
          shortcut={modHint("J")}
          icon={<RightPanelIcon />}
          active={drawerOpen}
          data-testid="toggle-drawer"
          onClick={onToggleDrawer}
        />
        <WindowCaption />
      </div>
    </header>
  );
}

/**
 * Draws the theme's backdrop, also behind the splash and sign-in screens. Until the settings are
 * read the theme is resolved from null. `reducedMotion` is passed on only when the caller set it.
 */
export function Backdrop({ reducedMotion }: { reducedMotion?: boolean }) {
  const settings = useSettings().data;
  const theme = resolveTheme(settings?.themeId ?? null);
  return (
    <ProceduralBackdrop
      theme={theme}
      className="shell-backdrop"
      {...(reducedMotion === undefined ? {} : { reducedMotion })}
    />
  );
}

/** Package components reach the frame through this; kept here so the rail's items can use it too. */
export { useModuleShell };
