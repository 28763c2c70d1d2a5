export * from "./contract.js";
export * from "./store.js";
export * from "./module.js";
