import { createHash } from "node:crypto";
import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { isAscii } from "node:buffer";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cachedDataVersionTag } from "node:v8";
import { setImmediate as nextTurn } from "node:timers/promises";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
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
  // A relative XDG folder is to be ignored.
  const xdg = env.XDG_CACHE_HOME?.trim();
  const cache = xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".cache");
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
 * The Node that compiled the kept code: V8 refuses another V8 version or other flags, but not a
 * patch a Node build made to its V8 without changing that version, nor another build of the same.
 */
function runtimeIdentity(): string {
  let binary = "";
  try {
    const stats = statSync(realpathSync(process.execPath), { bigint: true });
    binary = `${stats.size}:${stats.ino}:${stats.mtimeNs}`;
  } catch {
    binary = process.execPath;
  }
  return `${process.version} ${process.versions.v8} ${cachedDataVersionTag()} ${binary}`;
}

/**
 * Which file a module's code was compiled from, by what. V8 checks a kept code's source only by its
 * length, so a module rebuilt to the same length must not match: any write of the file changes its
 * change time.
 */
function identityOf(
  stats: { size: bigint; ino: bigint; mtimeNs: bigint; ctimeNs: bigint },
  runtime: string,
): string {
  return `${stats.size}:${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs} ${runtime}\n`;
}

/** A module's source and its identity, both from one open file: one replaced meanwhile cannot mix them. */
function readModule(file: string, runtime: string): { source: string; identity: string } {
  const fd = openSync(file, "r");
  try {
    const stats = fstatSync(fd, { bigint: true });
    const bytes = readFileSync(fd);
    // The bundle is written in ASCII (esbuild escapes the rest), which reads faster as one byte a character.
    return {
      source: bytes.toString(isAscii(bytes) ? "latin1" : "utf8"),
      identity: identityOf(stats, runtime),
    };
  } finally {
    closeSync(fd);
  }
}

/** A module missing from the bundle fails as Node's loader says it. */
function notFound(url: string, cause: unknown): Error {
  if ((cause as NodeJS.ErrnoException)?.code !== "ENOENT") return cause as Error;
  return Object.assign(new Error(`Cannot find module '${fileURLToPath(url)}'`, { cause }), {
    code: "ERR_MODULE_NOT_FOUND",
  });
}

interface Loaded {
  file: string;
  source: string;
  identity: string;
  /** Compiled from kept code, so nothing is to be written for it. */
  fromKept: boolean;
}

export interface ModuleLoaderOptions {
  /** The folder of kept code; null keeps nothing. */
  cacheDir: string | null;
  /** Node's own import, for Node's modules and the packages outside the bundle. */
  importExternal: (specifier: string, options?: unknown) => Promise<Record<string, unknown>>;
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
  private kept: Promise<CompiledCodeResult> | null = null;
  /** Modules load only from the bundle's folder; anything else goes to Node's own loader. */
  private codeRoot = "";
  /** This bundle's own folder of kept code (two builds never clear each other's), when it can be trusted. */
  private dir: string | null = null;
  private readonly runtime = runtimeIdentity();

  constructor(private readonly options: ModuleLoaderOptions) {}

  /** Whether this Node can load modules this way (it was started with --experimental-vm-modules). */
  static available(): boolean {
    return typeof vm.SourceTextModule === "function" && typeof vm.SyntheticModule === "function";
  }

