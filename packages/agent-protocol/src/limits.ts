/** Largest prompt, UTF-8 bytes (256 KiB). */
export const MAX_PROMPT_BYTES = 262144;
/** Largest appended system prompt, UTF-8 bytes (16 KiB); it travels on the command line. */
export const MAX_SYSTEM_PROMPT_BYTES = 16384;
/** Terminal scrollback lines kept per agent. */
export const SCROLLBACK_LINES = 10000;
/** Stored events kept per session. */
export const MAX_PERSISTED_EVENTS = 5000;
/** Events a running agent may keep in memory for late subscribers. */
export const MAX_LIVE_EVENTS = 2000;
/** Longest single output line, counted in UTF-16 code units of the decoded text. */
export const MAX_LINE_BYTES = 8388608;
/** Turns a session queues while one is open. */
export const MAX_QUEUED_TURNS = 20;
/** Longest text a subagent event carries. */
export const SUBAGENT_TEXT_MAX = 16000;
/** A refresh token that ends within this many milliseconds counts as expiring (3 days). */
export const EXPIRING_AUTH_THRESHOLD_MS = 259200000;
