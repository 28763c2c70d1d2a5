/**
 * Types the Debian package list and its lookups; a package is missing when any one of its provides
 * is not found.
 */
export interface SystemPackage {
  deb: string;
  provides: string[];
  why: string;
}
export const SYSTEM_PACKAGES: SystemPackage[];
export function locate(what: string, env?: NodeJS.ProcessEnv): string | null;
export function missingPackages(env?: NodeJS.ProcessEnv): string[];
export function installMissing(options?: { say?: (line: string) => void }): string[];
