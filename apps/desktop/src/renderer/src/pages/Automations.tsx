/*
 * Connects the page from the automations package to this app by collecting hook results and store
 * values and passing them down as props, with no state of its own.
 */
import { AutomationsPage } from "@vesk/automations/renderer";
import { useVesk } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback } from "react";
import { useProviderOptions } from "../chat/terminal/useProviderOptions.js";
import { useBotOptions } from "../lib/bot-options.js";
import { useUi } from "../lib/store.js";

/** The page of the surface "automations", fed from the frame: bots, providers, the focus request and seed. */
export function Automations() {
  const vesk = useVesk();
  const { t } = useI18n();
  const toast = useToast();
  const bots = useBotOptions(18);
  const providers = useProviderOptions();
  const focusRoutineId = useUi((s) => s.focusRoutineId);
  const seed = useUi((s) => s.automationSeed);
  // Memoised so the page gets the same function until toast or t changes.
  const onError = useCallback(
    (sentence: string) =>
      toast.show({ kind: "error", title: t("shell.toast.automation"), description: sentence }),
    [toast, t],
  );
  // Reads the store when called, so the component takes no extra subscription and the callback
  // needs no dependencies.
  const onOpenHome = useCallback(() => useUi.getState().setSurface("home"), []);
  return (
    <AutomationsPage
      vesk={vesk}
      bots={bots}
      providers={providers}
      focusRoutineId={focusRoutineId}
      newRoutine={seed}
      onOpenHome={onOpenHome}
      onError={onError}
    />
  );
}
