import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { useViewport } from "./hooks.js";

/** The element the window draws the page into and hands its keys to (placed by the desktop host). */
export const PAGE_SURFACE_ID = "vesk-browser-surface";

/** Whether the page holds the keyboard focus after a keyboard move (Tab), so the frame can show it. */
function usePageKeyboardFocus(): boolean {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    const update = () => {
      const active = document.activeElement;
      setFocused(active instanceof HTMLElement && active.id === PAGE_SURFACE_ID && active.matches(":focus-visible"));
    };
    update();
    document.addEventListener("focusin", update);
    document.addEventListener("focusout", update);
    return () => {
      document.removeEventListener("focusin", update);
      document.removeEventListener("focusout", update);
    };
  }, []);
  return focused;
}

export interface PageViewportProps {
  vesk: VeskClient;
  enabled: boolean;
  aura: "idle" | "observe" | "act";
  discarded: boolean;
  loading: boolean;
}

/** The page area: a frame whose inner place the native page view covers while enabled. */
export function PageViewport({ vesk, enabled, aura, discarded, loading }: PageViewportProps) {
  const { t } = useI18n();
  const place = useViewport(vesk, "surface", enabled);
  const focused = usePageKeyboardFocus();
  return (
    <div
      className="vesk-browser-viewport"
      data-testid="browser-viewport"
      data-aura={aura === "idle" ? undefined : aura}
      data-loading={loading ? "true" : undefined}
      data-focused={focused ? "true" : undefined}
      aria-busy={loading}
    >
      <div className="vesk-browser-viewport-inner" ref={place}>
        {discarded ? <span className="vesk-browser-viewport-reloading">{t("browser.viewport.reloading")}</span> : null}
      </div>
    </div>
  );
}
