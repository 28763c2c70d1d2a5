/*
 * Draws the phone's view of Home as a column of cards and turns drags, arrow presses and show or
 * hide clicks into calls to its owner. It keeps no order or visibility of its own: `phoneLists`
 * splits the widgets handed in, `dropOrder` or `stepOrder` makes a new id list from a gesture, and
 * the column changes once the owner passes changed props. Cards and drop handling meet through the
 * id prefixes `drag:` and `drop:`, which `PhoneCard` sets and `dropOrder` takes off. The picture
 * behind the column is fetched apart from all this.
 */
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
} from "@dnd-kit/core";
import type { MobileBackground, Widget } from "@vesk/home-core";
import type { VeskClient } from "@vesk/ipc";
import { SlotBoundary, useI18n } from "@vesk/ui";
import { useEffect, useMemo, useState } from "react";
import { homeContract } from "../home-contract.js";
import type { CatalogEntry } from "../widgets.js";
import type { AnyWidgetDefinition, WidgetHost } from "./definitions.js";
import { EyeIcon, glyph, PhoneIcon } from "./icons.js";
import { entryTitle } from "./labels.js";

export const PHONE_WIDTH_PX = 390;
/**
 * The least height of a card's body, in rows: a widget with h 6 still gets 10 rows of 8 px, so 80
 * px.
 */
export const MIN_CARD_ROWS = 10;
/**
 * The width each previewed widget is told it has, whatever its own `w`; its `h` is passed on as it
 * is, even below the row minimum.
 */
export const PREVIEW_COLUMNS = 4;
const ROW_PX = 8;
/**
 * A percentage, used when the background carries no `dim`: 35 becomes an opacity of 0.35. A `dim`
 * of 0 is kept, since `??` replaces just null and undefined.
 */
const DEFAULT_DIM = 35;

// One object for the preview's life: new options would hand every card new activators on each draw.
const POINTER_OPTIONS = { activationConstraint: { distance: 4 } };

const GripIcon = glyph("M6 3.5h.01 M10 3.5h.01 M6 8h.01 M10 8h.01 M6 12.5h.01 M10 12.5h.01", {
  strokeWidth: 2.4,
});
const ArrowUpIcon = glyph("M8 13V3 M3.5 7.5L8 3l4.5 4.5");
const ArrowDownIcon = glyph("M8 3v10 M3.5 8.5L8 13l4.5-4.5");
const EyeOffIcon = glyph(
  "M2 8s2.2-4.5 6-4.5S14 8 14 8s-2.2 4.5-6 4.5S2 8 2 8z M8 6.5a1.5 1.5 0 1 0 0 3 M2.5 2.5l11 11",
);

/** The ids after a drop: the dragged card taken out and put in at the target's place. */
export function dropOrder(
  ids: readonly string[],
  activeId: string,
  overId: string | null | undefined,
): string[] | null {
  const dragged = activeId.replace(/^drag:/, "");
  const target = overId && overId.startsWith("drop:") ? overId.slice("drop:".length) : null;
  // Null tells the caller there is nothing to write: the drop hit no card, or the card's own
  // place.
  if (!target || target === dragged) return null;
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0) return null;
  // `to` was read before the dragged id is taken out, so the card ends at the target's old index
  // in both directions. With [a, b, c], a dropped on c gives [b, c, a], and c dropped on a gives
  // [c, a, b].
  const next = ids.filter((id) => id !== dragged);
  next.splice(to, 0, dragged);
  return next;
}

/** The ids with one card moved a step up (-1) or down (1); null when it cannot go there. */
export function stepOrder(ids: readonly string[], id: string, by: -1 | 1): string[] | null {
  const from = ids.indexOf(id);
  const to = from + by;
  // `from` needs its own test: an unknown id gives -1, and a step down from there gives 0, which
  // would pass as a valid place.
  if (from < 0 || to < 0 || to >= ids.length) return null;
  // Moving b down in [a, b, c] leaves [a, c] and puts b in at 2, giving [a, c, b].
  const next = ids.filter((other) => other !== id);
  next.splice(to, 0, id);
  return next;
}

