import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { commandLinesHolding, desktopSession, processesWithData, UserStart } from "./user-start.js";
import { XDisplay } from "./x-display.js";

/** Runs a desktop's opener; answers how long it took to end. */
const open = (env: NodeJS.ProcessEnv, link: string) =>
  new Promise<number>((resolve, reject) => {
    const started = Date.now();
    execFile("xdg-open", [link], { env, timeout: 60_000 }, (error, _out, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(Date.now() - started),
    );
  });

describe("a link clicked in another program, as a user's desktop opens it", () => {
  const temp = makeTempDir("vesk-link-start-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: UserStart;
  // The user's desktop: its own folders, no desktop environment (openbox), so xdg-open takes its
  // generic path. The data folder's path holds a blank, as a user's may.
  const home = join(temp.path, "home");
  let desktop: NodeJS.ProcessEnv;

  beforeAll(async () => {
    UserStart.build();
    mkdirSync(home, { recursive: true });
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1600, 1000);
    await x.startWindowManager();
    desktop = desktopSession(home, join(temp.path, "system"), x.display, keyring.address);
    app = new UserStart(join(temp.path, "ud 5"), desktop);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("starts the app as npm start does when it is closed, moves no data, ends its opener and hands the link on", async () => {
    // The user's own start registers the app as the links' handler.
    app.start();
    await expect
      .poll(() => app.count("app link schemes registered: vesk, ostrel"), { timeout: 90_000 })
      .toBe(1);
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(1);
    expect(app.count("accounts: starting on the local folder")).toBe(1);
    await app.stop();
    expect(processesWithData(app.userDataDir).filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);

    // Closed: the link starts the app. The opener ends at once; the app runs on by itself.
    const token = "pairtoken-5f2e9a";
    const took = await open(desktop, `vesk://pair?token=${token}`);
    expect(took).toBeLessThan(30_000);
    await expect.poll(() => app.count("pair link received"), { timeout: 90_000 }).toBe(1);
    await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(2);
    // The same start as the user's: the same data folder opens, nothing is moved away.
    expect(app.count("accounts: starting on the local folder")).toBe(2);
    expect(app.count("older data moved")).toBe(0);
    expect(existsSync(join(app.userDataDir, "accounts"))).toBe(false);
    // No process that stays holds the one-time token in its arguments, for other users to read.
    expect(commandLinesHolding(token)).toEqual([]);

    // Running: the next link is handed to it, and that start ends too.
    const invite = "invitetoken-77c1";
    expect(await open(desktop, `ostrel://invite?token=${invite}`)).toBeLessThan(30_000);
    await expect.poll(() => app.count("invite link received"), { timeout: 60_000 }).toBe(1);
    expect(app.count("startup: ready-to-show")).toBe(2);
    await expect.poll(() => commandLinesHolding(invite), { timeout: 20_000 }).toEqual([]);
  }, 300_000);
});
