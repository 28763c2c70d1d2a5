/*
 * Draws the drawer beside the work and decides which tabs it has. Tabs written here and tabs that
 * packages put in the "drawerTab" slot are merged by drawerItems into one ordered list, from which
 * WorkDrawer picks the chosen one. Open state, width and tab belong to the caller's settings: the
 * component reads them from `drawer` and asks for changes through `onChange`. Only a width still
 * being dragged lives elsewhere, as a draft in the UI store, and it wins over the stored width
 * until the drag ends.
 */
import type { Settings } from "@vesk/settings/contract";
import {
  Chip,
  Drawer,
  IconButton,
  moduleSlots,
  SlotBoundary,
  useI18n,
  useModuleSlot,
  type DrawerTabSlotItem,
} from "@vesk/ui";
import { Suspense, type ComponentType, type ReactNode } from "react";
import { useUi } from "../lib/store.js";
import { useSessions } from "../chat/hooks.js";
import { DrawerTabs, type DrawerTabItem } from "./DrawerTabs.js";
import type * as DrawerPanels from "./drawer-panels.js";
import { LazyPlace, PageLoadBoundary, lazyPage } from "./page-load.js";
import { CloseIcon, CodeFileIcon, CompareIcon, GlobeIcon, TerminalIcon, WorkflowIcon } from "./icons.js";

/**
 * WorkDrawer also applies this bound itself when drawing, so a smaller stored width, such as 300,
 * shows as 360.
 */
export const WORK_DRAWER_MIN_WIDTH = 360;
export const WORK_DRAWER_MAX_WIDTH = 900;
/**
 * Used when a package tab gives no finite order. It lies above the highest built-in order, 60, so
 * such tabs come after the built-in ones.
 */
const PACKAGE_TAB_ORDER = 100;

type DrawerState = Settings["workDrawer"];

// A tab's panel is fetched the first time it shows (or ahead in idle time), never with the first screen.
type Panels = typeof DrawerPanels;
/**
 * The type parameter carries each panel's own props through, so BrowserPanel.Page still demands
 * `obscured`. DrawerPanels above is a type-only import, which leaves no import at run time; a
 * plain one would pull the panels into the first load.
 */
const panel = <P extends object>(pick: (panels: Panels) => ComponentType<P>) =>
  lazyPage(() => import("./drawer-panels.js").then(pick));
export const drawerPanels = {
  files: panel((m) => m.FilesTab),
  review: panel((m) => m.ReviewTab),
  browser: panel((m) => m.BrowserTab),
  automations: panel((m) => m.AutomationsTab),
};
const {
  files: FilesPanel,
  review: ReviewPanel,
  browser: BrowserPanel,
  automations: AutomationsPanel,
} = drawerPanels;

function NoSession() {
  const { t } = useI18n();
  return (
    <Placeholder icon={<TerminalIcon />} title={t("drawer.tab.terminal")} phase={t("drawer.noSession")}>
      {t("drawer.noSessionHint")}
    </Placeholder>
  );
}

// The terminal and its renderer load once a session's terminal first shows; code that could not be
// fetched says so in the tab, never taking the window with it.
const terminalView = lazyPage(() => import("../chat/terminal/TerminalView.js").then((m) => m.TerminalView));

function SessionTerminal({ agentId, themeId }: { agentId: string; themeId: string }) {
  // While the list is loading `data` is undefined, and a closed session's id matches nothing; both
  // end in the hint.
  const session = useSessions().data?.find((candidate) => candidate.id === agentId);
  if (!session) return <NoSession />;
  // The key remounts the terminal for another session, so nothing one terminal holds carries over.
  // The boundary sits outside Suspense to catch a failed load, while the wait itself draws
  // nothing.
  return (
    <PageLoadBoundary onRetry={terminalView.retry}>
      <Suspense fallback={null}>
        <terminalView.Page key={session.id} session={session} themeId={themeId} />
      </Suspense>
    </PageLoadBoundary>
  );
}

/** The terminal of the session open on the Chat page; a hint everywhere else. */
function TerminalTab({ themeId }: { themeId: string }) {
  const surface = useUi((s) => s.surface);
  const activeAgentId = useUi((s) => s.activeAgentId);
  // The surface is tested as well as the id, so the terminal goes when the user leaves Chat even
  // if an id stays set. The session list is read in a component of its own because a hook may not
  // follow this early return.
  if (surface !== "chat" || !activeAgentId) return <NoSession />;
  return <SessionTerminal agentId={activeAgentId} themeId={themeId} />;
}

/**
 * `value` is what the settings keep as the chosen tab, so renaming one makes stored choices fall
 * back to the terminal.
 */
export interface BuiltInTab {
  value: string;
  label: string;
  icon: ReactNode;
  order: number;
  content: ReactNode;
}

