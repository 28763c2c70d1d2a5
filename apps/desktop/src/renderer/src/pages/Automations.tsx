import { AutomationsPage } from "@vesk/automations/renderer";
import { useVesk } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback, useMemo } from "react";
import { useBots } from "@vesk/bots/renderer";
import { useProviderOptions } from "../chat/terminal/useProviderOptions.js";
import { useUi } from "../lib/store.js";

/** The page of the surface "automations", fed from the frame: bots, providers, the focus request and seed. */
export function Automations() {
  const vesk = useVesk();
  const { t } = useI18n();
  const toast = useToast();
  const botList = useBots(vesk);
  // Routines name a bot by id, name, handle and role; the face stays with the bots screens.
  const bots = useMemo(() => botList.map(({ id, name, handle, role }) => ({ id, name, handle, role })), [botList]);
  const providers = useProviderOptions();
  const focusRoutineId = useUi((s) => s.focusRoutineId);
  const seed = useUi((s) => s.automationSeed);
  const onError = useCallback(
    (sentence: string) =>
      toast.show({ kind: "error", title: t("shell.toast.automation"), description: sentence }),
    [toast, t],
  );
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
