/*
 * Builds the object through which a test run looks into the app and steers it, and publishes it on
 * globalThis. Its members draw on callbacks handed in as sources, on services found in the kernel
 * by token, and on the test state they read and write. The two maps for triggers and taps belong
 * to one install and start empty with the next, while the default state lives as long as the
 * process. The test channel reaches the top-level functions by name through callE2EHook.
 */
import type { AgentAccessRequest, ControlPlane } from "@vesk/control-server";
import { AutomationRegistryToken, automationContext, createToken } from "@vesk/kernel";
import type { EventSpec, Kernel } from "@vesk/kernel";
import { recordedNotifications, type RecordedNotification } from "../notifications/presenter.js";
import { e2eState, type E2EState } from "./e2e-state.js";

// The control plane's token by its id: the hooks load with the core's start, the plane's code later.
const ControlPlaneToken = createToken<ControlPlane>("control.plane");

export const HOOK_NAME = "__veskE2E";
/**
 * One simulated idle step, six minutes.
 */
const IDLE_STEP_MS = 360_000;

type Maybe<T> = T | null | undefined;

/** The badge as the hooks read it. */
export interface E2EBadge {
  count(): number;
  text(): string;
}

/**
 * Only the part of the service the hooks call, typed here; the optional methods are called with ?.
 * and give undefined where the service lacks them.
 */
interface VaultLike {
  status(): unknown;
  syncNow?(): unknown;
  lock?(reason: string): unknown;
}
interface DocumentsLike {
  get(id: string): unknown;
  file?(id: string): unknown;
}

export const VaultServiceToken = createToken<VaultLike>("vault.service");
export const DocumentsServiceToken = createToken<DocumentsLike>("documents.service");

interface AgentsLike {
  setTestAuthStatus(providerId: string, status: unknown): void;
}
const AgentsServiceToken = createToken<AgentsLike>("agents.service");
const AUTH_STATES = ["ok", "expiring", "loggedOut", "unknown"];

/** A sign-in state as a test may force it: {state, expiresAt, detail}, or null to drop it. */
function authStatusOf(value: unknown): { state: string; expiresAt: string | null; detail: string | null } | null {
  // Null and undefined both mean dropping the forced state, so they pass before the shape is
  // looked at.
  if (value === null || value === undefined) return null;
  const given = value as { state?: unknown; expiresAt?: unknown; detail?: unknown };
  // Checked at run time because the value arrives as unknown; a missing state fails here too.
  if (typeof given.state !== "string" || !AUTH_STATES.includes(given.state)) {
    throw new Error(`invalid sign-in state ${JSON.stringify(given.state)}`);
  }
  // Built field by field, so extra keys are dropped and a missing or non-string field becomes
  // null: {state: "loggedOut", extra: 1} gives {state: "loggedOut", expiresAt: null, detail:
  // null}.
  return {
    state: given.state,
    expiresAt: typeof given.expiresAt === "string" ? given.expiresAt : null,
    detail: typeof given.detail === "string" ? given.detail : null,
  };
}

/**
 * What the host and its neighbours give the hooks. Every source is optional: a member whose source
 * is absent answers null (or nothing), as it would in a kernel without that feature.
 */
export interface E2EHookSources {
  /** The kernel that runs when a member is called (it changes after a space switch). */
  runningKernel?: () => Maybe<Pick<Kernel, "describe">>;
  nativeText?: () => string[];
  issueAgentAccess?: (request: unknown) => unknown;
  bridge?: () => unknown;
  syncNow?: () => unknown;
  presence?: { checkIdle(): unknown; reportActivity(): unknown };
  automationsTick?: () => unknown;
  setAgentAuthStatus?: (providerId: string, status: unknown) => unknown;
  browser?: {
    contentsUrl(tabId: string): Maybe<string>;
    tabs(): unknown;
    capture(tabId: string): Promise<Maybe<string>>;
  };
  updater?: { installs(): number; state(): unknown };
  spaces?: { active(): Maybe<string>; databasePath(): Maybe<string>; switching(): boolean };
  accounts?: { root(): { kind: string; dir: string; userId: string | null }; busy(): boolean };
  startupMs?: () => Maybe<number>;
  splash?: {
    visible(): boolean;
    state(): unknown;
    history(): unknown[];
    watchdog(): Maybe<{ status: string; attempt: number }>;
  };
  /**
   * Takes the decoded bytes; the hook turns base64 into a Buffer first.
   */
  mailExtract?: (kind: string, bytes: Buffer) => unknown;
  state?: E2EState;
}

export interface E2EHooks {
  [key: string]: unknown;
}

