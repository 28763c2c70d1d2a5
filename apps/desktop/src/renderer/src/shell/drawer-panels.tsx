import { AutomationsDrawerTab } from "@vesk/automations/renderer";
import { BrowserDrawerPanel } from "@vesk/browser/renderer";
import { FilesPanel } from "@vesk/core-tools/renderer";
import { useVesk } from "@vesk/ipc";
import { ReviewPanel } from "@vesk/worktrees/renderer";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback, useMemo } from "react";
import { useProviderOptions } from "../chat/terminal/useProviderOptions.js";
import { useBotOptions } from "../lib/bot-options.js";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { StandInPanel } from "../stand-ins/index.js";

// The work drawer's panels, fetched apart from the first screen: see WorkDrawer.tsx.

export function FilesTab() {
  return <FilesPanel client={useVesk()} />;
}

export function ReviewTab() {
  return <ReviewPanel client={useVesk()} />;
}

/** The browser beside the work: hidden while the Browser page, an overlay, a closed drawer or a resize needs its place. */
export function BrowserTab({ obscured }: { obscured: boolean }) {
  const { t } = useI18n();
  const vesk = useVesk();
  const running = useModuleEnabled("browser");
  const open = useCallback(() => useUi.getState().setSurface("browser"), []);
  if (!running) return <StandInPanel title={t("drawer.tab.browser")} />;
  return <BrowserDrawerPanel client={vesk} onOpenSurface={open} obscured={obscured} />;
}

/** The automations beside the work; its chat session is the one the Chat page shows. */
export function AutomationsTab() {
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
