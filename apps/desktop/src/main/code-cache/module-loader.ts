import { createHash } from "node:crypto";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { isAscii } from "node:buffer";
import { homedir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import {
  COMPILED_CODE_HOOK,
  DYNAMIC_IMPORT_GLOBAL,
  type CompiledCodeKeeper,
  type CompiledCodeResult,
} from "./hook.js";

/**
 * Loads the bundled core's modules as Node's own loader would, but from the compiled code an earlier
 * start kept: Node 20 compiles every ES module from its source at each start (about a sixth of the
 * start), and keeps nothing between starts. Each module's compiled code is written once, after the
 * first window is up, beside nothing but other such files in a folder of this user's own.
 */

/**
 * One kept file, named after its module: the SHA-256 of what follows, the module file's identity (one
 * line), then V8's code cache of the module.
 */
const DIGEST_BYTES = 32;
/** A module's kept code is a fraction of its source; anything far larger is not ours. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
/** The folder is read whole when old files are cleared: it never holds more than the core's modules. */
const MAX_FOLDER_ENTRIES = 4096;
/** A temporary file a killed start left behind is cleared once it is this old. */
const STALE_TEMP_MS = 60_000;
const KEPT_SUFFIX = ".code";

/** Where this user's kept code lives: beside the data when a data folder is named, else the platform's cache. */
export function compiledCodeDir(
  env: NodeJS.ProcessEnv,
  productId: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const data = env.VESK_USER_DATA_DIR;
  if (data) return join(data, "code-cache");
  if (platform === "win32")
    return join(env.LOCALAPPDATA || join(homedir(), "AppData", "Local"), productId, "code-cache");
  if (platform === "darwin") return join(homedir(), "Library", "Caches", productId, "code-cache");
  const cache = env.XDG_CACHE_HOME?.trim() ? env.XDG_CACHE_HOME : join(homedir(), ".cache");
  return join(cache, productId, "code-cache");
}

/** Only a folder and files this user owns and nobody else may write are trusted: kept code runs as ours. */
function ownedAndPrivate(stats: { uid: number; mode: number }): boolean {
  if ((stats.mode & 0o022) !== 0) return false;
  return typeof process.getuid !== "function" || stats.uid === process.getuid();
}

function keptName(file: string): string {
  return `${basename(file)}${KEPT_SUFFIX}`;
}

/**
 * Which file a module's code was compiled from. V8 checks a kept code's source only by its length, so
 * a module rebuilt to the same length must not match: any write of the file changes its change time.
 */
function identityOf(file: string): string | null {
  try {
    const stats = statSync(file, { bigint: true });
    return `${stats.size}:${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs}\n`;
  } catch {
    return null;
  }
}

interface Loaded {
  file: string;
  source: string;
  identity: string | null;
  /** Compiled from kept code, so nothing is to be written for it. */
  fromKept: boolean;
}

export interface ModuleLoaderOptions {
  /** The folder of kept code; null keeps nothing. */
  cacheDir: string | null;
  /** Node's own import, for Node's modules and the packages outside the bundle. */
  importExternal: (specifier: string) => Promise<Record<string, unknown>>;
  /** Node's own resolution of such a specifier, for `import.meta.resolve`. */
  resolveExternal: (specifier: string) => string;
}

/** Node has had `createCachedData` on source text modules since 13.7; its types lack it. */
type SourceTextModule = InstanceType<typeof vm.SourceTextModule> & { createCachedData(): Buffer };

export class CachedModuleLoader implements CompiledCodeKeeper {
  private readonly modules = new Map<string, SourceTextModule>();
  private readonly loaded = new Map<string, Loaded>();
  private readonly externals = new Map<string, Promise<vm.Module>>();
  /** Linking is one graph at a time: a module another link has not finished cannot be instantiated. */
  private linking: Promise<unknown> = Promise.resolve();
  private readonly trustedDir: boolean;
  private kept: Promise<CompiledCodeResult> | null = null;
  /** Modules load only from the bundle's folder; anything else goes to Node's own loader. */
  private codeRoot = "";

  constructor(private readonly options: ModuleLoaderOptions) {
    this.trustedDir = options.cacheDir !== null && this.folderIsTrusted(options.cacheDir);
  }

  /** Whether this Node can load modules this way (it was started with --experimental-vm-modules). */
  static available(): boolean {
    return typeof vm.SourceTextModule === "function" && typeof vm.SyntheticModule === "function";
  }

  /** Loads, links and runs the entry module, with every module it reaches. */
  async run(entry: URL): Promise<void> {
    this.codeRoot = dirname(fileURLToPath(entry)) + sep;
    (globalThis as Record<symbol, unknown>)[COMPILED_CODE_HOOK] = this;
    const root = entry.href;
    (globalThis as Record<string, unknown>)[DYNAMIC_IMPORT_GLOBAL] = (specifier: string) =>
      this.dynamicImport(String(specifier), root);
    const module = await this.linked(entry.href);
    await module.evaluate();
  }

  keep(): Promise<CompiledCodeResult> {
    this.kept ??= this.writeKept();
    return this.kept;
  }

  private folderIsTrusted(dir: string): boolean {
    try {
      const stats = lstatSync(dir, { throwIfNoEntry: false });
      // A folder that is not there yet is made, private, when code is first kept.
      return stats === undefined || (stats.isDirectory() && ownedAndPrivate(stats));
    } catch {
      return false;
    }
  }

  private linked(url: string): Promise<SourceTextModule> {
    const run = this.linking.then(async () => {
      const module = this.module(url);
      if (module.status === "unlinked") await module.link((specifier, from) => this.link(specifier, from));
      return module;
    });
    this.linking = run.catch(() => undefined);
    return run;
  }

  private isRelative(specifier: string): boolean {
    return specifier.startsWith("./") || specifier.startsWith("../");
  }

  private isOwn(url: string): boolean {
    return url.startsWith("file:") && fileURLToPath(url).startsWith(this.codeRoot);
  }

  private link(specifier: string, from: vm.Module): Promise<vm.Module> | vm.Module {
    if (this.isRelative(specifier)) {
      const url = new URL(specifier, from.identifier).href;
      if (this.isOwn(url)) return this.module(url);
    }
    return this.external(specifier, from);
  }

  private external(specifier: string, from: vm.Module): Promise<vm.Module> {
    const key = this.isRelative(specifier) ? new URL(specifier, from.identifier).href : specifier;
    let found = this.externals.get(key);
    if (!found) {
      found = this.options.importExternal(key).then((namespace) => {
        const names = Object.keys(namespace);
        return new vm.SyntheticModule(
          names,
          function (this: vm.SyntheticModule) {
            for (const name of names) this.setExport(name, namespace[name]);
          },
          { identifier: `node-loader:${key}` },
        );
      });
      this.externals.set(key, found);
    }
    return found;
  }

  private module(url: string): SourceTextModule {
    const existing = this.modules.get(url);
    if (existing) return existing;
    const file = fileURLToPath(url);
    const identity = identityOf(file);
    const bytes = readFileSync(file);
    // The bundle is written in ASCII (esbuild escapes the rest), which reads faster as one byte a character.
    const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
    const kept = identity ? this.readKept(file, identity) : null;
    let module: SourceTextModule | null = null;
    if (kept) {
      try {
        module = this.compile(url, source, kept);
      } catch {
        // V8 refuses code made by another version or with other flags: compiled again, and written anew.
        module = null;
      }
    }
    const fromKept = module !== null;
    module ??= this.compile(url, source);
    this.modules.set(url, module);
    this.loaded.set(url, { file, source, identity, fromKept });
    return module;
  }

  private compile(url: string, source: string, cachedData?: Buffer): SourceTextModule {
    return withoutVmWarning(
      () =>
        new vm.SourceTextModule(source, {
          identifier: url,
          ...(cachedData ? { cachedData } : {}),
          initializeImportMeta: (meta, module) => {
            const own = module.identifier;
            meta.url = own;
            (meta as { resolve?: (specifier: string) => string }).resolve = (specifier: string) =>
              this.isRelative(specifier) || specifier.startsWith("/")
                ? new URL(specifier, own).href
                : this.options.resolveExternal(specifier);
          },
          importModuleDynamically: (async (specifier: string, from: vm.Module) => {
            const module = await this.dynamicImport(specifier, from.identifier);
            return module;
          }) as never,
        }) as SourceTextModule,
    );
  }

  /** `import()` from one of the core's modules: its own modules from here, the rest from Node. */
  private async dynamicImport(specifier: string, from: string): Promise<Record<string, unknown>> {
    if (this.isRelative(specifier)) {
      const target = new URL(specifier, from).href;
      if (!this.isOwn(target)) return this.options.importExternal(target);
      const module = await this.linked(target);
      await module.evaluate();
      return module.namespace as Record<string, unknown>;
    }
    return this.options.importExternal(specifier);
  }

  private readKept(file: string, identity: string): Buffer | null {
    const dir = this.options.cacheDir;
    if (!dir || !this.trustedDir) return null;
    const path = join(dir, keptName(file));
    try {
      const stats = lstatSync(path, { throwIfNoEntry: false });
      if (!stats?.isFile() || !ownedAndPrivate(stats) || stats.size > MAX_KEPT_BYTES) return null;
      const bytes = readFileSync(path);
      const header = DIGEST_BYTES + Buffer.byteLength(identity);
      if (bytes.length <= header) return null;
      // V8 checks the code's version and flags, not its bytes: a damaged file must never reach it.
      const rest = bytes.subarray(DIGEST_BYTES);
      if (!createHash("sha256").update(rest).digest().equals(bytes.subarray(0, DIGEST_BYTES))) return null;
      if (rest.subarray(0, header - DIGEST_BYTES).toString("utf8") !== identity) return null;
      return bytes.subarray(header);
    } catch {
      return null;
    }
  }

  /** Whether a kept file was made from the module file of this identity. */
  private keptFor(path: string, identity: string): boolean {
    const wanted = Buffer.from(identity, "utf8");
    const found = Buffer.alloc(wanted.length);
    const fd = openSync(path, "r");
    try {
      return readSync(fd, found, 0, found.length, DIGEST_BYTES) === found.length && found.equals(wanted);
    } finally {
      closeSync(fd);
    }
  }

  private async writeKept(): Promise<CompiledCodeResult> {
    const all = [...this.loaded.values()];
    const result: CompiledCodeResult = {
      loaded: all.length,
      reused: all.filter((loaded) => loaded.fromKept).length,
      written: 0,
      failed: 0,
    };
    const dir = this.options.cacheDir;
    if (!dir || !this.trustedDir) return result;
    const pending = [...this.loaded.entries()].filter(([, loaded]) => !loaded.fromKept && loaded.identity);
    if (pending.length > 0) {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const stats = lstatSync(dir);
        if (!stats.isDirectory() || !ownedAndPrivate(stats)) return { ...result, failed: pending.length };
      } catch {
        return { ...result, failed: pending.length };
      }
    }
    for (const [url, loaded] of pending) {
      // One module a turn: the window stays responsive while the code is written.
      await new Promise((resolve) => setImmediate(resolve));
      const path = join(dir, keptName(loaded.file));
      const temp = join(dir, `.${basename(path)}.${process.pid}.tmp`);
      try {
        // V8 takes a module's code only before it runs: a fresh compile of the same source gives it.
        const rest = Buffer.concat([
          Buffer.from(loaded.identity!, "utf8"),
          this.compile(url, loaded.source).createCachedData(),
        ]);
        const digest = createHash("sha256").update(rest).digest();
        writeFileSync(temp, Buffer.concat([digest, rest]), { mode: 0o600, flag: "wx" });
        renameSync(temp, path);
        loaded.fromKept = true;
        result.written++;
      } catch {
        rmSync(temp, { force: true });
        result.failed++;
      }
    }
    this.clearStale(dir);
    return result;
  }

  /** Clears the code of modules no longer in the bundle, and the temporary files of killed starts. */
  private clearStale(dir: string): void {
    let names: string[];
    try {
      names = readdirSync(dir).slice(0, MAX_FOLDER_ENTRIES);
    } catch {
      return;
    }
    const now = Date.now();
    for (const name of names) {
      const path = join(dir, name);
      try {
        if (name.startsWith(".") && name.endsWith(".tmp")) {
          const stats = lstatSync(path);
          if (now - stats.mtimeMs > STALE_TEMP_MS) rmSync(path, { force: true });
          continue;
        }
        if (!name.endsWith(KEPT_SUFFIX)) continue;
        const source = join(this.codeRoot, name.slice(0, -KEPT_SUFFIX.length));
        const identity = identityOf(source);
        if (!identity || !this.keptFor(path, identity)) rmSync(path, { force: true });
      } catch {
        // One file that cannot be looked at leaves the rest as they are.
      }
    }
  }
}

/** Node warns once that its module API is experimental; this loader is the only user of it. */
function withoutVmWarning<T>(make: () => T): T {
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (String(warning).startsWith("VM Modules")) return;
    (emit as (...given: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return make();
  } finally {
    process.emitWarning = emit;
  }
}
