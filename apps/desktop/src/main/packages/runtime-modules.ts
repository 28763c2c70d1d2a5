import { Container, KERNEL_API_VERSION, KernelError, ModuleDirectoryToken } from "@vesk/kernel";
import type {
  EventBus,
  Kernel,
  KernelConfig,
  Logger,
  ModuleContext,
  ModuleDirectory,
  ModuleState,
  ModuleStatus,
  Token,
  VeskModule,
} from "@vesk/kernel";
import { MigrationApplierToken } from "@vesk/kernel";
import { IpcHostToken, type IpcHost } from "@vesk/ipc";
import { defineExternalModule, type ExternalModuleJson } from "./external-module.js";
import { completeSharedLibraries } from "./shared-libraries.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The kernel's container as one package sees it: every lookup goes to the kernel's, and each service
 * the package registers is noted as its own, so an unload takes out exactly those. The IPC host it
 * hands out notes each channel the package registers through it, whatever other package loads at
 * the same time.
 */
class OwningContainer extends Container {
  /** The removal of each channel the package registered, as the IPC host gave it. */
  readonly channels = new Set<() => void>();
  #ipc: { host: IpcHost; view: IpcHost } | undefined;
  /** Set once the package is unloaded: a timer it left behind registers nothing any more. */
  #released = false;

  constructor(
    private readonly shared: Container,
    readonly owned: Set<string>,
  ) {
    super();
  }
  override register<T>(token: Token<T>, value: T): this {
    this.shared.register(token, value);
    this.owned.add(token.id);
    return this;
  }
  override registerFactory<T>(token: Token<T>, factory: (container: Container) => T): this {
    this.shared.registerFactory(token, factory);
    this.owned.add(token.id);
    return this;
  }
  override has(token: Token<unknown>): boolean {
    return this.shared.has(token);
  }
  override resolve<T>(token: Token<T>): T {
    return this.#own(token, this.shared.resolve(token));
  }
  override tryResolve<T>(token: Token<T>): T | undefined {
    const value = this.shared.tryResolve(token);
    return value === undefined ? undefined : this.#own(token, value);
  }
  override ids(): string[] {
    return this.shared.ids();
  }
  override unregister(id: string): void {
    this.shared.unregister(id);
    this.owned.delete(id);
  }
  override createChild(): Container {
    // Its lookups come back here, so what the package registers through it is still noted.
    return new Container(this);
  }

  /** Takes out every channel the package registered and has not removed itself. */
  releaseChannels(): void {
    this.#released = true;
    for (const remove of [...this.channels]) remove();
    this.channels.clear();
  }

  #own<T>(token: Token<T>, value: T): T {
    if (token.id !== IpcHostToken.id || !value || typeof value !== "object") return value;
    const host = value as unknown as IpcHost;
    if (this.#ipc?.host !== host) this.#ipc = { host, view: this.#recording(host) };
    return this.#ipc.view as unknown as T;
  }

