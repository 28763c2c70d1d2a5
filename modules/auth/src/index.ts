export * from "./secrets.js";
export * from "./store.js";
export * from "./link.js";
