import { closeSync, writeSync } from "node:fs";

/** The variable in which the development launcher hands the core the links it was started with. */
export const START_LINKS_ENV = "VESK_START_LINKS";

/**
 * Takes the links the launcher handed over in the environment (out of every command line, where
 * any local user could read a link's one-time token) as if they were arguments, and removes the
 * variable so that no process this one starts inherits them.
 */
export function takeLaunchedLinks(env: NodeJS.ProcessEnv, argv: string[]): void {
  const handed = env[START_LINKS_ENV];
  if (handed === undefined) return;
  delete env[START_LINKS_ENV];
  try {
    const links: unknown = JSON.parse(handed);
    if (Array.isArray(links)) argv.push(...links.filter((link): link is string => typeof link === "string"));
  } catch {
    // not the launcher's: ignored
  }
}

/** The variable naming the descriptor on which the launcher of a start from a link waits for us. */
export const START_SIGNAL_ENV = "VESK_START_SIGNAL_FD";

/**
 * Tells the launcher that waits for it that this start is up: its configuration was taken and it
 * holds the instance lock, so what goes wrong from here is in its own log. Runs once; the descriptor
 * is closed so that no process this one starts inherits it.
 */
export function signalLauncher(env: NodeJS.ProcessEnv): void {
  const named = env[START_SIGNAL_ENV];
  if (named === undefined) return;
  delete env[START_SIGNAL_ENV];
  const fd = Number(named);
  if (!Number.isInteger(fd) || fd < 3) return;
  try {
    writeSync(fd, "up\n");
  } catch {
    // the launcher is gone already
  }
  try {
    closeSync(fd);
  } catch {
    // not open
  }
}

/**
 * Set by `npm start` on a core it starts only to hand the start to the app that said it runs on the
 * folder: a core that finds no app there to take it ends with NO_APP_TOOK_IT before it starts
 * anything, and `npm start` goes on as a first start does (it builds what changed).
 */
export const HAND_OVER_ONLY_ENV = "VESK_START_HAND_OVER_ONLY";
export const NO_APP_TOOK_IT = 75;

/** Whether this start is only to be handed over; the variable goes, so no process this one starts inherits it. */
export function takeHandOverOnly(env: NodeJS.ProcessEnv): boolean {
  const only = env[HAND_OVER_ONLY_ENV] === "1";
  delete env[HAND_OVER_ONLY_ENV];
  return only;
}

/** The file in the data folder that keeps what the user's own start was made with, for a start from a link. */
export const START_ENVIRONMENT_FILE = "start-environment.json";
const NOT_KEPT = new Set(["VESK_USER_DATA_DIR", START_LINKS_ENV, START_SIGNAL_ENV, HAND_OVER_ONLY_ENV]);

/**
 * The app's variables of this start that a start from a link takes on: all `VESK_*` but the folder and
 * this start's own. The disabled modules are always said, as this start had them: unset, none is (a
 * plain `node dist/main.mjs` runs with accounts on), where a link start's launcher would turn accounts off.
 */
export function startEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  return {
    VESK_DISABLED_MODULES: env.VESK_DISABLED_MODULES ?? "",
    ...keptVariables(env),
  };
}

function keptVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        /^VESK_[A-Z0-9_]{1,64}$/.test(entry[0]) &&
        !NOT_KEPT.has(entry[0]) &&
        // The test harness's switches are a test run's, never a user's start.
        !entry[0].startsWith("VESK_E2E") &&
        typeof entry[1] === "string",
    ),
  );
}
