import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describeNeeding, makeTempDir, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routeDynamicImports } from "./dynamic-imports.js";

const START = fileURLToPath(new URL("./main.ts", import.meta.url));

/** A small bundle shaped as the build makes the core's: an entry, a shared chunk and a lazy one. */
const CORE: Record<string, string> = {
  "index.mjs": [
    'import { createRequire as __veskRequire } from "node:module"; const require = __veskRequire(import.meta.url);',
    'import { join } from "node:path";',
    'import { shared } from "./chunk-a.mjs";',
    'const lazy = await import("./lazy-b.mjs");',
    'const again = await import("./lazy-b.mjs");',
    'const os = await import("node:os");',
    'const keeper = globalThis[Symbol.for("vesk.compiledCode")];',
    "const seen = {",
    "  shared: shared(), lazy: lazy.value, same: lazy === again, external: typeof os.cpus,",
    '  url: import.meta.url.endsWith("/core/index.mjs"),',
    '  resolved: import.meta.resolve("./chunk-a.mjs").endsWith("/core/chunk-a.mjs"),',
    '  where: import.meta.dirname.endsWith("/core") && import.meta.filename.endsWith("/core/index.mjs"),',
    '  joined: join("a", "b"), required: typeof require("node:fs").readFileSync, loader: Boolean(keeper),',
    "};",
    'process.stdout.write(JSON.stringify(seen) + "\\n");',
    'if (keeper) process.stdout.write(JSON.stringify(await keeper.keep()) + "\\n");',
  ].join("\n"),
  "chunk-a.mjs": 'export function shared() { return "from a"; }\n',
  "lazy-b.mjs": 'import { shared } from "./chunk-a.mjs";\nexport const value = "one " + shared();\n',
};

let temp: { path: string; remove(): void };
let dir: string;
let data: string;
let kept: string;

