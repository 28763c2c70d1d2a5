import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { shellHostOptions, type ShellHostFacts } from "./host-options.js";

const temp = makeTempDir();
afterAll(() => temp.remove());

function facts(overrides: Partial<ShellHostFacts> = {}): ShellHostFacts {
  return {
    version: "1.4.0",
    packaged: false,
    versions: { host: "0.1.0", chromium: "140", node: "20" },
    locale: () => "",
    modules: () => [
      { id: "settings", version: "0.1.0", state: "started" },
      { id: "vault", version: "0.1.0", state: "skipped", reason: "disabled" },
    ],
    windowMaterial: () => "none",
    startup: () => ({ coldStartMs: null, rssMb: null }),
    keyringRoundTrip: () => ({ ok: true, service: "Ostrel", account: "dev", roundTripMs: 0.3 }),
    keyring: { latest: null },
    dataRoot: () => "lobby",
    userDataDir: temp.path,
    config: loadConfig({ VESK_DISABLED_MODULES: "mail" }),
    ...overrides,
  };
}

describe("shell host options", () => {
  it("builds the info afresh, keeps the latest keychain check for the process and lists lobby modules as skipped", async () => {
    const shared = { latest: null };
    const options = shellHostOptions(facts({ keyring: shared }));
    expect(await options.info()).toMatchObject({
      locale: "en-US",
      keyring: null,
      dataRoot: "lobby",
      updater: { state: "disabled", enabled: false, feedUrl: "" },
      modules: [
        { id: "settings", state: "started" },
        { id: "vault", state: "skipped", reason: "disabled" },
      ],
    });
    await options.keyringSmoke();
    // A later kernel's shell module sees the same check.
    expect(await shellHostOptions(facts({ keyring: shared })).info()).toMatchObject({
      keyring: { ok: true },
    });
  });

  it("exports from the process's user-data folder with the open database's facts", async () => {
    const options = shellHostOptions(
      facts({
        database: () => ({
          path: join(temp.path, "spaces", "default", "vesk.db"),
          mode: "cache-only",
          encryption: { id: "sqlcipher" },
        }),
        migrationIncomplete: () => true,
      }),
    );
    const result = await options.exportDiagnostics!();
    expect(result.bundle.space).toMatchObject({
      storageMode: "cache-only",
      databaseEncrypted: true,
      encryptionId: "sqlcipher",
      databasePath: "<userData>/spaces/default/vesk.db",
    });
    expect(result.bundle.config).toMatchObject({
      disabledModules: expect.arrayContaining(["mail"]),
      e2e: false,
    });
    const written = readFileSync(join(temp.path, result.filePath.replace("<userData>/", "")), "utf8");
    expect(JSON.parse(written).health.status).toBe("healthy");
  });
});
