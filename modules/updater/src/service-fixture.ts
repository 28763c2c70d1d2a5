/*
 * Supplies the updater tests with signed release answers, a transport that copies local files, and
 * a module installer on a temporary folder. A release is hashed from the bytes a test passes in;
 * when the same bytes are the transport's source, the copied file matches its manifest. Tests
 * steer the transport by setting fields on the object they hold, since its methods read those
 * fields at call time.
 */
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import type { UpdateCheckResponse } from "@vesk/protocol";
import { ModuleInstaller } from "./modules.js";
import type { AppUpdater, AppUpdaterStatus, InstallTarget, UpdateProgress } from "./service.js";
import type { TestKey } from "./test-keys.js";
import { parsePublicKeys } from "./verify.js";

/** A signed release of one installer file, as the update server would answer it. */
export function signedRelease(
  key: TestKey,
  version: string,
  bytes: Uint8Array,
  patch: Record<string, unknown> = {},
): UpdateCheckResponse & { manifest: Record<string, unknown> } {
  const file = `Vesk-${version}.AppImage`;
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  // sha256 is written as hex but sha512 as base64, so a test that rebuilds either value has to use
  // the same encoding.
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const size = bytes.length;
  // The artifact signature covers file, sha256 and size. The outer signature is made after patch
  // is spread, so a patched channel or min_version is still signed. The spread is shallow:
  // patching artifacts replaces the whole list.
  const manifest = {
    schema: 1,
    product: "vesk-desktop",
    channel: "stable",
    version,
    pub_date: "2026-12-01T00:00:00.000Z",
    notes: `notes of ${version}`,
    artifacts: [
      {
        target: "linux",
        arch: "x64",
        kind: "installer",
        file,
        size,
        sha256,
        sha512,
        sig: key.sign({ file, sha256, size }),
      },
    ],
    ...patch,
  };
  return {
    release_id: null,
    version,
    manifest,
    sig: key.sign(manifest),
    key_id: key.kid,
    mandatory: false,
    min_version: null,
    downloads: [],
    modules: [],
  };
}

export interface ScriptedApp extends AppUpdater {
  feed: string | null;
  offered: string | null;
  /** Bytes the next downloads write; a function may fail. */
  source: string;
  /**
   * Each download takes the first entry and runs it before any file is written, so an entry that
   * throws fails that download. Once the list is empty the copy simply goes ahead.
   */
  downloadScript: (() => void)[];
  downloads: number;
  cleared: number;
  targets: (InstallTarget | undefined)[];
  /**
   * A boolean is returned from quitAndInstall as it is, while an Error is thrown.
   */
  startResult: boolean | Error;
  failLater: ((message: string) => void) | null;
}

/** A transport that downloads by copying a prepared file, following a script of failures. */
export function scriptedApp(dir: string, installsFromFile = false): ScriptedApp {
  let count = 0;
  const app: ScriptedApp = {
    feed: null,
    offered: null,
    source: "",
    downloadScript: [],
    downloads: 0,
    cleared: 0,
    targets: [],
    startResult: true,
    failLater: null,
    installsFromFile,
    configure(url) {
      app.feed = url;
    },
    check: async () => (app.offered ? { version: app.offered } : null),
    async download(onProgress?: (progress: UpdateProgress) => void) {
      app.downloads += 1;
      app.downloadScript.shift()?.();
      const file = join(dir, "pending", "installer.bin");
      mkdirSync(join(dir, "pending"), { recursive: true });
      onProgress?.({ percent: 50, transferred: 1, total: 2 });
      copyFileSync(app.source, file);
      return { file };
    },
    async quitAndInstall(target, onFailed) {
      // Counted before startResult is looked at, so a start that throws still shows up in
      // installs().
      count += 1;
      app.targets.push(target);
      // Kept so that a test can report a failure after the start has already been answered.
      app.failLater = onFailed;
      if (app.startResult instanceof Error) throw app.startResult;
      return app.startResult;
    },
    async clearPending() {
      app.cleared += 1;
    },
    status: (): AppUpdaterStatus => ({ feedUrl: app.feed ?? "", enabled: true, state: "idle" }),
    installs: () => count,
  };
  return app;
}

export function tempDir(prefix = "updater-service-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function writeBytes(dir: string, name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export function testInstaller(dir: string, spec: string): ModuleInstaller {
  const keys = parsePublicKeys(spec);
  return new ModuleInstaller({
    dir: join(dir, "modules"),
    keys: () => keys,
    kernelApi: "1.2.0",
    host: {
      // load answers loaded while isLoaded stays false, because this host keeps no record of
      // modules.
      load: async () => ({ state: "loaded" }),
      unload: async () => undefined,
      isLoaded: () => false,
      widgets: () => [],
    },
    log: createMemoryLogger(),
  });
}
