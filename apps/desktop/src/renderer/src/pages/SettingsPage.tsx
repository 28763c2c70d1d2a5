import { SettingsPanel } from "@vesk/settings/renderer";
import { errorText, useI18n } from "@vesk/ui";
import { useCallback } from "react";
import { useResetSettings, useSettings, useSettingsInfo, useShellInfo, useUpdateSettings } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { useSettingsSetup } from "./settings-module-section.js";

/** The Settings surface: the settings module's page body over the window's cache. */
export function SettingsPage() {
  const { t } = useI18n();
  const settings = useSettings().data;
  const infoQuery = useSettingsInfo();
  const shellInfo = useShellInfo().data;
  const { updateAsync } = useUpdateSettings();
  const reset = useResetSettings();
  const anchor = useUi((s) => s.settingsAnchor);
  const { sections, extensions } = useSettingsSetup();
  const handled = useCallback(() => useUi.setState({ settingsAnchor: null }), []);
  if (!settings) return null;
  const infoError = infoQuery.error
    ? { message: errorText(infoQuery.error, t), retry: () => void infoQuery.refetch() }
    : null;
  return (
    <SettingsPanel
      settings={settings}
      info={infoQuery.data ?? null}
      infoError={infoError}
      onChange={updateAsync}
      onReset={() => reset.mutateAsync()}
      sections={sections}
      extensions={extensions}
      requestedAnchor={anchor}
      onRequestHandled={handled}
      closeCanHide={shellInfo?.closeCanHide !== false}
      {...(shellInfo ? { platform: shellInfo.platform } : {})}
    />
  );
}
