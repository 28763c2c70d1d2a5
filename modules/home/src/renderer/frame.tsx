/*
 * Draws one widget on the canvas: a placed box, the widget's own component inside it and, while
 * editing, an overlay with the drag surface, resize handles and button strip. Actions leave
 * through `ops` with the widget's id, and changes come back as a new `widget` or `active` prop.
 * Frame, content and overlay are memoised apart, so `ops`, `size` and `inner` must keep their
 * identity for a moving frame to leave its content alone. The widget menu is drawn separately, at
 * a window position it corrects to fit.
 */
import type { Widget } from "@vesk/home-core";
import { Popover, SlotBoundary, isTextEditingTarget, useI18n } from "@vesk/ui";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { handles, rectToPx, type Handle } from "../grid.js";
import type { CatalogEntry } from "../widgets.js";
import type { AnyWidgetDefinition, RemovalInfo, WidgetHost } from "./definitions.js";
import { CARD_PADDING, GAP, ROW_PX } from "./geometry.js";
import {
  EllipsisIcon,
  GridIcon,
  LockIcon,
  MonitorIcon,
  PhoneIcon,
  SlidersIcon,
  UnlockIcon,
  XIcon,
  type Icon,
} from "./icons.js";
import { REMOVED_WIDGET_TYPES, entryTitle } from "./labels.js";
import { useDragPress } from "./pointer-drag.js";

export type SizePreset = "sm" | "md" | "lg";
export const PRESETS: readonly SizePreset[] = ["sm", "md", "lg"];

/** The canvas's operations, of fixed identity for the canvas's life. */
export interface FrameOps {
  select: (id: string) => void;
  /**
   * `fromSettings` is true for a patch from the settings popover and false for one the widget
   * makes itself.
   */
  updateProps: (id: string, patch: Record<string, unknown>, fromSettings: boolean) => void;
  setWidth: (id: string, columns: number) => void;
  setSizePreset: (id: string, preset: SizePreset) => void;
  requestHeight: (id: string, pixels: number) => void;
  openMenu: (id: string, x: number, y: number) => void;
  remove: (id: string) => void;
  /**
   * The way out for a widget that removes itself, with its `RemovalInfo`; the strip's delete
   * button goes through `remove`.
   */
  widgetRemove: (id: string, info?: RemovalInfo) => void;
  duplicate: (id: string) => void;
  toggleLock: (id: string) => void;
  toggleSurface: (id: string, surface: "desktop" | "mobile") => void;
  /**
   * Null closes the popover; an id opens the one of that widget.
   */
  setSettingsFor: (id: string | null) => void;
  openSettings: (id: string) => void;
}

/** The gesture in progress, as the canvas draws it. */
export interface Preview {
  id: string;
  kind: "move" | "resize";
  handle: Handle | null;
  start: { x: number; y: number; w: number; h: number; z: number };
  /**
   * In grid units, and read by the frame for a resize only. A move leaves the box on its stored
   * place and shifts it by `dx` and `dy` pixels.
   */
  rect: { x: number; y: number; w: number; h: number; z: number };
  dx: number;
  dy: number;
  items: Widget[];
}

/**
 * Widths between the presets count as the next lower one: 10 columns gives "md", 7 gives "sm" and
 * anything from 12 up gives "lg".
 */
export function activePreset(w: number): SizePreset {
  if (w >= 12) return "lg";
  if (w >= 8) return "md";
  return "sm";
}

export interface WidgetFrameProps {
  widget: Widget;
  definition: AnyWidgetDefinition | undefined;
  entry: CatalogEntry | undefined;
  width: number;
  editing: boolean;
  selected: boolean;
  /**
   * The frame takes this as its own gesture and does not compare `active.id` with its id, so the
   * caller has to pass null to the frames that are not being dragged.
   */
  active: Preview | null;
  host: WidgetHost;
  onPhone: boolean;
  phonePossible: boolean;
  settingsOpen: boolean;
  ops: FrameOps;
}

