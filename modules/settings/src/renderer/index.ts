export * from "./sections.js";
