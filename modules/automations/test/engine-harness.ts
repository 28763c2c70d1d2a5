/*
 * Builds a working automation engine for tests, on a real store but with the clock, the sleeps and
 * the registered items in the test's hands. `bootEngine` opens the store, registers simple
 * triggers, actions and deliveries, creates the engine and returns everything as one object. What
 * happens is collected in shared arrays and maps, which a test reads after letting pending work
 * run with `settle`. The caller starts the engine itself and calls `stop` at the end, which also
 * closes the store.
 */
import { AutomationRegistry, Container, EventBus, createMemoryLogger, secretRedactor, type Logger } from "@vesk/kernel";
import { SchemaRegistry } from "@vesk/storage";
import { SqliteRegistryStore, controlPlaneMigrations } from "@vesk/tool-registry";
import { z } from "zod";
import { cronFold, cronNext, cronWalk } from "../src/cron.js";
import { AutomationEngine, type AutomationEngineOptions } from "../src/engine.js";
import type { Run } from "../src/run-records.js";
import type { manualClock} from "./harness.js";
import { openStore } from "./harness.js";

/** The kernel's memory logger, which masks known secrets like every kernel logger; lines as texts. */
export function memoryLogger(): { logger: Logger; lines: () => string[] } {
  const logger = createMemoryLogger();
  return { logger, lines: () => logger.entries.map((e) => `${e.level} ${e.scope}: ${e.message}`) };
}

/** Every wait step parks here until the test releases it, or the run aborts. */
export function manualSleep() {
  // Holds the sleeps still open. An entry leaves the set when it is released or aborted, so the
  // size is the number of steps waiting now.
  const waiting = new Set<{ resolve: () => void }>();
  // The length is ignored: a wait of a second and one of a day both last until they are released.
  const sleep = (_ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const entry = { resolve: () => (waiting.delete(entry), resolve()) };
      waiting.add(entry);
      // An abort after the release changes nothing, since the entry is gone and the promise
      // already settled.
      signal.addEventListener("abort", () => (waiting.delete(entry), reject(new Error("aborted"))), { once: true });
    });
  return {
    sleep,
    // A getter, so each read gives the current number; copying it out of the object would freeze
    // it.
    get count() {
      return waiting.size;
    },
    // Works on a copy because each release removes its entry from the set. Sleeps begun later wait
    // for the next call.
    releaseAll: () => [...waiting].forEach((w) => w.resolve()),
  };
}

export const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts turns of the event loop, not time. Work that waits for a real timer or a name lookup may
 * need polling instead.
 */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await tick();
}

