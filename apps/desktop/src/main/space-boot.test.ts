import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { LEGACY_SPACE_DISABLED_MODULES, spaceConfig } from "./space-boot.js";
import { SpacesStore } from "./spaces-store.js";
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
  it("starts over with the default space when the file is missing or broken, and records the active space", () => {
    const temp = makeTempDir();
    const store = new SpacesStore(temp.path, () => 5);
    expect(store.active()).toMatchObject({ id: "default", name: "Personal", createdAt: 5 });
    writeFileSync(join(temp.path, "spaces.json"), "{broken");
    expect(store.active().id).toBe("default");
    const file = JSON.parse(readFileSync(join(temp.path, "spaces.json"), "utf8"));
    file.spaces.push({ id: "work", name: "Work", icon: null, dir: null, createdAt: 6 });
    writeFileSync(join(temp.path, "spaces.json"), JSON.stringify(file));
    store.setActive("work");
    expect(store.active().id).toBe("work");
    expect(store.dirOf(store.active())).toBe(join(temp.path, "spaces", "work"));
    expect(() => store.setActive("nope")).toThrow("no such space: nope");
    expect(store.active().id).toBe("work");
    temp.remove();
  });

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
