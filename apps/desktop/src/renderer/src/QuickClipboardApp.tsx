/*
 * Draws the quick clipboard picker in a window of its own, with its own query cache over the
 * client it is given. The settings and shell info are read through that cache; until the settings
 * arrive the window stays blank, and then they set the picker's language and look.
 */
import { VeskClientProvider, platform, useVesk, type VeskClient } from "@vesk/ipc";
import { QuickPicker } from "@vesk/clipboard/renderer";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { createQueryClient, useSettings, useShellInfo } from "./lib/queries.js";
import { useApplySettings } from "./lib/theme.js";
import { BlankScreen } from "./shell/AuthGate.js";
import { EditMenu } from "./shell/EditMenu.js";

/** Shows the settings as they were when the page loaded: no subscription, no insets. */
export function QuickRoot() {
  const vesk = useVesk();
  const settings = useSettings().data;
  const info = useShellInfo().data;
  // Stays above the early return, because React needs the same hooks on each render; the settings
  // may still be undefined here.
  useApplySettings(settings, info?.windowMaterial);
  if (!settings) return <BlankScreen />;
  return (
    <I18nProvider locale={settings.language} systemLocale={info?.locale ?? "en-US"}>
      <TooltipProvider>
        <QuickPicker vesk={vesk} isMac={platform() === "darwin"} />
        <EditMenu window="quick" />
      </TooltipProvider>
    </I18nProvider>
  );
}

export function QuickClipboardApp({ client }: { client: VeskClient }) {
  // The state initializer makes the cache once, so later renders keep what was already read.
  const [cache] = useState(createQueryClient);
  return (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={cache}>
        <QuickRoot />
      </QueryClientProvider>
    </VeskClientProvider>
  );
}
