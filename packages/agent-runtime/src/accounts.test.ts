/*
 * Checks the account helpers against real temporary folders: which environment variables reach an
 * agent, how an account gets its own configuration folder, when a session can resume, and how
 * usage-limit and sign-in texts are read. Inputs such as the environment, home folder and clock
 * are passed in as arguments, so results don't depend on the machine's own accounts. The one faked
 * piece is symlinkSync, which a shared flag can make fail for file links. That flag and the
 * temporary folders are the state tests have in common, and both are reset after each test.
 */
import type * as FsModule from "node:fs";
import { lstatSync, mkdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { put, tempDirs } from "../test/temp.js";
import {
  canResume,
  isolateAccount,
  isUsageLimitError,
  parseClaudeAuthStatus,
  readClaudeCredentialsExpiry,
  scrubEnv,
} from "./accounts.js";

// Lets a test refuse file symlinks, as Windows does without the right to make them.
const refuseFileLinks = vi.hoisted(() => ({ on: false }));
// Vitest moves this call above the imports, so accounts.js also receives the replaced symlinkSync.
// The other functions stay real and work on the disk.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof FsModule>();
  return {
    ...real,
    symlinkSync: (target: string, file: string, type?: string) => {
      // Only links of type "file" fail; directory links still go through. The error carries a code
      // property, as a real Node file system error does.
      if (refuseFileLinks.on && type === "file") throw Object.assign(new Error("EPERM"), { code: "EPERM" });
      return real.symlinkSync(target, file, type as FsModule.symlink.Type);
    },
  };
});

const dirs = tempDirs();
// The flag must go back to false here, or a later test that expects a file link would get a copy
// instead.
afterEach(() => {
  dirs.cleanup();
  refuseFileLinks.on = false;
});

describe("scrubEnv", () => {
  it("drops credentials, markers, switches and control variables in any case", () => {
    const env = scrubEnv({
      PATH: "/bin",
      HOME: "/home/u",
      anthropic_api_key: "k1",
      ANTHROPIC_API_KEY: "k2",
      CLAUDECODE: "1",
      CODEX_HOME: "/c",
      ELECTRON_RUN_AS_NODE: "1",
      ELECTRON_NO_ATTACH_CONSOLE: "1",
      vesk_control_token: "t",
      VESK_CONTROL_SOCKET: "/s",
      VESK_NODE_ID: "n",
      VESK_AGENT_ID: "a",
      VESK_CONTROLLER: "kept",
      EMPTY: undefined,
    });
    // VESK_CONTROLLER begins with VESK_CONTROL yet must survive, so control variables can't be
    // dropped by that bare prefix. toEqual treats an undefined property as absent, so EMPTY may be
    // either missing or undefined.
    expect(env).toEqual({ PATH: "/bin", HOME: "/home/u", VESK_CONTROLLER: "kept" });
  });

  it("drops every listed credential, endpoint, marker, configuration home and host switch", () => {
    const listed = [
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
      "ELECTRON_RUN_AS_NODE",
      "ELECTRON_NO_ATTACH_CONSOLE",
    ];
    // Each name goes in twice, in upper and lower case, so the 21 names give 42 variables. LANG is
    // added to prove that unrelated variables stay.
    const env = Object.fromEntries(
      listed.flatMap((k) => [
        [k, "x"],
        [k.toLowerCase(), "y"],
      ]),
    );
    expect(scrubEnv({ ...env, LANG: "C" })).toEqual({ LANG: "C" });
  });
});

