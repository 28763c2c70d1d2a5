/*
 * Blocks the one built script that carries the account screens and checks that the window still
 * appears, reports the failure and recovers once the script can be fetched. Both tests use the
 * same app process and run in order: the first ends on the sign-in screen, which is where the
 * second signs in. Each blocks the script, reloads, looks at the page and then lifts the block.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { FIRST_SCREEN_MARK } from "../src/shared/first-screen.js";
import { pageIpc } from "./account-ipc.js";
import { APP_DIR, AppProcess, ensureUiBuilt } from "./app-process.js";

const ASSETS = join(APP_DIR, "dist", "renderer", "assets");
/**
 * Requests for the built script that holds the sign-in screens' and the account menu's code, under any
 * of its names: an earlier build's scripts stay beside the current one's.
 */
const accountCode = () => {
  // Scripts are picked by content: the quoted text login-card with the same quote on both sides,
  // so 'login-card' matches and 'login-card-title' does not.
  const found = new Set(
    readdirSync(ASSETS).filter(
      (name) => /\.m?js$/.test(name) && /(["'`])login-card\1/.test(readFileSync(join(ASSETS, name), "utf8")),
    ),
  );
  // With an empty set nothing would be blocked, and the tests would fail later for a reason hard
  // to trace.
  expect(found.size).toBeGreaterThan(0);
  return (url: URL) => url.pathname.includes("/assets/") && found.has(url.pathname.split("/").pop()!);
};
/**
 * Gives an empty string when the mark is set without a value and null when it is missing, so the
 * checks for "" do tell the two apart.
 */
const mark = (page: Page) =>
  page.evaluate((name) => document.documentElement.getAttribute(name), FIRST_SCREEN_MARK);

describe("the account screens, whose code is fetched apart, when it cannot be", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let app: AppProcess;
  const temp = makeTempDir("vesk-account-code-");

  beforeAll(async () => {
    // Comes first, because the app loads the built page and `accountCode` reads the built scripts.
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
    });
  });
  afterAll(async () => {
    // The app goes first, before the server, the keyring and the folder it works with.
    await app?.kill();
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  it("shows the window with the sign-in screen's failure and a way to try again, never holding it hidden", async () => {
    await app.waitFor("startup: ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("login-screen").waitFor({ timeout: 30_000 });
    // Kept in a variable because `unroute` finds the route by this same function; a second call
    // would make a different one and leave the block in place.
    const code = accountCode();
    await page.route(code, (route) => route.abort("connectionrefused"));
    const failed = page.getByTestId("page-load-failed");
    try {
      await page.reload();
      await failed.waitFor({ timeout: 30_000 });
      // The host shows the window once the page has set its mark: a failure it can offer again counts.
      await expect.poll(() => mark(page), { timeout: 10_000 }).toBe("");
    } finally {
      // Lifted before "Try again" is clicked, and also after a failure, since the next test uses
      // the same page.
      await page.unroute(code);
    }
    await failed.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("login-screen").waitFor({ timeout: 30_000 });
  });

  it("draws the rest of the shell while the account menu's code cannot be fetched, and the menu once it can", async () => {
    const ada = server.addUser({ email: "ada@acme.test" });
    const ipc = pageIpc(app);
    await ipc.signIn(ada.email);
    await ipc.signedIn(ada.email);
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    // The menu has to be seen once before the block, so that its absence later can be put down to
    // the script.
    await expect
      .poll(
        () =>
          page
            .getByTestId("account-menu")
            .count()
            .catch(() => 0),
        { timeout: 60_000 },
      )
      .toBe(1);
    const code = accountCode();
    await page.route(code, (route) => route.abort("connectionrefused"));
    try {
      await page.reload();
      await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
      await expect.poll(() => mark(page), { timeout: 10_000 }).toBe("");
      // Read only after the shell is drawn and the mark is set; earlier, a count of 0 would prove
      // nothing.
      expect(await page.getByTestId("account-menu").count()).toBe(0);
    } finally {
      // Once the code can be fetched again, the menu (the one way to sign out) comes back by itself.
      await page.unroute(code);
    }
    // No reload and no click: the page itself has to fetch the script again.
    await page.getByTestId("account-menu").waitFor({ timeout: 30_000 });
  });
});
