/*
 * Drives the hook object through a booted kernel and the global it is published on, much as a test
 * harness would. A case installs the hooks, with or without sources of its own, then calls members
 * and checks what reached the service, the state or the subscriber behind them. The global
 * outlives a case, so it is removed after each one. The last case leaves the kernel aside and
 * decodes the test picture with a separate PNG reader.
 */
import {
  AutomationRegistryToken,
  Kernel,
  createManifest,
  createMemoryLogger,
  createToken,
  defineModule,
  loadConfig,
} from "@vesk/kernel";
import type { VeskModule } from "@vesk/kernel";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { osNotifications } from "../notifications/os-notifications.js";
import { recordedNotifications } from "../notifications/presenter.js";
import { e2ePng } from "./e2e-png.js";
import { createE2EState, isE2ERun } from "./e2e-state.js";
import { HOOK_NAME, installE2EHooks } from "./e2e-hooks.js";

/**
 * Two levels of names, since the published type says only unknown; a member that is itself a
 * function, such as badge, needs a cast.
 */
type Hooks = Record<string, Record<string, (...args: unknown[]) => unknown>> & Record<string, unknown>;
/**
 * Looks the global up on each call, so a reinstall or a removal shows at once.
 */
const hooks = () => (globalThis as Record<string, unknown>)[HOOK_NAME] as Hooks | undefined;

/**
 * Modules have to be registered before boot, because boot runs their start, which is where the
 * demo module fills the automation registry.
 */
async function bootKernel(...modules: VeskModule[]) {
  const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
  kernel.register(...modules);
  await kernel.boot();
  return kernel;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[HOOK_NAME];
});

