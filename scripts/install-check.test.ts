import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { beginInstall, installNeed, recordInstall } from "./install-check.mjs";

const temps: { remove(): void }[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

type Packages = Record<string, Record<string, unknown>>;
const zod = {
  version: "3.0.0",
  resolved: "https://registry.npmjs.org/zod/-/zod-3.0.0.tgz",
  integrity: "sha512-a",
};
const lock: Packages = {
  "": { name: "app", workspaces: ["packages/*"] },
  "node_modules/zod": zod,
  "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true, os: ["darwin"] },
  "packages/ipc": { name: "@app/ipc" },
};
const installed: Packages = { "node_modules/zod": zod, "packages/ipc": { name: "@app/ipc" } };

function checkout(wanted: Packages, have: Packages | null) {
  const temp = makeTempDir("vesk-install-");
  temps.push(temp);
  writeFileSync(
    join(temp.path, "package-lock.json"),
    JSON.stringify({ lockfileVersion: 3, packages: wanted }),
  );
  if (have) {
    mkdirSync(join(temp.path, "node_modules"));
    const record = join(temp.path, "node_modules", ".package-lock.json");
    writeFileSync(record, JSON.stringify({ lockfileVersion: 3, packages: have }));
    // The install was made with the clock ahead: its record is newer than any lock file of today.
    const ahead = new Date(Date.now() + 86_400_000);
    utimesSync(record, ahead, ahead);
  }
  return temp.path;
}

describe("whether setup installs the npm dependencies", () => {
  it("installs whenever the lock file differs from what was installed, whatever the files' times", () => {
    expect(installNeed(checkout(lock, installed))).toBeNull();
    const cases: [string, Packages, Packages | null, RegExp][] = [
      ["nothing installed", lock, null, /nothing is installed/],
      [
        "a pull updated a dependency",
        { ...lock, "node_modules/zod": { ...zod, version: "3.1.0" } },
        installed,
        /zod is installed as another version/,
      ],
      [
        "a pull added one",
        { ...lock, "node_modules/ws": { version: "8.0.0" } },
        installed,
        /ws is not installed/,
      ],
      [
        "a pull removed one",
        { "": lock[""]!, "packages/ipc": { name: "@app/ipc" } },
        installed,
        /zod is installed but no longer wanted/,
      ],
    ];
    for (const [what, wanted, have, why] of cases)
      expect(installNeed(checkout(wanted, have)), what).toMatch(why);
  });

  it("takes an install setup made from this very lock file as it stands, and no other", () => {
    // npm words an entry its own way: without setup's note that would ask for an install at every start.
    const root = checkout(lock, { ...installed, "node_modules/zod": { ...zod, dev: true } });
    expect(installNeed(root)).toMatch(/another version/);
    const record = join(root, "node_modules", ".package-lock.json");
    const npmWrote = readFileSync(record);
    const begun = beginInstall(root);
    writeFileSync(record, npmWrote);
    recordInstall(root, begun);
    expect(installNeed(root)).toBeNull();
    // An install by hand afterwards (an `npm ci` on another branch, then back to this one): npm's
    // record changes, the lock file does not, and what is installed is not what it asks for.
    const before = readFileSync(record, "utf8");
    writeFileSync(
      record,
      JSON.stringify({
        lockfileVersion: 3,
        packages: { ...installed, "node_modules/zod": { ...zod, version: "3.1.0" } },
      }),
    );
    expect(installNeed(root)).toMatch(/zod is installed as another version/);
    writeFileSync(record, before);
    expect(installNeed(root)).toBeNull();
    // A pull that changes the lock file is installed again.
    writeFileSync(
      join(root, "package-lock.json"),
      JSON.stringify({ lockfileVersion: 3, packages: { ...lock, "node_modules/ws": { version: "8.0.0" } } }),
    );
    expect(installNeed(root)).not.toBeNull();
  });

  it("keeps a check's answer only while both records are the same bytes", () => {
    const root = checkout(lock, installed);
    const record = join(root, "node_modules", ".package-lock.json");
    expect(installNeed(root)).toBeNull();
    // Later starts read two digests: the answer stood on these very files.
    expect(existsSync(join(root, "node_modules", ".vesk-installed-from"))).toBe(true);
    expect(installNeed(root)).toBeNull();
    // Changed afterwards, by hand or by a pull, with their times put back: found, as without the note.
    const { mtime } = statSync(record);
    const cases: [string, string, Packages][] = [
      ["npm's record", record, { ...installed, "node_modules/zod": { ...zod, version: "3.1.0" } }],
      [
        "the lock file",
        join(root, "package-lock.json"),
        { ...lock, "node_modules/ws": { version: "8.0.0" } },
      ],
    ];
    for (const [what, file, packages] of cases) {
      const before = readFileSync(file, "utf8");
      writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages }));
      utimesSync(file, mtime, mtime);
      expect(installNeed(root), what).not.toBeNull();
      writeFileSync(file, before);
      expect(installNeed(root), what).toBeNull();
    }
    // A node_modules it may not write into still gets its answer.
    const readOnly = checkout(lock, installed);
    chmodSync(join(readOnly, "node_modules"), 0o555);
    try {
      expect(installNeed(readOnly)).toBeNull();
    } finally {
      chmodSync(join(readOnly, "node_modules"), 0o755);
    }
  });

  describe("an install setup runs", () => {
    it("leaves nothing that says it is whole when it is cut short with packages already removed", () => {
      const root = checkout(lock, installed);
      expect(installNeed(root)).toBeNull();
      const begun = beginInstall(root);
      // npm ci removes what node_modules held, then is killed (or the disk fills) before its end.
      rmSync(join(root, "node_modules", "zod"), { recursive: true, force: true });
      expect(begun).not.toBeNull();
      expect(installNeed(root)).toMatch(/nothing is installed/);
    });

    it("notes nothing when a pull changed the lock file while it ran", () => {
      const root = checkout(lock, installed);
      const record = join(root, "node_modules", ".package-lock.json");
      const npmWrote = readFileSync(record);
      const begun = beginInstall(root);
      // npm installs the lock file it read; a pull meanwhile asks for one more package.
      writeFileSync(
        join(root, "package-lock.json"),
        JSON.stringify({
          lockfileVersion: 3,
          packages: { ...lock, "node_modules/ws": { version: "8.0.0" } },
        }),
      );
      writeFileSync(record, npmWrote);
      recordInstall(root, begun);
      expect(installNeed(root)).toMatch(/ws is not installed/);
    });
  });

  it("keeps the answer of the lock file it read, when the lock file changes while it is checked", async () => {
    // npm's record is of another branch's install; a checkout of that branch runs while setup checks,
    // and back on this branch the install must still be asked for.
    const root = checkout(lock, { ...installed, "node_modules/ws": { version: "8.0.0" } });
    const lockFile = join(root, "package-lock.json");
    const here = readFileSync(lockFile, "utf8");
    const other = JSON.stringify({
      lockfileVersion: 3,
      packages: { ...lock, "node_modules/ws": { version: "8.0.0" } },
    });
    // A pipe as the lock file: each read gets the next version, written only once the read before
    // has closed it. Whether a reader still holds the pipe is asked of the kernel: opening it to write
    // without waiting fails (ENXIO) only once no reader has it open, and closing that probe at once
    // adds nothing to what the reader gets.
    rmSync(lockFile);
    execFileSync("mkfifo", [lockFile]);
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
        const [file, ...versions] = process.argv.slice(1);
        const held = () => {
          try {
            fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
            return true;
          } catch (error) {
            if (error.code === "ENXIO") return false;
            throw error;
          }
        };
        // Past the versions, an empty lock file: a read too many gets that rather than waiting for good.
        for (let n = 0; ; n++) {
          fs.writeFileSync(file, versions[n] ?? "");
          while (held()) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
        }`,
        lockFile,
        here,
        other,
      ],
      { stdio: "ignore" },
    );
    try {
      expect(installNeed(root)).toMatch(/ws is installed but no longer wanted/);
    } finally {
      writer.kill("SIGKILL");
      await new Promise((done) => writer.once("close", done));
    }
    rmSync(lockFile);
    writeFileSync(lockFile, here);
    expect(installNeed(root)).toMatch(/ws is installed but no longer wanted/);
  });

  it("writes its note only as a file of its own, never through a link in its place", () => {
    const root = checkout(lock, installed);
    const elsewhere = join(root, "elsewhere");
    writeFileSync(elsewhere, "kept\n");
    const temporary = join(root, "node_modules", `.vesk-installed-from.${process.pid}`);
    symlinkSync(elsewhere, temporary);
    expect(installNeed(root)).toBeNull();
    expect(readFileSync(elsewhere, "utf8")).toBe("kept\n");
    // The name is free again: the next check notes its answer.
    expect(existsSync(temporary)).toBe(false);
    expect(installNeed(root)).toBeNull();
    expect(existsSync(join(root, "node_modules", ".vesk-installed-from"))).toBe(true);
  });

  it("asks for an install when either record cannot be read", () => {
    const root = checkout(lock, installed);
    writeFileSync(join(root, "node_modules", ".package-lock.json"), '{"packages": {"node_modules/zod"');
    expect(installNeed(root)).toMatch(/nothing is installed/);
    writeFileSync(join(root, "package-lock.json"), "");
    expect(installNeed(root)).toMatch(/cannot be read/);
  });
});