/** Built-in tabs first, then the packages' in the order they were added; sorted by order, ties kept. */
export function drawerItems(
  builtIn: readonly BuiltInTab[],
  packageTabs: readonly DrawerTabSlotItem[],
  translate: (key: string) => string,
): DrawerTabItem[] {
  const fromPackages: DrawerTabItem[] = [];
  for (const tab of packageTabs) {
    // The declared type does not bind package code at run time; null or a plain value is dropped
    // before its fields are read.
    if (typeof tab !== "object" || tab === null) continue;
    // Every field is read under the guard: a getter that throws turns the package off and its tab goes.
    const item = moduleSlots.guard<DrawerTabItem | null>(
      tab,
      () => {
        // Read once into a constant, so the value tested is the value used even if a getter
        // answers differently next time.
        const id: unknown = tab.id;
        const Component = tab.component;
        // An unusable tab is left out by returning null, not by throwing, which would turn its
        // package off.
        if (typeof id !== "string" || id === "" || !Component) return null;
        const order: unknown = tab.order;
        const label: unknown = tab.label;
        // A label that is not a string, or a translation that is not one, falls back to the id.
        const text: unknown = typeof label === "string" ? translate(label) : id;
        // `tab.icon` is read while this object is built, so still under the guard. SlotBoundary
        // covers what throws later, when React draws the icon or the component.
        return {
          value: id,
          label: typeof text === "string" ? text : id,
          icon: <SlotBoundary item={tab}>{tab.icon}</SlotBoundary>,
          order: typeof order === "number" && Number.isFinite(order) ? order : PACKAGE_TAB_ORDER,
          content: (
            <SlotBoundary item={tab}>
              <Component />
            </SlotBoundary>
          ),
        };
      },
      null,
    );
    if (item) fromPackages.push(item);
  }
  // The index breaks ties: automations (60, index 4) stays before a package tab with 60 at index
  // 7, as 4 - 7 is negative. Sorting works on a new array, so neither input is reordered.
  return [...builtIn, ...fromPackages]
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.order - b.item.order || a.index - b.index)
    .map(({ item }) => item);
}

export function Placeholder({
  icon,
  title,
  phase,
  children,
}: {
  icon: ReactNode;
  title: string;
  phase: string;
  children?: ReactNode;
}) {
  return (
    <div className="shell-placeholder">
      <span className="shell-placeholder-tile">{icon}</span>
      <div className="shell-placeholder-title">
        <strong>{title}</strong>
        <Chip tone="cyan">{phase}</Chip>
      </div>
      <p>{children}</p>
    </div>
  );
}

export interface WorkDrawerProps {
  drawer: DrawerState;
  themeId: string;
  browserObscured?: boolean;
  /**
   * The patch holds just the fields that change; the caller merges it into the stored state.
   */
  onChange(patch: Partial<DrawerState>): void;
}

export function WorkDrawer({ drawer, themeId, browserObscured = false, onChange }: WorkDrawerProps) {
  const { t } = useI18n();
  const packageTabs = useModuleSlot("drawerTab");
  const draft = useUi((s) => s.drawerDraftWidth);
  // `??` takes the draft whenever a drag is under way and the stored width when it is null.
  const width = Math.max(WORK_DRAWER_MIN_WIDTH, draft ?? drawer.width);

  // Gaps between the orders leave places for packages, such as 50 between browser and automations.
  // The browser counts as obscured while something covers it, the drawer is closed or a width drag
  // is running.
  const builtIn: BuiltInTab[] = [
    {
      value: "terminal",
      label: t("drawer.tab.terminal"),
      icon: <TerminalIcon />,
      order: 10,
      content: <TerminalTab themeId={themeId} />,
    },
    {
      value: "files",
      label: t("drawer.tab.files"),
      icon: <CodeFileIcon />,
      order: 20,
      content: (
        <LazyPlace fill retry={FilesPanel.retry}>
          <FilesPanel.Page />
        </LazyPlace>
      ),
    },
    {
      value: "review",
      label: t("drawer.tab.review"),
      icon: <CompareIcon />,
      order: 30,
      content: (
        <LazyPlace fill retry={ReviewPanel.retry}>
          <ReviewPanel.Page />
        </LazyPlace>
      ),
    },
    {
      value: "browser",
      label: t("drawer.tab.browser"),
      icon: <GlobeIcon />,
      order: 40,
      content: (
        <LazyPlace fill retry={BrowserPanel.retry}>
          <BrowserPanel.Page obscured={browserObscured || !drawer.open || draft !== null} />
        </LazyPlace>
      ),
    },
    {
      value: "automations",
      label: t("drawer.tab.automations"),
      icon: <WorkflowIcon />,
      order: 60,
      content: (
        <LazyPlace fill retry={AutomationsPanel.retry}>
          <AutomationsPanel.Page />
        </LazyPlace>
      ),
    },
  ];
  const items = drawerItems(builtIn, packageTabs, t);
  // A stored tab can belong to a package that is gone. The terminal is shown without writing the
  // setting, so the choice holds again once that package is back.
  const chosen = items.some((item) => item.value === drawer.tab) ? drawer.tab : "terminal";

  // Steps of a drag only touch the draft; settings are written once, at the final call, and not at
  // all if the width ended where it began.
  const onWidthChange = (next: number, final: boolean) => {
    const ui = useUi.getState();
    if (!final) {
      ui.setDrawerDraftWidth(next);
      return;
    }
    // Without this the old draft would go on overriding the stored width and keep the browser
    // panel obscured.
    ui.setDrawerDraftWidth(null);
    if (next !== drawer.width) onChange({ width: next });
  };

  return (
    <Drawer
      open={drawer.open}
      width={width}
      minWidth={WORK_DRAWER_MIN_WIDTH}
      maxWidth={WORK_DRAWER_MAX_WIDTH}
      onWidthChange={onWidthChange}
      onClose={() => onChange({ open: false })}
      label={t("drawer.label")}
    >
      <div className="shell-drawer">
        <DrawerTabs
          items={items}
          value={chosen}
          onValueChange={(tab) => onChange({ tab })}
          label={t("drawer.label")}
          trailing={
            <IconButton
              size="sm"
              label={t("drawer.close")}
              icon={<CloseIcon />}
              onClick={() => onChange({ open: false })}
            />
          }
        />
        <div className="shell-drawer-strip">
          <span>{t("drawer.label")}</span>
          <span data-testid="drawer-width">{width}px</span>
        </div>
      </div>
    </Drawer>
  );
}
