/*
 * Prepares the environment and configuration folder an agent process runs with, and works out
 * whether Claude Code is signed in. isolateAccount starts from a scrubbed copy of the caller's
 * environment, creates and links a folder for a named account, points the provider at it, and
 * applies the account's own variables last so that they win. The sign-in half is separate:
 * readClaudeCredentials takes an expiry from disk, and parseClaudeAuthStatus weighs an expiry
 * handed to it against the program's own report. Nothing is cached between calls, so each one sees
 * the disk as it is then.
 */
import { copyFileSync, lstatSync, mkdirSync, statSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  EXPIRING_AUTH_THRESHOLD_MS,
  USAGE_LIMIT_GUARD_PATTERNS,
  isAuthError,
  type ProviderAuthStatus,
} from "@vesk/agent-protocol";
import { envGet, NO_ATTACH_CONSOLE_SWITCH, SCRIPT_HOST_SWITCH, type EnvMap } from "./env.js";
import { readSmallFile } from "./small-file.js";

/** Never passed from the user's environment to an agent. */
export const SCRUBBED_ENV_KEYS: readonly string[] = Object.freeze([
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_BASE_URL",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "OPENAI_API_KEY",
  "OPENAI_BASE_URL",
  "CODEX_API_KEY",
  "CURSOR_API_KEY",
  "XAI_API_KEY",
  "GROK_API_KEY",
  "MOONSHOT_API_KEY",
  "KIMI_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "OPENROUTER_API_KEY",
  "CLAUDECODE",
  "CLAUDE_CODE_ENTRYPOINT",
  "CLAUDE_CONFIG_DIR",
  "CODEX_HOME",
  SCRIPT_HOST_SWITCH,
  NO_ATTACH_CONSOLE_SWITCH,
]);
/**
 * Looked up with an upper-cased name, so an entry added to the list in lower case would never
 * match.
 */
const SCRUBBED = new Set(SCRUBBED_ENV_KEYS);

export const CONTROL_ENV_PREFIX = "VESK_CONTROL_";
const AGENT_ID_KEY = "VESK_AGENT_ID";

/**
 * Case is ignored because Windows treats variable names that way: `vesk_control_token` counts as a
 * control variable too.
 */
export function isControlEnvKey(key: string): boolean {
  const upper = key.toUpperCase();
  return upper.startsWith(CONTROL_ENV_PREFIX) || upper === "VESK_NODE_ID";
}

/**
 * Builds a new object and leaves the input untouched. Names are compared in upper case but kept as
 * spelled: `codex_home` is dropped, while `Path` stays `Path`.
 */
export function scrubEnv(env: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue;
    const upper = name.toUpperCase();
    // The agent id needs its own test, being neither in the scrub list nor under the control
    // prefix.
    if (SCRUBBED.has(upper) || isControlEnvKey(name) || upper === AGENT_ID_KEY) continue;
    out[name] = value;
  }
  return out;
}

/**
 * `variable` is the environment variable that receives the account's folder. `folder` is relative
 * to the user's home and is where the shared names are looked up.
 */
export interface AccountHome {
  variable: string;
  folder: string;
  sharedDirs: readonly string[];
  sharedFiles: readonly string[];
}

/**
 * Just the names listed here are shared. Claude's `.credentials.json` is not among them, which
 * keeps each account's sign-in its own; adding it would make accounts share one login.
 */
export const accountHomes: Readonly<Record<string, AccountHome>> = Object.freeze({
  "claude-code": {
    variable: "CLAUDE_CONFIG_DIR",
    folder: ".claude",
    sharedDirs: ["skills", "agents", "commands"],
    sharedFiles: ["settings.json", "CLAUDE.md"],
  },
  codex: {
    variable: "CODEX_HOME",
    folder: ".codex",
    sharedDirs: ["prompts", "skills"],
    sharedFiles: ["config.toml", "AGENTS.md"],
  },
});

/**
 * One to 64 characters, starting with a letter or digit. `work-2` passes; `Work`, `-x` and `..` do
 * not. Lower case alone also keeps two ids from meeting in one folder on a file system that
 * ignores case.
 */
const ACCOUNT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface IsolationOptions {
  provider: string;
  accountId?: string | null;
  userDataDir: string;
  env: EnvMap;
  home?: string;
  platform?: string;
  customConfigDir?: string | null;
  extraEnv?: Record<string, unknown> | null;
}

