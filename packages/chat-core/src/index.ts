export * from "./message-text.js";
export * from "./errors.js";
export * from "./types.js";
export { ChatEngine, type ChatEngineOptions, type SendInput } from "./engine.js";
export * from "./presence.js";
