/*
 * Renders the Home search box and its settings form over one list of sources: the built-in ones,
 * then the user's own from the widget's props. Both components parse the custom sources, merge
 * them with the translated built-in labels and look up the chosen id in the result, so an id that
 * matches nothing falls back to the first source. The box sends the widget id, source id and query
 * through the host's `openSearch` channel and turns a refusal or an error into a notice. The
 * settings keep the draft label and URL in local state and write the list and the choice through
 * `update`.
 */
import { Button, errorText, Input, Select, useI18n } from "@vesk/ui";
import { memo, useMemo, useState, type FormEvent } from "react";
import { homeContract } from "../../home-contract.js";
import {
  customSearchSourceSchema,
  isSearchTemplate,
  searchSources,
  type CustomSearchSource,
} from "../../widgets.js";
import type { WidgetProps, WidgetSettingsProps } from "../definitions.js";
import { glyph, PlusIcon, SearchIcon, XIcon } from "../icons.js";

const OpenOutsideIcon = glyph(
  "M9 2.5h4.5V7 M13.5 2.5L7.5 8.5 M12 9.5v3.5a.5.5 0 0 1-.5.5h-8a.5.5 0 0 1-.5-.5v-8a.5.5 0 0 1 .5-.5H7",
);
/**
 * Applies to adding only: a stored list that is already longer is still shown in full.
 */
const MAX_CUSTOM = 10;

export interface SearchSource {
  id: string;
  label: string;
}

/**
 * Anything but an array counts as no custom sources. An entry that fails the schema is dropped on
 * its own, so one bad entry doesn't cost the user the others.
 */
