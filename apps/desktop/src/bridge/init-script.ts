import { readFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { BuildOptions, OnResolveArgs, Plugin } from "esbuild";
import type { WindowAccess } from "../main/host/transport/window-transport.js";
import { APP_DIR, DIST_DIR, bundled } from "../main/paths.js";
import type { BridgeConfig } from "./start.js";

const defaultEntry = join(APP_DIR, "src", "bridge", "entry.ts");
const PAGE_CORE = join(APP_DIR, "src", "bridge", "page-core.ts");
/** Where the core's build leaves the application's bridge, so a bundled core never compiles it. */
export const PREBUILT_BRIDGE = join(DIST_DIR, "bridge.js");
/**
 * The contracts share modules with the screens (wording, the message catalogs): the bridge keeps
 * only what its own code uses of them, so a window does not read the catalogs before its page does.
 */
const pageTextWithoutEffects: Plugin = {
  name: "page-text-without-effects",
  setup(build) {
    /** Where the bundler itself puts `args.path`; undefined for a resolution of this plugin's own. */
    const resolvedAsUsual = async (args: OnResolveArgs): Promise<string | undefined> => {
      if ((args.pluginData as { inner?: boolean } | undefined)?.inner) return undefined;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: { inner: true },
      });
      return found.errors.length > 0 ? undefined : found.path;
    };
    build.onResolve({ filter: /^@vesk\/ui\/(translate|catalog)$/ }, async (args) => {
      const path = await resolvedAsUsual(args);
      return path === undefined ? undefined : { path, sideEffects: false };
    });
    // A window fetches its Turkish texts apart; the bridge, which shows none, takes the table that is
    // whole at once, so that nothing of it stays in once unused (a fetch would make a piece of its own).
    build.onResolve({ filter: /^#turkish-texts$/ }, async (args) => {
      const path = await resolvedAsUsual(args);
      return path === undefined
        ? undefined
        : { path: join(dirname(path), "turkish-now.ts"), sideEffects: false };
    });
  },
};

/**
 * zod's namespace carries every language's messages; the bridge's checks speak only the default
 * English (the page shows its own texts), so the other languages stay out of a script every page runs.
 */
const zodMessagesInEnglishOnly: Plugin = {
  name: "zod-messages-in-english-only",
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: join(args.resolveDir, "..", "locales", "en-only.js"), namespace: "zod-en" }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "zod-en" }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      loader: "js",
      resolveDir: dirname(args.path),
    }));
  },
};

/**
 * The bridge's entry names the exposed contracts through this module, which the build writes: each
 * contract's channel and event names, and a `load` that runs the contract's own code on first use.
 * Building every contract's schemas at once costs a window about a tenth of a second before its first
 * paint; a page needs a few of them at first, and none before it paints.
 */
const EXPOSED_CONTRACTS = "vesk-bridge:exposed-contracts";
/** In the finished script, runs one contract's code (by its place in the allow-list) and answers it. */
const LOAD_CONTRACT = "__veskLoadContract";
/** In the finished script, runs the bridge's heavy piece (page-core.ts) and answers it. */
const LOAD_CORE = "__veskLoadCore";

function exposedContractsModule(modules: readonly { from: string; name: string }[]): Plugin {
  return {
    name: "exposed-contracts",
    setup(build) {
      build.onResolve({ filter: /^vesk-bridge:/ }, (args) => ({ path: args.path, namespace: "vesk-bridge" }));
      build.onLoad({ filter: /.*/, namespace: "vesk-bridge" }, async (args) => {
        const resolveDir = join(APP_DIR, "src", "bridge");
        const contract = /^vesk-bridge:contract-(\d+)$/.exec(args.path);
        if (contract) {
          const { from, name } = modules[Number(contract[1])]!;
          return {
            contents: `export { ${name} as contract } from ${JSON.stringify(from)};`,
            loader: "js",
            resolveDir,
          };
        }
        if (args.path !== EXPOSED_CONTRACTS) return undefined;
        const { exposedContracts } = await import("./allow-list.js");
        const entries = exposedContracts.map((built, index) => {
          const channels = Object.values(built.channels).map((def) => def.name);
          const events = Object.values(built.events).map((def) => def.name);
          return `{channels:${JSON.stringify(channels)},events:${JSON.stringify(events)},load:()=>${LOAD_CONTRACT}(${index})}`;
        });
        return {
          contents: `export const exposedContracts = [${entries.join(",\n")}];`,
          loader: "js",
          resolveDir,
        };
      });
    },
  };
}

