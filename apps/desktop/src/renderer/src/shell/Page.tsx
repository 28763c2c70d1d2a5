import { Button, SlotBoundary, moduleSlots, useI18n, useModuleSlot, type SurfaceSlotItem } from "@vesk/ui";
import { Suspense, useEffect } from "react";
import { useUi } from "../lib/store.js";
import { useModuleEnabled } from "../lib/queries.js";
import { StandInPage } from "../stand-ins/index.js";
import { pages } from "../lib/pages.js";
import { HomePage } from "../pages/HomePage/HomePage.js";
import { PageLoadBoundary, lazyPage } from "./page-load.js";
import { paletteEntries } from "../palette/ShellPalette.js";
import { drawerPanels } from "./WorkDrawer.js";
import { homeTourScreen } from "./lazy-onboarding.js";
import { moduleWidgetsCode } from "../pages/HomePage/lazy-widgets.js";
import { buddyCode } from "../pages/HomePage/lazy-buddy.js";
import { systemAlertsCode } from "../pages/HomePage/lazy-alerts.js";
import { homeDialogsCode } from "@vesk/home/renderer";
import { insertListCode } from "@vesk/clipboard/renderer";
import { hireSheetCode } from "@vesk/bots/renderer";
import { teamSheetCode } from "@vesk/teams/renderer";
import { hostDialogViews } from "./HostDialogs.js";
import { loginApprovalDialog } from "./login-approvals.js";
import { mandatoryUpdateDialog } from "./mandatory-update.js";

const settingsPage = lazyPage(() => import("../pages/SettingsPage.js").then((m) => m.SettingsPage));
const trashPage = lazyPage(() => import("../pages/TrashPage.js").then((m) => m.TrashPage));
const chatPage = lazyPage(() => import("../chat/ChatPage.js").then((m) => m.ChatPage));
const teamsPage = lazyPage(() => import("../pages/TeamsPage.js").then((m) => m.TeamsPage));
const mailPage = lazyPage(() => import("../pages/MailPage.js").then((m) => m.MailPage));
const messagesPage = lazyPage(() => import("../pages/Messages.js").then((m) => m.Messages));
const designPage = lazyPage(() => import("../pages/DesignPage.js").then((m) => m.DesignPage));
const automationsPage = lazyPage(() => import("../pages/Automations.js").then((m) => m.Automations));
const modulesPage = lazyPage(() => import("../pages/Modules.js").then((m) => m.Modules));
const vaultPage = lazyPage(() => import("../pages/VaultPage.js").then((m) => m.VaultPage));
const clipboardPage = lazyPage(() => import("../pages/ClipboardPage.js").then((m) => m.ClipboardPage));
const browserPage = lazyPage(() => import("../pages/BrowserPage.js").then((m) => m.BrowserPage));
const memoryPage = lazyPage(() => import("../pages/MemoryPage.js").then((m) => m.MemoryPage));

/** Every page the first screen leaves out, in the order they are fetched ahead. */
const DEFERRED_PAGES = [
  paletteEntries,
  moduleWidgetsCode,
  buddyCode,
  systemAlertsCode,
  homeDialogsCode,
  insertListCode,
  homeTourScreen,
  hostDialogViews,
  loginApprovalDialog,
  mandatoryUpdateDialog,
  hireSheetCode,
  teamSheetCode,
  ...Object.values(drawerPanels),
  chatPage,
  settingsPage,
  messagesPage,
  mailPage,
  teamsPage,
  automationsPage,
  modulesPage,
  vaultPage,
  clipboardPage,
  browserPage,
  memoryPage,
  trashPage,
  designPage,
];

/**
 * Fetches the other pages' code one after another in idle time, so a click on one rarely waits. Begun
 * once the first screen is up; a page that fails to fetch is left for its first visit.
 */
