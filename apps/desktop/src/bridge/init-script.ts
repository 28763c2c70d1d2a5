import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { WindowAccess } from "../main/host/transport/window-transport.js";
import type { BridgeConfig } from "./start.js";

const defaultEntry = fileURLToPath(new URL("./entry.ts", import.meta.url));
const bundles = new Map<string, Promise<string>>();

/** The bridge as one classic script for the page; built once per entry and process. */
export function bridgeBundle(entry: string = defaultEntry): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      minify: true,
      legalComments: "none",
    }).then((result) => result.outputFiles[0]!.text);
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
