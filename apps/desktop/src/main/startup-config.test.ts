/*
 * Covers decisions made early in a start: which environment switches a packaged build ignores,
 * which server it talks to, which folder it locks and which id names the installation. The
 * configuration tests build their input with the kernel's own loader and compare object identity
 * where "nothing changed" matters. The install id tests work on real temporary folders, since much
 * of their subject is what happens when reading or writing fails.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it, vi } from "vitest";
import {
  assertServerAddress,
  hardenConfig,
  planInstanceLock,
  readInstallId,
  startConfig,
  withDefaultApiUrl,
} from "./startup-config.js";

describe("configuration at load", () => {
  it("turns test switches off in a packaged release only, keeping sign-in enabled", () => {
    const config = loadConfig({
      VESK_E2E: "1",
      VESK_DISABLED_MODULES: "auth,mail",
      VESK_ONBOARDING: "force",
    });
    // Identity, not equality: startConfig tells that hardening took place by comparing the
    // returned object with the one passed in.
    expect(hardenConfig(config, false, false)).toBe(config);
    expect(hardenConfig(config, true, true)).toBe(config);
    const warn = vi.fn();
    const hardened = hardenConfig(config, true, false, { warn });
    expect(hardened).toMatchObject({ e2e: false, onboarding: "auto", e2eStallRenderer: "off" });
    // Only the required module is taken off the disabled list; mail stays off as asked.
    expect([...hardened.disabledModules]).toEqual(["mail"]);
    expect(Object.isFrozen(hardened)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    const plain = loadConfig({});
    expect(hardenConfig(plain, true, false)).toBe(plain);
  });

  it.each([
    ["a disabled sign-in module", { VESK_DISABLED_MODULES: "auth" }, true],
    ["onboarding forced", { VESK_ONBOARDING: "force" }, true],
    ["the test harness", { VESK_E2E: "1" }, true],
    ["nothing to turn off", { VESK_DISABLED_MODULES: "mail" }, false],
  ])("a packaged start with %s counts as hardened: %s", (_what, env, hardened) => {
    // An undefined address makes the default parameter read process.env.VESK_API_URL, so these
    // rows expect that variable to be unset or blank.
    const started = startConfig(loadConfig(env), true, false, "https://p.test", undefined);
    expect(started.hardened).toBe(hardened);
    // The product's server is no hardening, though it changes the configuration too.
    expect(started.config.apiUrl).toBe("https://p.test");
    expect(started.config.disabledModules.has("auth")).toBe(false);
  });

  it("uses the product's server in a packaged build without VESK_API_URL", () => {
    const config = loadConfig({});
    expect(withDefaultApiUrl(config, false, "https://p.test/", undefined)).toBe(config);
    // An address from the environment leaves the configuration as loaded; a blank one counts as
    // unset, and the product's address then loses its trailing slashes.
    expect(withDefaultApiUrl(config, true, "https://p.test//", "https://mine.test").apiUrl).toBe(
      config.apiUrl,
    );
    expect(withDefaultApiUrl(config, true, "https://p.test//", "  ").apiUrl).toBe("https://p.test");
  });

  it.each([
    ["https://server.test", true],
    ["http://127.0.0.1:3000", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://server.test", false],
    ["http://127.0.0.1.evil.test", false],
  ])("a server address of %s is accepted: %s", (url, accepted) => {
    const check = () => assertServerAddress(loadConfig({ VESK_API_URL: url }));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/VESK_API_URL: must use https/);
  });

  it("locks the default folder machine-wide only in a packaged release", () => {
    const base = { defaultDir: "/d", configuredDir: "/c" };
    // A release locks the default folder even when its data lives in another one; a development
    // run locks the folder it is configured to use.
    expect(planInstanceLock({ ...base, packaged: true, e2eBuild: false })).toEqual({
      lockDir: "/d",
      userDataDir: "/c",
      machineWide: true,
    });
    expect(planInstanceLock({ ...base, packaged: false, e2eBuild: false }).lockDir).toBe("/c");
  });
});

describe("install id", () => {
  it("keeps a valid id and replaces a malformed one", () => {
    const temp = makeTempDir();
    const id = readInstallId(temp.path);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(readInstallId(temp.path)).toBe(id);
    // 32 hex digits but in upper case, which the pattern refuses; the id is replaced by a new one,
    // not lower-cased.
    writeFileSync(join(temp.path, "install-id"), "ABCDEF0123456789ABCDEF0123456789\n");
    const replaced = readInstallId(temp.path);
    expect(replaced).not.toBe("abcdef0123456789abcdef0123456789");
    expect(readFileSync(join(temp.path, "install-id"), "utf8")).toBe(`${replaced}\n`);
    temp.remove();
  });

  it(
    "goes on with an id in memory when the folder cannot be written",
    () => {
      const temp = makeTempDir();
      const locked = join(temp.path, "locked");
      mkdirSync(locked);
      chmodSync(locked, 0o500);
      // Root writes through any mode: there a folder of the process file system stands in.
      const readOnly = process.getuid?.() === 0 ? "/proc/self/fdinfo" : locked;
      const warn = vi.fn();
      expect(readInstallId(readOnly, { warn })).toMatch(/^[0-9a-f]{32}$/);
      // The first warning is already the one about saving: a file that is merely absent (ENOENT)
      // is passed over silently.
      expect(warn.mock.calls[0]![0]).toContain("kept for this run only");
      chmodSync(locked, 0o700);
      temp.remove();
    },
  );

  // On Linux, reading below a plain file fails with ENOTDIR, not ENOENT, so the read warns as
  // well, before creating the folder fails.
  it("goes on with an id in memory when the folder is a file", () => {
    const temp = makeTempDir();
    const file = join(temp.path, "not-a-folder");
    writeFileSync(file, "x");
    const warn = vi.fn();
    expect(readInstallId(file, { warn })).toMatch(/^[0-9a-f]{32}$/);
    expect(warn).toHaveBeenCalled();
    temp.remove();
  });
});
