export * from "./errors.js";
export * from "./backoff.js";
export * from "./device.js";
export * from "./request.js";
export * from "./tokens.js";
export * from "./client.js";
export * from "./sse.js";
export * from "./ai.js";
export * from "./loopback.js";
export * from "./auth-endpoints.js";
export * from "./sync-endpoints.js";
export * from "./chat-endpoints.js";
export * from "./admin-endpoints.js";
export * from "./socket.js";
export { MAX_ANSWER_BYTES, BodyTooLargeError, readBoundedBytes } from "./bounded-body.js";

// Wire names module packages use through this package.
export {
  CHAT_LIMITS,
  PRESENCE_LIMITS,
  DIRECTORY_LIMITS,
  Directory,
  DirectoryChangedData,
  Message,
  Conversation,
  isMutedAt,
  isMutedForever,
  isQuietAt,
  deviceAssertionMessage,
  WS_CLOSE,
} from "@vesk/protocol";