export const WidgetFrame = memo(function WidgetFrame(props: WidgetFrameProps) {
  const { widget, definition, width, editing, selected, active, host, ops } = props;
  // Also covers a widget without a definition, whose notice is then drawn as a card.
  const chrome = definition?.chrome ?? "card";
  // During a resize the box follows the preview's rectangle, while `size` below still comes from
  // the stored widget. The component therefore sees a new size only when the widget itself
  // changes.
  const rect = active && active.kind === "resize" ? active.rect : widget;
  const box = rectToPx(rect, width, GAP, ROW_PX);
  const dx = active && active.kind === "move" ? active.dx : 0;
  const dy = active && active.kind === "move" ? active.dy : 0;
  // Lifts a frame by band and keeps the stored order within it: z 5 becomes 1005 during a gesture,
  // 905 when selected in edit mode and 6 otherwise. The bands stay apart as long as stored z
  // values are below 100.
  const level = widget.z + (active ? 1000 : editing && selected ? 900 : 1);
  const { id, type } = widget;
  const w = widget.w;
  const h = widget.h;
  // Depends on the two numbers and not on `widget`, so a widget replaced with the same width and
  // height hands the memoised children the same object.
  const size = useMemo(() => ({ w, h }), [w, h]);
  const hasSettings = definition?.settings !== undefined;
  // Binds the canvas operations to this widget's id once. New closures on each draw would defeat
  // the memo of `FrameContent` and redraw the widget for each step of a drag.
  const inner = useMemo(
    () => ({
      updateProps: (patch: Record<string, unknown>) => ops.updateProps(id, patch, false),
      // The widget knows only its content's height, so a card that asks for 120 sends 120 plus
      // `CARD_PADDING`, and a widget without chrome sends 120.
      requestHeight: (pixels: number) =>
        ops.requestHeight(id, chrome === "card" ? pixels + CARD_PADDING : pixels),
      remove: (info?: RemovalInfo) => ops.widgetRemove(id, info),
      duplicate: () => ops.duplicate(id),
      openSettings: hasSettings ? () => ops.openSettings(id) : undefined,
    }),
    [ops, id, chrome, hasSettings],
  );
  const Component = definition?.component;
  const style: CSSProperties = {
    width: box.width,
    height: box.height,
    transform: `translate(${box.left + dx}px, ${box.top + dy}px)`,
    zIndex: level,
  };
  return (
    <div
      className="home-frame"
      data-widget-id={id}
      data-widget-type={type}
      data-active={active ? "true" : undefined}
      data-selected={editing && selected ? "true" : undefined}
      style={style}
      onContextMenu={(event) => {
        // While editing, the overlay opens the menu itself. Otherwise a widget that has already
        // handled the event keeps its own menu, and a text field keeps the browser's.
        if (editing || event.defaultPrevented || isTextEditingTarget(event.target)) return;
        event.preventDefault();
        ops.openMenu(id, event.clientX, event.clientY);
      }}
    >
      <FrameContent
        Component={Component}
        chrome={chrome}
        id={id}
        type={type}
        props={widget.props}
        editing={editing}
        size={size}
        inner={inner}
        host={host}
      />
      {editing ? (
        <EditOverlay
          id={id}
          type={type}
          props={widget.props}
          locked={widget.locked === true}
          w={w}
          definition={definition}
          entry={props.entry}
          selected={selected}
          active={active !== null}
          ops={ops}
          onPhone={props.onPhone}
          phonePossible={props.phonePossible}
          settingsOpen={props.settingsOpen}
          size={size}
        />
      ) : null}
    </div>
  );
});

