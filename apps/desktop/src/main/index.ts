// Until the desktop start-up lands: boot a kernel with the modules that exist, report, stop.
import { ConfigError, Kernel, createNodeLogger, loadConfig } from "@vesk/kernel";
import type { KernelConfig } from "@vesk/kernel";

let config: KernelConfig;
try {
  config = loadConfig();
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}

const log = createNodeLogger({ level: config.logLevel });
const kernel = new Kernel({ config, log });
kernel.events.on("kernel.ready", (summary) => {
  console.log(`kernel.ready ${JSON.stringify(summary)}`);
});
await kernel.boot();
await kernel.stop({ moduleTimeoutMs: 1500 });
process.exit(0);
