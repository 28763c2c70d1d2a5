/*
 * Runs the desktop app against a temporary data folder and checks that a file put into its vault
 * comes back with the same text. One private keyring and one app process are started before the
 * test and shared by it. Vault calls go through `vesk.invoke` inside the page, while the file
 * itself is picked by driving the dialog's visible controls, so the add call stays pending until
 * the dialog is answered.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: { invoke(channel: string, input: unknown): Promise<unknown> };

/**
 * `page.evaluate` passes a single argument into the page, so channel and input travel as one array
 * and are unpacked there. `T` is a cast and checks nothing at run time.
 */
const invoke = <T>(page: Page, channel: string, input?: unknown) =>
  page.evaluate(([c, i]) => vesk.invoke(c as string, i), [channel, input] as const) as Promise<T>;

describe("files in the vault of the running app", () => {
  const temp = makeTempDir("vesk-vault-files-");
  let keyring: PrivateKeyring;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-vault-files-${randomUUID().slice(0, 8)}`,
      VESK_E2E_DIALOGS: "window",
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
  }, 120_000);
  afterAll(async () => {
    // The app goes first because it uses the keyring and the folder. The optional calls cover a
    // setup that failed before these were assigned.
    await app?.kill();
    await keyring?.stop();
    temp.remove();
  });

  it("adds a file chosen in the window-drawn dialog and previews it back", async () => {
    const docs = join(temp.path, "docs");
    mkdirSync(docs);
    writeFileSync(join(docs, "report.txt"), "quarterly figures, vault copy");
    await expect
      .poll(() => invoke<{ state: string }>(page, "vault.status").then((s) => s.state), { timeout: 30_000 })
      .toBe("none");
    const created = await invoke<{ ok: boolean }>(page, "vault.create", {
      password: `Vault-${randomUUID()}`,
      profile: "mobile-min",
      acknowledgeLoss: true,
    });
    expect(created.ok).toBe(true);

    // The add waits for the dialog; the user picks the file in it.
    const adding = invoke<{ files: { id: string; name: string }[] }>(page, "vault.filesAdd", {
      itemId: null,
      parentId: null,
    });
    const dialog = page.getByRole("dialog", { name: "Add to the vault" });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole("textbox", { name: "Folder path" }).fill(docs);
    await dialog.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await dialog.getByRole("checkbox", { name: "report.txt" }).check();
    await dialog.getByRole("button", { name: "Choose" }).click();
    // Awaited after the click on Choose; awaiting it where the call is made would block before the
    // dialog could be answered.
    const { files } = await adding;
    expect(files.map((file) => file.name)).toEqual(["report.txt"]);
    const preview = await invoke<{ kind: string; text?: string }>(page, "vault.filesPreview", {
      fileId: files[0]!.id,
    });
    expect(preview).toMatchObject({ kind: "text", text: "quarterly figures, vault copy" });
  }, 90_000);
});
