import { AutomationsDrawerTab } from "@vesk/automations/renderer";
import { BrowserDrawerPanel } from "@vesk/browser/renderer";
import { FilesPanel } from "@vesk/core-tools/renderer";
import { useVesk } from "@vesk/ipc";
import { ReviewPanel } from "@vesk/worktrees/renderer";
import type { Settings } from "@vesk/settings/contract";
import {
  Chip,
  Drawer,
  IconButton,
  moduleSlots,
  SlotBoundary,
  useI18n,
  useModuleSlot,
  useToast,
  type DrawerTabSlotItem,
} from "@vesk/ui";
import { Suspense, useCallback, useMemo, type ReactNode } from "react";
import { useProviderOptions } from "../chat/terminal/useProviderOptions.js";
import { useBotOptions } from "../lib/bot-options.js";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { StandInPanel } from "../stand-ins/index.js";
import { useSessions } from "../chat/hooks.js";
import { DrawerTabs, type DrawerTabItem } from "./DrawerTabs.js";
import { PageLoadBoundary, lazyPage } from "./page-load.js";
import { CloseIcon, CodeFileIcon, CompareIcon, GlobeIcon, TerminalIcon, WorkflowIcon } from "./icons.js";

export const WORK_DRAWER_MIN_WIDTH = 360;
export const WORK_DRAWER_MAX_WIDTH = 900;
const PACKAGE_TAB_ORDER = 100;

type DrawerState = Settings["workDrawer"];

function FilesTab() {
  return <FilesPanel client={useVesk()} />;
}

function ReviewTab() {
  return <ReviewPanel client={useVesk()} />;
}

/** The browser beside the work: hidden while the Browser page, an overlay, a closed drawer or a resize needs its place. */
function BrowserTab({ obscured }: { obscured: boolean }) {
  const { t } = useI18n();
  const vesk = useVesk();
  const running = useModuleEnabled("browser");
  const open = useCallback(() => useUi.getState().setSurface("browser"), []);
  if (!running) return <StandInPanel title={t("drawer.tab.browser")} />;
  return <BrowserDrawerPanel client={vesk} onOpenSurface={open} obscured={obscured} />;
}

/** The automations beside the work; its chat session is the one the Chat page shows. */
function AutomationsTab() {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const options = useBotOptions(18);
  const bots = useMemo(
    () => options.map(({ id, name, handle, avatar }) => ({ id, name, handle, avatar })),
    [options],
  );
  const providers = useProviderOptions();
  const running = useModuleEnabled("automations");
  const surface = useUi((s) => s.surface);
  const activeAgentId = useUi((s) => s.activeAgentId);
  const onError = useCallback(
    (sentence: string) =>
      toast.show({ kind: "error", title: t("shell.toast.automation"), description: sentence }),
    [toast, t],
  );
  const open = useCallback(() => useUi.getState().openAutomations(null), []);
  if (!running) return <StandInPanel title={t("drawer.tab.automations")} />;
  return (
    <AutomationsDrawerTab
      vesk={vesk}
      chatSessionId={surface === "chat" ? activeAgentId : null}
      bots={bots}
      providers={providers}
      onOpenAutomations={open}
      onError={onError}
    />
  );
}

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
  const session = useSessions().data?.find((candidate) => candidate.id === agentId);
  if (!session) return <NoSession />;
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
  if (surface !== "chat" || !activeAgentId) return <NoSession />;
  return <SessionTerminal agentId={activeAgentId} themeId={themeId} />;
}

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
    if (typeof tab !== "object" || tab === null) continue;
    // Every field is read under the guard: a getter that throws turns the package off and its tab goes.
    const item = moduleSlots.guard<DrawerTabItem | null>(
      tab,
      () => {
        const id: unknown = tab.id;
        const Component = tab.component;
        if (typeof id !== "string" || id === "" || !Component) return null;
        const order: unknown = tab.order;
        const label: unknown = tab.label;
        const text: unknown = typeof label === "string" ? translate(label) : id;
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
  onChange(patch: Partial<DrawerState>): void;
}

export function WorkDrawer({ drawer, themeId, browserObscured = false, onChange }: WorkDrawerProps) {
  const { t } = useI18n();
  const packageTabs = useModuleSlot("drawerTab");
  const draft = useUi((s) => s.drawerDraftWidth);
  const width = Math.max(WORK_DRAWER_MIN_WIDTH, draft ?? drawer.width);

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
      content: <FilesTab />,
    },
    {
      value: "review",
      label: t("drawer.tab.review"),
      icon: <CompareIcon />,
      order: 30,
      content: <ReviewTab />,
    },
    {
      value: "browser",
      label: t("drawer.tab.browser"),
      icon: <GlobeIcon />,
      order: 40,
      content: <BrowserTab obscured={browserObscured || !drawer.open || draft !== null} />,
    },
    {
      value: "automations",
      label: t("drawer.tab.automations"),
      icon: <WorkflowIcon />,
      order: 60,
      content: <AutomationsTab />,
    },
  ];
  const items = drawerItems(builtIn, packageTabs, t);
  const chosen = items.some((item) => item.value === drawer.tab) ? drawer.tab : "terminal";

  const onWidthChange = (next: number, final: boolean) => {
    const ui = useUi.getState();
    if (!final) {
      ui.setDrawerDraftWidth(next);
      return;
    }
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
