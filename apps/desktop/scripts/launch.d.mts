/** The V8 flags the app's core starts with. */
export declare const START_NODE_FLAGS: readonly string[];
/** PATH without the folders npm put there for a script run in each of `cwds`. */
export declare function userPath(path: string, cwds: readonly string[], platform?: NodeJS.Platform): string;
/** The variable in which the launcher hands the links it was given to the core. */
export declare const START_LINKS_ENV: string;
/** The variable naming the descriptor on which a core started from a link says it is up. */
export declare const START_SIGNAL_ENV: string;
/** The file in the data folder that keeps the environment of the user's own last start. */
export declare const START_ENVIRONMENT_FILE: string;
/** The kept variables of the user's last start on `dataDir`; nothing when unreadable. */
export declare function keptStartEnvironment(dataDir: string): Record<string, string>;
/** Shows this process's command line without the links among its arguments. */
export declare function hideLinks(): void;
/** Set on a core that is to hand its start to a running app and take nothing else. */
export declare const HAND_OVER_ONLY_ENV: string;
/** What such a core ends with when no running app was there to take the start. */
export declare const NO_APP_TOOK_IT: number;
/** Hands the start to the app running on its folder; answers the core's exit code. */
export declare function handOverToRunning(args: readonly string[]): Promise<number>;
/** Starts the core with `args` (the program first, then the start's arguments) and stays its parent. */
export declare function launch(args: readonly string[]): void;
