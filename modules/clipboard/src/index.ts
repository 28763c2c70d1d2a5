export * from "./contract.js";
export * from "./store.js";
export * from "./errors.js";
export * from "./ports.js";
export * from "./service.js";
