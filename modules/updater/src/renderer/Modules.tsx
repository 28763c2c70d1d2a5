/*
 * Shows the module market as a page with discover, installed and updates tabs, and opens a detail
 * panel beside the list. The market state is turned into display data in fixed steps: catalog
 * names are filled in, versions that failed in the window are marked, and the result is filtered
 * for the active tab and drawn as cards. The page stores only the selected id and the filter, so
 * cards and panel both follow the newest list. Changes are requested through the market actions,
 * and their end is noticed by comparing one list with the next. The shell can steer the page with
 * a focus request, which is applied once per nonce.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  FilterBar,
  FilterChips,
  PageHeader,
  SearchField,
  Select,
  Tabs,
  cn,
  isTextEditingTarget,
  messageOr,
  useI18n,
  type TextFunction,
} from "@vesk/ui";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { MarketModule, MarketState, ModuleCategoryName } from "../contract.js";
import {
  filterModules,
  formatBytes,
  initialFilter,
  presentCategories,
  type MarketFilter,
  type MarketSort,
  type MarketTab,
} from "./market-filter.js";
import {
  ModuleIcon,
  PrimaryAction,
  ProgressLine,
  StatusChips,
  blockedText,
  icons,
  useMarket,
  useMarketActions,
  type MarketActions,
} from "./market-parts.js";
import { ModuleDetail } from "./ModuleDetail.js";
import "./modules.css";

/**
 * A request to show one module or one category. If both are given the id wins, because the
 * category branch requires the id to be undefined.
 */
export interface ModuleFocus {
  id?: string;
  /**
   * A plain string, not the category type, since it comes from outside; a value that is not a
   * known category selects "all".
   */
  category?: string;
  /**
   * Identifies the request. The page ignores a nonce equal to the last one it handled, so asking
   * for the same target again needs a different number.
   */
  nonce: number;
}

export interface ModulesPageProps {
  vesk: VeskClient;
  onOpenUpdates: () => void;
  onOpenConnections: () => void;
  moduleFocus?: ModuleFocus | null;
  /** Called once a category request has been applied, so the shell can drop it. */
  onCategoryApplied?: () => void;
  /** Package versions (id, "@", version) the window turned off because their code threw there, with the reason. */
  windowFailures?: ReadonlyMap<string, string>;
}

/**
 * One shared map for the default, so its identity stays the same between renders. A new Map
 * written as the parameter default would differ each time, rebuild the module list on every render
 * and rerun the effects that depend on it.
 */
const NO_FAILURES: ReadonlyMap<string, string> = new Map();

/** An installed version the window turned off shows as failed, with what its code threw. */
function withWindowFailures(modules: MarketModule[], failures: ReadonlyMap<string, string>): MarketModule[] {
  // Hands back the same array when there is nothing to mark, which spares a copy in the common
  // case.
  if (failures.size === 0) return modules;
  return modules.map((module) => {
    if (module.installed === null) return module;
    const reason = failures.get(`${module.id}@${module.installed.version}`);
    if (reason === undefined) return module;
    // Copies the module and its installed record instead of writing to them, because both still
    // belong to the market state. The reason lands in the error field that the detail panel prints
    // in its installed section.
    return { ...module, installed: { ...module.installed, state: "failed", error: reason } };
  });
}

/**
 * Sets the order of the tabs from left to right.
 */
const TABS: readonly MarketTab[] = ["discover", "installed", "updates"];
const SORTS: readonly MarketSort[] = ["name", "updated", "size"];
/**
 * Used to check a category named in a focus request. The filter chips do not come from here but
 * from the categories present in the list.
 */
const CATEGORIES: readonly ModuleCategoryName[] = ["feature", "connector", "addon"];

/** The market's modules with the catalog's names and descriptions where the catalog has them. */
export function localizeModules(t: TextFunction, modules: readonly MarketModule[]): MarketModule[] {
  // Falls back to the package's own texts where the catalog has no entry. This runs before
  // filtering, so the filter works on the same names and descriptions that the user reads.
  return modules.map((module) => ({
    ...module,
    displayName: messageOr(t, `module.${module.id}.name`, module.displayName),
    description: messageOr(t, `module.${module.id}.description`, module.description),
  }));
}

