import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { userInfo } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

describe("a test's home", () => {
  it("is its own, with every XDG folder inside it, never the user's", () => {
    const home = process.env.HOME!;
    expect(home).not.toBe(userInfo().homedir);
    for (const name of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR"]) {
      const dir = process.env[name]!;
      expect(relative(home, dir).startsWith(".."), name).toBe(false);
      expect(existsSync(dir), name).toBe(true);
    }
    expect(statSync(process.env.XDG_RUNTIME_DIR!).mode & 0o077).toBe(0);
    // npm's cache is the home's too, whatever npm run put in the environment.
    expect(process.env.npm_config_cache).toBe(join(home, ".npm"));
    // What a test starts finds it: a shell's ~ is there.
    expect(execFileSync("sh", ["-c", "echo ~"], { encoding: "utf8" }).trim()).toBe(home);
  });
});
