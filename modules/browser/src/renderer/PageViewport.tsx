import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useViewport } from "./hooks.js";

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
  return (
    <div
      className="vesk-browser-viewport"
      data-testid="browser-viewport"
      data-aura={aura === "idle" ? undefined : aura}
      data-loading={loading ? "true" : undefined}
      aria-busy={loading}
    >
      <div className="vesk-browser-viewport-inner" ref={place}>
        {discarded ? <span className="vesk-browser-viewport-reloading">{t("browser.viewport.reloading")}</span> : null}
      </div>
    </div>
  );
}
