// Bundles the core into dist/core/ (its entry dist/core/index.mjs, started by dist/main.mjs) and the
// page bridge into dist/bridge.js, so a start loads plain JavaScript instead of compiling TypeScript.
// Native and heavy packages stay outside.
import { build, type BuildOptions, type Plugin } from "esbuild";
import { OUTPUT_CHECK_BUILD, OUTPUT_CHECK_WORKER_FILE } from "@vesk/connectors/output-check-build";
import {
  EXTRACTOR_BUILD,
  EXTRACTOR_FILE,
  HTML_WORKER_BUILD,
  HTML_WORKER_FILE,
} from "@vesk/mail/extract-build";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { basename, dirname, join, resolve } from "node:path";
import { PREBUILT_BRIDGE, buildBridgeScript } from "../src/bridge/init-script.js";
import { routeDynamicImports } from "../src/main/code-cache/dynamic-imports.js";
import { APP_DIR, DIST_DIR } from "../src/main/paths.js";
import { BRIDGE_ROOTS, runsWhatItUses } from "./side-effects.js";

const EXTERNAL = [
  "better-sqlite3",
  "playwright-core",
  "@lydell/node-pty",
  "ws",
  "pngjs",
  "esbuild",
  "dbus-next",
  "sharp",
  "sodium-native",
  "argon2",
  "fs-ext",
  // Finds its WebAssembly file beside its own code.
  "libpg-query",
];

/**
 * Outside CommonJS packages the core loads while its first window is made. Imported from an ES
 * module, Node reads each one's source a second time to find its export names; required, it only
 * compiles it. Their imports become requires, through the bundle's own `require`.
 */
const REQUIRED_PACKAGES = ["better-sqlite3", "ws", "pngjs", "sodium-native", "argon2", "dbus-next"];
const requirePackages: Plugin = {
  name: "require-packages",
  setup(core) {
    core.onResolve({ filter: new RegExp(`^(${REQUIRED_PACKAGES.join("|")})$`) }, (args) =>
      args.kind === "require-call"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "required" },
    );
    core.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

/**
 * Every output is written beside its place and renamed onto it once whole: an app running from
 * dist/, or one starting meanwhile, reads either the old file or the new one, never half of one.
 */
function writeWhole(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.part`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Every file the bundles took in, for the build's stamp (scripts/build.mjs): sources and dependencies alike. */
const tookIn = new Set<string>();
const noteInputs = (paths: string[]) => {
  // Paths from the working folder; a plugin's own namespace ("required:ws") names no file.
  for (const path of paths) if (!/^[a-z-]+:/.test(path)) tookIn.add(resolve(path));
};

/** Builds without writing, then writes each output whole, each .mjs through `transform`. */
async function buildWhole(options: BuildOptions, transform?: (code: string) => Promise<string>) {
  const result = await build({ ...options, write: false, metafile: true });
  noteInputs(Object.keys(result.metafile?.inputs ?? {}));
  // Entries last: a start that reads the new entry finds every chunk it names already there.
  const entryLast = (path: string) => (/[\\/](index|main)\.mjs$/.test(path) ? 1 : 0);
  const outputs = [...(result.outputFiles ?? [])].sort((a, b) => entryLast(a.path) - entryLast(b.path));
  for (const file of outputs) {
    writeWhole(
      file.path,
      transform && file.path.endsWith(".mjs") ? await transform(file.text) : file.contents,
    );
  }
  return result;
}

// The agent runtime reads its lifetime wrapper beside its own code ("../bin/" from dist/core/).
writeWhole(
  join(DIST_DIR, "bin", "lifetime-wrapper.cjs"),
  readFileSync(
    fileURLToPath(new URL("../bin/lifetime-wrapper.cjs", import.meta.resolve("@vesk/agent-runtime"))),
  ),
);

await Promise.all([
  buildWhole(
    {
      entryPoints: [join(APP_DIR, "src", "main", "index.ts")],
      // Split, so what the entry loads dynamically (the rest of the core, with playwright-core and
      // better-sqlite3) is read after Chromium has been started.
      outdir: DIST_DIR,
      entryNames: "core/index",
      chunkNames: "core/[name]-[hash]",
      outExtension: { ".js": ".mjs" },
      splitting: true,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: EXTERNAL,
      plugins: [requirePackages],
      // Bundled CommonJS code still calls require for Node's own modules.
      banner: {
        js: 'import { createRequire as __veskRequire } from "node:module"; const require = __veskRequire(import.meta.url);',
      },
      sourcemap: "linked",
      // Node reads every loaded chunk's map at start under --enable-source-maps and keeps it: stack
      // traces need only the mappings, not a second copy of every source file.
      sourcesContent: false,
      minifyWhitespace: true,
      logLevel: "warning",
    },
    // The core's own modules import through the start's function, which serves them from kept code.
    routeDynamicImports,
  ),
  // The start: it loads the core's modules with the compiled code kept between starts.
  buildWhole({
    entryPoints: [join(APP_DIR, "src", "main", "code-cache", "main.ts")],
    outfile: join(DIST_DIR, "main.mjs"),
    external: ["fs-ext"],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    sourcesContent: false,
    logLevel: "warning",
  }),
  // The mail attachment extractor runs as its own confined child: one file beside the core, parsers included.
  buildWhole({ ...EXTRACTOR_BUILD, outfile: join(DIST_DIR, EXTRACTOR_FILE) }),
  // Mail HTML is sanitised on a worker thread, whose code lies beside the core's chunks.
  buildWhole({ ...HTML_WORKER_BUILD, outfile: join(DIST_DIR, "core", HTML_WORKER_FILE) }),
  // An MCP server's answers are checked against its output schema on a worker thread beside the core's chunks.
  buildWhole({ ...OUTPUT_CHECK_BUILD, outfile: join(DIST_DIR, "core", OUTPUT_CHECK_WORKER_FILE) }),
  // A contract that takes one constant from a package leaves the rest of that package out of the
  // bridge, which runs a contract's code on the page's first call to it, before the first screen.
  buildBridgeScript(join(APP_DIR, "src", "bridge", "entry.ts"), noteInputs, [runsWhatItUses(BRIDGE_ROOTS)]).then(
    (script) => writeWhole(PREBUILT_BRIDGE, script),
  ),
]);

// The build's stamp watches each of them: a dependency changed in node_modules is built in too.
if (process.env.VESK_BUILD_INPUTS_DIR) {
  writeFileSync(join(process.env.VESK_BUILD_INPUTS_DIR, "core.json"), JSON.stringify([...tookIn]));
}
