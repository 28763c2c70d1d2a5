// The entry does the few things that must come first (the instance lock, Chromium's start) with
// light modules only, so Chromium comes up while the configuration and the rest of the core load.
import { join, resolve } from "node:path";
import type { KernelConfig } from "@vesk/kernel";
import { appConfig, e2eBuild, packaged } from "./app-config.js";
import { PRIVATE_UMASK, securePrivateDir } from "./paths.js";
import { findChromium } from "./host/chromium-locator.js";
import {
  endLeftoverChromium,
  hasDisplay,
  killChromiumGroup,
  spawnChromium,
} from "./host/chromium-process.js";
import { InstanceLockError, requestSingleInstanceLock } from "./host/single-instance.js";
import { planInstanceLock, platformDataDir } from "./instance-plan.js";
// Only the light module: the entry loads nothing heavy before Chromium starts.
import {
  NO_APP_TOOK_IT,
  signalLauncher,
  takeHandOverOnly,
  takeLaunchedLinks,
} from "./desktop/launch-links.js";
import { userSessionBus } from "./desktop/user-bus.js";
import { shouldShowSplash, systemPrefersDark } from "./splash/early.js";

// A console that went away (a closed pipe) must not turn every log line into an uncaught error, each
// logged again to the same console; the log file keeps everything.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE" && error.code !== "ERR_STREAM_DESTROYED") throw error;
  });
}

process.umask(PRIVATE_UMASK);

// A start whose environment names no session bus (a desktop's link start) takes the user's own, where
// the system keeps it: the keychain, the notifications and Chromium are reached through it.
const foundBus = userSessionBus();
if (foundBus !== null) process.env.DBUS_SESSION_BUS_ADDRESS = foundBus;

// The development launcher hands its links over in the environment, out of every command line.
takeLaunchedLinks(process.env, process.argv);
const handOverOnly = takeHandOverOnly(process.env);

// A link given on the command line (a password reset, an invite, a pairing) carries a one-time token
// that every local user could read in our command line for the whole run: the process shows its
// command without it. The arguments themselves stay in process.argv for the core to read.
const linkLike = /^[a-z][a-z0-9+.-]*:/i;
if (process.argv.slice(2).some((arg) => linkLike.test(arg))) {
  process.title = [
    process.argv0,
    ...process.execArgv,
    ...process.argv.slice(1, 2),
    ...process.argv.slice(2).filter((arg) => !linkLike.test(arg)),
  ].join(" ");
}

// The two settings Chromium's start depends on, read as the configuration reads them; the whole
// configuration is checked below, and a start it refuses ends there.
// A relative data folder is the one where the command was typed: resolved here, before the core moves
// anywhere, and so kept for every later start (a link's among them).
if (process.env.VESK_USER_DATA_DIR) process.env.VESK_USER_DATA_DIR = resolve(process.env.VESK_USER_DATA_DIR);
const configuredDir = process.env.VESK_USER_DATA_DIR || undefined;
const testRun = process.env.VESK_E2E === "1" && (!packaged || e2eBuild);
const plan = planInstanceLock({
  packaged,
  e2eBuild,
  defaultDir: join(platformDataDir(), appConfig.productId),
  ...(configuredDir ? { configuredDir } : {}),
});
securePrivateDir(plan.userDataDir);
/**
 * The whole environment is checked before a start's arguments go to a running instance, so a start
 * it refuses says why instead of handing over; a start that takes the lock checks it below, while
 * Chromium starts, and waits for nothing here.
 */
async function refuseInvalidEnvironment(): Promise<void> {
  const [{ ConfigError, loadConfig }, { assertServerAddress }] = await Promise.all([
    import("@vesk/kernel"),
    import("./startup-config.js"),
  ]);
  try {
    assertServerAddress(loadConfig());
  } catch (error) {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  }
}

let lock: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
try {
  lock = await requestSingleInstanceLock(plan.lockDir, undefined, undefined, {
    beforeHandOver: refuseInvalidEnvironment,
  });
} catch (error) {
  // One plain line for the person who started us.
  const reason = error instanceof InstanceLockError ? error.message : String(error);
  console.error(`Ostrel could not start: ${reason}`);
  process.exit(1);
}
if (!lock.primary) {
  // A start handed to an app that has not answered (a busy one, or one whose process is stopped) says so.
  if (lock.unanswered)
    console.error("Ostrel is running but has not answered this start yet; it takes it once it goes on");
  process.exit(0);
}
if (handOverOnly) {
  // The app this start was for ended before it took it: the start goes on as a first start does.
  await lock.release();
  process.exit(NO_APP_TOOK_IT);
}

const executablePath = findChromium();
const headless = testRun ? process.env.VESK_E2E_HEADFUL !== "1" || !hasDisplay() : !hasDisplay();
const profileDir = join(plan.userDataDir, "chromium-profile");
// This instance holds the lock, so a Chromium still running on our profile was left by a run that
// ended without closing it; it would refuse us the profile.
const leftover = executablePath ? await endLeftoverChromium(profileDir) : [];
const chromium = executablePath
  ? { executablePath, headless, leftover, process: spawnChromium(executablePath, profileDir, headless) }
  : null;
// Until the window host takes it over, a Chromium started here must not outlive an early failure.
const killEarly = () => chromium && killChromiumGroup(chromium.process.child);
process.once("exit", killEarly);
// The window host (the page server, Chromium taken over, the first window's opener) starts while the
// configuration and the rest of the core load: its modules are light.
const windowHost = chromium
  ? import("./window-host-start.js").then(({ startWindowHost }) =>
      startWindowHost({
        userData: plan.userDataDir,
        executablePath: chromium.executablePath,
        headless,
        process: chromium.process,
      }),
    )
  : null;
windowHost?.catch(() => undefined);

const [{ ConfigError, loadConfig }, startupConfig] = await Promise.all([
  import("@vesk/kernel"),
  import("./startup-config.js"),
]);
let config: KernelConfig;
try {
  config = loadConfig();
  startupConfig.assertServerAddress(config);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  await lock.release();
  process.exit(1);
}
// A launcher waiting for this start (one from a link) may end now: the rest is in our own log.
signalLauncher(process.env);
const started = startupConfig.startConfig(config, packaged, e2eBuild, appConfig.apiUrl);
config = started.config;
// The splash's colours follow the system's: asked now, answered while the core loads.
const systemDark = shouldShowSplash(config) ? systemPrefersDark() : Promise.resolve(false);

const { main } = await import("./startup.js");
process.off("exit", killEarly);
await main({
  config,
  hardened: started.hardened,
  userData: plan.userDataDir,
  lock,
  chromium,
  windowHost: await windowHost,
  systemDark,
});
