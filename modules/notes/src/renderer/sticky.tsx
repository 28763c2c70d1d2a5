/*
 * Renders a note as an editable card and defines the widget that puts such a card on Home. A card
 * either points at a stored note through its id or only carries seed text, and its first change
 * turns the seed into a stored note. useNote supplies the live note, and a local draft covers it
 * while the user types. Edits pass through one write function, which picks between creating and
 * updating, and the returned note goes back into the same state. The widget definition uses the
 * same channels to create, copy, delete, restore and list notes.
 */
import { defineWidget, focusRequested, onReveal, takeFocusRequest, type WidgetProps } from "@vesk/home/contract";
import type { VeskClient } from "@vesk/ipc";
import { cardColorIds, cardColors, type CardColorId } from "@vesk/themes";
import {
  ContextMenu,
  DropdownMenu,
  InlineEditableTitle,
  LineGlyph,
  MenuItem,
  MenuSeparator,
  MenuSub,
  Popover,
  useI18n,
} from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type SVGProps,
} from "react";
import { notesContract, type ChecklistItem, type Note, type NotePatch } from "../contract.js";
import { NoteMarkdown } from "./body.js";
import {
  firstLine,
  localizedSeed,
  newItemId,
  noteSurface,
  SAVE_DELAY_MS,
  STICKY_WIDGET_TYPE,
  todoLines,
} from "./text.js";
import "./sticky.css";

const { channels, events } = notesContract;
const PinIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M6 2h4l-.5 4 2.5 2.5H4L6.5 6z M8 8.5V14" {...p} />
);
const ChecklistIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M2 3h3v3H2z M2 10h3v3H2z M7 4.5h7 M7 11.5h7 M2.8 11.5l.7.7 1.3-1.5" {...p} />
);
const CheckIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M3.5 8.5l3 3 6-7" {...p} />;
const XIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M4 4l8 8M12 4l-8 8" {...p} />;
const TodoIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M2.5 4.5l1.2 1.2 2-2.2 M2.5 10.5l1.2 1.2 2-2.2 M8 4.5h5.5 M8 10.5h5.5" {...p} />
);
const EllipsisIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.4} {...p} />
);

/**
 * With a noteId the card shows that stored note, and the seed text is not used. Without one it
 * shows seed and seedColor until the first change creates a note; that creation fills in noteId
 * and clears both seed fields. An autoHeight left undefined counts as on, because the component
 * tests for anything other than false.
 */
export interface StickyProps {
  noteId?: string | null;
  seed?: string;
  seedColor?: string;
  autoHeight?: boolean;
}

/**
 * Marks a note that is still loading. It has to differ from null, which is a real answer meaning
 * the note does not exist; useNote turns it into undefined for its callers.
 */
const UNKNOWN = Symbol("unknown");
type Loaded = Note | null | typeof UNKNOWN;

/** The note a widget shows, live: null without an id, unknown while it loads, null when it is gone. */
export function useNote(
  vesk: VeskClient,
  noteId: string | null | undefined,
): [Note | null | undefined, (note: Note | null | undefined) => void] {
  const [state, setState] = useState<{ id: string; note: Loaded } | null>(null);
  useEffect(() => {
    if (!noteId) return;
    // Cleared by the cleanup, so an answer that arrives after the id changed or the card unmounted
    // cannot overwrite newer state.
    let open = true;
    // State that already holds this id is kept. When a seed card has just created its note, the
    // setter has stored that note before noteId arrives here, so the card goes straight to it
    // instead of through an unknown phase.
    setState((old) => (old?.id === noteId ? old : { id: noteId, note: UNKNOWN }));
    vesk.invoke(channels.get, { id: noteId }).then(
      (note) => {
        if (open) setState({ id: noteId, note });
      },
      () => {
        if (open) setState({ id: noteId, note: null });
      },
    );
    const off = vesk.subscribe(events.changed, (event) => {
      if (open && event.id === noteId) setState({ id: noteId, note: event.note });
    });
    return () => {
      open = false;
      off();
    };
  }, [vesk, noteId]);
  // Lets a caller show the result of its own write without waiting for the change event. Null and
  // undefined are ignored, so this setter cannot mark a note as gone; only the read and the event
  // do that.
  const set = useCallback((note: Note | null | undefined) => {
    if (note) setState({ id: note.id, note });
  }, []);
  if (!noteId) return [null, set];
  // The id is compared during render because the effect runs later: on the first render after
  // noteId changes, state still holds the previous note, and this line reports loading instead of
  // showing it.
  if (!state || state.id !== noteId || state.note === UNKNOWN) return [undefined, set];
  return [state.note, set];
}