/** The widget's own component; a frame that only moves does not draw it again. */
const FrameContent = memo(function FrameContent(p: {
  /**
   * Undefined when the widget's type has no definition; `Unavailable` is then drawn instead.
   */
  Component: AnyWidgetDefinition["component"] | undefined;
  chrome: "card" | "none";
  id: string;
  type: string;
  props: Record<string, unknown>;
  editing: boolean;
  size: { w: number; h: number };
  inner: {
    updateProps: (patch: Record<string, unknown>) => void;
    requestHeight: (pixels: number) => void;
    remove: (info?: RemovalInfo) => void;
    duplicate: () => void;
    openSettings: (() => void) | undefined;
  };
  host: WidgetHost;
}) {
  const { Component, inner } = p;
  // `inert` keeps pointer, focus and assistive technology out of the widget while it is edited, so
  // that presses reach the overlay and do not work the widget.
  return (
    <div className="home-frame-content" data-chrome={p.chrome} inert={p.editing}>
      {Component ? (
        // A widget that cannot draw its props (as another device stored them) shows as unavailable.
        <SlotBoundary item={Component} resetKey={p.props} fallback={<Unavailable type={p.type} />}>
          <Component
            id={p.id}
            type={p.type}
            props={p.props}
            editing={p.editing}
            size={p.size}
            updateProps={inner.updateProps}
            requestHeight={inner.requestHeight}
            remove={inner.remove}
            duplicate={inner.duplicate}
            openSettings={inner.openSettings}
            host={p.host}
          />
        </SlotBoundary>
      ) : (
        <Unavailable type={p.type} />
      )}
    </div>
  );
});

interface OverlayProps {
  id: string;
  type: string;
  props: Record<string, unknown>;
  locked: boolean;
  w: number;
  definition: AnyWidgetDefinition | undefined;
  entry: CatalogEntry | undefined;
  selected: boolean;
  active: boolean;
  ops: FrameOps;
  onPhone: boolean;
  phonePossible: boolean;
  settingsOpen: boolean;
  size: { w: number; h: number };
}

const EditOverlay = memo(function EditOverlay(props: OverlayProps) {
  const { definition, entry, selected, active, ops, onPhone, phonePossible, settingsOpen, size, locked } =
    props;
  // Put together after the memo has compared the separate props, so a new object on each draw
  // costs no extra redraw.
  const widget = { id: props.id, type: props.type, props: props.props, w: props.w };
  const { t } = useI18n();
  const title = entryTitle(t, entry, widget.type);
  // The key names the gesture and the widget, as "resize:id:handle" does for the handles. `press`
  // may be undefined, hence the optional call below.
  const press = useDragPress(`move:${widget.id}`, locked);
  const Settings = definition?.settings;
  const moreRef = useRef<HTMLButtonElement>(null);
  // Taken from the stored width, so the pressed size button does not change in the middle of a
  // resize.
  const preset = activePreset(widget.w);
  return (
    <div className="home-overlay" data-selected={selected ? "true" : undefined}>
      <div
        role="button"
        tabIndex={0}
        aria-roledescription={t("home.frame.draggable")}
        aria-label={locked ? t("home.frame.lockedLabel", { title }) : t("home.frame.move", { title })}
        aria-disabled={locked ? true : undefined}
        className="home-drag-surface"
        data-locked={locked ? "true" : undefined}
        data-dragging={active ? "true" : undefined}
        onPointerDown={(event) => {
          // Selection does not depend on the lock: the strip is shown for a selected widget, and a
          // locked one needs it for its unlock button.
          ops.select(widget.id);
          press?.(event);
        }}
        onContextMenu={(event) => {
          // Besides holding back the browser's menu, this marks the event as handled when it
          // bubbles up to the frame's own context menu handler.
          event.preventDefault();
          ops.select(widget.id);
          ops.openMenu(widget.id, event.clientX, event.clientY);
        }}
      />
      {locked ? null : handles.map((handle) => <ResizeHandle key={handle} id={widget.id} handle={handle} />)}
      <div className="home-strip" data-shown={selected ? "true" : undefined}>
        {locked ? (
          <span className="home-strip-locked" title={t("home.frame.locked")}>
            <LockIcon />
            <span className="home-strip-locked-word">{t("home.frame.locked")}</span>
          </span>
        ) : null}
        <span className="home-strip-title" title={title}>
          {title}
        </span>
        <div className="home-strip-group home-strip-wide" role="group" aria-label={t("home.surface.group")}>
          <StripButton
            label={t("home.surface.showDesktop")}
            icon={MonitorIcon}
            pressed
            onClick={() => ops.toggleSurface(widget.id, "desktop")}
          />
          <StripButton
            label={phonePossible ? t("home.surface.showMobile") : t("home.surface.phoneUnavailable")}
            title={phonePossible ? undefined : t("home.surface.phoneUnavailable")}
            icon={PhoneIcon}
            pressed={onPhone}
            disabled={!phonePossible}
            onClick={() => ops.toggleSurface(widget.id, "mobile")}
          />
        </div>
        <StripButton
          label={locked ? t("home.frame.unlock") : t("home.frame.lock")}
          icon={locked ? LockIcon : UnlockIcon}
          pressed={locked}
          onClick={() => ops.toggleLock(widget.id)}
        />
        <div className="home-strip-group home-strip-wide" role="group" aria-label={t("home.frame.sizeGroup")}>
          {PRESETS.map((name) => (
            <StripButton
              key={name}
              label={t("home.frame.size", { preset: t(`home.size.${name}.name`) })}
              title={locked ? t("home.frame.lockedNoResize") : t(`home.size.${name}.name`)}
              pressed={preset === name}
              disabled={locked}
              onClick={() => ops.setSizePreset(widget.id, name)}
            >
              <SizeGlyph preset={name} />
            </StripButton>
          ))}
        </div>
        {Settings ? (
          <Popover
            align="end"
            open={settingsOpen}
            onOpenChange={(open) => ops.setSettingsFor(open ? widget.id : null)}
            trigger={
              <button
                type="button"
                className="home-strip-button"
                aria-label={t("home.frame.settings")}
                title={t("home.frame.settings")}
              >
                <SlidersIcon />
              </button>
            }
          >
            {/* Settings that cannot read what another device stored fail alone, never the canvas. */}
            <SlotBoundary
              item={Settings}
              resetKey={widget.props}
              fallback={<p className="home-card-settings">{t("home.frame.unavailable")}</p>}
            >
              <Settings
                props={widget.props}
                size={size}
                update={(patch: Record<string, unknown>) => ops.updateProps(widget.id, patch, true)}
                setWidth={(columns: number) => ops.setWidth(widget.id, columns)}
              />
            </SlotBoundary>
          </Popover>
        ) : null}
        <button
          ref={moreRef}
          type="button"
          className="home-strip-button"
          aria-label={t("home.frame.more")}
          aria-haspopup="menu"
          onClick={() => {
            // Opens the menu 4 pixels below the button's lower left corner: with left 300 and
            // bottom 100 it asks for 300, 104.
            const r = moreRef.current?.getBoundingClientRect();
            ops.openMenu(widget.id, r?.left ?? 0, (r?.bottom ?? 0) + 4);
          }}
        >
          <EllipsisIcon />
        </button>
        <StripButton
          label={t("home.frame.delete")}
          title={locked ? t("home.frame.lockedNoDelete") : undefined}
          icon={XIcon}
          disabled={locked}
          onClick={() => ops.remove(widget.id)}
        />
      </div>
    </div>
  );
});

