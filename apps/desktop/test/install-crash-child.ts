// Installs one module update and kills its own process with SIGKILL when the install reaches a named step.
import { readFileSync } from "node:fs";
import { KERNEL_API_VERSION, createMemoryLogger } from "@vesk/kernel";
import { ModuleInstaller, parsePublicKeys } from "@vesk/updater";

const [dir, keySpec, updateFile, killAt] = process.argv.slice(2) as [string, string, string, string];
const installer = new ModuleInstaller({
  dir,
  keys: () => parsePublicKeys(keySpec),
  kernelApi: KERNEL_API_VERSION,
  host: {
    load: async () => ({ state: "started" }),
    unload: async () => undefined,
    isLoaded: () => false,
    widgets: () => [],
  },
  log: createMemoryLogger(),
  onStep: (step) => {
    if (step === killAt) process.kill(process.pid, "SIGKILL");
  },
});
const result = await installer.install(JSON.parse(readFileSync(updateFile, "utf8")), "stable");
process.stdout.write(result);
