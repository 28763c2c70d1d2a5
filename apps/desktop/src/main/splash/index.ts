// The start-up splash: its window, the theme and language it is drawn in, and the progress it shows.
// The rest of the host reaches it only through here.
export { createSplashController, type SplashController } from "./splash-controller.js";
export { readInitialSplashPrefs, shouldShowSplash } from "./splash-prefs.js";
export { createSplashProgressTracker, type SplashProgressTracker } from "./splash-progress.js";
export { systemPrefersDark } from "./system-dark.js";
