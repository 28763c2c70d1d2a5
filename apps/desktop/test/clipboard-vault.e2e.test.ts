/*
 * Follows one password from another program's copy through the clipboard history into the vault
 * and back onto the clipboard. The app talks to a local test server, a private keyring and its own
 * X display; the test signs in, creates a vault and waits for capture before it copies anything
 * with xclip. Moving the item has to empty the clipboard and drop the history entry, and a copy
 * made by the vault must not be listed again. After the app has quit, its log and its files are
 * searched for the password.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

type List = { items: { id: string; preview: string; sensitive: boolean }[]; total: number };

/**
 * The names from a recursive listing are relative to the folder, hence the join. An entry that
 * cannot be examined, such as one removed since the listing, is left out instead of failing the
 * scan.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    });
}

describe("the clipboard history and the vault in the app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let x: XDisplay;
  // Filled by the test and emptied in afterAll, so a folder is removed even when the test fails.
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    x = await XDisplay.start();
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    x?.stop();
    await server?.close();
    await keyring?.stop();
  });

  it("moves a copied password into the vault, clearing the clipboard, and never takes in the vault's own copy", async () => {
    const temp = makeTempDir("vesk-clipboard-vault-");
    temps.push(temp);
    const user = server.addUser({ email: "clip-vault@acme.test", display_name: "Clip Vault" });
    const password = "Hunter2-Sekret!Move9";
    // The random keyring service name keeps this run's entries apart from those of any other run.
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-clipvault-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_E2E_CLIPBOARD_POLL_MS: "50",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    const xEnv = { ...process.env, DISPLAY: x.display };
    // Output is ignored because xclip lives on in the background to serve the text, and an open
    // pipe would hold this call until its timeout.
    const copy = (text: string) =>
      execFileSync("xclip", ["-selection", "clipboard", "-i"], {
        input: text,
        env: xEnv,
        timeout: 5000,
        stdio: ["pipe", "ignore", "ignore"],
      });
    // xclip fails when nobody owns the clipboard, so an emptied clipboard reads as an empty
    // string, as does any other failed read.
    const pasted = () => {
      try {
        return execFileSync("xclip", ["-selection", "clipboard", "-o"], {
          env: xEnv,
          encoding: "utf8",
          timeout: 5000,
          stdio: ["ignore", "pipe", "ignore"],
        });
      } catch {
        return "";
      }
    };
    const list = () => ipc.invoke<List>("clipboard.list", {});
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      expect(
        await ipc.invoke("vault.create", {
          password: `Vault-${randomUUID()}`,
          profile: "mobile-min",
          acknowledgeLoss: true,
        }),
      ).toMatchObject({ ok: true });
      await expect
        .poll(
          async () => {
            const status = await ipc.invoke<{ capturing: boolean }>("clipboard.status");
            // Returning the status and the last clipboard log lines in place of false puts the
            // reason into the failure message.
            return status.capturing
              ? true
              : { ...status, log: app.lines.filter((line) => /clipboard/i.test(line)).slice(-5) };
          },
          { timeout: 60_000 },
        )
        .toBe(true);

      // A password another program copied is listed masked; Move to Vault makes it a vault secret,
      // empties the clipboard that still held it and takes it out of the history.
      copy(password);
      // The password is the only text copied so far, so the first sensitive item is the one to
      // move.
      await expect
        .poll(async () => (await list()).items.find((i) => i.sensitive)?.id, { timeout: 20_000 })
        .toBeTruthy();
      const captured = (await list()).items.find((i) => i.sensitive)!;
      expect(await ipc.invoke("clipboard.moveToVault", { ids: [captured.id] })).toEqual({
        ok: true,
        moved: 1,
        clearedClipboard: true,
      });
      expect(pasted()).toBe("");
      expect((await list()).items.map((i) => i.id)).not.toContain(captured.id);
      const secrets = await ipc.invoke<{ items: { id: string; type: string }[] }>("vault.itemsList", {
        type: "secret",
      });
      // Exactly one, so the first item used below is certain to be the moved password.
      expect(secrets.items).toHaveLength(1);

      // The vault's own copy of that secret reaches the clipboard but not the history: a text copied
      // well after it is the only new entry.
      const before = (await list()).total;
      await ipc.invoke("vault.itemsCopy", { id: secrets.items[0]!.id, field: "value" });
      expect(pasted()).toBe(password);
      // That something is not listed cannot be polled for, so capture gets a fixed time in which
      // it could wrongly take the copy in.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Skipped silently: no skip reason for the status line to show.
      expect(await ipc.invoke("clipboard.status")).toMatchObject({ capturing: true, lastSkip: null });
      copy("after the vault copy canary-e2e-7d2");
      await expect
        .poll(async () => (await ipc.invoke<List>("clipboard.list", { text: "canary-e2e-7d2" })).total, {
          timeout: 20_000,
        })
        .toBe(1);
      // Had the vault's copy been listed too, the total would be two higher. With an empty history
      // before, 1 is right and 2 is the failure.
      expect((await list()).total).toBe(before + 1);
    } finally {
      // Runs after a failed check as well, so no app is left behind, and requires a normal exit
      // code.
      expect(await app.quit()).toBe(0);
    }
    expect(app.lines.join("\n")).not.toContain(password);
    // Searched only after the app has quit, when it can write no more. The files are compared as
    // bytes, so binary ones count too, and the path names the file that fails.
    for (const file of filesUnder(temp.path)) expect(readFileSync(file).includes(password), file).toBe(false);
  }, 240_000);
});
