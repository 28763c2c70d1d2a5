/*
 * Installs signed module packages into one folder and gets them loaded by a host. A package
 * travels from a signed manifest through a size-capped download and a check of its bytes into a
 * staging folder, which is renamed into place before installed.json names it. That registry on
 * disk decides what counts as installed, while the maps in memory hold load errors, offers and
 * queues for the running process. Installing, loading, switching and removing are queued per
 * module id, so two jobs for one module do not overlap while different modules may interleave. On
 * a later start the stored archive is checked again and unpacked afresh before the host gets the
 * folder.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { compareVersions, satisfies, type Logger } from "@vesk/kernel";
import type { ModuleManifest, ModuleUpdate, ReleaseChannel } from "@vesk/protocol";
import { z } from "zod";
import { readBodyCapped } from "./check.js";
import { OPTIONAL_MODULE_CATALOG, categoryOf, type InstalledModule } from "./contract.js";
import { extractTarGz } from "./tar.js";
import { checkModule, sha256, verifyArtifactSignature, type UpdateKeys } from "./verify.js";

/** The module host the installer loads verified package folders through. */
export interface InstallerHost {
  /**
   * Only the state "started" counts as success for the installer; any other state becomes a load
   * error, with the reason as its text when one is given.
   */
  load(dir: string, expect: { id: string; version: string }): Promise<{ state: string; reason?: string }>;
  unload(id: string): Promise<void>;
  isLoaded(id: string): boolean;
  widgets(id: string): { type: string; title: string }[];
}

/**
 * An install reports the phases in this order, and one refused before its download reports none of
 * them. The first report has received 0 and the manifest's size as total.
 */
export type ProgressReport =
  | { phase: "downloading"; received: number; total: number }
  | { phase: "verifying" }
  | { phase: "installing" };

/**
 * The cap is a limit in bytes; the installer passes the size from the signed manifest.
 */
export type FetchBytes = (
  url: string,
  cap: number,
  onProgress?: (received: number, total: number) => void,
) => Promise<Buffer>;

/** How long a download may wait for its answer or its next piece before it is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;
const TOO_LARGE = "package larger than its manifest says";

/** Reads an HTTP answer's body up to `cap` bytes, cancelling it as soon as it would pass the cap. */
export async function readCapped(
  response: Response,
  cap: number,
  onProgress?: (received: number, total: number) => void,
): Promise<Buffer> {
  return readBodyCapped(response, cap, TOO_LARGE, onProgress);
}

/**
 * A download function. With extra headers (the bearer toward the connected server) a redirect is not
 * followed with them: its target is fetched afresh without, so a store or content network never sees
 * the token. A download that gets no byte for a minute is cancelled.
 */
export function createFetchBytes(
  headers?: (url: string) => Promise<Record<string, string>>,
  options: { fetch?: typeof fetch; idleMs?: number } = {},
): FetchBytes {
  const send = options.fetch ?? fetch;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  return async (url, cap, onProgress) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("module downloads must be http(s)");
    }
    // Checked before any header is asked for, so a file: or data: address fails without a request.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
      throw new Error("module downloads must be http(s)");
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each call restarts the countdown, so the limit is on silence and not on the whole download:
    // with 60,000 ms, a piece every 50 seconds can go on for as long as it takes.
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error("download stalled: no data arrived in time")), idleMs);
    };
    idle();
    try {
      const extra = headers ? await headers(url) : {};
      let response: Response;
      if (Object.keys(extra).length > 0) {
        // Manual redirect mode hands the 3xx answer back here, so the extra headers go to the
        // first address only.
        response = await send(url, { headers: extra, redirect: "manual", signal: abort.signal });
        const location = response.headers.get("location");
        // A 3xx without a Location, such as a 304, is not followed and ends below as "download
        // failed (304)".
        if (response.status >= 300 && response.status <= 399 && location !== null) {
          // The redirect's body is not wanted, and cancelling it frees the connection. A failure
          // to cancel must not fail the download.
          await response.body?.cancel().catch(() => undefined);
          // A relative Location is resolved against the first address: "/files/a.tgz" stays on the
          // same host.
          const next = new URL(location, url);
          // The new target can name another scheme than the first address did, so the same rule is
          // applied again.
          if (next.protocol !== "http:" && next.protocol !== "https:")
            throw new Error("module downloads must be http(s)");
          idle();
          // This request has no redirect option, so fetch follows further redirects itself, none
          // of them with the extra headers.
          response = await send(next.toString(), { signal: abort.signal });
        }
      } else {
        response = await send(url, { signal: abort.signal });
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`download failed (${response.status})`);
      }
      idle();
      // Every reported piece restarts the countdown before the caller hears of it, whether or not
      // a progress callback was given.
      return await readCapped(response, cap, (received, total) => {
        idle();
        onProgress?.(received, total);
      });
    } catch (error) {
      // After the countdown fires, the error that surfaces may be a general one from fetch or the
      // body reader; throwing the abort reason gives the caller the stall message instead.
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw error;
    } finally {
      // A timer left behind would keep the process alive for up to idleMs and abort a request that
      // is already over.
      clearTimeout(timer);
    }
  };
}

