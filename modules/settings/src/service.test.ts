/*
 * Exercises the settings service against a real database in a temporary folder, with the storage
 * policy kept in a file there. Each test starts from a freshly migrated, empty settings table, and
 * a helper returns the service with two arrays that collect what its listeners receive. The tests
 * then compare the returned record, the raw table rows and the listener calls. Some insert rows by
 * hand or add a trigger to reach states that a normal update would not produce.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { SchemaRegistry, createFilePolicyStore, openSpaceDatabase, readStoragePolicy } from "@vesk/storage";
import type { SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { BOUND_API_URL_MESSAGE, SettingsService } from "./service.js";
import type { SettingsDefaults } from "./schema.js";
import { settingsMigrations } from "./store.js";

let tmp: ReturnType<typeof makeTempDir>;
let db: SpaceDatabase;

beforeEach(() => {
  tmp = makeTempDir("vesk-settings-");
  db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  // The service reads the settings table on its first call, so the migrations have to run before a
  // test builds one.
  new SchemaRegistry(db.sqlite).apply("settings", settingsMigrations);
});
afterEach(() => {
  db.close();
  tmp.remove();
});

/**
 * The arrays keep filling as the returned service notifies, so a test can check their length after
 * each step.
 */
function service(defaults: Partial<SettingsDefaults> = {}) {
  const settings = new SettingsService({
    database: db,
    policy: createFilePolicyStore(tmp.path, "local-first"),
    defaults: { displayName: "Ostrel", ...defaults },
  });
  const changes: unknown[] = [];
  const synced: unknown[] = [];
  settings.onChange((record) => changes.push(record));
  settings.onLocalSyncedChange((record) => synced.push(record));
  return { settings, changes, synced };
}

/**
 * Shows the JSON text as stored, sorted by key so that expectations do not depend on the order of
 * inserts.
 */
const rows = () =>
  db.sqlite.prepare("SELECT key, value FROM settings ORDER BY key").all() as { key: string; value: string }[];

