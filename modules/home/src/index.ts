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
export {
  BACKGROUND_MAX_BYTES,
  BACKGROUNDS_FOLDER,
  BackgroundError,
  DOWNLOAD_TIMEOUT_MS,
  HomeBackgrounds,
  sniffImage,
} from "./backgrounds.js";
export type { BackgroundFetch, ImageType } from "./backgrounds.js";
export { MAX_ITEMS, NeedsYouFeed } from "./needs-you.js";
export type { NeedsYouInput } from "./needs-you.js";
