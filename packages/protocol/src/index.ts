export * from "./ids.js";
export * from "./hlc.js";
