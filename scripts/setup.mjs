#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm dependencies when they are not what the lock file
// asks for, the Debian packages the app and its tests start (scripts/system-packages.mjs,
// when run as root on Debian), and builds the clipboard's native pieces; with --app (npm start) also
// the app itself, when what it is built from changed since its last build. Every start runs this: each
// check is a look at a few files, in this one process. With --launch, what follows it is the
// launcher's (apps/desktop/scripts/launch.mjs): once setup is done, this same process starts the app
// with it, rather than npm starting one more Node.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beginInstall, installNeed, recordInstall } from "./install-check.mjs";
import { buildOcrData } from "./ocr-data.mjs";
import { installMissing, locate } from "./system-packages.mjs";
import { buildX11Helper } from "./x11-helper.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Setup's own options come before --launch; the launcher's arguments (a link among them) after it.
const launchAt = process.argv.indexOf("--launch");
const options = launchAt < 0 ? process.argv.slice(2) : process.argv.slice(2, launchAt);
const launcher = launchAt < 0 ? null : await import("../apps/desktop/scripts/launch.mjs");
// A link's token stays out of this process's command line while setup runs, a build included.
launcher?.hideLinks();
const quiet = options.includes("--quiet");
const say = (line) => {
  if (!quiet) console.log(`[setup] ${line}`);
};

// An app running on this start's data folder takes the start: it goes there before anything is
// installed or built, so the packages and files that app still loads stay as they are. An app that is
// quitting takes no start: this one waits for it to end, then builds and starts as a first start does.
async function handedOver() {
  if (!options.includes("--app")) return false;
  const { instanceRunning, startDataDir } = await import("../apps/desktop/scripts/instance.mjs");
  const dataDir = startDataDir(process.env, process.env.INIT_CWD || process.cwd());
  // Known by its lock alone: one that is quitting is waited for, and this start then builds what changed.
  let running;
  try {
    running = await instanceRunning(dataDir, process.env, process.platform, say);
  } catch (error) {
    console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (!running) return false;
  say(`Ostrel is already running on ${dataDir}: this start goes to it, without building`);
  return true;
}

if (await handedOver()) {
  if (!launcher) process.exit(0);
  // Taken only once the app takes it: one that quit since it answered leaves this start to go on.
  const code = await launcher.handOverToRunning(process.argv.slice(launchAt + 1));
  if (code !== launcher.NO_APP_TOOK_IT) process.exit(code);
  say(
    "the Ostrel that was running ended before it took this start: this start builds what changed and starts",
  );
  await prepare();
} else {
  await prepare();
}
launcher?.launch(process.argv.slice(launchAt + 1));

/** Everything a start needs: the install, the system's programs, the built pieces and the app. */
async function prepare() {
  const need = installNeed(root);
  if (need !== null) {
    say(`installing npm dependencies (npm ci): ${need}…`);
    let begun;
    try {
      begun = beginInstall(root);
    } catch (error) {
      console.error(
        `[setup] node_modules cannot be installed into: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    }
    const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
    if (result.status !== 0) {
      console.error("[setup] npm ci failed; see the output above.");
      process.exit(result.status ?? 1);
    }
    recordInstall(root, begun);
  }

  // A Chromium named by path that is not there is a mistyped path, not a missing install.
  const named = process.env.VESK_CHROMIUM_PATH;
  if (named && named.trim() && !existsSync(named)) {
    console.error(
      `[setup] VESK_CHROMIUM_PATH names ${named}, which does not exist: set it to the full path of a ` +
        "Chromium or Chrome executable, or unset it to use the installed Chromium.",
    );
    process.exit(1);
  }

  function findChromium() {
    if (named && existsSync(named)) return named;
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const found = locate(name);
      if (found) return found;
    }
    return null;
  }

  // The system programs the app and its tests start, from the list CI installs too.
  const stillMissing = installMissing({ say });
  if (stillMissing.length > 0) {
    const line = `these Debian packages are missing: ${stillMissing.join(" ")} (sudo apt-get install ${stillMissing.join(" ")})`;
    // Under CI a missing program is a failure, never a quietly smaller test run.
    if (process.env.CI) {
      console.error(`[setup] ${line}`);
      process.exit(1);
    }
    console.warn(`[setup] ${line}; the tests that start them will fail`);
  }
  // Built from the system's pieces: the language data the app ships, and the X11 clipboard helper
  // (again whenever its source is newer than the built file).
  let buildFailed = false;
  const builtPieces = [
    {
      script: "ocr-data.mjs",
      build: () => {
        const missing = buildOcrData();
        return missing.length === 0
          ? null
          : `[ocr-data] no Tesseract data for ${missing.join(", ")}: install tesseract-ocr-${missing.join(" tesseract-ocr-")}`;
      },
    },
    {
      script: "x11-helper.mjs",
      build: () => {
        const error = buildX11Helper();
        return (
          error && `[x11-helper] ${error}\n[x11-helper] needs a C compiler, libx11-dev and libxfixes-dev`
        );
      },
    },
  ];
  for (const { script, build } of builtPieces) {
    let error;
    try {
      error = build();
    } catch (thrown) {
      error = `[setup] ${script}: ${thrown instanceof Error ? thrown.message : String(thrown)}`;
    }
    if (error) {
      buildFailed = true;
      console.error(error);
      console.warn(`[setup] ${script} did not finish; the clipboard will not work`);
    }
  }
  if (buildFailed && process.env.CI) process.exit(1);

  // Without any Chromium nothing opens: the app's windows, the page tests and the app tests need one.
  if (!findChromium()) {
    console.error(
      "[setup] Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) " +
        "or set VESK_CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
    process.exit(1);
  }

  // The app, unless nothing it is built from changed since its last build.
  if (options.includes("--app")) {
    const { buildIfChangedLocked } = await import("../apps/desktop/scripts/build.mjs");
    try {
      buildIfChangedLocked({ stdio: "inherit" });
    } catch (error) {
      console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  }
}
