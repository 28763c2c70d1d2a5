/*
 * Checks that the fields of the add-account dialog keep their place and size while connection
 * tests against a local Dovecot fail and pass. The app runs in a real window of fixed size on an X
 * display started for the suite, and the dialog is opened once for each language and theme in
 * `LOOKS`. The fields are measured before the first connection test, and the layout after each
 * answer has to equal that measure. Keyring, Dovecot, display and window manager are shared and
 * started before the app, which needs their addresses.
 */
import { dovecotAvailable, startDovecot, type Dovecot } from "@vesk/mail/test-dovecot";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Stands in for `describe` and ties the suite to Dovecot being available on the machine.
 */
const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
const shots = process.env.VESK_MAIL_SHOTS;

/**
 * Each look pairs a language with a theme and holds the labels the locators use under it. Host,
 * port and password are matched exactly, because a looser match for "Host" would also accept
 * "Outgoing Host"; a change to those texts in the app has to be repeated here.
 */
const LOOKS = [
  {
    language: "tr",
    themeId: "daybreak",
    text: {
      add: "Hesap ekle",
      address: "E-posta adresi",
      host: "Sunucu",
      port: "Bağlantı noktası",
      security: "Gelen Güvenlik",
      outgoingHost: "Giden Sunucu",
      username: "Kullanıcı adı",
      password: "Parola",
      test: "Bağlantıyı sına",
      connectStep: "IMAP bağlantısı",
    },
  },
  {
    language: "en",
    themeId: "basalt",
    text: {
      add: "Add account",
      address: "E-mail address",
      host: "Host",
      port: "Port",
      security: "Incoming Security",
      outgoingHost: "Outgoing Host",
      username: "Username",
      password: "Password",
      test: "Test connection",
      connectStep: "IMAP connection",
    },
  },
] as const;

declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