/** The version a card shows: an update's from → to, else the installed, installable or newest one. */
function cardVersion(t: TextFunction, module: MarketModule): string | null {
  // All three are needed for the from and to wording. With 1.0.0 installed and 1.1.0 as the action
  // version, the card shows both; if one condition is missing it falls through to a single
  // version.
  if (module.installed && module.updateAvailable && module.actionVersion) {
    return t("modules.card.versionUpdate", { from: module.installed.version, to: module.actionVersion });
  }
  // Returns null only when none of the three is known, and the card then leaves the version out of
  // its facts.
  return module.installed?.version ?? module.installableVersion ?? module.latestVersion;
}

export interface ModuleCardProps {
  module: MarketModule;
  /**
   * The full set of actions, though the card itself calls none of them and only passes them to
   * PrimaryAction.
   */
  actions: MarketActions;
  selected: boolean;
  onOpen: (id: string) => void;
  onOpenConnections: () => void;
  /**
   * Receives the card's title button when it is mounted and null when it goes away, so the page
   * can return focus to it after the panel closes.
   */
  registerOpener: (id: string, control: HTMLButtonElement | null) => void;
}

/**
 * Draws one list entry. It keeps no state: selection and actions come from the page, and the title
 * button reports only the id. A running operation replaces the buttons with progress and hides the
 * block reason; the connect button appears only for a connector that is already installed.
 */
