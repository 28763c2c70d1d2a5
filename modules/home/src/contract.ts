// The pure names of Home, safe to load in a page: grid, catalog, errors, card content and history.
export * from "./grid.js";
export * from "./widgets.js";
export * from "./errors.js";
export * from "./cards.js";
export { clip, oneLine } from "./text.js";
export { CommandHistory } from "./history/index.js";
export { homeMigrations } from "./tables.js";
export type { HistoryCommand } from "./history/index.js";
export * from "./needs-you-item.js";
export * from "./home-contract.js";
export { defineWidget } from "./renderer/definitions.js";
export { focusRequested, onReveal, takeFocusRequest } from "./renderer/reveal.js";
export type {
  AnyWidgetDefinition,
  UnplacedItem,
  WidgetDefinition,
  WidgetHost,
  WidgetLifecycle,
  WidgetProps,
  WidgetSettingsProps,
} from "./renderer/definitions.js";
