/*
 * Checks what the window does when a lazily loaded script fails or is slow to arrive. `chunkWith`
 * finds the built scripts by a text inside them, and `refuse` blocks those and reloads the page,
 * so the code is missing when a test needs it. The tests share one signed-in app, server and page,
 * so each of them lifts its block and undoes its server or settings changes in `finally`.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { APP_DIR, AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeReleaseKey, publishAppRelease } from "./update-fixture.js";

const ASSETS = join(APP_DIR, "dist", "renderer", "assets");
/** The built scripts holding `marker` (an earlier build's stay beside the current one's). */
function chunkWith(marker: string): (url: URL) => boolean {
  const found = new Set(
    readdirSync(ASSETS).filter(
      (name) => /\.m?js$/.test(name) && readFileSync(join(ASSETS, name), "utf8").includes(marker),
    ),
  );
  // A marker that is in no built script would block nothing and let a test pass for the wrong
  // reason, so that fails here, with the marker as the message.
  expect(found.size, marker).toBeGreaterThan(0);
  return (url) => url.pathname.includes("/assets/") && found.has(url.pathname.split("/").pop()!);
}

/** Loads the window afresh with `chunk` refused, so that its code is not there yet. */
async function refuse(page: Page, chunk: (url: URL) => boolean): Promise<() => Promise<void>> {
  // The route has to stand before the reload, or the fresh page could fetch the script first.
  await page.route(chunk, (route) => route.abort("connectionrefused"));
  await page.reload();
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  // The caller decides when the script may load again. Lifting the block does not reload the page.
  return () => page.unroute(chunk);
}

describe("the window's dialogs and texts whose code could not be fetched", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let app: AppProcess;
  let ipc: ReturnType<typeof pageIpc>;
  let page: Page;
  let user: { id: string; email: string };
  const temp = makeTempDir("vesk-refused-code-");
  const key = makeReleaseKey("e2e-refused");

  beforeAll(async () => {
    ensureUiBuilt();
    // Keyring and server come before the app because their addresses go into its environment.
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    user = server.addUser({ email: "refused@acme.test" });
    app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-refused-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_UPDATE_PUBLIC_KEYS: key.spec,
    });
    ipc = pageIpc(app);
    await app.waitFor("accounts: starting on the lobby folder", 30_000);
    await ipc.signIn(user.email);
    // Signing in moves the app from the lobby to the account's root, so the page is fetched after
    // that.
    await ipc.root("account");
    await ipc.signedIn(user.email);
    page = await ipc.page();
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  }, 300_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await app?.kill();
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  it("keeps the window blocked by a required update whose dialog's code was refused: no key reaches the app", async () => {
    const allow = await refuse(page, chunkWith("mandatory-update-layer"));
    const failed = page.getByRole("dialog", { name: "This page could not be loaded." });
    const palette = page.getByTestId("command-palette");
    try {
      // The release is published after the reload, and the check below makes the app notice it
      // while the dialog's code is still blocked.
      publishAppRelease(server, key, "99.4.0", Buffer.alloc(1000, 1), { mandatory: true });
      await ipc.invoke("updater.check");
      await failed.waitFor({ timeout: 20_000 });
      // Keys from inside the notice, and from beneath it once a click left it without the focus.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+k");
      await page.mouse.click(10, 10);
      await page.keyboard.press("Control+k");
      // Two animation frames give the page time to draw a palette that a key press might have
      // opened. Without them the count of 0 could come too early.
      await page.evaluate(
        () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
      );
      expect(await palette.count()).toBe(0);
      expect(await failed.count()).toBe(1);
      // The block must be lifted before "Try again", which is expected to bring up the real
      // dialog.
      await allow();
      await failed.getByRole("button", { name: "Try again" }).click();
      await page.getByRole("alertdialog", { name: "Update required" }).waitFor({ timeout: 20_000 });
    } finally {
      // Repeated for the case where a step failed before the first call. Without it the script
      // would stay blocked for the tests that follow.
      await allow();
      server.updates.release = null;
      // Checking again clears the required update from the app too, as the other tests need a
      // window that is not blocked.
      expect(await ipc.invoke("updater.check")).toMatchObject({ phase: "up-to-date" });
    }
  }, 120_000);

  it("says a sign-in approval whose code was refused again for a request that comes after the notice was put away", async () => {
    // The core reads the list again when asked, and tells the window as a pushed notice would.
    const ask = async (name: string) => {
      server.signInFeatures.makeApproval(user.id, {
        name,
        platform: "ios",
        arch: "arm64",
        app_version: "1.0.0",
      });
      await ipc.invoke("auth.listApprovals");
    };
    const allow = await refuse(page, chunkWith("approval-form"));
    const failed = page.getByRole("dialog", { name: "This page could not be loaded." });
    try {
      await ask("First phone");
      await failed.waitFor({ timeout: 20_000 });
      await page.keyboard.press("Escape");
      // The first notice must be gone before the second request, or the wait after it would be met
      // by the old notice.
      await failed.waitFor({ state: "detached" });
      await ask("Second phone");
      await failed.waitFor({ timeout: 20_000 });
      await allow();
      await failed.getByRole("button", { name: "Try again" }).click();
      await page.getByRole("dialog", { name: "Sign-in request" }).waitFor({ timeout: 20_000 });
    } finally {
      await allow();
      // Answers both requests on the server, and the list call lets the app see that none is left
      // open.
      for (const approval of server.signInFeatures.approvals.values()) approval.status = "denied";
      await ipc.invoke("auth.listApprovals");
    }
  }, 120_000);

  it("takes a New card name, and its Enter, while Home's dialogs' code is still coming", async () => {
    const chunk = chunkWith("home-add-list");
    let release = (): void => undefined;
    // A promise's executor runs at once, so `release` is the real function before the route can
    // use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(chunk, async (route) => {
      // Here the request is held back instead of refused, so the code stays "still coming" until
      // `release` is called.
      await held;
      await route.continue();
    });
    try {
      await page.reload();
      await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
      await page.keyboard.press("e");
      await page.getByRole("button", { name: "New info card" }).click();
      const dialog = page.getByRole("dialog", { name: "New info card" });
      const field = dialog.getByRole("textbox", { name: "Card name" });
      // Typed keys go to whatever has the focus, so the field must have it before the name is
      // typed.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.type("Groceries");
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      await page.getByTestId("page-home").getByText("Groceries", { exact: true }).first().waitFor();
    } finally {
      // Only now may the held script load: the naming, the Enter and the new card above all
      // happened without it.
      release();
      await page.unroute(chunk);
    }
  }, 120_000);

  it("asks again for Turkish texts that could not be fetched at the next change to Turkish", async () => {
    const allow = await refuse(page, chunkWith("Ana Sayfa"));
    const home = (name: string) => page.getByText(name, { exact: true }).first();
    const lang = () => page.evaluate(() => document.documentElement.lang);
    try {
      await ipc.invoke("settings.update", { language: "tr" });
      await expect.poll(lang, { timeout: 20_000 }).toBe("tr");
      // The document's language is already Turkish here, but the words stay English because their
      // texts were refused.
      await home("Home").waitFor();
      await allow();
      // Lifting the block alone does not fetch the texts. Going to English and back makes the
      // change to Turkish that asks for them again.
      await ipc.invoke("settings.update", { language: "en" });
      await expect.poll(lang, { timeout: 20_000 }).toBe("en");
      await ipc.invoke("settings.update", { language: "tr" });
      await home("Ana Sayfa").waitFor({ timeout: 20_000 });
    } finally {
      await allow();
      await ipc.invoke("settings.update", { language: "en" });
    }
  }, 120_000);
});
