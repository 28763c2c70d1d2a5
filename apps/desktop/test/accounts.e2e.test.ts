/*
 * Starts the app once on a folder with a legacy space and a keychain holding planted secrets.
 * While it runs, the test removes that space, first declining and then confirming, and has the
 * harness create a device key and sign with it. After the quit it searches the log and the files
 * left in the data folder for the planted secret and the device key. That search comes last so
 * that it covers whatever the earlier steps and the shutdown wrote.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createPublicKey, randomBytes, randomUUID, verify } from "node:crypto";
import { join } from "node:path";
import { deviceAssertionMessage } from "@vesk/protocol";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };

/** Every file under a folder, as text. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Binary files are searched too: latin1 turns each byte into one character, so no byte is lost
    // or replaced and an ASCII secret stays findable.
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, text: readFileSync(path).toString("latin1") });
  }
  return out;
}

describe("accounts groundwork in the running app", () => {
  let keyring: PrivateKeyring;
  const temps: { remove(): void }[] = [];
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await keyring?.stop();
  });

  it("removes a previous space only after its confirmation, signs with the harness's device key, and keeps the keychain's secrets out of files, logs and the diagnostics export", async () => {
    const temp = makeTempDir("vesk-accounts-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    // Random for each run, so a match anywhere outside the keychain can only come from this value.
    const secret = `planted-${randomUUID()}`;
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
      Entry: new (s: string, n: string) => { setPassword(v: string): void; getPassword(): string | null };
    };
    let deviceKey: string | null = null;
    // Must be set before the entries below are written, or they would go to a different keyring
    // than the app's.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    // The same secret is planted twice, under an account's prefix and as the unprefixed token, to
    // cover both kinds of entry.
    new Entry(service, "u/someone/mail/acc-1").setPassword(secret);
    new Entry(service, "refresh-token").setPassword(secret);

    const oldDir = join(userData, "spaces", "old");
    mkdirSync(oldDir, { recursive: true });
    writeFileSync(join(oldDir, "notes.txt"), "kept from an older version");
    const spacesFile = join(userData, "spaces.json");
    writeFileSync(
      spacesFile,
      `${JSON.stringify(
        {
          version: 1,
          active: "default",
          spaces: [
            { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2026-01-01T00:00:00.000Z" },
            { id: "old", name: "Old work", icon: "O", dir: null, createdAt: "2025-01-01T00:00:00.000Z", legacy: true },
          ],
        },
        null,
        2,
      )}\n`,
    );

    const app = new AppProcess(userData, { DBUS_SESSION_BUS_ADDRESS: keyring.address, VESK_KEYRING_SERVICE: service });
    try {
      await app.waitFor("startup: ready-to-show");
      await app.waitFor(/keyring smoke (ok|failed)/);
      // The wait above accepts either outcome, so a failed smoke check is reported here at once
      // and not after a timeout.
      expect(app.index("keyring smoke ok (")).toBeGreaterThanOrEqual(0);
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // The function runs inside the page and cannot see variables of the test; channel and
      // payload therefore travel as its argument.
      const invoke = (channel: string, payload?: unknown) =>
        page.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const);

      expect(await invoke("shell.keyringSmoke")).toMatchObject({ ok: true, service, account: "dev" });
      expect(await invoke("spaces.state")).toMatchObject({
        active: "default",
        spaces: [{ id: "default" }, { id: "old", legacy: true, available: true }],
      });

      // Declined: the question was asked with the space's name and folder, and nothing changed.
      const before = readFileSync(spacesFile, "utf8");
      expect(await invoke("spaces.remove", { id: "old" })).toEqual({ result: "cancelled", trashPath: null });
      const asked = (await app.command<{ messageBoxes: { title: string; message: string; detail?: string; buttons: string[] }[] }>("state"))
        .messageBoxes.at(-1);
      expect(asked).toMatchObject({
        title: 'Delete the space "Old work"?',
        message: '"Old work" and everything in it (sessions, notes, vault, browser data) move to the app\'s trash.',
        detail: `Folder: ${oldDir}`,
      });
      expect(asked?.buttons[0]).toBe("Move to trash");
      // Compares the full text, so a file rewritten with equal meaning but other formatting would
      // also fail.
      expect(readFileSync(spacesFile, "utf8")).toBe(before);
      expect(existsSync(oldDir)).toBe(true);

      // Confirmed: the folder goes to today's trash with a note of where it was.
      await app.command("answerMessageBox", { button: 0 });
      // The answer queued just before takes the place of the default refusal that the first call
      // met.
      const removed = (await invoke("spaces.remove", { id: "old" })) as { result: string; trashPath: string };
      const day = new Date().toISOString().slice(0, 10);
      expect(removed).toEqual({ result: "removed", trashPath: join(userData, "trash", day, "space-old") });
      expect(readFileSync(join(removed.trashPath, "notes.txt"), "utf8")).toBe("kept from an older version");
      expect(readFileSync(`${removed.trashPath}.origin.txt`, "utf8")).toBe(`${oldDir}\n`);
      expect(existsSync(oldDir)).toBe(false);
      expect(await invoke("spaces.state")).toMatchObject({ spaces: [{ id: "default" }] });

      // The harness's device identity: a key behind the scripted Hello gate, kept as a process
      // entry of the keychain outside every account's prefix.
      expect(await app.command("deviceIdentity", { op: "status" })).toEqual({
        supported: true,
        gate: "windows-hello",
        hasKey: false,
        publicKey: null,
      });
      const { publicKey } = await app.command<{ publicKey: string }>("deviceIdentity", { op: "createKey" });
      // 43 characters and one `=` make 44, which is 11 groups of 4 and decodes to 33 − 1 = 32
      // bytes.
      expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const challenge = randomBytes(32).toString("base64url");
      const signature = await app.command<string>("deviceIdentity", { op: "sign", purpose: "step-up", challenge });
      // 64 bytes are 512 bits; at 6 bits per character that takes 86 characters in base64url,
      // written without padding.
      expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
      // createPublicKey does not take the bare 32 bytes in this form, so a 12-byte DER header is
      // put in front, giving 44 bytes.
      const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(publicKey, "base64")]);
      // The message binds the challenge to its purpose, so a signature made for "step-up" does not
      // verify for another purpose.
      const message = Buffer.from(deviceAssertionMessage(challenge, "step-up"), "utf8");
      const key = createPublicKey({ key: spki, format: "der", type: "spki" });
      // The algorithm is null because the key's own type determines how the signature is checked.
      expect(verify(null, message, key, Buffer.from(signature, "base64url"))).toBe(true);
      // Read straight from the keychain and kept outside the try block, as the search after the
      // quit needs it.
      deviceKey = new Entry(service, "device-key").getPassword();
      expect(deviceKey).toBeTruthy();

      const exported = await invoke("shell.exportDiagnostics");
      expect(JSON.stringify(exported)).not.toContain(secret);
      expect(JSON.stringify(exported)).not.toContain(deviceKey!);
    } finally {
      expect(await app.quit()).toBe(0);
    }
    // The log and files are searched after the app has ended, so lines and data written during
    // shutdown are included.
    for (const planted of [secret, deviceKey!]) {
      expect(app.lines.join("\n")).not.toContain(planted);
      // Passing the path as the message names the leaking file, and comparing a boolean keeps its
      // contents out of the output.
      for (const file of filesUnder(userData)) expect(file.text.includes(planted), file.path).toBe(false);
    }
  });
});
