export * from "./contract.js";
export * from "./verify.js";
export * from "./tar.js";
export * from "./check.js";
export * from "./modules.js";
export * from "./market-view.js";
export * from "./market.js";
export * from "./adoption.js";