  /** Loads, links and runs the entry module, with every module it reaches. */
  async run(entry: URL): Promise<void> {
    this.codeRoot = dirname(fileURLToPath(entry)) + sep;
    const base = this.options.cacheDir;
    if (base) {
      let bundle = this.codeRoot;
      try {
        bundle = realpathSync(bundle);
      } catch {
        // the folder as named
      }
      const dir = join(base, createHash("sha256").update(bundle).digest("hex").slice(0, 16));
      if (this.folderIsTrusted(base) && this.folderIsTrusted(dir)) this.dir = dir;
    }
    (globalThis as Record<symbol, unknown>)[COMPILED_CODE_HOOK] = this;
    const root = entry.href;
    (globalThis as Record<string, unknown>)[DYNAMIC_IMPORT_GLOBAL] = (specifier: string, options?: unknown) =>
      this.dynamicImport(String(specifier), root, options);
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
      // Reading, compiling and linking a graph runs on promises alone, which never hand the event loop
      // back: the windows opening meanwhile would wait for every module the start loads before Chromium's
      // answers were read or their pages served. Each graph first lets the waiting I/O run.
      await nextTurn();
      const module = this.module(url);
      if (module.status !== "unlinked") return module;
      try {
        await module.link((specifier, from) => this.link(specifier, from));
      } catch (error) {
        // A graph that could not link is read again when asked for again (a chunk put back, say).
        this.forgetUnlinked();
        throw error;
      }
      return module;
    });
    this.linking = run.catch(() => undefined);
    return run;
  }

  private isRelative(specifier: string): boolean {
    return specifier.startsWith("./") || specifier.startsWith("../");
  }

  private forgetUnlinked(): void {
    for (const [url, module] of this.modules) {
      if (module.status === "unlinked" || module.status === "linking") {
        this.modules.delete(url);
        this.loaded.delete(url);
      }
    }
  }

  private isOwn(url: string): boolean {
    return url.startsWith("file:") && fileURLToPath(url).startsWith(this.codeRoot);
  }

  /** A specifier as a file address when it names a file: relative, absolute or a file URL. */
  private fileUrl(specifier: string, from: string): string | null {
    if (this.isRelative(specifier) || specifier.startsWith("file:")) return new URL(specifier, from).href;
    if (isAbsolute(specifier)) return pathToFileURL(specifier).href;
    return null;
  }

  private async link(specifier: string, from: vm.Module): Promise<vm.Module> {
    const url = this.fileUrl(specifier, from.identifier);
    if (!url || !this.isOwn(url)) return this.external(url ?? specifier);
    const module = this.module(url);
    // As with Node's own loader, a graph that reaches a module whose code threw fails with that error.
    if (module.status === "errored") throw module.error;
    return module;
  }

  private external(key: string): Promise<vm.Module> {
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
    let read: { source: string; identity: string };
    try {
      read = readModule(file, this.runtime);
    } catch (error) {
      throw notFound(url, error);
    }
    const { source, identity } = read;
    const kept = this.readKept(file, identity);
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
            const filename = fileURLToPath(own);
            Object.assign(meta, {
              url: own,
              filename,
              dirname: dirname(filename),
              resolve: (specifier: string) =>
                this.fileUrl(specifier, own) ?? this.options.resolveExternal(specifier),
            });
          },
          importModuleDynamically: (async (specifier: string, from: vm.Module, attributes: unknown) =>
            this.dynamicImport(
              specifier,
              from.identifier,
              attributes ? { with: attributes } : undefined,
            )) as never,
        }) as SourceTextModule,
    );
  }

  /** `import()` from one of the core's modules: its own modules from here, the rest from Node. */
  private async dynamicImport(
    specifier: string,
    from: string,
    options?: unknown,
  ): Promise<Record<string, unknown>> {
    const url = this.fileUrl(specifier, from);
    if (url && this.isOwn(url)) {
      const module = await this.linked(url);
      await this.evaluated(module);
      return module.namespace as Record<string, unknown>;
    }
    return this.options.importExternal(url ?? specifier, options);
  }

  private readonly evaluations = new WeakMap<SourceTextModule, Promise<unknown>>();

  /**
   * Runs a linked graph once, however many imports ask for it at the same time (a module cannot be
   * evaluated again while it is being evaluated). Running it, too, first lets the waiting I/O run: a
   * graph's code runs in one go.
   */
  private evaluated(module: SourceTextModule): Promise<unknown> {
    let running = this.evaluations.get(module);
    if (!running) {
      running = module.status === "linked" ? nextTurn().then(() => module.evaluate()) : module.evaluate();
      this.evaluations.set(module, running);
    }
    return running;
  }

  private readKept(file: string, identity: string): Buffer | null {
    const dir = this.dir;
    if (!dir) return null;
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
    const pending = [...this.loaded.entries()].filter(([, loaded]) => !loaded.fromKept);
    const result: CompiledCodeResult = {
      loaded: all.length,
      reused: all.length - pending.length,
      written: 0,
      failed: 0,
    };
    const dir = this.dir;
    if (!dir) return { ...result, failed: pending.length };
    if (pending.length > 0) {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const stats = lstatSync(dir);
        if (!stats.isDirectory() || !ownedAndPrivate(stats)) return { ...result, failed: pending.length };
      } catch {
        return { ...result, failed: pending.length };
      }
      const compiler = new CacheCompiler();
      try {
        for (const [url, loaded] of pending) {
          const path = join(dir, keptName(loaded.file));
          const temp = join(dir, `.${basename(path)}.${process.pid}.tmp`);
          try {
            const code = await compiler.codeOf(url, loaded.source);
            const rest = Buffer.concat([Buffer.from(loaded.identity, "utf8"), code]);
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
      } finally {
        await compiler.close();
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
        const source = statSync(join(this.codeRoot, name.slice(0, -KEPT_SUFFIX.length)), {
          bigint: true,
          throwIfNoEntry: false,
        });
        if (!source || !this.keptFor(path, identityOf(source, this.runtime))) rmSync(path, { force: true });
      } catch {
        // One file that cannot be looked at leaves the rest as they are.
      }
    }
  }
}

/** How long the worker may take over one module's code. */
const COMPILE_WAIT_MS = 30_000;

/**
 * V8 gives a module's code only before it runs, so the code to keep comes from a fresh compile of the
 * same source, made in a worker: Node 20 never frees a module compiled on this thread.
 */
class CacheCompiler {
  private worker: Worker | null = null;

  private start(): Worker {
    this.worker ??= new Worker(
      [
        'const { parentPort } = require("node:worker_threads");',
        'const vm = require("node:vm");',
        // Its only warning is that the module API is experimental.
        "process.emitWarning = () => {};",
        "parentPort.on('message', ({ url, source }) => {",
        "  try { parentPort.postMessage({ code: new vm.SourceTextModule(source, { identifier: url }).createCachedData() }); }",
        "  catch (error) { parentPort.postMessage({ error: String(error && error.message || error) }); }",
        "});",
      ].join("\n"),
      { eval: true },
    );
    this.worker.unref();
    return this.worker;
  }

  codeOf(url: string, source: string): Promise<Buffer> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      const done = (settle: () => void) => {
        clearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        settle();
      };
      const onMessage = (answer: { code?: Uint8Array; error?: string }) =>
        done(() => (answer.code ? resolve(Buffer.from(answer.code)) : reject(new Error(answer.error))));
      const onError = (error: Error) => done(() => reject(error));
      const onExit = () => done(() => reject(new Error("the code cache worker ended")));
      const timer = setTimeout(
        () =>
          done(() => {
            // A late answer must not be taken for the next module's: that worker goes.
            void worker.terminate();
            if (this.worker === worker) this.worker = null;
            reject(new Error("the code cache worker did not answer"));
          }),
        COMPILE_WAIT_MS,
      );
      worker.on("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
      worker.postMessage({ url, source });
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = null;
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
