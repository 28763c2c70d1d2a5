/** What a test run records and switches, for the whole process; untouched outside test runs. */
export interface E2EState {
  signInUrls: string[];
  externalUrls: string[];
  backgroundUrls: string[];
  idle: { systemMs: number | null; offsetMs: number };
  windowFocus: boolean | null;
  uploadGate: { paused: boolean; waiting: number; attempts: number; release: (() => void) | null };
  mailAdmin: boolean;
  deviceIdentityCancel: boolean;
  revealedPaths: string[];
  stall: boolean;
  milestones: Record<string, number>;
  claimQuestions: number;
}

export function createE2EState(): E2EState {
  return {
    signInUrls: [],
    externalUrls: [],
    backgroundUrls: [],
    idle: { systemMs: null, offsetMs: 0 },
    windowFocus: null,
    uploadGate: { paused: false, waiting: 0, attempts: 0, release: null },
    mailAdmin: true,
    deviceIdentityCancel: false,
    revealedPaths: [],
    stall: false,
    milestones: {},
    claimQuestions: 0,
  };
}

export const e2eState: E2EState = createE2EState();

/** Test runs: VESK_E2E "1" in a build that is not a packaged release, whatever the configuration says. */
export function isE2ERun(config: { e2e: boolean }, packaged: boolean): boolean {
  return config.e2e === true && !packaged;
}
