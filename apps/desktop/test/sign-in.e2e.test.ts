/*
 * Drives the real app through its sign-in screen, against two in-process test servers and a
 * private keyring. The one test runs the app three times in turn on the same data folder and
 * keyring service, so each run starts from what the last one stored and the steps can't be
 * reordered. The first run fails a single sign-on, meets two device links and then signs in; the
 * second opens signed in; the third meets an altered token and signs in again. Each run ends in a
 * finally block that also demands exit code 0.
 */
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";

/**
 * Gives the test the same kind of keychain access the app has, so it can alter a stored entry. The
 * cast names just the two calls used here.
 */
const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
  Entry: new (service: string, name: string) => { setPassword(value: string): void; getPassword(): string | null };
};

/** The app's window, found again after each reload of a folder switch; none while it reloads. */
const mainPage = (app: AppProcess) => app.page((url) => url.endsWith("/app/index.html"));

/**
 * Takes a picture only when VESK_SHOTS_DIR is set; otherwise it does nothing, so the calls can
 * stay in the test.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

/** Plays the browser of a single-sign-on attempt, handing the app a code issued under another verifier. */
async function returnWithStrayCode(server: TestServer, authorizationUrl: string): Promise<void> {
  // Opens a second attempt directly at the server. Its callback address is a loopback one that is
  // never fetched: only the code in the redirect to it is wanted.
  const start = await fetch(
    `${server.url}/v1/auth/oidc/acme/start?redirect_uri=${encodeURIComponent("http://127.0.0.1:9/oidc/callback")}`,
  );
  const stray = (await start.json()) as { authorization_url: string };
  const strayCode = new URL(
    (await fetch(stray.authorization_url, { redirect: "manual" })).headers.get("location")!,
  ).searchParams.get("code")!;
  // The app's own attempt is authorized too, and its redirect read without being followed. Only
  // the code is then replaced, so the other query parameters still belong to the app's attempt and
  // the code alone is wrong.
  const back = new URL((await fetch(authorizationUrl, { redirect: "manual" })).headers.get("location")!);
  back.searchParams.set("code", strayCode);
  // Neither the callback's answer nor a dropped connection decides anything here; the caller
  // judges by the alert in the page.
  await fetch(back).catch(() => undefined);
}

