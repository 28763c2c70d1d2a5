/*
 * Builds the application menu and the right-click menu of pages as plain data and hands both to a
 * host that draws them. installEditMenus sets the application menu at once and hooks the pages the
 * host announces; a right-click then passes through contextMenuTemplate to the host's pop-up, and
 * the chosen index comes back as an edit action on the same page. Labels come from one table, and
 * the language is asked for at each build. A script meant to run inside a page reports
 * right-clicks in the parameter shape that the template reads.
 */
import type { CoreLocale } from "../../shared/core-texts.js";

export type MenuLocale = CoreLocale;
export type EditAction = "cut" | "copy" | "paste" | "selectAll";

/**
 * The Record type makes the compiler demand a text for each action in each language, so a new
 * action or locale does not build until its labels exist here.
 */
export const LABELS: Readonly<Record<MenuLocale, Record<"edit" | "undo" | "redo" | EditAction, string>>> = {
  en: {
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
  },
  tr: {
    edit: "Düzen",
    undo: "Geri al",
    redo: "Yinele",
    cut: "Kes",
    copy: "Kopyala",
    paste: "Yapıştır",
    selectAll: "Tümünü seç",
  },
};

/** An entry of the application menu: a platform role (with our label where we give one) or a submenu. */
export type AppMenuItem =
  | { type: "separator" }
  | { role: string; label?: string }
  | { role?: string; label: string; submenu: AppMenuItem[] };

/**
 * Separators take up a position, and a choice comes back as an index into this list: in the
 * editable menu Select All is 4, not 3.
 */
export type ContextMenuItem = { type: "separator" } | { label: string; action: EditAction; enabled: boolean };

/**
 * isEditable and selectionText decide which items exist; editFlags only decide whether an existing
 * item is enabled.
 */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  /** The pointer inside an embedded frame, in the frame's own pixels. */
  inFrame?: { x: number; y: number };
}

export function appMenuTemplate(platform: string, locale: MenuLocale): AppMenuItem[] {
  const labels = LABELS[locale];
  const mac = platform === "darwin";
  // These entries carry a role and no action, unlike the context menu, whose items name an action
  // for the page to run.
  const edit: AppMenuItem[] = [
    { role: "undo", label: labels.undo },
    { role: "redo", label: labels.redo },
    { type: "separator" },
    { role: "cut", label: labels.cut },
    { role: "copy", label: labels.copy },
    { role: "paste", label: labels.paste },
    ...(mac ? [{ role: "pasteAndMatchStyle" }] : []),
    { role: "selectAll", label: labels.selectAll },
  ];
  // Only the Edit menu is spelled out, the others are bare roles. On macOS appMenu comes first, so
  // Edit sits at index 2 there and at index 1 elsewhere; look it up by its submenu, not by
  // position.
  return [
    ...(mac ? [{ role: "appMenu" }] : []),
    { role: "fileMenu" },
    { role: "editMenu", label: labels.edit, submenu: edit },
    { role: "viewMenu" },
    { role: "windowMenu" },
  ];
}

/**
 * Gives one of three results: the four edit actions in an editable spot, a lone Copy on selected
 * text elsewhere, or an empty list, which the installer takes as no menu at all.
 */
export function contextMenuTemplate(params: ContextMenuParams, locale: MenuLocale): ContextMenuItem[] {
  const labels = LABELS[locale];
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      { label: labels.cut, action: "cut", enabled: flags.canCut },
      { label: labels.copy, action: "copy", enabled: flags.canCopy },
      { label: labels.paste, action: "paste", enabled: flags.canPaste },
      { type: "separator" },
      { label: labels.selectAll, action: "selectAll", enabled: flags.canSelectAll },
    ];
  }
  // Whitespace alone does not count as a selection, so selecting two blanks outside a field offers
  // no Copy. The fallback covers a text that is absent at run time in spite of its type.
  if ((params.selectionText ?? "").trim() !== "") {
    return [{ label: labels.copy, action: "copy", enabled: flags.canCopy }];
  }
  return [];
}

/** A page as the menus see it: its right-clicks and its own edit operations. */
export interface MenuPage {
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  edit(action: EditAction): void;
  /** The window that holds the page, when it has one. */
  windowId?: number;
}

export interface MenuHost {
  platform: string;
  setApplicationMenu(template: AppMenuItem[]): void;
  /** Every page created from now on; answers the remover. */
  onPageCreated(listener: (page: MenuPage) => void): () => void;
  /** Shows a pop-up menu; `choose` runs the picked item. */
  popup(
    items: ContextMenuItem[],
    windowId: number | undefined,
    choose: (index: number) => void,
    inFrame?: { x: number; y: number },
  ): void;
}

/**
 * The caller runs the returned refresh after a language change. Context menus need no such call,
 * because they read the language at each right-click.
 */