  #recording(host: IpcHost): IpcHost {
    const channels = this.channels;
    const handle: IpcHost["handle"] = (channel, handler) => {
      if (this.#released) throw new Error(`Channel "${channel.name}" comes from a module that is unloaded`);
      const dispose = host.handle(channel, handler);
      const remove = () => {
        channels.delete(remove);
        dispose();
      };
      channels.add(remove);
      return remove;
    };
    return new Proxy(host, {
      get(target, key) {
        if (key === "handle") return handle;
        const value = Reflect.get(target, key, target) as unknown;
        // The host's methods read its private fields, so they run on the host itself.
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/**
 * Modules loaded into a running kernel after its boot (module packages), with their own states, and
 * the services each registered so an unload can take them out again.
 */
export class RuntimeModules {
  readonly #modules = new Map<string, VeskModule>();
  readonly #statuses = new Map<string, ModuleStatus>();
  readonly #owned = new Map<string, OwningContainer>();
  #order: string[] = [];
  #kernel: Kernel | null = null;

  constructor(
    private readonly services: Container,
    private readonly events: EventBus,
    private readonly log: Logger,
  ) {}

  /**
   * Registers the module directory that sees built-in and loaded modules alike; it must be in the
   * container before the kernel is made, so the kernel keeps it instead of its own.
   */
  installDirectory(): void {
    const directory: ModuleDirectory = {
      manifests: () => [...(this.#kernel?.manifests() ?? []), ...this.manifests()],
      state: (id) => this.#statuses.get(id)?.state ?? this.#kernel?.status(id)?.state,
    };
    this.services.register(ModuleDirectoryToken, directory);
  }

  attach(kernel: Kernel): void {
    this.#kernel = kernel;
  }

  manifests() {
    return this.#order.map((id) => this.#modules.get(id)!.manifest);
  }

  describe(): ModuleStatus[] {
    return this.#order.map((id) => ({ ...this.#statuses.get(id)! }));
  }

  status(id: string): ModuleStatus | undefined {
    const status = this.#statuses.get(id);
    return status ? { ...status } : undefined;
  }

  isRuntimeModule(id: string): boolean {
    return this.#modules.has(id);
  }

  #config(): KernelConfig {
    return this.#kernel!.config;
  }

  #context(id: string): ModuleContext {
    return {
      manifest: this.#modules.get(id)!.manifest,
      services: this.#servicesOf(id),
      events: this.events,
      config: this.#config(),
      log: this.log.child(id),
    };
  }

  #servicesOf(id: string): OwningContainer {
    let scoped = this.#owned.get(id);
    if (!scoped) {
      scoped = new OwningContainer(this.services, new Set());
      this.#owned.set(id, scoped);
    }
    return scoped;
  }

  #set(id: string, state: ModuleState, reason?: string) {
    const version = this.#statuses.get(id)!.version;
    this.#statuses.set(id, reason === undefined ? { id, version, state } : { id, version, state, reason });
  }

  #stateOf(id: string): ModuleState | undefined {
    return this.#statuses.get(id)?.state ?? this.#kernel?.status(id)?.state;
  }

  #fail(id: string, phase: string, error: unknown) {
    const message = messageOf(error);
    this.#set(id, "failed", `${phase}: ${message}`);
    this.log.error(`module ${id} failed during ${phase}`, error);
    this.events.emit("kernel.module.failed", { id, phase, message });
  }

  async load(module: VeskModule): Promise<ModuleStatus> {
    const kernel = this.#kernel;
    if (!kernel || kernel.phase !== "running") {
      throw new KernelError(`load() called while ${kernel?.phase ?? "idle"}`);
    }
    const { id, version, dependsOn } = module.manifest;
    if (this.#modules.has(id) || kernel.status(id))
      throw new KernelError(`Module "${id}" is already registered`);
    this.#modules.set(id, module);
    this.#statuses.set(id, { id, version, state: "registered" });
    this.#order.push(id);

    const held = dependsOn.find((dep) => this.#stateOf(dep) !== "started");
    if (held !== undefined) {
      this.#set(id, "skipped", `dependency "${held}" not started`);
      return this.status(id)!;
    }
    if (this.#config().disabledModules.has(id)) {
      this.#set(id, "skipped", "disabled");
      return this.status(id)!;
    }
    const manifest = module.manifest;
    if (manifest.migrations.length > 0 || manifest.ephemeralTables.length > 0) {
      try {
        const applier = this.services.tryResolve(MigrationApplierToken);
        if (!applier) throw new KernelError(`Module "${id}" declares tables but no storage is registered`);
        await applier.apply(id, manifest.migrations, manifest.ephemeralTables);
      } catch (error) {
        this.#fail(id, "schema", error);
        return this.status(id)!;
      }
    }
    const context = this.#context(id);
    let reached: "none" | "initialized" = "none";
    try {
      await module.init?.(context);
      reached = "initialized";
      this.#set(id, "initialized");
      await module.start?.(context);
      this.#set(id, "started");
      this.events.emit("kernel.module.started", { id, version });
    } catch (error) {
      this.#fail(id, reached === "initialized" ? "start" : "init", error);
      try {
        await module.stop?.(context);
      } catch {
        // the failure above is what counts
      }
    }
    return this.status(id)!;
  }

  /** Throws what an unload of this module would be refused with; changes nothing. */
  assertUnloadable(id: string): void {
    if (!this.#modules.has(id)) throw new KernelError(`Module "${id}" was not loaded at runtime`);
    const needers = [...(this.#kernel?.manifests() ?? []), ...this.manifests()]
      .filter((manifest) => manifest.id !== id && manifest.dependsOn.includes(id))
      .filter((manifest) => this.#stateOf(manifest.id) === "started")
      .map((manifest) => manifest.id);
    if (needers.length > 0) throw new KernelError(`Module "${id}" is needed by ${needers.join(", ")}`);
  }

  async unload(id: string): Promise<void> {
    this.assertUnloadable(id);
    const module = this.#modules.get(id)!;
    const needers = [...(this.#kernel?.manifests() ?? []), ...this.manifests()]
      .filter((manifest) => manifest.id !== id && manifest.dependsOn.includes(id))
      .filter((manifest) => this.#stateOf(manifest.id) === "started")
      .map((manifest) => manifest.id);
    if (needers.length > 0) throw new KernelError(`Module "${id}" is needed by ${needers.join(", ")}`);
    if (this.#statuses.get(id)!.state === "started") {
      try {
        await module.stop?.(this.#context(id));
      } catch (error) {
        this.log.error(`module ${id} failed during stop`, error);
      }
      this.#set(id, "stopped");
      this.events.emit("kernel.module.stopped", { id });
    }
    this.#remove(id);
  }

  #remove(id: string) {
    const owned = this.#owned.get(id);
    owned?.releaseChannels();
    for (const service of owned?.owned ?? []) this.services.unregister(service);
    this.#owned.delete(id);
    this.#modules.delete(id);
    this.#statuses.delete(id);
    this.#order = this.#order.filter((other) => other !== id);
  }

  async loadExternalModule(
    dir: string,
    expect: { id?: string; version?: string } = {},
  ): Promise<{ status: ModuleStatus; json: ExternalModuleJson }> {
    const shared = this.#kernel?.externalShared ?? {};
    await completeSharedLibraries(shared);
    const { module, json } = defineExternalModule(dir, expect, KERNEL_API_VERSION, shared);
    const status = await this.load(module);
    if (status.state !== "started") {
      await this.unload(json.id).catch(() => undefined);
    }
    return { status, json };
  }

  /** Stops the started packages in reverse load order, each cut off at the limit; they stop before the kernel's own. */
  async stopAll(moduleTimeoutMs?: number): Promise<void> {
    for (const id of [...this.#order].reverse()) {
      if (this.#statuses.get(id)?.state !== "started") continue;
      const module = this.#modules.get(id)!;
      const work = Promise.resolve().then(() => module.stop?.(this.#context(id)));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outcome = await Promise.race([
        work.then(
          () => "ok" as const,
          (error: unknown) => error,
        ),
        ...(moduleTimeoutMs === undefined
          ? []
          : [
              new Promise<"timeout">(
                (resolve) => (timer = setTimeout(() => resolve("timeout"), moduleTimeoutMs)),
              ),
            ]),
      ]);
      clearTimeout(timer);
      if (outcome === "timeout") this.log.warn(`module ${id} stop timed out after ${moduleTimeoutMs}ms`);
      else if (outcome !== "ok") this.log.warn(`module ${id} stop failed: ${messageOf(outcome)}`);
      this.#set(id, "stopped");
      this.events.emit("kernel.module.stopped", { id });
    }
  }
}

/** Stops a kernel with its loaded packages first. */
export async function stopKernel(
  kernel: Kernel,
  runtime: RuntimeModules | null,
  options: { moduleTimeoutMs?: number } = {},
): Promise<void> {
  // A kernel still booting (no package loads then) waits for its boot and stops what started; one
  // not booted yet (its modules still loading) is kept from booting at all.
  if (kernel.phase === "booting" || kernel.phase === "idle") return kernel.stop(options);
  if (kernel.phase !== "running") return;
  await runtime?.stopAll(options.moduleTimeoutMs);
  await kernel.stop(options);
}
