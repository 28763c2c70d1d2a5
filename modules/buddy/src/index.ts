export * from "./contract.js";
export { createBuddyModule } from "./module.js";
