/*
 * Pins how loadConfig turns environment variables into a frozen record or one error naming each
 * bad variable, and how RuntimeConfig announces changes. The helper issuesOf cuts that error into
 * its separate issues for the refusal tests. The RuntimeConfig tests record calls to fix the order
 * of a change: store the value, run the listeners, then the constructor's callback.
 */
import { describe, expect, it, vi } from "vitest";
import { ConfigError, loadConfig } from "./config.js";
import { RuntimeConfig } from "./runtime-config.js";

/**
 * 44 characters, the base64 length of 32 bytes: 42 plus "B" plus the padding. The refused key in
 * the table below has 43.
 */
const KEY = "A".repeat(42) + "B=";

/**
 * Gives an empty list when the environment is accepted, so a test expecting issues fails on its
 * count. Splitting at "; " relies on no issue text containing that pair itself.
 */
function issuesOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).name).toBe("ConfigError");
    const message = (error as Error).message;
    expect(message.startsWith("Invalid VESK_* environment: ")).toBe(true);
    return message.slice("Invalid VESK_* environment: ".length).split("; ");
  }
  return [];
}

describe("loadConfig", () => {
  it("gives the defaults for an empty environment, optional fields absent", () => {
    const config = loadConfig({});
    expect(Object.isFrozen(config)).toBe(true);
    expect(config).toEqual({
      updateFeedUrl: "http://127.0.0.1:8787/feed/",
      updateCheck: "auto",
      windowMaterial: "none",
      disabledModules: new Set(),
      logLevel: "info",
      apiUrl: "http://127.0.0.1:3000",
      e2e: false,
      e2eBiometrics: false,
      webhookPort: 47821,
      onboarding: "auto",
      splash: "auto",
      e2eStallRenderer: "off",
    });
    // toEqual ignores keys that hold undefined, so the key names are compared as well: a variable
    // set to empty text must not leave a key behind.
    expect(Object.keys(config)).toEqual(Object.keys(loadConfig({ VESK_USER_DATA_DIR: "" })));
  });

  it("ignores names outside the table and treats empty text as unset", () => {
    expect(loadConfig({ VESK_LOG_LEVEL: "", VESK_LOGLEVEL: "nonsense", PATH: "/bin" }).logLevel).toBe("info");
  });

  it("lists every bad variable in one error", () => {
    const issues = issuesOf({ VESK_LOG_LEVEL: "verbose", VESK_WEBHOOK_PORT: "65536" });
    expect(issues).toHaveLength(2);
    expect(issues[0]).toMatch(/^VESK_LOG_LEVEL: /);
    expect(issues[1]).toMatch(/^VESK_WEBHOOK_PORT: /);
  });

  // Each row sets one bad variable and expects exactly one issue. 65536 is one above the highest
  // port. Number() would read "0x10" as 16, so the port must be stricter than that. The last row
  // ends in a comma, and the empty entry after it is refused, unlike in the list of disabled
  // modules.
  it.each([
    ["VESK_WEBHOOK_PORT", "65536"],
    ["VESK_WEBHOOK_PORT", "-1"],
    ["VESK_WEBHOOK_PORT", "12.5"],
    ["VESK_WEBHOOK_PORT", "abc"],
    ["VESK_WEBHOOK_PORT", "0x10"],
    ["VESK_API_URL", "ftp://server"],
    ["VESK_API_URL", "not a url"],
    ["VESK_UPDATE_FEED_URL", "relative/path"],
    ["VESK_E2E", "yes"],
    ["VESK_E2E_WATCHDOG_MS", "49"],
    ["VESK_E2E_CLIPBOARD_POLL_MS", "60001"],
    ["VESK_OFFLINE_GRACE_MS", "600001"],
    ["VESK_SPLASH", "maybe"],
    ["VESK_KEYRING_SERVICE", "Upper"],
    ["VESK_KEYRING_SERVICE", "a".repeat(65)],
    ["VESK_UPDATE_PUBLIC_KEYS", `kid:${"A".repeat(42)}=`],
    ["VESK_UPDATE_PUBLIC_KEYS", `kid:${KEY},`],
  ])("refuses %s=%j", (name, value) => {
    const issues = issuesOf({ [name]: value });
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatch(new RegExp(`^${name}: `));
  });

  it("uses the fixed texts for the keychain service and the release keys", () => {
    expect(issuesOf({ VESK_KEYRING_SERVICE: "Bad" })).toEqual([
      'VESK_KEYRING_SERVICE: lowercase letters, digits, ".", "_" and "-"',
    ]);
    expect(issuesOf({ VESK_UPDATE_PUBLIC_KEYS: "nope" })).toEqual([
      "VESK_UPDATE_PUBLIC_KEYS: kid:base64,kid2:base64",
    ]);
  });

  it("derives the record's fields", () => {
    const config = loadConfig({
      VESK_DISABLED_MODULES: " settings, ,auth ",
      VESK_API_URL: "https://example.org/api///",
      VESK_WEBHOOK_PORT: "0",
      VESK_SPLASH: "1",
      VESK_KEYRING_SERVICE: "ostrel.dev_1",
      VESK_UPDATE_PUBLIC_KEYS: `k1:${KEY},k-2.x:${KEY}`,
      VESK_E2E_WATCHDOG_MS: "5000",
      VESK_E2E_STALL_RENDERER: "once",
      VESK_E2E_BIOMETRICS: "1",
    });
    // The text is cut at commas, entries are trimmed and blank ones dropped, so " settings, ,auth
    // " leaves two names.
    expect(config.disabledModules).toEqual(new Set(["settings", "auth"]));
    // All three trailing slashes go, while the path before them stays.
    expect(config.apiUrl).toBe("https://example.org/api");
    // Zero is a real value here and must not fall back to the default 47821, as a truthiness test
    // would make it do.
    expect(config.webhookPort).toBe(0);
    expect(config.splash).toBe("on");
    expect(config.keyringService).toBe("ostrel.dev_1");
    // Harness-only values need harness mode.
    expect(config).not.toHaveProperty("e2eWatchdogMs");
    expect(config.e2eStallRenderer).toBe("off");
    expect(config.e2eBiometrics).toBe(false);
  });

  it("applies the harness switches only in harness mode", () => {
    const base = { VESK_E2E: "1", VESK_E2E_WATCHDOG_MS: "5000", VESK_SPLASH: "0" };
    expect(loadConfig({ ...base, VESK_E2E_STALL_RENDERER: "once" }).e2eStallRenderer).toBe("once");
    // "1" is accepted as another way to write "always", next to "once" in the line above.
    expect(loadConfig({ ...base, VESK_E2E_STALL_RENDERER: "1" }).e2eStallRenderer).toBe("always");
    const config = loadConfig({
      ...base,
      VESK_E2E_BIOMETRICS: "1",
      VESK_E2E_INSTALL_UPDATE: "/tmp/setup.exe",
    });
    expect(config.e2eWatchdogMs).toBe(5000);
    expect(config.e2eBiometrics).toBe(true);
    expect(config.splash).toBe("off");
    // A file without a version is not enough: the field stays absent until both variables are set,
    // as in the next call.
    expect(config).not.toHaveProperty("e2eInstallUpdate");
    const install = loadConfig({
      ...base,
      VESK_E2E_INSTALL_UPDATE: "/tmp/setup.exe",
      VESK_E2E_INSTALL_VERSION: "2.0.0",
    });
    expect(install.e2eInstallUpdate).toEqual({ file: "/tmp/setup.exe", version: "2.0.0" });
    // Object.freeze is shallow, so the nested record has to be frozen on its own.
    expect(Object.isFrozen(install.e2eInstallUpdate)).toBe(true);
  });
});

