// The whole quick picker window: type to filter, arrows move, Enter pastes, Shift+Enter pastes plain,
// Mod+C copies only, Space previews, Esc hides. The focus stays in the search box throughout.
import type { VeskClient } from "@vesk/ipc";
import { Button, Kbd, useI18n } from "@vesk/ui";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { clipboardContract, type ClipItem } from "../contract.js";
import { pasteReasonText } from "./format.js";
import { CARD_HEIGHT, pickerMove, starredFirst } from "./grid.js";
import { useClipStatus } from "./hooks.js";
import { SearchGlyph, ShieldIcon } from "./icons.js";
import { PickerGrid } from "./PickerGrid.js";
import { PreviewDialog } from "./PreviewDialog.js";
import "./clipboard.css";

/**
 * Runs a search box, a grid of clips and a preview around one loaded list. Typing starts a delayed
 * load, numbered requests make sure the latest answer wins, and the box's key handler moves the
 * active card, pastes, copies, previews or closes the window. Events from the client reload the
 * list when clips change and put the search back to its start when the picker opens. Grid, keys
 * and preview share the starred-first order, so an index means the same item in all three.
 */
const { channels, events } = clipboardContract;

export const QUICK_LIMIT = 48;
export const QUICK_SEARCH_DELAY_MS = 100;
export const QUICK_COLUMNS = 4;
/**
 * Below this width (in the page's own pixels, which the text size shrinks) four tiles leave a tile's
 * kind and age no room: the picker draws three to a row.
 */
const FOUR_COLUMNS_FROM = 600;

/** Tiles to a row of the picker, by its width as laid out. */
function useQuickColumns(): [number, (element: HTMLDivElement | null) => void] {
  const [columns, setColumns] = useState(QUICK_COLUMNS);
  // Holds the disconnect for the element now watched, as a callback ref is called again with null
  // or another element.
  const stop = useRef<(() => void) | null>(null);
  // The empty dependency list keeps this function the same between renders. A new function each
  // time would make React detach and attach the ref, and rebuild the observer, on every render.
  const measure = useCallback((element: HTMLDivElement | null) => {
    stop.current?.();
    stop.current = null;
    if (!element) return;
    // A width of 0 means the element is not laid out yet and keeps four columns. Otherwise 599
    // gives three and 600 gives four.
    const fit = () =>
      setColumns(element.clientWidth > 0 && element.clientWidth < FOUR_COLUMNS_FROM ? 3 : QUICK_COLUMNS);
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    stop.current = () => observer.disconnect();
  }, []);
  return [columns, measure];
}
const GRID_ID = "vesk-quick-grid";
/**
 * The search box and the cards both build their ids here; they must agree for the box to name the
 * active card.
 */
const optionId = (item: ClipItem) => `quick-option-${item.id}`;

export interface QuickPickerProps {
  vesk: VeskClient;
  isMac?: boolean;
}

