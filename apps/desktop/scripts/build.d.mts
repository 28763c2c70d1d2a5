/** `path<TAB>size<TAB>mtime` of each file a build of the app is made from, paths from the repository root. */
export declare function inputFiles(appDir?: string): string[];
/** One digest over the path, size and time of every file a build of the app is made from. */
export declare function inputsDigest(appDir?: string): string;
/** One digest over the named files of dist/ as they are now, or null when none is there. */
export declare function outputsDigest(appDir: string | undefined, files: string[]): string | null;
/** The file every running app holds a shared lock on. */
export declare const IN_USE: string;
/** Removes dist/'s files that are not among `files`, unless a running app holds dist/.in-use. */
export declare function removeOlderFiles(
  appDir: string,
  files: string[],
  flockSync?: ((fd: number, flags: "exnb") => void) | null,
): "none" | "kept" | "removed";
/** Whether dist/ holds the build of the current inputs. */
export declare function isFresh(appDir?: string): boolean;
/** Builds unless dist/ is the build of the current inputs (or `force`); answers whether it built. */
export declare function buildIfChanged(options?: {
  appDir?: string;
  force?: boolean;
  /** Runs the build; may write JSON lists of the absolute paths it took in into `inputsDir`. */
  steps?: (appDir: string, inputsDir: string) => Promise<void>;
  say?: (line: string) => void;
}): Promise<boolean>;
/** The same, one build at a time under a lock in dist/; answers whether it built. */
export declare function buildIfChangedLocked(options?: {
  appDir?: string;
  force?: boolean;
  stdio?: "pipe" | "inherit";
}): boolean;
