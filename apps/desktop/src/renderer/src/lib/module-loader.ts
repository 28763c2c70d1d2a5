import { useVesk, type VeskClient } from "@vesk/ipc";
import { moduleSlots, registerMessages } from "@vesk/ui";
import { useEffect, useSyncExternalStore } from "react";
import { shellContract, type ModuleRendererRecord } from "../../../shared/shell-contract.js";
import { shareWithModules } from "./module-shared.js";

/** What a package's `register` is handed. */
export interface ModuleRendererHost {
  readonly moduleId: string;
  readonly version: string;
  readonly vesk: VeskClient;
  add(kind: string, item: unknown): () => void;
}

export type Importer = (url: string) => Promise<Record<string, unknown>>;

const SCHEME = "vesk-module://";

/** The page server serves the package scheme under its own "/vesk-module/" path. */
export function moduleAddress(url: string): string {
  if (!url.startsWith(SCHEME)) return url;
  const origin =
    typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "";
  return `${origin}/vesk-module/${url.slice(SCHEME.length)}`;
}

/** The page's own module import, out of reach of the build's bundling. */
export const nativeImport: Importer = (url) =>
  import(/* @vite-ignore */ moduleAddress(url)) as Promise<Record<string, unknown>>;

interface Running {
  key: string;
  undo: (() => void)[];
}

const keyOf = (record: ModuleRendererRecord) => `${record.id}@${record.version}`;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Package versions whose code threw while the window drew or ran them, by id@version: each stays
// off while the core lists that version; another version, or the package turned on again, is new code.
let drawFailures: ReadonlyMap<string, string> = new Map();
const drawFailureListeners = new Set<() => void>();

function setDrawFailures(next: ReadonlyMap<string, string>): void {
  drawFailures = next;
  for (const listener of [...drawFailureListeners]) listener();
}

/**
 * The package versions turned off because their code threw in the window, keyed by the id, "@"
 * and the version, with the reason.
 */
export function usePackageDrawFailures(): ReadonlyMap<string, string> {
  return useSyncExternalStore(
    (listener) => {
      drawFailureListeners.add(listener);
      return () => drawFailureListeners.delete(listener);
    },
    () => drawFailures,
  );
}

export class ModulePackageLoader {
  private readonly running = new Map<string, Running>();
  private readonly failed = new Map<string, string>();
  // Versions (id@version) that threw while the window used them: not started again while the core
  // still lists them; a change that drops one or lists another version of it forgets it.
  private readonly turnedOff = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly vesk: VeskClient,
    private readonly importer: Importer = nativeImport,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Brings the loaded set to `list`; settles when this and every earlier change are done. */
  sync(list: readonly ModuleRendererRecord[]): Promise<void> {
    const next = this.queue.then(() => this.apply(list)).catch(() => undefined);
    this.queue = next;
    return next;
  }

  failures(): ReadonlyMap<string, string> {
    return new Map(this.failed);
  }

