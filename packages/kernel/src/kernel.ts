import { AutomationRegistry, AutomationRegistryToken, automationContext } from "./automation-registry.js";
import { CommandRegistry, CommandRegistryToken } from "./command-registry.js";
import type { KernelConfig } from "./config.js";
import { Container } from "./container.js";
import { EventBus } from "./event-bus.js";
import { planLoadOrder } from "./load-order.js";
import { LocalHlcService } from "./local-hlc.js";
import type { Logger } from "./logger.js";
import type { ModuleContext, ModuleManifest, VeskModule } from "./manifest.js";
import { RuntimeConfig, RuntimeConfigToken } from "./runtime-config.js";
import {
  AuthProviderToken,
  HlcServiceToken,
  MigrationApplierToken,
  ModuleDirectoryToken,
} from "./services.js";
import type { ModuleDirectory, ModuleState } from "./services.js";
import { TrashRegistry, TrashRegistryToken } from "./trash-registry.js";
import { WebhookServer, WebhookServerToken } from "./webhook-server.js";

export class KernelError extends Error {
  override name = "KernelError";
}

export type KernelPhase = "idle" | "booting" | "running" | "stopping" | "stopped";
export type ModulePhase = "schema" | "init" | "start" | "stop";

export interface ModuleStatus {
  id: string;
  version: string;
  state: ModuleState;
  reason?: string;
}

export interface BootReport {
  order: string[];
  started: string[];
  skipped: string[];
  failed: string[];
}

export interface KernelOptions {
  config: KernelConfig;
  log: Logger;
  services?: Container;
  events?: EventBus;
  /** Libraries shared with module packages. */
  externalShared?: Record<string, unknown>;
}

export interface BootOptions {
  /**
   * Modules that boot only once `finishBoot` is called, with every module that depends on one of
   * them; the others boot at once and `boot` resolves when they are up.
   */
  defer?: Iterable<string>;
  /**
   * More modules, registered when the deferred stage begins (so their code can load only then).
   * They come after the registered ones and boot with the deferred modules.
   */
  registerLater?: () => Promise<VeskModule[]>;
}

