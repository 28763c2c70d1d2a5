/*
 * Builds the storage side of an automations test: a clock moved by hand, a store on a database
 * file and a complete routine payload. openStore hands the same clock to the store and to its HLC
 * source, so moving that clock moves both. Whoever opens a store must call its close function,
 * which releases the database.
 */
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { tickHlc } from "@vesk/protocol";
import { AutomationsStore, automationsMigrations } from "../src/store.js";
import { createPlaybooksSyncAdapter, createRoutinesSyncAdapter } from "../src/store-rows.js";
import type { RoutinePayload } from "../src/records.js";

/** A clock the test moves by hand. */
export function manualClock(start = Date.parse("2027-03-01T14:00:00.000Z")) {
  let time = start;
  return {
    now: () => time,
    set: (ms: number) => {
      time = ms;
    },
    advance: (ms: number) => {
      time += ms;
    },
    get time() {
      return time;
    },
  };
}

/**
 * Each stamp is ticked from the one before it, kept in this closure, so stamps taken while the
 * clock stands still keep their order.
 */
export function deviceClock(node: string, now: () => number) {
  let last: string | null = null;
  return { nextHlc: () => (last = tickHlc(last, now(), node)) };
}

/** A real space database file with the module's schema steps applied. */
export function openStore(options: { dir?: string; clock?: ReturnType<typeof manualClock> } = {}) {
  // A directory passed in by the caller is never removed by close, so a test can open the same
  // file again.
  const tmp = options.dir ? null : makeTempDir("vesk-automations-");
  const clock = options.clock ?? manualClock();
  const space: SpaceDatabase = openSpaceDatabase({
    rootDir: options.dir ?? tmp!.path,
    spaceId: "default",
    mode: "local-first",
  });
  new SchemaRegistry(space.sqlite).apply("automations", automationsMigrations);
  const routinesAdapter = createRoutinesSyncAdapter({ warn: () => undefined });
  const playbooksAdapter = createPlaybooksSyncAdapter({ warn: () => undefined });
  const store = new AutomationsStore(
    space,
    deviceClock("0000000a", clock.now),
    routinesAdapter,
    clock.now,
    playbooksAdapter,
  );
  // The database closes first, because some platforms refuse to delete a file that is still open.
  const close = () => {
    space.close();
    tmp?.remove();
  };
  return { space, store, clock, routinesAdapter, playbooksAdapter, close, dir: tmp?.path ?? options.dir! };
}

/**
 * Overrides replace whole fields: a given trigger must bring its own params, as nothing is merged
 * below the top level.
 */
export function routine(overrides: Partial<RoutinePayload> = {}): RoutinePayload {
  return {
    name: "Morning check",
    description: "",
    kind: "custom",
    trigger: { id: "manual", params: {} },
    steps: [],
    delivery: null,
    permissionMode: "ask",
    toolAllowlist: [],
    concurrency: "skip",
    enabled: true,
    runAfter: null,
    ...overrides,
  };
}