  /**
   * A running package's code threw while the window used it: log it, undo it, and keep it off.
   * `version` is that of the item that threw; a version already replaced is charged alone.
   */
  turnOff(id: string, error: unknown, version?: string): void {
    const entry = this.running.get(id);
    if (this.disposed) return;
    const key = version === undefined ? entry?.key : `${id}@${version}`;
    if (key !== undefined && entry?.key !== key) {
      // Old code drawn once more while its update took it out: its fault is its own.
      if (!this.turnedOff.has(key)) this.log(`module ${key}: renderer failed: ${reasonOf(error)}`);
      this.turnedOff.add(key);
      return;
    }
    if (!entry || this.turnedOff.has(entry.key)) return;
    const reason = reasonOf(error);
    this.log(`module ${entry.key}: renderer failed: ${reason}`);
    this.turnedOff.add(entry.key);
    this.failed.set(id, reason);
    setDrawFailures(new Map([...drawFailures, [entry.key, reason]]));
    this.stop(id);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.running.keys()]) this.stop(id);
  }

  private async apply(list: readonly ModuleRendererRecord[]): Promise<void> {
    if (this.disposed) return;
    const wanted = new Map(list.map((record) => [record.id, keyOf(record)]));
    for (const [id, entry] of [...this.running]) {
      if (wanted.get(id) !== entry.key) this.stop(id);
    }
    const listed = new Set(wanted.values());
    const forgotten = [...this.turnedOff].filter((key) => !listed.has(key));
    if (forgotten.length > 0) {
      for (const key of forgotten) this.turnedOff.delete(key);
      setDrawFailures(new Map([...drawFailures].filter(([key]) => !forgotten.includes(key))));
    }
    for (const record of list) {
      if (this.disposed) return;
      if (!this.running.has(record.id) && !this.turnedOff.has(keyOf(record))) await this.start(record);
    }
  }

  private async start(record: ModuleRendererRecord): Promise<void> {
    const entry: Running = { key: keyOf(record), undo: [] };
    this.running.set(record.id, entry);
    this.failed.delete(record.id);
    // A disposal in the middle of a load has already undone what is recorded; drop the rest.
    const live = () => !this.disposed && this.running.get(record.id) === entry;
    try {
      for (const url of record.styles) {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        link.href = moduleAddress(url);
        link.dataset.module = record.id;
        document.head.appendChild(link);
        entry.undo.push(() => link.remove());
      }
      for (const [language, url] of Object.entries(record.messages)) {
        const response = await fetch(moduleAddress(url));
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        const table = (await response.json()) as Record<string, unknown>;
        if (!live()) return;
        entry.undo.push(registerMessages(language, table));
      }
      if (record.entry === null) return;
      const loaded = await this.importer(record.entry);
      if (!live()) return;
      const register = loaded?.register;
      if (typeof register !== "function") throw new Error("the renderer bundle has no register()");
      const host: ModuleRendererHost = {
        moduleId: record.id,
        version: record.version,
        vesk: this.vesk,
        add: (kind, item) => {
          const remove = moduleSlots.add(kind, record.id, item, record.version);
          // An item added after the package was stopped would be left behind.
          if (live()) entry.undo.push(remove);
          else remove();
          return remove;
        },
      };
      const cleanup: unknown = await (register as (host: ModuleRendererHost) => unknown)(host);
      if (typeof cleanup === "function") {
        if (live()) entry.undo.push(cleanup as () => void);
        else (cleanup as () => void)();
      }
    } catch (error) {
      const reason = reasonOf(error);
      this.log(`module ${record.id}@${record.version}: renderer failed to load: ${reason}`);
      this.failed.set(record.id, reason);
      if (this.running.get(record.id) === entry) this.stop(record.id);
    }
  }

  private stop(id: string): void {
    const entry = this.running.get(id);
    this.running.delete(id);
    if (entry) {
      for (const undo of entry.undo.reverse()) {
        try {
          undo();
        } catch {
          // One failing step must not keep the others from running.
        }
      }
      entry.undo.length = 0;
    }
    moduleSlots.removeModule(id);
  }
}

/** Keeps the window's package screens in step with the packages the core runs. */
export function useModulePackages(vesk: VeskClient, importer: Importer = nativeImport): void {
  useEffect(() => {
    shareWithModules();
    const loader = new ModulePackageLoader(vesk, importer);
    const offFault = moduleSlots.onFault((id, error, version) => loader.turnOff(id, error, version));
    let live = true;
    const off = vesk.subscribe(shellContract.events.moduleRenderersChanged, (list) => {
      if (live) void loader.sync(list);
    });
    vesk.invoke(shellContract.channels.moduleRenderers, undefined).then(
      (list) => {
        if (live) void loader.sync(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
      offFault();
      loader.dispose();
    };
  }, [vesk, importer]);
}

/** The frame's mount point for package screens. */
export function ModulePackages() {
  useModulePackages(useVesk());
  return null;
}
