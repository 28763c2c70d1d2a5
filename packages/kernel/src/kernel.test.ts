import { afterEach, describe, expect, it, vi } from "vitest";
import { AutomationRegistryToken } from "./automation-registry.js";
import { OfflineAuthProvider, detachedSocket } from "./auth-fallback.js";
import { loadConfig, copyConfig } from "./config.js";
import { Container, ContainerError } from "./container.js";
import { hostedModule } from "./hosted-module.js";
import { Kernel, KernelError } from "./kernel.js";
import { DependencyError, planLoadOrder } from "./load-order.js";
import { LocalHlcService, deviceHlc } from "./local-hlc.js";
import { createMemoryLogger } from "./logger.js";
import { createManifest, defineModule } from "./manifest.js";
import type { ManifestInput, ModuleContext, VeskModule } from "./manifest.js";
import { RuntimeConfigToken } from "./runtime-config.js";
import { WebhookServerToken } from "./webhook-server.js";
import {
  AuthProviderToken,
  HlcServiceToken,
  HostServicesToken,
  MigrationApplierToken,
  ModuleDirectoryToken,
} from "./services.js";
import type { AuthProvider, AuthState, HostServices } from "./services.js";
import { createToken } from "./token.js";

type Hooks = Partial<Pick<VeskModule, "init" | "start" | "stop">>;

const mod = (id: string, dependsOn: string[] = [], hooks: Hooks = {}, extra: Partial<ManifestInput> = {}) =>
  defineModule({ manifest: createManifest({ id, version: "1.0.0", dependsOn, ...extra }), ...hooks });

