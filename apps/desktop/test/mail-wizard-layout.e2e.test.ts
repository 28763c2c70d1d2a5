import { dovecotAvailable, startDovecot, type Dovecot } from "@vesk/mail/test-dovecot";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
const shots = process.env.VESK_MAIL_SHOTS;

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
    await dovecot?.stop();
    await keyring?.stop();
    await x?.stop();
  });

  it("keeps its fields in place at XL in Turkish whatever a connection test answers", async () => {
    const temp = makeTempDir("vesk-mail-wizard-");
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
      const [main] = x.onScreenWindows();
      x.resize(main!.id, 1320, 840);
      await expect
        .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: 10_000 })
        .toEqual([1320, 840]);
      await page.evaluate(() => vesk.invoke("settings.update", { language: "tr", textScale: 1.3 }));
      await page.getByTestId("nav-mail").click();
      await page.getByRole("button", { name: "Hesap ekle" }).first().click();
      const dialog = page.getByRole("dialog");
      const body = dialog.locator(".mail-wizard-body");
      await body.waitFor();
      await dialog.getByLabel("E-posta adresi").fill("alice@example.test");
      const incoming = dialog.locator(".mail-wizard-row.is-three").first();
      const host = incoming.getByRole("textbox", { name: "Sunucu", exact: true });
      const port = incoming.getByRole("textbox", { name: "Bağlantı noktası", exact: true });
      await host.fill("127.0.0.1");
      await dialog.getByLabel("Gelen Güvenlik").selectOption("none");
      await dialog.getByRole("textbox", { name: "Giden Sunucu" }).fill("");
      await dialog.getByLabel("Kullanıcı adı").fill(dovecot.user);

      const layout = () =>
        body.evaluate((element) => {
          const place = (node: Element) => {
            const box = node.getBoundingClientRect();
            return [box.x, box.y, box.width, box.height].map(Math.round);
          };
          const fields = [...element.querySelectorAll("input, select")];
          return { width: element.clientWidth, fields: fields.map(place) };
        });
      const testButton = dialog.getByRole("button", { name: "Bağlantıyı sına" });
      const answers = [
        { port: "1", password: dovecot.password, shows: "IMAP bağlantısı" },
        { port: String(dovecot.imapPort), password: "wrong-password", shows: "IMAP AUTH" },
        { port: String(dovecot.imapPort), password: dovecot.password, shows: "IMAP AUTH" },
        { port: "1", password: dovecot.password, shows: "IMAP bağlantısı" },
      ];
      await port.fill(answers[0]!.port);
      await dialog.getByLabel("Parola").fill(answers[0]!.password);
      const first = await layout();
      // The Security box shows its longest choice on one line, as tall as the host beside it.
      const security = (await dialog.getByLabel("Gelen Güvenlik").boundingBox())!;
      expect(Math.round(security.height)).toBe(Math.round((await host.boundingBox())!.height));
      for (const [index, answer] of answers.entries()) {
        await port.fill(answer.port);
        await dialog.getByLabel("Parola").fill(answer.password);
        // An edited connection clears the last answer, so the next one is this test's own.
        await dialog.locator(".mail-test-steps").waitFor({ state: "detached" });
        await testButton.click();
        await dialog.locator(".mail-test-steps").getByText(answer.shows).first().waitFor({ timeout: 30_000 });
        await expect.poll(() => testButton.isEnabled(), { timeout: 30_000 }).toBe(true);
        if (shots) await page.screenshot({ path: `${shots}/wizard-tr-${index}.png` });
        expect({ answer: index, ...(await layout()) }).toEqual({ answer: index, ...first });
      }
    } finally {
      await app.quit();
      temp.remove();
    }
  }, 240_000);
});
