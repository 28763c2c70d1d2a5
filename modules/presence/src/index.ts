export * from "./contract.js";
export * from "./service.js";
export * from "./module.js";
export { presenceMigrations } from "./tables.js";
