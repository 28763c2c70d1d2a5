/**
 * The window's one dialog return slot: a menu whose item opened a dialog leaves its trigger here, and the
 * first kit dialog to close focuses it.
 */
let returnSlot: Element | null = null;

export function handFocusToNextDialog(target: Element | null | undefined): void {
  returnSlot = target ?? null;
}

export function takeDialogReturnFocus(): HTMLElement | null {
  const el = returnSlot;
  returnSlot = null;
  if (el && el.isConnected && el instanceof HTMLElement) return el;
  return null;
}

export function focusMovedOutside(container: Element | null | undefined): boolean {
  const active = document.activeElement;
  if (!(active instanceof Element)) return false;
  if (active === document.body) return false;
  if (!active.isConnected) return false;
  if (!container) return true;
  return !container.contains(active);
}

/** Open modal layers: kit dialogs and screens' own full-window layers, never popovers or menus. */
export function openModalDialogCount(): number {
  let count = 0;
  for (const el of document.querySelectorAll('[aria-modal="true"]')) {
    const role = el.getAttribute("role");
    if (role === "menu" || role === "listbox") continue;
    if (el.getAttribute("data-state") === "closed") continue;
    count++;
  }
  return count;
}