export const fetchBytes: FetchBytes = createFetchBytes();

const registryEntrySchema = z.object({
  id: z.string().regex(/^[a-z][a-z0-9-]{1,63}$/),
  version: z.string(),
  enabled: z.boolean(),
  installedAt: z.string(),
  displayName: z.string().nullable(),
  description: z.string().nullable(),
  keyId: z.string(),
  size: z.int().min(0).optional(),
  sha256: z.string().optional(),
  pinned: z.boolean().optional(),
});
type RegistryEntry = z.infer<typeof registryEntrySchema>;
const registrySchema = z.object({ modules: z.array(registryEntrySchema) });

const moduleJsonSchema = z.object({
  id: z.string(),
  version: z.string(),
  displayName: z.string().optional(),
  description: z.string().optional(),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * A version that compareVersions throws on counts as not newer, so list() shows no available
 * update for it instead of failing.
 */
const newer = (a: string, b: string) => {
  try {
    return compareVersions(a, b) > 0;
  } catch {
    return false;
  }
};

export interface ModuleInstallerOptions {
  dir: string;
  keys: () => UpdateKeys;
  kernelApi: string;
  host: InstallerHost;
  fetch?: FetchBytes;
  log: Logger;
  now?: () => Date;
  /** Called as an install passes each of its unpack-and-register steps; lets a test stop the process there. */
  onStep?: (step: string) => void;
}

/**
 * Without allowDowngrade an older version is refused; with it, the entry written for the older
 * version is marked pinned.
 */
export interface InstallOptions {
  allowDowngrade?: boolean;
  onProgress?: (report: ProgressReport) => void;
}

/** Owns the module packages of one user-data folder: installs, checks before every load, enables and removes. */
export class ModuleInstaller {
  readonly dir: string;
  readonly #options: ModuleInstallerOptions;
  /**
   * The last load failure of each id. A successful load, switching the module off or removing it
   * clears the entry.
   */
  readonly #errors = new Map<string, string>();
  /**
   * Ids whose stored envelope or archive failed its check; list() then reports verified as false
   * even though the entry has a key id.
   */
  readonly #unverified = new Set<string>();
  readonly #offered = new Map<string, ModuleUpdate>();
  /**
   * Ids whose old version could not be unloaded during an update. An id stays here for the life of
   * this object, and a new process starts with an empty set.
   */
  readonly #restartRequired = new Set<string>();
  /**
   * The end of the queue for each id. An id present here has work running or waiting, which the
   * sweep relies on to leave its files alone.
   */
  readonly #locks = new Map<string, Promise<unknown>>();

  constructor(options: ModuleInstallerOptions) {
    this.dir = options.dir;
    this.#options = options;
    mkdirSync(this.dir, { recursive: true });
  }

  get #log() {
    return this.#options.log;
  }

  #now(): Date {
    return this.#options.now?.() ?? new Date();
  }

  /** Runs work for one module after every earlier piece of work for it has ended. */
  #exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
    // Work that queued more work for its own id and awaited it would wait for itself forever. That
    // is why the install and enable jobs call #load directly, while loadAll, which runs outside
    // the queue, wraps it.
    const before = this.#locks.get(id) ?? Promise.resolve();
    const run = before.then(work, work);
    // The queue continues on a promise that cannot reject, so one failed job does not reach the
    // next; the caller still gets the failure through run.
    const tail = run.catch(() => undefined);
    this.#locks.set(id, tail);
    void tail.then(() => {
      // Only the last job clears the slot. If B was queued while A ran, the map holds B's tail
      // when A ends, so the id stays locked.
      if (this.#locks.get(id) === tail) this.#locks.delete(id);
    });
    return run;
  }

  #path(name: string) {
    return join(this.dir, name);
  }

  /**
   * A missing file, broken JSON and a schema mismatch all give an empty list here; #readIfWhole
   * tells these cases apart for the sweep.
   */
  #read(): RegistryEntry[] {
    try {
      const parsed = registrySchema.safeParse(JSON.parse(readFileSync(this.#path("installed.json"), "utf8")));
      return parsed.success ? parsed.data.modules : [];
    } catch {
      return [];
    }
  }

  /** The registry's entries; none when it does not exist yet; null when it is there but unreadable. */
  #readIfWhole(): RegistryEntry[] | null {
    let text: string;
    try {
      text = readFileSync(this.#path("installed.json"), "utf8");
    } catch (error) {
      // Only a missing file means that nothing is installed. Any other read error, such as denied
      // access, gives null.
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? [] : null;
    }
    try {
      const parsed = registrySchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data.modules : null;
    } catch {
      return null;
    }
  }

  #write(entries: RegistryEntry[]): void {
    // The temporary lies in the same folder, so the rename stays on one file system and replaces
    // installed.json in one step: a kill before it leaves the old registry whole. Four random
    // bytes give the eight hex digits the sweep looks for.
    const temp = this.#path(`installed.json.${randomBytes(4).toString("hex")}.tmp`);
    try {
      writeFileSync(temp, `${JSON.stringify({ modules: entries }, null, 2)}\n`);
      this.#options.onStep?.("registry-temp-written");
      renameSync(temp, this.#path("installed.json"));
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  #entry(id: string): RegistryEntry | undefined {
    return this.#read().find((entry) => entry.id === id);
  }

  /**
   * A version owns three names: its folder, its .tgz and its .envelope.json. With force, one that
   * is already missing is no error.
   */
  #removeFiles(id: string, version: string) {
    const base = `${id}@${version}`;
    rmSync(this.#path(base), { recursive: true, force: true });
    rmSync(this.#path(`${base}.tgz`), { force: true });
    rmSync(this.#path(`${base}.envelope.json`), { force: true });
  }

  /**
   * Throws when the envelope is missing or is not JSON, so both callers run it inside a try.
   */
  #envelopeOf(entry: RegistryEntry): unknown {
    return JSON.parse(readFileSync(this.#path(`${entry.id}@${entry.version}.envelope.json`), "utf8"));
  }

  list(): InstalledModule[] {
    return this.#read().map((entry) => {
      const loaded = entry.enabled && this.#options.host.isLoaded(entry.id);
      const error = this.#errors.get(entry.id) ?? null;
      // The order matters: disabled hides everything else, and a loaded module shows as loaded
      // even if an error is recorded. An enabled module that is not loaded is failed with an error
      // and pending without one.
      const state = !entry.enabled ? "disabled" : loaded ? "loaded" : error !== null ? "failed" : "pending";
      let size = entry.size;
      // An entry without a recorded size takes it from the stored archive, and the field is left
      // out if that is gone too.
      if (size === undefined) {
        try {
          size = statSync(this.#path(`${entry.id}@${entry.version}.tgz`)).size;
        } catch {
          size = undefined;
        }
      }
      const offered = this.#offered.get(entry.id);
      const record: InstalledModule = {
        id: entry.id,
        version: entry.version,
        displayName: entry.displayName,
        description: entry.description,
        enabled: entry.enabled,
        state,
        error,
        installedAt: entry.installedAt,
        widgets: loaded ? this.#options.host.widgets(entry.id) : [],
        ...(size === undefined ? {} : { size }),
        ...(entry.sha256 ? { sha256: entry.sha256 } : {}),
        keyId: entry.keyId || null,
        verified: Boolean(entry.keyId) && !this.#unverified.has(entry.id),
        availableVersion: offered && newer(offered.version, entry.version) ? offered.version : null,
        category: categoryOf(entry.id),
        ...(this.#restartRequired.has(entry.id) ? { restartRequired: true as const } : {}),
        ...(entry.pinned ? { pinned: true as const } : {}),
      };
      return record;
    });
  }

  installedQuery(): string | undefined {
    const entries = this.#read();
    return entries.length === 0
      ? undefined
      : entries.map((entry) => `${entry.id}@${entry.version}`).join(",");
  }

  registerAvailableModules(updates: readonly ModuleUpdate[]): void {
    for (const update of updates) {
      const known = this.#offered.get(update.id);
      // A lower version does not replace a higher one already offered. An equal version does, so
      // the latest offer for it is the one kept.
      if (!known || !newer(known.version, update.version)) this.#offered.set(update.id, update);
    }
  }

  /**
   * The queue slot is held through the download as well, so a removal asked for meanwhile waits
   * until the install has ended. Refusals resolve as text, while a failed download rejects.
   */
  install(update: ModuleUpdate, channel: ReleaseChannel, options: InstallOptions = {}): Promise<string> {
    return this.#exclusive(update.id, () => this.#install(update, channel, options));
  }

  async #install(update: ModuleUpdate, channel: ReleaseChannel, options: InstallOptions): Promise<string> {
    const { id, version } = update;
    // Nothing is fetched until the manifest has passed, because its size and hash bound and judge
    // the download.
    const checked = checkModule(
      { manifest: update.manifest, sig: update.sig, key_id: update.key_id },
      this.#options.keys(),
      {
        id,
        version,
        kernelApi: this.#options.kernelApi,
        channel,
      },
    );
    if (!checked.ok) {
      this.#log.warn(`module ${id}@${version} refused: ${checked.reason}`);
      return `refused: ${checked.reason}`;
    }
    this.registerAvailableModules([update]);
    const manifest = checked.manifest;
    const previous = this.#entry(id);
    // The same version ends here whatever its state: nothing is downloaded, and a disabled or
    // failed module is not loaded.
    if (previous?.version === manifest.version) return "already installed";
    const downgrade = previous !== undefined && newer(previous.version, manifest.version);
    if (downgrade && !options.allowDowngrade) {
      this.#log.warn(
        `module ${id}@${manifest.version} refused: older than the installed ${previous.version}`,
      );
      return `refused: ${manifest.version} is older than the installed ${previous.version} (no downgrade)`;
    }
    options.onProgress?.({ phase: "downloading", received: 0, total: manifest.size });
    // The manifest's size is the cap, so an oversized answer is cut off during the download.
    const bytes = await (this.#options.fetch ?? fetchBytes)(update.url, manifest.size, (received, total) =>
      options.onProgress?.({ phase: "downloading", received, total }),
    );
    options.onProgress?.({ phase: "verifying" });
    const artifact = verifyArtifactSignature(
      { file: manifest.file, sha256: manifest.sha256, size: manifest.size, sig: update.sig },
      bytes,
      this.#options.keys(),
      { keyId: update.key_id, manifest: update.manifest },
    );
    // The descriptor checked is the manifest's own size and SHA-256, so this covers both.
    if (!artifact.ok || bytes.length !== manifest.size) {
      this.#log.warn(`module ${id}@${manifest.version}: package does not match the signed manifest`);
      return "refused: package does not match the signed size/sha256";
    }
    options.onProgress?.({ phase: "installing" });
    const base = `${id}@${manifest.version}`;
    // These two record what a failure has to clean up: staging is set until the folder is renamed,
    // and placed is true while files stand under the final name without a registry entry.
    let staging: string | null = null;
    let placed = false;
    let descriptor: z.infer<typeof moduleJsonSchema>;
    try {
      staging = this.#unpack(base, bytes);
      this.#options.onStep?.("extracted");
      descriptor = this.#checkDescriptor(staging, id, manifest.version);
      this.#options.onStep?.("descriptor-checked");
      // Clears what an interrupted install may have left under this name, since a rename cannot
      // replace a folder that has content. The registered version is a different one, as an equal
      // version returned earlier.
      rmSync(this.#path(base), { recursive: true, force: true });
      // Set before the rename, so a failure at any later step up to the registry write removes the
      // final name too.
      placed = true;
      renameSync(staging, this.#path(base));
      staging = null;
      this.#options.onStep?.("renamed");
      writeFileSync(this.#path(`${base}.tgz`), bytes);
      // The envelope is kept so that a later start can check the signature again, and neededBy
      // reads its requires list.
      writeFileSync(
        this.#path(`${base}.envelope.json`),
        JSON.stringify({ manifest: update.manifest, sig: update.sig, key_id: update.key_id }),
      );
      this.#options.onStep?.("files-written");
      const fallback = OPTIONAL_MODULE_CATALOG.find((entry) => entry.id === id);
      // Read again after the download, because other modules' jobs may have changed the registry
      // meanwhile. There is no await from here to the write, so no other job in this process can
      // slip between.
      const entries = this.#read();
      const before = entries.find((entry) => entry.id === id);
      // An update keeps the module's on or off choice, and a new module starts enabled. The entry
      // is built afresh, so pinned disappears with the next upgrade. Names come from module.json,
      // then the catalog, then null.
      const entry: RegistryEntry = {
        id,
        version: manifest.version,
        enabled: before?.enabled ?? true,
        installedAt: this.#now().toISOString(),
        displayName: descriptor.displayName ?? fallback?.displayName ?? null,
        description: descriptor.description ?? fallback?.description ?? null,
        keyId: update.key_id,
        size: manifest.size,
        sha256: manifest.sha256,
        ...(downgrade ? { pinned: true } : {}),
      };
      // This write switches versions: up to here the registry names the old version and its files
      // are untouched.
      this.#write([...entries.filter((other) => other.id !== id), entry]);
      // The files now belong to a registered version, so a later error must not delete them.
      placed = false;
      this.#options.onStep?.("registered");
    } catch (error) {
      if (staging !== null) rmSync(staging, { recursive: true, force: true });
      // Nothing of a version the registry does not name stays: its folder and a cut archive go too
      // (a full disk fails the archive's write after the folder is in place).
      if (placed) this.#removeFiles(id, manifest.version);
      this.#log.warn(`module ${base} could not be unpacked: ${messageOf(error)}`);
      return `refused: ${messageOf(error)}`;
    }
    this.#unverified.delete(id);
    if (previous) {
      if (this.#options.host.isLoaded(id)) {
        try {
          await this.#options.host.unload(id);
        } catch (error) {
          this.#log.warn(`module ${id}: ${previous.version} could not be unloaded (${messageOf(error)})`);
          // The old version's code may still be running, so the new one is not loaded beside it;
          // the registry already names the new one for the next start.
          this.#restartRequired.add(id);
          this.#removeFiles(id, previous.version);
          return "restart required";
        }
      }
      this.#removeFiles(id, previous.version);
    }
    if (!this.#entry(id)?.enabled) return "installed (disabled)";
    // The folder was unpacked from these verified bytes inside this same turn for the module.
    return this.#load(id, manifest);
  }

  /** Extracts into a fresh staging folder beside the final one; on any failure the staging folder is gone. */
  #unpack(base: string, bytes: Uint8Array): string {
    const staging = this.#path(`${base}.tmp-${randomBytes(4).toString("hex")}`);
    try {
      extractTarGz(bytes, staging);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    return staging;
  }

  #checkDescriptor(folder: string, id: string, version: string): z.infer<typeof moduleJsonSchema> {
    let descriptor: z.infer<typeof moduleJsonSchema>;
    try {
      descriptor = moduleJsonSchema.parse(JSON.parse(readFileSync(join(folder, "module.json"), "utf8")));
    } catch {
      throw new Error("module.json is missing or not valid");
    }
    // The package's own description must name the id and version that were signed for; otherwise
    // the caller discards the staging folder.
    if (descriptor.id !== id || descriptor.version !== version) {
      throw new Error(`module.json says ${descriptor.id}@${descriptor.version}`);
    }
    return descriptor;
  }

  /** Checks the stored archive and envelope from the signature down to the bytes, and unpacks them afresh. */
  #checkStored(entry: RegistryEntry, base: string): ModuleManifest {
    const id = entry.id;
    const archivePath = this.#path(`${base}.tgz`);
    const envelopePath = this.#path(`${base}.envelope.json`);
    if (!existsSync(archivePath) || !existsSync(envelopePath)) {
      this.#unverified.add(id);
      throw new Error("package files missing");
    }
    let manifest: ModuleManifest;
    try {
      const checked = checkModule(this.#envelopeOf(entry), this.#options.keys(), {
        id: entry.id,
        version: entry.version,
        kernelApi: this.#options.kernelApi,
        channel: "internal",
      });
      if (!checked.ok) throw new Error(checked.reason);
      manifest = checked.manifest;
    } catch (error) {
      this.#unverified.add(id);
      throw error;
    }
    const bytes = readFileSync(archivePath);
    // The length is compared first, so an archive of the wrong size is not hashed.
    if (bytes.length !== manifest.size || sha256(bytes) !== manifest.sha256) {
      this.#unverified.add(id);
      throw new Error("stored package does not match its signed manifest");
    }
    // The signature and bytes hold from here on, so a failure while unpacking counts as a load
    // error and leaves the module verified.
    this.#unverified.delete(id);
    const staging = this.#unpack(base, bytes);
    try {
      this.#checkDescriptor(staging, entry.id, entry.version);
      // The unpacked folder is replaced from the checked archive, so changes made inside it since
      // the last start do not reach the host.
      rmSync(this.#path(base), { recursive: true, force: true });
      renameSync(staging, this.#path(base));
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    return manifest;
  }

  /** Checks the stored package from its signature down to its bytes, unpacks it afresh and loads it. */
  async #load(id: string, justUnpacked?: ModuleManifest): Promise<string> {
    const entry = this.#entry(id);
    if (!entry) return "not installed";
    const base = `${entry.id}@${entry.version}`;
    try {
      // Only an install passes a manifest, having just checked and unpacked the bytes; other
      // callers go through the stored files.
      const manifest = justUnpacked ?? this.#checkStored(entry, base);
      const registry = this.#read();
      for (const need of manifest.requires ?? []) {
        const have = registry.find((other) => other.id === need.id);
        // Only an installed requirement of the wrong version stops the load here. One that is not
        // installed raises no error at this point, and the host is still asked.
        if (have && !satisfies(have.version, need.range)) {
          throw new Error(`needs ${need.id} ${need.range}, installed ${have.version}`);
        }
      }
      const result = await this.#options.host.load(this.#path(base), {
        id: entry.id,
        version: entry.version,
      });
      if (result.state !== "started") throw new Error(result.reason ?? `module ${result.state}`);
      this.#errors.delete(id);
      return "loaded";
    } catch (error) {
      const message = messageOf(error);
      // The failure is kept for list() and returned as text, so a module that cannot load does not
      // reject the caller's promise.
      this.#errors.set(id, message);
      this.#log.warn(`module ${id}: not loaded (${message})`);
      return `failed: ${message}`;
    }
  }

  /** Loads every enabled module that is not loaded, in passes, so one listed before what it needs loads later. */
  async loadAll(): Promise<void> {
    this.#sweepStaging();
    let waiting = this.#read()
      .filter((entry) => entry.enabled && !this.#options.host.isLoaded(entry.id))
      .map((entry) => entry.id);
    while (waiting.length > 0) {
      const left: string[] = [];
      for (const id of waiting) {
        // Loaded is asked again inside the queue, because a job that was waiting ahead may have
        // loaded the module already.
        const result = await this.#exclusive(id, () =>
          this.#options.host.isLoaded(id) ? Promise.resolve("loaded") : this.#load(id),
        );
        if (result !== "loaded") left.push(id);
      }
      // A pass that loads nothing ends the loop. If a needs b, b needs c and the host refuses
      // until a need is loaded, the order a, b, c takes three passes: c, then b, then a. A module
      // that keeps failing is therefore retried only while others succeed.
      if (left.length === waiting.length) break;
      waiting = left;
    }
  }

  /**
   * What an interrupted install or removal left of a module nothing is working on now: staging
   * folders, and the folder, archive and envelope of every version the registry does not name (a
   * kill between the registry write and the old version's deletion leaves those).
   */
  #sweepStaging() {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    // A registry that is there but cannot be read names nothing for sure: no version goes then.
    const registry = this.#readIfWhole();
    // An empty registry and an unreadable one differ here: an empty set lets every version without
    // a running job go, while null keeps them all.
    const named = registry ? new Set(registry.map((entry) => `${entry.id}@${entry.version}`)) : null;
    const idle = this.#locks.size === 0;
    for (const name of names) {
      const staging = /^([a-z][a-z0-9-]{1,63})@.+\.tmp-[0-9a-f]{8}$/.exec(name);
      if (staging) {
        // A queued or running job for this id may be unpacking into the folder.
        if (!this.#locks.has(staging[1]!)) rmSync(this.#path(name), { recursive: true, force: true });
        continue;
      }
      // Registry temporaries only while no write can be under way.
      if (/^installed\.json\.[0-9a-f]{8}\.tmp$/.test(name)) {
        // A temporary's name does not tell which module's job wrote it, so any job at all keeps
        // it.
        if (idle) rmSync(this.#path(name), { force: true });
        continue;
      }
      const version = /^(([a-z][a-z0-9-]{1,63})@[^/\\]+?)(\.tgz|\.envelope\.json)?$/.exec(name);
      if (!version || !named || named.has(version[1]!) || this.#locks.has(version[2]!)) continue;
      rmSync(this.#path(name), { recursive: true, force: true });
    }
  }

  /**
   * Looks up requirements in the stored envelopes, since the registry does not hold them. A module
   * whose envelope cannot be read counts as needing nothing.
   */
  neededBy(id: string, enabledOnly = false): string[] {
    return this.#read()
      .filter((entry) => entry.id !== id && (!enabledOnly || entry.enabled))
      .filter((entry) => {
        try {
          const envelope = this.#envelopeOf(entry) as { manifest?: { requires?: unknown } };
          const requires = envelope.manifest?.requires;
          return Array.isArray(requires) && requires.some((item) => (item as { id?: unknown })?.id === id);
        } catch {
          return false;
        }
      })
      .map((entry) => entry.id);
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.#exclusive(id, async () => {
      if (!this.#entry(id)) throw new Error("no such module");
      if (!enabled) {
        // Only enabled modules block switching off; a disabled one that needs this module does
        // not.
        const needers = this.neededBy(id, true);
        if (needers.length > 0) throw new Error(`${needers.join(", ")} needs it; turn that off first.`);
      }
      const entries = this.#read();
      const current = entries.find((entry) => entry.id === id);
      if (!current) throw new Error("no such module");
      current.enabled = enabled;
      // The choice is saved before the host acts, so it stands even if unloading throws. A failed
      // load does not reject either; it shows up as the module's error in list().
      this.#write(entries);
      if (!enabled) {
        this.#errors.delete(id);
        if (this.#options.host.isLoaded(id)) await this.#options.host.unload(id);
      } else if (!this.#options.host.isLoaded(id)) {
        await this.#load(id);
      }
    });
  }

  remove(id: string): Promise<void> {
    return this.#exclusive(id, async () => {
      const entry = this.#entry(id);
      if (!entry) return;
      // Disabled modules count here too, unlike when switching off, because they would lack the
      // requirement once enabled again.
      const needers = this.neededBy(id);
      if (needers.length > 0) throw new Error(`${needers.join(", ")} needs it; remove that first.`);
      // Unloading comes first: if it throws, the registry and the files are still as they were.
      if (this.#options.host.isLoaded(id)) await this.#options.host.unload(id);
      // Read again after the await, since jobs for other modules may have written the registry
      // while this one was unloading.
      const entries = this.#read();
      const still = entries.find((other) => other.id === id);
      // The entry goes before the files. A kill in between leaves files that no entry names, which
      // the next sweep removes; the other order would leave an entry without its package.
      this.#write(entries.filter((other) => other.id !== id));
      this.#removeFiles(id, (still ?? entry).version);
      this.#errors.delete(id);
    });
  }

  uninstallModule(id: string): Promise<void> {
    return this.remove(id);
  }
}
