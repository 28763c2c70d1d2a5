import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { createPortal } from "react-dom";
import { useVesk } from "@vesk/ipc";
import { IconButton, useI18n } from "@vesk/ui";
import { shellContract, type WindowControls } from "../../../shared/shell-contract.js";

const HIDDEN: WindowControls = { drawn: false, state: "normal" };

/** The main window's state as the core reports it; `drawn` is false where the system draws the frame. */
export function useWindowControls(): [WindowControls, (next: WindowControls) => void] {
  const vesk = useVesk();
  const [controls, setControls] = useState<WindowControls>(HIDDEN);
  useEffect(() => {
    let live = true;
    const read = () =>
      vesk
        .invoke(shellContract.channels.windowControls, undefined)
        .then((next) => live && setControls(next))
        .catch(() => undefined);
    void read();
    // Maximized or restored by the window manager's keys: the buttons follow.
    window.addEventListener("resize", read);
    return () => {
      live = false;
      window.removeEventListener("resize", read);
    };
  }, [vesk]);
  return [controls, setControls];
}

const glyph = (path: string) => (
  <svg
    width="12"
    height="12"
    viewBox="0 0 12 12"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.2"
  >
    <path d={path} />
  </svg>
);

/** Minimise, maximise or restore, and close, drawn in the top bar where the window has no frame. */
export function WindowCaption() {
  const vesk = useVesk();
  const { t } = useI18n();
  const [controls, setControls] = useWindowControls();
  if (!controls.drawn) return null;
  const act = (action: "minimize" | "maximize" | "restore" | "close") =>
    vesk
      .invoke(shellContract.channels.windowAction, { action })
      .then(setControls)
      .catch(() => undefined);
  const large = controls.state === "maximized" || controls.state === "fullscreen";
  return (
    <div className="shell-window-caption app-no-drag" data-testid="window-caption">
      <IconButton
        label={t("shell.window.minimize")}
        icon={glyph("M2 6.5h8")}
        onClick={() => void act("minimize")}
      />
      {large ? (
        <IconButton
          label={t("shell.window.restore")}
          icon={glyph("M2.5 4.5h5v5h-5zM4.5 4.5v-2h5v5h-2")}
          onClick={() => void act("restore")}
        />
      ) : (
        <IconButton
          label={t("shell.window.maximize")}
          icon={glyph("M2.5 2.5h7v7h-7z")}
          onClick={() => void act("maximize")}
        />
      )}
      <IconButton
        label={t("shell.window.close")}
        icon={glyph("M2.5 2.5l7 7M9.5 2.5l-7 7")}
        onClick={() => void act("close")}
      />
    </div>
  );
}

/** When the last drag that moved the window ended: the clicks of two drags are no double-click. */
let lastDragEnd = -Infinity;
const DRAG_NOT_DOUBLE_CLICK_MS = 800;

/** Elements inside a drag region that keep their own pointer handling. */
const INTERACTIVE =
  "button, a, input, textarea, select, [role='button'], [contenteditable='true'], .app-no-drag";

/**
 * A press and drag on the top bar moves the window, as on a title bar. The core follows the pointer
 * on the screen; the page tells it where the drag starts, goes (once a frame at most) and ends.
 */
export function useWindowDrag(): (
  event: ReactPointerEvent<HTMLElement> | PointerEvent,
  bar?: HTMLElement,
) => void {
  const vesk = useVesk();
  return useCallback(
    (event: ReactPointerEvent<HTMLElement> | PointerEvent, on?: HTMLElement) => {
      if (event.button !== 0 || !event.isPrimary) return;
      const target = event.target as Element | null;
      if (target?.closest(INTERACTIVE)) return;
      const bar = on ?? (event.currentTarget as HTMLElement);
      const tell = (phase: "start" | "move" | "end", x: number, y: number) =>
        vesk
          .invoke(shellContract.channels.windowAction, {
            action: "drag",
            phase,
            x: Math.round(x),
            y: Math.round(y),
          })
          .catch(() => undefined);
      // The moves go once the start is in; the core folds moves that come while it moves the window.
      const started = tell("start", event.screenX, event.screenY);
      let frame = 0;
      let next: { x: number; y: number } | null = null;
      let moved = false;
      const send = () => {
        frame = 0;
        if (!next) return;
        const at = next;
        next = null;
        void started.then(() => tell("move", at.x, at.y));
      };
      const move = (e: PointerEvent) => {
        moved ||= Math.abs(e.screenX - event.screenX) + Math.abs(e.screenY - event.screenY) >= 4;
        next = { x: e.screenX, y: e.screenY };
        frame ||= requestAnimationFrame(send);
      };
      const end = (e: PointerEvent) => {
        bar.removeEventListener("pointermove", move);
        bar.removeEventListener("pointerup", end);
        bar.removeEventListener("pointercancel", end);
        if (frame) cancelAnimationFrame(frame);
        next = null;
        if (moved) lastDragEnd = performance.now();
        void started.then(() => tell("end", e.screenX, e.screenY));
      };
      bar.setPointerCapture(event.pointerId);
      bar.addEventListener("pointermove", move);
      bar.addEventListener("pointerup", end);
      bar.addEventListener("pointercancel", end);
    },
    [vesk],
  );
}