function preloadPages(): (() => void) | undefined {
  // Only the built pages: under the tests' dev server each fetch would transform a page's whole tree.
  if (!import.meta.env.PROD) return undefined;
  let stopped = false;
  let idle: number | undefined;
  const next = (at: number) => {
    if (stopped || at >= DEFERRED_PAGES.length) return;
    idle = requestIdleCallback(
      () => {
        void DEFERRED_PAGES[at]!.preload().then(() => next(at + 1));
      },
      { timeout: 5_000 },
    );
  };
  // The first screen's own requests (settings, lists, the fonts) go first.
  const timer = setTimeout(() => next(0), 1_000);
  return () => {
    stopped = true;
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** Forgets the failed fetches, so the pages drawn next fetch their code again. */
function retryPages(): void {
  for (const page of DEFERRED_PAGES) page.retry();
}

/** A page's place while its code loads. */
function PageLoading({ surface }: { surface: string }) {
  return <div className="shell-fill" data-testid={`page-${surface}-loading`} />;
}

/** Surfaces whose page is the application's own; a package never replaces one of them. */
export const BUILT_IN_PAGES = new Set([
  "home",
  "chat",
  "messages",
  "teams",
  "automations",
  "modules",
  "vault",
  "mail",
  "clipboard",
  "browser",
  "memory",
  "settings",
  "trash",
  "design",
]);

/**
 * The package page item for a surface. Each package's item is read under the guard, so a getter that
 * throws turns that package off and never takes another package's page with it.
 */
function surfaceItem(items: readonly SurfaceSlotItem[], surface: string): SurfaceSlotItem | undefined {
  return items.find(
    (entry) =>
      typeof entry === "object" &&
      entry !== null &&
      moduleSlots.guard(entry, () => entry.surface === surface, false),
  );
}

export function ModuleSurface({ surface }: { surface: string }) {
  const { t } = useI18n();
  const items = useModuleSlot("surface");
  const item = surfaceItem(items, surface);
  const Component = item ? moduleSlots.guard(item, () => item.component, null) : null;
  if (item && Component) {
    // A page that throws turns its package off; the page then says its module is missing.
    return (
      <SlotBoundary item={item}>
        <Suspense fallback={<div className="shell-fill" data-testid={`page-${surface}-loading`} />}>
          <Component />
        </Suspense>
      </SlotBoundary>
    );
  }
  return (
    <div className="shell-module-missing" data-testid="module-missing">
      <p>{t("shell.moduleMissing.description")}</p>
      <Button variant="outline" onClick={() => useUi.getState().openModule(surface)}>
        {t("shell.moduleMissing.action")}
      </Button>
    </div>
  );
}

export function Page({ surface, obscured }: { surface: string; obscured: boolean }) {
  useEffect(preloadPages, []);
  if (!BUILT_IN_PAGES.has(surface)) return <ModuleSurface surface={surface} />;
  return (
    <PageLoadBoundary key={surface} onRetry={retryPages} page={surface}>
      <Suspense fallback={<PageLoading surface={surface} />}>
        <BuiltInPage surface={surface} obscured={obscured} />
      </Suspense>
    </PageLoadBoundary>
  );
}

function BuiltInPage({ surface, obscured }: { surface: string; obscured: boolean }) {
  const { t } = useI18n();
  if (surface === "settings") return <settingsPage.Page />;
  if (surface === "trash") return <trashPage.Page />;
  if (surface === "chat") return <chatPage.Page />;
  if (surface === "teams") return <TeamsSurface />;
  if (surface === "mail") return <mailPage.Page />;
  if (surface === "messages") return <messagesPage.Page />;
  // What Home cannot draw, as any page here, its boundary above says in its place with Try again.
  if (surface === "home") return <HomePage />;
  if (surface === "design") return <designPage.Page />;
  if (surface === "automations") return <AutomationsSurface />;
  if (surface === "modules") return <ModulesSurface />;
  if (surface === "vault") return <vaultPage.Page />;
  if (surface === "clipboard") return <ClipboardSurface />;
  if (surface === "browser") return <BrowserSurfacePage obscured={obscured} />;
  if (surface === "memory") return <memoryPage.Page />;
  const title = pages.get(surface)?.title ?? "nav.home";
  return <StandInPage title={t(title)} />;
}

/** The Teams page while its module runs in the core, else the stand-in. */
function TeamsSurface() {
  const { t } = useI18n();
  const enabled = useModuleEnabled("teams");
  return enabled ? <teamsPage.Page /> : <StandInPage title={t("nav.teams")} />;
}

/** The Automations page while its module runs in the core, else the stand-in. */
function AutomationsSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("automations");
  if (running) return <automationsPage.Page />;
  return <StandInPage title={t("nav.automations")} />;
}

/** The Modules page while the updater runs in the core, else the stand-in. */
function ModulesSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("updater");
  if (running) return <modulesPage.Page />;
  return <StandInPage title={t("nav.modules")} />;
}

/** The Browser page while its module runs in the core, else the stand-in. */
function BrowserSurfacePage({ obscured }: { obscured: boolean }) {
  const { t } = useI18n();
  const running = useModuleEnabled("browser");
  if (running) return <browserPage.Page obscured={obscured} />;
  return <StandInPage title={t("nav.browser")} />;
}

/** The clipboard history while its module runs, else the stand-in. */
function ClipboardSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("clipboard");
  if (running) return <clipboardPage.Page />;
  return <StandInPage title={t("nav.clipboard")} />;
}

/** Whether the page fills the region and scrolls itself. */
export function useFullBleed(surface: string): boolean {
  const items = useModuleSlot("surface");
  const automations = useModuleEnabled("automations");
  if (surface === "automations") return automations;
  if (["chat", "messages", "teams", "mail", "browser", "clipboard", "memory"].includes(surface)) return true;
  if (BUILT_IN_PAGES.has(surface)) return false;
  const item = surfaceItem(items, surface);
  return item ? moduleSlots.guard(item, () => item.fullBleed === true, false) : false;
}
