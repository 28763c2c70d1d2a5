export * from "./contract.js";
export * from "./verify.js";
export * from "./tar.js";
export * from "./check.js";
export * from "./modules.js";
