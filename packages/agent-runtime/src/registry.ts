/*
 * Keeps the set of agent adapters and reports whether their programs are installed, which models
 * they offer and whether they are signed in. detectAll drives it: it scans or joins a running
 * scan, optionally asks models and authStatus, then builds one row per adapter in registration
 * order. Detections, model lists and auth statuses are stored by adapter id, each kind with its
 * own lifetime. Overlapping calls share one promise per scan, query or probe. The scan has to come
 * first, because the later probes take the executable path from the stored detection.
 */
import { permissionModes, type ProviderAuthStatus } from "@vesk/agent-protocol";
import { unknownAuth, type AgentAdapter, type ProviderInfo } from "./adapter.js";
import type { DirCache } from "./command.js";
import type { DetectionResult, DetectOptions } from "./detect.js";
import type { EnvMap } from "./env.js";
import { builtInAdapters } from "./adapters/index.js";

export interface RegistryOptions {
  ttlMs?: number;
  authTtlMs?: number;
  authTimeoutMs?: number;
  modelsTtlMs?: number;
  modelsTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * env, platform and home are declared again here as optional; a missing env falls back to
 * process.env. auth follows models when it is not given.
 */
export interface DetectAllOptions extends Omit<DetectOptions, "env" | "platform" | "home"> {
  force?: boolean;
  env?: EnvMap;
  providerEnv?: (id: string) => EnvMap | undefined;
  models?: boolean;
  auth?: boolean;
  platform?: string;
  home?: string;
}

/**
 * at is the time of storing, so an entry's age counts from when the answer arrived, not from when
 * it was asked for.
 */
interface Cached<T> {
  at: number;
  value: T;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Races a probe against a timer that fails it; the timer never outlives the race. */
function withTimer<T>(probe: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    // The probe has its own time-out; this one catches a probe that ignores it.
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs + 500);
    // In Node an active timer keeps the process alive, and unref lifts that. The call is optional
    // for runtimes whose timers have no unref.
    (timer as { unref?: () => void }).unref?.();
  });
  return Promise.race([probe, expiry]).finally(() => clearTimeout(timer));
}

/** The adapters of the running core, with one shared detection scan and cached probes. */
export class AdapterRegistry {
  private readonly adapters = new Map<string, AgentAdapter>();
  private readonly detections = new Map<string, DetectionResult>();
  private scannedAt: number | null = null;
  private scanning: Promise<void> | null = null;
  private readonly modelCache = new Map<string, Cached<string[]>>();
  private readonly modelQueries = new Map<string, Promise<string[]>>();
  private readonly authCache = new Map<string, Cached<ProviderAuthStatus>>();
  private readonly authProbes = new Map<string, Promise<ProviderAuthStatus>>();
  private readonly ttlMs: number;
  private readonly authTtlMs: number;
  private readonly authTimeoutMs: number;
  private readonly modelsTtlMs: number;
  private readonly modelsTimeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(adapters: readonly AgentAdapter[] = builtInAdapters, options: RegistryOptions = {}) {
    // Times are in milliseconds: detections live 1 minute, auth statuses 3 and model lists 5
    // unless set otherwise.
    this.ttlMs = options.ttlMs ?? 60000;
    this.authTtlMs = options.authTtlMs ?? 180000;
    this.authTimeoutMs = options.authTimeoutMs ?? 5000;
    this.modelsTtlMs = options.modelsTtlMs ?? 300000;
    this.modelsTimeoutMs = options.modelsTimeoutMs ?? 10000;
    this.log = options.log ?? (() => {});
    for (const adapter of adapters) this.register(adapter);
  }

  register(adapter: AgentAdapter): void {
    if (this.adapters.has(adapter.id)) throw new Error(`adapter "${adapter.id}" is already registered`);
    this.adapters.set(adapter.id, adapter);
  }

  get(id: string): AgentAdapter {
    const adapter = this.adapters.get(id);
    if (!adapter) throw new Error(`unknown provider "${id}"`);
    return adapter;
  }

  has(id: string): boolean {
    return this.adapters.has(id);
  }

  list(): AgentAdapter[] {
    return [...this.adapters.values()];
  }

  detected(id: string): DetectionResult | undefined {
    return this.detections.get(id);
  }