export function installEditMenus(locale: () => MenuLocale, host: MenuHost): { refresh(): void } {
  const refresh = (): void => host.setApplicationMenu(appMenuTemplate(host.platform, locale()));
  host.onPageCreated((page) => {
    page.onContextMenu((params) => {
      const items = contextMenuTemplate(params, locale());
      if (items.length === 0) return;
      host.popup(
        items,
        page.windowId,
        (index) => {
          // The index comes from whoever drew the menu, so it is looked up again here: an index
          // out of range, a separator or a disabled item does nothing. In the editable menu, 3 is
          // the separator and is ignored, while 4 runs selectAll if it is enabled.
          const item = items[index];
          if (item && "action" in item && item.enabled) page.edit(item.action);
        },
        params.inFrame,
      );
    });
  });
  // Sets the menu on installation, so the host has one before any caller asks for a refresh.
  refresh();
  return { refresh };
}

/** Menus of a host that draws none: what the app set and popped up is kept for tests and the hooks. */
export class RecordedMenus implements MenuHost {
  applicationMenu: AppMenuItem[] = [];
  readonly popups: {
    items: ContextMenuItem[];
    windowId: number | undefined;
    choose: (index: number) => void;
  }[] = [];
  readonly #listeners = new Set<(page: MenuPage) => void>();

  constructor(readonly platform: string = process.platform) {}

  setApplicationMenu(template: AppMenuItem[]): void {
    // A deep copy, so later changes to the caller's template cannot alter the record.
    // structuredClone throws on functions, so templates have to stay plain data.
    this.applicationMenu = structuredClone(template);
  }
  onPageCreated(listener: (page: MenuPage) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /** The host calls this for every page it creates. */
  pageCreated(page: MenuPage): void {
    for (const listener of this.#listeners) listener(page);
  }
  popup(items: ContextMenuItem[], windowId: number | undefined, choose: (index: number) => void): void {
    // The position inside a frame, the installer's fourth argument, is not recorded; a subclass
    // that needs it takes it in its own override.
    this.popups.push({ items, windowId, choose });
  }
}

/**
 * Runs in a page and reports each right-click that the page itself did not handle, with what the
 * page can do at that spot. `report` names the function the host exposed to the page.
 */
export function contextMenuProbeScript(report: string): string {
  // The script listens twice on the window. The capture listener runs before handlers further down
  // and notes what the spot allows; the later one reports the click if no one prevented it. If the
  // page stops the event, that second listener is not reached, so the stop itself prevents the
  // engine's menu and reports from a zero timeout. The delay lets a handler that stops first and
  // calls preventDefault afterwards still mark the click as handled. JSON.stringify makes the name
  // a valid string literal, whatever quotes it holds.
  return `(() => {
  const report = ${JSON.stringify(report)};
  const textInput = (el) => el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number|)$/i.test(el.type));
  const what = (event) => {
    const el = event.target instanceof Element ? event.target : null;
    const field = el && textInput(el) ? el : null;
    const editable = Boolean(field ? !field.disabled && !field.readOnly : el && el.closest("[contenteditable=''],[contenteditable=true]"));
    let selected = String(getSelection() ?? "");
    let hasText = (document.body?.innerText ?? "").trim() !== "";
    if (field) {
      selected = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      hasText = field.value !== "";
    }
    const hasSelection = selected !== "";
    // The engine never cuts or copies out of a password field.
    const secret = field instanceof HTMLInputElement && field.type.toLowerCase() === "password";
    return {
      ...(window === top ? {} : { inFrame: { x: event.clientX, y: event.clientY } }),
      isEditable: editable,
      selectionText: selected,
      editFlags: { canCut: editable && hasSelection && !secret, canCopy: hasSelection && !secret, canPaste: editable, canSelectAll: hasText },
    };
  };
  const proto = Event.prototype;
  const seen = new WeakMap();
  // First of all: what the spot allows, and whether the page handles the click itself. A page that
  // stops the click on its way (a menu of its own that leaves text fields to ours) never lets it
  // reach the window again: it gets the app's menu all the same, never the engine's.
  addEventListener("contextmenu", (event) => {
    if (typeof globalThis[report] !== "function") return;
    const state = { params: what(event), handled: false, stopped: false };
    seen.set(event, state);
    const stopping = (original) => function () {
      if (!state.stopped) {
        state.stopped = true;
        proto.preventDefault.call(event);
        setTimeout(() => state.handled || globalThis[report](state.params), 0);
      }
      return original.call(this);
    };
    const own = (name, value) => Object.defineProperty(event, name, { value, configurable: true });
    own("preventDefault", function () {
      state.handled = true;
      return proto.preventDefault.call(this);
    });
    own("stopPropagation", stopping(proto.stopPropagation));
    own("stopImmediatePropagation", stopping(proto.stopImmediatePropagation));
  }, true);
  addEventListener("contextmenu", (event) => {
    const state = seen.get(event);
    if (!state || state.stopped || event.defaultPrevented || typeof globalThis[report] !== "function") return;
    // The app draws its own menu (or none, where it has nothing to offer): never the engine's.
    event.preventDefault();
    globalThis[report](state.params);
  });
})();`;
}