describe("RuntimeConfig", () => {
  it("ignores a set to the same value and reports a real change to listeners, then the callback", () => {
    const calls: unknown[] = [];
    const config = new RuntimeConfig({ apiUrl: "http://a" }, (key, value) =>
      calls.push(["changed", key, value]),
    );
    config.onChange("allowGitFilters", (value, previous) => calls.push(["listener", value, previous]));
    // The constructor got no value for this key, so this shows that its default is false and that
    // setting false is no change.
    config.set("allowGitFilters", false);
    expect(calls).toEqual([]);
    config.set("allowGitFilters", true);
    expect(calls).toEqual([
      ["listener", true, false],
      ["changed", "allowGitFilters", true],
    ]);
    expect(config.get("apiUrl")).toBe("http://a");
  });

  it("uses same-value identity", () => {
    const changed = vi.fn();
    const config = new RuntimeConfig({}, changed);
    // NaN === NaN is false, so a strict comparison would report the second set as a change too;
    // Object.is treats them as equal. The cast gets a number past the key's string type.
    config.set("apiUrl", Number.NaN as never);
    config.set("apiUrl", Number.NaN as never);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("calls the listeners present when the change began", () => {
    const config = new RuntimeConfig();
    const calls: string[] = [];
    const added = () => calls.push("added");
    // Removes itself and adds another listener in the middle of the first change. The new one must
    // wait for the second change, and the removed one must not run again.
    const self = config.onChange("apiUrl", () => {
      calls.push("self");
      self();
      config.onChange("apiUrl", added);
    });
    config.set("apiUrl", "http://one");
    expect(calls).toEqual(["self"]);
    config.set("apiUrl", "http://two");
    expect(calls).toEqual(["self", "added"]);
  });

  it("ends the change at a throwing listener: set throws its error, the value stays, later listeners and the callback do not run", () => {
    const changed = vi.fn();
    const config = new RuntimeConfig({}, changed);
    const failure = new Error("listener broke");
    const after = vi.fn();
    config.onChange("apiUrl", () => {
      throw failure;
    });
    // Registered after the throwing listener, so it shows that the round stops there.
    config.onChange("apiUrl", after);
    expect(() => config.set("apiUrl", "http://new")).toThrow(failure);
    // The value is stored before the listeners run and is not rolled back when one throws.
    expect(config.get("apiUrl")).toBe("http://new");
    expect(after).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
  });

  it("lets a listener's failure inside a change set by another listener end both changes", () => {
    const changed = vi.fn();
    const config = new RuntimeConfig({ apiUrl: "http://old" }, changed);
    const failure = new Error("filters listener broke");
    const later = vi.fn();
    // The inner set runs inside the outer one: both values are stored, then the inner listener
    // throws, and the error leaves through both calls. That skips `later` and the callback for
    // both keys.
    config.onChange("apiUrl", () => config.set("allowGitFilters", true));
    config.onChange("apiUrl", later);
    config.onChange("allowGitFilters", () => {
      throw failure;
    });
    expect(() => config.set("apiUrl", "http://new")).toThrow(failure);
    expect([config.get("apiUrl"), config.get("allowGitFilters")]).toEqual(["http://new", true]);
    expect(later).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
    // Nothing is left half-way: the next change runs in full.
    config.set("apiUrl", "http://next");
    expect(later).toHaveBeenCalledWith("http://next", "http://new");
    expect(changed).toHaveBeenCalledWith("apiUrl", "http://next");
  });
});