describe("signing in from the sign-in screen", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let elsewhere: TestServer;
  const temp = makeTempDir("vesk-sign-in-");
  const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // This process opens a keychain entry itself further down, so it needs the private bus as much
    // as the app it starts.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    [server, elsewhere] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await Promise.all([server?.close(), elsewhere?.close()]);
    await keyring?.stop();
    temp.remove();
  });

  // Every call shares one folder and one keyring service, so a start made while the app runs is a
  // second start, and one made after a quit finds the account. The env argument is spread last and
  // wins, as VESK_LOCALE does for the Turkish run.
  const start = (env: Record<string, string> = {}, args: string[] = []) =>
    new AppProcess(
      temp.path,
      {
        DBUS_SESSION_BUS_ADDRESS: keyring.address,
        VESK_KEYRING_SERVICE: service,
        VESK_DISABLED_MODULES: "",
        VESK_API_URL: server.url,
        VESK_LOCALE: "en-US",
        ...env,
      },
      args,
    );

  it("signs in by keyboard with password and code, restarts signed in, and refuses what it must", async () => {
    const ada = server.addUser({ email: "ada@acme.test" });

    let app = start();
    try {
      await app.waitFor("startup: ready-to-show");
      let page = await mainPage(app);
      await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByRole("button", { name: "Sign in with Acme SSO" }).count()).toBe(1);
      await shot(page, "sign-in-en.png");

      // Single sign-on whose browser comes back with a code of another attempt.
      await page.getByRole("button", { name: "Sign in with Acme SSO" }).press("Enter");
      await page.getByRole("button", { name: "Continue in your browser…" }).waitFor();
      // The system's opener (the person's browser) is given the address.
      let opened: string | undefined;
      await expect
        .poll(() => {
          // Kept outside the callback so that the address found by the last poll can be used after
          // it.
          opened = app.opened().find((url) => url.includes("/_test/oidc/authorize"));
          return opened !== undefined;
        })
        .toBe(true);
      await returnWithStrayCode(server, opened!);
      await expect
        .poll(() => page.locator(".login-oidc").getByRole("alert").textContent(), { timeout: 20_000 })
        .toBe("Acme SSO sign-in failed. Try again.");

      // A device link for another server: nothing is sent before the person says Continue.
      const link = `ostrel://pair?token=pair-token-0123456789&server=${encodeURIComponent(elsewhere.url)}`;
      // The running app holds the data folder, so this start passes its link on and exits with 0;
      // the question then shows up in the first app's page.
      const second = start({}, [link]);
      expect(await second.exited).toBe(0);
      const question = page.getByRole("region", { name: `This link will connect to ${new URL(elsewhere.url).host}. Continue?` });
      await question.waitFor({ timeout: 20_000 });
      await shot(page, "sign-in-pair-confirm-en.png");
      // While the question is open, neither the link's server nor the configured one may have seen
      // the token.
      expect(elsewhere.requests("POST /v1/auth/pair/redeem")).toEqual([]);
      expect(server.requests("POST /v1/auth/pair/redeem")).toEqual([]);
      await question.getByRole("button", { name: "Cancel" }).press("Enter");
      await page.getByRole("heading", { name: "Welcome back" }).waitFor();
      expect(elsewhere.requests("POST /v1/auth/pair/redeem")).toEqual([]);

      // A link the app cannot use changes nothing.
      const handedOver = () => app.lines.filter((line) => line.includes("second start handed over")).length;
      // The earlier link was handed over as well, so the count is compared with its value before
      // this start, going for instance from 1 to 2.
      const before = handedOver();
      const unusable = start({}, ["ostrel://pair?token=x"]);
      expect(await unusable.exited).toBe(0);
      await expect.poll(handedOver, { timeout: 20_000 }).toBe(before + 1);
      await expect.poll(() => page.getByRole("heading", { name: "Welcome back" }).count()).toBe(1);
      expect(await page.getByRole("region").count()).toBe(0);

      // E-mail and password, then the authenticator code; the code sends itself at its sixth digit.
      await page.getByLabel("E-mail").focus();
      await page.keyboard.type(ada.email);
      await page.keyboard.press("Tab");
      await page.keyboard.type("correct horse battery");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Enter your code" }).waitFor({ timeout: 20_000 });
      await shot(page, "sign-in-code-en.png");
      // Typed without choosing a field first, so this also relies on the code field having the
      // focus when its heading appears.
      await page.keyboard.type("123456");
      await expect
        .poll(async () => {
          // Signing in reloads the window, which can make the page found earlier useless. Each
          // poll finds it anew, and a page lost in the middle of counting gives 0, so the poll
          // tries again.
          page = await mainPage(app);
          return page.getByTestId("app-shell").count().catch(() => 0);
        }, { timeout: 30_000 })
        .toBe(1);
    } finally {
      // The quit has to be complete before the next start, which would otherwise hand over to this
      // app instead of opening the account itself.
      expect(await app.quit()).toBe(0);
    }

    // The next start opens the account, signed in, without the card.
    app = start();
    try {
      await app.waitFor("accounts: starting on the account folder", 30_000);
      await app.waitFor("startup: ready-to-show");
      let page = await mainPage(app);
      await expect
        .poll(async () => {
          page = await mainPage(app);
          return page.getByTestId("app-shell").count().catch(() => 0);
        }, { timeout: 30_000 })
        .toBe(1);
      expect(await page.getByTestId("login-screen").count()).toBe(0);
    } finally {
      expect(await app.quit()).toBe(0);
    }

    // A tampered session ends with its notice ("Your session has ended", here in Turkish), and the card
    // signs the account in again in Turkish.
    const entry = new keychain.Entry(service, `u/${ada.id}/refresh-token`);
    // With the app closed, one added character leaves an entry that exists but no longer holds the
    // token as it was stored.
    entry.setPassword(`${entry.getPassword()}x`);
    app = start({ VESK_LOCALE: "tr-TR" });
    try {
      await app.waitFor("startup: ready-to-show");
      let page = await mainPage(app);
      await expect
        .poll(async () => {
          page = await mainPage(app);
          return page.getByText("Oturumunuz sona erdi").count().catch(() => 0);
        }, { timeout: 30_000 })
        .toBeGreaterThan(0);
      await page.getByRole("heading", { name: `${ada.email} için oturum süresi doldu` }).waitFor({ timeout: 30_000 });
      // The address is already filled in for the account, so only the password is typed below.
      await expect.poll(() => page.getByLabel("E-posta").inputValue()).toBe(ada.email);
      await shot(page, "sign-in-reauth-tr.png");
      // Label matching takes substrings by default; exact keeps longer labels containing the word
      // out.
      await page.getByLabel("Parola", { exact: true }).focus();
      await page.keyboard.type("correct horse battery");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Kodunuzu girin" }).waitFor({ timeout: 20_000 });
      await shot(page, "sign-in-code-tr.png");
      await page.keyboard.type("123456");
      await expect
        .poll(async () => {
          page = await mainPage(app);
          return page.getByTestId("app-shell").count().catch(() => 0);
        }, { timeout: 30_000 })
        .toBe(1);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  });
});