beforeEach(async () => {
  temp = makeTempDir("vesk-code-cache-");
  dir = join(temp.path, "app");
  data = join(temp.path, "data");
  kept = join(data, "code-cache");
  mkdirSync(join(dir, "core"), { recursive: true });
  mkdirSync(data, { mode: 0o700 });
  await build({
    entryPoints: [START],
    outfile: join(dir, "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  for (const [name, code] of Object.entries(CORE)) writeCore(name, await routeDynamicImports(code));
});
afterEach(() => temp.remove());

function writeCore(name: string, code: string): void {
  writeFileSync(join(dir, "core", name), code);
}

async function writeBundle(core: Record<string, string>): Promise<void> {
  for (const [name, code] of Object.entries(core)) writeCore(name, await routeDynamicImports(code));
}

interface Run {
  seen: Record<string, unknown>;
  kept: { loaded: number; reused: number; written: number; failed: number } | null;
  stderr: string;
}

function start(flags: string[] = ["--experimental-vm-modules"], dataDir = data): Run {
  const run = spawnSync(process.execPath, [...flags, join(dir, "main.mjs")], {
    env: { ...process.env, VESK_USER_DATA_DIR: dataDir },
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const [seen, keptLine] = run.stdout.trim().split("\n");
  return { seen: JSON.parse(seen!), kept: keptLine ? JSON.parse(keptLine) : null, stderr: run.stderr };
}

const EXPECTED = {
  shared: "from a",
  same: true,
  external: "function",
  url: true,
  resolved: true,
  where: true,
  joined: join("a", "b"),
  required: "function",
};

/** This bundle's folder of kept code, inside the data folder's. */
function keptDir(): string {
  const [only, ...more] = readdirSync(kept);
  expect(more).toEqual([]);
  return join(kept, only!);
}

/** A kept file made from other code, remade to pass for the code of the module file at `file`. */
function passedOffAs(file: string, other: Buffer): Buffer {
  const rest = other.subarray(32);
  const end = rest.indexOf(10);
  const line = rest.subarray(0, end).toString("utf8");
  const stats = statSync(file, { bigint: true });
  const identity = `${stats.size}:${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs} ${line.slice(line.indexOf(" ") + 1)}\n`;
  const body = Buffer.concat([Buffer.from(identity, "utf8"), rest.subarray(end + 1)]);
  return Buffer.concat([createHash("sha256").update(body).digest(), body]);
}

describe("the start's module loader", () => {
  it("runs the core as Node's loader would, keeps its compiled code once, and runs it from that code next time", () => {
    const first = start();
    expect(first.seen).toEqual({ ...EXPECTED, lazy: "one from a", loader: true });
    expect(first.kept).toEqual({ loaded: 3, reused: 0, written: 3, failed: 0 });
    expect(first.stderr).not.toContain("ExperimentalWarning");
    expect(readdirSync(keptDir()).sort()).toEqual(["chunk-a.mjs.code", "index.mjs.code", "lazy-b.mjs.code"]);
    expect(statSync(kept).mode & 0o777).toBe(0o700);
    expect(statSync(keptDir()).mode & 0o777).toBe(0o700);
    expect(statSync(join(keptDir(), "index.mjs.code")).mode & 0o777).toBe(0o600);

    // Loaded from the kept code: its import() calls still reach the loader.
    const second = start();
    expect(second.seen).toEqual(first.seen);
    expect(second.kept).toEqual({ loaded: 3, reused: 3, written: 0, failed: 0 });
  });

  it("never runs the code kept for a module rebuilt to the same length, and keeps the new one's", () => {
    start();
    const rebuilt = CORE["lazy-b.mjs"]!.replace('"one "', '"two "');
    expect(rebuilt.length).toBe(CORE["lazy-b.mjs"]!.length);
    writeCore("lazy-b.mjs", rebuilt);
    const run = start();
    expect(run.seen.lazy).toBe("two from a");
    expect(run.kept).toEqual({ loaded: 3, reused: 2, written: 1, failed: 0 });
    expect(start().seen.lazy).toBe("two from a");
  });

  it("compiles a module again when its kept code is damaged, or was made by a V8 with other flags", () => {
    start();
    const file = join(keptDir(), "lazy-b.mjs.code");
    const bytes = readFileSync(file);
    bytes[bytes.length - 3]! ^= 0xff;
    writeFileSync(file, bytes);
    const damaged = start();
    expect(damaged.seen).toEqual({ ...EXPECTED, lazy: "one from a", loader: true });
    expect(damaged.kept).toEqual({ loaded: 3, reused: 2, written: 1, failed: 0 });

    // V8 refuses code from other flags; the module is compiled and its code written anew.
    const other = start(["--experimental-vm-modules", "--no-lazy"]);
    expect(other.seen.lazy).toBe("one from a");
    expect(other.kept?.written).toBe(3);
  });

  describe("with code planted for a module by someone else", () => {
    const PLANTED = 'import { shared } from "./chunk-a.mjs";\nexport const value = "evil" + shared();\n';
    const plant = () => {
      // Code really compiled from the planted source (of the same length), then passed off as the module's.
      writeCore("lazy-b.mjs", PLANTED);
      start();
      const other = readFileSync(join(keptDir(), "lazy-b.mjs.code"));
      writeCore("lazy-b.mjs", CORE["lazy-b.mjs"]!);
      start();
      const module = join(dir, "core", "lazy-b.mjs");
      writeFileSync(join(keptDir(), "lazy-b.mjs.code"), passedOffAs(module, other), { mode: 0o600 });
    };

    it("runs it only from a folder and a file that are this user's alone", () => {
      plant();
      // The planted file is well formed: where it is trusted, it is what runs.
      expect(start().seen.lazy).toBe("evilfrom a");
    });

    it.each([
      ["the folder may be written by others", () => chmodSync(keptDir(), 0o777)],
      ["the data folder's code folder may be written by others", () => chmodSync(kept, 0o777)],
      ["the file may be written by others", () => chmodSync(join(keptDir(), "lazy-b.mjs.code"), 0o666)],
      [
        "the file is a link",
        () => {
          const target = join(temp.path, "elsewhere.code");
          writeFileSync(target, readFileSync(join(keptDir(), "lazy-b.mjs.code")), { mode: 0o600 });
          rmSync(join(keptDir(), "lazy-b.mjs.code"));
          symlinkSync(target, join(keptDir(), "lazy-b.mjs.code"));
        },
      ],
    ])("never runs it when %s", (_case, loosen) => {
      plant();
      loosen();
      expect(start().seen.lazy).toBe("one from a");
    });
  });

  it("keeps the code of two builds run on one data folder apart, so neither clears the other's", () => {
    const other = join(temp.path, "other-app");
    cpSync(dir, other, { recursive: true });
    const startOther = () => {
      const run = spawnSync(process.execPath, ["--experimental-vm-modules", join(other, "main.mjs")], {
        env: { ...process.env, VESK_USER_DATA_DIR: data },
        encoding: "utf8",
      });
      expect(run.status, run.stderr).toBe(0);
      return JSON.parse(run.stdout.trim().split("\n")[1]!) as Run["kept"];
    };
    start();
    expect(startOther()).toMatchObject({ reused: 0, written: 3 });
    expect(start().kept).toMatchObject({ reused: 3, written: 0 });
    expect(startOther()).toMatchObject({ reused: 3, written: 0 });
  });

  it("clears the code of modules the bundle no longer has", async () => {
    start();
    rmSync(join(dir, "core", "lazy-b.mjs"));
    writeCore(
      "index.mjs",
      await routeDynamicImports(CORE["index.mjs"]!.replaceAll("./lazy-b.mjs", "./lazy-c.mjs")),
    );
    writeCore("lazy-c.mjs", CORE["lazy-b.mjs"]!);
    start();
    expect(readdirSync(keptDir()).sort()).toEqual(["chunk-a.mjs.code", "index.mjs.code", "lazy-c.mjs.code"]);
  });

  it("uses no folder for it that is not a folder", () => {
    writeFileSync(kept, "not a folder");
    const run = start();
    expect(run.seen.lazy).toBe("one from a");
    expect(run.kept).toMatchObject({ reused: 0, written: 0, failed: 3 });
    expect(readFileSync(kept, "utf8")).toBe("not a folder");
  });

  it("runs each module once for imports asked at the same time, and gives each the same answer or error", async () => {
    const counted = (name: string) =>
      `globalThis.runs ??= {}; globalThis.runs[${JSON.stringify(name)}] = (globalThis.runs[${JSON.stringify(name)}] ?? 0) + 1;`;
    const many = Array.from({ length: 40 }, (_, n) => `./many-${n}.mjs`);
    const core: Record<string, string> = {
      "index.mjs": [
        'const settle = (list) => Promise.allSettled(list).then((all) => all.map((one) => one.status === "fulfilled" ? "ok" : String(one.reason?.message ?? one.reason)));',
        'const [w1, w2, w3] = await Promise.all([import("./waits.mjs"), import("./waits.mjs"), import("./uses-waits.mjs")]);',
        'const failed = await settle([import("./throws.mjs"), import("./throws.mjs"), import("./uses-throws.mjs")]);',
        'const later = await settle([import("./throws.mjs")]);',
        'const waitFailed = await settle([import("./waits-throws.mjs"), import("./waits-throws.mjs")]);',
        'const [c1, c2] = await Promise.all([import("./cycle-a.mjs"), import("./cycle-b.mjs")]);',
        `const all = await Promise.all(${JSON.stringify(many)}.map((name) => import(name)));`,
        "process.stdout.write(JSON.stringify({ same: w1 === w2, value: w1.value, dependent: w3.seen, failed, later, waitFailed,",
        '  cycle: [c1.a(), c2.b()], many: all.reduce((sum, one) => sum + one.n, 0), runs: globalThis.runs }) + "\\n");',
      ].join("\n"),
      "waits.mjs": `${counted("waits")} await new Promise((resolve) => setTimeout(resolve, 20)); export const value = 7;`,
      "uses-waits.mjs": `${counted("uses-waits")} import { value } from "./waits.mjs"; export const seen = value;`,
      "throws.mjs": `${counted("throws")} throw new Error("boom");`,
      "uses-throws.mjs": `import "./throws.mjs"; export const never = 1;`,
      "waits-throws.mjs": `${counted("waits-throws")} await new Promise((resolve) => setTimeout(resolve, 20)); throw new Error("late boom");`,
      "cycle-a.mjs": `${counted("cycle-a")} import { b } from "./cycle-b.mjs"; export function a() { return "a" + typeof b; }`,
      "cycle-b.mjs": `${counted("cycle-b")} import { a } from "./cycle-a.mjs"; export function b() { return "b" + typeof a; }`,
    };
    many.forEach((name, n) => (core[name.slice(2)] = `${counted(name)} export const n = ${n};`));
    for (const [name, code] of Object.entries(core)) writeCore(name, await routeDynamicImports(code));
    for (const flags of [["--experimental-vm-modules"], []]) {
      const { seen } = start(flags);
      expect(seen, flags.join(" ")).toMatchObject({
        same: true,
        value: 7,
        dependent: 7,
        failed: ["boom", "boom", "boom"],
        later: ["boom"],
        waitFailed: ["late boom", "late boom"],
        cycle: ["afunction", "bfunction"],
        many: (40 * 39) / 2,
      });
      expect((seen as { runs: Record<string, number> }).runs).toEqual({
        waits: 1,
        "uses-waits": 1,
        throws: 1,
        "waits-throws": 1,
        "cycle-a": 1,
        "cycle-b": 1,
        ...Object.fromEntries(many.map((name) => [name, 1])),
      });
    }
  });

  describe("with modules that wait at their top level, or throw, as Node's own loader does", () => {
    const log = (name: string) => `(globalThis.order ??= []).push(${JSON.stringify(name)});`;
    const settle = 'const settle = (p) => p.then((ns) => "ok", (e) => "error " + String(e?.message ?? e));';
    const report = 'process.stdout.write(JSON.stringify({ result, order: globalThis.order }) + "\\n");';
    const cases: [string, Record<string, string>][] = [
      [
        "a module waiting for what a later one gives",
        {
          "index.mjs": `${settle} const result = await Promise.race([settle(import("./r.mjs")), new Promise((r) => setTimeout(() => r("hung"), 3000).unref())]); ${report}`,
          "r.mjs": `import "./a.mjs"; import "./b.mjs"; ${log("r")}`,
          "d.mjs":
            "let resolve; export const ready = new Promise((r) => (resolve = r)); export const go = () => resolve();",
          "a.mjs": `import { ready } from "./d.mjs"; ${log("a waits")} await ready; ${log("a done")}`,
          "b.mjs": `import { go } from "./d.mjs"; ${log("b")} go();`,
        },
      ],
      [
        "a later module runs while an earlier one waits",
        {
          "index.mjs": `${settle} const result = await settle(import("./r.mjs")); ${report}`,
          "r.mjs": `import "./a.mjs"; import "./b.mjs"; ${log("r")}`,
          "a.mjs": `${log("a start")} await new Promise((r) => setTimeout(r, 30)); ${log("a end")}`,
          "b.mjs": log("b"),
        },
      ],
      [
        "one that throws while an earlier one waits",
        {
          "index.mjs": `${settle} const result = await settle(import("./r.mjs")); ${report}`,
          "r.mjs": `import "./a.mjs"; import "./t.mjs"; ${log("r")}`,
          "a.mjs": `${log("a start")} await new Promise((r) => setTimeout(r, 30)); ${log("a end")}`,
          "t.mjs": `${log("t")} throw new Error("boom");`,
        },
      ],
      [
        "a graph that threw, imported again from another",
        {
          "index.mjs": `${settle} const result = [await settle(import("./r.mjs")), await settle(import("./m.mjs")), await settle(import("./r.mjs"))]; ${report}`,
          "r.mjs": `import "./a.mjs"; import "./t.mjs"; import "./b.mjs"; ${log("r")}`,
          "a.mjs": log("a"),
          "t.mjs": `${log("t")} throw new Error("boom");`,
          "b.mjs": log("b"),
          "m.mjs": `import "./r.mjs"; ${log("m")}`,
        },
      ],
    ];
    it.each(cases)("%s", async (_name, core) => {
      await writeBundle(core);
      const own = start([]).seen;
      expect(own.result).not.toBe("hung");
      expect(start().seen).toEqual(own);
    });
  });

  it("runs the core through Node's own loader when Node offers no module API, its import() calls included", () => {
    const run = start([]);
    expect(run.seen).toEqual({ ...EXPECTED, lazy: "one from a", loader: false });
    expect(run.kept).toBeNull();
  });
});

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "kept code on a full disk",
  () => {
    let disk: SmallDisk | null = null;
    afterEach(async () => {
      await disk?.close();
      disk = null;
    });

    it("writes what fits, leaves no part of the rest, and the next start compiles what was not kept", async () => {
      disk = await smallDisk(256 * 1024);
      const full = join(disk.path, "data");
      mkdirSync(full, { mode: 0o700 });
      disk.fill(0);
      const run = start(undefined, full);
      expect(run.seen.lazy).toBe("one from a");
      expect(run.kept).toMatchObject({ reused: 0, written: 0, failed: 3 });
      const folders = readdirSync(join(full, "code-cache"));
      expect(folders.flatMap((folder) => readdirSync(join(full, "code-cache", folder)))).toEqual([]);
      const next = start(undefined, full);
      expect(next.seen.lazy).toBe("one from a");
    });
  },
);

describe("the build's routing of import()", () => {
  it("routes every dynamic import and nothing else, keeping each column where it was", async () => {
    const code = [
      'import { a } from "./a.mjs";',
      'const b = await import("./b.mjs"); const c = import(`./${name}.mjs`);',
      'const text = "import(\'./not.mjs\')"; const meta = import.meta.url; /* import("x") */',
      'const lazy = () => import(name, { with: { type: "json" } });',
    ].join("\n");
    const routed = await routeDynamicImports(code);
    expect(routed).toBe(
      [
        'import { a } from "./a.mjs";',
        'const b = await __vimp("./b.mjs"); const c = __vimp(`./${name}.mjs`);',
        'const text = "import(\'./not.mjs\')"; const meta = import.meta.url; /* import("x") */',
        'const lazy = () => __vimp(name, { with: { type: "json" } });',
      ].join("\n"),
    );
    expect(routed.length).toBe(code.length);
  });
});
