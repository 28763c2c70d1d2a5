import { useI18n } from "@vesk/ui";
import type { KeyboardEvent, MouseEvent } from "react";
import type { BrowserTab } from "../contract.js";
import { CloseIcon, GlobeIcon, PinIcon, PlusIcon, RobotIcon } from "./icons.js";

export interface TabListProps {
  tabs: readonly BrowserTab[];
  activeId: string | null;
  agentName: (agentId: string) => string;
  onActivate: (id: string) => void;
  onClose: (id: string) => void;
  onPin: (id: string, pinned: boolean) => void;
  onNewTab: () => void;
}

/** The one letter a user tab's badge shows: of its site, else its title, without a leading "www.". */
export function badgeLetter(tab: Pick<BrowserTab, "origin" | "title">, locale: string): string {
  const source = (tab.origin || tab.title || "?").replace(/^www\./, "");
  const first = Array.from(source)[0] ?? "?";
  return first.toLocaleUpperCase(locale);
}

function TabRow({
  tab,
  active,
  agentName,
  onActivate,
  onClose,
  onPin,
}: { tab: BrowserTab; active: boolean } & Pick<TabListProps, "agentName" | "onActivate" | "onClose" | "onPin">) {
  const { t, locale } = useI18n();
  const agent = tab.owner === "agent";
  const tooltip = agent && tab.agentId ? `${agentName(tab.agentId)} · ${tab.url}` : tab.url;
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div
      className="vesk-browser-tab"
      data-active={active ? "true" : undefined}
      data-testid="browser-tab"
      title={tooltip}
      onMouseDown={(event) => {
        // A middle press would start the page's auto-scroll; the release closes the tab.
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        onClose(tab.id);
      }}
    >
      <div
        role="tab"
        tabIndex={0}
        aria-selected={active}
        className="vesk-browser-tab-main"
        onClick={() => onActivate(tab.id)}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === "Enter") {
            event.preventDefault();
            onActivate(tab.id);
          }
        }}
      >
        <span className="vesk-browser-badge" data-owner={tab.owner} data-activity={agent ? tab.activity : undefined}>
          {agent ? <RobotIcon /> : tab.blank ? <GlobeIcon /> : badgeLetter(tab, locale)}
        </span>
        <span className="vesk-browser-tab-title" data-discarded={tab.discarded ? "true" : undefined}>
          {tab.blank ? t("browser.tabs.newTab") : tab.title || tab.url}
        </span>
        {tab.loading ? <span className="vesk-browser-tab-loading" aria-hidden="true" /> : null}
      </div>
      <span className="vesk-browser-tab-actions">
        <button
          type="button"
          className="vesk-browser-tab-button"
          aria-label={tab.pinned ? t("browser.tabs.unpin") : t("browser.tabs.pin")}
          title={tab.pinned ? t("browser.tabs.unpin") : t("browser.tabs.pin")}
          aria-pressed={tab.pinned}
          onClick={(event) => {
            stop(event);
            onPin(tab.id, !tab.pinned);
          }}
        >
          <PinIcon filled={tab.pinned} />
        </button>
        <button
          type="button"
          className="vesk-browser-tab-button"
          aria-label={t("browser.tabs.close")}
          title={t("browser.tabs.close")}
          onClick={(event) => {
            stop(event);
            onClose(tab.id);
          }}
        >
          <CloseIcon />
        </button>
      </span>
    </div>
  );
}

/** The vertical tab column: pinned tabs first, then the others, then "New tab". */
export function TabList({ tabs, activeId, agentName, onActivate, onClose, onPin, onNewTab }: TabListProps) {
  const { t } = useI18n();
  const pinned = tabs.filter((tab) => tab.pinned);
  const others = tabs.filter((tab) => !tab.pinned);
  const row = (tab: BrowserTab) => (
    <TabRow
      key={tab.id}
      tab={tab}
      active={tab.id === activeId}
      agentName={agentName}
      onActivate={onActivate}
      onClose={onClose}
      onPin={onPin}
    />
  );
  return (
    <nav className="vesk-browser-tabs" data-testid="browser-tab-list">
      {pinned.length > 0 ? (
        <>
          <div className="vesk-browser-tabs-heading" id="vesk-browser-pinned">
            {t("browser.tabs.pinned")}
          </div>
          <div role="tablist" aria-orientation="vertical" aria-labelledby="vesk-browser-pinned">
            {pinned.map(row)}
          </div>
          <hr className="vesk-browser-tabs-separator" />
        </>
      ) : null}
      <div
        role="tablist"
        aria-orientation="vertical"
        aria-label={t("browser.tabs.label")}
        className="vesk-browser-tabs-scroll"
      >
        {others.map(row)}
      </div>
      <button type="button" className="vesk-browser-new-tab" onClick={onNewTab}>
        <PlusIcon />
        <span>{t("browser.tabs.newTab")}</span>
      </button>
    </nav>
  );
}
