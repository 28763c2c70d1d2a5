// "Insert from clipboard": a composer's button and popover that put a clipboard item into the draft,
// never sending it; plus the window's registry of composers and the one queued insert.
import type { VeskClient } from "@vesk/ipc";
import { Button, errorText, IconButton, Kbd, Popover, SearchField, useI18n } from "@vesk/ui";
import { CodeFetchBoundary, lazyCode } from "@vesk/ui/lazy-code";
import {
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from "react";
import { clipboardContract, type ComposerContent, type ComposerTarget } from "../contract.js";
import { PasteIcon } from "./icons.js";
import { InsertSkeleton } from "./insert-shared.js";
import type { InsertListProps } from "./InsertList.js";
import "./clipboard.css";

const { channels } = clipboardContract;

/**
 * The limit is inclusive, since takePending compares with <=: an item queued at 1,000 is still
 * inserted at 16,000 and dropped at 16,001.
 */
export const PENDING_TTL_MS = 15_000;
export { INSERT_LIMIT, INSERT_SEARCH_DELAY_MS, kindQuery } from "./insert-shared.js";

/**
 * What a mounted popover lends to the module-level functions. The members are functions where the
 * answer can change between renders, so callers get the state at the time of the call.
 */
export interface ComposerEntry {
  target: ComposerTarget;
  open: () => void;
  scope: () => Element | null;
  /**
   * Milliseconds from Date.now(), or 0 until focus has been seen in the scope, so a composer never
   * focused loses to one that was.
   */
  lastFocus: number;
  insert: (id: string) => void;
}

/**
 * A Set keeps insertion order, which settles ties below, and compares by identity, so an entry
 * must be removed with the same object that was added.
 */
const entries = new Set<ComposerEntry>();
let pending: { id: string; target: ComposerTarget; at: number } | null = null;

/** Opens the popover of the focused, else the last focused, composer; false when none is mounted. */
export function openClipboardInsert(): boolean {
  if (entries.size === 0) return false;
  const list = [...entries];
  const focused = typeof document !== "undefined" ? document.activeElement : null;
  const inside = focused ? list.find((entry) => entry.scope()?.contains(focused)) : undefined;
  // The strict > keeps the earlier entry on a tie: with lastFocus values 5, 9, 9 the second is
  // chosen, and with all at 0 the first registered. The size check above guarantees that list[0]
  // exists.
  const chosen =
    inside ?? list.reduce((best, entry) => (entry.lastFocus > best.lastFocus ? entry : best), list[0]!);
  chosen.open();
  return true;
}

/** Queues one item for the next composer of the target (replacing any queued before). */
export function queueClipboardInsert(id: string, target: ComposerTarget, now: number = Date.now()): void {
  // Must be set before the lookup, because takePending reads it from here. With no composer of
  // this target mounted it stays queued, and the registration effect of a later one collects it.
  pending = { id, target, at: now };
  const first = [...entries].find((entry) => entry.target === target);
  if (first) takePending(first, now);
}

/** Hands the queued item to an entry of its target; one older than 15 s is dropped. */
export function takePending(entry: Pick<ComposerEntry, "target" | "insert">, now: number = Date.now()): void {
  // A composer of another target leaves the item queued for its own.
  if (!pending || pending.target !== entry.target) return;
  const item = pending;
  // Emptied before the age check and the insert, so a stale item is used up too and no second
  // composer can receive the same one.
  pending = null;
  if (now - item.at <= PENDING_TTL_MS) entry.insert(item.id);
}

/**
 * Content of any other kind gives an empty array. The bytes are passed on by reference, not
 * copied.
 */
export function contentToFiles(content: ComposerContent): { name: string; mime: string; data: Uint8Array }[] {
  return content.kind === "files" ? content.files.map((file) => ({ name: file.name, mime: file.mime, data: file.data })) : [];
}

/** The composer's text field: the first text area, rich-text editor or text input in the scope. */
export function composerField(scope: Element | null): HTMLElement | null {
  if (!scope) return null;
  // The match is the first in document order, whatever the order of the selectors. An input
  // without an explicit type="text" attribute is not found.
  return scope.querySelector<HTMLElement>('textarea, [contenteditable="true"], [contenteditable=""], input[type="text"]');
}

/** A refusal of a sensitive item, told by the error's reason, whatever the language of its sentence. */
export function isSensitiveRefusal(error: unknown): boolean {
  // The null test is needed because typeof null is also "object".
  return typeof error === "object" && error !== null && (error as { reason?: unknown }).reason === "SENSITIVE";
}

export interface InsertFromClipboardProps {
  vesk: VeskClient;
  target: ComposerTarget;
  onInsert: (content: ComposerContent) => void;
  onError: (title: string, description?: string) => void;
  disabled?: boolean;
  style?: CSSProperties;
}

// The list's code comes the first time a popover opens (or ahead, through `insertListCode`). A fetch
// that failed is kept, and said where the items go, until asked again.
const listCode = lazyCode(() => import("./InsertList.js").then((m) => m.InsertList));
export const insertListCode = { preload: listCode.preload, retry: listCode.retry };

/**
 * The code is read in this child, not in InsertFromClipboard, so that waiting or failing is
 * handled by the boundaries around the list and the search field stays in place.
 */
function FetchedList(props: InsertListProps) {
  const List = listCode.read();
  return <List {...props} />;
}

function ListCodeFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="vesk-clip-widget-note" role="alert">
      <span className="vesk-clip-muted">{t("clipboard.widget.error")}</span>
      <Button size="sm" variant="outline" onClick={onRetry}>
        {t("clipboard.widget.retry")}
      </Button>
    </div>
  );
}

