import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// The base of a differential download is the installed version's installer. Only an "installer.exe"
// recorded as the running version's, with an unchanged digest, stays; anything else goes before the
// download, which is then full from the start.

export const CACHED_INSTALLER = "installer.exe";
export const CACHED_BLOCKMAP = "current.blockmap";
export const CACHE_RECORD = "installer-cache.json";

export interface InstallerCacheRecord {
  version: string;
  sha512: string;
  blockmapSha512: string | null;
  at: string;
}

/** SHA-512 of a file in one streaming pass, lower-case hexadecimal. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on("data", (chunk) => hash.update(chunk as Buffer))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export function readRecord(cacheDir: string): InstallerCacheRecord | null {
  try {
    const value = JSON.parse(readFileSync(join(cacheDir, CACHE_RECORD), "utf8")) as Record<string, unknown>;
    if (typeof value.version !== "string" || typeof value.sha512 !== "string") return null;
    return {
      version: value.version,
      sha512: value.sha512.toLowerCase(),
      blockmapSha512: typeof value.blockmapSha512 === "string" ? value.blockmapSha512.toLowerCase() : null,
      at: typeof value.at === "string" ? value.at : "",
    };
  } catch {
    return null;
  }
}

function remove(cacheDir: string, ...names: string[]): void {
  for (const name of names) {
    try {
      rmSync(join(cacheDir, name), { force: true });
    } catch {
      // a file that cannot be removed is left; the verdict already says full
    }
  }
}

/** Records the cached installer as `version`'s when its digest is the one the install record names. */
export async function adoptInstalledInstaller(input: {
  cacheDir: string;
  version: string;
  installerSha512: string;
  now?: () => Date;
}): Promise<boolean> {
  const { cacheDir, version } = input;
  const expected = input.installerSha512.toLowerCase();
  const known = readRecord(cacheDir);
  if (known && known.version === version && known.sha512 === expected) return true;
  const installer = join(cacheDir, CACHED_INSTALLER);
  if (!existsSync(installer)) return false;
  const digest = await sha512File(installer);
  if (digest !== expected) return false;
  const blockmap = join(cacheDir, CACHED_BLOCKMAP);
  const record: InstallerCacheRecord = {
    version,
    sha512: digest,
    blockmapSha512: existsSync(blockmap) ? await sha512File(blockmap) : null,
    at: (input.now?.() ?? new Date()).toISOString(),
  };
  writeFileSync(join(cacheDir, CACHE_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return true;
}

/** Whether the next download may build on the cached installer, removing what must not be used. */
export async function reconcileInstallerCache(input: {
  cacheDir: string;
  currentVersion: string;
}): Promise<{ differential: boolean; reason: string }> {
  const { cacheDir, currentVersion } = input;
  const installer = join(cacheDir, CACHED_INSTALLER);
  if (!existsSync(installer)) {
    remove(cacheDir, CACHED_BLOCKMAP, CACHE_RECORD);
    return { differential: false, reason: "no cached installer" };
  }
  const record = readRecord(cacheDir);
  if (!record || record.version !== currentVersion) {
    remove(cacheDir, CACHED_INSTALLER, CACHED_BLOCKMAP, CACHE_RECORD);
    return {
      differential: false,
      reason: record
        ? `the cached installer is ${record.version}'s, not ${currentVersion}'s`
        : "the cached installer is not recorded as the running version",
    };
  }
  if ((await sha512File(installer)) !== record.sha512) {
    remove(cacheDir, CACHED_INSTALLER, CACHED_BLOCKMAP, CACHE_RECORD);
    return { differential: false, reason: "the cached installer changed since it was recorded" };
  }
  const blockmap = join(cacheDir, CACHED_BLOCKMAP);
  if (
    existsSync(blockmap) &&
    (record.blockmapSha512 === null || (await sha512File(blockmap)) !== record.blockmapSha512)
  ) {
    remove(cacheDir, CACHED_BLOCKMAP);
  }
  return { differential: true, reason: `the cached installer is ${record.version}'s` };
}
