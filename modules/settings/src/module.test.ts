/*
 * Boots the settings module in a real kernel with a database on disk and checks it from outside:
 * through IPC windows, the event bus, the runtime config, automations and the translator. Each
 * test gets its own temporary directory, and booting a second time on the same directory stands
 * for a restart. Every test stops its space at the end, before that directory is removed.
 */
import {
  AutomationRegistryToken,
  RuntimeConfigToken,
  automationContext,
  createMemoryLogger,
} from "@vesk/kernel";
import { IpcError } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { settingsContract } from "./contract.js";
import { createSettingsModule } from "./module.js";
import { SettingsServiceToken } from "./service.js";
import { bootSpace } from "./test-support.js";
import { TranslatorToken } from "./translator.js";

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir("vesk-settings-module-");
});
afterEach(() => tmp.remove());

/**
 * `extra` is spread over the top level only, so a test that passes its own `defaults` replaces
 * them whole and has to repeat `displayName`.
 */
const module = (extra: Partial<Parameters<typeof createSettingsModule>[0]> = {}) =>
  createSettingsModule({ defaults: { displayName: "Ostrel" }, ...extra });

describe("settings module", () => {
  it("stores a change made through IPC, announces it everywhere, and keeps it across a restart", async () => {
    let space = await bootSpace(tmp.path, [module()]);
    expect(space.kernel.status("settings")?.state).toBe("started");
    const runtime = space.kernel.services.resolve(RuntimeConfigToken);
    const bus: unknown[] = [];
    space.kernel.events.on("settings.changed", (record) => bus.push(record));
    // Two windows, because a change made in the first must also reach the second, which only
    // listens.
    const first = space.openWindow();
    const second = space.openWindow();
    const seen: string[] = [];
    second.client.subscribe(settingsContract.events.changed, (record) => seen.push(record.themeId));

    const answer = await first.client.invoke(settingsContract.channels.update, {
      themeId: "nordic",
      apiUrl: "https://org.example/",
      allowGitFilters: true,
    });
    // The address was sent with a trailing slash and comes back without it, so the answer shows
    // the stored form and not the input.
    expect(answer).toMatchObject({ themeId: "nordic", apiUrl: "https://org.example" });
    expect(seen).toEqual(["nordic"]);
    expect(bus).toEqual([expect.objectContaining({ themeId: "nordic", allowGitFilters: true })]);
    // The runtime config must follow at once, without a restart.
    expect([runtime.get("apiUrl"), runtime.get("allowGitFilters")]).toEqual(["https://org.example", true]);

    // The same value again writes and publishes nothing.
    await first.client.invoke(settingsContract.channels.update, { themeId: "nordic" });
    expect(seen).toHaveLength(1);

    // `as never` gets the value past the compiler so that the schema check at runtime is what
    // refuses it. The issue names the offending key.
    const refused = await first.client
      .invoke(settingsContract.channels.update, { textScale: 1.5 } as never)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(IpcError);
    expect(refused).toMatchObject({
      code: "INVALID_INPUT",
      issues: [expect.objectContaining({ path: "textScale" })],
    });

    // The same directory again: what the new kernel knows can only come from the database.
    await space.stop();
    space = await bootSpace(tmp.path, [module()]);
    const again = space.openWindow();
    expect(await again.client.invoke(settingsContract.channels.get, undefined)).toMatchObject({
      themeId: "nordic",
      apiUrl: "https://org.example",
      allowGitFilters: true,
    });
    expect(space.kernel.services.resolve(RuntimeConfigToken).get("apiUrl")).toBe("https://org.example");
    // A reset also has to reach the runtime config, which goes back to the built-in address.
    await again.client.invoke(settingsContract.channels.reset, undefined);
    expect(space.kernel.services.resolve(RuntimeConfigToken).get("apiUrl")).toBe("http://127.0.0.1:3000");
    expect(await again.client.invoke(settingsContract.channels.info, undefined)).toMatchObject({
      schemaVersion: 2,
      connection: { apiUrl: "http://127.0.0.1:3000" },
    });
    // The restarted space logged the stored theme, not the default one.
    expect(space.log.entries.some((e) => e.message === "settings ready (theme=nordic)")).toBe(true);
    await space.stop();
  });

  it("refuses a bound server address through IPC with the service's message", async () => {
    // `lockApiUrl` binds the address to the given default, as for an account that is signed in to
    // that server.
    const space = await bootSpace(tmp.path, [
      module({ defaults: { displayName: "Ostrel", lockApiUrl: true, defaultApiUrl: "https://org.example" } }),
    ]);
    const window = space.openWindow();
    // Null passes the input schema, so it is the service that refuses it: the code is
    // `HANDLER_ERROR`, unlike the `INVALID_INPUT` of a value the schema rejects.
    await expect(
      window.client.invoke(settingsContract.channels.update, { apiUrl: null }),
    ).rejects.toMatchObject({
      code: "HANDLER_ERROR",
      detail: expect.stringMatching(/^server URL cannot be changed for a signed-in account/),
    });
    // The lock covers only the address; other keys can still be changed.
    expect(
      await window.client.invoke(settingsContract.channels.update, { themeId: "rosewood" }),
    ).toMatchObject({
      themeId: "rosewood",
    });
    expect(space.kernel.services.resolve(RuntimeConfigToken).get("apiUrl")).toBe("https://org.example");
    await space.stop();
  });

  it("applies a seed at init without a sync edit, dropping what a patch cannot carry", async () => {
    // The seed mixes good values with two that must not get through: `displayName`, which stays as
    // the defaults give it, and a `textScale` of 9, which is out of range. One bad key must not
    // cost the others.
    const space = await bootSpace(tmp.path, [
      module({
        defaults: { displayName: "Ostrel", lockApiUrl: true },
        seed: {
          language: "tr",
          themeId: "velour",
          apiUrl: "https://seed.example",
          displayName: "X",
          textScale: 9,
        },
      }),
    ]);
    const settings = space.kernel.services.resolve(SettingsServiceToken);
    expect(settings.get()).toMatchObject({
      language: "tr",
      themeId: "velour",
      displayName: "Ostrel",
      textScale: 1,
    });
    // The seed is not an edit by the user, so it leaves no sync row that would be pushed to other
    // devices.
    expect(space.database.sqlite.prepare("SELECT count(*) AS n FROM settings_sync").get()).toEqual({ n: 0 });
    expect(space.log.entries.some((e) => e.level === "warn" && /textScale/.test(e.message))).toBe(true);

    // A local edit of a synced key, with the kernel's own clock, is marked for the next push.
    settings.update({ themeId: "daybreak" });
    // The first real edit creates the row and marks it pending.
    expect(space.database.sqlite.prepare("SELECT pending FROM settings_sync").get()).toEqual({ pending: 1 });
    await space.stop();
  });

  // Two subscribers are used because the list of changed keys comes from comparing with the
  // previous settings. If each delivery did that comparison itself, the second could find nothing
  // changed.
  it("gives every routine listening to the change event the changed keys, computed once per change", async () => {
    const space = await bootSpace(tmp.path, [module()]);
    const registry = space.kernel.services.resolve(AutomationRegistryToken);
    const event = registry.event("settings.changed")!;
    // Both subscriptions share this context, as two routines in one space would.
    const context = automationContext(space.kernel.services, createMemoryLogger());
    const first: unknown[] = [];
    const second: unknown[] = [];
    await event.subscribe(context, (payload) => first.push(payload));
    await event.subscribe(context, (payload) => second.push(payload));
    const settings = space.kernel.services.resolve(SettingsServiceToken);
    // Only the name `workDrawer` appears in the payload; the width itself is not passed on.
    settings.update({ workDrawer: { width: 640 } });
    settings.update({ language: "tr", themeId: "oceanic" });
    // The second change lists `themeId` before `language` although the patch had them the other
    // way round, so the order does not come from the caller.
    const expected = [
      {
        changed: ["workDrawer"],
        themeId: "basalt",
        language: "system",
        textScale: 1,
        reducedMotion: "system",
      },
      {
        changed: ["themeId", "language"],
        themeId: "oceanic",
        language: "tr",
        textScale: 1,
        reducedMotion: "system",
      },
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    await space.stop();
  });

  it('words core texts in the language of the settings, following the system locale for "system"', async () => {
    // A variable behind a function, so the test can switch the system locale after boot. The POSIX
    // form with an encoding suffix has to be understood as well.
    let locale = "tr_TR.UTF-8";
    const space = await bootSpace(tmp.path, [module({ systemLocale: () => locale })]);
    const translator = space.kernel.services.resolve(TranslatorToken);
    const settings = space.kernel.services.resolve(SettingsServiceToken);
    expect(translator.locale()).toBe("tr");
    // German has no core texts here, so the translator falls back to English. The new value is
    // seen without any event because the locale is read again on each call.
    locale = "de-DE";
    expect(translator.locale()).toBe("en");
    // An explicit language wins over the system locale, which is still German at this point.
    settings.update({ language: "tr" });
    expect(translator.locale()).toBe("tr");
    expect(translator.t("command.trash.open")).toBe("Çöp kutusunu aç");
    await space.stop();
  });
});
