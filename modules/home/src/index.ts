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
export { HOME_LAYOUT_SYNC_DOMAIN, HomeLayoutSyncAdapter, MALFORMED_LAYOUT_WARNING } from "./sync-adapter.js";
export { HomeCards, cardName, cardTargetSchema, cardWriteOptionsSchema } from "./named-cards.js";
export type { CardTarget, CardWriteOptions, RoutineEntry, RoutinesPort } from "./named-cards.js";
export {
  LayoutProposals,
  MAX_PROPOSALS,
  PROPOSAL_TTL_MS,
  REVIEW_KEY,
  proposalInputSchema,
  storedReviewSchema,
} from "./proposals.js";
export type { LayoutChanges, Proposal, ProposalInput } from "./proposals.js";
export { HOME_MODULE_ID, createHomeModule, homeAutomation, isLocalNetworkAddress } from "./module.js";
export type { HomeModuleOptions } from "./module.js";
export {
  AGENT_CARD_SOURCE,
  CARD_LIST_NOTICE,
  SURFACE_HELP,
  agentBackground,
  homeBackgroundTools,
  homeCardTools,
  homeLayoutTools,
  homeTools,
  surfacesOfChoice,
} from "./tools.js";
export type { NotesPort } from "./tools.js";
