// Tests run in a home of their own: HOME and every XDG folder point into a fresh temporary folder, so
// nothing a test starts (the app, Chromium, an agent program, openbox, dconf, the accessibility bus)
// reads or writes the user's real home, where the user's own app and programs keep their data.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/** Set in every process of a test run (it names the run's own folder): who started what is told by it. */
export const TEST_RUN_ENV = "OSTREL_TEST_RUN";

/** The user's settings files the tests' programs read as before (git's name, npm's registry settings); copied, never written back. */
const SETTINGS_FILES = [".gitconfig", ".npmrc"];

/**
 * Programs installed under the user's home that PATH reaches (pyenv's shims, rustup's and cargo's
 * tools) find their own folders by HOME unless told: they are told where they are, and stay read from there.
 */
const TOOL_HOMES = [
  ["PYENV_ROOT", ".pyenv"],
  ["CARGO_HOME", ".cargo"],
  ["RUSTUP_HOME", ".rustup"],
];

/**
 * Makes a fresh home under `base` (the system's temporary folder by default) and answers the variables
 * that point there, with `remove` to delete it. `userHome` is the real home whose settings are copied.
 */
export function makeTestHome({
  base = tmpdir(),
  prefix = "vesk-home-",
  userHome = homedir(),
  env = process.env,
} = {}) {
  const home = mkdtempSync(join(base, prefix));
  const vars = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    // Private and short, as a session's runtime folder is: sockets fit in it.
    XDG_RUNTIME_DIR: join(home, "run"),
    // npm's cache and logs too (npm run puts its own cache's path in the environment).
    npm_config_cache: join(home, ".npm"),
  };
  for (const dir of [vars.XDG_CONFIG_HOME, vars.XDG_CACHE_HOME, vars.XDG_DATA_HOME, vars.XDG_STATE_HOME]) {
    mkdirSync(dir, { recursive: true });
  }
  mkdirSync(vars.XDG_RUNTIME_DIR, { mode: 0o700 });
  for (const name of SETTINGS_FILES) {
    const from = join(userHome, name);
    try {
      if (existsSync(from)) copyFileSync(from, join(home, name));
    } catch {
      // unreadable: the programs run without it
    }
  }
  for (const [variable, dir] of TOOL_HOMES) {
    if (env[variable] === undefined && existsSync(join(userHome, dir))) vars[variable] = join(userHome, dir);
  }
  return { home, vars, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * What reaches the user's own session rather than a folder: its session bus, on which the user's
 * keychain, notification service and tray write their data in the user's home. A test that needs a bus
 * starts its own.
 */
const USER_SESSION_VARS = ["DBUS_SESSION_BUS_ADDRESS", "DBUS_SESSION_BUS_PID", "DBUS_SESSION_BUS_WINDOWID"];

/** Points this process (and what it starts from now on) at `vars`, away from the user's session. */
export function useTestHome(vars, env = process.env) {
  for (const name of USER_SESSION_VARS) delete env[name];
  Object.assign(env, vars);
}
