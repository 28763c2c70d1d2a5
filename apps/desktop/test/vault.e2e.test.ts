/*
 * Takes one vault through its life in a running app: create, lock and unlock in several ways, copy
 * to the clipboard, delete and restore an item. Two random secrets, the vault's password and an
 * item's password, are planted on the way. They are then searched for in the app's child processes
 * while it runs, and in its log and data folder after it has quit. The helpers at the top do that
 * searching, through /proc and the raw bytes of files.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";
import { XDisplay } from "./x-display.js";

/**
 * Returns files only, at any depth; a folder adds its contents but not itself.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Looks for the text in both encodings, because the bytes differ: "ab" is 61 62 in UTF-8 but 61 00
 * 62 00 in UTF-16LE. Comparing bytes also works for binary files.
 */
const holds = (path: string, needle: string) => {
  const bytes = readFileSync(path);
  return bytes.includes(Buffer.from(needle, "utf8")) || bytes.includes(Buffer.from(needle, "utf16le"));
};

/** Every process under `root` (children, their children, …), by the parent ids in /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or ")", so splitting
      // starts after the last ")". For "42 (my (app)) S 7 42" the rest is "S 7 42", and its second
      // field gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Walks the map taken above, not /proc again, so processes that start meanwhile are not seen.
  // The root itself is left out.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Whether any process under `root` carries the text in its command line or environment. */
