/*
 * Checks that a module package belongs to the account that installed it, by running the app
 * against a local server that offers two signed versions of one small package. The package is
 * built from source text with its version written into its answers, so the test can tell which
 * build is running. Ada installs it, turns it off and on and updates it; Bob is then added and
 * must see nothing of it; switching back to Ada must load it again. The steps build on one another
 * within a single app process.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeReleaseKey, packageArchive, publishModule } from "./update-fixture.js";

/**
 * The package sources below also spell this id out in their channel, widget and rail names, so
 * changing it here alone would break the match between them.
 */
const ID = "pkg-scoped";

/**
 * A package with a screen, a Home widget and a channel that it leaves behind at its stop (as a
 * careless package does); its service tells which account's database it sees.
 */
function scopedPackage(version: string): Buffer {
  // This is source text that the app runs later, so the version is filled in when the package is
  // made. No stop function is returned for the channel's handler, which is what the off/on and
  // update steps rely on.
  const main = `
const kernel = require("@vesk/kernel");
const ipc = require("@vesk/ipc");
const z = require("zod");
module.exports = (api) => api.defineModule({
  manifest: api.createManifest({
    id: ${JSON.stringify(ID)},
    version: ${JSON.stringify(version)},
    ipc: [{ name: "pkg-scoped.ping", kind: "invoke" }],
    homeWidgets: [{ id: "pkg-scoped.card", title: "Scoped card", defaultSize: { w: 4, h: 2 }, defaultProps: { text: "from ${version}" } }],
  }),
  start({ services }) {
    services.resolve(kernel.createToken("ipc.host")).handle(
      ipc.defineChannel("pkg-scoped.ping", z.undefined().or(z.null()), z.string()),
      () => "pong ${version}",
    );
  },
});`;
  // Takes React from the app's shared global and imports nothing. The rail item's id is what the
  // test later finds as "nav-pkg-scoped".
  const renderer = `
const h = globalThis.__vesk.shared.react.createElement;
export function register(host) {
  host.add("railItem", {
    id: "pkg-scoped", icon: h("span", { "aria-hidden": "true" }, "S"), label: "Scoped",
    active: () => false, select: () => {},
  });
}`;
  // The renderer path named in the package's json has to equal the key of the extra file, or the
  // screen's code would not be found.
  return packageArchive({
    id: ID,
    version,
    main,
    json: { renderer: "renderer/index.js" },
    extra: { "renderer/index.js": renderer },
  });
}

interface Installed {
  id: string;
  version: string;
  state: string;
  error: string | null;
}

describe("module packages per account in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  // Signs both versions, and its public part goes to the app through VESK_UPDATE_PUBLIC_KEYS; the
  // two have to come from the same key.
  const key = makeReleaseKey("e2e-scoped");

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  it("installs a package in one account only, with its screens and widget, and replaces its channels on off/on and update", async () => {
    const temp = makeTempDir("vesk-pkg-accounts-");
    temps.push(temp);
    const ada = server.addUser({ email: "ada@scoped.test", display_name: "Ada" });
    const bob = server.addUser({ email: "bob@scoped.test", display_name: "Bob" });
    server.updates.list(ID, { display_name: "Scoped", category: "addon", publisher: "Ostrel" });
    publishModule(server, key, { id: ID, version: "1.0.0", archive: scopedPackage("1.0.0") });
    publishModule(server, key, { id: ID, version: "1.1.0", archive: scopedPackage("1.1.0") });

    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-scoped-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_UPDATE_PUBLIC_KEYS: key.spec,
    });
    const ipc = pageIpc(app);
    // The condition accepts the first answer, so this reads the list as it stands, while loadedAt
    // waits for a state.
    const modules = () => ipc.settle<Installed[]>("updater.modules", () => true);
    // One single entry has to match the id, the version and the loaded state. The whole list is
    // returned so that callers can look at the error as well.
    const loadedAt = (version: string) =>
      ipc.settle<Installed[]>("updater.modules", (list) =>
        list.some((entry) => entry.id === ID && entry.version === version && entry.state === "loaded"),
      );
    const rail = async () => {
      const page: Page = await ipc.page();
      return page.getByTestId(`nav-${ID}`);
    };
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);

      // The catalog has to list the package before an install is asked for. Both versions are
      // already published, so the install names 1.0.0 explicitly.
      await ipc.settle("updater.refreshMarket", (state: { modules: { id: string }[] }) =>
        state.modules.some((entry) => entry.id === ID),
      );
      await ipc.invoke("updater.installModule", { id: ID, version: "1.0.0" });
      await loadedAt("1.0.0");
      // Its screen shows at once, and its widget has content for Home.
      await (await rail()).waitFor({ timeout: 20_000 });
      expect(await ipc.invoke("updater.widgetContent", { type: "pkg-scoped.card" })).toEqual({
        title: "Scoped card",
        text: "from 1.0.0",
        module: ID,
        version: "1.0.0",
      });
      expect((await modules()).find((entry) => entry.id === ID)).toMatchObject({
        state: "loaded",
        error: null,
      });

      // Off and on again, then an update: the channel it left behind is replaced, not refused.
      await ipc.invoke("updater.setModuleEnabled", { id: ID, enabled: false });
      await ipc.invoke("updater.setModuleEnabled", { id: ID, enabled: true });
      expect((await loadedAt("1.0.0")).find((entry) => entry.id === ID)?.error).toBeNull();
      await ipc.invoke("updater.installModule", { id: ID, version: "1.1.0" });
      expect((await loadedAt("1.1.0")).find((entry) => entry.id === ID)?.error).toBeNull();
      // Looks through the app's whole output so far, since a refused channel might show in the log
      // while the module still counts as loaded.
      expect(app.lines.some((line) => line.includes("already has a handler"))).toBe(false);

      // Another account of the computer neither lists nor runs it.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.add", { server: server.url })).toBe("switching");
      await ipc.root("lobby");
      await ipc.signIn(bob.email);
      await ipc.root("account");
      await ipc.signedIn(bob.email);
      expect((await modules()).map((entry) => entry.id)).not.toContain(ID);
      expect(await ipc.invoke("updater.widgetContent", { type: "pkg-scoped.card" })).toBeNull();
      // Counts at once without waiting; the sign-in and the two checks before it have given the
      // screen time to appear if it were going to.
      expect(await (await rail()).count()).toBe(0);

      // Back in its own account it loads again at the boot, with its screen.
      await ipc.beforeSwitch();
      // Ada does not sign in again here: her stored session has to carry her back. The version
      // then expected is 1.1.0, the one her account was updated to.
      expect(await ipc.invoke("auth.accounts.switch", { id: ada.id })).toBe("switching");
      await ipc.signedIn(ada.email);
      await loadedAt("1.1.0");
      await (await rail()).waitFor({ timeout: 20_000 });
    } finally {
      await app.kill();
    }
  });
});
