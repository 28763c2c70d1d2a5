export * from "./contract.js";
export * from "./verify.js";