/** The phone's column, the cards switched off for it, and the cards it cannot show. */
export function phoneLists(
  widgets: readonly Widget[],
  portable: (type: string) => boolean,
  shownOnPhone: (widget: Widget) => boolean,
): { shown: Widget[]; hidden: Widget[]; unavailable: Widget[] } {
  const shown: Widget[] = [];
  const hidden: Widget[] = [];
  const unavailable: Widget[] = [];
  for (const widget of widgets) {
    // Asked before the phone switch, so a type the phone cannot show is listed as unavailable
    // whether it is switched on or off. Each widget lands in one list, and each list keeps the
    // order of `widgets`; for `shown` that is the column's order.
    if (!portable(widget.type)) unavailable.push(widget);
    else if (shownOnPhone(widget)) shown.push(widget);
    else hidden.push(widget);
  }
  return { shown, hidden, unavailable };
}

/** The phone's own picture behind its column, asked for once per picture. */
export function PhoneBackdrop({
  vesk,
  background,
}: {
  vesk: VeskClient;
  background?: MobileBackground | null;
}) {
  // Names the picture by kind and time set. `dim` is left out, so changing it redraws the shade
  // without asking for the picture again. Empty means no background, and then nothing is asked.
  const key = background ? `${background.kind}:${background.setAt}` : "";
  const [answer, setAnswer] = useState<{ key: string; dataUrl: string | null } | null>(null);
  useEffect(() => {
    if (!key) return;
    // Turned false when the key or client changes or the backdrop goes away, so a late reply for
    // an earlier picture cannot replace the current one.
    let open = true;
    vesk.invoke(homeContract.channels.backgroundImage, { surface: "mobile" }).then(
      (reply) => {
        if (open) setAnswer({ key, dataUrl: reply.dataUrl });
      },
      () => {
        // A failed request is stored as an answer without a picture: the backdrop stays out, and
        // nothing is asked again until the key or the client changes.
        if (open) setAnswer({ key, dataUrl: null });
      },
    );
    return () => {
      open = false;
    };
  }, [vesk, key]);
  // The key is compared because the effect runs after the draw: on the first draw with a new
  // background, `answer` still holds the previous picture.
  if (!key || !answer || answer.key !== key || !answer.dataUrl) return null;
  const dim = background?.dim ?? DEFAULT_DIM;
  return (
    <div className="home-phone-backdrop" aria-hidden="true">
      <img src={answer.dataUrl} alt="" />
      <div className="home-phone-dim" data-testid="home-phone-dim" style={{ opacity: dim / 100 }} />
    </div>
  );
}

/**
 * Given to previewed widgets for `updateProps` and `requestHeight`, so nothing they call there can
 * change the layout. Being one function, it also stays the same between draws.
 */
const nothing = () => undefined;

/**
 * `first` and `last` speak of the shown column, not of the whole widget list; they disable the
 * arrows for steps that `stepOrder` would refuse.
 */
export interface PhoneCardProps {
  widget: Widget;
  def: AnyWidgetDefinition | undefined;
  entry: CatalogEntry | undefined;
  host: WidgetHost;
  first: boolean;
  last: boolean;
  onMove: (id: string, by: -1 | 1) => void;
  onHide: (id: string) => void;
}

