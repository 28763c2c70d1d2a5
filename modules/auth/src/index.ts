export * from "./secrets.js";
export * from "./store.js";
export * from "./link.js";
export * from "./service.js";
export * from "./module.js";
