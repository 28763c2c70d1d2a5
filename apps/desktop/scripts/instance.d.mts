/** The data folder given by VESK_USER_DATA_DIR, a relative one taken from `cwd`; undefined when none. */
export declare function givenDataDir(env: NodeJS.ProcessEnv, cwd: string): string | undefined;
/** The folder a start's instance lock is on. */
export declare function startDataDir(env?: NodeJS.ProcessEnv, cwd?: string, platform?: NodeJS.Platform): string;
/** Where the app holding the folder's lock listens for later starts. */
export declare function instanceSocket(lockDir: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
/** Whether an app listens on the folder's instance socket. */
export declare function instanceRunning(lockDir: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): Promise<boolean>;
