// What the core's entry needs of the splash before the rest of the core loads: light modules only.
export { shouldShowSplash } from "./should-show.js";
export { systemPrefersDark } from "./system-dark.js";