/** A real store file, the kernel's bus and registry, the control plane's receipts, and test items. */
export function bootEngine(options: { dir?: string; clock?: ReturnType<typeof manualClock>; engine?: Partial<AutomationEngineOptions> } = {}) {
  const h = openStore(options);
  // The ledger's tables live in the same database as the store and have to exist before the ledger
  // is used.
  new SchemaRegistry(h.space.sqlite).apply("control", controlPlaneMigrations);
  const ledger = new SqliteRegistryStore(h.space.sqlite);
  const events = new EventBus();
  const registry = new AutomationRegistry();
  const services = new Container();
  const log = memoryLogger();
  const runs: Run[] = [];
  const effects: unknown[] = [];
  const delivered: Array<{ body: string; title?: string }> = [];
  const emitters = new Map<string, (event: unknown) => void>();
  const sleeper = manualSleep();

  registry.registerTrigger({
    id: "manual",
    title: "Manual",
    params: z.object({}).passthrough(),
    event: z.unknown(),
    subscribe: () => () => undefined,
  });
  // As the built-in schedule: a zone of its own, UTC when none is named. Counts the steps it is asked for.
  const cronOf = (params: unknown) => params as { cron: string; zone?: string };
  // An object and not a plain number, so that the returned harness shows later counts too.
  const asked = { next: 0 };
  registry.registerTrigger({
    id: "cron",
    title: "Cron",
    params: z.object({ cron: z.string(), zone: z.string().optional() }),
    event: z.unknown(),
    subscribe: () => () => undefined,
    next: (params, after) => {
      asked.next += 1;
      return cronNext(cronOf(params).cron, cronOf(params).zone ?? "UTC", after) ?? null;
    },
    fold: (params, first, now, max) => cronFold(cronOf(params).cron, cronOf(params).zone ?? "UTC", first, now, max),
    walk: (params, from, now, max, each) =>
      cronWalk(cronOf(params).cron, cronOf(params).zone ?? "UTC", from, now, max, each) ?? null,
  });
  registry.registerTrigger({
    id: "interval",
    title: "Interval",
    params: z.object({ seconds: z.number() }),
    event: z.unknown(),
    subscribe: () => () => undefined,
    // Counts from the given time, not from the clock: 90 seconds after 12:00:00 is 12:01:30.
    next: (params, after) => new Date(after.getTime() + (params as { seconds: number }).seconds * 1000),
  });
  registry.registerTrigger({
    id: "hook",
    title: "Hook",
    params: z.object({ name: z.string() }),
    event: z.unknown(),
    untrusted: true,
    subscribe: (_context, params, emit) => {
      // Keeps the engine's callback under the hook's name, so a test can fire the trigger by
      // calling it. The entry goes when the engine unsubscribes.
      emitters.set((params as { name: string }).name, emit);
      return () => emitters.delete((params as { name: string }).name);
    },
  });
  registry.registerAction({
    id: "test.echo",
    title: "Echo",
    params: z.object({ text: z.string().optional() }).passthrough(),
    // Falls back to the input only when `text` is absent; an empty text is returned as it is.
    run: (_context, params, input) => (params as { text?: string }).text ?? input,
  });
  registry.registerAction({
    id: "test.send",
    title: "Send",
    params: z.object({ to: z.string().optional() }).passthrough(),
    externalEffect: "sendOrPublish",
    run: (_context, params, input) => {
      effects.push({ params, input });
      // The number counts all sends of this harness, across runs: "sent 1", then "sent 2".
      return `sent ${effects.length}`;
    },
  });
  registry.registerAction({
    id: "test.spend",
    title: "Buy",
    params: z.object({}).passthrough(),
    externalEffect: "spend",
    run: () => "bought",
  });
  registry.registerAction({
    id: "test.read",
    title: "Read outside",
    params: z.object({}).passthrough(),
    untrustedOutput: true,
    run: (_context, _params, input) => input ?? "outside text",
  });
  registry.registerAction({
    id: "test.fail",
    title: "Fail",
    params: z.object({}).passthrough(),
    run: () => {
      throw Object.assign(new Error("it broke"), { code: "BROKE_IT" });
    },
  });
  registry.registerAction({
    id: "test.secret",
    title: "Use secret",
    params: z.object({ header: z.string() }),
    // Declares where the secret will go. The reference and the sink have to match what `run` asks
    // for below.
    secretSinks: (params) => [{ ref: (params as { header: string }).header, sink: { kind: "http", host: "api.example" } }],
    run: async (context, params) => {
      const value = await context.secrets((params as { header: string }).header, { kind: "http", host: "api.example" });
      // The value is put into a log line and then into an error, so tests can check the masking in
      // both places.
      context.logger.info(`using ${value}`);
      throw new Error(`server refused ${value}`);
    },
  });
  registry.registerDelivery({
    id: "test.out",
    title: "Out",
    params: z.object({}).passthrough(),
    deliver: (_context, _params, message) => {
      delivered.push(message);
      return { ref: "ok" };
    },
  });
  registry.registerDelivery({
    id: "test.publish",
    title: "Publish",
    params: z.object({}).passthrough(),
    externalEffect: "sendOrPublish",
    deliver: (_context, _params, message) => {
      delivered.push(message);
      return { ref: "ok" };
    },
  });

  const engine = new AutomationEngine({
    store: h.store,
    registry,
    services,
    events,
    log: log.logger,
    now: h.clock.now,
    ledger: () => ledger,
    tickMs: 0,
    sleep: sleeper.sleep,
    // `options.engine` is spread after these, so a test can replace any of them; with its own
    // `onRun`, for example, `runs` stays empty.
    onRun: (run) => runs.push(run),
    ...options.engine,
  });
  // Listening begins before the engine is returned, so no event of these topics is missed, and
  // their order across topics is kept.
  const heard: Array<[string, unknown]> = [];
  for (const topic of [
    "automation.approval.request",
    "automation.approval.settled",
    "agents.permission.resolve",
    "automations.run.skippedApproval",
  ]) {
    events.on(topic, (payload) => heard.push([topic, payload]));
  }
  // Runs the stop cancelled finish on later turns; the file closes after they have written.
  const stop = async () => {
    engine.stop();
    await settle();
    h.close();
  };
  return { ...h, engine, asked, events, registry, services, ledger, lines: log.lines, runs, effects, delivered, emitters, sleeper, heard, stop, redactor: secretRedactor };
}

export type EngineHarness = ReturnType<typeof bootEngine>;
