export * from "./contract.js";
export { HomeLayoutService, isStructuralValue } from "./layout-service.js";
export type {
  AddWidgetOptions,
  KeepCardFreshConfig,
  LayoutRow,
  RemoteLayoutRecord,
  ServedLayout,
  WidgetPatch,
} from "./layout-service.js";
export { REMEMBERED_REMOVALS, TODO_TEXT_MAX, TodoService } from "./todos.js";
export type { Todo } from "./todos.js";
export { HomeLayoutServiceToken, TodoServiceToken } from "./tokens.js";
