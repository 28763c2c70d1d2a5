/*
 * Exercises the provider settings through AgentService, with a temporary database and an adapter
 * that reports which config file it was given. The service() helper builds a fresh set for each
 * call and registers its cleanup in two shared lists, which afterEach empties. One test covers
 * what is stored and refused, the other the model cache and the precedence of the environment
 * variable.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AdapterRegistry, fakeAdapter, type AgentAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { AgentService } from "./service.js";
import { agentsMigrations } from "./tables.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Services and databases close before their folders are removed below; splice(0) also empties
  // the list, so the next test doesn't close them again.
  for (const close of closers.splice(0)) await close();
  temps.splice(0).forEach((temp) => temp.remove());
});

/** A program that reads its config file from CONFIGURED_CONFIG and lists one model per config it saw. */
function service(env: Record<string, string> = {}) {
  const temp = makeTempDir("vesk-provider-settings-");
  temps.push(temp);
  const database = openSpaceDatabase({ rootDir: temp.path, spaceId: "default", mode: "local-first" });
  // Creates the tables by hand, since the service and the stored() query both need agent_prefs.
  for (const step of agentsMigrations) step.up(database.sqlite);
  const seen: (string | undefined)[] = [];
  const configured: AgentAdapter = {
    ...fakeAdapter,
    configFileEnv: "CONFIGURED_CONFIG",
    // Records a call each time models are really listed, so the length of seen shows whether the
    // cache answered.
    listModels: async (context) => {
      const file = context.env.CONFIGURED_CONFIG;
      seen.push(file);
      return [`model/${file ?? "none"}`];
    },
  };
  const agents = new AgentService({
    db: database,
    registry: new AdapterRegistry([configured]),
    userDataDir: join(temp.path, "data"),
    log: createMemoryLogger(),
    env,
  });
  closers.push(async () => {
    await agents.shutdown();
    database.close();
  });
  const file = join(temp.path, "config.json");
  writeFileSync(file, "{}");
  const folder = join(temp.path, "folder");
  mkdirSync(folder);
  // Reads the row itself, so a test can compare what is stored with what the service returns.
  const stored = () =>
    database.sqlite.prepare("SELECT value FROM agent_prefs WHERE key = 'provider.fake.configFile'").get() as
      { value: string } | undefined;
  return { agents, seen, file, folder, stored };
}

describe("provider settings", () => {
  it("keep an absolute file, refuse a relative path and a folder, and forget the file on a blank path", async () => {
    const { agents, file, folder, stored } = service();
    expect(() => agents.setProviderSettings({ providerId: "fake", configFile: "config.json" })).toThrow(
      "The config file must be an absolute path.",
    );
    expect(() => agents.setProviderSettings({ providerId: "fake", configFile: folder })).toThrow(
      `Config file not found: ${folder}`,
    );
    // Neither refused path left a row behind.
    expect(stored()).toBeUndefined();
    // The spaces around the path are trimmed before it is checked and stored.
    expect(agents.setProviderSettings({ providerId: "fake", configFile: ` ${file} ` })).toMatchObject({
      configFile: file,
      configFileEnv: "CONFIGURED_CONFIG",
      envOverride: null,
    });
    expect(stored()).toEqual({ value: file });
    // Two blanks trim to an empty path, which removes the row instead of storing "".
    expect(agents.setProviderSettings({ providerId: "fake", configFile: "  " }).configFile).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it("drop the cached model list when the file changes, and let the user's own variable win", async () => {
    const { agents, seen, file } = service();
    expect((await agents.providers()).find((p) => p.id === "fake")!.models).toEqual(["model/none"]);
    // This second call is answered from the cache, so seen still holds the single undefined of the
    // first.
    await agents.providers();
    expect(seen).toEqual([undefined]);
    agents.setProviderSettings({ providerId: "fake", configFile: file });
    expect((await agents.providers()).find((p) => p.id === "fake")!.models).toEqual([`model/${file}`]);
    // The new path caused exactly one more listing, now with the file in its environment.
    expect(seen).toEqual([undefined, file]);

    // A second service whose environment already has the variable: the path is still stored and
    // reported as configFile, but the program gets /etc/mine.json.
    const overridden = service({ CONFIGURED_CONFIG: "/etc/mine.json" });
    overridden.agents.setProviderSettings({ providerId: "fake", configFile: overridden.file });
    expect(overridden.agents.providerSettings()).toEqual([
      expect.objectContaining({ configFile: overridden.file, envOverride: "/etc/mine.json" }),
    ]);
    expect(overridden.agents.providerEnv("fake").CONFIGURED_CONFIG).toBe("/etc/mine.json");
    await overridden.agents.providers();
    expect(overridden.seen).toEqual(["/etc/mine.json"]);
  });
});
