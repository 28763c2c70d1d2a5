/*
 * Ranks commands against typed text and shows them in a dialog worked by keyboard or mouse.
 * PaletteBody holds the query, the chip and the position, and derives the rest on render: the chip
 * narrows the commands, filterCommands scores them, dedupeByTarget merges them, and the result is
 * split into groups. CommandPalette wraps that body in a Radix dialog and looks after focus; the
 * dialog unmounts its content on closing, so every opening starts with an empty query.
 * useModHotkey shares no state with the palette.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useI18n } from "../i18n/index.js";
import { SearchIcon } from "./icons.js";
import { Kbd } from "./surfaces.js";

export interface PaletteEntry {
  /**
   * Must be unique within a list: it is the React key, part of the row's DOM id, and how the
   * current entry is found again when the results change.
   */
  id: string;
  title: string;
  detail?: string;
  group?: string;
  /**
   * Searched at 0.8 of a title's weight and not shown in the row.
   */
  keywords?: readonly string[];
  shortcut?: string;
  /**
   * Entries with the same target are merged into one row; without a target an entry is never
   * merged.
   */
  target?: string;
  /**
   * The highest rank wins among entries of one target; a missing rank counts as 0.
   */
  targetRank?: number;
  /**
   * Compared with the chosen chip; a missing kind counts as "commands".
   */
  kind?: string;
  /**
   * Left out while the query is blank, and put after the matches once something is typed, whether
   * or not its text matches.
   */
  alwaysShow?: boolean;
  /**
   * The row is still listed, but the arrow keys, Enter, clicks and the footer count pass over it.
   */
  disabled?: boolean;
  icon?: ReactNode;
  run: () => void;
}

export interface PaletteChip {
  kind: string;
  label: string;
}

/** 100 at the start, 80 at a word start, 60 inside, 40 less the gaps as a subsequence, 0 for none. */
export function scoreMatch(query: string, text: string): number {
  const q = query.trim().toLowerCase();
  if (q === "") return 1;
  // Lower-casing can change the length: "İptal" becomes an i, a combining dot and "ptal", so "ip"
  // is not found whole and scores 39 through its one gap.
  const s = text.toLowerCase();
  const at = s.indexOf(q);
  if (at === 0) return 100;
  // The first occurrence decides, and only a plain space before it makes a word start: "set" after
  // a tab scores 60.
  if (at > 0) return s.charCodeAt(at - 1) === 32 ? 80 : 60;
  let cursor = 0;
  let gaps = 0;
  for (let i = 0; i < q.length; i++) {
    // Takes the earliest place for each letter. "tsb" in "Toggle sidebar" finds t at 0, s at 7 and
    // b at 11, skipping 0 + 6 + 3 = 9 characters, which gives 31.
    const found = s.indexOf(q[i]!, cursor);
    if (found < 0) return 0;
    gaps += found - cursor;
    // Moving past the letter found makes a repeated letter need its own match: "ttt" fails on
    // "Open Settings", which has two.
    cursor = found + 1;
  }
  // The floor of 1 keeps a match with 40 or more gaps apart from 0, which means no match.
  return Math.max(1, 40 - gaps);
}

/**
 * Takes the best of the title and the weighted keywords, not a sum, so many weak keywords cannot
 * outrank one good title. A keyword matched at a word start gives 0.8 × 80 = 64, just above a
 * title matched inside a word.
 */
function entryScore(entry: PaletteEntry, query: string): number {
  let best = scoreMatch(query, entry.title);
  for (const keyword of entry.keywords ?? []) best = Math.max(best, 0.8 * scoreMatch(query, keyword));
  return best;
}

