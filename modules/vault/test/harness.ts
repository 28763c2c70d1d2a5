/*
 * Builds a working vault service over a real database and real files in a temporary folder, with
 * the clock, secret store and clipboard held in memory where a test can drive and inspect them.
 * The environment creates those parts once, and each service made from it shares them, so a later
 * service finds the files, rows and secrets an earlier one left. One manual clock feeds the state
 * store, the service's timers and the change stamps, so they agree on the time. Two helpers look
 * at the files left on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { sodiumCrypto, type CryptoProvider } from "@vesk/vault-format";
import { KeychainDeviceKeyProvider, type DeviceKeyProvider, type SecretStore } from "../src/device-keys.js";
import { VaultFiles } from "../src/files.js";
import type { ClipboardPort, TimerHandle, VaultTimers } from "../src/guards.js";
import { VaultService, type VaultServiceOptions } from "../src/service.js";
import { VaultStateStore, vaultMigrations } from "../src/store.js";

/** Timers that fire only when the test moves the clock. */
export class ManualClock implements VaultTimers {
  /**
   * Date.UTC counts months from zero, so 11 is December.
   */
  now = Date.UTC(2026, 11, 28, 12, 0, 0);
  private seq = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /**
   * Picks the earliest due timer afresh on each pass, so timers that a callback sets or clears are
   * honoured. With a timer due in 10 ms whose callback sets another for 5 ms, advance(20) fires
   * them at 10 and 15 and ends at 20. Equal times fire in the order they were set. Promises
   * started by callbacks are not awaited.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.pending.delete(next[0]);
      // The clock must read the timer's own due time while its callback runs, or timers set there
      // would count from the wrong moment.
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = end;
  }
}

export class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  get(name: string) {
    return this.map.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.map.set(name, value);
  }
  delete(name: string) {
    this.map.delete(name);
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = "";
  async writeText(text: string) {
    this.text = text;
  }
  readText() {
    return this.text;
  }
  clear() {
    this.text = "";
  }
}

/** Keeps every buffer handed to memzero, to show what was wiped. */
export function recordingCrypto(): CryptoProvider & { wiped: Uint8Array[] } {
  const wiped: Uint8Array[] = [];
  // Records the buffer itself, not a copy, so a test sees it after the wipe. The override must
  // follow the spread to replace the real memzero.
  return { ...sodiumCrypto, wiped, memzero: (b: Uint8Array) => (wiped.push(b), sodiumCrypto.memzero(b)) };
}

/**
 * Shared by all stamp sources in the process, because they use the same device suffix and may read
 * the same time.
 */
let hlcCounter = 0;
export function testHlc(clock: ManualClock) {
  const seen: string[] = [];
  return {
    seen,
    // Zero padding makes text order match number order: count 7 becomes 000007 and sorts before
    // 000010.
    nextHlc: () => `${String(clock.now).padStart(13, "0")}-${String(++hlcCounter).padStart(6, "0")}-device1`,
    observe: (hlc: string) => void seen.push(hlc),
  };
}

export interface Env {
  dir: string;
  database: SpaceDatabase;
  store: VaultStateStore;
  files: VaultFiles;
  clock: ManualClock;
  secrets: MemorySecrets;
  clipboard: MemoryClipboard;
  log: ReturnType<typeof createMemoryLogger>;
  make(options?: Partial<VaultServiceOptions>): VaultService;
  close(): void;
}

/**
 * A space in a new temporary folder, or in `dir` as a previous run left it; `filesDir` puts the
 * vault's files in a folder of their own (on another disk), away from the database.
 */
export function openEnv(
  dir = mkdtempSync(join(tmpdir(), "vault-test-")),
  options: { filesDir?: string } = {},
): Env {
  const database = openSpaceDatabase({ rootDir: dir, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("vault", vaultMigrations);
  const clock = new ManualClock();
  const store = new VaultStateStore(database, () => clock.now);
  const files = new VaultFiles(options.filesDir ?? join(dir, "spaces", "default"));
  // Starts empty even when the folder is reused, so secrets last across make calls but not across
  // openEnv calls.
  const secrets = new MemorySecrets();
  const clipboard = new MemoryClipboard();
  const log = createMemoryLogger();
  return {
    dir,
    database,
    store,
    files,
    clock,
    secrets,
    clipboard,
    log,
    // Options are spread last and replace the defaults. The default device keys stay bound to the
    // environment's own secrets, even if the options bring another store.
    make(options = {}) {
      return new VaultService({
        files,
        store,
        crypto: sodiumCrypto,
        secrets,
        deviceKeys: options.deviceKeys ?? keychainLike(secrets),
        hlc: testHlc(clock),
        clipboard,
        log,
        timers: clock,
        now: () => clock.now,
        confirm: () => ({ confirm: async () => true }),
        ...options,
      });
    },
    // Deletes the folder even when the caller supplied it; a filesDir outside it is left in place.
    close() {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function keychainLike(secrets: SecretStore): DeviceKeyProvider {
  return new KeychainDeviceKeyProvider(secrets, sodiumCrypto);
}

/** Every file under a folder, recursively. */
export function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // statSync follows links, so a linked folder is walked too.
    if (statSync(path).isDirectory()) out.push(...allFiles(path));
    else out.push(path);
  }
  return out;
}

export function fileHolds(path: string, needle: string): boolean {
  const bytes = readFileSync(path);
  // Looks for both encodings, since text may be stored as either.
  return bytes.includes(Buffer.from(needle, "utf8")) || bytes.includes(Buffer.from(needle, "utf16le"));
}

export const STRONG = "plover-Quartz-umbra-71";
/** A second strong password, for changes. */
export const STRONG_TOO = "lantern-Basalt-orchid-94";