function setup(env: Record<string, string> = {}) {
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: loadConfig({ VESK_WEBHOOK_PORT: "0", ...env }), log });
  const events: [string, unknown][] = [];
  for (const type of [
    "kernel.module.started",
    "kernel.module.failed",
    "kernel.module.stopped",
    "kernel.ready",
  ]) {
    kernel.events.on(type, (payload) => events.push([type, payload]));
  }
  const lines = () => log.entries.map((e) => `${e.level} ${e.scope}: ${e.message}`);
  return { kernel, log, events, lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("planLoadOrder", () => {
  const nodes = (spec: Record<string, string[]>) =>
    Object.entries(spec).map(([id, dependsOn]) => ({ id, dependsOn }));

  it("places the earliest-registered ready module next", () => {
    expect(planLoadOrder(nodes({ a: ["c"], b: [], c: [] })).order).toEqual(["b", "c", "a"]);
    expect(planLoadOrder(nodes({ c: [], b: [], a: [] })).order).toEqual(["c", "b", "a"]);
    expect(planLoadOrder(nodes({ x: ["y", "y"], y: [] })).order).toEqual(["y", "x"]);
  });

  it("skips disabled modules, missing dependencies and their dependents transitively", () => {
    const plan = planLoadOrder(
      nodes({ c: ["b"], b: ["a"], a: ["ghost"], d: ["e"], e: [], f: [] }),
      new Set(["e", "nobody"]),
    );
    expect(plan.order).toEqual(["f"]);
    expect([...plan.skipped]).toEqual([
      ["e", "disabled"],
      ["a", 'missing dependency "ghost"'],
      ["d", 'dependency "e" not loaded'],
      ["b", 'dependency "a" not loaded'],
      ["c", 'dependency "b" not loaded'],
    ]);
  });

  it("names every member of a cycle and its dependents in registration order", () => {
    expect(() => planLoadOrder(nodes({ c: ["a"], a: ["b"], b: ["a"], d: [] }))).toThrow(
      new DependencyError("Dependency cycle between modules: c, a, b"),
    );
    expect(() =>
      planLoadOrder([
        { id: "a", dependsOn: [] },
        { id: "a", dependsOn: [] },
      ]),
    ).toThrow('Module "a" is registered twice');
  });
});

describe("Kernel boot", () => {
  it("boots in dependency order, passing each module its own context", async () => {
    const { kernel, events, lines } = setup();
    const seen: string[] = [];
    const contexts: ModuleContext[] = [];
    const track = (id: string): Hooks => ({
      init: (ctx) => {
        seen.push(`init ${id}`);
        contexts.push(ctx);
      },
      start: (ctx) => {
        seen.push(`start ${id}`);
        contexts.push(ctx);
      },
    });
    kernel.register(mod("a", ["c"], track("a")), mod("b", [], track("b")), mod("c", [], track("c")));
    const report = await kernel.boot();
    expect(seen).toEqual(["init b", "init c", "init a", "start b", "start c", "start a"]);
    expect(report).toEqual({ order: ["b", "c", "a"], started: ["b", "c", "a"], skipped: [], failed: [] });
    expect(kernel.phase).toBe("running");
    const [first, second] = contexts.filter((ctx) => ctx.manifest.id === "b");
    expect(first).not.toBe(second);
    expect(first!.log).toBe(second!.log);
    expect(first!.services).toBe(kernel.services);
    expect(first!.config).toBe(kernel.config);
    first!.log.info("hello");
    expect(lines()).toContain("info kernel/b: hello");
    expect(events.at(-1)).toEqual(["kernel.ready", { started: ["b", "c", "a"], skipped: [], failed: [] }]);
    expect(lines()).toContain("info kernel: kernel ready: started=[b, c, a] skipped=[] failed=[]");
  });

  it("isolates failures and holds back only the modules that need them", async () => {
    const { kernel, events } = setup({ VESK_DISABLED_MODULES: "off" });
    const started = vi.fn();
    const dependentStop = vi.fn();
    kernel.register(
      mod("bad-init", [], { init: () => Promise.reject(new Error("no database")) }),
      mod("needs-init", ["bad-init"], { init: started }),
      mod("bad-start", [], {
        start: () => {
          throw new Error("port taken");
        },
      }),
      mod("needs-start", ["bad-start"], { init: started, stop: dependentStop }),
      mod("off"),
      mod("after-off", ["off"]),
      mod("plain"),
    );
    const report = await kernel.boot();
    expect(report).toEqual({
      order: ["bad-init", "needs-init", "bad-start", "needs-start", "plain"],
      started: ["plain"],
      skipped: ["needs-init", "needs-start", "off", "after-off"],
      failed: ["bad-init", "bad-start"],
    });
    expect(kernel.describe()).toEqual([
      { id: "bad-init", version: "1.0.0", state: "failed", reason: "init: no database" },
      {
        id: "needs-init",
        version: "1.0.0",
        state: "skipped",
        reason: 'dependency "bad-init" not initialized',
      },
      { id: "bad-start", version: "1.0.0", state: "failed", reason: "start: port taken" },
      { id: "needs-start", version: "1.0.0", state: "skipped", reason: 'dependency "bad-start" not started' },
      { id: "plain", version: "1.0.0", state: "started" },
      { id: "off", version: "1.0.0", state: "skipped", reason: "disabled" },
      { id: "after-off", version: "1.0.0", state: "skipped", reason: 'dependency "off" not loaded' },
    ]);
    // needs-start ran init (its dependency initialized) but never stops.
    expect(started).toHaveBeenCalledTimes(1);
    expect(events.filter(([type]) => type === "kernel.module.failed")).toEqual([
      ["kernel.module.failed", { id: "bad-init", phase: "init", message: "no database" }],
      ["kernel.module.failed", { id: "bad-start", phase: "start", message: "port taken" }],
    ]);
    await kernel.stop();
    expect(dependentStop).not.toHaveBeenCalled();
    expect(kernel.status("needs-start")?.state).toBe("skipped");
    expect(kernel.status("nobody")).toBeUndefined();
  });

  it("fails a module's schema step without storage, and applies it through the applier", async () => {
    const migrations = [{ version: 1, name: "create", up: () => {} }];
    const withoutStorage = setup();
    withoutStorage.kernel.register(mod("notes", [], {}, { migrations }));
    await withoutStorage.kernel.boot();
    expect(withoutStorage.kernel.status("notes")).toMatchObject({
      state: "failed",
      reason: 'schema: Module "notes" declares tables but no storage is registered',
    });

    const { kernel, lines } = setup();
    const apply = vi.fn(async () => ({ applied: [1] }));
    kernel.services.register(MigrationApplierToken, { apply });
    const ephemeralTables = [{ name: "scratch", columns: "id TEXT" }];
    kernel.register(mod("notes", [], {}, { migrations, ephemeralTables }));
    await kernel.boot();
    expect(apply).toHaveBeenCalledWith("notes", migrations, ephemeralTables);
    expect(lines()).toContain("info kernel: module notes: applied schema versions 1");
    expect(kernel.status("notes")?.state).toBe("started");
  });

  it("refuses misuse with its own errors", async () => {
    const { kernel, events } = setup();
    kernel.register(mod("a"));
    expect(() => kernel.register(mod("b"), mod("a"))).toThrow(
      new KernelError('Module "a" is already registered'),
    );
    expect(kernel.manifests().map((m) => m.id)).toEqual(["a", "b"]);
    await kernel.boot();
    expect(() => kernel.register(mod("c"))).toThrow("Modules must be registered before boot()");
    await expect(kernel.boot()).rejects.toThrow("boot() called while running");

    const cyclic = setup().kernel.register(mod("x", ["y"]), mod("y", ["x"]));
    await expect(cyclic.boot()).rejects.toBeInstanceOf(DependencyError);
    expect(cyclic.status("x")?.state).toBe("registered");
    expect(events.filter(([type]) => type === "kernel.module.failed")).toEqual([]);
  });

  it("registers its own services unless the host supplied them", () => {
    const services = new Container();
    const own = { get: vi.fn() };
    services.register(RuntimeConfigToken, own as never);
    const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger(), services });
    expect(kernel.services.resolve(RuntimeConfigToken)).toBe(own);
    expect(kernel.services.ids()).toEqual([
      "kernel.runtimeConfig",
      "automation.registry",
      "kernel.webhooks",
      "kernel.commands",
      "trash.registry",
      "kernel.modules",
    ]);
  });

  it("announces runtime configuration changes on the bus; a throwing listener ends the change before it", () => {
    const { kernel } = setup({ VESK_API_URL: "https://org.example/" });
    const runtime = kernel.services.resolve(RuntimeConfigToken);
    const seen = vi.fn();
    kernel.events.on("config.changed", seen);
    expect(runtime.get("apiUrl")).toBe("https://org.example");
    runtime.set("allowGitFilters", false);
    runtime.set("allowGitFilters", true);
    expect(seen).toHaveBeenCalledExactlyOnceWith({ key: "allowGitFilters", value: true });
    const failure = new Error("worktree tools not ready");
    runtime.onChange("allowGitFilters", () => {
      throw failure;
    });
    expect(() => runtime.set("allowGitFilters", false)).toThrow(failure);
    expect(runtime.get("allowGitFilters")).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("lets the automation registry accept only what registered manifests declare", async () => {
    const { kernel } = setup();
    const trigger = {
      id: "notes.saved",
      title: "Saved",
      params: {} as never,
      event: {} as never,
      subscribe: () => () => {},
    };
    kernel.register(mod("notes", [], {}, { automation: { triggers: [{ id: "notes.saved" }] } }));
    const registry = kernel.services.resolve(AutomationRegistryToken);
    expect(() => registry.registerTrigger(trigger)).not.toThrow();
    expect(() => registry.registerTrigger({ ...trigger, id: "notes.other" })).toThrow(
      /NOT_DECLARED|not listed/,
    );
  });

  it("exposes the module directory", async () => {
    const { kernel } = setup();
    kernel.register(mod("a"), mod("b", ["a"], { init: () => Promise.reject(new Error("x")) }));
    await kernel.boot();
    const directory = kernel.services.resolve(ModuleDirectoryToken);
    expect(directory.manifests().map((m) => m.id)).toEqual(["a", "b"]);
    expect(directory.state("a")).toBe("started");
    expect(directory.state("b")).toBe("failed");
    expect(directory.state("zzz")).toBeUndefined();
  });
});

describe("Kernel stop", () => {

  it("stops started modules in reverse order and closes the web-hook listener last", async () => {
    const { kernel, events } = setup();
    const order: string[] = [];
    const webhooks = kernel.services.resolve(createToken<{ close(): Promise<void> }>("kernel.webhooks"));
    const close = vi.spyOn(webhooks, "close").mockImplementation(async () => {
      order.push("webhooks");
    });
    kernel.register(
      mod("a", [], { stop: () => void order.push("a") }),
      mod("b", ["a"], {
        stop: () => {
          order.push("b");
          throw new Error("stuck handle");
        },
      }),
      mod("c", ["b"], { stop: async () => void order.push("c") }),
    );
    await kernel.boot();
    events.length = 0;
    await kernel.stop();
    expect(order).toEqual(["c", "b", "a", "webhooks"]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(kernel.status("b")).toMatchObject({ state: "failed", reason: "stop: stuck handle" });
    expect(events).toEqual([
      ["kernel.module.stopped", { id: "c" }],
      ["kernel.module.failed", { id: "b", phase: "stop", message: "stuck handle" }],
      ["kernel.module.stopped", { id: "a" }],
    ]);
    expect(kernel.phase).toBe("stopped");
    await kernel.stop();
    await expect(kernel.boot()).rejects.toThrow("boot() called while stopped");
  });

  it("closes its real web-hook listener after the modules", async () => {
    const { kernel, lines } = setup();
    const webhooks = kernel.services.resolve(WebhookServerToken);
    let portAtStop: number | undefined;
    kernel.register(
      mod("hooks", [], {
        start: () => void webhooks.register({ slug: "nightly", secret: () => "s", onEvent: () => {} }),
        stop: () => void (portAtStop = webhooks.port),
      }),
    );
    await kernel.boot();
    const port = await webhooks.start();
    expect(webhooks.url("nightly")).toBe(`http://127.0.0.1:${port}/hooks/nightly`);
    expect(lines()).toContain(`info kernel/webhooks: webhooks listening on 127.0.0.1:${port}`);
    await kernel.stop({ moduleTimeoutMs: 1500 });
    expect(portAtStop).toBe(port);
    expect(webhooks.port).toBeUndefined();
    expect(lines().some((line) => /^(debug|info) kernel: webhook server stopped in \d+ms$/.test(line))).toBe(
      true,
    );
  });

  it("goes on past a stop that never settles once its time limit passes", async () => {
    vi.useFakeTimers();
    const { kernel, lines } = setup();
    const stopped: string[] = [];
    kernel.register(
      mod("first", [], { stop: () => void stopped.push("first") }),
      mod("hangs", [], { stop: () => new Promise(() => {}) }),
      mod("last", [], { stop: () => void stopped.push("last") }),
    );
    await kernel.boot();
    let done = false;
    const stopping = kernel.stop({ moduleTimeoutMs: 1500 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(stopped).toEqual(["last"]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toEqual(["last", "first"]);
    expect(kernel.status("hangs")?.state).toBe("stopped");
    expect(lines()).toContain("warn kernel: module hangs stop timed out after 1500ms");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing for a kernel that never booted, and keeps it from booting: modules loaded after it never start", async () => {
    const { kernel, events } = setup();
    const init = vi.fn();
    kernel.register(mod("a", [], { init }));
    await kernel.stop();
    // Its maker, still loading the rest while the caller closed what they use, goes on.
    expect(() => kernel.register(mod("b", [], { init }))).toThrow("the kernel was stopped before it booted");
    await expect(kernel.boot()).rejects.toThrow("boot() called while stopped");
    expect(init).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(kernel.phase).toBe("stopped");
  });

  it("a stop during boot waits for the module in progress, leaves out the rest, then stops what started", async () => {
    const { kernel, lines } = setup();
    const webhooks = kernel.services.resolve(WebhookServerToken);
    let release!: () => void;
    const calls: string[] = [];
    kernel.register(
      mod("hooks", [], {
        start: () => void webhooks.register({ slug: "nightly", secret: () => "s", onEvent: () => {} }),
        stop: () => void calls.push("stop hooks"),
      }),
      mod("slow", [], {
        start: () => new Promise<void>((resolve) => (release = resolve)),
        stop: () => void calls.push("stop slow"),
      }),
      mod("later", [], {
        start: () => void calls.push("start later"),
        stop: () => void calls.push("stop later"),
      }),
    );
    const booting = kernel.boot();
    await webhooks.start();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    let stopped = false;
    const stopping = kernel.stop().then(() => (stopped = true));
    const again = kernel.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([stopped, kernel.phase]).toEqual([false, "booting"]);
    release();
    await booting;
    await Promise.all([stopping, again]);
    expect(calls).toEqual(["stop slow", "stop hooks"]);
    expect(kernel.status("later")?.state).toBe("initialized");
    expect(webhooks.port).toBeUndefined();
    expect(kernel.phase).toBe("stopped");
    expect(lines()).toContain("info kernel: kernel boot cut short by stop: started=[hooks, slow]");
  });
});

describe("Kernel boot with deferred modules", () => {
  const tracked = (calls: string[]) => (id: string, dependsOn: string[] = []) =>
    mod(id, dependsOn, {
      init: () => void calls.push(`init ${id}`),
      start: () => void calls.push(`start ${id}`),
      stop: () => void calls.push(`stop ${id}`),
    });

  it("boots the others first and the deferred ones, with their dependents, only after finishBoot", async () => {
    const { kernel, events } = setup();
    const calls: string[] = [];
    const m = tracked(calls);
    kernel.register(m("settings"), m("mail"), m("teams", ["mail"]), m("shell"));
    const first = await kernel.boot({ defer: ["mail"] });
    expect(first.started).toEqual(["settings", "shell"]);
    expect(calls).toEqual(["init settings", "init shell", "start settings", "start shell"]);
    expect([kernel.phase, kernel.status("teams")?.state]).toEqual(["booting", "registered"]);
    expect(events.some(([type]) => type === "kernel.ready")).toBe(false);
    // No clock yet: a deferred module may still register the device clock in its init.
    expect(kernel.services.has(HlcServiceToken)).toBe(false);

    const whole = await kernel.finishBoot();
    expect(whole.started).toEqual(["settings", "mail", "teams", "shell"]);
    expect(calls.slice(4)).toEqual(["init mail", "init teams", "start mail", "start teams"]);
    expect(kernel.phase).toBe("running");
    expect(events.at(-1)).toEqual([
      "kernel.ready",
      { started: ["settings", "mail", "teams", "shell"], skipped: [], failed: [] },
    ]);
    expect(kernel.services.has(HlcServiceToken)).toBe(true);
    await expect(kernel.booted).resolves.toEqual(whole);
    await kernel.stop();
    expect(calls.slice(8)).toEqual(["stop shell", "stop teams", "stop mail", "stop settings"]);
  });

  it("registers the later modules only when the deferred stage begins, and orders them with the rest", async () => {
    const { kernel, events, lines } = setup();
    const calls: string[] = [];
    const m = tracked(calls);
    let asked = 0;
    kernel.register(m("settings"));
    const first = await kernel.boot({
      registerLater: async () => {
        asked++;
        return [m("teams", ["bots"]), m("bots"), mod("settings-copy", ["ghost"])];
      },
    });
    expect([first.started, asked, kernel.manifests().length]).toEqual([["settings"], 0, 1]);
    const whole = await kernel.finishBoot();
    expect(asked).toBe(1);
    expect(whole).toEqual({
      order: ["settings", "bots", "teams"],
      started: ["settings", "bots", "teams"],
      skipped: ["settings-copy"],
      failed: [],
    });
    expect(calls).toEqual(["init settings", "start settings", "init bots", "init teams", "start bots", "start teams"]);
    expect(events.filter(([type]) => type === "kernel.ready")).toHaveLength(1);
    expect(lines()).toContain('info kernel: module settings-copy skipped: missing dependency "ghost"');
  });

  it("keeps the first modules running when the later ones cannot be registered", async () => {
    const { kernel } = setup();
    kernel.register(mod("a"));
    await kernel.boot({ registerLater: async () => [mod("b"), mod("a")] });
    const whole = await kernel.finishBoot();
    expect(whole.started).toEqual(["a"]);
    expect(kernel.status("b")).toMatchObject({ state: "skipped", reason: "registration failed" });
    expect(kernel.phase).toBe("running");
  });

  it("without deferred modules resolves only after the whole boot, as before", async () => {
    const { kernel } = setup();
    kernel.register(mod("a"), mod("b"));
    const report = await kernel.boot({ defer: ["nobody"] });
    expect([report.started, kernel.phase]).toEqual([["a", "b"], "running"]);
  });

  it("a stop while deferred modules wait leaves them out and stops what started", async () => {
    const { kernel, lines } = setup();
    const calls: string[] = [];
    const m = tracked(calls);
    kernel.register(m("a"), m("late"));
    await kernel.boot({ defer: ["late"] });
    await kernel.stop();
    expect(calls).toEqual(["init a", "start a", "stop a"]);
    expect([kernel.phase, kernel.status("late")?.state]).toEqual(["stopped", "registered"]);
    expect(lines()).toContain("info kernel: kernel boot cut short by stop: started=[a]");
  });

  it("refuses finishBoot before boot", async () => {
    const { kernel } = setup();
    await expect(kernel.finishBoot()).rejects.toThrow(new KernelError("finishBoot() called before boot()"));
  });
});

describe("fallback clock and auth", () => {
  const UUID = "6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f";
  const provider = (state: () => AuthState): AuthProvider => ({
    id: "test",
    get state() {
      return state();
    },
    accessToken: async () => undefined,
    signOut: async () => {},
    onChange: () => () => {},
  });

  it("registers a local clock after init when no sync module did, reachable through deviceHlc", async () => {
    const { kernel, lines } = setup();
    let handle: ReturnType<typeof deviceHlc> | undefined;
    let duringInit: unknown;
    let fromStart: string | undefined;
    kernel.register(
      mod("notes", [], {
        init: (ctx) => {
          handle = deviceHlc(ctx.services);
          try {
            handle.nextHlc();
          } catch (error) {
            duringInit = error;
          }
        },
        start: () => {
          fromStart = handle!.nextHlc();
        },
      }),
    );
    await kernel.boot();
    expect(duringInit).toBeInstanceOf(ContainerError);
    expect((duringInit as Error).message).toBe('No service registered for token "sync.hlc"');
    expect(kernel.services.resolve(HlcServiceToken)).toBeInstanceOf(LocalHlcService);
    expect(fromStart).toMatch(/^\d{13}-\d{4}-00000000$/);
    expect(lines()).toContain("info kernel: no sync module: using the local HLC clock");
    // A remote value that would leave the clock no room is refused and logged, and edits go on.
    const end = "9999999999999-9998-0a0b0c0d";
    kernel.services.resolve(HlcServiceToken).observe(end);
    expect(lines().some((line) => line.startsWith("warn kernel:") && line.includes(end))).toBe(true);
    expect(kernel.services.resolve(HlcServiceToken).nextHlc() < end).toBe(true);
  });

  it("keeps a clock that a module registered", async () => {
    const { kernel } = setup();
    const clock = { nextHlc: () => "x", observe: () => {}, node: () => "n" };
    kernel.register(mod("sync", [], { init: (ctx) => void ctx.services.register(HlcServiceToken, clock) }));
    await kernel.boot();
    expect(kernel.services.resolve(HlcServiceToken)).toBe(clock);
  });

  it("follows the signed-in device and orders values after what it observed", () => {
    let state: AuthState = { status: "signed-out" };
    let now = 1_700_000_000_000;
    const clock = new LocalHlcService(
      () => provider(() => state),
      () => now,
    );
    const first = clock.nextHlc();
    expect(clock.node()).toBe("00000000");
    state = {
      status: "signed-in",
      deviceId: UUID,
      user: { id: "u", email: "e", displayName: "d", role: "member" },
      connection: "online",
    };
    expect(clock.node()).toBe("0a1b2c3d4e5f".slice(-8));
    const remote = `${now + 5000}-0003-ffffffff`;
    clock.observe(remote);
    clock.observe("garbage");
    const second = clock.nextHlc();
    expect(second > remote).toBe(true);
    expect(second > first).toBe(true);
    expect(second.endsWith(`-${UUID.slice(-8)}`)).toBe(true);
    state = { status: "signed-in", deviceId: "not-a-uuid" } as AuthState;
    expect(clock.nextHlc().endsWith("-00000000")).toBe(true);
    state = { status: "signed-out" };
    now -= 10_000;
    expect(clock.nextHlc().endsWith("-00000000")).toBe(true);
  });

  it("reads the auth provider at each call", async () => {
    const { kernel } = setup();
    await kernel.boot();
    const clock = kernel.services.resolve(HlcServiceToken);
    expect(clock.node()).toBe("00000000");
    kernel.services.register(
      AuthProviderToken,
      provider(() => ({ status: "signed-in", deviceId: UUID, user: {} as never, connection: "online" })),
    );
    expect(clock.node()).toBe(UUID.slice(-8));
  });

  it("offers an always-signed-out provider and a socket that never connects", async () => {
    const offline = new OfflineAuthProvider();
    const listener = vi.fn();
    expect(offline.id).toBe("offline");
    expect(offline.state).toEqual({ status: "signed-out" });
    await expect(offline.accessToken()).resolves.toBeUndefined();
    await expect(offline.signOut()).resolves.toBeUndefined();
    offline.onChange(listener)();
    expect(listener).not.toHaveBeenCalled();
    expect(detachedSocket.ready).toBe(false);
    expect(detachedSocket.send({ t: "ping" })).toBe(false);
    await expect(detachedSocket.request({ t: "x" })).rejects.toThrow("socket is not connected");
  });
});

describe("hostedModule", () => {
  it("gives host functions that work once init has begun", async () => {
    const host = { productName: () => "Ostrel" } as HostServices;
    let hooks!: Parameters<Parameters<typeof hostedModule>[0]>[0];
    const inner = vi.fn();
    const module = hostedModule((h) => {
      hooks = h;
      return mod("hosted", [], { init: () => inner(h.host().productName()) });
    });
    expect(() => hooks.host()).toThrow("the module is not initialized yet");
    expect(() => hooks.services()).toThrow("the module is not initialized yet");
    const { kernel } = setup();
    kernel.services.register(HostServicesToken, host);
    kernel.register(module);
    await kernel.boot();
    expect(inner).toHaveBeenCalledWith("Ostrel");
    expect(hooks.services()).toBe(kernel.services);
    expect(module.manifest.id).toBe("hosted");
  });
});

describe("copyConfig", () => {
  it("gives a frozen copy whose disabled set is its own", () => {
    const config = loadConfig({ VESK_DISABLED_MODULES: "a" });
    const copy = copyConfig(config);
    copy.disabledModules.add("b");
    expect(config.disabledModules).toEqual(new Set(["a"]));
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