export function filterCommands<E extends PaletteEntry>(entries: readonly E[], query: string): E[] {
  const listed = entries.filter((e) => !e.alwaysShow);
  if (query.trim() === "") return listed;
  const scored: Array<{ entry: E; score: number; index: number }> = [];
  // The index is the place in the input and settles equal scores.
  listed.forEach((entry, index) => {
    const score = entryScore(entry, query);
    if (score > 0) scored.push({ entry, score, index });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return [...scored.map((s) => s.entry), ...entries.filter((e) => e.alwaysShow)];
}

/**
 * Works in two passes because the winner of a target may come later than its first entry: the
 * first pass picks the winners, the second puts each one where its target first appears.
 */
export function dedupeByTarget<E extends PaletteEntry>(entries: readonly E[]): E[] {
  const kept = new Map<string, E>();
  for (const e of entries) {
    if (e.target === undefined) continue;
    const have = kept.get(e.target);
    // Strictly greater, so at equal rank the earlier entry stays.
    if (!have || (e.targetRank ?? 0) > (have.targetRank ?? 0)) kept.set(e.target, e);
  }
  const placed = new Set<string>();
  const out: E[] = [];
  for (const e of entries) {
    if (e.target === undefined) out.push(e);
    else if (!placed.has(e.target)) {
      placed.add(e.target);
      out.push(kept.get(e.target)!);
    }
  }
  return out;
}

/**
 * Binds Ctrl or ⌘ with a key while the caller is shown. Automatic repeats are ignored, so holding the
 * keys does not toggle what the binding opens back and forth.
 */
export function useModHotkey(
  key: string,
  handler: (event: globalThis.KeyboardEvent) => void,
  enabled = true,
) {
  // The listener reads the handler through this ref, so a caller may pass a new function on every
  // render without the listener being bound again.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const wanted = key.toLowerCase();
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Refusing Alt also keeps out AltGr, which some platforms report as Ctrl with Alt.
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      if (event.key.toLowerCase() !== wanted) return;
      // Comes after the checks, so other browser shortcuts keep their own action.
      event.preventDefault();
      // A held key runs it again on every automatic repeat.
      latest.current(event);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [key, enabled]);
}

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  commands: readonly PaletteEntry[];
  placeholder?: string;
  /**
   * With none, the chip row is not drawn and Tab is not taken over.
   */
  chips?: readonly PaletteChip[];
  /**
   * Gets the field's text untrimmed on each edit; choosing a chip does not call it.
   */
  onQueryChange?: (query: string) => void;
}

