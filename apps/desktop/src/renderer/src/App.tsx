import { agentsContract } from "@vesk/agents/contract";
import { homeContract } from "@vesk/home/contract";
import { VeskClientProvider, useVesk, type VeskClient } from "@vesk/ipc";
import { CHECKLIST_WIDGET } from "@vesk/onboarding/contract";
import { useOnboardingStatus, type FirstRunProvider } from "@vesk/onboarding/renderer";
import type { Settings } from "@vesk/settings/contract";
import { builtInThemes, resolveTheme } from "@vesk/themes";
import {
  I18nProvider,
  ToastProvider,
  TooltipProvider,
  VeskMotionProvider,
  supportedLocales,
  useI18n,
} from "@vesk/ui";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useAuthView } from "./lib/auth.js";
import {
  createQueryClient,
  useSettings,
  useSettingsInfo,
  useSettingsSubscription,
  useShellInfo,
  useUpdateSettings,
} from "./lib/queries.js";
import { moduleGate } from "./lib/module-gate.js";
import { SettingsOnPage } from "./lib/theme.js";
import { useFirstScreenFailedWhen, useFirstScreenMark } from "./lib/first-screen.js";
import { AppShell, useShellNavigation } from "./shell/AppShell.js";
import { AuthGate, BlankScreen } from "./shell/AuthGate.js";
import { EditMenu } from "./shell/EditMenu.js";
import { WindowFrame } from "./shell/WindowCaption.js";
import { useChromeSelection } from "./shell/chrome-selection.js";
import { useUi } from "./lib/store.js";
import { HostDialogs } from "./shell/HostDialogs.js";
import { firstRunScreen as firstRun } from "./shell/lazy-onboarding.js";
import { LazyPlace } from "./shell/page-load.js";

/** The first run, over everything, while the onboarding state asks for it; the app otherwise. */
export function FirstRunGate({
  settings,
  onboarding: { state, settled },
  children,
}: {
  settings: Settings;
  onboarding: ReturnType<typeof useOnboardingStatus>;
  children?: ReactNode;
}) {
  // The window shows once it is known whether the first run comes first: never the shell, then the
  // first run over it.
  useFirstScreenMark(settled, resolveTheme(settings.themeId).id);
  if (!state?.firstRun) return <>{children}</>;
  return <FirstRunScreen settings={settings} />;
}

function FirstRunScreen({ settings }: { settings: Settings }) {
  const vesk = useVesk();
  const { t, locale } = useI18n();
  const info = useShellInfo().data;
  const authEnabled = moduleGate(info, "auth").state === "started";
  const auth = useAuthView(authEnabled).data;
  const apiUrl = useSettingsInfo().data?.connection.apiUrl ?? auth?.apiUrl ?? "";
  const [providers, setProviders] = useState<FirstRunProvider[] | null>(null);
  const [providersFailed, setProvidersFailed] = useState(false);
  const [lookUp, setLookUp] = useState(0);
  // The agents module looks the programs up; where it does not run (before sign-in only the lobby's
  // modules do) the look-up fails, and "Look again" asks once more.
  const infoKnown = info !== undefined;
  const agentsRunning = moduleGate(info, "agents").state === "started";
  useEffect(() => {
    let alive = true;
    setProviders(null);
    setProvidersFailed(false);
    if (!infoKnown) return;
    if (!agentsRunning) {
      setProvidersFailed(true);
      return;
    }
    vesk.invoke(agentsContract.channels.providers, {}).then(
      (list) => {
        if (!alive) return;
        setProviders(
          list
            .filter((p) => p.id !== "fake")
            .map((p) => ({ id: p.id, displayName: p.displayName, installed: p.installed })),
        );
      },
      () => alive && setProvidersFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [vesk, lookUp, agentsRunning, infoKnown]);
  const themes = useMemo(
    () =>
      builtInThemes.map((theme) => ({
        id: theme.id,
        displayName: theme.displayName,
        swatch: [theme.colors.ink, theme.colors.surface, theme.colors.paper, theme.colors.signal],
      })),
    [],
  );
  // The choice shows at once; a write the core refuses puts the stored value back.
  const { update } = useUpdateSettings();
  return (
    <LazyPlace retry={firstRun.retry} fill>
      <firstRun.Page
        vesk={vesk}
        productName={settings.displayName}
        providers={providers}
        providersFailed={providersFailed}
        onRetryProviders={() => setLookUp((n) => n + 1)}
        connection={{
          apiUrl,
          authEnabled,
          signedInAs: auth?.status === "signed-in" ? auth.user.email : null,
        }}
        themes={themes}
        themeId={settings.themeId}
        onTheme={(themeId) => update({ themeId })}
        language={{
          value: settings.language === "system" ? locale : settings.language,
          options: supportedLocales.map((code) => ({ value: code, label: t(`settings.language.${code}`) })),
          onChange: (code) => update({ language: code as Settings["language"] }),
        }}
        onDone={() => {
          vesk.invoke(homeContract.channels.addWidget, { type: CHECKLIST_WIDGET }).catch(() => undefined);
        }}
      />
    </LazyPlace>
  );
}

export function Root() {
  const settingsRead = useSettings();
  const settings = settingsRead.data;
  // Without its settings the window can draw nothing: it says so at once, so the start fails with its
  // recovery rather than waiting out its time limit on an empty page.
  useFirstScreenFailedWhen(settingsRead.isError && !settings);
  const info = useShellInfo().data;
  useSettingsSubscription();
  useShellNavigation();
  useChromeSelection(useUi((state) => state.surface));
  // Asked beside the settings rather than after them: the window shows once both have answered.
  const onboarding = useOnboardingStatus(useVesk());
  return (
    <>
      <SettingsOnPage settings={settings} windowMaterial={info?.windowMaterial} />
      {settings ? (
        <I18nProvider locale={settings.language} systemLocale={info?.locale ?? "en-US"}>
          <ToastProvider>
            <FirstRunGate settings={settings} onboarding={onboarding}>
              <AuthGate productName={settings.displayName}>
                <AppShell />
              </AuthGate>
            </FirstRunGate>
            <HostDialogs />
            <EditMenu />
            <WindowFrame />
          </ToastProvider>
        </I18nProvider>
      ) : (
        <BlankScreen />
      )}
    </>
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
