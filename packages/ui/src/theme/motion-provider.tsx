import { useSyncExternalStore, type ReactNode } from "react";
import { MotionConfig } from "motion/react";

const query = "(prefers-reduced-motion: reduce)";

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const list = matchMedia(query);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

function systemPrefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(query).matches;
}

/**
 * Installed once at the UI root. While the operating system asks for reduced motion, transform and
 * layout animations jump to their end state; opacity and colour still animate. The preference is
 * followed live here rather than read once, so a change in the system settings applies at once.
 * The app's own reduced-motion setting works separately, through the duration custom properties.
 */
export function VeskMotionProvider({ children }: { children?: ReactNode }) {
  const reduce = useSyncExternalStore(subscribe, systemPrefersReducedMotion, () => false);
  return <MotionConfig reducedMotion={reduce ? "always" : "never"}>{children}</MotionConfig>;
}