export function ModuleCard({
  module,
  actions,
  selected,
  onOpen,
  onOpenConnections,
  registerOpener,
}: ModuleCardProps) {
  const { t } = useI18n();
  const version = cardVersion(t, module);
  const busy = module.operation !== null;
  // Serves as the paragraph's id and as the main button's description target, so both must keep
  // using this one value.
  const reasonId = `module-reason-${module.id}`;
  // Missing facts are removed before drawing, because the separator is placed by index. With no
  // version and a size of 0 only the category is left, at index 0, and no stray dot appears in
  // front of it.
  const facts = [
    version ? (
      <span key="v" className="module-mono" data-testid={`module-version-${module.id}`}>
        {version}
      </span>
    ) : null,
    module.size > 0 ? <span key="s">{formatBytes(module.size)}</span> : null,
    <span key="c">{t(`modules.categoryOne.${module.category}`)}</span>,
  ].filter((fact) => fact !== null);
  return (
    <li
      className={cn("module-card", selected && "is-selected")}
      data-testid="module-card"
      data-module-id={module.id}
      data-action={module.action}
      data-installed-version={module.installed?.version ?? ""}
    >
      <div className="module-card-head">
        <ModuleIcon module={module} size={40} />
        <div className="module-card-titles">
          <button
            type="button"
            className="module-card-open"
            ref={(el) => registerOpener(module.id, el)}
            aria-label={t("modules.card.open", { name: module.displayName })}
            aria-expanded={selected}
            data-testid={`module-open-${module.id}`}
            onClick={() => onOpen(module.id)}
          >
            {module.displayName}
          </button>
          <p className="module-card-by">
            {module.publisher !== ""
              ? t("modules.card.by", { publisher: module.publisher })
              : t("modules.card.unknownPublisher")}
          </p>
        </div>
      </div>
      <p className="module-card-description">{module.description}</p>
      <StatusChips module={module} />
      <p className="module-card-facts">
        {facts.map((fact, index) => (
          <span key={index}>
            {index > 0 ? " · " : ""}
            {fact}
          </span>
        ))}
      </p>
      <div className="module-card-actions">
        {busy ? (
          <ProgressLine module={module} />
        ) : (
          <>
            <PrimaryAction
              module={module}
              actions={actions}
              describedBy={module.blocked ? reasonId : undefined}
            />
            {module.category === "connector" && module.installed ? (
              <Button
                variant="outline"
                size="sm"
                data-testid={`module-connect-${module.id}`}
                onClick={onOpenConnections}
              >
                {t("modules.card.connect")}
              </Button>
            ) : null}
          </>
        )}
      </div>
      {module.blocked && !busy ? (
        <p className="module-reason" id={reasonId} data-testid={reasonId}>
          {blockedText(t, module.blocked)}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Stands in for the grid while the market loads. The list is marked busy and its six placeholder
 * items are hidden from screen readers, which would otherwise step through empty entries.
 */
export function SkeletonGrid() {
  return (
    <ul className="modules-grid" aria-busy="true" data-testid="modules-skeleton">
      {Array.from({ length: 6 }, (_, index) => (
        <li key={index} className="module-card module-skeleton" aria-hidden="true">
          <span className="sk-icon" />
          <span className="sk-bar sk-title" />
          <span className="sk-bar sk-sub" />
          <span className="sk-bar" />
          <span className="sk-bar sk-short" />
          <span className="sk-button" />
        </li>
      ))}
    </ul>
  );
}

/**
 * Shared by the tabs' empty cases; the hint and the action are optional and leave no empty element
 * behind when absent.
 */
export function EmptyState({ text, hint, action }: { text: string; hint?: string; action?: ReactNode }) {
  return (
    <div className="modules-empty" data-testid="modules-empty">
      <p>{text}</p>
      {hint ? <p className="module-small module-muted">{hint}</p> : null}
      {action}
    </div>
  );
}

type AdoptionState = "running" | "failed" | "offline" | "waiting";

/**
 * Reports modules that are still waiting to be adopted and offers a retry. The button is disabled
 * while a run is in progress, so a second run cannot be started from here.
 */
export function AdoptionBanner({
  market,
  offline,
  onRetry,
}: {
  market: MarketState;
  offline: boolean;
  onRetry: () => void;
}) {
  const { t } = useI18n();
  const { pending, running } = market.adoption;
  // The banner exists only while something is pending. The return sits after the hook call, since
  // hooks must run in the same order on every render.
  if (pending.length === 0) return null;
  // Falls back to the id, because a pending module need not be in the market's list.
  const nameOf = (id: string) => market.modules.find((m) => m.id === id)?.displayName ?? id;
  const names = pending.map((entry) => nameOf(entry.id)).join(", ");
  const failed = pending.filter((entry) => entry.error !== null);
  // The order of these tests is the priority. A run in progress hides earlier errors, and a
  // recorded error outranks being offline: with two pending modules, one of them failed and no
  // connection, the state is "failed".
  const state: AdoptionState = running
    ? "running"
    : failed.length > 0
      ? "failed"
      : offline
        ? "offline"
        : "waiting";
  // The failed and waiting states share the pending text; a failure is told apart by the lines
  // drawn below it, one for each module with an error.
  const key =
    state === "running"
      ? "modules.adoption.installing"
      : state === "offline"
        ? "modules.adoption.offline"
        : "modules.adoption.pending";
  return (
    <div className="modules-banner" role="status" data-testid="modules-adoption" data-state={state}>
      <div className="module-banner-body">
        <p>{t(key, { names })}</p>
        {state === "failed"
          ? failed.map((entry) => (
              <p key={entry.id} className="module-small" data-testid={`modules-adoption-error-${entry.id}`}>
                {t("modules.adoption.error", { name: nameOf(entry.id), error: entry.error ?? "" })}
              </p>
            ))
          : null}
      </div>
      <Button
        variant="outline"
        size="sm"
        disabled={state === "running"}
        data-testid="modules-adoption-retry"
        onClick={onRetry}
      >
        {t("modules.adoption.retry")}
      </Button>
    </div>
  );
}

/**
 * The caller's card function is passed straight to map, so the element it returns must carry its
 * own key.
 */
function CardGrid({
  modules,
  name,
  testId,
  card,
}: {
  modules: readonly MarketModule[];
  name: string;
  testId: string;
  card: (module: MarketModule) => ReactNode;
}) {
  return (
    <ul className="modules-grid" aria-label={name} data-testid={testId}>
      {modules.map(card)}
    </ul>
  );
}

/**
 * Gives null both for a missing time and for one that does not parse, so the header can leave the
 * line out. The check also keeps the formatter from throwing on an invalid date.
 */
function fetchTime(fetchedAt: string | null, locale: string): string | null {
  if (!fetchedAt) return null;
  const at = new Date(fetchedAt);
  if (Number.isNaN(at.getTime())) return null;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(at);
}

/**
 * Owns the filter, the selection and the focus handling, and leaves the drawing to the cards and
 * the panel. Filter and selection are independent: changing tab or search does not close the
 * panel, even if the selected card is no longer in the list.
 */
export function ModulesPage({
  vesk,
  onOpenUpdates,
  onOpenConnections,
  moduleFocus,
  onCategoryApplied,
  windowFailures = NO_FAILURES,
}: ModulesPageProps) {
  const { t, locale } = useI18n();
  // Undefined until the first state arrives, which is why reads below supply defaults and loading
  // counts undefined as loading.
  const market = useMarket(vesk, { refreshOnMount: true });
  const actions = useMarketActions(vesk);
  const [filter, setFilter] = useState<MarketFilter>(initialFilter);
  // An id and not a module object, so the panel shows the current data after each market change.
  const [selected, setSelected] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // Title buttons by module id, kept in a ref because registering one must not cause a render.
  const openers = useRef(new Map<string, HTMLButtonElement>());
  // The list as it stood at the last comparison; null until there has been one.
  const previous = useRef<Map<string, MarketModule> | null>(null);
  // A ref so that the new value is visible at once to the next render pass, which the focus
  // handling below depends on.
  const handledNonce = useRef<number | null>(null);
  const search = useRef<HTMLInputElement | null>(null);

  // Memoized because the list is a dependency of the announcement effect and of the category list;
  // a new array on every render would run both again without a change.
  const modules = useMemo(
    () => withWindowFailures(localizeModules(t, market?.modules ?? []), windowFailures),
    [t, market, windowFailures],
  );
  const categories = useMemo(() => presentCategories(modules), [modules]);
  // True if the last state carries an error or came from the built-in list. It stays false while
  // no state is known, so the page does not claim to be offline before it has heard anything.
  const offline = market !== undefined && (market.error !== null || market.source === "builtin");
  const loading = market === undefined || market.status === "loading";
  const fetchedText = fetchTime(market?.fetchedAt ?? null, locale);
  // Undefined when the selected module has left the list, which takes the panel away without
  // clearing the selected id.
  const selectedModule = selected === null ? undefined : modules.find((m) => m.id === selected);

  // Focus requests from the shell: a category once per nonce, a module as soon as it is listed.
  const focus = moduleFocus ?? null;
  // State is set during the render here, which makes React render again at once, before the old
  // view is shown. The nonce must be stored in each branch that sets state; otherwise the
  // condition would stay true and the renders would repeat without end.
  if (focus && focus.nonce !== handledNonce.current) {
    if (focus.id === undefined && focus.category !== undefined) {
      handledNonce.current = focus.nonce;
      const category = (CATEGORIES as readonly string[]).includes(focus.category)
        ? (focus.category as ModuleCategoryName)
        : null;
      setSelected(null);
      // Clears the search as well, so that leftover text does not hide modules of the requested
      // category.
      setFilter((f) => ({ ...f, tab: "discover", query: "", category: category ?? "all" }));
    } else if (focus.id !== undefined) {
      // If the module is not listed yet, the nonce stays unhandled and the request is tried again
      // on the next render, for instance once loading has finished.
      const target = modules.find((m) => m.id === focus.id);
      if (target) {
        handledNonce.current = focus.nonce;
        setSelected(target.id);
        // Goes to the tab that fits the module's state and drops search and category, which could
        // otherwise hide the card beside the opened panel. The sort order is kept.
        setFilter((f) => ({
          ...f,
          tab: target.installed ? "installed" : "discover",
          query: "",
          category: "all",
        }));
      }
    }
  }
  // Tells the shell after the render is committed, because calling into a parent while rendering
  // could update it at the wrong time. Requests with an id are not reported, and the nonce test
  // holds the call back until the category has been applied.
  useEffect(() => {
    if (
      focus &&
      focus.id === undefined &&
      focus.category !== undefined &&
      focus.nonce === handledNonce.current
    ) {
      onCategoryApplied?.();
    }
  }, [focus, onCategoryApplied]);

  // Announce the install that just ended, once per change of the list.
  useEffect(() => {
    if (!market) return;
    const before = previous.current;
    const now = new Map(modules.map((m) => [m.id, m]));
    // Stored before the early return below, so the first list becomes the baseline and nothing is
    // announced for it.
    previous.current = now;
    if (before === null) return;
    let text: string | null = null;
    for (const module of modules) {
      const was = before.get(module.id);
      // Only a change from a running operation to none passes. Modules new to the list, ones that
      // were idle before and ones still running are skipped.
      if (!was || was.operation === null || module.operation !== null) continue;
      text = module.lastError
        ? t("modules.announce.failed", { name: module.displayName })
        : t("modules.announce.installed", {
            name: module.displayName,
            version: module.installed?.version ?? "",
          });
    }
    // If several operations end in the same update, the last one in list order is announced. With
    // no ending, the earlier text is left in place.
    if (text !== null) setAnnouncement(text);
  }, [market, modules, t]);

  // "/" moves to the search field unless the key goes to a field.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves combinations with Ctrl, Meta or Alt to their own shortcuts. Shift is not tested,
      // since some keyboard layouts need it to type a slash.
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented)
        return;
      const target = event.target as HTMLElement | null;
      // In a text field the slash is input, and a select uses typed characters to jump between its
      // options, so both keep the key.
      if (target && (isTextEditingTarget(target) || target.tagName === "SELECT")) return;
      // Without this the slash would be typed into the search field that receives focus on the
      // next line.
      event.preventDefault();
      search.current?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The card passes an inline ref, which React detaches and attaches again on each render, so an
  // entry may be deleted and set back in quick succession. The map copes with that, and both steps
  // leave the state alone.
  const registerOpener = useCallback((id: string, control: HTMLButtonElement | null) => {
    if (control) openers.current.set(id, control);
    else openers.current.delete(id);
  }, []);
  // Acts as a toggle: choosing the card that is already open closes the panel. This path leaves
  // focus alone, as it is already on the card's button.
  const open = useCallback((id: string) => setSelected((current) => (current === id ? null : id)), []);
  const closeDetail = useCallback(() => {
    const id = selected;
    setSelected(null);
    // Waits one frame so the panel is gone before focus moves back to the button that opened it.
    // If the card is no longer drawn, for example after a tab change, the lookup finds nothing and
    // focus is not moved.
    if (id !== null) requestAnimationFrame(() => openers.current.get(id)?.focus());
  }, [selected]);
  // Resets what narrows the list but keeps the tab and the sort order.
  const clearFilters = () => setFilter((f) => ({ ...f, query: "", category: "all" }));

  const card = (module: MarketModule) => (
    <ModuleCard
      key={module.id}
      module={module}
      actions={actions}
      selected={module.id === selected}
      onOpen={open}
      onOpenConnections={onOpenConnections}
      registerOpener={registerOpener}
    />
  );

  const tabName = (tab: MarketTab) => t(`modules.tabs.${tab}`);
  // Builds the body of one tab. The empty cases are tested from the most specific reason to the
  // least: an active filter comes first, because offering to clear it is the useful answer
  // whichever tab is open.
  const content = (tab: MarketTab): ReactNode => {
    if (loading) return <SkeletonGrid />;
    // The tab argument overrides the one in the filter, so the result matches the body being
    // built.
    const list = filterModules(modules, { ...filter, tab });
    const query = filter.query.trim();
    // Uses the trimmed query, so a search of only spaces does not count as a filter and the tab's
    // own empty text is shown.
    const filtered = query !== "" || filter.category !== "all";
    if (list.length === 0) {
      if (filtered) {
        return (
          <EmptyState
            text={query !== "" ? t("modules.empty.search", { query }) : t("modules.empty.filtered")}
            action={
              <Button variant="outline" size="sm" onClick={clearFilters}>
                {t("modules.empty.clear")}
              </Button>
            }
          />
        );
      }
      if (tab === "installed") {
        return (
          <EmptyState
            text={t("modules.empty.installed")}
            action={
              <Button
                variant="outline"
                size="sm"
                onClick={() => setFilter((f) => ({ ...f, tab: "discover" }))}
              >
                {t("modules.empty.installedAction")}
              </Button>
            }
          />
        );
      }
      if (tab === "updates")
        return <EmptyState text={t("modules.empty.updates")} hint={t("modules.empty.updatesHint")} />;
      return <EmptyState text={t("modules.empty.filtered")} />;
    }
    if (tab !== "updates")
      return <CardGrid modules={list} name={tabName(tab)} testId={`modules-grid-${tab}`} card={card} />;
    // The updates tab can hold modules whose newer version cannot be installed here. They are
    // listed under their own heading, and if they are the only entries, the upper part says that
    // no updates are available.
    const ready = list.filter((m) => m.updateAvailable);
    const waiting = list.filter((m) => !m.updateAvailable);
    const heading = t("modules.updates.incompatibleHeading");
    return (
      <>
        {ready.length > 0 ? (
          <CardGrid modules={ready} name={tabName("updates")} testId="modules-grid-updates" card={card} />
        ) : (
          <EmptyState text={t("modules.empty.updates")} />
        )}
        {waiting.length > 0 ? (
          <>
            <h2 className="modules-subheading">{heading}</h2>
            <CardGrid
              modules={waiting}
              name={heading}
              testId="modules-grid-updates-incompatible"
              card={card}
            />
          </>
        ) : null}
      </>
    );
  };

  // The chips use null for "nothing chosen" while the filter uses "all", so the value is
  // translated in both directions. The chip row is left out when the list has no categories.
  const toolbar = (
    <FilterBar className="modules-toolbar" data-testid="modules-toolbar">
      <SearchField
        ref={search}
        value={filter.query}
        onValueChange={(query) => setFilter((f) => ({ ...f, query }))}
        label={t("modules.search.label")}
        placeholder={t("modules.search.placeholder")}
        clearLabel={t("modules.empty.clear")}
        data-testid="modules-search"
        className="modules-search"
      />
      {categories.length > 0 ? (
        <FilterChips
          label={t("modules.category.label")}
          options={categories.map((id) => ({ id, label: t(`modules.category.${id}`) }))}
          value={filter.category === "all" ? null : filter.category}
          onChange={(id) =>
            setFilter((f) => ({ ...f, category: (id as ModuleCategoryName | null) ?? "all" }))
          }
          testIdPrefix="modules-category"
        />
      ) : null}
      <label className="modules-sort">
        <span>{t("modules.sort.label")}</span>
        <Select
          size="sm"
          value={filter.sort}
          data-testid="modules-sort"
          onChange={(event) => setFilter((f) => ({ ...f, sort: event.target.value as MarketSort }))}
        >
          {SORTS.map((sort) => (
            <option key={sort} value={sort}>
              {t(`modules.sort.${sort}`)}
            </option>
          ))}
        </Select>
      </label>
    </FilterBar>
  );

  // Taken from the market state and not from the filtered list, so a search does not change the
  // number on the tab. At 0 the plain tab name is used.
  const updates = market?.updates ?? 0;
  // Tab bodies are built only for the active tab, which avoids filtering the list three times per
  // render. The announcer element stays mounted with whatever text it has, because screen readers
  // report changes inside a live region that already exists and may miss one inserted together
  // with its text.
  return (
    <div className={cn("modules-page", selectedModule && "has-detail")} data-testid="page-modules">
      <div className="modules-main">
        <PageHeader
          title={t("modules.title")}
          description={t("modules.subtitle")}
          actions={
            <div className="modules-header-actions">
              {fetchedText ? (
                <span
                  className="modules-fetched-at module-small module-muted"
                  data-testid="modules-fetched-at"
                >
                  {t("modules.updatedAt", { time: fetchedText })}
                </span>
              ) : null}
              <Button
                variant="outline"
                size="sm"
                leading={icons.arrows(market?.refreshing ? "modules-spin" : undefined)}
                disabled={market?.refreshing === true}
                data-testid="modules-refresh"
                onClick={() => void actions.refresh()}
              >
                {market?.refreshing ? t("modules.refreshing") : t("modules.refresh")}
              </Button>
            </div>
          }
        />
        {market && !loading && offline ? (
          <div
            className="modules-banner"
            role="status"
            data-testid="modules-offline"
            data-source={market.source}
          >
            <span className="module-banner-icon">{icons.cloud()}</span>
            <p className="module-banner-body">
              {market.source === "builtin"
                ? t("modules.banner.offlineBuiltin")
                : t("modules.banner.offlineCache", { time: fetchedText ?? "" })}
            </p>
            <Button
              variant="outline"
              size="sm"
              disabled={market.refreshing}
              onClick={() => void actions.refresh()}
            >
              {t("modules.banner.retry")}
            </Button>
          </div>
        ) : null}
        {market ? (
          <AdoptionBanner market={market} offline={offline} onRetry={() => void actions.retryAdoption()} />
        ) : null}
        <Tabs
          label={t("modules.tabs.label")}
          value={filter.tab}
          onValueChange={(tab) => setFilter((f) => ({ ...f, tab: tab as MarketTab }))}
          items={TABS.map((tab) => ({
            value: tab,
            testId: `modules-tab-${tab}`,
            label:
              tab === "updates" && updates > 0
                ? t("modules.tabs.updatesCount", { count: updates })
                : tabName(tab),
            content: (
              <div className="modules-tab">
                {toolbar}
                {filter.tab === tab ? content(tab) : null}
              </div>
            ),
          }))}
        />
        <div className="vesk-sr-only" aria-live="polite" data-testid="modules-announcer">
          {announcement}
        </div>
      </div>
      {selectedModule ? (
        <ModuleDetail
          module={selectedModule}
          actions={actions}
          onClose={closeDetail}
          onOpenUpdates={onOpenUpdates}
        />
      ) : null}
    </div>
  );
}