/**
 * Picks the name used for removal and for the card's labels: the stored title, else the first
 * non-blank line of the body cut to 60 characters, else the fallback label.
 */
function trashName(note: Note | null | undefined, body: string, fallback: string): string {
  if (note?.title) return note.title;
  const line = firstLine(body);
  return line ? line.slice(0, 60) : fallback;
}

function hueOf(color: string): string {
  // The own-property check sends an unknown colour to yellow, including names that every object
  // inherits, such as "toString", which a plain lookup would find.
  return Object.hasOwn(cardColors, color) ? cardColors[color as CardColorId] : cardColors.yellow;
}

/** One sticky note on Home: a coloured card with its title, Markdown body, checklist, pin and colour. */
export function StickyNoteImpl({
  id: widgetId,
  props: raw,
  editing,
  updateProps,
  requestHeight,
  remove,
  duplicate,
  host,
}: WidgetProps) {
  const props = raw as StickyProps;
  const { t } = useI18n();
  const vesk = host.vesk;
  const noteId = typeof props.noteId === "string" && props.noteId ? props.noteId : null;
  const [note, setNote] = useNote(vesk, noteId);
  const [draft, setDraft] = useState<string | null>(null);
  const [writing, setWriting] = useState(false);
  // A note just made from the command opens for writing, so what the user types next lands in it.
  const focusFor = useSyncExternalStore(onReveal, focusRequested);
  useEffect(() => {
    // The request is taken only by the widget it names and only outside canvas editing, since the
    // conditions short-circuit in that order. Having editing among the dependencies makes the
    // effect check again once editing ends.
    if (focusFor === widgetId && !editing && takeFocusRequest(widgetId)) setWriting(true);
  }, [focusFor, widgetId, editing]);
  const [newItem, setNewItem] = useState("");
  // A counter rather than a flag: each rename request changes the value passed as editRequest, so
  // a second F2 differs from the first, where a flag already set to true would not change.
  const [rename, setRename] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const creation = useRef<Promise<string> | null>(null);
  const told = useRef(false);
  const column = useRef<HTMLDivElement>(null);
  // Refreshed on every render so that timers and promises started by an earlier render read the
  // current noteId and updateProps. Without it, a delayed save could still believe the card has no
  // note.
  const latest = useRef({ props, noteId, updateProps, t });
  latest.current = { props, noteId, updateProps, t };

  const seedText = localizedSeed(props.seed, t);
  // An unsaved draft wins over the stored body. While the note loads, or when it is gone, the body
  // is blank, because the seed applies only to a card without an id.
  const body = draft ?? (note ? note.body : noteId ? "" : seedText);
  const color = note?.color ?? props.seedColor ?? "yellow";
  const checklist = note?.checklist ?? null;
  const fallback = note?.createdBy?.startsWith("agent:") ? t("notes.agentNote") : t("notes.note");
  const title = note?.title || fallback;
  const name = trashName(note, body, fallback);

  const failed = () => {
    // Notifies once per run of failures. With the server failing on every pause in typing, the
    // user sees one message; the next successful save resets the flag in change or flush.
    if (told.current) return;
    told.current = true;
    host.notify(t("notes.saveFailed"));
  };

  /** Writes one patch: an update of the note, or, for a seed card, the one creation its first change makes. */
  const write = async (patch: NotePatch): Promise<Note | undefined> => {
    const { props: now, noteId: id } = latest.current;
    if (id) {
      const saved = await vesk.invoke(channels.update, { id, patch });
      setNote(saved);
      return saved;
    }
    // The promise is kept so that a seed card creates one note even when changes overlap. If a
    // colour is picked and text is saved before the first answer arrives, the colour call creates
    // the note, and the text call waits below for its id and sends an update.
    if (!creation.current) {
      // The patch is spread last and so overrides the defaults. Pinning an untouched seed card
      // creates a note with the seed text in the UI language, its seed colour and pinned set;
      // typing first replaces the body instead. A seedColor outside the known ids becomes yellow.
      const start = {
        body: localizedSeed(now.seed, latest.current.t),
        color:
          now.seedColor && (cardColorIds as readonly string[]).includes(now.seedColor)
            ? now.seedColor
            : "yellow",
        ...patch,
      };
      const pending = vesk.invoke(channels.create, start).then((created) => {
        setNote(created);
        // Binds the widget to its new note and drops the seed fields, so later renders and writes
        // go by noteId.
        latest.current.updateProps({ noteId: created.id, seed: undefined, seedColor: undefined });
        return created.id;
      });
      creation.current = pending;
      // A creation that failed is tried again by the next change.
      pending.catch(() => {
        if (creation.current === pending) creation.current = null;
      });
      await pending;
      return undefined;
    }
    // Reached while a creation is pending, and also after it succeeded but before a render has
    // brought the new noteId. A failed creation rejects here too, so the waiting change reports
    // its own failure.
    const created = await creation.current;
    const saved = await vesk.invoke(channels.update, { id: created, patch });
    setNote(saved);
    return saved;
  };

  const change = (patch: NotePatch) => {
    write(patch).then(() => {
      told.current = false;
    }, failed);
  };

  // Sends the text now and cancels any waiting timer, so the same draft is not sent a second time
  // by the delay. Null means there is no draft, and nothing is written.
  const flush = (text: string | null = draftRef.current) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (text === null) return;
    write({ body: text }).then(
      () => {
        told.current = false;
        // Drops the draft only if it is still the text that was saved. If "ab" was sent and the
        // user has reached "abc" when the answer comes, the draft stays "abc" and its own timer
        // saves it.
        setDraft((current) => (current === text ? null : current));
      },
      // The draft stays on the card and goes out again with the next change or blur.
      failed,
    );
  };
  const draftRef = useRef<string | null>(null);
  draftRef.current = draft;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const typed = (text: string) => {
    setDraft(text);
    // Set here as well as during render, so a blur that comes before the next render still finds
    // the latest text.
    draftRef.current = text;
    if (timer.current) clearTimeout(timer.current);
    // Each keystroke restarts the delay of 400 ms. Keys at 0, 100 and 300 ms lead to one save at
    // about 700 ms, carrying the last text.
    timer.current = setTimeout(() => flush(text), SAVE_DELAY_MS);
  };

  const closeEditor = () => {
    setWriting(false);
    // Leaving the editor saves at once instead of waiting for the timer. The draft is null when
    // nothing is unsaved, so opening and closing without typing writes nothing; a draft kept after
    // a failed save is sent again.
    if (draftRef.current !== null) flush(draftRef.current);
  };

  const autoHeight = props.autoHeight !== false;
  // Asks the canvas for a height that fits the content, once before paint and again whenever the
  // column changes size. It stays off during canvas editing and for cards with autoHeight set to
  // false, and it does nothing where ResizeObserver does not exist.
  useLayoutEffect(() => {
    const box = column.current;
    if (!box || editing || !autoHeight || typeof ResizeObserver === "undefined") return;
    const report = () => requestHeight(box.scrollHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(box);
    return () => observer.disconnect();
  }, [editing, autoHeight, requestHeight]);

  const convert = async () => {
    // Uses the body as shown, including an unsaved draft. A note with no usable lines stops here,
    // so no empty batch is added and no message with a count of zero appears.
    const lines = todoLines({ body, checklist });
    if (lines.length === 0 || !host.addTodos) return;
    await host.addTodos(lines);
    host.notify(t("notes.todosAdded", { count: lines.length }));
  };

  // Null means the note has no checklist, while an empty array means it has one without items yet.
  // Each checklist edit sends the whole list, not a single item.
  const setChecklist = (next: ChecklistItem[] | null) => change({ checklist: next });
  const hue = hueOf(color);
  const onKey = (event: KeyboardEvent) => {
    // Keys already handled by an inner control, and keys typed into a field, are left alone.
    // Otherwise pressing Delete while correcting text would remove the whole card.
    if (editing || event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    if (target.closest("input, textarea, [contenteditable='true']")) return;
    if (event.key === "Delete" && remove) {
      event.preventDefault();
      event.stopPropagation();
      remove({ name, trash: true });
    } else if (event.key === "F2") {
      event.preventDefault();
      event.stopPropagation();
      setRename((count) => count + 1);
    }
  };

  const colourGrid = (
    <div role="listbox" aria-label={t("notes.noteColour")} className="note-colours">
      {cardColorIds.map((id) => (
        <button
          key={id}
          type="button"
          role="option"
          aria-selected={id === color}
          aria-label={t(`home.color.${id}`)}
          className="note-colour"
          style={{ background: cardColors[id] }}
          onClick={() => change({ color: id })}
        >
          {id === color ? <CheckIcon /> : null}
        </button>
      ))}
    </div>
  );

  // One list of the note's actions, behind the "…" button and on a right click of the card.
  const actionItems = (
    <>
      <MenuItem onSelect={() => setRename((count) => count + 1)} trailing="F2">
        {t("ui.action.rename")}
      </MenuItem>
      <MenuSub label={t("notes.colour")}>
        {cardColorIds.map((id) => (
          <MenuItem
            key={id}
            disabled={id === color}
            icon={<span className="note-swatch" style={{ background: cardColors[id] }} />}
            onSelect={() => change({ color: id })}
          >
            {t(`home.color.${id}`)}
          </MenuItem>
        ))}
      </MenuSub>
      <MenuItem onSelect={() => change({ pinned: !(note?.pinned === true) })}>
        {note?.pinned ? t("notes.unpin") : t("notes.pin")}
      </MenuItem>
      {duplicate ? <MenuItem onSelect={() => duplicate()}>{t("ui.action.duplicate")}</MenuItem> : null}
      {host.addTodos ? <MenuItem onSelect={() => void convert()}>{t("notes.convertToTodo")}</MenuItem> : null}
      {remove ? (
        <>
          <MenuSeparator />
          <MenuItem destructive trailing="Del" onSelect={() => remove({ name, trash: true })}>
            {t("common.delete")}
          </MenuItem>
        </>
      ) : null}
    </>
  );

  const card = (
    <div
      className="note-card"
      // The Memory page finds a note's card on Home by this id.
      data-note-id={noteId ?? undefined}
      data-editing={editing ? "true" : undefined}
      style={{ ...noteSurface(hue), ["--note-hue" as string]: hue }}
      onKeyDown={onKey}
      // The empty paper below the text is part of the note too: a click there starts writing.
      onClick={(event) => {
        if (editing || writing) return;
        // Only clicks that land directly on the card or its column count. Clicks on buttons, the
        // title or checklist items bubble up with a different target and do not open the editor.
        if (event.target === event.currentTarget || event.target === column.current) setWriting(true);
      }}
      tabIndex={-1}
      aria-label={t("notes.actionsFor", { name })}
    >
      <div ref={column} className="note-column">
        <div className="note-head">
          <InlineEditableTitle
            className="note-title"
            value={title}
            editRequest={rename}
            disabled={editing}
            onRename={(next) => {
              // An empty title, or one equal to the stored title, is not sent.
              if (next && next !== note?.title) change({ title: next });
            }}
          />
          {note?.conflictOf ? <span className="note-conflict">{t("notes.conflict")}</span> : null}
          {note?.pinned ? (
            <PinIcon className="note-pinned" aria-hidden={false} aria-label={t("notes.pinned")} role="img" />
          ) : null}
          <div className="note-tools">
            <button
              type="button"
              className="note-tool"
              aria-pressed={note?.pinned === true}
              aria-label={note?.pinned ? t("notes.unpin") : t("notes.pin")}
              title={note?.pinned ? t("notes.unpin") : t("notes.pin")}
              onClick={() => change({ pinned: !(note?.pinned === true) })}
            >
              <PinIcon />
            </button>
            <Popover
              trigger={
                <button
                  type="button"
                  className="note-tool"
                  aria-label={t("notes.colour")}
                  title={t("notes.colour")}
                >
                  <span className="note-swatch" style={{ background: hue }} />
                </button>
              }
            >
              {colourGrid}
            </Popover>
            <button
              type="button"
              className="note-tool"
              aria-label={checklist ? t("notes.removeChecklist") : t("notes.addChecklist")}
              title={checklist ? t("notes.removeChecklist") : t("notes.addChecklist")}
              onClick={() => setChecklist(checklist ? null : [])}
            >
              <ChecklistIcon />
            </button>
            {host.addTodos ? (
              <button
                type="button"
                className="note-tool"
                aria-label={t("notes.convertToTodo")}
                title={t("notes.convertToTodo")}
                onClick={() => void convert()}
              >
                <TodoIcon />
              </button>
            ) : null}
            <DropdownMenu
              label={t("notes.actions")}
              trigger={
                <button
                  type="button"
                  className="note-tool"
                  aria-label={t("notes.actions")}
                  title={t("notes.actions")}
                >
                  <EllipsisIcon />
                </button>
              }
            >
              {actionItems}
            </DropdownMenu>
          </div>
        </div>
        {writing && !editing ? (
          <textarea
            className="note-editor"
            aria-label={t("notes.content")}
            placeholder={t("notes.writeMarkdown")}
            autoFocus
            onFocus={(event) => {
              // Puts the caret after the last character, so writing continues at the end of the
              // existing text.
              const end = event.currentTarget.value.length;
              event.currentTarget.setSelectionRange(end, end);
            }}
            value={body}
            rows={Math.max(3, body.split("\n").length + 1)}
            onChange={(event) => typed(event.target.value)}
            onBlur={closeEditor}
            onKeyDown={(event) => {
              if (event.key === "Escape") {
                event.preventDefault();
                event.stopPropagation();
                // Escape closes the editor through its blur handler, so it saves the draft rather
                // than discarding it. Propagation is stopped to keep the key from handlers further
                // up the tree.
                event.currentTarget.blur();
              }
            }}
          />
        ) : (
          <div
            className="note-body"
            role={editing ? undefined : "button"}
            tabIndex={editing ? undefined : 0}
            onClick={(event) => {
              // A click on a link inside the text follows the link and does not open the editor.
              if (editing || (event.target as HTMLElement).closest("a")) return;
              setWriting(true);
            }}
            onKeyDown={(event) => {
              // Enter counts only when the body itself has focus, so pressing it on a focused link
              // inside keeps the link's own behaviour.
              if (!editing && event.key === "Enter" && event.target === event.currentTarget) {
                event.preventDefault();
                setWriting(true);
              }
            }}
          >
            {body.trim() ? (
              <NoteMarkdown text={body} />
            ) : (
              <p className="note-placeholder">{t("notes.writeSomething")}</p>
            )}
          </div>
        )}
        {checklist ? (
          <ul className="note-checklist">
            {checklist.map((item) => (
              <li key={item.id} className="note-item" data-done={item.done ? "true" : undefined}>
                <label>
                  <input
                    type="checkbox"
                    checked={item.done}
                    onChange={() =>
                      setChecklist(
                        checklist.map((other) =>
                          other.id === item.id ? { ...other, done: !other.done } : other,
                        ),
                      )
                    }
                  />
                  <span>{item.text}</span>
                </label>
                <button
                  type="button"
                  className="note-item-remove"
                  aria-label={t("notes.removeItem")}
                  onClick={() => setChecklist(checklist.filter((other) => other.id !== item.id))}
                >
                  <XIcon />
                </button>
              </li>
            ))}
            <li className="note-item">
              <input
                className="note-item-new"
                aria-label={t("notes.addChecklistItem")}
                placeholder={t("notes.addItem")}
                value={newItem}
                onChange={(event) => setNewItem(event.target.value)}
                onKeyDown={(event) => {
                  // Enter on a blank field does nothing. Otherwise the trimmed text is appended as
                  // an open item with a fresh id, which the toggle and remove buttons use to find
                  // it.
                  if (event.key !== "Enter" || !newItem.trim()) return;
                  event.preventDefault();
                  setChecklist([...checklist, { id: newItemId(), text: newItem.trim(), done: false }]);
                  setNewItem("");
                }}
              />
            </li>
          </ul>
        ) : null}
      </div>
    </div>
  );

  return (
    <ContextMenu label={t("notes.actionsFor", { name })} trigger={card}>
      {actionItems}
    </ContextMenu>
  );
}

/**
 * Memoised, so a canvas render that passes the same props does not render the card again.
 */
export const StickyNote = memo(StickyNoteImpl);

/** The sticky note widget type, with the hooks that keep its note in step with the Home canvas. */
export const stickyNoteWidget = defineWidget<StickyProps>({
  type: STICKY_WIDGET_TYPE,
  component: StickyNote as never,
  chrome: "none",
  create: async ({ vesk }) => {
    // The note is stored before the widget gets its props, so a card added this way starts with an
    // id and never goes through the seed path.
    const note = await vesk.invoke(channels.create, { body: "" });
    return { noteId: note.id, autoHeight: true };
  },
  // A copied card needs a note of its own, or both cards would edit the same one. A card without
  // an id is copied by its props alone, and a card whose note is gone gets a null id. The title,
  // body, colour and checklist are carried over; the pin is not.
  duplicate: async (props, { vesk }) => {
    if (!props.noteId) return { ...props };
    const source = await vesk.invoke(channels.get, { id: props.noteId });
    if (!source) return { ...props, noteId: null };
    const copy = await vesk.invoke(channels.create, {
      title: source.title,
      body: source.body,
      color: source.color,
      checklist: source.checklist,
    });
    return { ...props, noteId: copy.id };
  },
  onRemove: async (props, { vesk }) => {
    if (props.noteId) await vesk.invoke(channels.delete, { id: props.noteId });
  },
  onRestore: async (props, { vesk }) => {
    if (props.noteId) await vesk.invoke(channels.restore, { id: props.noteId });
  },
  unplaced: {
    label: "notes.unplaced",
    list: async (placed, { vesk }) => {
      // Seed cards have no id, so the Boolean filter drops them before the set of notes already on
      // Home is built.
      const shown = new Set(placed.map((props) => props.noteId).filter(Boolean));
      const notes = await vesk.invoke(channels.list, undefined);
      return notes
        .filter((note) => !shown.has(note.id))
        .map((note) => {
          // An untitled note is headed by its first body line, and its preview is then left empty
          // so the line does not appear twice. When there is no such line either, titleKey
          // supplies a translated label.
          const heading = note.title || firstLine(note.body);
          return {
            key: note.id,
            title: heading,
            ...(heading ? {} : { titleKey: "palette.untitledNote" }),
            preview: note.title ? firstLine(note.body) : "",
            color: note.color,
            props: { noteId: note.id, autoHeight: true },
          };
        });
    },
    watch: ({ vesk }, onChange) => vesk.subscribe(events.changed, () => onChange()),
  },
});