/** Publishes the hook object for this kernel boot, replacing the previous one; nothing outside test runs. */
export function installE2EHooks(
  kernel: Pick<Kernel, "services" | "describe" | "log">,
  badge: E2EBadge | null,
  options: { enabled: boolean; sources?: E2EHookSources },
): E2EHooks | undefined {
  const scope = globalThis as Record<string, unknown>;
  if (!options.enabled) {
    // Removes what an earlier enabled install left, so a disabled one never leaves old hooks
    // reachable.
    delete scope[HOOK_NAME];
    return undefined;
  }
  const sources = options.sources ?? {};
  // Without a state of its own, an install shares the process-wide one, and so keeps the switches
  // and recordings of earlier installs.
  const state = sources.state ?? e2eState;
  const services = kernel.services;
  // Resolved once, at install: a vault service registered later leaves the vault member null. The
  // lookups written as functions run on each call and do see late services.
  const vault = services.tryResolve(VaultServiceToken);
  const automations = () => services.tryResolve(AutomationRegistryToken);
  // Events recorded per subscription key, not per trigger id, so two subscriptions to one trigger
  // stay apart.
  const triggerEvents = new Map<string, unknown[]>();
  let subscriptions = 0;
  // The live subscribers of each tapped event id; an id being present also means its spec is
  // already wrapped.
  const tapped = new Map<string, Set<(payload: unknown, meta?: { key: string }) => void>>();
  // Falls back to the kernel of this install when the source is absent or has no kernel to give.
  const running = () => sources.runningKernel?.() ?? kernel;
  const controlPlane = () => services.tryResolve(ControlPlaneToken);

  const hooks: E2EHooks = {
    issueAgentAccess: (request: unknown) => {
      // A given source takes the whole call, and its answer goes back unfiltered.
      if (sources.issueAgentAccess) return sources.issueAgentAccess(request);
      // Only what crosses the test channel as JSON: the grant and the three control variables.
      const access = controlPlane()?.issueAgentAccess(request as AgentAccessRequest);
      return access ? { grant: access.grant, env: access.env } : null;
    },
    bridge: () => {
      if (sources.bridge) return sources.bridge();
      const plane = controlPlane();
      return plane ? { ...plane.mcpServer(), socketPath: plane.socketPath } : null;
    },
    sync: { syncNow: () => sources.syncNow?.() },
    documents: {
      get: (id: string) => services.tryResolve(DocumentsServiceToken)?.get(id) ?? null,
      file: (id: string) => services.tryResolve(DocumentsServiceToken)?.file?.(id) ?? null,
    },
    vault: vault
      ? {
          status: () => vault.status(),
          syncNow: () => vault.syncNow?.(),
          lock: () => vault.lock?.("e2e"),
          pauseUploads: () => void (state.uploadGate.paused = true),
          resumeUploads: () => {
            // The flag is cleared before the waiter is released, so code that runs on release
            // already finds the gate open.
            state.uploadGate.paused = false;
            state.uploadGate.release?.();
          },
          // Copies the plain counters and leaves out the release callback, which JSON could not
          // carry.
          uploadGate: () => ({ waiting: state.uploadGate.waiting, attempts: state.uploadGate.attempts }),
        }
      : null,
    nativeText: () => sources.nativeText?.() ?? [],
    notifications: {
      shown: (): RecordedNotification[] => recordedNotifications.shown(),
      closed: (): string[] => recordedNotifications.closed(),
      click: (id: string) => recordedNotifications.click(id),
      // Null is a value of its own here, the state's starting value, distinct from true and false.
      setWindowFocused: (value: boolean | null) => void (state.windowFocus = value),
    },
    badge: () => ({ count: badge?.count() ?? 0, text: badge?.text() ?? "" }),
    oidc: { urls: () => [...state.signInUrls] },
    external: { urls: () => [...state.externalUrls] },
    backgrounds: { urls: () => [...state.backgroundUrls] },
    presence: {
      idle: () => {
        // The offset grows with each call while the system idle time stays at one step: two calls
        // give 720,000 and 360,000. Both are set before checkIdle runs, so that the check can see
        // them.
        state.idle.offsetMs += IDLE_STEP_MS;
        state.idle.systemMs = IDLE_STEP_MS;
        return sources.presence?.checkIdle();
      },
      wake: () => {
        // Ends only the system idle time; the offset stays, so the simulated time does not jump
        // back.
        state.idle.systemMs = null;
        return sources.presence?.reportActivity();
      },
    },
    automations: { tick: () => sources.automationsTick?.() },
    agents: {
      setAuthStatus: (providerId: string, status: unknown) => {
        // The source gets the status as given; the check in authStatusOf applies only on the
        // service path.
        if (sources.setAgentAuthStatus) return sources.setAgentAuthStatus(providerId, status);
        // With no agents service the optional call skips its arguments too, so even an invalid
        // state passes silently.
        services.tryResolve(AgentsServiceToken)?.setTestAuthStatus(providerId, authStatusOf(status));
        return undefined;
      },
    },
    triggers: {
      async subscribe(id: string, params: unknown): Promise<string> {
        const trigger = automations()?.trigger(id);
        if (!trigger) throw new Error(`no trigger ${id}`);
        // The counter is shared by all triggers, so a key is unique within this install:
        // "demo.tick#0", then perhaps "other#1".
        const key = `${id}#${subscriptions++}`;
        const events: unknown[] = [];
        // Stored before subscribing, so an event the trigger emits during subscribe is kept as
        // well.
        triggerEvents.set(key, events);
        const context = automationContext(services, kernel.log.child("e2e"));
        // Parsing fills in the defaults of the trigger's schema and rejects the call when the
        // parameters do not fit.
        await trigger.subscribe(context, trigger.params.parse(params), (event) => void events.push(event));
        return key;
      },
      // Hands out a copy, so a caller cannot change the record; an unknown key gives an empty
      // list.
      events: (key: string) => [...(triggerEvents.get(key) ?? [])],
    },
    events: {
      tap(id: string): void {
        // A second tap would wrap the wrapper and replace the set, losing the subscribers already
        // in it.
        if (tapped.has(id)) return;
        const spec = automations()?.event(id) as EventSpec | undefined;
        if (!spec) throw new Error(`no event ${id}`);
        const emitters = new Set<(payload: unknown, meta?: { key: string }) => void>();
        tapped.set(id, emitters);
        // Bound because the method is called detached from its spec below; an implementation that
        // uses this would break otherwise.
        const original = spec.subscribe.bind(spec);
        // Changes the registered spec itself, so subscribers that come later pass through here
        // unawares. Those that subscribed before the tap are not in the set and get nothing
        // injected.
        (spec as { subscribe: EventSpec["subscribe"] }).subscribe = async (context, emit) => {
          // A fresh function per subscription: the same emit passed twice counts as two entries in
          // the set.
          const remember = (payload: unknown, meta?: { key: string }) => emit(payload, meta);
          // Added before the real subscribe is awaited, so an injected event can arrive while that
          // is still pending.
          emitters.add(remember);
          const unsubscribe = await original(context, emit);
          return () => {
            // Leaves the set first, so nothing is injected into a subscription that is being torn
            // down.
            emitters.delete(remember);
            unsubscribe();
          };
        };
      },
      emit(id: string, payload: unknown, key?: string): number {
        // Works on a copy because a subscriber may unsubscribe while it handles the event. The
        // result is the number of subscribers called, 0 for an id that was never tapped.
        const emitters = [...(tapped.get(id) ?? [])];
        // The payload goes out as given, without a pass through the event's schema.
        for (const emit of emitters) emit(payload, key === undefined ? undefined : { key });
        return emitters.length;
      },
    },
    browser: {
      contentsUrl: (tabId: string) => sources.browser?.contentsUrl(tabId) ?? null,
      tabs: () => sources.browser?.tabs() ?? null,
      capture: async (tabId: string) => (await sources.browser?.capture(tabId)) ?? null,
    },
    updater: {
      installs: () => sources.updater?.installs() ?? 0,
      state: () => sources.updater?.state() ?? null,
    },
    spaces: {
      active: () => sources.spaces?.active() ?? null,
      databasePath: () => sources.spaces?.databasePath() ?? null,
      switching: () => sources.spaces?.switching() ?? false,
    },
    accounts: {
      root: () => sources.accounts?.root() ?? null,
      busy: () => sources.accounts?.busy() ?? false,
      asked: () => state.claimQuestions,
    },
    // Asks the running kernel, which after a space switch may not be the one whose services the
    // other members use.
    modules: () =>
      running()
        .describe()
        .map(({ id, state: moduleState }) => ({ id, state: moduleState })),
    startup: () => sources.startupMs?.() ?? null,
    splash: {
      visible: () => sources.splash?.visible() ?? false,
      state: () => sources.splash?.state() ?? null,
      history: () => sources.splash?.history() ?? [],
      milestones: () => ({ ...state.milestones }),
      watchdog: () => sources.splash?.watchdog() ?? { status: "idle", attempt: 0 },
      revealedPaths: () => [...state.revealedPaths],
      setStall: (value: boolean) => void (state.stall = Boolean(value)),
    },
    mail: {
      // Bytes come as base64 text because the channel carries JSON.
      extract: (kind: string, base64: string) => sources.mailExtract?.(kind, Buffer.from(base64, "base64")),
      setAdmin: (value: boolean) => void (state.mailAdmin = Boolean(value)),
    },
    deviceIdentity: { setCancel: (value: boolean) => void (state.deviceIdentityCancel = Boolean(value)) },
  };
  // Not enumerable, so it stays out of listings of the global's keys; configurable, because the
  // delete above and the next install both depend on it.
  Object.defineProperty(scope, HOOK_NAME, {
    value: hooks,
    configurable: true,
    writable: true,
    enumerable: false,
  });
  return hooks;
}

/** Calls one hook of the installed hook object by name, for the test channel; null without one. */
export function callE2EHook(name: string, ...args: unknown[]): unknown {
  const hooks = (globalThis as Record<string, unknown>)[HOOK_NAME] as E2EHooks | undefined;
  // Looks up a single top-level name: "modules" runs, while a group such as "splash" is an object
  // and gives null. An async hook's promise is returned as it is.
  const hook = hooks?.[name];
  return typeof hook === "function" ? (hook as (...values: unknown[]) => unknown)(...args) : null;
}
