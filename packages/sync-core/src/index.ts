export { HlcClock } from "./hlc-clock.js";
export type { HlcClockOptions } from "./hlc-clock.js";
