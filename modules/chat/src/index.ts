export * from "./contract.js";
export { SqliteChatStore, type Contact, type StoredReaction } from "./store.js";
export { chatMigrations } from "./tables.js";
export * from "./service.js";
export * from "./directory.js";
export { SEND_TIMEOUT_MS, apiSessionChatTransport, type ChatApiSession } from "./transport.js";
export * from "./attachments.js";
export * from "./tools.js";
export * from "./module.js";