/**
 * A double-click on a title bar maximizes the window, or restores it when it is maximized; the
 * heading under the bar is not selected by it.
 */
export function useTitleBarDoubleClick(): {
  onDoubleClick: (event: ReactMouseEvent<HTMLElement> | MouseEvent) => void;
  onMouseDown: (event: ReactMouseEvent<HTMLElement> | MouseEvent) => void;
} {
  const vesk = useVesk();
  // The same handlers from render to render: the window's own bar listens on the whole window with them.
  return useMemo(
    () => ({
      onMouseDown: (event) => {
        if (event.detail > 1 && !(event.target as Element | null)?.closest(INTERACTIVE))
          event.preventDefault();
      },
      onDoubleClick: (event) => {
        if (event.button !== 0 || (event.target as Element | null)?.closest(INTERACTIVE)) return;
        if (performance.now() - lastDragEnd < DRAG_NOT_DOUBLE_CLICK_MS) return;
        void vesk
          .invoke(shellContract.channels.windowControls, undefined)
          .then((controls) => {
            if (!controls.drawn) return;
            const large = controls.state === "maximized" || controls.state === "fullscreen";
            return vesk.invoke(shellContract.channels.windowAction, {
              action: large ? "restore" : "maximize",
            });
          })
          .catch(() => undefined);
      },
    }),
    [vesk],
  );
}

/** Whether the top bar of the shell is what shows at the window's top-right corner. */
function topBarShown(): boolean {
  const under = document
    .elementsFromPoint(innerWidth - 24, 20)
    .find((element) => !element.closest(".shell-window-frame"));
  return Boolean(under?.closest(".shell-topbar"));
}

/**
 * The caption buttons and a bar that moves the window, over every screen of a frameless main window
 * that shows no top bar of the shell's (welcome, sign-in, the lobby, the update and error screens,
 * a page that fills the window).
 */
export function WindowFrame() {
  const [controls] = useWindowControls();
  const [needed, setNeeded] = useState(false);
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const drag = useWindowDrag();
  const { onMouseDown, onDoubleClick } = useTitleBarDoubleClick();
  // The bar lets the screen's own controls under it be used (a flow's name, its tools): a press on
  // anything else across its height moves the window, as on a title bar.
  useEffect(() => {
    if (!bar) return;
    const onBar = (event: MouseEvent) =>
      event.clientY < bar.getBoundingClientRect().bottom &&
      !(event.target as Element | null)?.closest(".shell-window-caption");
    const down = (event: PointerEvent) => {
      if (!onBar(event)) return;
      const target = event.target instanceof HTMLElement ? event.target : document.documentElement;
      drag(event, target);
    };
    const press = (event: MouseEvent) => onBar(event) && onMouseDown(event);
    const twice = (event: MouseEvent) => onBar(event) && onDoubleClick(event);
    addEventListener("pointerdown", down);
    addEventListener("mousedown", press);
    addEventListener("dblclick", twice);
    return () => {
      removeEventListener("pointerdown", down);
      removeEventListener("mousedown", press);
      removeEventListener("dblclick", twice);
    };
  }, [bar, drag, onMouseDown, onDoubleClick]);
  useEffect(() => {
    let frame = 0;
    const check = () => {
      frame = 0;
      setNeeded(!topBarShown());
    };
    const soon = () => void (frame ||= requestAnimationFrame(check));
    const observer = new MutationObserver(soon);
    observer.observe(document.body, { childList: true, subtree: true });
    addEventListener("resize", soon);
    soon();
    return () => {
      observer.disconnect();
      removeEventListener("resize", soon);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  if (!controls.drawn || !needed) return null;
  // The window's own chrome, beside the app's layers: a screen that holds the page behind it out of
  // reach (the flow editor) leaves it usable, as a title bar stays usable under a modal dialog.
  return createPortal(
    <div className="shell-window-frame" data-testid="window-frame" data-window-chrome="" ref={setBar}>
      <WindowCaption />
    </div>,
    document.body,
  );
}