function StripButton(props: {
  label: string;
  title?: string | undefined;
  icon?: Icon;
  /**
   * Left undefined for a plain button, which then has no `aria-pressed`; false marks a toggle that
   * is off.
   */
  pressed?: boolean;
  /**
   * Set as `aria-disabled` and not as the native attribute, so the button keeps its focus and can
   * still show the title that says why it is blocked.
   */
  disabled?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  // An icon wins over children; children are drawn only when no icon is given.
  const Glyph = props.icon;
  return (
    <button
      type="button"
      className="home-strip-button"
      aria-label={props.label}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed}
      aria-disabled={props.disabled ? true : undefined}
      title={props.title}
      data-disabled={props.disabled ? "true" : undefined}
      onClick={() => {
        // The browser still sends clicks to a button that is only `aria-disabled`, so the press
        // has to be stopped here.
        if (!props.disabled) props.onClick();
      }}
    >
      {Glyph ? <Glyph /> : props.children}
    </button>
  );
}

/**
 * A component of its own because it calls a hook: the handles come and go with the lock, and
 * calling `useDragPress` in the overlay's loop would change the number of hooks between draws.
 */
function ResizeHandle({ id, handle }: { id: string; handle: Handle }) {
  const { t } = useI18n();
  const press = useDragPress(`resize:${id}:${handle}`);
  return (
    <div
      onPointerDown={press}
      role="slider"
      aria-label={t("home.frame.resize", { handle })}
      aria-valuenow={0}
      className="home-handle"
      data-handle={handle}
    />
  );
}

