import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SYSTEM_PACKAGES, locate } from "./system-packages.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// Programs every Debian has (its essential set), the one that comes with Node, and those of other systems.
const BASE_SYSTEM = new Set(["sh", "bash", "true", "sleep", "cat", "id", "mkdir", "mkfifo", "sha256sum", "sha512sum", "tar", "which", "setpriv", "flock", "unshare", "mount", "umount", "runuser", "useradd", "userdel", "npm", "stdbuf", "apt-get", "dpkg-query"]);
const OTHER_SYSTEMS = new Set(["osascript", "taskkill", "powershell", "powershell.exe"]);
// Started only when a person asks for screenshots (VESK_SCREENSHOT and the like), never by a plain run.
const ON_REQUEST = new Set(["import"]);

/** The programs the code and its tests start by a name written out in the call. */
function programsStartedByName(): Map<string, string> {
  const files = execFileSync("git", ["ls-files", "--", "apps", "packages", "modules", "scripts"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter((file) => /\.(ts|tsx|mjs)$/.test(file) && !file.endsWith(".d.ts"));
  const call = /\b(?:spawn|spawnSync|execFile|execFileSync|this\.run|onPath)\(\s*"([A-Za-z0-9_./+-]+)"/g;
  const found = new Map<string, string>();
  for (const file of files) {
    if (!existsSync(join(root, file))) continue;
    for (const match of readFileSync(join(root, file), "utf8").matchAll(call)) {
      const program = basename(match[1]!);
      if (!found.has(program)) found.set(program, file);
    }
  }
  return found;
}

/** The packages that own a file, by dpkg, whichever of /bin and /usr/bin it was installed under. */
function owners(file: string): string[] {
  const candidates = [file, file.replace(/^\/usr\/(s?bin)\//, "/$1/"), file.replace(/^\/(s?bin)\//, "/usr/$1/")];
  for (const candidate of new Set(candidates)) {
    const answer = spawnSync("dpkg-query", ["-S", candidate], { encoding: "utf8" });
    if (answer.status === 0) {
      return answer.stdout.split(":")[0]!.split(",").map((name) => name.trim().replace(/:[a-z0-9]+$/, ""));
    }
  }
  return [];
}

/** A package and the packages it depends on directly: where its programs may actually live. */
function withDependencies(deb: string): Set<string> {
  const fields = spawnSync("dpkg-query", ["-W", "-f", "${Depends},${Pre-Depends}", deb], { encoding: "utf8" }).stdout;
  const names = fields.split(/[,|]/).map((part) => part.trim().split(/[\s(:]/)[0]!).filter(Boolean);
  return new Set([deb, ...names]);
}

const debian = existsSync("/etc/debian_version") && spawnSync("dpkg-query", ["--version"]).status === 0;

describe("the Debian packages setup and CI install", () => {
  it("name every program the app and its tests start", () => {
    const provided = new Set(SYSTEM_PACKAGES.flatMap((entry) => entry.provides.map((what) => basename(what))));
    const unlisted = [...programsStartedByName()]
      .filter(([program]) => !provided.has(program) && !BASE_SYSTEM.has(program) && !OTHER_SYSTEMS.has(program) && !ON_REQUEST.has(program))
      .map(([program, file]) => `${program} (${file})`);
    expect(unlisted).toEqual([]);
  });

  // Only Debian has these packages; elsewhere setup only names what is missing.
  it.runIf(debian)("are the packages that hold those programs on this machine", () => {
    const wrong: string[] = [];
    const missing: string[] = [];
    for (const entry of SYSTEM_PACKAGES) {
      const accepted = withDependencies(entry.deb);
      for (const what of entry.provides) {
        const file = locate(what);
        if (!file) {
          missing.push(`${what} (${entry.deb})`);
          continue;
        }
        const by = owners(realpathSync(file));
        if (!by.some((owner) => accepted.has(owner))) wrong.push(`${what}: from ${by.join(", ") || "no package"}, listed as ${entry.deb}`);
      }
    }
    expect(wrong).toEqual([]);
    // What is not installed cannot be checked; under CI setup has installed everything.
    if (process.env.CI) expect(missing).toEqual([]);
  });
});
