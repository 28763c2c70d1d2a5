import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { LEGACY_SPACE_DISABLED_MODULES, spaceConfig } from "./space-boot.js";
import { spacePolicyDir } from "./state.js";

describe("what a space may run", () => {
  const config = loadConfig({ VESK_DISABLED_MODULES: "mail" });
  it("runs everything allowed in the default space, less in an older space, and copies for the lobby", () => {
    expect(spaceConfig(config, "local", "default")).toBe(config);
    const legacy = spaceConfig(config, "local", "old-space");
    expect([...legacy.disabledModules].sort()).toEqual(
      [...new Set(["mail", ...LEGACY_SPACE_DISABLED_MODULES])].sort(),
    );
    expect(config.disabledModules.has("sync")).toBe(false);
    const lobby = spaceConfig(config, "lobby", "default");
    expect(lobby).not.toBe(config);
    expect(lobby.disabledModules).not.toBe(config.disabledModules);
    expect([...lobby.disabledModules]).toEqual(["mail"]);
  });
});

describe("spaces of a root", () => {
  it("reads the default space's policy from the root folder of an older layout", () => {
    const temp = makeTempDir();
    const spaceDir = join(temp.path, "spaces", "default");
    expect(spacePolicyDir("default", spaceDir, temp.path)).toBe(spaceDir);
    writeFileSync(join(temp.path, "storage.json"), '{"mode":"cache-only"}');
    expect(spacePolicyDir("default", spaceDir, temp.path)).toBe(temp.path);
    expect(spacePolicyDir("work", spaceDir, temp.path)).toBe(spaceDir);
    temp.remove();
  });
});
