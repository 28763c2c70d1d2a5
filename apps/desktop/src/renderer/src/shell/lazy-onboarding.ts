import { lazyPage } from "./page-load.js";

// The first run draws once, on a new data folder, and the Home tour after it or when asked for: their
// code is fetched then (the tour's also ahead, in idle time).
export const firstRunScreen = lazyPage(() => import("./onboarding-screens.js").then((m) => m.FirstRun));
export const homeTourScreen = lazyPage(() => import("./onboarding-screens.js").then((m) => m.HomeTour));