function customOf(props: Record<string, unknown>): CustomSearchSource[] {
  const list = Array.isArray(props.custom) ? props.custom : [];
  return list.flatMap((item) => {
    const parsed = customSearchSourceSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The built-in sources with their labels in the UI language, then the widget's own sources. */
export function useSources(custom: readonly CustomSearchSource[]): SearchSource[] {
  const { t } = useI18n();
  // The memo holds only while `custom` keeps its identity. `customOf` builds a new array on every
  // call, which is why both components memoize it on `props`.
  return useMemo(
    () => [
      ...searchSources.map((source) => ({ id: source.id, label: t(source.labelKey) })),
      ...custom.map((source) => ({ id: source.id, label: source.label })),
    ],
    [custom, t],
  );
}

/** A new custom source id, drawn again while the widget already has it. */
export function newSourceId(taken: readonly { id: string }[]): string {
  for (;;) {
    // Eight hex digits of a UUID without its dashes, for example `c-1f3a90bd`. So short an id can
    // repeat, hence the check against the taken ones.
    const id = `c-${crypto.randomUUID().replace(/-/g, "").slice(0, 8)}`;
    if (!taken.some((source) => source.id === id)) return id;
  }
}

/**
 * An unset, unknown or removed id resolves to the first source. The `!` relies on `searchSources`
 * not being empty, as the built-in sources come first in the list.
 */
function effective(sources: readonly SearchSource[], chosen: unknown): SearchSource {
  return sources.find((source) => source.id === chosen) ?? sources[0]!;
}

/** The Home search box: a query sent to a web search, an address of the user's, or the file search. */
export const SearchWidget = memo(function SearchWidget({ id, props, updateProps, size, host }: WidgetProps) {
  const { t } = useI18n();
  const custom = useMemo(() => customOf(props), [props]);
  const sources = useSources(custom);
  const source = effective(sources, props.source);
  const [query, setQuery] = useState("");
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event?.preventDefault();
    const text = query.trim();
    if (!text) return;
    try {
      const answer = await host.vesk.invoke(homeContract.channels.openSearch, {
        widgetId: id,
        source: source.id,
        query: text,
      });
      // The query stays in the input after a success as well as after a failure, so it can be
      // changed and sent again.
      if (answer.opened) return;
      // A refusal arrives as an answer, not as an exception: `unsupported` has its own text and
      // every other reason shares the general one.
      host.notify(
        answer.reason === "unsupported" ? t("home.search.localUnsupported") : t("home.search.failed"),
      );
    } catch (error) {
      host.notify(t("home.search.error", { message: errorText(error, t) }));
    }
  };
  // The hint line appears from a height of 10 upwards; at 9 it is left out.
  return (
    <form className="home-search" onSubmit={(event) => void submit(event)}>
      <div className="home-search-row">
        <SearchIcon className="home-search-mark" />
        <input
          className="home-search-input"
          value={query}
          placeholder={t("home.search.placeholder", { source: source.label })}
          aria-label={t("home.search.query")}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Select
          size="sm"
          className="home-search-source"
          aria-label={t("home.search.sourceLabel")}
          value={source.id}
          onChange={(event) => updateProps({ source: event.target.value })}
        >
          {sources.map((item) => (
            <option key={item.id} value={item.id}>
              {item.label}
            </option>
          ))}
        </Select>
        <button type="submit" className="home-search-submit" aria-label={t("home.search.submit")}>
          <OpenOutsideIcon />
        </button>
      </div>
      {size.h >= 10 ? (
        <p className="home-muted-text home-search-hint">
          {source.id === "local" ? t("home.search.hintLocal") : t("home.search.hint")}
        </p>
      ) : null}
    </form>
  );
});

/** The search box's sources: the default one, the user's own, and a form to add another. */
export function SearchSettings({ props, update }: WidgetSettingsProps) {
  const { t } = useI18n();
  const custom = useMemo(() => customOf(props), [props]);
  const sources = useSources(custom);
  // The resolved id, not the stored one, so the select shows the source that the search box would
  // use.
  const chosen = effective(sources, props.source).id;
  const [label, setLabel] = useState("");
  const [url, setUrl] = useState("");
  // Tested on the trimmed text because that is the form `add` stores.
  const urlValid = isSearchTemplate(url.trim());
  const canAdd = label.trim() !== "" && urlValid && custom.length < MAX_CUSTOM;
  const add = () => {
    if (!canAdd) return;
    const id = newSourceId(custom);
    // List and choice go out in one update, so the new id is never stored without the source it
    // names. `custom` has been through the schema, so entries that failed it are not in the list
    // written here.
    update({ custom: [...custom, { id, label: label.trim(), url: url.trim() }], source: id });
    setLabel("");
    setUrl("");
  };
  // Removing the source stored as the choice also sets the choice to `google`; removing another
  // one leaves it alone. The URL field is marked invalid only once it holds text, so the empty
  // form shows no error.
  return (
    <div className="home-card-settings">
      <label className="home-settings-row">
        <span className="home-settings-label">{t("home.search.settings.default")}</span>
        <Select size="sm" value={chosen} onChange={(event) => update({ source: event.target.value })}>
          {sources.map((item) => (
            <option key={item.id} value={item.id}>
              {item.label}
            </option>
          ))}
        </Select>
      </label>
      {custom.length > 0 ? (
        <ul className="home-search-custom">
          {custom.map((item) => (
            <li key={item.id}>
              <span>{item.label}</span>
              <button
                type="button"
                className="home-card-icon-button"
                aria-label={t("home.search.settings.remove", { label: item.label })}
                onClick={() =>
                  update({
                    custom: custom.filter((other) => other.id !== item.id),
                    ...(props.source === item.id ? { source: "google" } : {}),
                  })
                }
              >
                <XIcon />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="home-settings-row">
        <span className="home-settings-label">{t("home.search.settings.add")}</span>
        <Input
          maxLength={40}
          placeholder={t("home.search.settings.labelPlaceholder")}
          aria-label={t("home.search.settings.label")}
          value={label}
          onChange={(event) => setLabel(event.target.value)}
        />
        <Input
          maxLength={500}
          placeholder="https://search.example.com/?q={q}"
          aria-label={t("home.search.settings.url")}
          invalid={url !== "" && !urlValid}
          value={url}
          onChange={(event) => setUrl(event.target.value)}
        />
        <span className="home-muted-text">{t("home.search.settings.urlHint")}</span>
        <Button size="sm" variant="secondary" leading={<PlusIcon />} disabled={!canAdd} onClick={add}>
          {t("home.search.settings.addButton")}
        </Button>
      </div>
    </div>
  );
}
