/** The V8 flags the app's core starts with. */
export declare const START_NODE_FLAGS: readonly string[];
/** PATH without the folders npm put there for a script run in each of `cwds`. */
export declare function userPath(path: string, cwds: readonly string[], platform?: NodeJS.Platform): string;
/** The variable in which the launcher hands the links it was given to the core. */
export declare const START_LINKS_ENV: string;
