import { join } from "node:path";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { sodiumCrypto } from "@vesk/vault-format";
import type { ClipboardOptions, ClipboardSystemPort, ClipboardWrite, SystemClip } from "./ports.js";
import { ClipboardService } from "./service.js";
import { ClipboardStore, clipboardMigrations } from "./store.js";

export const KEY = new Uint8Array(32).fill(3);

/** A system clipboard driven by the test: `copy` puts a clip there as another program would. */
export class ScriptedSystem implements ClipboardSystemPort {
  clip: SystemClip | null = null;
  #counter = 0;
  readonly writes: (ClipboardWrite | { files: readonly string[] })[] = [];
  reads = 0;
  cleared = 0;

  copy(content: Partial<SystemClip>): string {
    this.#counter += 1;
    this.clip = { sequence: String(this.#counter), formats: ["text/plain"], historyFlag: null, sourceApp: null, sourceUrl: null, ...content };
    return this.clip.sequence;
  }

  async sequence(): Promise<string> {
    return this.clip?.sequence ?? "0";
  }
  async read(): Promise<SystemClip | null> {
    this.reads += 1;
    return this.clip;
  }
  async write(content: ClipboardWrite): Promise<string> {
    this.writes.push(content);
    this.copy({ ...content, formats: ["text/plain"] });
    return this.clip!.sequence;
  }
  async writeFiles(paths: readonly string[]): Promise<string> {
    this.writes.push({ files: paths });
    this.copy({ files: paths.map((path) => ({ path, name: path, size: 0 })) });
    return this.clip!.sequence;
  }
  async clear(): Promise<void> {
    this.cleared += 1;
    this.clip = null;
  }
  async suppressCurrent(): Promise<void> {}
}

export interface Space {
  dir: string;
  db: SpaceDatabase;
  store: ClipboardStore;
  service: ClipboardService;
  system: ScriptedSystem;
  clock: { now: number };
  changes: string[];
  statuses: number;
  reopen(key?: Uint8Array): Space;
  close(): void;
}

let hlcCounter = 0;

export function openSpace(options: ClipboardOptions = {}, key: Uint8Array = KEY, dir?: string): Space {
  const tmp = dir ? null : makeTempDir("vesk-clipboard-");
  const root = dir ?? tmp!.path;
  const db = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(db.sqlite).apply("clipboard", clipboardMigrations);
  const store = new ClipboardStore(db, sodiumCrypto, key, join(root, "space"));
  const system = new ScriptedSystem();
  const clock = { now: Date.parse("2026-12-28T10:00:00.000Z") };
  const service = new ClipboardService({
    store,
    hlc: { nextHlc: () => String((hlcCounter += 1)).padStart(12, "0") },
    crypto: sodiumCrypto,
    options: { system, settleMs: 0, pollMs: 5, deviceName: "Desk", now: () => clock.now, ...options },
    log: { warn: () => undefined },
  });
  const space: Space = {
    dir: root,
    db,
    store,
    service,
    system,
    clock,
    changes: [],
    statuses: 0,
    reopen(next = key) {
      service.stop();
      db.close();
      return openSpace(options, next, root);
    },
    close() {
      service.stop();
      db.close();
      tmp?.remove();
    },
  };
  service.onChange((reason) => void space.changes.push(reason));
  service.onStatus(() => void (space.statuses += 1));
  return space;
}

/** Copies as another program and runs one watcher tick. */
export async function copyAndTick(space: Space, content: Partial<SystemClip>) {
  space.system.copy(content);
  space.clock.now += 1000;
  return space.service.poll();
}
