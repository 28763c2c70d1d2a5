/*
 * Drives the vault's item browser and its settings card in a headful app, mostly by keyboard, and
 * compares what the page shows with what the app reports over IPC, on the clipboard and on disk.
 * The keyring, the X display and the temp folder are shared by both tests, while each test starts
 * its own app on its own data folder and keyring service. Within a test the steps build on one
 * another: items made early are listed, deleted and restored later, and a changed password is the
 * one used from then on. With a screenshot folder set, pictures are taken along the way.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import { TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc, tabTo } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { samplePdf } from "../../../modules/vault/src/renderer/sample-pdf.js";
import { XDisplay } from "./x-display.js";

/** Walks to a control with Tab and presses it with the keyboard. */
async function press(page: Page, target: Locator, key = "Enter") {
  // The key goes to whatever has focus, so the walk has to finish first. It also makes a control
  // that Tab cannot reach fail the test.
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** With VESK_SHOTS_DIR set: the page in both languages, light and dark, at the largest text, then with `open` done. */
async function lookAround(
  page: Page,
  ipc: ReturnType<typeof pageIpc>,
  name: string,
  open: () => Promise<void>,
) {
  const shots = process.env.VESK_SHOTS_DIR;
  // An ordinary run has no screenshot folder and leaves here, so neither the settings nor the page
  // are touched.
  if (!shots) return;
  // The order matters at its end: the last round leaves English, basalt and scale 1.3 in place,
  // which is the state the `open-en-basalt-xl` picture below is named after.
  for (const [language, themeId, textScale] of [
    ["en", "daybreak", 1],
    ["tr", "basalt", 1],
    ["tr", "daybreak", 1.3],
    ["en", "basalt", 1.3],
  ] as const) {
    await ipc.invoke("settings.update", { language, themeId, textScale });
    // The settings call can return before the page has redrawn. The document's `lang` shows that
    // the language has arrived; the short pause after it gives theme and text size time to settle.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 })
      .toBe(language);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `vault-${name}-${language}-${themeId}-${textScale}.png`) });
  }
  // Runs while the page is in English, and what it opens stays open for both of the pictures that
  // follow.
  await open();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `vault-${name}-open-en-basalt-xl.png`) });
  // Sends the language alone: the next picture should show the same opened view, still in basalt
  // at the large size, with its texts switched to Turkish.
  await ipc.invoke("settings.update", { language: "tr" });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, `vault-${name}-open-tr-basalt-xl.png`) });
  // Callers go on to find controls by their English names, so the language is put back and waited
  // for before returning.
  await ipc.invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe("en");
}

