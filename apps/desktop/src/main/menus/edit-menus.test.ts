/*
 * Checks the application menu as plain data: a template is built for a platform and a language,
 * then reduced to labels and roles that can be compared in order. The second test goes through
 * RecordedMenus, which keeps the last template set on it.
 */
import { describe, expect, it } from "vitest";
import {
  RecordedMenus,
  appMenuTemplate,
  installEditMenus,
  type AppMenuItem,
  type MenuLocale,
} from "./edit-menus.js";

const editMenu = (template: AppMenuItem[]) =>
  template.find((item) => "submenu" in item) as {
    label: string;
    submenu: AppMenuItem[];
  };
/**
 * A separator becomes "-", a labelled entry its label, and an entry without a label its role,
 * which is why "pasteAndMatchStyle" turns up among English labels.
 */
const entries = (items: AppMenuItem[]) =>
  items.map((item) => ("type" in item ? "-" : "label" in item && item.label ? item.label : item.role));

describe("application menu", () => {
  it("mirrors the platform's menus with a labelled Edit menu; macOS adds its own entries", () => {
    expect(appMenuTemplate("linux", "en").map((item) => ("role" in item ? item.role : ""))).toEqual([
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
    ]);
    expect(entries(editMenu(appMenuTemplate("linux", "en")).submenu)).toEqual([
      "Undo",
      "Redo",
      "-",
      "Cut",
      "Copy",
      "Paste",
      "Select All",
    ]);
    const mac = appMenuTemplate("darwin", "en");
    expect("role" in mac[0]! && mac[0].role).toBe("appMenu");
    expect(entries(editMenu(mac).submenu).slice(5, 7)).toEqual(["Paste", "pasteAndMatchStyle"]);
  });

  it("refreshes into Turkish after a settings change", () => {
    let locale: MenuLocale = "en";
    const menus = new RecordedMenus("win32");
    const { refresh } = installEditMenus(() => locale, menus);
    expect(editMenu(menus.applicationMenu).label).toBe("Edit");
    // Changing the variable alone leaves the recorded menu as it was; only refresh asks for the
    // language again.
    locale = "tr";
    refresh();
    const edit = editMenu(menus.applicationMenu);
    expect([edit.label, ...entries(edit.submenu)]).toEqual([
      "Düzen",
      "Geri al",
      "Yinele",
      "-",
      "Kes",
      "Kopyala",
      "Yapıştır",
      "Tümünü seç",
    ]);
  });
});
