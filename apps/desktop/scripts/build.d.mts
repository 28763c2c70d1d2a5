/** `path<TAB>size<TAB>mtime` of each file a build of the app is made from, paths from the repository root. */
export declare function inputFiles(appDir?: string): string[];
/** One digest over the path, size and time of every file a build of the app is made from. */
export declare function inputsDigest(appDir?: string): string;
/** One digest over what the last build left in dist/, or null when it holds nothing. */
export declare function outputsDigest(appDir?: string): string | null;
/** Whether dist/ holds the build of the current inputs. */
export declare function isFresh(appDir?: string): boolean;
/** Builds unless dist/ is the build of the current inputs (or `force`); answers whether it built. */
export declare function buildIfChanged(options?: {
  appDir?: string;
  force?: boolean;
  steps?: (appDir: string) => Promise<void>;
  say?: (line: string) => void;
}): Promise<boolean>;
/** The same, one build at a time under a lock in dist/; answers whether it built. */
export declare function buildIfChangedLocked(options?: {
  appDir?: string;
  force?: boolean;
  stdio?: "pipe" | "inherit";
}): boolean;
