/*
 * Checks that a password copied from the vault leaves the X clipboard even when another program's
 * window has the focus. The app, `xev` as the other application, and the `xclip` and `xdotool`
 * commands all run on one X display, so they share its clipboard and focus. Three rounds follow: a
 * screen lock, the 30 s timer, and a lock racing the copy. Each of the first two copies, drops the
 * harness's page connection and moves the focus away, in that order, then watches the clipboard
 * from outside the app.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";
import { XDisplay } from "./x-display.js";

/**
 * Gives the compiler the type of the page's global. The callback passed to `page.evaluate` runs in
 * the page, where `vesk` exists; in the test process it does not.
 */
declare const vesk: { invoke(channel: string, payload?: unknown): Promise<unknown> };

describe("a password copied from the vault while another application has the focus", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let x: XDisplay;
  const temp = makeTempDir("vesk-vault-focus-");
  const others: ChildProcess[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    x = await XDisplay.start();
    // `xdotool` needs a window manager to activate a window and to tell which one is active.
    await x.startWindowManager();
  }, 90_000);
  afterAll(async () => {
    for (const other of others) other.kill("SIGKILL");
    x?.stop();
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  // Reads `x.display` at call time, so it works only after `beforeAll`. A non-zero exit or a run
  // over 10 s throws, which the callers below turn into an empty string.
  const run = (program: string, args: string[]) =>
    execFileSync(program, args, {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  // `xclip` fails when the clipboard has no owner, so a cleared clipboard and an empty one both
  // read as "".
  const xclip = () => {
    try {
      return run("xclip", ["-selection", "clipboard", "-o"]);
    } catch {
      return "";
    }
  };
  const activeTitle = () => {
    try {
      return run("xdotool", ["getactivewindow", "getwindowname"]);
    } catch {
      return "";
    }
  };
  /** Another application's window takes the keyboard focus, as the user's click on it would. */
  const otherAppInFront = async () => {
    // `xev` is started once and its window is reused: the second round only brings it to the front
    // again.
    if (others.length === 0)
      others.push(
        spawn("xev", ["-name", "another-app"], {
          stdio: "ignore",
          env: { ...process.env, DISPLAY: x.display },
        }),
      );
    let id = "";
    await expect
      .poll(
        () => {
          // `xdotool search` exits with an error while nothing matches, which counts as "not yet".
          // The name is a pattern, so the anchors keep longer titles out.
          try {
            id = run("xdotool", ["search", "--onlyvisible", "--name", "^another-app$"]).split("\n")[0] ?? "";
          } catch {
            id = "";
          }
          return id;
        },
        { timeout: 20_000 },
      )
      .not.toBe("");
    run("xdotool", ["windowactivate", "--sync", id]);
    await expect.poll(activeTitle, { timeout: 10_000 }).toBe("another-app");
  };

  it("is cleared at a lock, after 30 s, and when the lock comes while the copy is still being written", async () => {
    const user = server.addUser({ email: "vault-focus@acme.test", display_name: "Focus User" });
    const vaultPassword = `Vault-${randomUUID()}`;
    const planted = `planted-${randomUUID()}`;
    // Sharing `DISPLAY` with the helper programs is what makes the app's clipboard and focus
    // visible to them.
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-focus-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    const ipc = pageIpc(app);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      const created = await ipc.invoke<{ ok: boolean }>("vault.create", {
        password: vaultPassword,
        profile: "mobile-min",
        acknowledgeLoss: true,
      });
      expect(created.ok).toBe(true);
      const item = await ipc.invoke<{ id: string }>("vault.itemsCreate", {
        type: "login",
        parentId: null,
        fields: { title: "Mail", username: "focus-user", password: planted },
      });
      // The parameter exists because `letGo` drops the connection: later rounds pass a fresh
      // `pageIpc` in place of the first one.
      const copy = (through = ipc) => through.invoke("vault.itemsCopy", { id: item.id, field: "password" });
      // The harness's own DevTools connection keeps the page looking focused: it lets go of the
      // window before the focus moves, so the app is left as the user has it.
      const letGo = async () => {
        app.reconnect();
        await app.command("cdp-open");
      };

      // The screen lock, while the user pastes into the other application.
      expect(await copy()).toEqual({ clearsAfterSeconds: 30 });
      expect(xclip()).toBe(planted);
      await letGo();
      await otherAppInFront();
      // Marks the end of the log so far, so the search below finds only a lock logged after this
      // point; `index` gives -1 until then.
      const from = app.lines.length;
      await app.command("power", { event: "lock-screen" });
      await expect
        .poll(() => app.index("vault locked (lock-screen)", from), { timeout: 10_000 })
        .toBeGreaterThan(-1);
      await expect.poll(xclip, { timeout: 10_000 }).toBe("");

      // The 30 s clear.
      const again = pageIpc(app);
      expect(await again.invoke("vault.unlock", { password: vaultPassword })).toEqual({ ok: true });
      await copy(again);
      expect(xclip()).toBe(planted);
      await letGo();
      await otherAppInFront();
      // The test sends no lock in this round, leaving the clear to the timer. The 45 s limit
      // leaves 15 s of slack over the announced 30, and the one-second interval avoids starting
      // `xclip` more often than needed.
      await expect.poll(xclip, { timeout: 45_000, interval: 1000 }).toBe("");

      // A lock that lands while the copy is on its way: the copy that finishes after it is cleared.
      const third = pageIpc(app);
      expect(await third.invoke("vault.unlock", { password: vaultPassword })).toEqual({ ok: true });
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // Both requests leave from one page call, so the lock is sent without waiting for the copy's
      // answer. `allSettled` keeps a refused copy from hiding the lock's result, and its answers
      // keep the order of the requests: index 1 is the lock.
      const raced = await page.evaluate(
        ([id]) =>
          Promise.allSettled([
            vesk.invoke("vault.itemsCopy", { id, field: "password" }),
            vesk.invoke("vault.lock"),
          ]).then((answers) => answers.map((answer) => answer.status)),
        [item.id] as const,
      );
      // The lock stands; the copy it overtook answers as a copy from a locked vault, or as done.
      expect(raced[1]).toBe("fulfilled");
      await third.settle<{ state: string }>("vault.status", (value) => value.state === "locked");
      await expect.poll(xclip, { timeout: 10_000 }).not.toBe(planted);
      expect(xclip()).toBe("");
    } finally {
      // The quit is a check too: the app must exit with code 0 after all three rounds, while its
      // display, server and keyring are still up.
      expect(await app.quit()).toBe(0);
    }
  }, 300_000);
});
