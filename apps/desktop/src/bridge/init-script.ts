import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BuildOptions, Plugin } from "esbuild";
import type { WindowAccess } from "../main/host/transport/window-transport.js";
import { APP_DIR, DIST_DIR, bundled } from "../main/paths.js";
import type { BridgeConfig } from "./start.js";

const defaultEntry = join(APP_DIR, "src", "bridge", "entry.ts");
/** Where the core's build leaves the application's bridge, so a bundled core never compiles it. */
export const PREBUILT_BRIDGE = join(DIST_DIR, "bridge.js");
/**
 * The contracts share modules with the screens (wording, the message catalogs): the bridge keeps
 * only what its own code uses of them, so a window does not read the catalogs before its page does.
 */
const pageTextWithoutEffects: Plugin = {
  name: "page-text-without-effects",
  setup(build) {
    build.onResolve({ filter: /^@vesk\/ui\/(translate|catalog)$/ }, async (args) => {
      if ((args.pluginData as { inner?: boolean } | undefined)?.inner) return undefined;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: { inner: true },
      });
      return found.errors.length > 0 ? undefined : { path: found.path, sideEffects: false };
    });
  },
};

/** How the bridge becomes one classic script; the core's build uses the same. */
export const BRIDGE_BUILD: BuildOptions = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  minify: true,
  legalComments: "none",
  plugins: [pageTextWithoutEffects],
};
const bundles = new Map<string, Promise<string>>();

async function compile(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({ ...BRIDGE_BUILD, entryPoints: [entry], write: false });
  return result.outputFiles[0]!.text;
}

/** The bridge as one classic script for the page; built once per entry and process. */
export function bridgeBundle(entry: string = defaultEntry): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = bundled && entry === defaultEntry ? readFile(PREBUILT_BRIDGE, "utf8") : compile(entry);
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

/**
 * The start-up script of one window. The configuration lives only in the wrapper's scope, which no
 * page script can reach; the top-frame test comes first so embedded frames stop before anything runs.
 */
export function bridgeInitScript(bundle: string, options: BridgeScriptOptions): string {
  const config: BridgeConfig = {
    socketUrl: options.access.socketUrl,
    windowId: options.access.windowId,
    credential: options.access.credential,
    appUrl: options.appUrl,
    os: options.os ?? process.platform,
  };
  return `(()=>{"use strict";if(window.top!==window)return;const __veskBridgeConfig=${JSON.stringify(config)};\n${bundle}\n})();`;
}

/** The start-up script of one window over the application's own bridge (or a test entry). */
export async function createWindowBridgeScript(
  options: BridgeScriptOptions & { entry?: string },
): Promise<string> {
  return bridgeInitScript(await bridgeBundle(options.entry), options);
}
