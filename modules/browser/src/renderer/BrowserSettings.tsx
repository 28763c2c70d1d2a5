// The Browser section of Settings: search engine, bookmark bar and clearing the history.
import type { VeskClient } from "@vesk/ipc";
import { Button, ConfirmDialog, Select, useI18n } from "@vesk/ui";
import { useEffect, useId, useState } from "react";
import { browserContract, searchEngines, type BrowserPrefs, type SearchEngineId } from "../contract.js";
import "./panels.css";

export interface BrowserSettingsProps {
  client: VeskClient;
  /**
   * Called with a translated title after the history was cleared, and not when clearing fails.
   */
  notice: (title: string) => void;
}

export function BrowserSettings({ client, notice }: BrowserSettingsProps) {
  const { t } = useI18n();
  // Null until the first load succeeds. The section draws nothing until then, and a failed load
  // leaves it that way.
  const [prefs, setPrefs] = useState<BrowserPrefs | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Generated ids tie each label to its control without clashing with other ids in the document.
  const engineId = useId();
  const barId = useId();
  useEffect(() => {
    // The cleanup turns this off on unmount or when the client changes, so a late answer from the
    // earlier call is dropped instead of overwriting the newer one.
    let live = true;
    client.invoke(browserContract.channels.prefs, undefined).then(
      (loaded) => {
        if (live) setPrefs(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. It also lets the code below treat the preferences as loaded.
  if (!prefs) return null;
  // The choice shows at once, so a quick second change starts from it; the core's answer then replaces it, and a
  // refused change puts back what was shown before.
  const store = (patch: Partial<BrowserPrefs>) => {
    const before = prefs;
    // The patch is laid over the whole object, so { showBookmarksBar: false } hides the bar and
    // leaves searchEngine as it was. Only the patch itself is sent to the core.
    setPrefs({ ...prefs, ...patch });
    // The answer goes straight into the state, so the channel has to return the complete
    // preferences and not just the changed field.
    client.invoke(browserContract.channels.setPrefs, patch).then(setPrefs, () => setPrefs(before));
  };
  return (
    <div className="vesk-browser-settings">
      <header className="vesk-browser-settings-head">
        <h2>{t("browser.settings.title")}</h2>
        <p>{t("browser.settings.description")}</p>
      </header>
      <div className="vesk-browser-settings-card">
        <div className="vesk-browser-settings-row" data-settings-row="search-engine">
          <label htmlFor={engineId}>{t("browser.settings.searchEngine")}</label>
          <Select
            id={engineId}
            value={prefs.searchEngine}
            onChange={(event) => store({ searchEngine: event.target.value as SearchEngineId })}
          >
            {searchEngines.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </Select>
        </div>
        <div className="vesk-browser-settings-row" data-settings-row="bookmarks-bar">
          <label htmlFor={barId}>{t("browser.settings.showBookmarksBar")}</label>
          <input
            id={barId}
            type="checkbox"
            className="vesk-browser-settings-check"
            checked={prefs.showBookmarksBar}
            onChange={(event) => store({ showBookmarksBar: event.target.checked })}
          />
        </div>
        <div className="vesk-browser-settings-row" data-settings-row="clear-history">
          <span>{t("browser.settings.historyLocal")}</span>
          <Button variant="outline" onClick={() => setConfirming(true)}>
            {t("browser.settings.clearHistory")}
          </Button>
        </div>
      </div>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={t("browser.settings.clearHistory.confirmTitle")}
        description={t("browser.settings.clearHistory.confirmDescription")}
        confirmLabel={t("browser.settings.clearHistory")}
        tone="danger"
        onConfirm={() => {
          // The dialog closes before the request is sent, so it does not wait for the answer. A
          // failure shows no message.
          setConfirming(false);
          client.invoke(browserContract.channels.clearHistory, undefined).then(
            () => notice(t("browser.settings.historyCleared")),
            () => undefined,
          );
        }}
      />
    </div>
  );
}
