import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { cn } from "./cn.js";
import { useKitText } from "./texts.js";

/** Whether the panel must cover the work area; 0 means not measured yet. */
/** The narrowest the main column beside a side panel may get before the panel lays over it. */
export const MIN_MAIN_WIDTH = 360;

export function sidePanelOverlays(
  containerWidth: number,
  panelWidth: number,
  minMain = MIN_MAIN_WIDTH,
): boolean {
  return containerWidth > 0 && containerWidth - panelWidth < minMain;
}

export interface SidePanelLayoutProps {
  main: ReactNode;
  panel: ReactNode;
  open: boolean;
  onClose: () => void;
  panelWidth?: number;
  minMain?: number;
  label?: string;
  /**
   * An open panel closes (through onClose) when its work area narrows below room for both, instead
   * of covering the work; a panel opened while there is no room still lays over it.
   */
  giveWay?: boolean;
  className?: string;
  "data-testid"?: string;
}

const SHEET_GAP = 24;

export function SidePanelLayout({
  main,
  panel,
  open,
  onClose,
  panelWidth = 320,
  minMain = MIN_MAIN_WIDTH,
  label,
  giveWay = false,
  className,
  "data-testid": testId,
}: SidePanelLayoutProps) {
  const t = useKitText();
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const style = getComputedStyle(box);
      const inner = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setWidth(inner);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const narrow = sidePanelOverlays(width, panelWidth, minMain);
  const sheet = open && narrow;

  // Whether the open panel was asked for while there was no room; null while it is closed.
  const openedNarrow = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    if (!open) {
      openedNarrow.current = null;
      return;
    }
    if (openedNarrow.current === null) openedNarrow.current = narrow;
    else if (!narrow) openedNarrow.current = false;
    if (giveWay && narrow && !openedNarrow.current) onCloseRef.current();
  }, [giveWay, open, narrow]);

  useEffect(() => {
    if (!sheet) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]')) return;
      event.preventDefault();
      onCloseRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [sheet]);

  const mode = !open ? "closed" : sheet ? "overlay" : "inline";
  const sheetWidth = Math.max(0, Math.min(panelWidth, width - SHEET_GAP));

  return (
    <div ref={boxRef} className={cn("vesk-side-layout", className)} data-panel={mode} data-testid={testId}>
      <div className="vesk-side-main" data-side-panel-main="">
        {main}
      </div>
      {sheet ? (
        <button
          type="button"
          tabIndex={-1}
          className="vesk-side-scrim"
          aria-label={t("chatUx.panel.close")}
          data-testid="side-panel-scrim"
          onClick={() => onClose()}
        />
      ) : null}
      {open ? (
        <div
          className="vesk-side-panel"
          data-side-panel=""
          role={label ? "complementary" : undefined}
          aria-label={label}
          style={{ width: sheet ? sheetWidth : panelWidth }}
        >
          {panel}
        </div>
      ) : null}
    </div>
  );
}
