import { Button, useI18n, useModuleSlot } from "@vesk/ui";
import { Suspense } from "react";
import { useUi } from "../lib/store.js";
import { useModuleEnabled } from "../lib/queries.js";
import { lazyScreen } from "../lib/lazy-screen.js";
import { StandInPage } from "../stand-ins/index.js";
import { pages } from "../lib/pages.js";
import { HomePage } from "../pages/HomePage/HomePage.js";

// Home is the first page shown; every other page loads on its first visit, or while the window is idle.
const SettingsPage = lazyScreen(() => import("../pages/SettingsPage.js").then((m) => m.SettingsPage));
const TrashPage = lazyScreen(() => import("../pages/TrashPage.js").then((m) => m.TrashPage));
const BrowserPage = lazyScreen(() => import("../pages/BrowserPage.js").then((m) => m.BrowserPage));
const Modules = lazyScreen(() => import("../pages/Modules.js").then((m) => m.Modules));
const ChatPage = lazyScreen(() => import("../chat/ChatPage.js").then((m) => m.ChatPage));
const TeamsPage = lazyScreen(() => import("../pages/TeamsPage.js").then((m) => m.TeamsPage));
const MailPage = lazyScreen(() => import("../pages/MailPage.js").then((m) => m.MailPage));
const Messages = lazyScreen(() => import("../pages/Messages.js").then((m) => m.Messages));
const Automations = lazyScreen(() => import("../pages/Automations.js").then((m) => m.Automations));
const DesignPlayground = lazyScreen(() => import("@vesk/ui/playground").then((m) => m.DesignPlayground));
const VaultPage = lazyScreen(() => import("../pages/VaultSurface.js").then((m) => m.VaultPage));
const ClipboardPage = lazyScreen(() => import("../pages/ClipboardSurface.js").then((m) => m.ClipboardPage));
const MemoryPage = lazyScreen(() => import("../pages/MemoryPage.js").then((m) => m.default));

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

export function ModuleSurface({ surface }: { surface: string }) {
  const { t } = useI18n();
  const items = useModuleSlot("surface");
  const item = items.find((entry) => entry.surface === surface);
  if (item) {
    const Component = item.component;
    return (
      <Suspense fallback={<div className="shell-fill" data-testid={`page-${surface}-loading`} />}>
        <Component />
      </Suspense>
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
  return (
    <Suspense fallback={<div className="shell-fill" data-testid={`page-${surface}-loading`} />}>
      <BuiltInPage surface={surface} obscured={obscured} />
    </Suspense>
  );
}

function BuiltInPage({ surface, obscured }: { surface: string; obscured: boolean }) {
  const { t } = useI18n();
  if (!BUILT_IN_PAGES.has(surface)) return <ModuleSurface surface={surface} />;
  if (surface === "settings") return <SettingsPage />;
  if (surface === "trash") return <TrashPage />;
  if (surface === "chat") return <ChatPage />;
  if (surface === "teams") return <TeamsSurface />;
  if (surface === "mail") return <MailPage />;
  if (surface === "messages") return <Messages />;
  if (surface === "home") return <HomePage />;
  if (surface === "design") return <DesignPlayground />;
  if (surface === "automations") return <AutomationsSurface />;
  if (surface === "modules") return <ModulesSurface />;
  if (surface === "vault") return <VaultPage />;
  if (surface === "clipboard") return <ClipboardSurface />;
  if (surface === "browser") return <BrowserSurfacePage obscured={obscured} />;
  if (surface === "memory") return <MemoryPage />;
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

/** Whether the page fills the region and scrolls itself. */
export function useFullBleed(surface: string): boolean {
  const items = useModuleSlot("surface");
  const automations = useModuleEnabled("automations");
  if (surface === "automations") return automations;
  if (["chat", "messages", "teams", "mail", "browser", "clipboard", "memory"].includes(surface)) return true;
  if (BUILT_IN_PAGES.has(surface)) return false;
  return items.find((entry) => entry.surface === surface)?.fullBleed === true;
}