describe("end-to-end hooks", () => {
  it("force a provider's sign-in state on the agents service, and refuse an unknown state", async () => {
    const forced: [string, unknown][] = [];
    const kernel = await bootKernel();
    // A token created here from the same id resolves for the hooks' own token: the id counts, not
    // the token object.
    kernel.services.register(createToken("agents.service"), {
      setTestAuthStatus: (providerId: string, status: unknown) => void forced.push([providerId, status]),
    });
    installE2EHooks(kernel, null, { enabled: true });
    const agents = hooks()!.agents!;
    agents.setAuthStatus!("fake", { state: "loggedOut", extra: 1 });
    agents.setAuthStatus!("fake", null);
    // The bad state throws before the service is called, so the list below holds two entries, not
    // three.
    expect(() => agents.setAuthStatus!("fake", { state: "gone" })).toThrow('invalid sign-in state "gone"');
    expect(forced).toEqual([
      ["fake", { state: "loggedOut", expiresAt: null, detail: null }],
      ["fake", null],
    ]);
  });

  it("exist only when VESK_E2E is 1 in a build that is not a packaged release", async () => {
    const kernel = await bootKernel();
    const table: [Record<string, string>, boolean, boolean][] = [
      [{ VESK_E2E: "1" }, false, true],
      [{ VESK_E2E: "1" }, true, false],
      [{ VESK_E2E: "0" }, false, false],
      [{}, false, false],
    ];
    // The hooks of the first row are still installed when the second begins; that row passes
    // because a disabled install deletes them.
    for (const [env, packaged, expected] of table) {
      installE2EHooks(kernel, null, { enabled: isE2ERun(loadConfig(env), packaged) });
      // The inputs are compared along with the result so that a failure names its row.
      expect([env, packaged, hooks() !== undefined]).toEqual([env, packaged, expected]);
    }
  });

  it("read the recordings, the badge and the kernel's modules, and steer the switches", async () => {
    const kernel = await bootKernel();
    const state = createE2EState();
    installE2EHooks(kernel, { count: () => 4, text: () => "4" }, { enabled: true, sources: { state } });
    // The recordings belong to the module, not to this kernel, so leftovers from elsewhere would
    // break the exact list below.
    recordedNotifications.clear();
    let clicked = 0;
    osNotifications(true).show({
      id: "n1",
      title: "Hi",
      body: "there",
      silent: true,
      onClick: () => clicked++,
    });
    const h = hooks()!;
    expect(h.notifications!.shown!()).toEqual([
      { id: "n1", title: "Hi", body: "there", silent: true, closed: false },
    ]);
    h.notifications!.click!("n1");
    expect(clicked).toBe(1);
    expect((h.badge as unknown as () => unknown)()).toEqual({ count: 4, text: "4" });
    expect(h.vault).toBeNull();
    h.presence!.idle!();
    h.presence!.idle!();
    // Two idle steps add up in the offset (2 × 360,000) while the system idle time is set, not
    // added to.
    expect(state.idle).toEqual({ systemMs: 360_000, offsetMs: 720_000 });
    h.splash!.setStall!(true);
    expect([state.stall, h.splash!.watchdog!()]).toEqual([true, { status: "idle", attempt: 0 }]);
  });

  it("record fired triggers and inject events only into subscriptions made after tap", async () => {
    let fire: (event: unknown) => void = () => undefined;
    const demo = defineModule({
      manifest: createManifest({
        id: "demo",
        version: "1.0.0",
        automation: { triggers: [{ id: "demo.tick" }], events: [{ id: "demo.happened" }] },
      }),
      start: ({ services }) => {
        const automation = services.resolve(AutomationRegistryToken);
        automation.registerTrigger({
          id: "demo.tick",
          title: "Tick",
          params: z.object({ every: z.number().default(1) }),
          event: z.object({ n: z.number() }),
          // The comma expression keeps emit for the test to fire later and returns an unsubscribe
          // that does nothing.
          subscribe: (_context, _params, emit) => ((fire = emit), () => undefined),
        });
        automation.registerEvent({
          id: "demo.happened",
          title: "Happened",
          payload: z.object({ what: z.string() }),
          subscribe: () => () => undefined,
        });
      },
    });
    const kernel = await bootKernel(demo);
    const registry = kernel.services.resolve(AutomationRegistryToken);
    installE2EHooks(kernel, null, { enabled: true });
    const h = hooks()!;
    const key = await h.triggers!.subscribe!("demo.tick", {});
    fire({ n: 1 });
    expect([key, h.triggers!.events!(key), h.triggers!.events!("unknown#9")]).toEqual([
      "demo.tick#0",
      [{ n: 1 }],
      [],
    ]);
    await expect(h.triggers!.subscribe!("demo.missing", {})).rejects.toThrow("no trigger demo.missing");

    // Nothing is tapped yet, so no subscriber is reached and the count is 0.
    expect(h.events!.emit!("demo.happened", { what: "x" })).toBe(0);
    h.events!.tap!("demo.happened");
    const seen: unknown[] = [];
    // Made after the tap, this goes through the wrapped subscribe. The demo event never emits by
    // itself, so whatever is seen was injected.
    const unsubscribe = (await registry
      .event("demo.happened")!
      .subscribe({} as never, (payload, meta) => void seen.push([payload, meta]))) as () => void;
    expect(h.events!.emit!("demo.happened", { what: "y" }, "k1")).toBe(1);
    unsubscribe();
    expect(h.events!.emit!("demo.happened", { what: "z" })).toBe(0);
    expect(seen).toEqual([[{ what: "y" }, { key: "k1" }]]);
    expect(() => h.events!.tap!("demo.nothing")).toThrow("no event demo.nothing");
  });

  it("make the test picture as an 8-bit RGB PNG split into two colours", () => {
    const png = PNG.sync.read(e2ePng());
    // The decoder gives four bytes a pixel, so pixel (16, 0) starts at byte 64; the alpha byte is
    // left out.
    const at = (x: number, y: number) => [...png.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3)];
    expect([png.width, png.height, at(0, 0), at(15, 31), at(16, 0), at(31, 1)]).toEqual([
      32,
      32,
      [30, 70, 160],
      [30, 70, 160],
      [20, 140, 130],
      [20, 140, 131],
    ]);
    // Bit depth and colour type follow 8 signature bytes, 8 of chunk length and type, and 8 of
    // width and height.
    expect(e2ePng().subarray(24, 26)).toEqual(Buffer.from([8, 2]));
  });
});
