// The work drawer's compact browser: the same active tab as the Browser page, drawn beside the work.
import type { VeskClient } from "@vesk/ipc";
import { Button, Input, useI18n } from "@vesk/ui";
import { useState } from "react";
import { browserContract } from "../contract.js";
import { GlobeIcon } from "./glyphs.js";
import { useBrowserState, useViewport } from "./hooks.js";
import { LoadErrorPage } from "./LoadErrorPage.js";
import "./panels.css";

export interface BrowserDrawerPanelProps {
  client: VeskClient;
  onOpenSurface: () => void;
  obscured: boolean;
}

export function BrowserDrawerPanel({ client, onOpenSurface, obscured }: BrowserDrawerPanelProps) {
  const { t } = useI18n();
  const state = useBrowserState(client);
  const [text, setText] = useState("");
  // Null while the state has not arrived, and also when no listed tab has the active id.
  const tab = state?.tabs.find((entry) => entry.id === state.activeTabId) ?? null;
  // False without a tab as well as for a blank one, so code guarded by it can use the tab without
  // another null check.
  const page = tab !== null && !tab.blank;
  // A new load hides the old error at once, so a retry brings the page frame back while the page
  // is loading.
  const failed = page && tab.loadError != null && !tab.loading;
  // The hook has to run on each render, so the conditions go in as a flag: it is on only when the
  // frame holding the measured element is drawn below and nothing covers it.
  const measure = useViewport(client, "drawer", page && !failed && !obscured);
  // Shows the agent's activity only on a tab the agent owns and the user has not taken over;
  // otherwise the frame is marked idle.
  const aura =
    tab && tab.owner === "agent" && !tab.takenOver && tab.activity !== "idle" ? tab.activity : "idle";

  // Whitespace alone sends nothing. The field is cleared only after the call succeeds, so a
  // refused address stays there to be corrected.
  const submit = () => {
    const input = text.trim();
    if (!input) return;
    const done = () => setText("");
    // Typed text replaces the page in the active tab, and a new tab is opened only when there is
    // none.
    const call = tab
      ? client.invoke(browserContract.channels.navigate, { tabId: tab.id, input })
      : client.invoke(browserContract.channels.openTab, { input });
    call.then(done, () => undefined);
  };

  let area;
  if (failed) {
    area = (
      <LoadErrorPage
        tab={tab}
        onRetry={() => {
          // The rejection is swallowed here; what the user sees of a failed load comes from the
          // tab's loadError in the state.
          client.invoke(browserContract.channels.reload, { tabId: tab.id }).catch(() => undefined);
        }}
      />
    );
  } else if (page) {
    area = (
      <div
        className="vesk-browser-drawer-frame"
        data-aura={aura}
        data-loading={tab.loading ? "true" : undefined}
      >
        <div ref={measure} className="vesk-browser-drawer-view" data-testid="browser-drawer-view" />
      </div>
    );
  } else {
    area = (
      <div className="vesk-browser-drawer-empty">
        <GlobeIcon />
        <p>{t("browser.drawer.empty")}</p>
      </div>
    );
  }

  return (
    <div className="vesk-browser-drawer">
      <div className="vesk-browser-drawer-top">
        {page && tab.origin ? (
          <span className="vesk-browser-drawer-origin" title={tab.url}>
            {tab.origin}
          </span>
        ) : null}
        <form
          className="vesk-browser-drawer-form"
          onSubmit={(event) => {
            // Without this, the browser would submit the form itself and reload the renderer's
            // document.
            event.preventDefault();
            submit();
          }}
        >
          <Input
            value={text}
            placeholder={page && tab.title ? tab.title : t("browser.toolbar.placeholder")}
            aria-label={t("browser.drawer.address")}
            maxLength={4096}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setText(event.target.value)}
          />
        </form>
        <Button size="sm" variant="outline" onClick={onOpenSurface}>
          {t("browser.drawer.open")}
        </Button>
      </div>
      <div className="vesk-browser-drawer-area">{area}</div>
    </div>
  );
}