  /**
   * Stale once the age reaches ttlMs: with 60000, a scan 59999 ms old still counts and one 60000
   * ms old does not. An adapter registered since the scan has no detection and makes the whole set
   * stale.
   */
  private fresh(): boolean {
    if (this.scannedAt === null || Date.now() - this.scannedAt >= this.ttlMs) return false;
    return this.list().every((a) => this.detections.has(a.id));
  }

  private scan(options: DetectOptions): Promise<void> {
    // One directory cache serves all adapters of the scan, and the next scan gets a new one unless
    // the caller passes its own.
    const dirCache: DirCache = options.dirCache ?? new Map();
    const run = async () => {
      await Promise.all(
        this.list().map(async (adapter) => {
          let result: DetectionResult;
          // Caught per adapter: a rejection reaching Promise.all would end the wait early and
          // leave scannedAt unset.
          try {
            result = await adapter.detect({ ...options, dirCache });
          } catch (error) {
            result = { installed: false, version: null, path: null, reason: message(error) };
          }
          this.detections.set(adapter.id, result);
        }),
      );
      this.scannedAt = Date.now();
    };
    // Cleared however the scan ends, or later calls would keep joining a finished scan and never
    // start another.
    this.scanning = run().finally(() => (this.scanning = null));
    return this.scanning;
  }

  async detectAll(options: DetectAllOptions = {}): Promise<ProviderInfo[]> {
    const { force, providerEnv, models, platform, home } = options;
    const env = options.env ?? process.env;
    const detectOptions: DetectOptions = { ...options, env, platform, home };
    // A running scan is joined even with force, and it keeps the options of the call that started
    // it.
    if (this.scanning) await this.scanning;
    else if (force || !this.fresh()) await this.scan(detectOptions);

    const envOf = (id: string) => providerEnv?.(id) ?? env;
    const fetchedModels = new Map<string, string[]>();
    const fetchedAuth = new Map<string, ProviderAuthStatus>();
    if (models) {
      await Promise.all(
        this.list()
          .filter((a) => a.listModels)
          .map(async (a) =>
            fetchedModels.set(a.id, await this.models(a.id, envOf(a.id), { force, platform })),
          ),
      );
    }
    // auth: false turns the sign-in probes off even when models is set, and auth: true asks for
    // them alone.
    if (options.auth ?? models) {
      await Promise.all(
        this.list()
          .filter((a) => a.authStatus)
          .map(async (a) =>
            fetchedAuth.set(a.id, await this.authStatus(a.id, envOf(a.id), { force, platform, home })),
          ),
      );
    }

    const hostedDefaults = new Map<string, boolean>();
    if (models) {
      await Promise.all(
        this.list()
          .filter((a) => a.hostedDefault && this.detections.get(a.id)?.installed === true)
          .map(async (a) => {
            try {
              hostedDefaults.set(a.id, (await a.hostedDefault!(envOf(a.id))) === true);
            } catch {
              hostedDefaults.set(a.id, false);
            }
          }),
      );
    }

    return this.list().map((adapter) => {
      const detection = this.detections.get(adapter.id);
      const installed = detection?.installed ?? false;
      let modelList: string[] | null;
      // A list fetched in this call wins. Otherwise an adapter that can be queried shows its last
      // cached list, whatever its age, or null when there is none, and one with a fixed list shows
      // a copy of it.
      if (fetchedModels.has(adapter.id)) modelList = fetchedModels.get(adapter.id)!;
      else if (adapter.listModels) modelList = this.modelCache.get(adapter.id)?.value.slice() ?? null;
      else modelList = adapter.models ? [...adapter.models] : null;
      const hostedDefault = hostedDefaults.get(adapter.id) ?? false;
      // Without a probe in this call the last stored status is shown with no age check; unknown is
      // the answer when none was stored.
      const auth = fetchedAuth.get(adapter.id) ?? this.authCache.get(adapter.id)?.value ?? unknownAuth();
      return {
        id: adapter.id,
        displayName: adapter.displayName,
        mode: adapter.mode,
        installed,
        version: detection?.version ?? null,
        path: detection?.path ?? null,
        reason: detection?.reason ?? null,
        installHint: adapter.installHint,
        note: adapter.note ?? null,
        models: modelList,
        effort: adapter.supportsEffort ?? false,
        hostedDefault,
        configFile: adapter.configFileEnv !== undefined,
        auth: { ...auth },
        loginCommand: adapter.loginArgs
          ? [adapter.executables[0] ?? adapter.id, ...adapter.loginArgs].join(" ")
          : null,
        permissionModes: [...(adapter.permissionModes ?? permissionModes)],
      };
    });
  }

