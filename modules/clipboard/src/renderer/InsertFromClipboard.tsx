// "Insert from clipboard": a composer's button and popover that put a clipboard item into the draft,
// never sending it; plus the window's registry of composers and the one queued insert.
import type { VeskClient } from "@vesk/ipc";
import { Button, FilterChips, IconButton, Kbd, Popover, SearchField, useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { clipboardContract, type ClipItem, type ClipQuery, type ComposerContent, type ComposerTarget } from "../contract.js";
import { errorMessage, kindFilterKeys, kindFilters, type KindFilter } from "./format.js";
import { CARD_HEIGHT, pickerMove, starredFirst } from "./grid.js";
import { PasteIcon } from "./icons.js";
import { PickerGrid } from "./PickerGrid.js";
import "./clipboard.css";

const { channels } = clipboardContract;

export const PENDING_TTL_MS = 15_000;
export const INSERT_LIMIT = 30;
export const INSERT_SEARCH_DELAY_MS = 120;
const INSERT_COLUMNS = 3;

export interface ComposerEntry {
  target: ComposerTarget;
  open: () => void;
  scope: () => Element | null;
  lastFocus: number;
  insert: (id: string) => void;
}

const entries = new Set<ComposerEntry>();
let pending: { id: string; target: ComposerTarget; at: number } | null = null;

/** Opens the popover of the focused, else the last focused, composer; false when none is mounted. */
export function openClipboardInsert(): boolean {
  if (entries.size === 0) return false;
  const list = [...entries];
  const focused = typeof document !== "undefined" ? document.activeElement : null;
  const inside = focused ? list.find((entry) => entry.scope()?.contains(focused)) : undefined;
  const chosen =
    inside ?? list.reduce((best, entry) => (entry.lastFocus > best.lastFocus ? entry : best), list[0]!);
  chosen.open();
  return true;
}

/** Queues one item for the next composer of the target (replacing any queued before). */
export function queueClipboardInsert(id: string, target: ComposerTarget, now: number = Date.now()): void {
  pending = { id, target, at: now };
  const first = [...entries].find((entry) => entry.target === target);
  if (first) takePending(first, now);
}

/** Hands the queued item to an entry of its target; one older than 15 s is dropped. */
export function takePending(entry: Pick<ComposerEntry, "target" | "insert">, now: number = Date.now()): void {
  if (!pending || pending.target !== entry.target) return;
  const item = pending;
  pending = null;
  if (now - item.at <= PENDING_TTL_MS) entry.insert(item.id);
}

export function contentToFiles(content: ComposerContent): { name: string; mime: string; data: Uint8Array }[] {
  return content.kind === "files" ? content.files.map((file) => ({ name: file.name, mime: file.mime, data: file.data })) : [];
}

/** The composer's text field: the first text area, rich-text editor or text input in the scope. */
export function composerField(scope: Element | null): HTMLElement | null {
  if (!scope) return null;
  return scope.querySelector<HTMLElement>('textarea, [contenteditable="true"], [contenteditable=""], input[type="text"]');
}

/** The list query's part for a kind chip. */
export function kindQuery(kind: KindFilter | null): Pick<ClipQuery, "kinds" | "formats"> {
  if (!kind) return {};
  return kind === "color" || kind === "code" ? { formats: [kind] } : { kinds: [kind] };
}

/** A refusal of a sensitive item, told by the error's reason, whatever the language of its sentence. */
export function isSensitiveRefusal(error: unknown): boolean {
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

export function InsertFromClipboard({ vesk, target, onInsert, onError, disabled = false, style }: InsertFromClipboardProps) {
  const { t, locale } = useI18n();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [chip, setChip] = useState<KindFilter | null>(null);
  const [items, setItems] = useState<ClipItem[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [round, setRound] = useState(0);
  const [active, setActive] = useState(0);
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const callbacks = useRef({ onInsert, onError });
  callbacks.current = { onInsert, onError };
  const gridId = useId();
  const optionPrefix = useId();

  const openPopover = () => {
    setSearch("");
    setChip(null);
    setActive(0);
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    setItems(null);
    setFailed(false);
  };
  const scope = () => button.current?.closest("[data-composer]") ?? button.current?.parentElement ?? null;

  const run = async (id: string, plain: boolean, closeFirst: boolean) => {
    try {
      const content = await vesk.invoke(channels.forComposer, plain ? { id, target, plain: true } : { id, target });
      if (closeFirst) close();
      callbacks.current.onInsert(content);
    } catch (error) {
      if (isSensitiveRefusal(error)) callbacks.current.onError(t("clipboard.insert.sensitive"));
      else callbacks.current.onError(t("clipboard.insert.failed"), errorMessage(error, t));
    }
  };
  const insert = async (item: ClipItem, plain: boolean) => {
    if (busy.current || item.sensitive) return;
    busy.current = true;
    setBusyShown(true);
    await run(item.id, plain, true);
    busy.current = false;
    setBusyShown(false);
  };

  // Registration: one entry per mounted popover.
  const openRef = useRef(openPopover);
  openRef.current = openPopover;
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    const entry: ComposerEntry = {
      target,
      open: () => openRef.current(),
      scope,
      lastFocus: 0,
      insert: (id) => void runRef.current(id, false, false),
    };
    entries.add(entry);
    const root = scope();
    const onFocus = () => {
      entry.lastFocus = Date.now();
    };
    root?.addEventListener("focusin", onFocus);
    if (root && document.activeElement && root.contains(document.activeElement)) onFocus();
    takePending(entry);
    return () => {
      root?.removeEventListener("focusin", onFocus);
      entries.delete(entry);
    };
  }, [target, vesk, locale]);

  useEffect(() => {
    if (!open) return;
    let live = true;
    const text = search.trim().slice(0, 200);
    const ask = () =>
      vesk
        .invoke(channels.list, { limit: INSERT_LIMIT, ...(text !== "" ? { text } : {}), ...kindQuery(chip) })
        .then(
          (answer) => {
            if (!live) return;
            setItems(answer.items);
            setFailed(false);
          },
          () => {
            if (!live) return;
            setItems([]);
            setFailed(true);
          },
        );
    const timer = search.trim() === "" ? null : setTimeout(ask, INSERT_SEARCH_DELAY_MS);
    if (!timer) void ask();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [open, search, chip, round, vesk]);

  const shown = items ? starredFirst(items) : [];
  const activeIndex = shown.length === 0 ? -1 : Math.min(active, shown.length - 1);
  const current = activeIndex >= 0 ? shown[activeIndex]! : null;
  const optionId = (item: ClipItem) => `${optionPrefix}-${item.id}`;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const move = pickerMove(shown, INSERT_COLUMNS, activeIndex, event.key, search === "");
    if (move !== null) {
      event.preventDefault();
      setActive(move);
      return;
    }
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (current && !current.sensitive) void insert(current, event.shiftKey);
    }
  };

  return (
    <Popover
      open={open}
      onOpenChange={(next) => (next ? openPopover() : close())}
      side="top"
      align="start"
      scroll="content"
      className="vesk-clip-insert"
      onCloseAutoFocus={(event) => {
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
        <SearchField
          value={search}
          onValueChange={(value) => {
            setSearch(value.slice(0, 200));
            setActive(0);
          }}
          label={t("clipboard.insert.search")}
          placeholder={t("clipboard.insert.search")}
          clearLabel={t("clipboard.search.clear")}
          maxLength={200}
          autoFocus
          role="combobox"
          aria-expanded="true"
          aria-autocomplete="list"
          aria-controls={gridId}
          aria-activedescendant={current ? optionId(current) : undefined}
          onKeyDown={onKeyDown}
        />
        <FilterChips
          className="vesk-clip-inline-row"
          label={t("clipboard.filter.kinds")}
          options={kindFilters.map((kind) => ({ id: kind, label: t(kindFilterKeys[kind]) }))}
          value={chip}
          onChange={(next) => {
            setChip(next as KindFilter | null);
            setActive(0);
          }}
        />
        {items === null ? (
          <div className="vesk-clip-insert-skeleton" aria-hidden="true">
            {Array.from({ length: 6 }, (_, at) => (
              <span key={at} style={{ height: CARD_HEIGHT.sm }} />
            ))}
          </div>
        ) : failed ? (
          <div className="vesk-clip-widget-note" role="alert">
            <span className="vesk-clip-muted">{t("clipboard.widget.error")}</span>
            <Button size="sm" variant="outline" onClick={() => setRound((n) => n + 1)}>
              {t("clipboard.widget.retry")}
            </Button>
          </div>
        ) : shown.length === 0 ? (
          <p className="vesk-quick-empty">{t("clipboard.insert.empty")}</p>
        ) : (
          <PickerGrid
            vesk={vesk}
            items={shown}
            columns={INSERT_COLUMNS}
            active={activeIndex}
            onActive={setActive}
            onChoose={(item, plain) => void insert(item, plain)}
            id={gridId}
            label={t("clipboard.list.label")}
            optionId={optionId}
            disabledReason={(item) => (item.sensitive ? t("clipboard.insert.sensitive") : null)}
            busy={busyShown}
            className="vesk-clip-insert-grid"
          />
        )}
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
