import { randomUUID } from "node:crypto";
import { RecordedMenus, type ContextMenuItem } from "./edit-menus.js";

export interface DrawnMenu {
  id: string;
  items: ContextMenuItem[];
  inFrame?: { x: number; y: number };
}

/**
 * Right-click menus drawn by the app's own page, as its dialogs are: each pop-up goes to the page
 * that asked for it, and the page's choice comes back by the menu's id. Only the latest menu can be
 * chosen from; an older one is gone. The application menu stays invisible off macOS (its keys work
 * in the page itself), so it is only kept.
 */
export class WindowMenus extends RecordedMenus {
  #open: { id: string; choose: (index: number) => void } | null = null;

  constructor(
    private readonly show: (windowId: number | undefined, menu: DrawnMenu) => void,
    platform: string = process.platform,
  ) {
    super(platform);
  }

  override popup(
    items: ContextMenuItem[],
    windowId: number | undefined,
    choose: (index: number) => void,
    inFrame?: { x: number; y: number },
  ): void {
    super.popup(items, windowId, choose);
    const id = randomUUID();
    this.#open = { id, choose };
    this.show(windowId, { id, items: items.map((item) => ({ ...item })), ...(inFrame ? { inFrame } : {}) });
  }

  /** The page's choice: an item's index, or -1 when the menu was dismissed. */
  choose(id: string, index: number): void {
    const open = this.#open;
    if (!open || open.id !== id) return;
    this.#open = null;
    if (index >= 0) open.choose(index);
  }
}
