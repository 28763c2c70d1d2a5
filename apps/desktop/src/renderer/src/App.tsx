import { VeskClientProvider, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider, VeskMotionProvider } from "@vesk/ui";
import type { Settings } from "@vesk/settings/contract";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";
import { createQueryClient, useSettings, useSettingsSubscription, useShellInfo } from "./lib/queries.js";
import { useApplySettings } from "./lib/theme.js";
import { useWindowControlsInsets } from "./lib/window-controls.js";
import { AppShell } from "./shell/AppShell.js";
import { AuthGate, BlankScreen } from "./shell/AuthGate.js";
import { HostDialogs } from "./shell/HostDialogs.js";

/**
 * The onboarding module is not part of this build: its state is never known, so the first run
 * counts as not pending and the children draw.
 */
export function FirstRunGate({ children }: { settings: Settings; children?: ReactNode }) {
  return <>{children}</>;
}

export function Root() {
  const settings = useSettings().data;
  const info = useShellInfo().data;
  useSettingsSubscription();
  useApplySettings(settings, info?.windowMaterial);
  useWindowControlsInsets();
  if (!settings) return <BlankScreen />;
  return (
    <I18nProvider locale={settings.language} systemLocale={info?.locale ?? "en-US"}>
      <ToastProvider>
        <FirstRunGate settings={settings}>
          <AuthGate productName={settings.displayName}>
            <AppShell />
          </AuthGate>
        </FirstRunGate>
        <HostDialogs />
      </ToastProvider>
    </I18nProvider>
  );
}

export function App({ client, queryClient }: { client: VeskClient; queryClient?: QueryClient }) {
  const [cache] = useState(() => queryClient ?? createQueryClient());
  return (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={cache}>
        <VeskMotionProvider>
          <TooltipProvider>
            <Root />
          </TooltipProvider>
        </VeskMotionProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}
