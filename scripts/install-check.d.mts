/** Why the checkout at `root` needs an install, or null when node_modules holds what the lock file asks for. */
export declare function installNeed(root: string): string | null;
/** Notes that node_modules now holds an install of the current lock file. */
export declare function recordInstall(root: string): void;
