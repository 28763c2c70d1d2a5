import type { Settings } from "@vesk/settings/contract";
import { applyThemeVars, resolveTheme } from "@vesk/themes";
import { useLayoutEffect, type ReactNode } from "react";
import { useWindowControlsInsets } from "./window-controls.js";

const REDUCE_QUERY = "(prefers-reduced-motion: reduce)";

/** The durations that reduced motion zeroes; the easings stay. */
export const MOTION_DURATIONS = [
  "--vesk-motion-fast",
  "--vesk-motion-fast-exit",
  "--vesk-motion-base",
  "--vesk-motion-moderate",
  "--vesk-motion-moderate-exit",
  "--vesk-motion-slow",
  "--vesk-motion-slow-exit",
  "--vesk-motion-fade",
] as const;

type ReducedMotionSetting = Settings["reducedMotion"] | boolean | undefined | null;

function reduceQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(REDUCE_QUERY)
    : null;
}

export function resolveReducedMotion(setting: ReducedMotionSetting): boolean {
  if (setting === true || setting === "on") return true;
  if (setting === false || setting === "off") return false;
  return reduceQuery()?.matches ?? false;
}

/** Writes the state on the element; restoring the durations is the theme pass's work. */
export function applyReducedMotion(root: HTMLElement, setting: ReducedMotionSetting): boolean {
  const reduced = resolveReducedMotion(setting);
  root.setAttribute("data-reduced-motion", String(reduced));
  if (reduced) for (const name of MOTION_DURATIONS) root.style.setProperty(name, "0ms");
  return reduced;
}

function applyTheme(root: HTMLElement, settings: Settings): void {
  const theme = resolveTheme(settings.themeId);
  applyThemeVars(root.style, theme);
  root.style.setProperty("--vesk-text-scale", String(settings.textScale));
  root.setAttribute("data-theme", theme.id);
  root.setAttribute("data-material", theme.surfaceMaterial);
  root.setAttribute("data-scheme", theme.isDark ? "dark" : "light");
}

/** Puts the settings on the page before it paints, and keeps following the system's motion choice. */
export function useApplySettings(settings: Settings | undefined, windowMaterial: string | undefined): void {
  useLayoutEffect(() => {
    if (!settings) return;
    const root = document.documentElement;
    applyTheme(root, settings);
    document.title = settings.displayName;
    applyReducedMotion(root, settings.reducedMotion);
    if (settings.reducedMotion !== undefined && settings.reducedMotion !== "system") return;
    const query = reduceQuery();
    if (!query) return;
    const onChange = () => {
      applyTheme(root, settings);
      applyReducedMotion(root, settings.reducedMotion);
    };
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [settings]);

  const chosen = settings?.windowMaterial;
  useLayoutEffect(() => {
    const material = chosen && chosen !== "none" ? chosen : (windowMaterial ?? "none");
    document.documentElement.setAttribute("data-window-material", material);
  }, [chosen, windowMaterial]);
}

/**
 * Puts the settings and the window controls' room on the page, drawn ahead of the window's parts: a
 * layout effect runs after those of the parts drawn before it, so the parts that measure themselves
 * in theirs (lists, text fields) measure the page in its theme, not a page laid out again at once.
 */
export function SettingsOnPage({
  settings,
  windowMaterial,
}: {
  settings: Settings | undefined;
  windowMaterial: string | undefined;
}): ReactNode {
  useApplySettings(settings, windowMaterial);
  useWindowControlsInsets();
  return null;
}