function inChildProcess(root: number, text: string): string | null {
  for (const pid of descendants(root)) {
    for (const part of ["cmdline", "environ"]) {
      try {
        // The answer says where the text was found, such as "4312/environ", so a failed null check
        // points to the process and the place.
        if (readFileSync(`/proc/${pid}/${part}`).includes(Buffer.from(text))) return `${pid}/${part}`;
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return null;
}

interface Status {
  state: string;
  quickUnlockReady: boolean;
}

describe("the vault in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let x: XDisplay;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // The test's own environment changes too, because the xclip and sh calls below copy it.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    x = await XDisplay.start();
  }, 60_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    x?.stop();
    await server?.close();
    await keyring?.stop();
  });

  it("answers its channels through the bridge, locks by its command and the system's lock, unlocks by Windows Hello, clears the clipboard and keeps secrets out of files and logs", async () => {
    const temp = makeTempDir("vesk-vault-app-");
    temps.push(temp);
    const user = server.addUser({ email: "vault-app@acme.test", display_name: "Vault User" });
    // Random values, so that a match in a file or log can't be a coincidence.
    const vaultPassword = `Vault-${randomUUID()}`;
    const planted = `planted-${randomUUID()}`;
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-vault-${randomUUID().slice(0, 8)}`,
      // Quick unlock through the harness's scripted Windows Hello.
      VESK_E2E_BIOMETRICS: "1",
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    // An empty string stands for "nothing to read": xclip exits with an error when the clipboard
    // has no owner, and execFileSync throws on that. Any other failure gives the same answer, so
    // the check that reads the planted password first also shows that xclip works here.
    const xclip = () => {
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
    const status = () => ipc.invoke<Status>("vault.status");
    // Polls until the state is reached, for locks that come from outside the vault's own channels
    // and may land after the call that caused them has returned.
    const stateIs = (state: string) => ipc.settle<Status>("vault.status", (value) => value.state === state);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      expect((await status()).state).toBe("none");

      const created = await ipc.invoke<{ ok: boolean; words?: string[] }>("vault.create", {
        password: vaultPassword,
        profile: "mobile-min",
        acknowledgeLoss: true,
      });
      expect(created.ok).toBe(true);
      const item = await ipc.invoke<{ id: string }>("vault.itemsCreate", {
        type: "login",
        parentId: null,
        fields: { title: "Mail", username: "vault-user", password: planted },
      });
      expect(await ipc.invoke("vault.itemsGet", { id: item.id })).toMatchObject({
        id: item.id,
        title: "Mail",
      });

      // The operating system's screen lock locks the vault.
      await app.command("power", { event: "lock-screen" });
      // The unlock below proves something only once the lock has really happened.
      await stateIs("locked");
      expect(await ipc.invoke("vault.unlock", { password: vaultPassword })).toEqual({ ok: true });

      // Quick unlock behind the harness's Windows Hello.
      const withQuick = await ipc.invoke<Status>("vault.settingsUpdate", { quickUnlock: true });
      expect(withQuick.quickUnlockReady).toBe(true);
      // Locks first, so that the unlock by device has something to do.
      await ipc.invoke("vault.lock");
      expect(await ipc.invoke("vault.unlockDevice")).toEqual({ ok: true });
      expect((await status()).state).toBe("unlocked");

      // A copied password is on the X clipboard and gone 30 s later; a text copied over it stays.
      expect(await ipc.invoke("vault.itemsCopy", { id: item.id, field: "password" })).toEqual({
        clearsAfterSeconds: 30,
      });
      expect(xclip()).toBe(planted);
      // One second longer than the 30 announced above.
      await new Promise((resolve) => setTimeout(resolve, 31_000));
      expect(xclip()).toBe("");
      await ipc.invoke("vault.itemsCopy", { id: item.id, field: "username" });
      // The printf adds no newline, so the later comparison can be exact. With output ignored, the
      // xclip that stays behind to serve the clipboard holds no pipe open that execFileSync would
      // wait for.
      execFileSync("sh", ["-c", "printf 'my own text' | xclip -selection clipboard -i"], {
        env: { ...process.env, DISPLAY: x.display },
        timeout: 5000,
        stdio: "ignore",
      });
      // Outlasts the 30 seconds counted from the username copy: when they end, the clipboard holds
      // another text, which must survive.
      await new Promise((resolve) => setTimeout(resolve, 31_000));
      expect(xclip()).toBe("my own text");

      // Neither the password nor the vault's own password reached a child process's argv or environment.
      // (The look does find what children do carry: the data folder's path.)
      expect(inChildProcess(app.pid, temp.path)).not.toBeNull();
      // These two nulls mean something only because the search before them found the folder's
      // path; with no children or an unreadable /proc they would pass as well.
      expect(inChildProcess(app.pid, planted)).toBeNull();
      expect(inChildProcess(app.pid, vaultPassword)).toBeNull();

      // The trash page's channels list and restore a deleted item (the deletion asks first).
      await app.command("answerMessageBox", { button: 0 });
      // The reply to the dialog was set up beforehand, because this call doesn't return until the
      // question is answered.
      expect(await ipc.invoke("vault.itemsDelete", { id: item.id })).toEqual({ ok: true });
      const trash = await ipc.invoke<{ items: { ref: string; kind: string; title: string }[] }>("trash.list");
      // Other entries may be in the trash; only this one is required.
      expect(trash.items).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ ref: `vault:${item.id}`, kind: "vault", title: "Mail" }),
        ]),
      );
      expect(await ipc.invoke("trash.restore", { refs: [`vault:${item.id}`] })).toEqual({
        restored: [`vault:${item.id}`],
        failed: [],
      });

      // The palette lists "Lock vault" under mod+shift+l, and running it (as the palette and the
      // shortcut do) locks the vault in the core.
      const commands =
        await ipc.invoke<{ id: string; shortcut: string | null; runIn: string }[]>("commands.list");
      expect(commands.find((command) => command.id === "vault.lock")).toMatchObject({
        shortcut: "mod+shift+l",
        runIn: "main",
      });
      expect(commands.find((command) => command.id === "vault.open")).toMatchObject({
        target: "navigate:vault",
      });
      await ipc.invoke("commands.run", { id: "vault.lock" });
      await stateIs("locked");
      await app.waitFor("vault locked (command)", 10_000);
    } finally {
      expect(await app.quit()).toBe(0);
    }
    // Searched after the app has quit, so that whatever it writes while closing is covered too.
    // The data folder still exists, as it is removed only in the suite's teardown.
    const log = app.lines.join("\n");
    for (const secret of [planted, vaultPassword]) {
      expect(log.includes(secret)).toBe(false);
      // The path is passed as the message, so a failure names the file.
      for (const file of filesUnder(temp.path)) expect(holds(file, secret), file).toBe(false);
    }
  }, 240_000);
});
