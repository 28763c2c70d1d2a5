/*
 * Draws the settings page: a search field, the section navigation as tabs and as a drop-down, and
 * the section bodies. Choosing a tab, an option, a search result or a requested anchor sets the
 * selected section and, where a row is named, a focus request. The selection decides the visible
 * panel; the request is worked off by useFocusRow, which looks for the row frame by frame, scrolls
 * to it and marks it for a while. Panels already shown stay mounted and are hidden, so that going
 * back finds their state.
 */
import { SearchField, Select } from "@vesk/ui";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from "react";
import { flashTarget, Marked, type FocusRequest } from "./marks.js";
import { SectionBoundary, type Translate } from "./rows.js";
import {
  FLASH_MS,
  MAX_RESULTS,
  navGroupOrder,
  queryTokens,
  resolveAnchor,
  searchSettings,
  sortSections,
  type NavGroup,
  type SearchResult,
  type SettingsSection,
} from "./sections.js";

/**
 * At 60 frames a second this is about one and a half seconds.
 */
const FIND_FRAMES = 90;

/**
 * Tells the slash shortcut when a key press belongs to a field. An event target need not be an
 * element, so others count as not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** The nearest ancestor that scrolls its content vertically, or null. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    // An ancestor set to scroll but whose content fits is passed over, as setting its scroll
    // position would do nothing.
    if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/**
 * Scrolls the page back to its top. From anywhere else, the browser's scroll anchoring would keep
 * the old section's place while the new one's content comes in, opening it in the middle.
 */
function toPageTop(element: HTMLElement): void {
  const scroller = scrollerOf(element);
  if (scroller) scroller.scrollTop = 0;
}

/** Scrolls to and marks the row of a focus request; gives up after 90 frames. */
export function useFocusRow(
  request: FocusRequest | null,
  done: () => void,
  root: React.RefObject<HTMLElement | null>,
  pageId: string | null,
): void {
  const marks = useRef(new Set<{ element: HTMLElement; timer: ReturnType<typeof setTimeout> }>());
  const clear = useCallback(() => {
    for (const mark of marks.current) {
      clearTimeout(mark.timer);
      mark.element.removeAttribute("data-flash");
    }
    marks.current.clear();
  }, []);
  // The newest callback is read through a ref. SettingsLayout passes a new function on every
  // render; as a dependency it would restart the search and its frame count.
  const finished = useRef(done);
  finished.current = done;

  useEffect(() => {
    if (!request) return;
    let frame = 0;
    let handle = 0;
    const look = () => {
      // The target's section may not be drawn yet when the request arrives, so a miss is tried
      // again on the next frame.
      const target = flashTarget(root.current, request);
      if (target) {
        // Centred, unless it is taller than the view: then from its top, not from its middle.
        const scroller = scrollerOf(target);
        const tall = scroller !== null && target.getBoundingClientRect().height > scroller.clientHeight;
        target.scrollIntoView?.({ block: tall ? "start" : "center" });
        // Older marks go first, with their timers; a timer left from an earlier flash of the same
        // element would end the new one early.
        clear();
        target.setAttribute("data-flash", "true");
        const mark = {
          element: target,
          timer: setTimeout(() => {
            target.removeAttribute("data-flash");
            marks.current.delete(mark);
          }, FLASH_MS),
        };
        marks.current.add(mark);
        finished.current();
        return;
      }
      // The first look happens at once, so the ninetieth miss falls 89 frames later and ends the
      // request as if it were done.
      if (++frame >= FIND_FRAMES) {
        finished.current();
        return;
      }
      handle = requestAnimationFrame(look);
    };
    look();
    // This stops the search but not the flash: reporting a found row as done clears the request
    // and so runs this cleanup, while the mark has to stay until its timer ends.
    return () => cancelAnimationFrame(handle);
  }, [request, root, clear]);

  // Returning clear as the cleanup removes the marks when the page changes or the component goes
  // away. React runs a commit's cleanups before its new effects, so a row found on the new page
  // keeps its mark.
  useEffect(() => clear, [pageId, clear]);
}

export interface SettingsLayoutProps {
  sections: readonly SettingsSection[];
  requestedAnchor: string | null;
  onRequestHandled(): void;
  groupTitles: Readonly<Record<NavGroup, string>>;
  tr: Translate;
}

