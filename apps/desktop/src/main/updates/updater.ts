import { createHash, randomBytes } from "node:crypto";
import {
  createWriteStream,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Logger } from "@vesk/kernel";
import type { UPDATE_FEED_FILES } from "@vesk/protocol";
import type { AppUpdater, AppUpdaterStatus, InstallTarget, FileDigests, UpdateProgress } from "@vesk/updater";
import { readBodyCapped } from "@vesk/updater/check";
import { readLastInstall } from "@vesk/updater/install-record";
import { parse as parseYaml, stringify as stringifyYaml } from "yaml";
import { z } from "zod";
import {
  HELPER_START_TIMEOUT_MS,
  awaitHelperClaim,
  startInstallHelper,
  type HelperConfig,
} from "./install-helper.js";
import { adoptInstalledInstaller, reconcileInstallerCache } from "./installer-cache.js";

// The application update transport. This host has no platform auto-updater, so the engine is here:
// a generic feed file per target, downloads into the cache folder with progress, redirects followed
// by hand under the header rule. Trust is decided by the updater service, never here.

export const UPDATER_CACHE_NAME = "vesk-desktop-updater";
const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 1 << 20;
const DOWNLOAD_IDLE_MS = 60_000;
const MAX_REDIRECTS = 5;

export interface AppUpdaterOptions {
  config: { e2e: boolean };
  log: Logger;
  packaged: boolean;
  userDataDir: string;
  apiUrl: () => string;
  updateServer: () => string;
  installId: string;
  accessToken: () => Promise<string | null | undefined>;
  currentVersion: string;
  beforeQuitAndInstall?: () => void;
  quitAndInstallFailed?: () => void;
  platform?: NodeJS.Platform;
  arch?: string;
  installHelper?: boolean;
  execPath?: string;
  cacheDir?: string;
  startHelper?: typeof startInstallHelper;
  waitForHelper?: (config: HelperConfig) => Promise<boolean>;
  quit?: () => void;
  fetch?: typeof fetch;
}

export interface FullAppUpdater extends AppUpdater {
  installWithHelper(target: InstallTarget, onFailed: (message: string) => void): Promise<boolean>;
  /** Whether the next download may be differential; only recorded, this engine always fetches in full. */
  differential(): boolean;
}

const feedSchema = z.object({
  version: z.string().min(1).max(64),
  path: z.string().min(1).max(2000),
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
  size: z.number().int().min(1).optional(),
});
export type FeedInfo = z.infer<typeof feedSchema>;

/** The feed file a target reads. */
export function feedFileFor(platform: NodeJS.Platform, arch: string): (typeof UPDATE_FEED_FILES)[number] {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml";
}

/** The feed's text as this engine writes it (test servers publish the same shape). */
export function feedText(info: FeedInfo): string {
  return stringifyYaml(info);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The two headers of one request: the install id to the update server, the token only where it is also the connected server. */
export function requestHeaders(
  url: string,
  context: { updateServer: string; apiUrl: string; installId: string; token: string | null },
): Record<string, string> {
  const target = originOf(url);
  const update = originOf(context.updateServer);
  const headers: Record<string, string> = {};
  if (update !== null && target === update) headers["x-vesk-device"] = context.installId;
  if (context.token && update !== null && target === update && update === originOf(context.apiUrl)) {
    headers.authorization = `Bearer ${context.token}`;
  }
  return headers;
}

function defaultCacheDir(platform: NodeJS.Platform): string {
  if (platform === "win32")
    return join(process.env.LOCALAPPDATA || join(homedir(), "AppData", "Local"), UPDATER_CACHE_NAME);
  if (platform === "darwin") return join(homedir(), "Library", "Caches", UPDATER_CACHE_NAME);
  return join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), UPDATER_CACHE_NAME);
}

