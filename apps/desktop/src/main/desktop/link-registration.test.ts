import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { desktopEntry, execArgument, registerLinkSchemes } from "./link-registration.js";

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

  it("writes an entry that names the start, the link and both schemes, and makes it their default", async () => {
    const env = { PATH: process.env.PATH, HOME: temp.path, XDG_DATA_HOME: join(temp.path, "data"), XDG_CONFIG_HOME: join(temp.path, "config") };
    const { options, warnings } = base(env, ["/opt/my apps/node", "--flag=$HOME", "/opt/o\"strel/100%.mjs"]);
    expect(await registerLinkSchemes(options)).toEqual(["vesk", "ostrel"]);
    expect(warnings).toEqual([]);
    const entry = readFileSync(join(temp.path, "data", "applications", "io.vesk.desktop.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/vesk;x-scheme-handler/ostrel;\n");
    // Quoted where the format wants it, with the string escapes on top and "%" not a field code.
    expect(entry).toContain('Exec="/opt/my apps/node" "--flag=\\\\$HOME" "/opt/o\\\\"strel/100%%.mjs" %u\n');
    const defaults = readFileSync(join(temp.path, "config", "mimeapps.list"), "utf8");
    expect(defaults).toMatch(/x-scheme-handler\/vesk=io\.vesk\.desktop\.desktop/);
    expect(defaults).toMatch(/x-scheme-handler\/ostrel=io\.vesk\.desktop\.desktop/);
  });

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
    expect(desktopEntry({ ...options, command: ["/usr/bin/node"] })).toContain("Exec=/usr/bin/node %u");
    expect(execArgument("")).toBe('""');
  });
});
