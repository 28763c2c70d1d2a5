import { Button, PageColumn, PageHeader, SlotBoundary, moduleSlots, useI18n, useModuleSlot, type SurfaceSlotItem } from "@vesk/ui";
import { lazy, Suspense } from "react";
import { useUi } from "../lib/store.js";
import { useModuleEnabled } from "../lib/queries.js";
import { Automations } from "../pages/Automations.js";
import { StandInPage } from "../stand-ins/index.js";
import { pages } from "../lib/pages.js";
import { SettingsPage } from "../pages/SettingsPage.js";
import { TrashPage } from "../pages/TrashPage.js";
import { BrowserPage } from "../pages/BrowserPage.js";
import { Modules } from "../pages/Modules.js";
import { ChatPage } from "../chat/ChatPage.js";
import { TeamsPage } from "../pages/TeamsPage.js";
import { MailPage } from "../pages/MailPage.js";
import { Messages } from "../pages/Messages.js";
import { HomePage } from "../pages/HomePage/HomePage.js";
import { DesignPlayground } from "@vesk/ui/playground";
import { useVesk } from "@vesk/ipc";
import { VaultScreen } from "@vesk/vault/renderer";
import { ClipboardPage as ClipboardScreen, queueClipboardInsert } from "@vesk/clipboard/renderer";
import { syncContract } from "@vesk/sync/contract";
import { useEffect, useState } from "react";

// Loaded on the first visit, apart from the rest of the interface.
const MemoryPage = lazy(() => import("../pages/MemoryPage.js"));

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
      typeof entry === "object" && entry !== null && moduleSlots.guard(entry, () => entry.surface === surface, false),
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
  const { t } = useI18n();
  if (!BUILT_IN_PAGES.has(surface)) return <ModuleSurface surface={surface} />;
  if (surface === "settings") return <SettingsPage />;
  if (surface === "trash") return <TrashPage />;
  if (surface === "chat") return <ChatPage />;
  if (surface === "teams") return <TeamsSurface />;
  if (surface === "mail") return <MailPage />;
  if (surface === "messages") return <Messages />;
  if (surface === "home")
    return (
      // What Home cannot draw stays within Home: the shell, its bar and its other pages go on.
      <SlotBoundary item={HomePage} fallback={<div className="shell-fill" data-testid="page-home-failed" />}>
        <HomePage />
      </SlotBoundary>
    );
  if (surface === "design")
    return (
      <PageColumn className="shell-design-page" data-testid="page-design">
        <PageHeader title={t("nav.design")} />
        <DesignPlayground />
      </PageColumn>
    );
  if (surface === "automations") return <AutomationsSurface />;
  if (surface === "modules") return <ModulesSurface />;
  if (surface === "vault") return <VaultPage />;
  if (surface === "clipboard") return <ClipboardSurface />;
  if (surface === "browser") return <BrowserSurfacePage obscured={obscured} />;
  if (surface === "memory")
    return (
      <Suspense fallback={<div className="shell-fill" data-testid="page-memory-loading" />}>
        <MemoryPage />
      </Suspense>
    );
  const title = pages.get(surface)?.title ?? "nav.home";
  return <StandInPage title={t(title)} />;
}

/** The Teams page while its module runs in the core, else the stand-in. */
function TeamsSurface() {
  const { t } = useI18n();
  const enabled = useModuleEnabled("teams");
  return enabled ? <TeamsPage /> : <StandInPage title={t("nav.teams")} />;
}

/** The Automations page while its module runs in the core, else the stand-in. */
function AutomationsSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("automations");
  if (running) return <Automations />;
  return <StandInPage title={t("nav.automations")} />;
}

/** The Modules page while the updater runs in the core, else the stand-in. */
function ModulesSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("updater");
  if (running) return <Modules />;
  return <StandInPage title={t("nav.modules")} />;
}

/** The vault surface: set-up, lock screen and sync bar over the vault module's channels. */
function VaultPage() {
  const vesk = useVesk();
  return <VaultScreen client={vesk} onOpenSettings={(anchor) => useUi.getState().openSettings(anchor)} />;
}

/** The Browser page while its module runs in the core, else the stand-in. */
function BrowserSurfacePage({ obscured }: { obscured: boolean }) {
  const { t } = useI18n();
  const running = useModuleEnabled("browser");
  if (running) return <BrowserPage obscured={obscured} />;
  return <StandInPage title={t("nav.browser")} />;
}

/** The clipboard history while its module runs, else the stand-in. */
function ClipboardSurface() {
  const { t } = useI18n();
  const running = useModuleEnabled("clipboard");
  if (running) return <ClipboardPage />;
  return <StandInPage title={t("nav.clipboard")} />;
}

/** Whether the user is signed in with the clipboard's sync domain on; asked only while sync runs. */
function useClipboardSyncOn(): boolean {
  const vesk = useVesk();
  const running = useModuleEnabled("sync");
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!running) {
      setOn(false);
      return;
    }
    let live = true;
    const take = (prefs: { signedIn: boolean; domains: { domain: string; enabled: boolean }[] }) => {
      if (live)
        setOn(prefs.signedIn && prefs.domains.some((entry) => entry.domain === "clipboard" && entry.enabled));
    };
    vesk.invoke(syncContract.channels.getPrefs, undefined).then(take, () => undefined);
    const stop = vesk.subscribe(syncContract.events.prefsChanged, take);
    return () => {
      live = false;
      stop();
    };
  }, [vesk, running]);
  return on;
}

/** The clipboard module's page wired to the shell: the linked item, the vault, Settings and the chat. */
export function ClipboardPage() {
  const vesk = useVesk();
  const anchor = useUi((state) => state.clipboardAnchor);
  const vaultRunning = useModuleEnabled("vault");
  const syncOn = useClipboardSyncOn();
  return (
    <ClipboardScreen
      vesk={vesk}
      anchor={anchor}
      onAnchorHandled={() => useUi.setState({ clipboardAnchor: null })}
      {...(vaultRunning ? { onOpenVault: () => useUi.getState().setSurface("vault") } : {})}
      onOpenSettings={() => useUi.getState().openSettings("clipboard")}
      onInsertIntoChat={(item) => {
        queueClipboardInsert(item.id, "agent");
        useUi.getState().setSurface("chat");
      }}
      syncOn={syncOn}
    />
  );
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
