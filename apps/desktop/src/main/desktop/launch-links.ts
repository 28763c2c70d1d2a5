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