/** The deferred form of zod the pages' own code takes in (see packages/ipc/src/deferred-zod). */
const DEFERRED_ZOD_DIR = join(APP_DIR, "..", "..", "packages", "ipc", "src", "deferred-zod");

/**
 * The application's contracts' schemas are made when first used: a window's first calls need a few
 * channels of a contract, whose other schemas would otherwise all be built before its first frame.
 * The application's bridge builds each contract on its first call already; a test's entry that builds
 * its contracts as it starts keeps them built then.
 */
const deferredSchemas: Plugin = {
  name: "deferred-schemas",
  setup(build) {
    build.onResolve({ filter: /^zod$/ }, (args) =>
      /[\\/]node_modules[\\/]/.test(args.importer) || resolve(args.importer).startsWith(DEFERRED_ZOD_DIR)
        ? undefined
        : { path: join(DEFERRED_ZOD_DIR, "index.ts") },
    );
  },
};

/** How the bridge's code is bundled; the core's build uses the same. */
export const BRIDGE_BUILD: BuildOptions = {
  bundle: true,
  platform: "browser",
  target: "chrome120",
  minify: true,
  legalComments: "none",
  plugins: [pageTextWithoutEffects, zodMessagesInEnglishOnly],
};

/**
 * The bridge as one classic script. Its code is split as the bundler splits modules (the entry, each
 * exposed contract, the code they share), and each piece becomes a function run on its first
 * `require`: the entry's pieces run at once, a contract's when the bridge first needs it.
 */
export async function buildBridgeScript(
  entry: string = defaultEntry,
  /** Told every file the bundle took in (paths as the bundler names them, from the working folder). */
  tookIn?: (paths: string[]) => void,
  /** The build's own additions, after the bridge's. */
  morePlugins: readonly Plugin[] = [],
): Promise<string> {
  const { build, transform } = await import("esbuild");
  const { exposedContractModules } =
    entry === defaultEntry ? await import("./allow-list.js") : { exposedContractModules: [] };
  const contracts = exposedContractModules.map((_module, index) => `vesk-bridge:contract-${index}`);
  // The application's entry builds its bridge from a piece of its own, on the page's first need.
  const core = entry === defaultEntry ? [PAGE_CORE] : [];
  const outdir = "/bridge";
  const result = await build({
    ...BRIDGE_BUILD,
    plugins: [
      ...(BRIDGE_BUILD.plugins ?? []),
      ...(entry === defaultEntry ? [deferredSchemas] : []),
      exposedContractsModule(exposedContractModules),
      ...morePlugins,
    ],
    entryPoints: [entry, ...contracts, ...core],
    entryNames: "[name]-[hash]",
    format: "esm",
    splitting: true,
    outdir,
    write: false,
    metafile: true,
  });
  tookIn?.(Object.keys(result.metafile.inputs));
  const fileOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
  const entryFiles = new Map<string, string>();
  for (const [output, info] of Object.entries(result.metafile.outputs)) {
    // A virtual entry is named by its namespace and path ("vesk-bridge:vesk-bridge:contract-0").
    if (info.entryPoint)
      entryFiles.set(info.entryPoint.replace(/^vesk-bridge:(?=vesk-bridge:)/, ""), fileOf(output));
  }
  const pieces: string[] = [];
  for (const file of result.outputFiles) {
    if (!file.path.endsWith(".js")) continue;
    const { code } = await transform(file.text, { format: "cjs", minify: true, target: "chrome120" });
    pieces.push(`${JSON.stringify(fileOf(file.path))}:function(require,module,exports){${code}}`);
  }
  const isCore = (point: string) => core.length > 0 && point.endsWith(basename(PAGE_CORE));
  // A module the code imports dynamically is an entry point of the build too: the entry is known by its path.
  const mainFile = [...entryFiles].find(
    ([point]) => !point.startsWith("vesk-bridge:") && resolve(point) === resolve(entry),
  )?.[1];
  const coreFile = [...entryFiles].find(([point]) => isCore(point))?.[1];
  if (core.length > 0 && !coreFile) throw new Error("the bridge's build lost its core");
  if (!mainFile) throw new Error("the bridge's build gave no entry");
  const contractFiles = contracts.map((point) => entryFiles.get(point));
  if (contractFiles.some((file) => file === undefined)) throw new Error("the bridge's build lost a contract");
  return [
    // zod reads its settings from this global when each schema is made, and the page's policy forbids
    // eval: set before any piece runs, since a piece the entry shares with a contract runs before the
    // entry's own first line.
    "(globalThis.__zod_globalConfig??={}).jitless=true;",
    `(()=>{"use strict";const pieces={__proto__:null,${pieces.join(",\n")}};`,
    "const done=new Map();",
    'const require=(name)=>{const file=name.slice(name.lastIndexOf("/")+1);let module=done.get(file);',
    "if(module)return module.exports;const run=pieces[file];",
    'if(!run)throw new Error("the bridge has no piece "+file);',
    "module={exports:{}};done.set(file,module);run(require,module,module.exports);return module.exports};",
    `const contractFiles=${JSON.stringify(contractFiles)};`,
    `const ${LOAD_CONTRACT}=(index)=>require(contractFiles[index]).contract;`,
    ...(coreFile ? [`const ${LOAD_CORE}=()=>require(${JSON.stringify(coreFile)});`] : []),
    `require(${JSON.stringify(mainFile)});})();`,
  ].join("\n");
}

