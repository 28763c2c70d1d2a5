import { rovingIndex, useI18n } from "@vesk/ui";
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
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

/** Where the keyboard focus goes once the list has changed under it. */
type Refocus = ({ kind: "row"; index: number } | { kind: "pin"; id: string }) & { order: string };

function TabRow({
  tab,
  active,
  current,
  agentName,
  onActivate,
  onClose,
  onPin,
  onFocusRow,
  onRowKey,
}: {
  tab: BrowserTab;
  active: boolean;
  /** The row holding the list's one Tab stop. */
  current: boolean;
  onFocusRow: () => void;
  onRowKey: (event: KeyboardEvent<HTMLElement>) => void;
} & Pick<TabListProps, "agentName" | "onActivate" | "onClose" | "onPin">) {
  const { t, locale } = useI18n();
  const agent = tab.owner === "agent";
  const tooltip = agent && tab.agentId ? `${agentName(tab.agentId)} · ${tab.url}` : tab.url;
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div
      className="vesk-browser-tab"
      data-active={active ? "true" : undefined}
      data-testid="browser-tab"
      data-tab-id={tab.id}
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
        tabIndex={current ? 0 : -1}
        aria-selected={active}
        className="vesk-browser-tab-main"
        onClick={() => onActivate(tab.id)}
        onFocus={onFocusRow}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onActivate(tab.id);
            return;
          }
          onRowKey(event);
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
          data-part="pin"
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

/**
 * The vertical tab column: pinned tabs first, then the others, then "New tab". The rows are one Tab stop
 * (the active tab's, else the last focused): Up and Down move between them, wrapping, Home and End go to the
 * ends, Enter or Space activates. A row's pin and close buttons follow it in the Tab order while it has focus.
 */
export function TabList({ tabs, activeId, agentName, onActivate, onClose, onPin, onNewTab }: TabListProps) {
  const { t } = useI18n();
  const pinned = tabs.filter((tab) => tab.pinned);
  const others = tabs.filter((tab) => !tab.pinned);
  const ordered = [...pinned, ...others];
  const order = ordered.map((tab) => `${tab.pinned ? "p" : "u"}:${tab.id}`).join(" ");
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const currentId = ordered.some((tab) => tab.id === focusedId)
    ? focusedId
    : ordered.some((tab) => tab.id === activeId)
      ? activeId
      : (ordered[0]?.id ?? null);
  const listRef = useRef<HTMLElement>(null);
  const refocus = useRef<Refocus | null>(null);

  const rowMain = (id: string) =>
    listRef.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(id)}"] [role="tab"]`) ?? null;

  // A closed or moved row took the focus with it: hand it to the row now in its place, or to the pin
  // button of the row that moved between the groups.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    const list = listRef.current;
    if (!wanted || !list || wanted.order === order) return;
    refocus.current = null;
    const active = document.activeElement;
    if (active && active !== document.body && list.contains(active)) return;
    if (wanted.kind === "pin") {
      // The row's buttons show only while the focus is inside it: the row first, then its pin button.
      rowMain(wanted.id)?.focus();
      list.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(wanted.id)}"] [data-part="pin"]`)?.focus();
      return;
    }
    const target = ordered[Math.min(wanted.index, ordered.length - 1)];
    if (target) {
      setFocusedId(target.id);
      rowMain(target.id)?.focus();
    } else list.querySelector<HTMLElement>(".vesk-browser-new-tab")?.focus();
  });

  const focusWithin = () => {
    const active = document.activeElement;
    return active !== null && listRef.current?.contains(active) === true;
  };

  const onRowKey = (index: number) => (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const next = rovingIndex(event.key, index, ordered.length, "vertical");
    if (next === null) return;
    event.preventDefault();
    const target = ordered[next];
    if (!target) return;
    setFocusedId(target.id);
    rowMain(target.id)?.focus();
  };

  const row = (tab: BrowserTab) => {
    const index = ordered.indexOf(tab);
    return (
      <TabRow
        key={tab.id}
        tab={tab}
        active={tab.id === activeId}
        current={tab.id === currentId}
        agentName={agentName}
        onActivate={onActivate}
        onClose={(id) => {
          if (focusWithin()) refocus.current = { kind: "row", index, order };
          onClose(id);
        }}
        onPin={(id, pin) => {
          if (focusWithin()) refocus.current = { kind: "pin", id, order };
          onPin(id, pin);
        }}
        onFocusRow={() => setFocusedId(tab.id)}
        onRowKey={onRowKey(index)}
      />
    );
  };
  return (
    <nav className="vesk-browser-tabs" data-testid="browser-tab-list" ref={listRef}>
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
