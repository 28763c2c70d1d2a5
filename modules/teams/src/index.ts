export * from "./contract.js";
export * from "./orchestrator.js";