const bundles = new Map<string, Promise<string>>();

/** The bridge as one classic script for the page; built once per entry and process. */
export function bridgeBundle(entry: string = defaultEntry): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = bundled && entry === defaultEntry ? readFile(PREBUILT_BRIDGE, "utf8") : buildBridgeScript(entry);
    bundle.catch(() => bundles.delete(entry));
    bundles.set(entry, bundle);
  }
  return bundle;
}

export interface BridgeScriptOptions {
  access: WindowAccess;
  appUrl: string;
  os?: string;
}

/** The page function a bridge that failed to start reports through, with {path, error}. */
export const BRIDGE_FAILED_BINDING = "__veskBridgeFailed";

// The host's binding takes a string until its own wrapper (a later start-up script) replaces it.
const reportFailure =
  `try{const report=globalThis[${JSON.stringify(BRIDGE_FAILED_BINDING)}];` +
  `const detail={path:${JSON.stringify(basename(PREBUILT_BRIDGE))},error:String(error&&error.message||error).slice(0,500)};` +
  `if(typeof report==="function")report(report.__veskWrapped?detail:JSON.stringify(detail));}catch{}`;

/**
 * The start-up script of one window. The configuration lives only in the wrapper's scope, which no
 * page script can reach; the top-frame test comes first so embedded frames stop before anything runs.
 * A bridge that throws while starting is reported to the host, since the page then has no bridge.
 */
export function bridgeInitScript(bundle: string, options: BridgeScriptOptions): string {
  const config: BridgeConfig = {
    socketUrl: options.access.socketUrl,
    windowId: options.access.windowId,
    credential: options.access.credential,
    appUrl: options.appUrl,
    os: options.os ?? process.platform,
  };
  return `(()=>{"use strict";if(window.top!==window)return;const __veskBridgeConfig=${JSON.stringify(config)};const __veskBridgeFailed=(error)=>{${reportFailure}};\ntry{\n${bundle}\n}catch(error){__veskBridgeFailed(error)}})();`;
}

/** The start-up script of one window over the application's own bridge (or a test entry). */
export async function createWindowBridgeScript(
  options: BridgeScriptOptions & { entry?: string },
): Promise<string> {
  return bridgeInitScript(await bridgeBundle(options.entry), options);
}