export function PhoneCard({ widget, def, entry, host, first, last, onMove, onHide }: PhoneCardProps) {
  const { t } = useI18n();
  const title = entryTitle(t, entry, widget.type);
  // The prefixes keep a card's two roles apart: `dropOrder` accepts a target only with `drop:`,
  // and both lead back to the same widget id.
  const drag = useDraggable({ id: `drag:${widget.id}` });
  const drop = useDroppable({ id: `drop:${widget.id}` });
  // A type without a definition still gets a card, with the "card" chrome and the type's name in
  // place of a component.
  const Component = def?.component;
  const chrome = def?.chrome ?? "card";
  const rows = Math.max(MIN_CARD_ROWS, widget.h);
  const dragging = drag.isDragging;
  const offset = drag.transform;
  // The drag listeners sit on the grip alone, so pressing an arrow or the hide button starts no
  // drag. `tabIndex` comes after the spread attributes to override theirs: with just a pointer
  // sensor the grip does nothing for the keyboard, and the arrow buttons do the moving there. The
  // body holds the real widget component, so `inert` keeps its controls from taking clicks or
  // focus.
  return (
    <li
      ref={drop.setNodeRef}
      className="home-phone-card"
      data-dragging={dragging ? "true" : undefined}
      data-over={drop.isOver && !dragging ? "true" : undefined}
      style={offset ? { transform: `translate(${offset.x}px, ${offset.y}px)` } : undefined}
    >
      <div ref={drag.setNodeRef} className="home-phone-card-inner">
        <div className="home-phone-head">
          <button
            type="button"
            className="home-phone-handle"
            aria-label={t("home.frame.move", { title })}
            {...drag.listeners}
            {...drag.attributes}
            tabIndex={-1}
          >
            <GripIcon />
          </button>
          <span className="home-phone-card-title">{title}</span>
          <button
            type="button"
            className="home-phone-button"
            aria-label={t("home.phone.up", { title })}
            disabled={first}
            onClick={() => onMove(widget.id, -1)}
          >
            <ArrowUpIcon />
          </button>
          <button
            type="button"
            className="home-phone-button"
            aria-label={t("home.phone.down", { title })}
            disabled={last}
            onClick={() => onMove(widget.id, 1)}
          >
            <ArrowDownIcon />
          </button>
          <button
            type="button"
            className="home-phone-button"
            aria-label={t("home.phone.hide", { title })}
            onClick={() => onHide(widget.id)}
          >
            <EyeOffIcon />
          </button>
        </div>
        <div className="home-phone-body" data-chrome={chrome} inert style={{ height: rows * ROW_PX }}>
          {Component ? (
            <SlotBoundary
              item={Component}
              resetKey={widget.props}
              fallback={<p className="home-muted-text">{widget.type}</p>}
            >
              <Component
                id={widget.id}
                type={widget.type}
                props={widget.props}
                editing={false}
                size={{ w: PREVIEW_COLUMNS, h: widget.h }}
                updateProps={nothing}
                requestHeight={nothing}
                host={host}
              />
            </SlotBoundary>
          ) : (
            <p className="home-muted-text">{widget.type}</p>
          )}
        </div>
      </div>
    </li>
  );
}

/**
 * `defs` and `entries` are keyed by widget type and may lack one. `onReorder` receives the ids of
 * the whole shown column in their new order, without the hidden or unavailable widgets, so the
 * owner has to place those itself.
 */
export interface PhonePreviewProps {
  vesk: VeskClient;
  host: WidgetHost;
  widgets: readonly Widget[];
  background?: MobileBackground | null;
  defs: ReadonlyMap<string, AnyWidgetDefinition>;
  entries: ReadonlyMap<string, CatalogEntry>;
  portable: (type: string) => boolean;
  shownOnPhone: (widget: Widget) => boolean;
  onReorder: (ids: string[]) => void;
  onSetShown: (id: string, on: boolean) => void;
}

