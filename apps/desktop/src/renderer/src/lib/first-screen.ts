import { useEffect } from "react";
import { FIRST_SCREEN_MARK } from "../../../shared/first-screen.js";

/**
 * The screens the window may show first: the shell (by its top bar), the first run, the sign-in gate,
 * or in the place of one of them the note that its code could not be fetched, with its way to try again.
 */
const FIRST_SCREENS = [
  '[data-testid="top-bar"]',
  '[data-testid="first-run"]',
  '[data-testid="login-screen"]',
  '[data-testid="auth-splash"]',
  '[data-testid="page-load-failed"]',
].join(", ");
/** A page, or a part of one, whose code is still loading (its Suspense fallback) is not drawn yet. */
const PENDING = '[data-testid^="page-"][data-testid$="-loading"], [data-code-loading]';

/** Whether the document shows a first screen, whole, in the theme `themeId`. */
export function firstScreenDrawn(doc: Document, themeId: string): boolean {
  return (
    doc.documentElement.getAttribute("data-theme") === themeId &&
    doc.querySelector(FIRST_SCREENS) !== null &&
    doc.querySelector(PENDING) === null
  );
}

/** Tells the host the page could draw nothing; a page already drawn keeps its mark. */
export function markFirstScreenFailed(): void {
  const root = document.documentElement;
  if (!root.hasAttribute(FIRST_SCREEN_MARK)) root.setAttribute(FIRST_SCREEN_MARK, "failed");
}

/** Says the page failed once `cannotDraw` holds: what it needs to draw anything could not be read. */
export function useFirstScreenFailedWhen(cannotDraw: boolean): void {
  useEffect(() => {
    if (cannotDraw) markFirstScreenFailed();
  }, [cannotDraw]);
}

/**
 * Marks the page as drawn (the host then shows the window) once `ready` holds and the document
 * shows a first screen in the theme: the settings are applied and nothing of it is still loading.
 * The mark stays for the page's life; later screens never take it away.
 */
export function useFirstScreenMark(ready: boolean, themeId: string): void {
  useEffect(() => {
    const root = document.documentElement;
    if (!ready || root.hasAttribute(FIRST_SCREEN_MARK)) return;
    const check = (): boolean => {
      if (!firstScreenDrawn(document, themeId)) return false;
      root.setAttribute(FIRST_SCREEN_MARK, "");
      return true;
    };
    if (check()) return;
    const watch = new MutationObserver(() => {
      if (check()) watch.disconnect();
    });
    watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-theme", "data-testid"] });
    return () => watch.disconnect();
  }, [ready, themeId]);
}
