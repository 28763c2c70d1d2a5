/*
 * Draws the cards and rows that the shell adds to Settings: version facts, the keyring check,
 * diagnostics, help, the vault notice and the link to Modules. Facts come from shared queries,
 * while buttons invoke contract channels directly. After a keyring check or a clear, the query is
 * refreshed before the toast, so the page and the message agree. Busy flags disable a button while
 * its call runs and are released in `finally`. The keyring row sits inside the diagnostics section
 * and reads the same shell info as the about card.
 */
import { useVesk } from "@vesk/ipc";
import { onboardingContract } from "@vesk/onboarding/contract";
import { SettingRow, SettingsCard, SettingsNotice } from "@vesk/settings/renderer";
import { useMarket } from "@vesk/updater/renderer";
import { Button, Chip, errorText, messageOr, useI18n, useToast } from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { shellContract, type DiagnosticsExportResult } from "../../../shared/shell-contract.js";
import { keys, useCrashReports, useShellInfo } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { KeyIcon, ShieldIcon } from "../shell/icons.js";

/** One line of facts; a long value either wraps (`wrap`) or is cut, with the whole in its tooltip. */
function Row({ label, children, wrap = false }: { label: string; children: React.ReactNode; wrap?: boolean }) {
  // The tooltip is set only for a child that is a plain string, since `title` takes text. That is
  // why callers build each value as a single template string. A wrapping row needs no tooltip, as
  // its whole value is visible.
  return (
    <div className="settings-about-row">
      <span>{label}</span>
      <code
        title={!wrap && typeof children === "string" ? children : undefined}
        data-wrap={wrap ? "true" : undefined}
      >
        {children}
      </code>
    </div>
  );
}

export function About() {
  const { t } = useI18n();
  const info = useShellInfo().data;
  // Draws nothing until the shell info has loaded; the code below reads its fields without further
  // checks.
  if (!info) return null;
  const material = info.windowMaterial === "none" ? t("settingsPanel.none") : info.windowMaterial;
  // Looks for a translation under the key plus the state's id and hands over the raw id as the
  // fallback, so a state without a message can still be shown.
  const state = (key: string, id: string) => messageOr(t, `${key}.${id}`, id);
  // The updates line grows by parts. The state stands alone when there is nothing else; a last
  // error follows a dash, cut to 60 characters; the feed address follows a dot unless it is blank.
  const updater = info.updater;
  // Null means there is no measurement, which is different from zero: null prints "…", while 0
  // prints "0 ms". The memory figure below follows the same rule.
  const cold = info.startup.coldStartMs === null ? "…" : `${info.startup.coldStartMs} ms`;
  const rss = info.startup.rssMb === null ? "…" : `${info.startup.rssMb} MB`;
  return (
    <div className="settings-about">
      <h3 data-settings-card-title="">{t("settingsPage.about.title")}</h3>
      <p className="settings-row-description">{t("settingsPage.about.description")}</p>
      <div data-settings-row="version">
        <Row label={t("settingsPage.about.version")}>{`${info.version}${info.packaged ? "" : " (dev)"}`}</Row>
      </div>
      <Row label={t("settingsPage.about.runtime")}>
        {`Host ${info.versions.host} · Chromium ${info.versions.chromium} · Node ${info.versions.node}`}
      </Row>
      <Row label={t("settingsPage.about.platform")}>
        {t("settingsPage.about.platformValue", { platform: info.platform, arch: info.arch, material })}
      </Row>
      <Row label={t("settingsPage.about.coldStart")}>{`${cold} · RSS ${rss}`}</Row>
      <Row label={t("settingsPage.about.updates")}>
        {`${state("settingsPage.about.updaterState", updater.state)}${
          updater.lastError ? ` — ${updater.lastError.slice(0, 60)}` : ""
        }${updater.feedUrl.trim() === "" ? "" : ` · ${updater.feedUrl}`}`}
      </Row>
      <Row label={t("settingsPage.about.modules")} wrap>
        {info.modules
          .map((m) => `${m.id}@${m.version} ${state("settingsPage.about.moduleState", m.state)}`)
          .join(" · ")}
      </Row>
    </div>
  );
}

/**
 * Shows the last keyring check and lets the user repeat it. The outcome is not held here but read
 * from the shell info: null shows as not run, a good result shows its time, and a failed one shows
 * its reason, or a general text when the reason is blank.
 */
