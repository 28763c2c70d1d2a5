import { VeskClientProvider, platform, type VeskClient } from "@vesk/ipc";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { createQueryClient, useSettings, useShellInfo } from "./lib/queries.js";
import { useApplySettings } from "./lib/theme.js";
import { BlankScreen } from "./shell/AuthGate.js";
import { QuickPicker } from "./stand-ins/index.js";

/** Shows the settings as they were when the page loaded: no subscription, no insets. */
export function QuickRoot() {
  const settings = useSettings().data;
  const info = useShellInfo().data;
  useApplySettings(settings, info?.windowMaterial);
  if (!settings) return <BlankScreen />;
  return (
    <I18nProvider locale={settings.language} systemLocale={info?.locale ?? "en-US"}>
      <TooltipProvider>
        <QuickPicker isMac={platform() === "darwin"} />
      </TooltipProvider>
    </I18nProvider>
  );
}

export function QuickClipboardApp({ client }: { client: VeskClient }) {
  const [cache] = useState(createQueryClient);
  return (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={cache}>
        <QuickRoot />
      </QueryClientProvider>
    </VeskClientProvider>
  );
}