export interface StopOptions {
  /** How long one module's stop may take before the kernel goes on without it. */
  moduleTimeoutMs?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const elapsedSince = (start: number): number => Math.round(performance.now() - start);

type Outcome = { kind: "ok" } | { kind: "failed"; error: unknown } | { kind: "timeout" };

/** Waits for a promise, or for the time limit when one is given; the timer never outlives the wait. */
async function settleWithin(work: Promise<unknown>, timeoutMs: number | undefined): Promise<Outcome> {
  const settled = work.then(
    (): Outcome => ({ kind: "ok" }),
    (error: unknown): Outcome => ({ kind: "failed", error }),
  );
  if (timeoutMs === undefined) return settled;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "timeout" }), timeoutMs);
  });
  try {
    return await Promise.race([settled, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The module runtime of one open space: orders, boots and stops its modules. */
export class Kernel {
  readonly services: Container;
  readonly events: EventBus;
  readonly config: KernelConfig;
  readonly log: Logger;
  readonly externalShared: Record<string, unknown>;

  readonly #modules = new Map<string, VeskModule>();
  readonly #statuses = new Map<string, ModuleStatus>();
  readonly #loggers = new Map<string, Logger>();
  #order: string[] = [];
  #phase: KernelPhase = "idle";
  #booting: Promise<BootReport> | undefined;
  // Opened by finishBoot (or a stop): the deferred modules wait for it.
  #releaseDeferred: (() => void) | undefined;
  #stopping: Promise<void> | undefined;
  // Set by a stop that arrives during boot: the modules not yet begun are left out.
  #cancelBoot = false;

  constructor(options: KernelOptions) {
    this.config = options.config;
    this.log = options.log.child("kernel");
    this.externalShared = options.externalShared ?? {};
    this.services = options.services ?? new Container();
    this.events =
      options.events ??
      new EventBus((type, error) => this.log.error(`event handler for ${type} threw`, error));
    this.#registerOwnServices();
  }

  get phase(): KernelPhase {
    return this.#phase;
  }

  register(...modules: VeskModule[]): this {
    if (this.#phase === "stopped") throw new KernelError("the kernel was stopped before it booted");
    if (this.#phase !== "idle") throw new KernelError("Modules must be registered before boot()");
    this.#add(modules);
    return this;
  }

  #add(modules: VeskModule[]): void {
    for (const module of modules) {
      const { id, version } = module.manifest;
      if (this.#modules.has(id)) throw new KernelError(`Module "${id}" is already registered`);
      this.#modules.set(id, module);
      this.#statuses.set(id, { id, version, state: "registered" });
    }
  }

  status(id: string): ModuleStatus | undefined {
    const status = this.#statuses.get(id);
    return status ? { ...status } : undefined;
  }

  describe(): ModuleStatus[] {
    const inOrder = new Set(this.#order);
    const ids = [...this.#order, ...[...this.#modules.keys()].filter((id) => !inOrder.has(id))];
    return ids.map((id) => ({ ...this.#statuses.get(id)! }));
  }

  manifests(): ModuleManifest[] {
    return [...this.#modules.values()].map((module) => module.manifest);
  }

  /** The planner by itself, for callers that only need the order. */
  planLoadOrder(...args: Parameters<typeof planLoadOrder>): ReturnType<typeof planLoadOrder> {
    return planLoadOrder(...args);
  }

  /**
   * Boots the registered modules. With modules to defer, resolves once the others are up (their
   * report); the deferred ones boot after `finishBoot`, and "kernel.ready" comes at the very end.
   */
  boot(options: BootOptions = {}): Promise<BootReport> {
    if (this.#phase !== "idle") return Promise.reject(new KernelError(`boot() called while ${this.#phase}`));
    this.#phase = "booting";
    const defer = new Set(options.defer ?? []);
    const staged = defer.size > 0 || options.registerLater !== undefined;
    let firstStage: ((report: BootReport) => void) | undefined;
    const firstUp = new Promise<BootReport>((resolve) => (firstStage = resolve));
    const released = new Promise<void>((resolve) => (this.#releaseDeferred = resolve));
    this.#booting = this.#boot(defer, options.registerLater, firstStage!, released);
    // A boot that fails on its plan fails both promises; one that ends early settles the first.
    this.#booting.then(firstStage, () => undefined);
    return staged ? Promise.race([firstUp, this.#booting]) : this.#booting;
  }

  /** Lets the deferred modules boot; resolves with the whole boot's report. */
  finishBoot(): Promise<BootReport> {
    if (!this.#booting) return Promise.reject(new KernelError("finishBoot() called before boot()"));
    this.#releaseDeferred?.();
    return this.#booting;
  }

  /** Resolves when every module has booted, deferred ones included; undefined before `boot`. */
  get booted(): Promise<BootReport> | undefined {
    return this.#booting;
  }

  async #boot(
    defer: ReadonlySet<string>,
    registerLater: BootOptions["registerLater"],
    firstStage: (report: BootReport) => void,
    released: Promise<void>,
  ): Promise<BootReport> {
    this.#plan();
    // A module that needs a deferred one waits with it (the order puts dependencies first).
    const later = new Set<string>();
    for (const id of this.#order) {
      const deps = this.#modules.get(id)!.manifest.dependsOn;
      if (defer.has(id) || deps.some((dep) => later.has(dep))) later.add(id);
    }
    const first = this.#order.filter((id) => !later.has(id));
    const staged = later.size > 0 || registerLater !== undefined;

    await this.#initPass(first);
    if (!staged) this.#fallbackClock();
    await this.#startPass(first);
    if (staged) {
      firstStage(this.#report());
      await released;
      if (registerLater && !this.#cancelBoot) {
        try {
          this.#add(await registerLater());
          this.#plan();
        } catch (error) {
          // The first modules already run: they keep running, and only the later ones stay out.
          this.log.error("the later modules could not be registered", error);
          for (const status of this.#statuses.values()) {
            if (status.state === "registered") this.#skip(status.id, "registration failed");
          }
        }
      }
      const rest = this.#order.filter((id) => this.#statuses.get(id)!.state === "registered");
      await this.#initPass(rest);
      this.#fallbackClock();
      await this.#startPass(rest);
    }

    this.#phase = "running";
    const report = this.#report();
    if (this.#cancelBoot) {
      this.log.info(`kernel boot cut short by stop: started=[${report.started.join(", ")}]`);
      return report;
    }
    this.log.info(
      `kernel ready: started=[${report.started.join(", ")}] skipped=[${report.skipped.join(", ")}] failed=[${report.failed.join(", ")}]`,
    );
    this.events.emit("kernel.ready", {
      started: report.started,
      skipped: report.skipped,
      failed: report.failed,
    });
    return report;
  }

  /** Plans the order over every registered module; those the plan leaves out are marked skipped once. */
  #plan(): void {
    const plan = planLoadOrder(
      [...this.#modules.values()].map((module) => ({
        id: module.manifest.id,
        dependsOn: module.manifest.dependsOn,
      })),
      this.config.disabledModules,
    );
    this.#order = plan.order;
    for (const [id, reason] of plan.skipped) {
      if (this.#statuses.get(id)!.state === "registered") this.#skip(id, reason);
    }
  }

  /** Schema step and init of each module, in order. */
  async #initPass(ids: string[]): Promise<void> {
    for (const id of ids) {
      if (this.#cancelBoot) break;
      const module = this.#modules.get(id)!;
      const held = module.manifest.dependsOn.find((dep) => !this.#isUp(dep, ["initialized", "started"]));
      if (held !== undefined) {
        this.#skip(id, `dependency "${held}" not initialized`);
        continue;
      }
      const begun = performance.now();
      try {
        await this.#applySchema(module.manifest);
      } catch (error) {
        this.#fail(id, "schema", error);
        continue;
      }
      try {
        await module.init?.(this.#context(id));
        this.#setState(id, "initialized");
      } catch (error) {
        this.#fail(id, "init", error);
      }
      this.#logTook(id, "schema and init", begun);
    }
  }

  async #startPass(ids: string[]): Promise<void> {
    for (const id of ids) {
      if (this.#cancelBoot) break;
      if (this.#statuses.get(id)!.state !== "initialized") continue;
      const module = this.#modules.get(id)!;
      const held = module.manifest.dependsOn.find((dep) => !this.#isUp(dep, ["started"]));
      if (held !== undefined) {
        this.#skip(id, `dependency "${held}" not started`);
        continue;
      }
      const begun = performance.now();
      try {
        await module.start?.(this.#context(id));
        this.#setState(id, "started");
        this.events.emit("kernel.module.started", { id, version: module.manifest.version });
      } catch (error) {
        this.#fail(id, "start", error);
      }
      this.#logTook(id, "start", begun);
    }
  }

  /** How long a module's step took: slow ones in the start-up log, the rest at debug level. */
  #logTook(id: string, step: string, begun: number): void {
    const ms = elapsedSince(begun);
    const line = `module ${id} ${step} took ${ms}ms`;
    if (ms >= 50) this.log.info(line);
    else this.log.debug(line);
  }

  /** The local clock, when no module registered the device clock during init. */
  #fallbackClock(): void {
    if (this.services.has(HlcServiceToken)) return;
    this.services.register(
      HlcServiceToken,
      // Remote values it refuses are logged, as the sync module's clock logs them.
      new LocalHlcService(() => this.services.tryResolve(AuthProviderToken), undefined, this.log),
    );
    this.log.info("no sync module: using the local HLC clock");
  }

  /**
   * Stops the started modules, then the web-hook listener. A stop during boot lets the module
   * in progress finish, leaves out the rest and then stops what started, so nothing keeps running
   * once the caller goes on (to close the database, say). A stop while stopping waits for it. A stop
   * before the boot keeps it from ever booting: its maker may still be loading the modules, and would
   * otherwise start them on what the caller has closed since.
   */
  stop(options: StopOptions = {}): Promise<void> {
    if (this.#stopping) return this.#stopping;
    if (this.#phase === "idle") {
      this.#phase = "stopped";
      return Promise.resolve();
    }
    if (this.#phase === "booting") {
      this.#cancelBoot = true;
      // Deferred modules still waiting are left out, not waited for.
      this.#releaseDeferred?.();
      const booting = this.#booting!.catch(() => undefined);
      this.#stopping = booting.then(() => (this.#phase === "running" ? this.#stop(options) : undefined));
      return this.#stopping;
    }
    if (this.#phase !== "running") return Promise.resolve();
    this.#stopping = this.#stop(options);
    return this.#stopping;
  }

  async #stop(options: StopOptions): Promise<void> {
    this.#phase = "stopping";
    const timeoutMs = options.moduleTimeoutMs;
    const started = new Set(
      [...this.#statuses.values()].filter((s) => s.state === "started").map((s) => s.id),
    );
    for (const id of [...this.#order].reverse()) {
      if (!started.has(id)) continue;
      const module = this.#modules.get(id)!;
      const begun = performance.now();
      // Called on a later turn, so a stop that throws at once counts like one that rejects.
      const work = Promise.resolve().then(() => module.stop?.(this.#context(id)));
      const outcome = await settleWithin(work, timeoutMs);
      const ms = elapsedSince(begun);
      if (outcome.kind === "timeout") {
        this.log.warn(`module ${id} stop timed out after ${timeoutMs}ms`);
        this.#setState(id, "stopped");
        this.events.emit("kernel.module.stopped", { id });
      } else if (outcome.kind === "ok") {
        const line = `module ${id} stopped in ${ms}ms`;
        if (ms >= 100) this.log.info(line);
        else this.log.debug(line);
        this.#setState(id, "stopped");
        this.events.emit("kernel.module.stopped", { id });
      } else {
        this.log.warn(`module ${id} stop failed after ${ms}ms: ${messageOf(outcome.error)}`);
        this.#fail(id, "stop", outcome.error);
      }
    }

    const webhooks = this.services.tryResolve(WebhookServerToken);
    if (webhooks) {
      const begun = performance.now();
      const outcome = await settleWithin(
        Promise.resolve().then(() => webhooks.close()),
        timeoutMs,
      );
      if (outcome.kind === "failed") this.log.warn("webhook server close failed", outcome.error);
      const ms = elapsedSince(begun);
      const line = `webhook server stopped in ${ms}ms`;
      if (ms >= 100) this.log.info(line);
      else this.log.debug(line);
    }
    this.#phase = "stopped";
  }

  #registerOwnServices(): void {
    const services = this.services;
    if (!services.has(RuntimeConfigToken)) {
      services.register(
        RuntimeConfigToken,
        new RuntimeConfig(
          { apiUrl: this.config.apiUrl },
          (key, value) => this.events.emit("config.changed", { key, value }),
        ),
      );
    }
    if (!services.has(AutomationRegistryToken)) {
      const registry = new AutomationRegistry(() => this.#declaredAutomationIds());
      const automationLog = this.log.child("automation");
      registry.setDefaultContext(() => automationContext(this.services, automationLog));
      services.register(AutomationRegistryToken, registry);
    }
    if (!services.has(WebhookServerToken)) {
      services.register(
        WebhookServerToken,
        new WebhookServer({
          port: this.config.webhookPort,
          log: this.log.child("webhooks"),
        }),
      );
    }
    if (!services.has(CommandRegistryToken)) services.register(CommandRegistryToken, new CommandRegistry());
    if (!services.has(TrashRegistryToken)) {
      services.register(TrashRegistryToken, new TrashRegistry(this.log.child("trash")));
    }
    if (!services.has(ModuleDirectoryToken)) {
      const directory: ModuleDirectory = {
        manifests: () => this.manifests(),
        state: (id) => this.#statuses.get(id)?.state,
      };
      services.register(ModuleDirectoryToken, directory);
    }
  }

  #declaredAutomationIds() {
    const ids = {
      triggers: new Set<string>(),
      actions: new Set<string>(),
      deliveries: new Set<string>(),
      events: new Set<string>(),
    };
    // The module directory also sees the modules loaded while the kernel runs (module packages).
    const directory = this.services.tryResolve(ModuleDirectoryToken);
    const manifests = directory ? directory.manifests() : [...this.#modules.values()].map((module) => module.manifest);
    for (const manifest of manifests) {
      const automation = manifest.automation;
      for (const kind of ["triggers", "actions", "deliveries", "events"] as const) {
        for (const item of automation[kind]) ids[kind].add(item.id);
      }
    }
    return ids;
  }

  async #applySchema(manifest: ModuleManifest): Promise<void> {
    if (manifest.migrations.length === 0 && manifest.ephemeralTables.length === 0) return;
    const applier = this.services.tryResolve(MigrationApplierToken);
    if (!applier)
      throw new KernelError(`Module "${manifest.id}" declares tables but no storage is registered`);
    const result = await applier.apply(manifest.id, manifest.migrations, manifest.ephemeralTables);
    const applied = result?.applied ?? [];
    if (applied.length > 0)
      this.log.info(`module ${manifest.id}: applied schema versions ${applied.join(", ")}`);
  }

  #context(id: string): ModuleContext {
    let log = this.#loggers.get(id);
    if (!log) this.#loggers.set(id, (log = this.log.child(id)));
    return {
      manifest: this.#modules.get(id)!.manifest,
      services: this.services,
      events: this.events,
      config: this.config,
      log,
    };
  }

  #isUp(id: string, states: ModuleState[]): boolean {
    const state = this.#statuses.get(id)?.state;
    return state !== undefined && states.includes(state);
  }

  #setState(id: string, state: ModuleState, reason?: string): void {
    const status = this.#statuses.get(id)!;
    const next: ModuleStatus = { id, version: status.version, state };
    if (reason !== undefined) next.reason = reason;
    this.#statuses.set(id, next);
  }

  #skip(id: string, reason: string): void {
    this.#setState(id, "skipped", reason);
    this.log.info(`module ${id} skipped: ${reason}`);
  }

  #fail(id: string, phase: ModulePhase, error: unknown): void {
    const message = messageOf(error);
    this.#setState(id, "failed", `${phase}: ${message}`);
    this.log.error(`module ${id} failed during ${phase}`, error);
    this.events.emit("kernel.module.failed", { id, phase, message });
  }

  #report(): BootReport {
    const inState = (state: ModuleState) =>
      [...this.#statuses.values()].filter((status) => status.state === state).map((status) => status.id);
    const started = new Set(inState("started"));
    return {
      order: [...this.#order],
      started: this.#order.filter((id) => started.has(id)),
      skipped: inState("skipped"),
      failed: inState("failed"),
    };
  }
}
