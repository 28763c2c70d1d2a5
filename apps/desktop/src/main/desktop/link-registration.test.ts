import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { registerLinkSchemes } from "./link-registration.js";

const run = (program: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<void>((resolve, reject) =>
    execFile(program, args, { env, timeout: 60_000 }, (error, _out, stderr) =>
      error ? reject(new Error(`${program}: ${stderr || error.message}`)) : resolve(),
    ),
  );

describe("registering as the handler of the app's links", () => {
  const temp = makeTempDir("vesk-link-registration-");
  afterAll(() => temp.remove());

  const base = (env: NodeJS.ProcessEnv, command = ["/usr/bin/node", "/opt/ostrel/main.mjs"]) => {
    const warnings: string[] = [];
    return {
      warnings,
      options: {
        appId: "io.vesk.desktop",
        displayName: "Ostrel",
        command,
        schemes: ["vesk", "ostrel"],
        processEnv: env,
        log: { warn: (message: string) => warnings.push(message) },
      },
    };
  };

  /** A desktop's folders under `home`, and no desktop environment: xdg-open takes its generic path. */
  const desktopEnv = (home: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_DIRS: join(home, "system"),
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    // A desktop's session has a display; xdg-open asks no more of it than that there is one.
    DISPLAY: ":999",
  });

  it("starts the program with the link from xdg-open and gio, whatever the app's and the data's paths hold", async () => {
    const home = join(temp.path, "home");
    mkdirSync(home, { recursive: true });
    const env = desktopEnv(home);
    // The app's folder and its data folder hold blanks, quotes, "$", "*" and "%", as a user's folders may.
    const appDir = join(temp.path, "my copy", `o'str"el $HOME 100%`);
    mkdirSync(appDir, { recursive: true });
    const program = join(appDir, "start app");
    const seen = join(temp.path, "seen");
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$VESK_USER_DATA_DIR" "$@" > '${seen}'\n`);
    chmodSync(program, 0o755);
    const dataDir = join(temp.path, "ud 5 *");
    const { options, warnings } = base(env, [program, "--flag=$HOME"]);
    expect(await registerLinkSchemes({ ...options, workingDir: appDir, env: { VESK_USER_DATA_DIR: dataDir } })).toEqual(["vesk", "ostrel"]);
    expect(warnings).toEqual([]);
    const entry = readFileSync(join(env.XDG_DATA_HOME!, "applications", "io.vesk.desktop.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/vesk;x-scheme-handler/ostrel;\n");
    // One plain word before the link: nothing any launcher could split or unquote differently.
    const script = join(env.XDG_DATA_HOME!, "io.vesk.desktop", "open-link");
    expect(entry).toContain(`\nExec=${script} %u\n`);
    expect(statSync(script).mode & 0o777).toBe(0o700);
    expect(statSync(join(script, "..")).mode & 0o777).toBe(0o700);

    for (const [opener, args] of [
      ["xdg-open", ["vesk://pair?token=t-1&x=%20y"]],
      ["gio", ["open", "ostrel://invite?token=t-2"]],
    ] as const) {
      rmSync(seen, { force: true });
      await run(opener, [...args], env);
      await expect.poll(() => existsSync(seen), { timeout: 30_000 }).toBe(true);
      expect(readFileSync(seen, "utf8")).toBe([appDir, dataDir, "--flag=$HOME", args.at(-1), ""].join("\n"));
    }
  }, 90_000);

  it.each([
    [
      "the applications folder cannot be made",
      () => {
        const file = join(temp.path, "a-file");
        writeFileSync(file, "");
        return { PATH: process.env.PATH, HOME: temp.path, XDG_DATA_HOME: file };
      },
    ],
    [
      "there is no xdg-mime",
      () => ({ PATH: join(temp.path, "empty-bin"), HOME: temp.path, XDG_DATA_HOME: join(temp.path, "d2") }),
    ],
    [
      // xdg-open's generic path splits its search path at blanks and finds no entry under such a home.
      "the desktop cannot find the entry under a home folder with a blank",
      () => desktopEnv(join(temp.path, "my files")),
    ],
    [
      // Written "%%" in the entry, which no launcher reads back when it looks the program up.
      "the start script would stand under a folder with a %",
      () => desktopEnv(join(temp.path, "100%mine")),
    ],
  ])("warns of each scheme when %s, and goes on", async (_name, env) => {
    const { options, warnings } = base(env());
    expect(await registerLinkSchemes(options)).toEqual([]);
    expect(warnings.filter((w) => w.startsWith("could not register"))).toEqual([
      "could not register as the handler of vesk:// links",
      "could not register as the handler of ostrel:// links",
    ]);
  });

  it("refuses a start that holds a line break instead of writing a broken entry", async () => {
    const { options, warnings } = base({ HOME: temp.path, XDG_DATA_HOME: join(temp.path, "d4") }, ["/usr/bin/node", "/tmp/a\nExec=evil"]);
    expect(await registerLinkSchemes(options)).toEqual([]);
    expect(warnings).toContain("could not register as the handler of vesk:// links");
    expect(() => readFileSync(join(temp.path, "d4", "applications", "io.vesk.desktop.desktop"))).toThrow();
  });

  it("leaves no temporary file on a full disk, and says the entry could not be written", async () => {
    expect(smallDiskAvailable() || !process.env.CI, "unshare cannot mount a small disk here").toBe(true);
    if (!smallDiskAvailable()) return;
    const disk = await smallDisk(256 * 1024);
    try {
      const dataHome = join(disk.path, "share");
      // The folders stand already, as after an earlier start: only the files' text finds no room.
      mkdirSync(join(dataHome, "io.vesk.desktop"), { recursive: true, mode: 0o700 });
      mkdirSync(join(dataHome, "applications"), { recursive: true });
      disk.fill(0);
      const { options, warnings } = base({ PATH: process.env.PATH, HOME: temp.path, XDG_DATA_HOME: dataHome });
      // A long start command, so that the script needs more than any space a full disk still has.
      const long = ["/usr/bin/node", `/opt/${"o".repeat(6000)}/main.mjs`];
      expect(await registerLinkSchemes({ ...options, command: long })).toEqual([]);
      expect(warnings.some((w) => w.startsWith("the link handler entry could not be written"))).toBe(true);
      expect(readdirSync(join(dataHome, "io.vesk.desktop"))).toEqual([]);
      expect(readdirSync(join(dataHome, "applications"))).toEqual([]);
    } finally {
      await disk.close();
    }
  });
});