export function SettingsLayout({
  sections,
  requestedAnchor,
  onRequestHandled,
  groupTitles,
  tr,
}: SettingsLayoutProps) {
  const ordered = useMemo(() => sortSections(sections), [sections]);
  const [selected, setSelected] = useState<string | null>(null);
  // Ids of the sections shown so far. A section is rendered from its first showing on and then
  // merely hidden, which keeps its state and spares the work for those not opened.
  const [built, setBuilt] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const [request, setRequest] = useState<FocusRequest | null>(null);
  // The last anchor opened, so that a new sections array does not open it again.
  const applied = useRef<string | null>(null);
  const nonce = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const tabs = useRef<HTMLDivElement>(null);

  // The stored id is resolved anew against the present sections; if it no longer resolves, the
  // first section is shown, and with no sections current is null.
  const resolvedSelected = selected ? resolveAnchor(selected, ordered) : null;
  const current = ordered.find((s) => s.id === resolvedSelected?.sectionId) ?? ordered[0] ?? null;
  const tokens = queryTokens(query);
  const searching = tokens.length > 0;
  // Cut before the tab counts are taken, so those count the listed results and not further
  // matches.
  const results: SearchResult[] = useMemo(
    () => (searching ? searchSettings(ordered, query).slice(0, MAX_RESULTS) : []),
    [ordered, query, searching],
  );
  // The list can shrink under the stored index: 5 with three results becomes 2, and with none it
  // becomes 0.
  const activeIndex = Math.min(active, Math.max(0, results.length - 1));

  // The panel list also admits the current section by itself, so it is drawn in the same render;
  // this records it for later. The has check ends the chain of renders.
  useLayoutEffect(() => {
    if (current && !built.has(current.id)) setBuilt((set) => new Set(set).add(current.id));
  }, [current, built]);

  // Leaves the search, as the panels are hidden while a query stands. Without a row id no focus
  // request is made and the section just opens.
  const open = useCallback((sectionId: string, rowId: string | null, cardId: string | null) => {
    setSelected(sectionId);
    setQuery("");
    setActive(0);
    if (rowId) {
      nonce.current += 1;
      setRequest({ sectionId, rowId, cardId, nonce: nonce.current });
    }
  }, []);

  const openResult = (result: SearchResult) =>
    open(result.section.id, result.item?.id ?? null, result.item?.card ?? null);

  useEffect(() => {
    if (!requestedAnchor) {
      // With the request withdrawn, the same anchor may be asked for again.
      applied.current = null;
      return;
    }
    const resolved = resolveAnchor(requestedAnchor, ordered);
    // An anchor that does not resolve is not reported as handled; the effect runs again when the
    // sections change and can open it then.
    if (!resolved) return;
    // Section shortcuts with item reset gives shortcuts/reset; a section alone gives its id and a
    // slash.
    const key = `${resolved.sectionId}/${resolved.itemId ?? resolved.pendingRowId ?? ""}`;
    if (key === applied.current) return;
    applied.current = key;
    const section = ordered.find((s) => s.id === resolved.sectionId);
    const item = section?.items.find((i) => i.id === resolved.itemId);
    open(resolved.sectionId, resolved.itemId ?? resolved.pendingRowId ?? null, item?.card ?? null);
    onRequestHandled();
  }, [requestedAnchor, ordered, open, onRequestHandled]);

  useFocusRow(request, () => setRequest(null), root, current?.id ?? null);

  // A section opens at its top, as a page of its own: the scroll left by the one before would show
  // the middle of it. The first section keeps the scroll the page was opened with.
  const shownId = searching ? null : (current?.id ?? null);
  const lastShown = useRef<string | null>(null);
  // Searching gives null and leaves lastShown as it was, so closing the search on the same section
  // does not scroll to the top. As a layout effect this runs before the effects of useFocusRow, so
  // a requested row is scrolled to afterwards.
  useLayoutEffect(() => {
    if (!shownId) return;
    if (lastShown.current !== null && lastShown.current !== shownId && root.current) toPageTop(root.current);
    lastShown.current = shownId;
  }, [shownId]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || isEditable(event.target))
        return;
      // Keeps the slash from being typed into the field that now gets the focus.
      event.preventDefault();
      search.current?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an empty query Escape is left to whoever else listens for it.
    if (event.key === "Escape" && query !== "") {
      event.preventDefault();
      setQuery("");
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && results.length > 0) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends: up from index 0 of 3 results gives (0 - 1 + 3) % 3 = 2.
      setActive((activeIndex + step + results.length) % results.length);
    } else if (event.key === "Enter" && searching && results[activeIndex]) {
      event.preventDefault();
      openResult(results[activeIndex]);
    }
  };

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!current || ordered.length === 0) return;
    const at = ordered.indexOf(current);
    let next: number | null = null;
    if (event.key === "ArrowDown") next = (at + 1) % ordered.length;
    else if (event.key === "ArrowUp") next = (at - 1 + ordered.length) % ordered.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = ordered.length - 1;
    if (next === null) return;
    event.preventDefault();
    const section = ordered[next]!;
    setSelected(section.id);
    // Focus moves a frame later, when the selection has normally been rendered. The id is escaped
    // because it stands inside a selector.
    requestAnimationFrame(() =>
      tabs.current?.querySelector<HTMLElement>(`[data-section="${CSS.escape(section.id)}"]`)?.focus(),
    );
  };

  const counts = new Map<string, number>();
  for (const result of results) counts.set(result.section.id, (counts.get(result.section.id) ?? 0) + 1);

  return (
    <div ref={root} className="settings-layout">
      <div className="settings-search">
        <SearchField
          ref={search}
          value={query}
          onValueChange={(text) => {
            setQuery(text);
            setActive(0);
          }}
          label={tr("settingsPanel.search.label")}
          placeholder={tr("settingsPanel.search.placeholder")}
          role="combobox"
          aria-expanded={searching && results.length > 0}
          aria-controls="settings-results"
          aria-activedescendant={
            searching && results[activeIndex] ? `settings-result-${activeIndex}` : undefined
          }
          onKeyDown={onSearchKey}
        />
      </div>
      <div className="settings-body">
        {/* A narrow window has the drop-down instead of the tab list; the style sheet shows one of them. */}
        <label className="settings-section-picker">
          <span className="settings-section-picker-label">{tr("settingsPanel.sectionPicker")}</span>
          <Select value={current?.id ?? ""} onChange={(event) => open(event.target.value, null, null)}>
            {navGroupOrder.map((group) => {
              // Groups without sections are left out here and in the tab list.
              const under = ordered.filter((s) => s.group === group);
              if (under.length === 0) return null;
              return (
                <optgroup key={group} label={groupTitles[group]}>
                  {under.map((section) => (
                    <option key={section.id} value={section.id}>
                      {section.title}
                    </option>
                  ))}
                </optgroup>
              );
            })}
          </Select>
        </label>
        <div
          ref={tabs}
          role="tablist"
          aria-orientation="vertical"
          aria-label={tr("settingsPanel.sections")}
          className="settings-tabs"
          onKeyDown={onTabKey}
        >
          {navGroupOrder.map((group) => {
            const under = ordered.filter((s) => s.group === group);
            if (under.length === 0) return null;
            return (
              <div key={group} className="settings-tab-group">
                <div className="settings-tab-heading" aria-hidden="true">
                  {groupTitles[group]}
                </div>
                {under.map((section) => {
                  // While results are shown the tab keeps aria-selected and its place in the tab
                  // order but loses the current mark.
                  const isCurrent = section === current && !searching;
                  return (
                    <button
                      key={section.id}
                      type="button"
                      role="tab"
                      aria-selected={section === current}
                      tabIndex={section === current ? 0 : -1}
                      data-section={section.id}
                      data-current={isCurrent ? "true" : undefined}
                      className="settings-tab"
                      onClick={() => open(section.id, null, null)}
                    >
                      {section.icon}
                      <span className="settings-tab-title">{section.title}</span>
                      {searching && counts.get(section.id) ? (
                        <span className="settings-tab-count">{counts.get(section.id)}</span>
                      ) : null}
                    </button>
                  );
                })}
              </div>
            );
          })}
        </div>
        <div className="settings-content">
          {searching ? (
            results.length > 0 ? (
              <ul
                id="settings-results"
                role="listbox"
                aria-label={tr("settingsPanel.search.results")}
                className="settings-results"
              >
                {results.map((result, index) => {
                  // The operator also passes over an empty item description, not just a missing
                  // one.
                  const detail = result.item?.description || result.section.description || "";
                  return (
                    <li
                      key={result.anchor}
                      id={`settings-result-${index}`}
                      role="option"
                      aria-selected={index === activeIndex}
                      className="settings-result"
                      onPointerEnter={() => setActive(index)}
                      onClick={() => openResult(result)}
                    >
                      <span>
                        {result.item ? (
                          <span className="settings-result-path">{result.section.title} › </span>
                        ) : null}
                        <Marked text={result.title} tokens={tokens} />
                      </span>
                      {detail ? (
                        <span className="settings-result-detail">
                          <Marked text={detail} tokens={tokens} />
                        </span>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            ) : (
              <p className="settings-empty">{tr("settingsPanel.search.empty", { query: query.trim() })}</p>
            )
          ) : null}
          {ordered
            .filter((section) => built.has(section.id) || section === current)
            .map((section) => (
              <div
                key={section.id}
                role="tabpanel"
                data-settings-panel={section.id}
                hidden={searching || section !== current}
                className="settings-panel"
              >
                <SectionBoundary tr={tr}>{section.render?.()}</SectionBoundary>
              </div>
            ))}
        </div>
      </div>
    </div>
  );
}