/** Whether the process that named a partial download is still running (one of another user counts as running). */
function writerRunning(name: string): boolean {
  const match = /\.(\d{1,10})-[0-9a-f]{8}\.download$/.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the entries of `dir` that `which` picks (with `deep`, the files of its version folders too). */
function removePending(dir: string, which: (name: string) => boolean, deep = false): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return; // no update cache yet
  }
  for (const name of names) {
    const path = join(dir, name);
    if (deep && /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/.test(name) && !name.endsWith(".download")) {
      let folder = false;
      try {
        folder = lstatSync(path).isDirectory();
      } catch {
        continue;
      }
      if (folder) {
        removePending(path, which);
        try {
          rmdirSync(path);
        } catch {
          // Not empty: a download of this process is still being written there.
        }
        continue;
      }
    }
    if (which(name)) rmSync(path, { recursive: true, force: true });
  }
}

/** The partial files a run of this data folder left in its own folder, of any version. */
function removePartials(ownDir: string): void {
  let versions: string[];
  try {
    versions = readdirSync(ownDir);
  } catch {
    return;
  }
  for (const version of versions) removePending(join(ownDir, version), (name) => name.endsWith(".download") && !writerRunning(name));
}

/** Puts `temp` at `file` unless a file is there already; whether it did. */
function keep(temp: string, file: string): boolean {
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // A file system without hard links: only this data folder's instance writes here, one download at a time.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    if (lstatExists(file)) return false;
    renameSync(temp, file);
    return true;
  }
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAppUpdater(options: AppUpdaterOptions): FullAppUpdater {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const send = options.fetch ?? fetch;
  const log = options.log;
  const updaterDir = join(options.userDataDir, "updater");
  const cacheDir = options.cacheDir ?? defaultCacheDir(platform);
  const pendingDir = join(cacheDir, "pending");
  // Every data folder's app shares the user's update cache. Each downloads into a folder of its own there,
  // named after its data folder, so no other instance ever writes over, renames onto or removes a download
  // this one verified and shows as ready.
  const ownDir = join(pendingDir, createHash("sha256").update(resolve(options.userDataDir)).digest("hex").slice(0, 32));
  const helper = options.installHelper ?? (options.packaged && platform === "win32");
  const status: AppUpdaterStatus = { feedUrl: "", enabled: true, state: "idle" };
  let feed = "";
  let token: string | null = null;
  let offered: FeedInfo | null = null;
  let installs = 0;
  let differential = false;
  let cacheCheck: Promise<void> | null = null;

  // Partial files are never what a recorded download names. This folder's own are left by a run of this data
  // folder that ended mid-download; those an older version wrote beside every instance's folder are removed
  // once their writer is gone, as another instance may still be writing one.
  removePending(pendingDir, (name) => name.endsWith(".download") && !writerRunning(name));
  removePartials(ownDir);

  if (!options.packaged) {
    mkdirSync(updaterDir, { recursive: true });
    writeFileSync(
      join(updaterDir, "dev-app-update.yml"),
      stringifyYaml({
        provider: "generic",
        url: "http://127.0.0.1",
        updaterCacheDirName: UPDATER_CACHE_NAME,
      }),
    );
  }

  const fail = (message: string) => {
    status.state = "error";
    status.lastError = message;
  };

  const fetchToken = async () => {
    try {
      token = (await options.accessToken()) || null;
    } catch {
      token = null;
    }
  };

  /** A GET that follows redirects by hand, setting the two headers again at every hop. */
  const get = async (address: string, signal: AbortSignal): Promise<Response> => {
    let current = address;
    for (let hop = 0; ; hop += 1) {
      if (originOf(current) === null)
        throw new Error("update feed redirected to an address that is not http(s)");
      const headers = requestHeaders(current, {
        updateServer: options.updateServer(),
        apiUrl: options.apiUrl(),
        installId: options.installId,
        token,
      });
      const response = await send(current, { headers, redirect: "manual", signal });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) {
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`update feed answered ${response.status} for ${new URL(current).pathname}`);
        }
        return response;
      }
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error("update feed redirected too many times");
      current = new URL(location, current).toString();
    }
  };

  const prepareInstallerCache = async () => {
    if (!(options.packaged && platform === "win32")) return;
    try {
      const record = readLastInstall(join(updaterDir, "last-install.json"));
      if (
        record?.outcome === "installed" &&
        record.targetVersion === options.currentVersion &&
        record.installerSha512
      ) {
        await adoptInstalledInstaller({
          cacheDir,
          version: options.currentVersion,
          installerSha512: record.installerSha512,
        });
      }
      const verdict = await reconcileInstallerCache({ cacheDir, currentVersion: options.currentVersion });
      differential = verdict.differential;
      log.info(
        `installer cache: ${verdict.differential ? "differential" : "full"} download (${verdict.reason})`,
      );
    } catch (error) {
      differential = false;
      log.warn(`installer cache check failed, full download: ${messageOf(error)}`);
    }
  };

  const updater: FullAppUpdater = {
    installsFromFile: helper,

    configure(url) {
      feed = url;
      status.feedUrl = url;
    },

    async check() {
      if (!feed) throw new Error("no update feed configured");
      await fetchToken();
      status.state = "checking";
      try {
        const address = new URL(
          feedFileFor(platform, arch),
          feed.endsWith("/") ? feed : `${feed}/`,
        ).toString();
        const response = await get(address, AbortSignal.timeout(FEED_TIMEOUT_MS));
        const text = (await readBodyCapped(response, FEED_MAX_BYTES, "update feed is too large")).toString(
          "utf8",
        );
        offered = feedSchema.parse(parseYaml(text));
      } catch (error) {
        if (status.state === "checking" && /\b404\b/.test(messageOf(error))) {
          offered = null;
          status.state = "not-available";
          delete status.latestVersion;
          return null;
        }
        fail(messageOf(error));
        throw error;
      }
      status.state = "available";
      status.latestVersion = offered.version;
      return { version: offered.version };
    },

    async download(onProgress?: (progress: UpdateProgress) => void, size?: number) {
      await fetchToken();
      if (!cacheCheck) cacheCheck = prepareInstallerCache();
      await cacheCheck;
      const info = offered;
      if (!info || !feed) throw new Error("the update feed offers nothing to download");
      const name = info.path.split(/[\\/]/).pop()!;
      if (!/^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/.test(name))
        throw new Error("the update feed names an unusable file");
      const version = info.version;
      if (!/^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/.test(version))
        throw new Error("the update feed names an unusable version");
      const versionDir = join(ownDir, version);
      mkdirSync(versionDir, { recursive: true });
      const file = join(versionDir, name);
      // Named by its writer, so another instance's start can tell it is still being written.
      const temp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.download`;
      const control = new AbortController();
      let digests: FileDigests | null = null;
      let idle = setTimeout(
        () => control.abort(new Error("download stalled: no data arrived in time")),
        DOWNLOAD_IDLE_MS,
      );
      try {
        const response = await get(new URL(info.path, feed).toString(), control.signal);
        // The signed size, when the caller knows it, bounds the download; the feed's own is unsigned.
        const cap = Math.min(size ?? Number.MAX_SAFE_INTEGER, info.size ?? Number.MAX_SAFE_INTEGER);
        const larger = `the update file is larger than ${size !== undefined && cap === size ? "the signed release" : "the feed"} says`;
        const total = Number(response.headers.get("content-length")) || size || info.size || 0;
        if (total > cap) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(larger);
        }
        const hash = createHash("sha512");
        const hash256 = createHash("sha256");
        let transferred = 0;
        const counted = Readable.fromWeb(response.body as never).map((chunk: Buffer) => {
          clearTimeout(idle);
          idle = setTimeout(
            () => control.abort(new Error("download stalled: no data arrived in time")),
            DOWNLOAD_IDLE_MS,
          );
          transferred += chunk.length;
          if (transferred > cap) throw new Error(larger);
          hash.update(chunk);
          hash256.update(chunk);
          onProgress?.({
            percent: total ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
          });
          return chunk;
        });
        await pipeline(counted, createWriteStream(temp));
        const sha512 = hash.digest("base64");
        if (sha512 !== info.sha512) throw new Error("sha512 checksum mismatch");
        // A file already kept under this name may be the one verified and shown as ready, and the feed that
        // vouched for these bytes is unsigned: it is never replaced. The caller checks the kept file instead,
        // and removes it when the signed release does not match it.
        if (keep(temp, file)) digests = { sha512, sha256: hash256.digest("hex"), size: transferred };
        rmSync(temp, { force: true });
      } catch (error) {
        rmSync(temp, { force: true });
        fail(messageOf(error));
        throw error;
      } finally {
        clearTimeout(idle);
      }
      status.state = "downloaded";
      return digests ? { file, digests } : { file };
    },

    async quitAndInstall(target, onFailed) {
      installs += 1;
      if (options.config.e2e) {
        log.info("e2e: quitAndInstall skipped");
        return false;
      }
      if (helper) {
        if (!target) throw new Error("no verified installer to run");
        log.info("quitAndInstall: running the installer");
        delete status.lastError;
        try {
          return await updater.installWithHelper(target, onFailed);
        } catch (error) {
          log.error("the install helper could not start", error);
          options.quitAndInstallFailed?.();
          throw error;
        }
      }
      // An unpackaged run and a build without a platform installer have nothing that could replace the app.
      const message = options.packaged
        ? "this build cannot install updates by itself; install the downloaded file by hand"
        : "an unpackaged run cannot install updates";
      log.error("quitAndInstall failed", message);
      fail(message);
      options.quitAndInstallFailed?.();
      onFailed(message);
      throw new Error(message);
    },

    async installWithHelper(target, onFailed) {
      const start = options.startHelper ?? startInstallHelper;
      if (!target.sha512) throw new Error("no verified installer to run");
      const { pid, config } = start({
        dir: updaterDir,
        installer: target.file,
        installerSha512: Buffer.from(target.sha512, "base64").toString("hex"),
        targetVersion: target.version,
        fromVersion: target.fromVersion,
        execPath: options.execPath ?? process.execPath,
        appPid: process.pid,
      });
      log.info(`install helper launcher #${pid ?? "?"} for ${target.version}; waiting for its claim`);
      let claimed: boolean;
      try {
        claimed = await (options.waitForHelper ?? ((c) => awaitHelperClaim(c, HELPER_START_TIMEOUT_MS)))(
          config,
        );
      } catch (error) {
        log.error("waiting for the install helper failed", error);
        fail(messageOf(error));
        options.quitAndInstallFailed?.();
        onFailed(messageOf(error));
        throw error;
      }
      if (!claimed) {
        log.warn(`the install helper did not start (${config.attemptId}); staying open`);
        const message = "the install helper did not start";
        fail(message);
        options.quitAndInstallFailed?.();
        onFailed(message);
        throw new Error(message);
      }
      log.info(`install helper claimed ${config.attemptId}; quitting`);
      options.beforeQuitAndInstall?.();
      options.quit?.();
      return true;
    },

    async clearPending() {
      // Only this instance's own downloads: another's folder, and what an older version left beside the
      // folders (another instance may still show it as ready), are theirs to keep or remove.
      removePending(ownDir, (name) => !(name.endsWith(".download") && writerRunning(name)), true);
      for (const dir of [ownDir, pendingDir]) {
        try {
          rmdirSync(dir);
        } catch {
          // Not empty, or not there.
        }
      }
    },

    status: () => ({ ...status }),
    installs: () => installs,
    differential: () => differential,
  };
  return updater;
}
