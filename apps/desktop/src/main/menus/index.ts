export {
  LABELS,
  RecordedMenus,
  appMenuTemplate,
  contextMenuProbeScript,
  contextMenuTemplate,
  installEditMenus,
  type AppMenuItem,
  type ContextMenuItem,
  type ContextMenuParams,
  type EditAction,
  type MenuHost,
  type MenuLocale,
  type MenuPage,
} from "./edit-menus.js";
export { WindowMenus, type DrawnMenu } from "./window-menus.js";
