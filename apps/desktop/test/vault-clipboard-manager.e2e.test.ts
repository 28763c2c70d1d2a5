import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";
import { XDisplay } from "./x-display.js";

type List = { items: { id: string; preview: string; sensitive: boolean }[]; total: number };

/**
 * Clipboard managers that keep the clipboard's last text, each its own way: xclipboard takes the
 * selection over after every copy and serves its own copy of the text; parcellite puts its last text
 * back whenever the clipboard has no owner, as when the program that copied quits.
 */
describe("a password copied from the vault under a clipboard manager that keeps the last text", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let x: XDisplay;
  const temp = makeTempDir("vesk-vault-manager-");
  let manager: ChildProcess | null = null;
  // Every text the test copies to find a manager ready; the history takes each in as another program's copy.
  const probes = new Set<string>();

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    x = await XDisplay.start();
  }, 300_000);
  afterAll(async () => {
    stopManager();
    x?.stop();
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  const xEnv = () => ({ ...process.env, DISPLAY: x.display });
  const run = (program: string, args: string[]) =>
    execFileSync(program, args, { env: xEnv(), encoding: "utf8", timeout: 10_000, stdio: ["ignore", "pipe", "ignore"] });
  const pasted = () => {
    try {
      return run("xclip", ["-selection", "clipboard", "-o"]);
    } catch {
      return "";
    }
  };
  const copyByHand = (text: string) =>
    execFileSync("xclip", ["-selection", "clipboard", "-i"], {
      input: text,
      env: xEnv(),
      timeout: 5000,
      stdio: ["pipe", "ignore", "ignore"],
    });
  function stopManager() {
    if (manager && manager.exitCode === null) manager.kill("SIGKILL");
    manager = null;
  }
  /** Copies as a program that quits a moment later. */
  const copyThenQuit = async (text: string) => {
    const copier = spawn("xclip", ["-selection", "clipboard", "-i", "-quiet"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: xEnv(),
    });
    const gone = new Promise<void>((resolve) => copier.on("exit", () => resolve()));
    copier.stdin.end(text);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    copier.kill("SIGKILL");
    await gone;
  };
  /** Starts a manager and waits until it keeps what a program copied after that program is gone. */
  async function startManager(program: "xclipboard" | "parcellite") {
    stopManager();
    const home = join(temp.path, `home-${program}`);
    mkdirSync(home, { recursive: true });
    manager = spawn(program, program === "parcellite" ? ["-n"] : [], { stdio: "ignore", env: { ...xEnv(), HOME: home } });
    await expect
      .poll(
        async () => {
          // Words, so that the history shows it as it is rather than masked as a token.
          const probe = `manager probe ${randomUUID()}`;
          probes.add(probe);
          await copyThenQuit(probe);
          for (let tries = 0; tries < 20 && pasted() !== probe; tries += 1) {
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
          return pasted() === probe;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
  }

  it("leaves nothing of it to paste after a lock, 30 s after the copy and after quit, and keeps it out of the history", async () => {
    const user = server.addUser({ email: "vault-manager@acme.test", display_name: "Manager User" });
    const vaultPassword = `Vault-${randomUUID()}`;
    const planted = `planted-${randomUUID()}`;
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-manager-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_E2E_CLIPBOARD_POLL_MS: "50",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    const list = () => ipc.invoke<List>("clipboard.list", {});
    let quit = false;
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      expect(
        await ipc.invoke("vault.create", { password: vaultPassword, profile: "mobile-min", acknowledgeLoss: true }),
      ).toMatchObject({ ok: true });
      const item = await ipc.invoke<{ id: string }>("vault.itemsCreate", {
        type: "login",
        parentId: null,
        fields: { title: "Mail", username: "manager-user", password: planted },
      });
      await expect
        .poll(async () => (await ipc.invoke<{ capturing: boolean }>("clipboard.status")).capturing, { timeout: 60_000 })
        .toBe(true);

      await startManager("xclipboard");
      // The history holds the test's probes alone (a loaded machine may take the last of them in later).
      const others = (entries: List["items"]) => entries.filter((entry) => !probes.has(entry.preview));
      expect(others((await list()).items)).toEqual([]);

      // A lock: the manager holds the copy by then, and still nothing of it is left to paste.
      expect(await ipc.invoke("vault.itemsCopy", { id: item.id, field: "password" })).toEqual({ clearsAfterSeconds: 30 });
      expect(pasted()).toBe(planted);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const from = app.lines.length;
      await app.command("power", { event: "lock-screen" });
      await expect.poll(() => app.index("vault locked (lock-screen)", from), { timeout: 10_000 }).toBeGreaterThan(-1);
      await expect.poll(() => pasted().trim(), { timeout: 10_000 }).toBe("");
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(pasted()).not.toContain(planted);

      // The 30 s clear.
      const again = pageIpc(app);
      expect(await again.invoke("vault.unlock", { password: vaultPassword })).toEqual({ ok: true });
      await again.invoke("vault.itemsCopy", { id: item.id, field: "password" });
      expect(pasted()).toBe(planted);
      await expect.poll(() => pasted().trim(), { timeout: 45_000, interval: 1000 }).toBe("");
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(pasted()).not.toContain(planted);

      // The manager's copies of the vault's copy are the vault's copy: the history took none in, and
      // a text copied by hand after them is its one entry besides the probes. The vault's copy would
      // show masked, as a sensitive entry, which no probe or text of the test is.
      copyByHand("after the vault copies canary-e2e-m41");
      await expect
        .poll(async () => (await again.invoke<List>("clipboard.list", { text: "canary-e2e-m41" })).total, { timeout: 20_000 })
        .toBe(1);
      const entries = (await again.invoke<List>("clipboard.list", {})).items;
      expect(others(entries).map(({ preview, sensitive }) => ({ preview, sensitive }))).toEqual([
        { preview: "after the vault copies canary-e2e-m41", sensitive: false },
      ]);
      expect(entries.filter((entry) => entry.sensitive)).toEqual([]);

      // Quitting, under a manager that puts its last text back once the clipboard has no owner.
      await startManager("parcellite");
      await again.invoke("vault.itemsCopy", { id: item.id, field: "password" });
      expect(pasted()).toBe(planted);
      // The manager has seen the copy.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      quit = true;
      expect(await app.quit()).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(pasted(), app.lines.filter((line) => /vault|clipboard/i.test(line)).slice(-15).join("\n")).not.toContain(planted);
      expect(pasted().trim()).toBe("");
    } finally {
      if (!quit) await app.quit();
      stopManager();
    }
    expect(app.lines.join("\n")).not.toContain(planted);
  }, 300_000);
});
