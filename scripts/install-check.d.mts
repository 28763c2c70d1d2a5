/** Why the checkout at `root` needs an install, or null when node_modules holds what the lock file asks for. */
export declare function installNeed(root: string): string | null;
/** Before setup's install: removes npm's record and the note; answers the lock file's digest as it is now. */
export declare function beginInstall(root: string): string | null;
/** Notes that node_modules now holds an install of the lock file `begun` was read from, unless it changed. */
export declare function recordInstall(root: string, begun: string | null): void;