export function QuickPicker({ vesk, isMac = false }: QuickPickerProps) {
  const { t } = useI18n();
  const status = useClipStatus(vesk);
  const [search, setSearch] = useState("");
  const [items, setItems] = useState<ClipItem[] | null>(null);
  const [active, setActive] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [needsPermission, setNeedsPermission] = useState(false);
  const [busy, setBusy] = useState(false);
  const [previewId, setPreviewId] = useState<string | null>(null);
  // Number of the latest request. An answer is used only if its ticket still equals this.
  const requests = useRef(0);
  const [columns, measureColumns] = useQuickColumns();
  // Blocks a second paste at once, while the busy state waits for the next render to reach the
  // grid.
  const busyRef = useRef(false);
  // The subscription below is not renewed as the user types, so it reads the current search from
  // here.
  const searchRef = useRef(search);
  searchRef.current = search;
  const input = useRef<HTMLInputElement | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(
    (query: string) => {
      // If requests 3 and 4 are both under way, the answer to 3 is dropped even when it comes
      // last.
      const ticket = ++requests.current;
      const text = query.trim().slice(0, 200);
      vesk.invoke(channels.list, text === "" ? { limit: QUICK_LIMIT } : { limit: QUICK_LIMIT, text }).then(
        (answer) => {
          if (ticket === requests.current) setItems(answer.items);
        },
        () => {
          // A failed load ends as an empty list, so the skeleton does not stay up.
          if (ticket === requests.current) setItems([]);
        },
      );
    },
    [vesk],
  );

  // Waiting a frame gives the state change made alongside it, such as closing the preview, a
  // chance to reach the page first.
  const focusSoon = () => requestAnimationFrame(() => input.current?.focus());

  useEffect(() => {
    load("");
    input.current?.focus();
    const offChanged = vesk.subscribe(events.changed, () => load(searchRef.current));
    // Opening the picker is an event, not a new mount, so the search and the position are put back
    // by hand. The waiting timer goes first, or the old query would load over the fresh list.
    const offOpened = vesk.subscribe(events.quickOpened, () => {
      if (pending.current) clearTimeout(pending.current);
      setSearch("");
      setActive(0);
      busyRef.current = false;
      setBusy(false);
      load("");
      focusSoon();
    });
    return () => {
      offChanged();
      offOpened();
      if (pending.current) clearTimeout(pending.current);
      // Raising the number on cleanup makes answers still under way count as outdated.
      requests.current += 1;
    };
  }, [vesk, load]);

  const shown = items ? starredFirst(items) : [];
  // Keeps the position inside a list that has become shorter, and gives -1 when there is nothing
  // to choose.
  const activeIndex = shown.length === 0 ? -1 : Math.min(active, shown.length - 1);
  const current = activeIndex >= 0 ? shown[activeIndex]! : null;

  const onSearch = (value: string) => {
    const next = value.slice(0, 200);
    setSearch(next);
    setActive(0);
    setNotice(null);
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    // Clearing the box loads the whole list at once. Other input restarts the delay, so a quick
    // run of keys sends one request for the last text.
    if (next === "") load("");
    else pending.current = setTimeout(() => load(next), QUICK_SEARCH_DELAY_MS);
  };

  const paste = async (item: ClipItem, plain: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setNotice(null);
    try {
      const answer = await vesk.invoke(channels.quickPaste, plain ? { id: item.id, plain: true } : { id: item.id });
      // The outcome "copied" is the one that needs explaining to the user, so the reason becomes a
      // notice. If it is a lacking permission the banner appears too; another reason takes this
      // flag back.
      if (answer.outcome === "copied") {
        setNotice(pasteReasonText(answer.reason, t));
        setNeedsPermission(answer.reason === "needs-permission");
      }
    } catch {
      setNotice(t("clipboard.toast.failed"));
    } finally {
      // Runs after failure as well, so that a paste that went wrong does not block the next one.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const copyOnly = async (item: ClipItem) => {
    try {
      await vesk.invoke(channels.copy, { id: item.id });
      // Closing waits for the copy. If the copy fails this line is skipped, and the window stays
      // open to show the notice.
      await vesk.invoke(channels.quickClose, undefined);
    } catch {
      setNotice(t("clipboard.toast.failed"));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const composing = event.nativeEvent.isComposing;
    const mod = isMac ? event.metaKey : event.ctrlKey;
    // Space previews while the box is empty; once there is text it has to type a space. During
    // composition it belongs to the input method.
    if (event.key === " " && search === "" && current && !mod && !composing) {
      event.preventDefault();
      setPreviewId(current.id);
      return;
    }
    // Moves are tried before Enter and Escape. pickerMove is also told whether the search is
    // empty; null means the key is not a move and goes on to the tests below.
    const move = pickerMove(shown, columns, activeIndex, event.key, search === "");
    if (move !== null) {
      event.preventDefault();
      setActive(move);
      return;
    }
    if (event.key === "Enter") {
      // Enter that ends a composition must not paste, and with no current item there is nothing to
      // paste.
      if (composing || !current) return;
      event.preventDefault();
      void paste(current, event.shiftKey);
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      vesk.invoke(channels.quickClose, undefined).catch(() => undefined);
      return;
    }
    if ((event.key === "c" || event.key === "C") && mod && current) {
      const box = event.currentTarget;
      // With text selected in the box, the shortcut is left to the browser, which copies that text
      // and not the clip.
      if (box.selectionStart !== box.selectionEnd) return;
      event.preventDefault();
      void copyOnly(current);
    }
  };

  // Either source is enough: the status may already report the lack, or a paste attempt has just
  // met it.
  const bannerShown = needsPermission || status?.paste === "needs-permission";
  const modLabel = isMac ? "⌘" : "Ctrl";

  return (
    <div className="vesk-quick" ref={measureColumns}>
      <div className="vesk-quick-search">
        <SearchGlyph aria-hidden="true" />
        <input
          ref={input}
          type="text"
          value={search}
          maxLength={200}
          placeholder={t("clipboard.quick.search")}
          aria-label={t("clipboard.search.label")}
          role="combobox"
          aria-expanded="true"
          aria-autocomplete="list"
          aria-controls={GRID_ID}
          aria-activedescendant={current ? optionId(current) : undefined}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onSearch(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      {bannerShown ? (
        <div className="vesk-quick-banner">
          <ShieldIcon aria-hidden="true" />
          <div>
            <strong>{t("clipboard.quick.permission.title")}</strong>
            <p>{t("clipboard.quick.permission.description")}</p>
            <Button
              size="sm"
              variant="outline"
              onClick={() => vesk.invoke(channels.openPastePermission, undefined).catch(() => undefined)}
            >
              {t("clipboard.quick.permission.open")}
            </Button>
          </div>
        </div>
      ) : null}
      {notice ? (
        <div className="vesk-quick-notice" role="status" aria-live="polite">
          {notice}
        </div>
      ) : null}
      <div className="vesk-quick-body">
        {items === null ? (
          <div className="vesk-quick-skeleton" aria-hidden="true">
            {Array.from({ length: 8 }, (_, at) => (
              <span key={at} style={{ height: CARD_HEIGHT.sm }} />
            ))}
          </div>
        ) : shown.length === 0 ? (
          <p className="vesk-quick-empty">{t("clipboard.quick.empty")}</p>
        ) : (
          <PickerGrid
            vesk={vesk}
            items={shown}
            columns={columns}
            active={activeIndex}
            onActive={setActive}
            onChoose={(item, plain) => void paste(item, plain)}
            id={GRID_ID}
            label={t("clipboard.list.label")}
            optionId={optionId}
            busy={busy}
          />
        )}
      </div>
      <PreviewDialog
        vesk={vesk}
        items={shown}
        id={previewId}
        onNavigate={(id) => {
          setPreviewId(id);
          // The active card follows the preview, so after closing, the arrows and Enter go on from
          // the item last looked at.
          const at = shown.findIndex((item) => item.id === id);
          if (at >= 0) setActive(at);
        }}
        onClose={() => {
          setPreviewId(null);
          // The picker's keys are handled on the search box, so it needs the focus back once the
          // preview has closed.
          focusSoon();
        }}
        onCopy={(item) => void copyOnly(item)}
      />
      <div className="vesk-quick-hints">
        <span>
          <Kbd>↵</Kbd> {t("clipboard.quick.hint.paste")}
        </span>
        <span>
          <Kbd>⇧ ↵</Kbd> {t("clipboard.quick.hint.plain")}
        </span>
        <span>
          <Kbd>{`${modLabel} C`}</Kbd> {t("clipboard.quick.hint.copy")}
        </span>
        <span>
          <Kbd>Space</Kbd> {t("clipboard.quick.hint.preview")}
        </span>
        <span>
          <Kbd>↑↓←→</Kbd> {t("clipboard.insert.hint.move")}
        </span>
        <span className="vesk-quick-hint-end">
          <Kbd>Esc</Kbd> {t("clipboard.quick.hint.close")}
        </span>
      </div>
    </div>
  );
}