export function SizeGlyph({ preset }: { preset: SizePreset }) {
  // The filled square grows from the lower left corner, since its y is 12 minus the side: "sm"
  // starts at 8, "md" at 5 and "lg" at 2, and each ends at 12.
  const side = preset === "sm" ? 4 : preset === "md" ? 7 : 10;
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <rect
        x="0.75"
        y="0.75"
        width="12.5"
        height="12.5"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.2"
        opacity="0.5"
      />
      <rect x="2" y={12 - side} width={side} height={side} rx="1" fill="currentColor" />
    </svg>
  );
}

/**
 * Stands in both for a type without a definition and for a component that failed to draw. Types
 * listed in `REMOVED_WIDGET_TYPES` get a message of their own, and the raw type is shown either
 * way.
 */
export function Unavailable({ type }: { type: string }) {
  const { t } = useI18n();
  return (
    <div className="home-unavailable">
      <GridIcon />
      <span>{REMOVED_WIDGET_TYPES.has(type) ? t("home.frame.removed") : t("home.frame.unavailable")}</span>
      <code>{type}</code>
    </div>
  );
}

export interface MenuItemSpec {
  id: string;
  label: string;
  icon: Icon;
  danger?: boolean;
  /**
   * Called after the menu has been told to close.
   */
  run: () => void;
}

/** The canvas's own widget menu at a window position. */
export function WidgetMenu({
  x,
  y,
  items,
  close,
}: {
  x: number;
  y: number;
  items: MenuItemSpec[];
  close: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      // A press inside the menu must not close it, or the item could be gone before its click
      // arrives. The `Node` test is needed because an event target need not be a node, which
      // `contains` requires.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      close();
    };
    // Listening in the capture phase hears the press even if an element further down stops it. The
    // removal has to pass the same `true`, or the listener would stay behind.
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, [close]);
  // Only the wished position; the layout effect below corrects it once the menu can be measured.
  const [place, setPlace] = useState({ left: x, top: y });
  // A layout effect runs before the browser paints, so the menu is not seen jumping from the
  // wished place to the corrected one. The number of items is a dependency because it changes the
  // menu's height.
  useLayoutEffect(() => {
    // The pointer and the window are measured in screen pixels, while the menu's own offsets are
    // zoomed with the page's text size: place it in screen pixels, then write it in its own.
    const menu = ref.current;
    // Falls back to 1 where the browser does not offer `currentCSSZoom`.
    const zoom = (menu as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom || 1;
    // The offset sizes are in the menu's own pixels: 300 at a zoom of 1.25 takes 375 on the
    // screen.
    const height = (menu?.offsetHeight ?? 0) * zoom;
    const width = (menu?.offsetWidth ?? 0) * zoom;
    // A menu opened near the window's foot moves up so that every item stays reachable.
    const top = Math.max(4, Math.min(y, window.innerHeight - height - 4));
    // Near the right edge it keeps 200 of its own pixels clear, which a larger text size makes
    // wider on the screen as it makes the menu wider; a menu wider still (long labels) stays whole.
    const left = Math.max(0, Math.min(x, window.innerWidth - 200 * zoom, window.innerWidth - width));
    // With that height, y 700 and a window 768 high, top is 768 - 375 - 4 = 389 on the screen and
    // is written as 389 / 1.25 = 311.2. A menu taller than the window starts at 4.
    setPlace({ left: left / zoom, top: top / zoom });
  }, [x, y, items.length]);
  // Runs on mount only, so a later change of the items does not pull the focus back to the first
  // one. With no items there is nothing to focus.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>("[role=menuitem]")?.focus();
  }, []);
  return (
    <div ref={ref} role="menu" className="home-menu" style={place}>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className="home-menu-item"
          data-danger={item.danger ? "true" : undefined}
          onClick={() => {
            // Closing comes first, so whatever state `run` sets is not overwritten by the closing,
            // and the menu is told to close even if `run` throws.
            close();
            item.run();
          }}
        >
          <item.icon />
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
