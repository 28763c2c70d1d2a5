import { Button, useI18n, useModuleSlot } from "@vesk/ui";
import { Suspense } from "react";
import { useUi } from "../lib/store.js";
import { StandInPage } from "../stand-ins/index.js";
import { pages } from "../lib/pages.js";
import { SettingsPage } from "../pages/SettingsPage.js";
import { TrashPage } from "../pages/TrashPage.js";
import { ChatPage } from "../chat/ChatPage.js";
import { DesignPlayground } from "@vesk/ui/playground";
import { useVesk } from "@vesk/ipc";
import { VaultScreen } from "@vesk/vault/renderer";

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

export function Page({ surface }: { surface: string; obscured: boolean }) {
  const { t } = useI18n();
  if (!BUILT_IN_PAGES.has(surface)) return <ModuleSurface surface={surface} />;
  if (surface === "settings") return <SettingsPage />;
  if (surface === "trash") return <TrashPage />;
  if (surface === "chat") return <ChatPage />;
  if (surface === "design") return <DesignPlayground />;
  if (surface === "vault") return <VaultPage />;
  const title = pages.get(surface)?.title ?? "nav.home";
  return <StandInPage title={t(title)} />;
}

function VaultPage() {
  const vesk = useVesk();
  return <VaultScreen client={vesk} onOpenSettings={(anchor) => useUi.getState().openSettings(anchor)} />;
}

/** Whether the page fills the region and scrolls itself. */
export function useFullBleed(surface: string): boolean {
  const items = useModuleSlot("surface");
  if (["chat", "messages", "teams", "browser", "clipboard", "memory"].includes(surface)) return true;
  if (BUILT_IN_PAGES.has(surface)) return false;
  return items.find((entry) => entry.surface === surface)?.fullBleed === true;
}