  /**
   * Answers unknown for an adapter without a probe and for a program not detected with a path; an
   * unregistered id throws. A failed or timed-out probe is logged and also answers unknown.
   */
  async authStatus(
    id: string,
    env: EnvMap,
    options: { force?: boolean; platform?: string; home?: string; now?: number } = {},
  ): Promise<ProviderAuthStatus> {
    const adapter = this.get(id);
    if (!adapter.authStatus) return unknownAuth();
    const detection = this.detections.get(id);
    if (!detection?.installed || !detection.path) return unknownAuth();
    const cached = this.authCache.get(id);
    if (cached && !options.force && Date.now() - cached.at < this.authTtlMs) return { ...cached.value };
    const inFlight = this.authProbes.get(id);
    if (inFlight) return inFlight;
    const context = {
      env,
      executable: detection.path,
      timeoutMs: this.authTimeoutMs,
      ...(options.platform !== undefined && { platform: options.platform }),
      ...(options.home !== undefined && { home: options.home }),
      ...(options.now !== undefined && { now: options.now }),
    };
    // Calling the adapter inside then turns a synchronous throw into a rejection, so it takes the
    // same path as a failed probe.
    const probe = withTimer(
      Promise.resolve().then(() => adapter.authStatus!(context)),
      this.authTimeoutMs,
    )
      .then((status) => {
        this.authCache.set(id, { at: Date.now(), value: { ...status } });
        return status;
      })
      .catch((error: unknown) => {
        this.log(`${adapter.displayName}: auth status unavailable (${message(error)})`);
        // Not stored in the cache, so the next call probes again instead of repeating a passing
        // failure.
        return unknownAuth();
      })
      .finally(() => this.authProbes.delete(id));
    // The finally handler runs in a later microtask, so the entry is in the map before anything
    // tries to remove it.
    this.authProbes.set(id, probe);
    return probe;
  }

  /**
   * Follows the same steps as authStatus for model lists, with an empty list as the answer to a
   * failed query or a program not found. An adapter without a query answers its fixed list.
   */
  async models(
    id: string,
    env: EnvMap,
    options: { force?: boolean; platform?: string } = {},
  ): Promise<string[]> {
    const adapter = this.get(id);
    if (!adapter.listModels) return adapter.models ? [...adapter.models] : [];
    const detection = this.detections.get(id);
    if (!detection?.installed || !detection.path) return [];
    const cached = this.modelCache.get(id);
    if (cached && !options.force && Date.now() - cached.at < this.modelsTtlMs) return [...cached.value];
    const inFlight = this.modelQueries.get(id);
    if (inFlight) return inFlight;
    const context = {
      env,
      executable: detection.path,
      platform: options.platform ?? process.platform,
      timeoutMs: this.modelsTimeoutMs,
    };
    const query = withTimer(
      Promise.resolve().then(() => adapter.listModels!(context)),
      this.modelsTimeoutMs,
    )
      .then((list) => {
        this.modelCache.set(id, { at: Date.now(), value: [...list] });
        return [...list];
      })
      .catch((error: unknown) => {
        this.log(`${adapter.displayName}: model list unavailable (${message(error)})`);
        return [] as string[];
      })
      .finally(() => this.modelQueries.delete(id));
    this.modelQueries.set(id, query);
    return query;
  }

  invalidateModels(id?: string): void {
    if (id === undefined) this.modelCache.clear();
    else this.modelCache.delete(id);
  }

  invalidateAuth(id?: string): void {
    if (id === undefined) this.authCache.clear();
    else this.authCache.delete(id);
  }

  /**
   * Stores a status learned elsewhere as if a probe had just returned it, which restarts its
   * lifetime.
   */
  setAuthStatus(id: string, status: ProviderAuthStatus): void {
    this.authCache.set(id, { at: Date.now(), value: { ...status } });
  }
}