describe("isolateAccount", () => {
  // Home and app data are separate new folders on each call, so a test sees only the shared items
  // it creates itself.
  function setup() {
    const home = dirs.make();
    const userDataDir = dirs.make();
    return { home, userDataDir };
  }

  it("gives the default sign-in the scrubbed environment plus the account's own variables", () => {
    const { home, userDataDir } = setup();
    const result = isolateAccount({
      provider: "claude-code",
      accountId: "default",
      userDataDir,
      home,
      env: { PATH: "/bin", ANTHROPIC_API_KEY: "user" },
      extraEnv: {
        ANTHROPIC_API_KEY: "account",
        VESK_CONTROL_TOKEN: "x",
        vesk_node_id: "n",
        VESK_AGENT_ID: "a",
        N: 5,
      },
    });
    // The user's own key is scrubbed before the account's variables are added, so "account"
    // replaces "user". Control variables are refused even when they come from extraEnv, in either
    // case, and so is N because its value is not a string.
    expect(result).toEqual({
      env: { PATH: "/bin", ANTHROPIC_API_KEY: "account" },
      configDir: null,
      linked: [],
      notes: [],
    });
  });

  it("links the user's shared items into the account folder once", () => {
    const { home, userDataDir } = setup();
    mkdirSync(path.join(home, ".claude", "skills"), { recursive: true });
    put(path.join(home, ".claude", "settings.json"), "{}");
    const first = isolateAccount({ provider: "claude-code", accountId: "work", userDataDir, home, env: {} });
    const folder = path.join(userDataDir, "accounts", "work", "claude-code");
    expect(first.configDir).toBe(folder);
    expect(first.env.CLAUDE_CONFIG_DIR).toBe(folder);
    // Each entry names the way an item was shared, then the item: "dir:" and "file:" for links,
    // "copy:" for a copied file.
    expect(first.linked).toEqual(["dir:skills", "file:settings.json"]);
    expect(readlinkSync(path.join(folder, "skills"))).toBe(path.join(home, ".claude", "skills"));
    const second = isolateAccount({ provider: "claude-code", accountId: "work", userDataDir, home, env: {} });
    // linked reports only what this call created, so an empty list on the second run means the
    // links were already in place.
    expect(second.linked).toEqual([]);
  });

  it("copies a shared file when file links are refused, and notes it once", () => {
    const { home, userDataDir } = setup();
    put(path.join(home, ".codex", "config.toml"), "model = 'x'");
    refuseFileLinks.on = true;
    const first = isolateAccount({
      provider: "codex",
      accountId: "a",
      userDataDir,
      home,
      env: {},
      platform: "win32",
    });
    expect(first.linked).toEqual(["copy:config.toml"]);
    expect(first.notes).toEqual(["config.toml was copied (file symlinks are not permitted here)"]);
    const copied = path.join(first.configDir!, "config.toml");
    // lstatSync does not follow links, so isFile is true only for a real copy; a symlink would
    // give false.
    expect(lstatSync(copied).isFile()).toBe(true);
    expect(readFileSync(copied, "utf8")).toBe("model = 'x'");
    // File links are still refused here, so the empty lists show that the existing copy is
    // accepted without another attempt or note.
    const second = isolateAccount({ provider: "codex", accountId: "a", userDataDir, home, env: {} });
    expect([second.linked, second.notes]).toEqual([[], []]);
  });

  it("gets a folder with nothing to share, and the custom folder skips the id test", () => {
    const { home, userDataDir } = setup();
    expect(
      isolateAccount({ provider: "claude-code", accountId: "x", userDataDir, home, env: {} }).linked,
    ).toEqual([]);
    const custom = path.join(dirs.make(), "cfg");
    // "Not Valid" has capitals and a space, which the id check would reject. It passes because the
    // custom folder is used as given and the id forms no part of the path.
    const result = isolateAccount({
      provider: "gemini-cli",
      accountId: "Not Valid",
      userDataDir,
      home,
      env: {},
      customConfigDir: custom,
    });
    expect(result.env.XDG_CONFIG_HOME).toBe(custom);
    expect(result.configDir).toBe(custom);
  });

  it("uses the default sign-in with a note for a provider without account folders", () => {
    const { home, userDataDir } = setup();
    const result = isolateAccount({ provider: "kimi", accountId: "k", userDataDir, home, env: {} });
    expect(result.configDir).toBeNull();
    expect(result.notes).toEqual(["kimi has no per-account config directory; using its default login"]);
  });

  // The id becomes a folder name under accounts, so path separators and parent steps must be
  // refused before a path is built. The other cases cover capitals, a leading dash and a length of
  // 65.
  it.each(["../x", "Work", "-a", "a".repeat(65), "a/b"])("refuses the account id %j", (accountId) => {
    const { home, userDataDir } = setup();
    expect(() => isolateAccount({ provider: "claude-code", accountId, userDataDir, home, env: {} })).toThrow(
      `invalid account id "${accountId}"`,
    );
  });
});

