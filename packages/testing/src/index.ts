export { chromiumPath, chromiumLaunchArgs, launchChromium } from "./chromium.js";
export { makeTempDir } from "./temp-dir.js";
export { sessionBusAddress } from "./session-bus.js";
