import { execFileSync } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { startPrivateKeyring } from "./private-keyring.js";

const tmp = makeTempDir("vesk-private-keyring-");
afterAll(() => tmp.remove());

describe("the tests' private keychain", () => {
  it("runs on a bus that starts no service by itself, so no other keychain can answer in its place", async () => {
    const keyring = await startPrivateKeyring();
    try {
      const names = execFileSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.ListActivatableNames",
        ],
        { env: keyring.env, encoding: "utf8" },
      );
      // The bus lists itself; a second name would be a service it could start on demand.
      expect([...names.matchAll(/string "([^"]+)"/g)].map((match) => match[1])).toEqual([
        "org.freedesktop.DBus",
      ]);
      const owner = execFileSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { env: keyring.env, encoding: "utf8" },
      );
      expect(owner).toContain("boolean true");
    } finally {
      await keyring.stop();
    }
  }, 90_000);

  it("names what did not answer when the keychain never comes up", async () => {
    // A daemon that says it started but never takes the Secret Service's name.
    const bin = join(tmp.path, "bin");
    execFileSync("mkdir", ["-p", bin]);
    // Draining stdin takes the password, and exit code 0 lets the helper go on to polling the bus.
    writeFileSync(join(bin, "gnome-keyring-daemon"), "#!/bin/sh\ncat >/dev/null\nexit 0\n");
    chmodSync(join(bin, "gnome-keyring-daemon"), 0o755);
    const env = { ...process.env, PATH: [bin, process.env.PATH ?? ""].join(delimiter) };
    await expect(startPrivateKeyring({ env, readyMs: 2000 })).rejects.toThrow(
      "the private keychain did not answer within 2 s: no Secret Service (org.freedesktop.secrets) on its bus",
    );
    // With this folder alone on PATH, the bus itself cannot be spawned.
    await expect(startPrivateKeyring({ env: { ...env, PATH: bin } })).rejects.toThrow(
      /^the private keychain did not start: dbus-daemon could not start: .*ENOENT/,
    );
  }, 60_000);
});
