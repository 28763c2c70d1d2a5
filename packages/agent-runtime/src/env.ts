/** An environment as a plain map, in insertion order. */
export type EnvMap = Record<string, string | undefined>;

/**
 * Reads a well-known variable: the exact name first, else the first name equal to it ignoring
 * case. Windows names are case-insensitive but a copied map is not.
 */
export function envGet(env: EnvMap, key: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, key) && env[key] !== undefined) return env[key];
  const upper = key.toUpperCase();
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === upper && env[name] !== undefined) return env[name];
  }
  return undefined;
}

/** The variable by which the desktop host's own executable runs a given script as a plain script host. */
export const SCRIPT_HOST_SWITCH = "ELECTRON_RUN_AS_NODE";
/** The host's variable that keeps a started copy of it from attaching to the console. */
export const NO_ATTACH_CONSOLE_SWITCH = "ELECTRON_NO_ATTACH_CONSOLE";

/** Removes a variable under any spelling of its name. */
export function envDelete(env: EnvMap, key: string): void {
  const upper = key.toUpperCase();
  for (const name of Object.keys(env)) if (name.toUpperCase() === upper) delete env[name];
}
