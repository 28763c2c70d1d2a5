export { chromiumPath, chromiumLaunchArgs, launchChromium } from "./chromium.js";
export { makeTempDir } from "./temp-dir.js";
export { openBenchPage, type BenchPage, type BenchPageOptions } from "./bench-page.js";
export { BENCH_PAGE_LIMIT_MS, closeBrowserAfter, withinTime } from "./time-limit.js";
export { sessionBusAddress } from "./session-bus.js";
export { describeNeeding } from "./needs.js";
export { smallDisk, smallDiskAvailable, type SmallDisk } from "./small-disk.js";
export { pidNamespaceAvailable, startOtherProcess, type OtherProcess } from "./other-process.js";