export function KeyringRow() {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const client = useQueryClient();
  const keyring = useShellInfo().data?.keyring ?? null;
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      const result = await vesk.invoke(shellContract.channels.keyringSmoke, undefined);
      // The chip reads the shell info query, so that query must be refetched for the new result to
      // show. `exact` keeps the refresh from spreading to queries whose keys merely begin with
      // this one.
      await client.invalidateQueries({ queryKey: keys.shellInfo, exact: true });
      // A keyring that fails its check arrives as a normal answer with `ok` false. The catch below
      // is for a call that rejects, so both ways of failing end in an error toast.
      if (result.ok) {
        toast.show({
          kind: "success",
          title: t("settingsPage.about.keyringWorks"),
          description: t("settingsPage.about.keyringRoundTrip", {
            service: result.service,
            account: result.account,
            ms: result.roundTripMs,
          }),
        });
      } else {
        toast.show({
          kind: "error",
          title: t("settingsPage.about.keyringError"),
          description: result.error || t("settingsPage.about.unknownError"),
        });
      }
    } catch (error) {
      toast.show({
        kind: "error",
        title: t("settingsPage.about.keyringError"),
        description: errorText(error, t),
      });
    } finally {
      // Runs after success and failure alike; otherwise one rejected call would leave the button
      // disabled until the row is remounted.
      setBusy(false);
    }
  };
  return (
    <div className="settings-line" data-settings-row="keyring">
      <span className="settings-line-label">
        <KeyIcon />
        {t("settingsPage.about.keyring")}
      </span>
      {keyring === null ? (
        <Chip>{t("settingsPage.about.keyringNotRun")}</Chip>
      ) : keyring.ok ? (
        <Chip tone="signal">{t("settingsPage.about.keyringOk", { ms: keyring.roundTripMs })}</Chip>
      ) : (
        <>
          <Chip tone="red">{t("settingsPage.about.keyringFailed")}</Chip>
          <span className="settings-line-reason" data-testid="keyring-reason">
            {keyring.error?.trim() || t("settingsPage.about.unknownError")}
          </span>
        </>
      )}
      <Button size="sm" variant="outline" disabled={busy} onClick={() => void run()}>
        {t("settingsPage.about.runAgain")}
      </Button>
    </div>
  );
}

/**
 * Exports the diagnostic bundle, hosts the keyring row, and lists and clears crash reports.
 * Exporting and clearing have separate busy flags, so one can run while the other is under way.
 */
