/*
 * Checks AdapterRegistry against hand-made adapters whose probes are spies, so no real program is
 * started. Call counts on the spies show when a scan, a model query or an auth probe was shared,
 * served from a cache or run again. detectAll runs first wherever a probe should happen, because
 * models and authStatus answer without probing until a detection with a path is stored. The
 * time-out case swaps in fake timers, and the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentAdapter } from "./adapter.js";
import { AdapterRegistry } from "./registry.js";

afterEach(() => vi.useRealTimers());

/**
 * Builds an installed adapter whose path is derived from its id, so adapter("codex") is found at
 * /bin/codex. extra is spread last and can replace any default, detect included.
 */
function adapter(id: string, extra: Partial<AgentAdapter> = {}): AgentAdapter {
  return {
    id: id as AgentAdapter["id"],
    displayName: id.toUpperCase(),
    mode: "structured",
    turns: "relaunch",
    promptVia: "argv",
    installHint: "install it",
    executables: [id],
    supportsResume: true,
    detect: vi.fn(async () => ({ installed: true, version: "1.0.0", path: `/bin/${id}` })),
    buildLaunch: () => ({ cmd: id, args: [], env: {}, mode: "structured" }),
    createParser: () => ({ parse: () => [], finish: () => [] }),
    ...extra,
  };
}

describe("registration", () => {
  it("refuses a taken id and names an unknown one", () => {
    const registry = new AdapterRegistry([adapter("codex")]);
    expect(() => registry.register(adapter("codex"))).toThrow('adapter "codex" is already registered');
    expect(() => registry.get("vim")).toThrow('unknown provider "vim"');
    expect(registry.has("codex")).toBe(true);
  });
});

describe("detectAll", () => {
  it("shares one scan between concurrent and forced callers, with one folder cache", async () => {
    let release!: () => void;
    // Holds the scan open until release is called, so the second detectAll is sure to arrive while
    // the first is still scanning.
    const gate = new Promise<void>((r) => (release = r));
    const caches = new Set<unknown>();
    const slow = adapter("codex", {
      detect: vi.fn(async (options) => {
        caches.add(options.dirCache);
        await gate;
        return { installed: true, version: "2.0.0", path: "/bin/codex" };
      }),
    });
    const failing = adapter("kimi", { detect: vi.fn(async () => Promise.reject(new Error("boom"))) });
    const registry = new AdapterRegistry([slow, failing]);
    const first = registry.detectAll();
    // force does not start a second scan here: while one is running, detectAll waits for it and
    // reads the same detections.
    const second = registry.detectAll({ force: true });
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(slow.detect).toHaveBeenCalledTimes(1);
    expect(caches.size).toBe(1);
    expect(a).toEqual(b);
    // A rejected detect becomes a row with its message as the reason; the scan as a whole still
    // succeeds.
    expect(a[1]).toMatchObject({ id: "kimi", installed: false, reason: "boom", version: null, path: null });
    await registry.detectAll();
    expect(slow.detect).toHaveBeenCalledTimes(1);
    // A new adapter has no stored detection, so the next detectAll scans again although the
    // default 60000 ms have not passed.
    registry.register(adapter("cursor"));
    await registry.detectAll();
    expect(slow.detect).toHaveBeenCalledTimes(2);
  });

  it("builds provider rows from the adapters and the caches", async () => {
    const listModels = vi.fn(async () => ["m1", "m2"]);
    const registry = new AdapterRegistry([
      adapter("claude-code", { models: ["opus"], loginArgs: ["auth", "login"], supportsEffort: true }),
      adapter("opencode", { listModels, hostedDefault: () => true, configFileEnv: "OPENCODE_CONFIG" }),
      adapter("kimi", {
        note: "n",
        // A throwing hostedDefault is read as false and does not fail the other rows.
        hostedDefault: () => {
          throw new Error("bad env");
        },
      }),
    ]);
    const [claude, opencode, kimi] = await registry.detectAll({ models: true });
    expect(claude).toMatchObject({
      models: ["opus"],
      loginCommand: "claude-code auth login",
      effort: true,
      auth: { state: "unknown" },
    });
    expect(opencode).toMatchObject({ models: ["m1", "m2"], hostedDefault: true, configFile: true });
    expect(kimi).toMatchObject({ note: "n", loginCommand: null, hostedDefault: false, models: null });
    // Without models: true nothing is queried and hostedDefault is not asked, so the row shows the
    // cached list but falls back to false.
    const again = await registry.detectAll();
    expect(again[1]).toMatchObject({ models: ["m1", "m2"], hostedDefault: false });
    expect(listModels).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in probes", () => {
  it("never probes before a scan, and shares a probe in flight", async () => {
    const authStatus = vi.fn(async (_context: unknown) => ({
      state: "ok" as const,
      expiresAt: null,
      detail: null,
    }));
    const registry = new AdapterRegistry([adapter("claude-code", { authStatus })]);
    expect(await registry.authStatus("claude-code", {})).toEqual({
      state: "unknown",
      expiresAt: null,
      detail: null,
    });
    expect(authStatus).not.toHaveBeenCalled();
    await registry.detectAll();
    // The forced call joins the probe the first one started, since a running probe is looked up
    // after force has skipped the cache.
    const [a, b] = await Promise.all([
      registry.authStatus("claude-code", {}),
      registry.authStatus("claude-code", {}, { force: true }),
    ]);
    expect(a).toEqual(b);
    expect(authStatus).toHaveBeenCalledTimes(1);
    expect(authStatus.mock.calls[0]![0]).toMatchObject({ executable: "/bin/claude-code", timeoutMs: 5000 });
    await registry.authStatus("claude-code", {});
    expect(authStatus).toHaveBeenCalledTimes(1);
    registry.invalidateAuth("claude-code");
    await registry.authStatus("claude-code", {});
    expect(authStatus).toHaveBeenCalledTimes(2);
  });

  it("answers unknown for a probe that outlives its timer, logs it and probes again next time", async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const authStatus = vi.fn(() => new Promise<never>(() => {}));
    const registry = new AdapterRegistry([adapter("claude-code", { authStatus })], { log });
    await registry.detectAll();
    const status = registry.authStatus("claude-code", {});
    // The registry's timer fires 500 ms after the 5000 ms the probe is given, hence 5500.
    await vi.advanceTimersByTimeAsync(5500);
    expect(await status).toEqual({ state: "unknown", expiresAt: null, detail: null });
    expect(log).toHaveBeenCalledWith("CLAUDE-CODE: auth status unavailable (timed out after 5000 ms)");
    // The failure was not cached, so this starts a second probe; it never settles, so it is not
    // awaited.
    void registry.authStatus("claude-code", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(authStatus).toHaveBeenCalledTimes(2);
  });

  it("answers an empty model list for a failing query without caching it", async () => {
    const log = vi.fn();
    const listModels = vi.fn(async () => Promise.reject(new Error("no network")));
    const registry = new AdapterRegistry([adapter("opencode", { listModels })], { log });
    await registry.detectAll();
    expect(await registry.models("opencode", {})).toEqual([]);
    expect(log).toHaveBeenCalledWith("OPENCODE: model list unavailable (no network)");
    await registry.models("opencode", {});
    expect(listModels).toHaveBeenCalledTimes(2);
  });
});
