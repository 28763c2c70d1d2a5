/*
 * Walks the Modules page of the running app through the life of a module: install, downgrade,
 * switch, removal, a package that fails its signature check and the loss of the server. The page
 * starts in Turkish and changes to English near the end, so texts are matched in the language of
 * the moment while test ids serve for the rest. It is one long test because each stage starts from
 * what the last one left: which modules are installed, which panel is open, what the search holds
 * and where the focus is.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeReleaseKey, publishModule } from "./update-fixture.js";

// Screens of each state are written here when a folder is named, for a person to look at.
const SHOTS = process.env.VESK_SHOT_DIR;

describe("the Modules page in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  // The same key signs the published packages and is handed to the app as the one to check them
  // with, so a failed check later can only come from changed bytes.
  const key = makeReleaseKey("e2e-modules");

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

  it("installs, downgrades, turns off and on, removes, refuses a tampered package and goes offline, in Turkish", async () => {
    const temp = makeTempDir("vesk-modules-page-");
    temps.push(temp);
    const user = server.addUser({ email: "modules@acme.test", display_name: "Module User" });
    server.updates.list("sheets", { display_name: "Sheets", category: "feature", publisher: "Ostrel" });
    publishModule(server, key, { id: "sheets", version: "1.0.0" });
    publishModule(server, key, { id: "sheets", version: "1.1.0" });
    server.updates.list("weather", { display_name: "Weather", category: "addon", publisher: "Ostrel" });
    const tampered = publishModule(server, key, { id: "weather", version: "1.0.0" });
    // Has to come after publishing, when the signature has been made over the original bytes.
    // Flipping all bits of one byte is certain to change it (0x5a becomes 0xa5), and the length
    // stays the same. It relies on the returned archive being the very buffer that the server
    // hands out.
    tampered.archive[tampered.archive.length - 30] ^= 0xff;

    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-modules-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "tr-TR",
      VESK_UPDATE_PUBLIC_KEYS: key.spec,
    });
    const ipc = pageIpc(app);
    let shot = 0;
    // The counter moves on only when a picture is written, which gives names such as
    // "01-discover.png" that sort in the order of the steps.
    const look = async (page: Page, name: string) => {
      if (!SHOTS) return;
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${String(++shot).padStart(2, "0")}-${name}.png`) });
    };
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor("startup: ready-to-show");
      let page!: Page;
      // The page is fetched anew on each try, because the window may still be loading or be
      // replaced after the sign-in. A count that fails on a closing page becomes 0 and is tried
      // again; the last page found is kept for the rest of the test.
      await expect
        .poll(
          async () => {
            page = await app.page((url) => url.endsWith("/app/index.html"));
            return page
              .getByTestId("app-shell")
              .count()
              .catch(() => 0);
          },
          { timeout: 30_000 },
        )
        .toBe(1);

      // From the rail, by keyboard: the search finds "sheets" by its Turkish name.
      await page.getByTestId("nav-modules").click();
      const search = page.getByRole("searchbox", {
        name: "Modülleri ada, yayıncıya ya da eklediklerine göre arayın",
      });
      await search.waitFor({ timeout: 20_000 });
      await page.getByTestId("module-open-sheets").waitFor({ timeout: 30_000 });
      await look(page, "discover");
      await page.keyboard.press("/");
      // Types without clicking the box, so the "/" before it must have moved the focus there. The
      // catalog lists the module as "Sheets"; finding it by "tablolar" shows that the translated
      // name is searched.
      await page.keyboard.type("tablolar");
      // Later steps read "module-card" without saying which one, and that works only while the
      // search leaves a single card.
      await expect.poll(() => page.getByTestId("module-card").count()).toBe(1);
      const open = page.getByRole("button", { name: "Tablolar ayrıntıları" });
      await open.focus();
      await page.keyboard.press("Enter");
      const detail = page.getByTestId("module-detail");
      await detail.waitFor();
      await look(page, "detail");

      // Install: the progress line shows, the end is announced and the card shows the installed version.
      await page.getByRole("button", { name: "Yükle Tablolar" }).first().click();
      // A small package can be installed before the progress line is ever seen, so missing it is
      // no failure. The announcement checked next is what decides.
      await page
        .getByTestId("module-progress-sheets")
        .first()
        .waitFor({ timeout: 20_000 })
        .catch(() => undefined);
      // No version was chosen, so the newer of the two published ones, 1.1.0, has to be the one
      // installed.
      await expect
        .poll(() => page.getByTestId("modules-announcer").textContent(), { timeout: 30_000 })
        .toBe("Tablolar 1.1.0 yüklendi");
      await expect
        .poll(() => page.getByTestId("module-card").getAttribute("data-installed-version"))
        .toBe("1.1.0");
      await look(page, "installed");

      // An older version goes through the confirmation and pins the module.
      await page.getByTestId("module-install-version-1.0.0").click();
      const confirm = page.getByRole("dialog");
      await confirm.getByText("Tablolar, 1.0.0 sürümüne geçirilsin mi?").waitFor();
      await look(page, "downgrade-confirmation");
      await page.getByTestId("module-downgrade-confirm").click();
      await page.getByTestId("module-detail-pinned").waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId("module-card").getAttribute("data-installed-version"))
        .toBe("1.0.0");
      await look(page, "pinned");

      // The switch follows the core's state, off and on again.
      const toggle = page.getByRole("switch", { name: "Açık" });
      await toggle.click();
      // Waits for "false" before the second click. Clicking again at once could hit the switch
      // while the first change is still under way.
      await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 20_000 }).toBe("false");
      await toggle.click();
      await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 20_000 }).toBe("true");

      // Escape closes the panel and gives the focus back to the card.
      await page.keyboard.press("Escape");
      await detail.waitFor({ state: "detached" });
      // The Enter of the removal step opens the panel through this focused card, so the focus is
      // checked and not merely assumed.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("module-open-sheets");

      // Remove through its confirmation.
      await page.keyboard.press("Enter");
      await page.getByTestId("module-remove-sheets").click();
      await look(page, "remove-confirmation");
      await page.getByTestId("module-remove-confirm").click();
      // The card offering "install" again is the sign that the module is gone. The offline stage
      // at the end needs it in this state.
      await expect
        .poll(() => page.getByTestId("module-card").getAttribute("data-action"), { timeout: 30_000 })
        .toBe("install");

      // A package that does not match its signature: the chip and the sentence, without Retry.
      await search.fill("");
      await page.getByTestId("module-open-weather").click();
      await page.getByTestId("module-detail").getByTestId("module-action-weather").click();
      const failure = page.getByTestId("module-detail-error");
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toContain("Yüklenmedi: paket imzasıyla eşleşmiyor.");
      // Taken once the failure has appeared, so a count of 0 means that no Retry is offered beside
      // it.
      expect(await page.getByTestId("module-retry").count()).toBe(0);
      expect(await page.getByText("Yükleme başarısız").count()).toBeGreaterThan(0);
      await look(page, "tampered");

      // In English, on the light theme at the largest text size, the page words itself again without a fetch.
      await ipc.invoke("settings.update", { language: "en", themeId: "daybreak", textScale: 1.3 });
      await page.getByRole("button", { name: "Details of Weather" }).waitFor({ timeout: 20_000 });
      // The panel and its failure are still open from the Turkish step. The sentence can only
      // change language if the page keeps the reason and words it when drawing, not as finished
      // text.
      expect(await page.getByTestId("module-detail-error").textContent()).toContain(
        "Not installed: the package does not match its signature.",
      );
      await look(page, "tampered-en-light-large");

      // With the server gone: the offline banner, and modules that are not installed cannot be installed.
      await server.close();
      await page.getByTestId("modules-refresh").click();
      await page.getByTestId("modules-offline").waitFor({ timeout: 30_000 });
      // The search is empty by now and both modules are listed, so the button is found by the
      // module's id; the first is taken because a module's action can appear in more than one
      // place.
      await expect
        .poll(() => page.getByTestId("module-action-sheets").first().textContent())
        .toBe("Unavailable offline");
      // The time of the saved catalog differs from run to run, so the pattern leaves it open and
      // fixes the words on both sides.
      await page
        .getByTestId("modules-offline")
        .getByText(/^The module server cannot be reached\. Showing the catalog saved .+; installing needs a connection\.$/)
        .waitFor();
      expect(await page.getByTestId("module-reason-sheets").first().textContent()).toBe(
        "Connect to the internet to install",
      );
      await look(page, "offline");
    } finally {
      // Runs after a failed check too, so that no app process is left using the folder that
      // afterAll removes.
      await app.kill();
    }
  }, 300_000);
});