export function CommandPalette({
  open,
  onOpenChange,
  commands,
  placeholder,
  chips,
  onQueryChange,
}: CommandPaletteProps) {
  const { t } = useI18n();
  const inputRef = useRef<HTMLInputElement>(null);
  // Closing hands focus back to whatever had it before the palette opened.
  const returnTo = useRef<Element | null>(null);
  // Has to be a layout effect: it reads the focused element before the dialog moves focus into
  // itself, which happens in a later effect.
  useLayoutEffect(() => {
    if (open) returnTo.current = document.activeElement;
  }, [open]);
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="vesk-palette-scrim" />
        <DialogPrimitive.Content
          aria-modal="true"
          aria-describedby={undefined}
          className="vesk-palette"
          data-testid="command-palette"
          onOpenAutoFocus={(event) => {
            // Stops the dialog from choosing what to focus, so the search field gets it.
            event.preventDefault();
            inputRef.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            const el = returnTo.current;
            returnTo.current = null;
            // An element that has left the page cannot take focus, and the body means nothing had
            // it. In both cases the event goes on to the dialog's own handling.
            if (el instanceof HTMLElement && el.isConnected && el !== document.body) {
              event.preventDefault();
              el.focus();
            }
          }}
        >
          <DialogPrimitive.Title className="vesk-sr-only">{t("ui.palette.title")}</DialogPrimitive.Title>
          <PaletteBody
            inputRef={inputRef}
            commands={commands}
            placeholder={placeholder}
            chips={chips}
            onQueryChange={onQueryChange}
            onClose={() => onOpenChange(false)}
          />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

export interface PaletteBodyProps {
  commands: readonly PaletteEntry[];
  placeholder?: string;
  chips?: readonly PaletteChip[];
  onQueryChange?: (query: string) => void;
  onClose: () => void;
  inputRef?: React.RefObject<HTMLInputElement | null>;
}

/**
 * A null id means the user has not moved to an entry, so the first enabled one stays current even
 * when new results come in above it.
 */
const AT_TOP = { index: 0, id: null } as const;

interface PaletteGroup {
  name: string;
  entries: PaletteEntry[];
}

export function PaletteBody({
  commands,
  placeholder,
  chips,
  onQueryChange,
  onClose,
  inputRef,
}: PaletteBodyProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState("");
  const [chip, setChip] = useState<string | null>(null);
  // Where the user moved to, and to which entry: entries that come in above it (answers arriving while
  // the palette is open) leave that entry current instead of whichever takes its place.
  const [position, setPosition] = useState<{ index: number; id: string | null }>(AT_TOP);
  const listRef = useRef<HTMLDivElement>(null);
  const hasChips = chips !== undefined && chips.length > 0;

  const { results, enabled, groups } = useMemo(() => {
    // Entries without a kind belong to the "commands" chip.
    const pool = chip === null ? commands : commands.filter((c) => (c.kind ?? "commands") === chip);
    // Filtering has to come before merging. Merging first could drop the entry that matches the
    // query in favour of a higher-ranked one of the same target that does not match.
    const results = dedupeByTarget(filterCommands(pool, query));
    // Position indexes count in this list, not in results, so disabled rows never hold a position.
    const enabled = results.filter((e) => !e.disabled);
    const typed = query.trim() !== "";
    const groups: PaletteGroup[] = [];
    const byName = new Map<string, PaletteGroup>();
    for (const entry of results) {
      // While something is typed the matches share one group, which keeps them in score order;
      // always-shown entries keep their own group.
      const name =
        typed && !entry.alwaysShow ? t("ui.palette.results") : (entry.group ?? t("ui.palette.commands"));
      let group = byName.get(name);
      if (!group) {
        group = { name, entries: [] };
        byName.set(name, group);
        groups.push(group);
      }
      group.entries.push(entry);
    }
    return { results, enabled, groups };
  }, [commands, query, chip, t]);

  // The entry at the position moved to, while it is still that one; else wherever that entry went.
  const held =
    position.id === null
      ? -1
      : enabled[position.index]?.id === position.id
        ? position.index
        : enabled.findIndex((e) => e.id === position.id);
  // If the entry moved to is gone, the entry now at its index takes over, or the last one: at
  // index 4 with three enabled entries left, index 2 becomes current.
  const current =
    enabled.length === 0
      ? undefined
      : enabled[held >= 0 ? held : Math.min(position.index, enabled.length - 1)];
  const currentIndex = current ? enabled.indexOf(current) : -1;

  useEffect(() => {
    if (!current) return;
    // The id is escaped because a quote or backslash in it would break the selector.
    const el = listRef.current?.querySelector(`[id="cmd-${CSS.escape(current.id)}"]`);
    el?.scrollIntoView({ block: "nearest" });
  }, [current]);

  const run = (entry: PaletteEntry | undefined) => {
    if (!entry || entry.disabled) return;
    onClose();
    // The command starts in a microtask, after the handler that closed the palette has returned.
    queueMicrotask(() => entry.run());
  };

  // Null comes first and stands for no filter, like the first chip drawn.
  const cycle = [null, ...(chips ?? []).map((c) => c.kind)];
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Tab" && hasChips) {
      event.preventDefault();
      const i = cycle.indexOf(chip);
      // Adding the length keeps the number from going negative: with two chips, Shift+Tab from
      // null gives (0 - 1 + 3) % 3 = 2, the last chip.
      setChip(cycle[(i + (event.shiftKey ? -1 : 1) + cycle.length) % cycle.length]!);
      setPosition(AT_TOP);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the caret from jumping to an end of the text field.
      event.preventDefault();
      if (enabled.length === 0) return;
      const from = currentIndex < 0 ? 0 : currentIndex;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends: with five entries, up from 0 gives 4 and down from 4 gives 0.
      const index = (from + step + enabled.length) % enabled.length;
      setPosition({ index, id: enabled[index]!.id });
    } else if (event.key === "Enter") {
      event.preventDefault();
      run(current);
    }
  };

  return (
    <>
      <div className="vesk-palette-header">
        <SearchIcon className="vesk-palette-search-icon" />
        <input
          ref={inputRef}
          role="combobox"
          aria-expanded="true"
          aria-controls="command-palette-list"
          aria-activedescendant={current ? `cmd-${current.id}` : undefined}
          aria-label={t("ui.palette.search")}
          placeholder={placeholder ?? t("ui.palette.placeholder")}
          className="vesk-palette-input"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // An index kept from the old results would point at an unrelated entry in the new
            // ones.
            setPosition(AT_TOP);
            onQueryChange?.(e.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        <Kbd>Esc</Kbd>
      </div>
      {hasChips ? (
        <div role="radiogroup" aria-label={t("ui.palette.filter")} className="vesk-palette-chips">
          {[{ kind: null as string | null, label: t("ui.palette.all") }, ...chips].map((c) => (
            <button
              key={c.kind ?? "all"}
              type="button"
              role="radio"
              aria-checked={chip === c.kind}
              data-testid="palette-chip"
              data-kind={c.kind ?? "all"}
              className="vesk-palette-chip"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                setChip(c.kind);
                setPosition(AT_TOP);
              }}
            >
              {c.label}
            </button>
          ))}
          <span className="vesk-palette-chip-hint">
            <Kbd>Tab</Kbd> {t("ui.palette.filterHint")}
          </span>
        </div>
      ) : null}
      <div id="command-palette-list" role="listbox" ref={listRef} className="vesk-palette-list">
        {results.length === 0 ? (
          <div className="vesk-palette-empty">{t("ui.palette.noMatch")}</div>
        ) : (
          groups.map((group) => (
            <div key={group.name} role="group" aria-label={group.name} className="vesk-palette-group">
              <div className="micro-label vesk-palette-group-name" aria-hidden="true">
                {group.name}
              </div>
              {group.entries.map((entry) => {
                const isCurrent = entry === current;
                return (
                  <div
                    key={entry.id}
                    id={`cmd-${entry.id}`}
                    role="option"
                    aria-selected={isCurrent}
                    aria-disabled={entry.disabled ? "true" : undefined}
                    data-command-id={entry.id}
                    data-target={entry.target}
                    data-selected={isCurrent ? "true" : undefined}
                    className="vesk-palette-row"
                    onMouseMove={() => {
                      // A disabled row is not in enabled, so its index would be -1; the second
                      // check avoids a state update for every movement within the current row.
                      if (!entry.disabled && !isCurrent)
                        setPosition({ index: enabled.indexOf(entry), id: entry.id });
                    }}
                    onClick={() => run(entry)}
                  >
                    <span className="vesk-palette-row-icon">{entry.icon}</span>
                    <span className="vesk-palette-row-text">
                      <span className="vesk-palette-row-title">{entry.title}</span>
                      {entry.detail ? <span className="vesk-palette-row-detail">{entry.detail}</span> : null}
                    </span>
                    {entry.shortcut ? <Kbd>{entry.shortcut}</Kbd> : null}
                  </div>
                );
              })}
            </div>
          ))
        )}
      </div>
      <div className="vesk-palette-footer">
        <span>
          <Kbd>↑</Kbd> <Kbd>↓</Kbd> {t("ui.palette.move")}
        </span>
        <span>
          <Kbd>↵</Kbd> {t("ui.palette.run")}
        </span>
        <span className="vesk-palette-count">{t("ui.palette.count", { count: enabled.length })}</span>
      </div>
    </>
  );
}
