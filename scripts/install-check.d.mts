/** Why the checkout at `root` needs an install, or null when node_modules holds what the lock file asks for. */
export declare function installNeed(root: string): string | null;