export function InsertFromClipboard({ vesk, target, onInsert, onError, disabled = false, style }: InsertFromClipboardProps) {
  const { t, locale } = useI18n();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [activeOption, setActiveOption] = useState<string | undefined>(undefined);
  // Shared with the list, which is handed this ref; the search field calls whatever handler it
  // holds. While it is null, key presses are just typing.
  const keys = useRef<((event: KeyboardEvent<HTMLInputElement>) => void) | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const callbacks = useRef({ onInsert, onError });
  // Refreshed on each render so that a run still awaiting its content calls the parent's latest
  // callbacks.
  callbacks.current = { onInsert, onError };
  const gridId = useId();
  const optionPrefix = useId();

  const openPopover = () => {
    setSearch("");
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
  };
  // Looked up on each call, since the button ref is null until mounted. Without a data-composer
  // ancestor the button's parent serves as the scope.
  const scope = () => button.current?.closest("[data-composer]") ?? button.current?.parentElement ?? null;

  // Fetches the content for this target, then hands it to the parent. The popover closes only
  // after the fetch succeeds, so a refused item leaves it open for another choice.
  const run = async (id: string, plain: boolean, closeFirst: boolean) => {
    try {
      const content = await vesk.invoke(channels.forComposer, plain ? { id, target, plain: true } : { id, target });
      if (closeFirst) close();
      callbacks.current.onInsert(content);
    } catch (error) {
      if (isSensitiveRefusal(error)) callbacks.current.onError(t("clipboard.insert.sensitive"));
      else callbacks.current.onError(t("clipboard.insert.failed"), errorText(error, t));
    }
  };

  // Registration: one entry per mounted popover.
  const openRef = useRef(openPopover);
  // The registered entry outlives single renders, so it calls through this ref and runRef instead
  // of holding the functions of the render that created it.
  openRef.current = openPopover;
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    const entry: ComposerEntry = {
      target,
      open: () => openRef.current(),
      scope,
      lastFocus: 0,
      // A queued item arrives without the popover being used, so there is nothing to close, and it
      // is never asked for as plain.
      insert: (id) => void runRef.current(id, false, false),
    };
    entries.add(entry);
    // Kept in a variable so that cleanup removes the listener from the same element, even if the
    // button has since been detached.
    const root = scope();
    const onFocus = () => {
      entry.lastFocus = Date.now();
    };
    root?.addEventListener("focusin", onFocus);
    // Focus may already be inside when the effect runs, and no focusin would follow. It also
    // matters when the effect runs again, as the new entry starts at 0.
    if (root && document.activeElement && root.contains(document.activeElement)) onFocus();
    takePending(entry);
    return () => {
      root?.removeEventListener("focusin", onFocus);
      entries.delete(entry);
    };
  }, [target, vesk, locale]);

  // DOM focus stays in the search field while the list is browsed: aria-activedescendant names the
  // active option, which the list reports through onActiveOption. Choosing an item there runs with
  // closeFirst set, unlike a queued insert.
  return (
    <Popover
      open={open}
      onOpenChange={(next) => (next ? openPopover() : close())}
      side="top"
      align="start"
      scroll="content"
      className="vesk-clip-insert"
      onCloseAutoFocus={(event) => {
        // After closing, the caret goes to the draft so the user can type on. preventDefault stops
        // the popover's own focus handling from competing; when no field is found, that default is
        // left to act.
        const field = composerField(scope());
        if (field) {
          event.preventDefault();
          field.focus();
        }
      }}
      trigger={
        <IconButton
          ref={button}
          label={t("clipboard.insert.button")}
          icon={<PasteIcon />}
          disabled={disabled}
          style={style}
        />
      }
    >
      <div className="vesk-clip-insert-body">
        {/* Drawn at once: what is typed while the list's code comes is kept. */}
        <SearchField
          value={search}
          onValueChange={(value) => setSearch(value.slice(0, 200))}
          label={t("clipboard.insert.search")}
          placeholder={t("clipboard.insert.search")}
          clearLabel={t("clipboard.search.clear")}
          maxLength={200}
          autoFocus
          role="combobox"
          aria-expanded="true"
          aria-autocomplete="list"
          aria-controls={gridId}
          aria-activedescendant={activeOption}
          onKeyDown={(event) => keys.current?.(event)}
        />
        <CodeFetchBoundary onRetry={listCode.retry} failed={(tryAgain) => <ListCodeFailed onRetry={tryAgain} />}>
          <Suspense fallback={<InsertSkeleton />}>
            <FetchedList
              vesk={vesk}
              search={search}
              gridId={gridId}
              optionPrefix={optionPrefix}
              keys={keys}
              onActiveOption={setActiveOption}
              insert={(item, plain) => run(item.id, plain, true)}
            />
          </Suspense>
        </CodeFetchBoundary>
        <div className="vesk-quick-hints">
          <span>
            <Kbd>↵</Kbd> {t("clipboard.insert.hint.insert")}
          </span>
          <span>
            <Kbd>⇧ ↵</Kbd> {t("clipboard.quick.hint.plain")}
          </span>
          <span>
            <Kbd>↑↓←→</Kbd> {t("clipboard.insert.hint.move")}
          </span>
          <span>
            <Kbd>Esc</Kbd> {t("clipboard.quick.hint.close")}
          </span>
          <span className="vesk-quick-hint-end">{t("clipboard.insert.hints")}</span>
        </div>
      </div>
    </Popover>
  );
}