describe("vault items in the running app", () => {
  const temp = makeTempDir("vesk-vault-items-");
  let keyring: PrivateKeyring;
  // The app and the `xclip` calls must use this same display, or the test would read a different
  // clipboard from the one the app writes.
  let x: XDisplay;
  // Holds the app of the test now running. The second test kills the first one's process before it
  // assigns its own, so `afterAll` has one process left to end.
  let app: AppProcess;

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
  }, 300_000);
  afterAll(async () => {
    // The app is ended before the display, keyring and folder it depends on. The optional calls
    // let the cleanup run through when setup or a test stopped early.
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("keeps a login, a secret and a note in a folder, reveals and copies for 30 s, adds, previews and exports a file, restores from the trash and a version", async () => {
    const shots = process.env.VESK_SHOTS_DIR;
    // The random middle part makes the later checks on page text and clipboard specific to this
    // run: a match cannot come from a fixed label or from an earlier run.
    const secret = `Harbour-${randomUUID().slice(0, 8)}-Kite!`;
    const docs = join(temp.path, "docs");
    mkdirSync(docs);
    writeFileSync(join(docs, "report.txt"), "quarterly figures, vault copy");
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-vault-items-${randomUUID().slice(0, 8)}`,
      VESK_E2E_DIALOGS: "window",
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    const page = await ipc.page();
    // The vault is created once the app has logged that it found none.
    await app.waitFor(/vault ready \(none\)/, 30_000);
    const created = await ipc.invoke<{ ok: boolean }>("vault.create", {
      password: `Vault-${randomUUID()}`,
      profile: "mobile-min",
      acknowledgeLoss: true,
    });
    expect(created.ok).toBe(true);

    const rail = page.getByRole("navigation", { name: "Primary" });
    // The anchored pattern takes "Vault", "Vault Open" and "Vault · open", so the button is found
    // whether or not its name carries the open state, and a longer name that merely starts with
    // "Vault" is not.
    await press(page, rail.getByRole("button", { name: /^Vault( Open| · open)?$/ }));
    await page.getByTestId("vault-browser").waitFor({ timeout: 20_000 });
    await page.getByText("No items here yet. Use New to add a login, secret, note or file.").waitFor();

    const pane = page.locator(".vault-browser-pane");
    const newMenu = page.getByRole("button", { name: "New", exact: true });
    // Limited to the pane and matched exactly, so that a label such as "Note" or "Secret" is not
    // confused with longer labels or with controls elsewhere on the page.
    const field = (label: string) => pane.getByLabel(label, { exact: true });
    // Select-all before typing makes the new text replace the old. The version steps rely on this:
    // "second draft" must take the place of "first draft", not be added to it.
    async function fill(label: string, text: string) {
      await tabTo(page, field(label));
      await page.keyboard.press("Control+A");
      await page.keyboard.type(text);
    }
    // Makes one item from start to finish. It returns when the item view has replaced the editor,
    // so the next call does not open the New menu while a save is still under way.
    async function newItem(type: string, values: [string, string][]) {
      await press(page, newMenu);
      await page.getByRole("menuitem", { name: type, exact: true }).focus();
      await page.keyboard.press("Enter");
      await pane.getByTestId("vault-editor").waitFor();
      for (const [label, text] of values) await fill(label, text);
      await press(page, pane.getByRole("button", { name: "Save" }));
      await pane.getByTestId("vault-item-view").waitFor({ timeout: 20_000 });
    }

    // A folder, then a login, a secret and a note inside it.
    await newItem("Folder", [["Name", "Work"]]);
    // Choosing the folder in the side list first is what puts the next three items inside it, as
    // the list check further down expects.
    await press(page, page.locator(".vault-browser-side").getByRole("button", { name: "Work" }));
    await newItem("Login", [
      ["Title", "Bank"],
      ["Username", "ada"],
      ["Password", secret],
      ["Website", "https://bank.example"],
    ]);
    // The line break in the value is typed as Enter, so this field has to accept several lines; in
    // a one-line field the key would not add a second line.
    await newItem("Secret", [
      ["Title", "API token"],
      ["Secret", "tok-123\nline two"],
    ]);
    await newItem("Note", [
      ["Title", "Plans"],
      ["Note", "first draft"],
    ]);
    const list = page.getByRole("list", { name: "Vault items" });
    // The items were made in the order Bank, API token, Plans but are expected by title, so this
    // checks the sorting as well as the contents of the folder.
    await expect
      .poll(() => list.locator(".vault-item-title").allTextContents())
      .toEqual(["API token", "Bank", "Plans"]);

    // Show reveals with a countdown; Copy puts the password on the clipboard; both end after 30 s.
    await press(page, list.getByRole("button", { name: /^Bank/ }));
    await pane.getByRole("heading", { name: "Bank" }).waitFor();
    const passwordRow = pane.locator("[data-field='password']");
    await press(page, passwordRow.getByRole("button", { name: "Show" }));
    await passwordRow.getByText(secret).waitFor();
    // Allows for up to two seconds between the reveal and the first reading. The number counts
    // down, so a first reading of 27 could not recover by polling.
    await expect.poll(() => passwordRow.locator(".vault-countdown").textContent()).toMatch(/^(30|29|28) s$/);
    if (shots) await page.screenshot({ path: join(shots, "vault-items-revealed.png") });
    await press(page, passwordRow.getByRole("button", { name: "Copy" }));
    await page.getByText("The clipboard is cleared in 30 s.").waitFor();
    await page.getByText("Copied", { exact: true }).waitFor();
    // Reads the clipboard from outside the app. `xclip` exits with an error when nothing owns the
    // selection, which makes `execFileSync` throw; the catch turns that into an empty string, so a
    // cleared clipboard can be polled for like a value.
    const clipboard = () => {
      try {
        return execFileSync("xclip", ["-selection", "clipboard", "-o"], {
          env: { ...process.env, DISPLAY: x.display },
          encoding: "utf8",
          timeout: 5000,
          stdio: ["ignore", "pipe", "ignore"],
        });
      } catch {
        return "";
      }
    };
    expect(clipboard()).toBe(secret);
    // The 40 s limit leaves room for the 30 s reveal to run out. The secret has 22 characters (8 +
    // 8 + 6) and the mask ten dots, so the mask does not give the length away.
    await expect
      .poll(() => passwordRow.locator(".vault-view-value").textContent(), { timeout: 40_000, interval: 500 })
      .toBe("••••••••••");
    // Looks at the rendered text here and at the serialised markup in the next check, which also
    // covers attributes and hidden elements. Both wait for the mask above, because the secret is
    // meant to be on the page until then.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(secret);
    expect(await page.content()).not.toContain(secret);
    // Ten seconds are enough here: Copy was pressed shortly after Show, so nearly the whole 30 s
    // had already passed while the mask was awaited.
    await expect.poll(clipboard, { timeout: 10_000 }).toBe("");

    // A text file added with "File…" through the window-drawn picker, previewed, then exported.
    await press(page, newMenu);
    await page.getByRole("menuitem", { name: "File…" }).focus();
    await page.keyboard.press("Enter");
    const picker = page.getByRole("dialog", { name: "Add to the vault" });
    await picker.waitFor({ timeout: 20_000 });
    await picker.getByRole("textbox", { name: "Folder path" }).fill(docs);
    // Enter makes the picker go to the typed folder; the checkbox for the file can be found after
    // that.
    await picker.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await picker.getByRole("checkbox", { name: "report.txt" }).check();
    await picker.getByRole("button", { name: "Choose" }).click();
    await pane.getByRole("heading", { name: "report.txt" }).waitFor({ timeout: 20_000 });
    await press(page, pane.getByRole("button", { name: "Open", exact: true }));
    const preview = page.getByRole("dialog", { name: "report.txt" });
    await preview.getByText("quarterly figures, vault copy").waitFor({ timeout: 20_000 });
    await preview.getByText("text/plain · shown from the encrypted vault, not saved anywhere").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "vault-items-preview.png") });
    await page.keyboard.press("Escape");
    // The next step walks with Tab to a button in the pane behind this dialog, so the dialog has
    // to be gone first.
    await preview.waitFor({ state: "detached" });

    await press(page, pane.getByRole("button", { name: "Export decrypted copy…" }));
    const ask = page.getByRole("dialog", { name: "Export a decrypted copy?" });
    await ask.waitFor({ timeout: 20_000 });
    await ask.getByRole("button", { name: "Choose where to save" }).click();
    // The pattern also fits the question dialog that was just answered. The wait for a "File name"
    // box is what singles out the save dialog, since locators are resolved when used and not when
    // declared.
    const save = page.getByRole("dialog", { name: /Export|Save/ });
    await save.getByRole("textbox", { name: "File name" }).waitFor({ timeout: 20_000 });
    await save.getByRole("textbox", { name: "Folder" }).fill(docs);
    await save.getByRole("textbox", { name: "File name" }).fill("copy.txt");
    await save.getByRole("textbox", { name: "File name" }).press("Enter");
    // Enter returns before the export has been written, so the file is awaited on disk.
    await expect.poll(() => existsSync(join(docs, "copy.txt")), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(join(docs, "copy.txt"), "utf8")).toBe("quarterly figures, vault copy");

    // A PDF attached to the same item draws its pages in the preview.
    writeFileSync(join(docs, "scan.pdf"), Buffer.from(samplePdf(3), "base64"));
    await press(page, pane.getByRole("button", { name: "Add file" }));
    // `picker` is resolved again at each use, so the locator from the first file also finds this
    // second dialog of the same name.
    await picker.waitFor({ timeout: 20_000 });
    await picker.getByRole("textbox", { name: "Folder path" }).fill(docs);
    await picker.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await picker.getByRole("checkbox", { name: "scan.pdf" }).check();
    await picker.getByRole("button", { name: "Choose" }).click();
    const scan = pane.locator(".vault-file").filter({ hasText: "scan.pdf" });
    await press(page, scan.getByRole("button", { name: "Open", exact: true }));
    const pdfView = page.getByRole("dialog", { name: "scan.pdf" }).locator(".vault-pdf");
    // Counting canvases does not wait, so the count is taken after the view reports that drawing
    // is done; earlier it could see some of the pages.
    await expect.poll(() => pdfView.getAttribute("data-state"), { timeout: 30_000 }).toBe("done");
    expect(await pdfView.locator("canvas").count()).toBe(3);
    if (shots) await page.screenshot({ path: join(shots, "vault-items-pdf.png") });
    await page.keyboard.press("Escape");

    // Delete the note, bring it back from the trash page.
    await press(page, page.locator(".vault-browser-side").getByRole("button", { name: "Work" }));
    const plans = list.getByRole("button", { name: /^Plans/ });
    // The walk puts focus on the row, and the Delete key pressed there has to bring up the
    // question.
    await press(page, plans, "Delete");
    const confirm = page.getByRole("dialog", { name: 'Delete "Plans"?' });
    await confirm.waitFor({ timeout: 20_000 });
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("“Plans” moved to the trash").waitFor({ timeout: 20_000 });
    // "report.txt" is listed because it was added while Work was the chosen folder. "scan.pdf" is
    // missing on purpose: it was attached to that item and is not an item of its own.
    await expect
      .poll(() => list.locator(".vault-item-title").allTextContents())
      .toEqual(["API token", "Bank", "report.txt"]);
    await press(page, rail.getByRole("button", { name: /^Trash/ }));
    // The trash entry may be exposed as a table row or as a labelled element. `first()` is needed
    // because both forms could match at once, and Playwright refuses to act on a locator with
    // several matches.
    const trashRow = page.getByRole("row", { name: /Plans/ }).or(page.getByLabel("Plans", { exact: true }));
    await trashRow.first().waitFor({ timeout: 20_000 });
    await trashRow.first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Restore" }).click();
    await page
      .getByText(/Plans.*restored|restored.*Plans/)
      .first()
      .waitFor({ timeout: 20_000 });
    await press(page, rail.getByRole("button", { name: /^Vault( Open| · open)?$/ }));
    await page.getByTestId("vault-browser").waitFor({ timeout: 20_000 });
    await press(page, page.locator(".vault-browser-side").getByRole("button", { name: "Work" }));
    // Shows that the note returned to the folder it was deleted from, and to its place in the
    // title order.
    await expect
      .poll(() => list.locator(".vault-item-title").allTextContents())
      .toEqual(["API token", "Bank", "Plans", "report.txt"]);

    // Two edits of the note, then its version 2 back.
    await press(page, list.getByRole("button", { name: /^Plans/ }));
    for (const text of ["second draft", "third draft"]) {
      await press(page, pane.getByRole("button", { name: "Edit" }));
      await fill("Note", text);
      await press(page, pane.getByRole("button", { name: "Save" }));
      // Seeing the new text in the pane confirms the save before the next round presses Edit, so
      // the two edits become two separate saves.
      await pane.getByText(text).waitFor({ timeout: 20_000 });
    }
    const versions = pane.getByRole("list", { name: "Item versions" });
    const v2 = versions.locator("[data-version='2']");
    await press(page, v2.getByRole("button", { name: "Restore" }));
    await page.getByText("Restored v2").waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: join(shots, "vault-items-versions.png") });
    await lookAround(page, ipc, "items", async () => {
      await press(page, pane.getByRole("button", { name: /^(Edit|Düzenle)$/ }));
      await pane.getByTestId("vault-editor").waitFor();
    });
  }, 240_000);

  it("changes the vault's settings and keys in Settings: auto-lock, capture, quick unlock, password, recovery key, code step and forget", async () => {
    const shots = process.env.VESK_SHOTS_DIR;
    // The second app gets its own data folder and keyring service, so it starts without a vault
    // whatever the first test left behind. The optional call lets this test run alone.
    await app?.kill();
    const password = `Violet-${randomUUID().slice(0, 8)}-Anchor`;
    const fresh = `Saffron-${randomUUID().slice(0, 8)}-Harbour`;
    app = new AppProcess(join(temp.path, "data-settings"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-vault-settings-${randomUUID().slice(0, 8)}`,
      // Quick unlock through the harness's scripted Windows Hello.
      VESK_E2E_BIOMETRICS: "1",
      VESK_E2E_DIALOGS: "window",
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    const page = await ipc.page();
    await app.waitFor(/vault ready \(none\)/, 30_000);
    expect(
      (
        await ipc.invoke<{ ok: boolean }>("vault.create", {
          password,
          profile: "mobile-min",
          acknowledgeLoss: true,
        })
      ).ok,
    ).toBe(true);
    type Status = {
      settings: { autoLockMinutes: number; screenCaptureProtection: boolean; quickUnlock: boolean };
      localGate: boolean;
      recoveryVerified: boolean;
      keyEpoch: number;
      state: string;
    };
    // Asks the app itself, so that what a control shows can be compared with what was really
    // stored.
    const status = () => ipc.invoke<Status>("vault.status");

    await press(
      page,
      page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }),
    );
    await page.getByRole("tab", { name: "Privacy and vault" }).click();
    const card = page.getByTestId("vault-settings");
    await card.getByText("Unlocked.", { exact: true }).waitFor({ timeout: 20_000 });

    // Auto-lock and capture: the controls follow the next status.
    const minutes = card.getByLabel("Auto-lock minutes");
    await tabTo(page, minutes);
    await minutes.selectOption("30");
    await expect.poll(async () => (await status()).settings.autoLockMinutes).toBe(30);
    await expect.poll(() => minutes.inputValue()).toBe("30");
    // This window host cannot keep a window out of screenshots: the row says so instead of
    // promising a blank window, and its switch still records the choice.
    const capture = card.getByRole("switch", { name: "Hide from screen capture" });
    await card
      .getByText("This system cannot keep the window out of screenshots", { exact: false })
      .first()
      .waitFor();
    // `count()` does not wait. It means something here because the row's other text was awaited
    // just above, so the row is already drawn.
    expect(await card.getByText("show a blank window", { exact: false }).count()).toBe(0);
    // One press has to lead to "false", so the switch is expected to be on for a new vault.
    await press(page, capture, "Space");
    await expect.poll(() => capture.getAttribute("aria-checked")).toBe("false");
    expect((await status()).settings.screenCaptureProtection).toBe(false);

    // Quick unlock on and off through the harness's Windows Hello.
    const quick = card.getByRole("switch", { name: /^Unlock with / });
    await press(page, quick, "Space");
    await expect.poll(() => quick.getAttribute("aria-checked"), { timeout: 20_000 }).toBe("true");
    await press(page, quick, "Space");
    await expect.poll(() => quick.getAttribute("aria-checked"), { timeout: 20_000 }).toBe("false");

    // Change the password: the new one is typed once, under its strength meter.
    const epoch = (await status()).keyEpoch;
    await press(page, card.getByRole("button", { name: "Change password" }));
    const change = page.getByRole("dialog", { name: "Change the vault password" });
    await change.getByLabel("Current vault password").fill(password);
    await change.getByLabel("New vault password").fill(fresh);
    await change.getByTestId("strength-meter").waitFor();
    expect(await change.getByLabel("Repeat the password").count()).toBe(0);
    if (shots) await page.screenshot({ path: join(shots, "vault-settings-password.png") });
    await change.getByLabel("New vault password").press("Enter");
    await page.getByText("Vault password changed").waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await status()).keyEpoch).not.toBe(epoch);
    // Locks first, since trying passwords proves something on a locked vault alone. The old
    // password must then fail and the new one open it.
    await ipc.invoke("vault.lock");
    expect((await ipc.invoke<{ ok: boolean }>("vault.unlock", { password })).ok).toBe(false);
    expect((await ipc.invoke<{ ok: boolean }>("vault.unlock", { password: fresh })).ok).toBe(true);
    await card.getByText("Unlocked.", { exact: true }).waitFor({ timeout: 20_000 });

    // A new recovery key, written down and checked.
    await press(page, card.getByRole("button", { name: "New recovery key" }));
    const auth = page.getByRole("dialog", { name: "New recovery key" });
    await auth.getByLabel("Current vault password").fill(fresh);
    await auth.getByLabel("Current vault password").press("Enter");
    const list = page.getByTestId("recovery-words");
    await list.waitFor({ timeout: 60_000 });
    // The words are kept now because the next screens ask for some of them.
    const words = await list.locator(".vault-word-text").allTextContents();
    expect(words).toHaveLength(24);
    if (shots) await page.screenshot({ path: join(shots, "vault-settings-words.png") });
    await page.getByRole("button", { name: "I wrote them down, continue" }).click();
    const asked = await page.getByText(/^Word \d+$/).allTextContents();
    // Turns a label into a position: "Word 7" gives "7" from its sixth character on, and 7 - 1 = 6
    // is the index in the list, which starts at zero.
    for (const label of asked)
      await page.getByLabel(label, { exact: true }).fill(words[Number(label.slice(5)) - 1]!);
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByText("Recovery key checked").waitFor({ timeout: 20_000 });
    await card.getByText("Set up and checked.").waitFor();

    // The code step on and off with codes from the shown secret.
    await press(page, card.getByRole("button", { name: "Set up" }));
    const gate = page.getByRole("dialog", { name: "Ask for an authenticator code" });
    await gate.getByRole("button", { name: "Create a code secret" }).click();
    const secret = (await gate.getByTestId("vault-gate-secret").textContent())!.trim();
    if (shots) await page.screenshot({ path: join(shots, "vault-settings-gate.png") });
    // The code is computed from the secret shown on screen, as an authenticator app would. If
    // turning the step off falls in the same 30 s period, the same code is used twice and has to
    // be accepted both times.
    await gate.getByLabel("Code").fill(new TOTP({ secret }).generate());
    await gate.getByRole("button", { name: "Turn on" }).click();
    await card.getByText("On: the vault asks for a code after the password.").waitFor({ timeout: 20_000 });
    await press(page, card.getByRole("button", { name: "Turn off" }));
    const off = page.getByRole("dialog", { name: "Turn off the code step" });
    await off.getByLabel("Code").fill(new TOTP({ secret }).generate());
    await off.getByRole("button", { name: "Turn off" }).click();
    await card.getByText("Off.", { exact: true }).waitFor({ timeout: 20_000 });
    expect((await status()).localGate).toBe(false);
    if (shots) await page.screenshot({ path: join(shots, "vault-settings.png") });
    await lookAround(page, ipc, "settings", async () => {
      await card.getByRole("button", { name: /^(Change password|Parolayı değiştir)$/ }).click();
      await page.getByRole("dialog").waitFor();
    });
    // `lookAround` leaves the password dialog open; it has to close before the controls behind it
    // can be used again.
    await page.keyboard.press("Escape");

    // A routine is granted a vault secret through the broker; Revoke removes the grant.
    const item = await ipc.invoke<{ id: string }>("vault.itemsCreate", {
      type: "login",
      parentId: null,
      fields: { title: "API login", password: "token-value" },
    });
    // The routine stores a reference, not the value: for an item with id `abc` the header reads
    // `Bearer {{secret:abc.password}}`. The id ties the grant to the login made above.
    const routine = await ipc.invoke<{ id: string }>("automations.create", {
      name: "Weekly report",
      trigger: { id: "manual", params: {} },
      steps: [
        {
          action: {
            id: "http.request",
            params: {
              url: "https://api.example.test/report",
              headers: { Authorization: `Bearer {{secret:${item.id}.password}}` },
            },
            inputTemplate: "",
          },
        },
      ],
    });
    // Not awaited yet, because the call ends when the question shown in the window has been
    // answered.
    const granting = ipc.invoke<{ granted: number }>("automations.grantSecrets", { id: routine.id });
    const question = page.getByRole("dialog", { name: "Vault secret for a routine" });
    await question.waitFor({ timeout: 20_000 });
    await question.getByRole("button", { name: "Allow for this routine" }).click();
    expect((await granting).granted).toBe(1);
    // The list is fetched again when the vault's state changes.
    await ipc.invoke("vault.lock");
    const secrets = page.getByTestId("vault-secrets");
    // While the vault is locked the row must do without the item's title, but field, target host
    // and permission still show. After the unlock the same row reads "API login".
    await secrets
      .getByText("Locked item · password → HTTP api.example.test · allowed")
      .waitFor({ timeout: 20_000 });
    expect((await ipc.invoke<{ ok: boolean }>("vault.unlock", { password: fresh })).ok).toBe(true);
    await secrets
      .getByText("API login · password → HTTP api.example.test · allowed")
      .waitFor({ timeout: 20_000 });
    await press(page, secrets.getByRole("button", { name: "Revoke" }));
    await page.getByText("Grant removed").waitFor({ timeout: 20_000 });
    await secrets.getByText("No routine uses a vault secret.").waitFor();
    // Checks the app's own list too, so the grant is gone from the store and not just from the
    // card.
    expect(await ipc.invoke<unknown[]>("vault.secretGrants")).toEqual([]);

    // Forget: the core asks first; afterwards there is no vault here.
    await press(page, card.getByRole("button", { name: "Forget" }));
    const ask = page.getByRole("dialog", { name: "Forget this device?" });
    await ask.waitFor({ timeout: 20_000 });
    // The button may carry either of two labels, and both are taken as the confirmation.
    await ask.getByRole("button", { name: /^(Delete the vault|Forget this device)$/ }).click();
    await page.getByText("This device forgot the vault").waitFor({ timeout: 20_000 });
    await card.getByText("No vault on this device yet.", { exact: true }).waitFor();
    expect((await status()).state).toBe("none");
  }, 240_000);
});
