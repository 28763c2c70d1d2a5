/*
 * Checks against a real Chromium that wiping a stored profile empties both its data folder and its
 * separate cache folder. The test points the XDG variables at temporary folders, fills the cache
 * from a local server, wipes the profile and loads the same page again. Cleanups are stacked as
 * the test goes and run after it, even when it fails.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { userPartition } from "@vesk/browser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, serveRoutes, until } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const closing: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the rig closes before the environment is put back, and the temporary
  // folder goes last.
  for (const close of closing.splice(0).reverse()) await close();
  web.routes.clear();
  web.seen.length = 0;
});

/** Every file below a folder, as paths inside it. */
function filesBelow(dir: string): string[] {
  // A missing folder counts as empty, so a folder removed whole passes the same check as an
  // emptied one.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe("a profile's wipe", () => {
  it("leaves nothing of the profile in the data folder nor the cache folder, with the app's default layout", async () => {
    // The app's default: its data folder under the user's config folder, so Chromium keeps the tabs'
    // HTTP cache and code cache under the user's cache folder.
    const saved = { config: process.env.XDG_CONFIG_HOME, cache: process.env.XDG_CACHE_HOME };
    const first = await openHostRig("profile-wipe-");
    closing.push(() => first.tmp.remove());
    const config = join(first.tmp.path, "config");
    const cacheHome = join(first.tmp.path, "cache");
    // Set before the second rig opens, because Chromium inherits this environment and the wipe
    // reads it to find the cache folder.
    process.env.XDG_CONFIG_HOME = config;
    process.env.XDG_CACHE_HOME = cacheHome;
    closing.push(() => {
      for (const [name, value] of [
        ["XDG_CONFIG_HOME", saved.config],
        ["XDG_CACHE_HOME", saved.cache],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    await first.close();
    const rig = await openHostRig("profile-wipe-app-", { host: { userData: join(config, "Ostrel") } });
    closing.push(() => rig.close());
    web.routes.set("/cached", () => ({
      ...html(`<script src="/code.js"></script>cached`),
      headers: { "content-type": "text/html", "cache-control": "max-age=3600" },
    }));
    web.routes.set("/code.js", () => ({
      headers: { "content-type": "text/javascript", "cache-control": "max-age=3600" },
      body: `window.made = ${JSON.stringify("x".repeat(20000))}.length;`,
    }));
    const partition = userPartition("s");
    const folder = partition.slice("persist:".length);
    const profileCache = join(cacheHome, "Ostrel", "Partitions", folder);
    const tab = rig.service.openTab({ input: `${web.origin}/cached` });
    await rig.loaded(tab.id, `${web.origin}/cached`);
    // Without this wait, the empty check after the wipe could pass just because nothing had been
    // cached yet.
    await until(
      () => filesBelow(profileCache).some((file) => file.includes("Cache")),
      (there) => there,
    );
    rig.service.closeTab(tab.id);
    await rig.host.clearPartition(partition);
    expect(filesBelow(profileCache)).toEqual([]);
    expect(filesBelow(join(config, "Ostrel", "Partitions", folder))).toEqual([]);

    // The fresh profile of that name fetches the page again: nothing was served from a cache left behind.
    web.seen.length = 0;
    const again = rig.service.openTab({ input: `${web.origin}/cached` });
    await rig.loaded(again.id, `${web.origin}/cached`);
    // The page may be cached for an hour, so a surviving cache could answer without any request
    // reaching the server.
    expect(web.seen.map((entry) => entry.path)).toContain("/cached");
  });
});
