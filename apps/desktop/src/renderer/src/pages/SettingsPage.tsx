import { SettingsPanel } from "@vesk/settings/renderer";
import { Button, PageColumn, PageHeader, errorText, useI18n } from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";
import { keys, useResetSettings, useSettings, useSettingsInfo, useShellInfo, useUpdateSettings } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { useSettingsSetup } from "./settings-module-section.js";

/** The Settings surface: its header, then the settings module's page body over the window's cache. */
export function SettingsPage() {
  const { t } = useI18n();
  const settingsQuery = useSettings();
  const settings = settingsQuery.data;
  const infoQuery = useSettingsInfo();
  const shellInfo = useShellInfo().data;
  const client = useQueryClient();
  // The tray is made once the window shows, after the window first read the shell's facts: what it
  // can promise is read again whenever Settings opens.
  useEffect(() => {
    void client.invalidateQueries({ queryKey: keys.shellInfo, exact: true });
  }, [client]);
  const { updateAsync } = useUpdateSettings();
  const reset = useResetSettings();
  const anchor = useUi((s) => s.settingsAnchor);
  const { sections, extensions } = useSettingsSetup();
  const handled = useCallback(() => useUi.setState({ settingsAnchor: null }), []);
  // A section asked for stays asked for only while the page is there.
  useEffect(() => () => useUi.setState({ settingsAnchor: null }), []);
  const infoError = infoQuery.error
    ? { message: errorText(infoQuery.error, t), retry: () => void infoQuery.refetch() }
    : null;
  let body;
  if (!settings) {
    body = settingsQuery.error ? (
      <div className="settings-page-notice" role="alert" data-testid="settings-load-failed">
        <strong>{t("settingsPanel.loadFailed")}</strong>
        <p>{errorText(settingsQuery.error, t)}</p>
        <Button variant="outline" onClick={() => void settingsQuery.refetch()}>
          {t("settingsPanel.retry")}
        </Button>
      </div>
    ) : (
      <p className="settings-page-notice" role="status">
        {t("settingsPanel.loading")}
      </p>
    );
  } else {
    body = (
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
  return (
    <PageColumn className="settings-page" data-testid="settings-page">
      <PageHeader title={t("settings.title")} />
      {body}
    </PageColumn>
  );
}
