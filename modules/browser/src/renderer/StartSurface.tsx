// The new-tab page: an address field with suggestions, the search engine, and bookmark tiles.
import type { VeskClient } from "@vesk/ipc";
import { Select, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { browserContract, searchEngines, type SearchEngineId, type Suggestion } from "../contract.js";
import { GlobeIcon, SearchIcon } from "./glyphs.js";
import "./panels.css";

export const START_BOOKMARKS = 8;
/**
 * Cuts the answer on this side, however many suggestions come back.
 */
export const START_SUGGESTIONS = 5;
/**
 * Quiet time before a request. Each change restarts it: three letters typed 50 ms apart cause one
 * request, 80 ms after the last.
 */
export const START_SUGGEST_DELAY_MS = 80;

/** One letter for a tile or badge, upper-cased by the rules of the UI's language. */
export function tileLetter(title: string, url: string, locale: string): string {
  // A title of spaces only counts as missing, so the address supplies the letter.
  const source = title.trim() || url;
  // `Array.from` splits by code point, so an emoji stays whole where `source[0]` would give half
  // of a surrogate pair. The "?" is reached only when title and address are both empty.
  const first = Array.from(source)[0] ?? "?";
  // The locale matters: "i" becomes "İ" in Turkish and "I" in English.
  return first.toLocaleUpperCase(locale);
}

export interface StartSurfaceProps {
  client: VeskClient;
  engine: SearchEngineId;
  onEngineChange: (engine: SearchEngineId) => void;
  bookmarks: readonly { url: string; title: string }[];
  /**
   * Receives either the trimmed text of the field or the address of a suggestion or tile, with
   * nothing to tell which.
   */
  onSubmit: (input: string) => void;
}

export function StartSurface({ client, engine, onEngineChange, bookmarks, onSubmit }: StartSurfaceProps) {
  const { t, locale } = useI18n();
  const [text, setText] = useState("");
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  // Number of the newest query. An answer counts only while its own number is still the current
  // one.
  const asked = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    // Raised before the check for blank text, so clearing the field also outdates a request that
    // is still under way and the list can't reappear.
    const ticket = ++asked.current;
    if (text.trim() === "") {
      setSuggestions([]);
      return;
    }
    const timer = setTimeout(() => {
      client.invoke(browserContract.channels.suggest, { query: text }).then(
        (answer) => {
          // Answers may arrive out of order. If "a" took ticket 2 and "ab" ticket 3, a late answer
          // to "a" finds 3 here and is dropped. A failed request leaves the list as it was.
          if (asked.current === ticket) setSuggestions(answer.slice(0, START_SUGGESTIONS));
        },
        () => undefined,
      );
    }, START_SUGGEST_DELAY_MS);
    // Stops only a request that has not been sent yet; for one already sent the ticket check does
    // the work.
    return () => clearTimeout(timer);
  }, [client, text]);

  useEffect(
    () => () => {
      // After unmount no ticket matches any more, so a late answer sets no state.
      asked.current++;
    },
    [],
  );

  const tiles = bookmarks.slice(0, START_BOOKMARKS);
  const label = t("browser.start.placeholder");
  // Shared by `aria-controls` and the selector in the key handler. The id is fixed, so only one
  // start page may be in the document at a time.
  const listId = "vesk-browser-start-suggestions";
  return (
    <div className="vesk-browser-start" data-testid="browser-start">
      <div className="vesk-browser-start-card">
        <form
          className="vesk-browser-start-search"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            const input = text.trim();
            if (input) onSubmit(input);
          }}
        >
          <span className="vesk-browser-start-sign" aria-hidden="true">
            <SearchIcon />
          </span>
          <input
            ref={field}
            className="vesk-browser-start-field"
            value={text}
            placeholder={label}
            aria-label={label}
            aria-controls={suggestions.length ? listId : undefined}
            maxLength={4096}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "ArrowDown" && suggestions.length) {
                // Keeps the arrow from its default action in the field while the focus moves to
                // the first suggestion. With no suggestions the key is left alone.
                event.preventDefault();
                document.querySelector<HTMLButtonElement>(`#${listId} button`)?.focus();
              }
            }}
          />
        </form>
        {suggestions.length ? (
          <ul id={listId} className="vesk-browser-start-suggestions">
            {suggestions.map((item, i) => (
              <li key={`${item.kind}:${item.url}:${i}`}>
                <button
                  type="button"
                  className="vesk-browser-start-suggestion"
                  title={item.url}
                  onClick={() => onSubmit(item.url)}
                  onKeyDown={(event) => {
                    // The buttons sit in separate list items, so neighbours are found by stepping
                    // from item to item.
                    const row = event.currentTarget.closest("li");
                    if (event.key === "ArrowDown") {
                      event.preventDefault();
                      // On the last row there is no next item and the focus stays put; the list
                      // does not wrap.
                      row?.nextElementSibling?.querySelector("button")?.focus();
                    } else if (event.key === "ArrowUp") {
                      event.preventDefault();
                      const previous = row?.previousElementSibling?.querySelector("button");
                      // Up from the first row leads back to the field, mirroring the way Down
                      // entered the list.
                      if (previous) previous.focus();
                      else field.current?.focus();
                    } else if (event.key === "Escape") {
                      event.preventDefault();
                      // Only the focus moves: the typed text and the suggestions remain.
                      field.current?.focus();
                    }
                  }}
                >
                  <span className="vesk-browser-start-suggestion-sign" aria-hidden="true">
                    {item.kind === "search" ? <SearchIcon /> : <GlobeIcon />}
                  </span>
                  <span className="vesk-browser-start-suggestion-text">{item.title || item.url}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <label className="vesk-browser-start-engine">
          <span>{t("browser.start.searchEngine")}</span>
          <Select
            size="sm"
            value={engine}
            onChange={(event) => onEngineChange(event.target.value as SearchEngineId)}
          >
            {searchEngines.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </Select>
        </label>
      </div>
      {tiles.length ? (
        <ul className="vesk-browser-start-tiles">
          {tiles.map((bookmark, i) => (
            <li key={`${bookmark.url}:${i}`}>
              <button
                type="button"
                className="vesk-browser-start-tile"
                title={bookmark.url}
                onClick={() => onSubmit(bookmark.url)}
              >
                <span className="vesk-browser-start-letter" aria-hidden="true">
                  {tileLetter(bookmark.title, bookmark.url, locale)}
                </span>
                <span className="vesk-browser-start-tile-title">{bookmark.title || bookmark.url}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