describe("canResume and usage limits", () => {
  // A missing, empty or null account counts as "default", so the first two rows compare equal.
  it.each([
    [undefined, "default", true],
    ["", null, true],
    ["a", "b", false],
    ["a", "a", true],
  ])("canResume(%j, %j) is %s", (a, b, ok) => {
    expect(canResume(a, b)).toBe(ok);
  });

  // "error 4290" guards the number match: 429 must stand alone, not inside a longer number.
  it.each([
    ["HTTP 429", true],
    ["rate-limited", true],
    ["RateLimit", true],
    ["rate_limit_error", true],
    ["usage limit reached", true],
    ["Quota Exceeded", true],
    ["insufficient_quota", true],
    ["Too many requests", true],
    ["billing hard limit", true],
    ["Your credit balance is too low", true],
    ["error 4290", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isUsageLimitError(text)).toBe(expected);
  });
});

describe("Claude Code sign-in state", () => {
  const now = Date.parse("2026-06-01T00:00:00.000Z");
  const day = 86400000;
  const signedIn = JSON.stringify({ loggedIn: true, authMethod: "claude.ai" });

  // The stored expiry matters only for the web sign-in: one day past it gives loggedOut for
  // "claude.ai" but leaves "api_key" ok. Without a report, the expiry is still passed on as an ISO
  // date while the state stays unknown.
  it.each([
    ["expiring in two days", signedIn, now + 2 * day, { state: "expiring", detail: "claude.ai" }],
    ["expired a day ago", signedIn, now - day, { state: "loggedOut", detail: "claude.ai" }],
    [
      "signed in by API key beside an old web sign-in",
      JSON.stringify({ loggedIn: true, authMethod: "api_key" }),
      now - day,
      { state: "ok", detail: "api_key" },
    ],
    ["no expiry known", signedIn, null, { state: "ok", expiresAt: null }],
    [
      "signed out",
      JSON.stringify({ loggedIn: false, authMethod: "key" }),
      null,
      { state: "loggedOut", detail: "key" },
    ],
    [
      "no report",
      null,
      now + 9 * day,
      { state: "unknown", detail: null, expiresAt: new Date(now + 9 * day).toISOString() },
    ],
    ["a text sign-in error", "Error: not logged in", null, { state: "loggedOut", detail: null }],
    ["JSON without the flag", '{"user":1}', null, { state: "unknown" }],
    ["other text", "something odd", null, { state: "unknown" }],
  ])("%s", (_label, rawOutput, credentialsExpiresAt, expected) => {
    // toMatchObject compares only the fields a row lists, so a row without detail or expiresAt
    // says nothing about them.
    expect(parseClaudeAuthStatus({ rawOutput, credentialsExpiresAt, now })).toMatchObject(expected);
  });

  it("reads only the refresh token's expiry from the credentials file", async () => {
    const home = dirs.make();
    const configured = dirs.make();
    expect(await readClaudeCredentialsExpiry({ env: {}, home })).toBeNull();
    put(path.join(home, ".claude", ".credentials.json"), "not json");
    // An unreadable file gives null, the same as a missing one, and must not throw.
    expect(await readClaudeCredentialsExpiry({ env: {}, home })).toBeNull();
    put(
      path.join(configured, ".credentials.json"),
      JSON.stringify({ claudeAiOauth: { accessToken: "secret", refreshTokenExpiresAt: 1234 } }),
    );
    // The home file still holds invalid JSON, so 1234 can only come from the configured folder.
    // The spaces around the path check that it is trimmed.
    expect(await readClaudeCredentialsExpiry({ env: { CLAUDE_CONFIG_DIR: ` ${configured} ` }, home })).toBe(
      1234,
    );
  });
});