describe("SettingsService", () => {
  it("stores only what changed, merges the drawer field by field and tells the right listeners", () => {
    const { settings, changes, synced } = service();
    expect(settings.update({})).toEqual(settings.defaults());
    // Both values equal their defaults, so nothing counts as changed: no row is written and no
    // listener is called.
    expect(settings.update({ closeToTray: true, textScale: 1 })).toEqual(settings.defaults());
    expect(rows()).toEqual([]);
    expect(changes).toHaveLength(0);

    const next = settings.update({ workDrawer: { width: 500 }, windowMaterial: "mica" });
    // Only the width was sent; open and tab come from the current record, and the stored row holds
    // the merged drawer in full.
    expect(next.workDrawer).toEqual({ open: false, width: 500, tab: "terminal" });
    expect(rows()).toEqual([
      { key: "windowMaterial", value: '"mica"' },
      { key: "workDrawer", value: '{"open":false,"width":500,"tab":"terminal"}' },
    ]);
    expect(changes).toHaveLength(1);
    // Neither workDrawer nor windowMaterial is among the synced keys.
    expect(synced).toHaveLength(0);

    // The theme is a synced key, but a change that arrived by sync must not be announced as a
    // local one, or it would be sent out again.
    settings.update({ themeId: "nordic" }, "sync");
    expect(changes).toHaveLength(2);
    expect(synced).toHaveLength(0);
    settings.update({ themeId: "daybreak" });
    expect(synced).toEqual([expect.objectContaining({ themeId: "daybreak" })]);
    // themeId was written after the other two yet comes first, because the result follows the
    // order of DB_KEYS.
    expect(settings.storedKeys()).toEqual(["themeId", "windowMaterial", "workDrawer"]);
  });

  it("hands every caller and listener its own copy", () => {
    const { settings } = service();
    const seen: { workDrawer: { width: number } }[] = [];
    settings.onChange((record) => {
      // Changes this listener's copy; the listener after it must still see 600.
      record.workDrawer.width = 1;
      seen.push(record);
    });
    settings.onChange((record) => seen.push(record));
    const answer = settings.update({ workDrawer: { width: 600 } });
    expect(seen.map((record) => record.workDrawer.width)).toEqual([1, 600]);
    answer.workDrawer.width = 2;
    // Changing the returned record has no effect on later reads, which are built again from the
    // rows.
    expect(settings.get().workDrawer.width).toBe(600);
  });

  it("refuses an invalid patch with its field issues and writes nothing", () => {
    const { settings, changes } = service();
    const error = (() => {
      try {
        settings.update({ textScale: 2, themeId: "obsidian" });
      } catch (e) {
        return e as { name: string; issues: { path: string[]; message: string }[] };
      }
    })();
    expect(error?.name).toBe("ZodError");
    // Issues come in the order of the schema's fields, not of the patch, so themeId is first
    // although textScale was sent first.
    expect(error?.issues.map((i) => [i.path.join("."), i.message])).toEqual([
      ["themeId", "unknown theme"],
      ["textScale", expect.stringMatching(/1.3/)],
    ]);
    expect(rows()).toEqual([]);
    expect(changes).toHaveLength(0);
  });

  it("reads rows that no longer parse as their defaults and keeps the valid ones", () => {
    const { settings } = service();
    const insert = db.sqlite.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 'x')");
    insert.run("themeId", '"obsidian"');
    insert.run("textScale", "1.15");
    // The width is above the limit of 900, so the whole drawer falls back to its default,
    // including open and tab, which are valid by themselves.
    insert.run("workDrawer", '{"open":true,"width":2000,"tab":"files"}');
    // Fails in JSON.parse, while the theme row above is sound JSON that fails its field rule. Both
    // paths end at the default.
    insert.run("sidebar", "{not json");
    insert.run("language", '"tr"');
    // A valid name, but displayName is not read from the table, so the default name stays.
    insert.run("displayName", '"Someone else"');
    insert.run("future", '"x"');
    // The closing brace is left out on purpose: an unreadable policy file has to read as
    // local-first.
    writeFileSync(join(tmp.path, "storage.json"), '{"mode": "cache-only"');
    const record = settings.get();
    expect(record).toMatchObject({
      displayName: "Ostrel",
      themeId: "basalt",
      textScale: 1.15,
      language: "tr",
      workDrawer: { open: false, width: 420, tab: "terminal" },
      sidebar: { mode: "expanded" },
      storageMode: "local-first",
    });
    // Rows stay until the key is next written.
    expect(rows()).toHaveLength(7);
    // The next write of a key replaces its broken value and leaves the valid ones alone.
    settings.update({ themeId: "nordic", storageMode: "cache-only" });
    expect(settings.get()).toMatchObject({ themeId: "nordic", textScale: 1.15, storageMode: "cache-only" });
    expect(readStoragePolicy(tmp.path).mode).toBe("cache-only");
  });

  it("keeps the server address bound to the account while allowing everything else and a reset", () => {
    // Inserted directly, because the locked service below would refuse the same change as a local
    // update.
    db.sqlite
      .prepare(
        "INSERT INTO settings (key, value, updated_at) VALUES ('apiUrl', '\"https://old.example\"', 'x')",
      )
      .run();
    const { settings } = service({ lockApiUrl: true, defaultApiUrl: "https://org.example" });
    expect(() => settings.update({ apiUrl: null })).toThrow(BOUND_API_URL_MESSAGE);
    // The whole patch is refused before anything is written, so the theme in it is not applied
    // either.
    expect(() => settings.update({ apiUrl: "https://other.example", themeId: "nordic" })).toThrow(
      BOUND_API_URL_MESSAGE,
    );
    expect(settings.update({ themeId: "nordic" }).themeId).toBe("nordic");
    expect(settings.update({ apiUrl: "https://seeded.example" }, "sync").apiUrl).toBe(
      "https://seeded.example",
    );
    // The address from sync is stored in the record, but while the lock is on the effective
    // address stays the default one.
    expect(settings.effectiveApiUrl()).toBe("https://org.example");
    expect(settings.info().connection).toEqual({
      apiUrl: "https://org.example",
      defaultApiUrl: "https://org.example",
      locked: true,
    });
    // The lock guards only local updates that carry apiUrl; reset deletes the row without
    // consulting it.
    expect(settings.reset().apiUrl).toBeNull();
  });

  it("follows the server address of the record, else the root's default", () => {
    const { settings } = service();
    expect(settings.effectiveApiUrl()).toBe("http://127.0.0.1:3000");
    // Covers both clean-ups of the address schema, the trimmed spaces and the removed trailing
    // slash.
    settings.update({ apiUrl: " https://mine.example/ " });
    expect(settings.get().apiUrl).toBe("https://mine.example");
    expect(settings.info().connection).toEqual({
      apiUrl: "https://mine.example",
      defaultApiUrl: "http://127.0.0.1:3000",
    });
  });

  it("writes the storage mode to the policy file and reports the restart it needs", () => {
    const { settings, changes, synced } = service();
    settings.update({ storageMode: "cache-only" });
    expect(readStoragePolicy(tmp.path).mode).toBe("cache-only");
    // The storage mode lives in the policy file, so no row appears although the change listeners
    // are told.
    expect(rows()).toEqual([]);
    expect(changes).toHaveLength(1);
    expect(synced).toHaveLength(0);
    expect(settings.get().storageMode).toBe("cache-only");
    // The running mode stays as it was while the configured one has moved on, and that difference
    // is what asks for a restart. Version 2 is the highest settings migration.
    expect(settings.info()).toMatchObject({
      storage: { active: "local-first", configured: "cache-only", restartRequired: true, path: db.path },
      schemaVersion: 2,
    });
    settings.reset();
    expect(readStoragePolicy(tmp.path).mode).toBe("local-first");
    expect(settings.info().storage.restartRequired).toBe(false);
  });

  it("resets to the defaults, always telling the change listeners and the synced ones only on a difference", () => {
    const { settings, changes, synced } = service();
    settings.reset();
    // Nothing was stored, yet reset still reports a change.
    expect(changes).toHaveLength(1);
    expect(synced).toHaveLength(0);
    settings.update({ windowMaterial: "acrylic" });
    settings.reset();
    expect(synced).toHaveLength(0);
    settings.update({ language: "tr" });
    settings.reset();
    // One call comes from the update to "tr", the other from the reset that takes it back to
    // "system".
    expect(synced).toHaveLength(2);
    expect(rows()).toEqual([]);
  });

  it("rolls a failed write back whole and tells nobody", () => {
    const { settings, changes } = service();
    // Keys are written in DB_KEYS order, so the theme row goes in before the sidebar row aborts.
    // An empty table afterwards shows that the theme was rolled back too.
    db.sqlite.exec(
      "CREATE TRIGGER refuse_sidebar BEFORE INSERT ON settings WHEN NEW.key = 'sidebar' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(() =>
      settings.update({ themeId: "nordic", sidebar: { mode: "rail" }, storageMode: "cache-only" }),
    ).toThrow("disk full");
    expect(rows()).toEqual([]);
    // The policy is written only after the transaction has succeeded, so the failure leaves it
    // untouched.
    expect(readStoragePolicy(tmp.path).mode).toBe("local-first");
    expect(changes).toHaveLength(0);
  });

  it("keeps the change when a listener throws and still tells the others", () => {
    const errors: unknown[] = [];
    // Built by hand because the helper passes no log.
    const settings = new SettingsService({
      database: db,
      policy: createFilePolicyStore(tmp.path, "local-first"),
      defaults: { displayName: "Ostrel" },
      log: { error: (...args: unknown[]) => errors.push(args) },
    });
    const later: string[] = [];
    settings.onChange(() => {
      throw new Error("boom");
    });
    settings.onChange((record) => later.push(record.themeId));
    expect(settings.update({ themeId: "velour" }).themeId).toBe("velour");
    // The throwing listener was registered first, so this shows that the loop goes on past it.
    expect(later).toEqual(["velour"]);
    expect(errors).toHaveLength(1);
  });
});
