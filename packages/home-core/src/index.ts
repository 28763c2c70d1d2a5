export * from "./layout.js";
export * from "./cards.js";
export { unitText } from "./units.js";
