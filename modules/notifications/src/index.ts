export * from "./contract.js";
export * from "./rules.js";
export * from "./service.js";
export * from "./module.js";
export { notificationsMigrations } from "./tables.js";
