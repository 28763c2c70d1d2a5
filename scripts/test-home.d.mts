/**
 * makeTestHome creates the folders but leaves env unchanged; useTestHome then writes the returned
 * vars into it.
 */
export const TEST_RUN_ENV: string;
export function makeTestHome(options?: {
  base?: string;
  prefix?: string;
  userHome?: string;
  env?: NodeJS.ProcessEnv;
}): { home: string; vars: Record<string, string>; remove(): void };
export function useTestHome(vars: Record<string, string>, env?: NodeJS.ProcessEnv): void;