/**
 * A null `configDir` means the provider's default login is used. `linked` names what this call
 * added, as `dir:`, `file:` or `copy:`, so a repeated call with everything in place returns it
 * empty.
 */
export interface IsolationResult {
  env: Record<string, string>;
  configDir: string | null;
  linked: string[];
  notes: string[];
}

/**
 * Writes into `env` in place. Scrubbed names such as an API key are allowed here, since they come
 * from the account's settings and not from the inherited environment; control variables and the
 * agent id stay barred.
 */
function applyAccountEnv(
  env: Record<string, string>,
  extra: Record<string, unknown> | null | undefined,
): void {
  if (!extra) return;
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value !== "string") continue;
    if (isControlEnvKey(name) || name.toUpperCase() === AGENT_ID_KEY) continue;
    env[name] = value;
  }
}

/**
 * With `follow`, a link whose target is gone counts as absent; without it, the link itself counts
 * as present. A failed stat for whatever reason reads as absent.
 */
function exists(file: string, follow: boolean): boolean {
  try {
    if (follow) statSync(file);
    else lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Gives a provider account its own configuration folder with the user's shared items linked in. */
export function isolateAccount(options: IsolationOptions): IsolationResult {
  // The result holds this same object, so variables set further down appear in it without another
  // assignment.
  const env = scrubEnv(options.env);
  const result: IsolationResult = { env, configDir: null, linked: [], notes: [] };
  const { provider, accountId } = options;
  if (!accountId || accountId === "default") {
    applyAccountEnv(env, options.extraEnv);
    return result;
  }
  const home = accountHomes[provider];
  if (!home && !options.customConfigDir) {
    applyAccountEnv(env, options.extraEnv);
    result.notes.push(`${provider} has no per-account config directory; using its default login`);
    return result;
  }
  let folder: string;
  // A custom folder is taken as given, and the account id is not checked because it forms no part
  // of the path.
  if (options.customConfigDir) {
    folder = options.customConfigDir;
  } else {
    // The id becomes a folder name: anything but the plain pattern could climb out of it.
    if (!ACCOUNT_ID.test(accountId)) throw new Error(`invalid account id "${accountId}"`);
    folder = path.join(options.userDataDir, "accounts", accountId, provider);
  }
  mkdirSync(folder, { recursive: true });
  if (home) {
    const userFolder = path.join(options.home ?? os.homedir(), home.folder);
    const win = (options.platform ?? process.platform) === "win32";
    for (const name of home.sharedDirs) {
      const source = path.join(userFolder, name);
      const target = path.join(folder, name);
      // The target is tested without following links: a dangling link left there would otherwise
      // look absent, and creating a link over it would throw. Whatever the account already has
      // under that name is kept.
      if (!exists(source, true) || exists(target, false)) continue;
      if (!statSync(source).isDirectory()) continue;
      // Windows lets an ordinary user create a junction, while a directory symlink can need extra
      // rights.
      symlinkSync(source, target, win ? "junction" : "dir");
      result.linked.push(`dir:${name}`);
    }
    for (const name of home.sharedFiles) {
      const source = path.join(userFolder, name);
      const target = path.join(folder, name);
      if (!exists(source, true) || exists(target, false)) continue;
      try {
        symlinkSync(source, target, "file");
        result.linked.push(`file:${name}`);
      } catch {
        // copyFileSync would throw on a directory, so a folder bearing a shared file's name is
        // passed over.
        if (!statSync(source).isFile()) continue;
        // A copy does not follow later edits of the user's file, and the next call leaves it alone
        // because the target then exists.
        copyFileSync(source, target);
        result.linked.push(`copy:${name}`);
        result.notes.push(`${name} was copied (file symlinks are not permitted here)`);
      }
    }
    // scrubEnv has already dropped this name in any spelling, so no differently cased twin
    // competes with it.
    env[home.variable] = folder;
  } else {
    // Reached just for a provider without an entry in accountHomes that was given a custom folder.
    env.XDG_CONFIG_HOME = folder;
  }
  applyAccountEnv(env, options.extraEnv);
  result.configDir = folder;
  return result;
}

/**
 * Null, undefined, empty and "default" all mean the default account: null and "default" match,
 * "work" and "default" do not.
 */
export function canResume(previousAccountId?: string | null, nextAccountId?: string | null): boolean {
  const norm = (id: string | null | undefined) => (!id || id === "default" ? "" : id);
  return norm(previousAccountId) === norm(nextAccountId);
}

export function isUsageLimitError(text: string | null | undefined): boolean {
  if (!text) return false;
  return USAGE_LIMIT_GUARD_PATTERNS.some((p) => p.test(text));
}

function claudeConfigDir(env: EnvMap, home: string): string {
  // A value of blanks alone counts as unset and falls back to `.claude` in the home folder.
  const dir = envGet(env, "CLAUDE_CONFIG_DIR")?.trim();
  return dir ? dir : path.join(home, ".claude");
}

/**
 * What Claude Code's credentials file says: the refresh token's expiry (nothing else of it is
 * kept), or that the file is there but no plain file (a FIFO, a device, a folder, an oversized or
 * stuck one) and so holds no usable sign-in. Read without blocking, bounded in size and time.
 */
export async function readClaudeCredentials(
  options: { env?: EnvMap; home?: string } = {},
): Promise<{ usable: boolean; expiresAt: number | null }> {
  const file = path.join(
    claudeConfigDir(options.env ?? process.env, options.home ?? os.homedir()),
    ".credentials.json",
  );
  const read = await readSmallFile(file);
  // A missing file is no evidence of a broken sign-in, so it stays usable with no known expiry, as
  // does a file whose JSON cannot be parsed.
  if (read.kind === "missing") return { usable: true, expiresAt: null };
  if (read.kind === "unusable") return { usable: false, expiresAt: null };
  try {
    const parsed: unknown = JSON.parse(read.text);
    const oauth = (parsed as { claudeAiOauth?: unknown } | null)?.claudeAiOauth;
    const at = (oauth as { refreshTokenExpiresAt?: unknown } | null | undefined)?.refreshTokenExpiresAt;
    // Zero, negative and non-numeric values become null, so they cannot pass for an expiry long
    // past.
    return { usable: true, expiresAt: typeof at === "number" && Number.isFinite(at) && at > 0 ? at : null };
  } catch {
    return { usable: true, expiresAt: null };
  }
}

/** The refresh token's expiry from Claude Code's credentials file; nothing else of it is kept. */
export async function readClaudeCredentialsExpiry(
  options: { env?: EnvMap; home?: string } = {},
): Promise<number | null> {
  return (await readClaudeCredentials(options)).expiresAt;
}

export interface ClaudeAuthInput {
  rawOutput: string | null;
  credentialsExpiresAt?: number | null;
  now?: number;
}

/**
 * The report decides first and the expiry can then downgrade it. Output that is not JSON is
 * checked only for the wording of a sign-in error, and the expiry is returned whatever the state.
 */
export function parseClaudeAuthStatus(input: ClaudeAuthInput): ProviderAuthStatus {
  const expiry = input.credentialsExpiresAt;
  const known = typeof expiry === "number" && Number.isFinite(expiry);
  const expiresAt = known ? new Date(expiry).toISOString() : null;
  const now = input.now ?? Date.now();
  const raw = input.rawOutput;
  if (!raw) return { state: "unknown", expiresAt, detail: null };
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(raw);
  } catch {
    isJson = false;
  }
  if (isJson) {
    const report = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : null;
    const loggedIn = (report as { loggedIn?: unknown } | null)?.loggedIn;
    // Also catches arrays, null and bare values, whose report is null; the property read below
    // relies on this return.
    if (typeof loggedIn !== "boolean") return { state: "unknown", expiresAt, detail: null };
    const method = (report as { authMethod?: unknown }).authMethod;
    const detail = typeof method === "string" ? method : null;
    if (!loggedIn) return { state: "loggedOut", expiresAt, detail };
    // A key sign-in does not expire; the credentials file may still hold an old web sign-in.
    if (detail !== null && /api[\s_-]?key/i.test(detail)) return { state: "ok", expiresAt, detail };
    // An expiry equal to `now` already counts as signed out; one exactly the threshold away counts
    // as expiring.
    if (known && expiry <= now) return { state: "loggedOut", expiresAt, detail };
    if (known && expiry - now <= EXPIRING_AUTH_THRESHOLD_MS) return { state: "expiring", expiresAt, detail };
    return { state: "ok", expiresAt, detail };
  }
  if (isAuthError(raw)) return { state: "loggedOut", expiresAt, detail: null };
  return { state: "unknown", expiresAt, detail: null };
}