export function DiagnosticsSection() {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const crashes = useCrashReports();
  const [exporting, setExporting] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Set only by an export that succeeded. After a later failure the box still shows the previous
  // file and its summary.
  const [result, setResult] = useState<DiagnosticsExportResult | null>(null);
  // A list that has not loaded counts as empty, so the code below can read its length and map it.
  const reports = crashes.data ?? [];

  const exportBundle = async () => {
    setExporting(true);
    try {
      const answer = await vesk.invoke(shellContract.channels.exportDiagnostics, undefined);
      setResult(answer);
      // A log that could not be included does not reject the export. The answer still carries the
      // file path, so the toast names the file and adds the reason, but is marked as an error.
      const logError = answer.bundle.logError;
      toast.show(
        logError
          ? {
              kind: "error",
              title: t("settingsPage.diagnostics.exportedWithoutLog"),
              description: `${answer.filePath} — ${logError}`,
            }
          : { kind: "success", title: t("settingsPage.diagnostics.exported"), description: answer.filePath },
      );
    } catch (error) {
      toast.show({
        kind: "error",
        title: t("settingsPage.diagnostics.exportFailed"),
        description: errorText(error, t, { fallback: t("settingsPage.diagnostics.unknownError") }),
      });
    } finally {
      setExporting(false);
    }
  };

  const clear = async () => {
    setClearing(true);
    try {
      const { removed } = await vesk.invoke(shellContract.channels.clearCrashReports, undefined);
      // Waits for the new list first, so that the reports have left the page by the time the toast
      // gives the number removed.
      await crashes.refetch();
      toast.show({
        kind: "info",
        title: t("settingsPage.diagnostics.crashesCleared"),
        description: t("settingsPage.diagnostics.crashesRemoved", { count: removed }),
      });
    } catch {
      // A failed clear shows nothing; the list stays as it was.
    } finally {
      setClearing(false);
    }
  };

  return (
    <div className="settings-diagnostics">
      <h3 data-settings-card-title="">{t("settingsPage.diagnostics.title")}</h3>
      <p className="settings-row-description">{t("settingsPage.diagnostics.description")}</p>
      <div className="settings-line" data-settings-row="diagnostic-bundle">
        <div>
          <strong>{t("settingsPage.diagnostics.bundle")}</strong>
          <p className="settings-row-description">{t("settingsPage.diagnostics.bundleDescription")}</p>
        </div>
        <Button size="sm" variant="outline" disabled={exporting} onClick={() => void exportBundle()}>
          {t("settingsPage.diagnostics.export")}
        </Button>
      </div>
      {result ? (
        <div className="settings-export-result" data-testid="diagnostics-result">
          <span>{t("settingsPage.diagnostics.savedTo")}</span> <code>{result.filePath}</code>
          <p className="settings-row-description">
            {t("settingsPage.diagnostics.summary", {
              health: result.bundle.health.status,
              started: result.bundle.health.startedModules,
              total: result.bundle.health.totalModules,
              logs: result.bundle.logs.length,
              crashes: result.bundle.crashes.length,
            })}
          </p>
        </div>
      ) : null}
      <KeyringRow />
      <div className="settings-line" data-settings-row="crash-reports">
        <span className="settings-line-label">
          <ShieldIcon />
          {t("settingsPage.diagnostics.crashReports", { count: reports.length })}
        </span>
        {reports.length > 0 ? (
          <Button size="sm" variant="outline" disabled={clearing} onClick={() => void clear()}>
            {t("settingsPage.diagnostics.clearCrashes")}
          </Button>
        ) : null}
      </div>
      {reports.length === 0 ? (
        <p className="settings-row-description">{t("settingsPage.diagnostics.noCrashes")}</p>
      ) : (
        <ul className="settings-crashes">
          {reports.map((report) => (
            <li key={report.id}>
              <span>{`${report.kind} · ${report.name}`}</span> <span>{report.timestamp}</span>
              <p className="settings-row-description">{report.message}</p>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The way back to the introduction: the Home tour, or the whole welcome. */
export function HelpSettings() {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  // Serves both buttons. The tour sends `tourOnly: true`; the full welcome sends an empty object
  // and leaves the flag out instead of sending false.
  const restart = async (tourOnly: boolean) => {
    try {
      await vesk.invoke(onboardingContract.channels.restart, tourOnly ? { tourOnly: true } : {});
    } catch {
      // A restart that did not happen leaves the card as it was.
      return;
    }
    // Reached only after the restart went through. The full welcome gets no toast from here.
    if (tourOnly) toast.show({ kind: "info", title: t("settingsPage.help.tourStarts") });
  };
  return (
    <div className="settings-about">
      <h3 data-settings-card-title="">{t("settingsPage.help.title")}</h3>
      <p className="settings-row-description">{t("settingsPage.help.description")}</p>
      <div className="settings-help-actions" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <Button variant="outline" onClick={() => void restart(true)}>
          {t("settingsPage.help.tour")}
        </Button>
        <Button variant="outline" onClick={() => void restart(false)}>
          {t("settingsPage.help.welcome")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Stands in for the vault card on the privacy page while the vault module is not started.
 */
export function VaultUnavailable() {
  const { t } = useI18n();
  return (
    <SettingsNotice
      tone="info"
      title={t("settingsPanel.unavailable.vault")}
      description={t("settingsPanel.unavailable.vaultWhy")}
    />
  );
}

export { SettingsCard };

/** Settings → Updates' row that leads to the Modules page, counting the module updates waiting. */
export function ModulesRow() {
  const { t } = useI18n();
  const vesk = useVesk();
  const market = useMarket(vesk);
  // Market data that is not there yet counts as no updates, so the row shows its general
  // description. With a count of 2 it shows the updates message instead.
  const count = market?.updates ?? 0;
  return (
    <SettingRow
      item={{ id: "modules", title: t("settingsPanel.modules.title") }}
      description={count > 0 ? t("modules.settings.updates", { count }) : t("settingsPanel.modules.description")}
      layout="inline"
      tr={t}
    >
      <Button variant="outline" size="sm" onClick={() => useUi.getState().setSurface("modules")}>
        {t("settingsPanel.modules.open")}
      </Button>
    </SettingRow>
  );
}
