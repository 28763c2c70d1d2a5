export { chromiumPath, chromiumLaunchArgs, launchChromium } from "./chromium.js";
export { makeTempDir } from "./temp-dir.js";
export { openBenchPage, type BenchPage } from "./bench-page.js";
export { sessionBusAddress } from "./session-bus.js";
export { describeNeeding } from "./needs.js";
