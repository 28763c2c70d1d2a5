import type { ReactNode } from "react";
import { MotionConfig } from "motion/react";

/**
 * Installed once at the UI root. While the operating system asks for reduced motion, transform and
 * layout animations jump to their end state; opacity and colour still animate. The app's own
 * reduced-motion setting works separately, through the duration custom properties.
 */
export function VeskMotionProvider({ children }: { children?: ReactNode }) {
  return <MotionConfig reducedMotion="user">{children}</MotionConfig>;
}