run("the mail account dialog in a desktop window", () => {
  let dovecot: Dovecot;
  let keyring: PrivateKeyring;
  let x: XDisplay;
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    dovecot = await startDovecot();
    // Real scrollbars, in a window a window manager sized.
    x = await XDisplay.start();
    await x.startWindowManager();
  }, 180_000);
  afterAll(async () => {
    // If the set-up stops half-way, the later variables are still undefined; `?.` lets whatever
    // did start be stopped.
    await dovecot?.stop();
    await keyring?.stop();
    await x?.stop();
  });

  it("keeps its fields in place at XL, in Turkish and English, whatever a connection test answers", async () => {
    const temp = makeTempDir("vesk-mail-wizard-");
    // `DISPLAY` puts the window on the suite's own X server, which is where `x.resize` can reach
    // it.
    const app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
    });
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // Shown at ready-to-show, the window reaches the screen once the window manager has mapped it.
      await expect.poll(() => x.onScreenWindows().length, { timeout: 10_000 }).toBeGreaterThan(0);
      const [main] = x.onScreenWindows();
      // The size is asked of X but waited for inside the page, since the renderer learns of it
      // later. Measuring too soon would compare layouts of two window sizes.
      x.resize(main!.id, 1320, 840);
      await expect
        .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: 10_000 })
        .toEqual([1320, 840]);
      for (const look of LOOKS) {
        const text = look.text;
        // The switch happens in the running app. The locators below use the new language's labels,
        // so they wait until the window has been redrawn in it.
        await page.evaluate((settings) => vesk.invoke("settings.update", settings), {
          language: look.language,
          themeId: look.themeId,
          textScale: 1.3,
        });
        await page.getByTestId("nav-mail").click();
        await page.getByRole("button", { name: text.add }).first().click();
        const dialog = page.getByRole("dialog");
        const body = dialog.locator(".mail-wizard-body");
        await body.waitFor();
        await dialog.getByLabel(text.address).fill("alice@example.test");
        // Host and port are looked up in the first three-field row only, which keeps the outgoing
        // server's fields out of the match.
        const incoming = dialog.locator(".mail-wizard-row.is-three").first();
        const host = incoming.getByRole("textbox", { name: text.host, exact: true });
        const port = incoming.getByRole("textbox", { name: text.port, exact: true });
        await host.fill("127.0.0.1");
        const security = dialog.getByLabel(text.security);
        await security.selectOption("none");
        await dialog.getByRole("textbox", { name: text.outgoingHost }).fill("");
        await dialog.getByLabel(text.username).fill(dovecot.user);
        const password = dialog.getByLabel(text.password, { exact: true });

        // Where each field stands in the dialog's body: a scroll that brings a failed test's reason
        // into view moves them all alike, and is taken out here.
        const layout = () =>
          body.evaluate((element) => {
            const scroller = element.closest<HTMLElement>(".vesk-dialog-body")!;
            // Box positions are in pixels as drawn, while `scrollTop` is in the element's own
            // unzoomed pixels, so it is scaled before the two are added. At a zoom of 1.3, a
            // `scrollTop` of 100 shifts the boxes by 130. Where the browser lacks
            // `currentCSSZoom`, 1 is used.
            const zoom = (scroller as { currentCSSZoom?: number }).currentCSSZoom || 1;
            const scrolled = scroller.scrollTop * zoom;
            // Gives x, y, width and height in whole pixels, so that fractions do not count as
            // movement. A field drawn at y 240 after 60 pixels of scrolling is reported at 300,
            // the same as before the scroll.
            const place = (node: Element) => {
              const box = node.getBoundingClientRect();
              return [box.x, box.y + scrolled, box.width, box.height].map(Math.round);
            };
            const fields = [...element.querySelectorAll("input, select")];
            // The width is compared too, because a scrollbar that appeared and took up room would
            // narrow the body.
            return { width: element.clientWidth, fields: fields.map(place) };
          });
        // Whether the first failed step's line is inside the part of the body shown.
        const failureShown = () =>
          body.evaluate((element) => {
            const failed = element.querySelector(".mail-test-steps .is-failed .mail-test-line");
            // With no failed step there is nothing to bring into view, so a passing test counts as
            // shown.
            if (!failed) return true;
            const shown = element.closest(".vesk-dialog-body")!.getBoundingClientRect();
            const line = failed.getBoundingClientRect();
            // One pixel of slack at either edge allows for fractional positions.
            return line.top >= shown.top - 1 && line.bottom <= shown.bottom + 1;
          });
        const testButton = dialog.getByRole("button", { name: text.test });
        // A refusal (one short step), a wrong password (a hint and the server's reply), a pass.
        const answers = [
          { port: "1", password: dovecot.password, shows: text.connectStep },
          { port: String(dovecot.imapPort), password: "wrong-password", shows: "IMAP AUTH" },
          { port: String(dovecot.imapPort), password: dovecot.password, shows: "IMAP AUTH" },
          { port: "1", password: dovecot.password, shows: text.connectStep },
        ];
        // The list ends with the refusal it began with, so a short failure that replaces a pass is
        // measured as well. `first` is taken with the fields filled in but no test run, so the
        // steps may not move anything even when they first appear.
        await port.fill(answers[0]!.port);
        await password.fill(answers[0]!.password);
        const first = await layout();
        // The Security box holds its longest choice on one line.
        const [content, box] = await security.evaluate((select) => [
          select.scrollHeight,
          select.clientHeight,
        ]);
        expect(content, look.language).toBeLessThanOrEqual(box!);
        for (const [index, answer] of answers.entries()) {
          // On the first round the fields already hold these values and no steps exist, so the
          // wait below passes at once.
          await port.fill(answer.port);
          await password.fill(answer.password);
          // An edited connection clears the last answer, so the next one is this test's own.
          await dialog.locator(".mail-test-steps").waitFor({ state: "detached" });
          await testButton.click();
          await dialog
            .locator(".mail-test-steps")
            .getByText(answer.shows)
            .first()
            .waitFor({ timeout: 30_000 });
          // The expected text can appear while the test is still running; the button becoming
          // enabled again marks its end, and only then is the layout settled enough to measure.
          await expect.poll(() => testButton.isEnabled(), { timeout: 30_000 }).toBe(true);
          if (shots) await page.screenshot({ path: `${shots}/wizard-${look.language}-${index}.png` });
          // Language and index stand on both sides only so that a mismatch names the round it came
          // from.
          expect([look.language, index, await failureShown()]).toEqual([look.language, index, true]);
          expect({ look: look.language, answer: index, ...(await layout()) }).toEqual({
            look: look.language,
            answer: index,
            ...first,
          });
        }
        await page.keyboard.press("Escape");
        // The old dialog has to be gone before the next look, or its locator could find this one
        // instead of the new one.
        await dialog.waitFor({ state: "detached" });
      }
    } finally {
      await app.quit();
      temp.remove();
    }
  }, 240_000);
});