/** How Home looks on the phone: its column of cards over its own picture, reordered and switched card by card. */
export function PhonePreview(p: PhonePreviewProps) {
  const { t } = useI18n();
  // The split is reused while all three inputs keep their identity; a `portable` or `shownOnPhone`
  // made anew at each draw gives the same lists but computes them each time.
  const { shown, hidden, unavailable } = useMemo(
    () => phoneLists(p.widgets, p.portable, p.shownOnPhone),
    [p.widgets, p.portable, p.shownOnPhone],
  );
  const sensors = useSensors(useSensor(PointerSensor, POINTER_OPTIONS));
  const ids = shown.map((widget) => widget.id);
  const onDragEnd = (event: DragEndEvent) => {
    // The library's ids may be numbers or strings, hence `String`. With `closestCenter` the
    // nearest card counts as the target even when the release is outside the column, so letting go
    // there can still reorder.
    const next = dropOrder(ids, String(event.active.id), event.over ? String(event.over.id) : null);
    if (next) p.onReorder(next);
  };
  const onMove = (id: string, by: -1 | 1) => {
    const next = stepOrder(ids, id, by);
    if (next) p.onReorder(next);
  };
  const nameOf = (widget: Widget) => {
    // A blank name such as "  " falls back to the title of the widget's type. The hidden list uses
    // this name, while the column and the unavailable list show the type's title.
    const name = widget.props.name;
    return typeof name === "string" && name.trim()
      ? name
      : entryTitle(t, p.entries.get(widget.type), widget.type);
  };
  // The hidden and unavailable lists stand outside `DndContext`, so nothing can be dragged to or
  // from them: a hidden widget comes back by a click, and an unavailable one offers no action.
  // Those sections vanish when empty, whereas an empty column keeps its frame and says so.
  return (
    <div className="home-phone-area" data-testid="home-phone-area">
      <p className="home-muted-text home-phone-hint">
        {t("home.phone.hint")} {t("home.phone.addHint")}
      </p>
      <div role="group" aria-label={t("home.phone.frame")} className="home-phone-frame">
        <PhoneBackdrop vesk={p.vesk} background={p.background} />
        <div className="home-phone-top" aria-hidden="true">
          <PhoneIcon /> {t("home.phone.title")}
        </div>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          autoScroll={false}
          onDragEnd={onDragEnd}
        >
          <ol className="home-phone-list" aria-label={t("home.phone.list")}>
            {shown.length === 0 ? (
              <li className="home-phone-empty">{t("home.phone.empty")}</li>
            ) : (
              shown.map((widget, index) => (
                <PhoneCard
                  key={widget.id}
                  widget={widget}
                  def={p.defs.get(widget.type)}
                  entry={p.entries.get(widget.type)}
                  host={p.host}
                  first={index === 0}
                  last={index === shown.length - 1}
                  onMove={onMove}
                  onHide={(id) => p.onSetShown(id, false)}
                />
              ))
            )}
          </ol>
        </DndContext>
      </div>
      {hidden.length > 0 ? (
        <section className="home-phone-section" aria-label={t("home.phone.hiddenTitle")}>
          <h3 className="home-section-heading">
            {t("home.phone.hiddenTitle")} · {hidden.length}
          </h3>
          <div className="home-hidden-items">
            {hidden.map((widget) => (
              <button
                key={widget.id}
                type="button"
                className="home-hidden-item"
                aria-label={t("home.phone.show", { title: nameOf(widget) })}
                onClick={() => p.onSetShown(widget.id, true)}
              >
                <EyeIcon />
                <span className="home-phone-name">{nameOf(widget)}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {unavailable.length > 0 ? (
        <section className="home-phone-section" aria-label={t("home.phone.unavailableTitle")}>
          <h3 className="home-section-heading">
            {t("home.phone.unavailableTitle")} · {unavailable.length}
          </h3>
          <div className="home-hidden-items">
            {unavailable.map((widget) => (
              <div
                key={widget.id}
                className="home-phone-unavailable"
                aria-disabled="true"
                title={t("home.phone.unavailableHint")}
              >
                <span>{entryTitle(t, p.entries.get(widget.type), widget.type)}</span>
                <span className="home-muted-text">{t("home.surface.phoneUnavailable")}</span>
              </div>
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}
