import { platform } from "@vesk/ipc";
import { useLayoutEffect } from "react";

export interface WindowControlsInsets {
  left: number;
  right: number;
  height: number;
}

/** The part of `navigator.windowControlsOverlay` the insets read. */
export interface WindowControlsOverlayLike {
  visible: boolean;
  getTitlebarAreaRect(): { x: number; width: number; height: number };
  addEventListener?(type: "geometrychange", listener: () => void): void;
  removeEventListener?(type: "geometrychange", listener: () => void): void;
}

/** Room for the traffic lights the host places at x 16, y 13. */
export const MAC_TRAFFIC_LIGHTS: WindowControlsInsets = Object.freeze({ left: 80, right: 0, height: 40 });
const NONE: WindowControlsInsets = Object.freeze({ left: 0, right: 0, height: 0 });

function pageOverlay(): WindowControlsOverlayLike | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlayLike })
    .windowControlsOverlay;
}

export function measureWindowControls(
  os: string = platform(),
  overlay: WindowControlsOverlayLike | undefined = pageOverlay(),
  viewportWidth: number = typeof window === "undefined" ? 0 : window.innerWidth,
): WindowControlsInsets {
  if (overlay?.visible) {
    const rect = overlay.getTitlebarAreaRect();
    if (rect.width > 0) {
      return {
        left: Math.max(0, Math.round(rect.x)),
        right: Math.max(0, Math.round(viewportWidth - rect.x - rect.width)),
        height: Math.round(rect.height),
      };
    }
  }
  if (os === "darwin") return { ...MAC_TRAFFIC_LIGHTS };
  return { ...NONE };
}

export function applyWindowControls(root: HTMLElement, insets: WindowControlsInsets): void {
  root.style.setProperty("--vesk-window-controls-inset-left", `${insets.left}px`);
  root.style.setProperty("--vesk-window-controls-inset-right", `${insets.right}px`);
  root.style.setProperty("--vesk-window-controls-height", `${insets.height}px`);
}

/** Keeps the three variables current for every title area of the page; used once, by the root. */
export function useWindowControlsInsets(): void {
  useLayoutEffect(() => {
    const update = () => applyWindowControls(document.documentElement, measureWindowControls());
    update();
    const overlay = pageOverlay();
    overlay?.addEventListener?.("geometrychange", update);
    window.addEventListener("resize", update);
    return () => {
      overlay?.removeEventListener?.("geometrychange", update);
      window.removeEventListener("resize", update);
    };
  }, []);
}
