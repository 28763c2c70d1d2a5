/*
 * Tests the page-side client against fake bridges: which path a call or subscription takes, how
 * failures and malformed answers surface, and that payloads are checked before they reach a
 * listener. The last group covers the lookup of the bridge on the global object and the React
 * provider. No real bridge is involved; answers come from a function that maps a channel name to
 * an envelope.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { defineChannel, defineEvent } from "../contract.js";
import type { Envelope } from "../envelope.js";
import { IpcError } from "../ipc-error.js";
import { createClient, createWindowClient, platform, type VeskBridgeLike } from "./client.js";
import { VeskClientProvider, useVesk } from "./provider.js";

/**
 * The names matter: the "notes" pair is on the fake bridge's lists and the "pkg" pair is not,
 * which is what sends the latter down the module path.
 */
const get = defineChannel("notes.get", z.object({ id: z.string() }), z.object({ title: z.string() }));
const pkgRun = defineChannel("pkg.run", z.null(), z.object({ done: z.boolean() }));
const changed = defineEvent("notes.changed", z.object({ id: z.string() }));
const pkgEvent = defineEvent("pkg.tick", z.object({ n: z.number() }));

/**
 * Both forms of a call draw on the same answer: call and moduleCall return the envelope as it is,
 * while invoke unwraps it and throws on failure. The spies record which path was used.
 */
function fakeBridge(answer: (name: string) => Envelope, extra: Partial<VeskBridgeLike> = {}) {
  const base = {
    invoke: vi.fn(async (name: string) => {
      const envelope = answer(name);
      if (envelope.ok) return envelope.data;
      throw new IpcError(name, envelope.error.code, envelope.error.message);
    }),
    call: vi.fn(async (name: string) => answer(name)),
    moduleCall: vi.fn(async (name: string) => answer(name)),
    moduleInvoke: vi.fn(),
    subscribe: vi.fn((_name: string, _listener: (payload: unknown) => void) => () => {}),
    moduleSubscribe: vi.fn((_name: string, _listener: (payload: unknown) => void) => () => {}),
    channels: ["notes.get"] as readonly string[] | undefined,
    events: ["notes.changed"] as readonly string[] | undefined,
  };
  // Keys set to undefined stand for members the bridge lacks.
  return { ...base, ...extra } as typeof base;
}

describe("createClient", () => {
  // Both the result and the spy are checked, as a correct answer alone would not show which path
  // delivered it.
  it("chooses the application or module path by the bridge's lists", async () => {
    const bridge = fakeBridge((name) => ({
      ok: true,
      data: name === "pkg.run" ? { done: true } : { title: "t" },
    }));
    const client = createClient(bridge);
    expect(await client.invoke(get, { id: "1" })).toEqual({ title: "t" });
    expect(await client.invoke(pkgRun, null)).toEqual({ done: true });
    expect(bridge.call).toHaveBeenCalledWith("notes.get", { id: "1" });
    expect(bridge.moduleCall).toHaveBeenCalledWith("pkg.run", null);

    // Without a channel list, or without a module path, everything takes the application path.
    const bare = fakeBridge(() => ({ ok: true, data: { done: true } }), { channels: undefined });
    await createClient(bare).invoke(pkgRun, null);
    // Taking away moduleInvoke is enough to close the module path, even though moduleCall is still
    // there.
    const noModules = fakeBridge(() => ({ ok: true, data: { done: true } }), { moduleInvoke: undefined });
    await createClient(noModules).invoke(pkgRun, null);
    expect([bare.call, noModules.call].map((call) => call.mock.calls[0]?.[0])).toEqual([
      "pkg.run",
      "pkg.run",
    ]);
  });

  // Covers three ways to fail: an error reported by the other side, data that does not fit the
  // channel's output schema, and an answer that is no envelope at all. The last two share the code
  // INVALID_OUTPUT.
  it("throws failures as IpcError of its own context and checks the answer's data", async () => {
    const failing = fakeBridge(() => ({
      ok: false,
      error: {
        code: "HANDLER_ERROR",
        message: "locked",
        reason: "VAULT_LOCKED",
        issues: [{ path: "", code: "x" }],
      },
    }));
    // The rejection is turned into a value so that its class and its fields can be checked
    // separately.
    const error = await createClient(failing)
      .invoke(get, { id: "1" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IpcError);
    expect(error).toMatchObject({
      code: "HANDLER_ERROR",
      detail: "locked",
      reason: "VAULT_LOCKED",
      channel: "notes.get",
    });

    // The envelope is well formed here and only the title has the wrong type, so the detail must
    // start with the path of that field.
    const wrong = createClient(fakeBridge(() => ({ ok: true, data: { title: 5 } })));
    await expect(wrong.invoke(get, { id: "1" })).rejects.toMatchObject({
      code: "INVALID_OUTPUT",
      detail: expect.stringMatching(/^title: /),
      issues: [],
    });
    const malformed = createClient(fakeBridge(() => ({ nope: true }) as never));
    await expect(malformed.invoke(get, { id: "1" })).rejects.toMatchObject({ code: "INVALID_OUTPUT" });
  });

  // Without call there is no envelope to unpack. The fake's invoke throws by itself, and the
  // client has to pass that error on with its code intact.
  it("uses the unsettled form when the bridge has no settled one, letting its failure through", async () => {
    const bridge = fakeBridge(
      () => ({ ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } }),
      {
        call: undefined,
      },
    );
    await expect(createClient(bridge).invoke(get, { id: "1" })).rejects.toMatchObject({ code: "FORBIDDEN" });
    expect(bridge.invoke).toHaveBeenCalled();
  });

  // Private fields make this strict: reading #data with a different `this` throws a TypeError, so
  // a method detached from the bridge would fail here, whereas the plain object of spies would not
  // notice.
  it("calls a bridge's members as its methods, so a bridge written as a class keeps its state", async () => {
    class ClassBridge implements VeskBridgeLike {
      readonly channels = ["notes.get"];
      readonly events = ["notes.changed"];
      readonly #data = { title: "from the class" };
      async invoke(): Promise<unknown> {
        return this.#data;
      }
      async call(): Promise<Envelope> {
        return { ok: true, data: this.#data };
      }
      async moduleInvoke(): Promise<unknown> {
        return { done: this.#data.title.length > 0 };
      }
      async moduleCall(): Promise<Envelope> {
        return { ok: true, data: { done: this.#data.title.length > 0 } };
      }
      subscribe(): () => void {
        return () => void this.#data;
      }
      moduleSubscribe(): () => void {
        return () => void this.#data;
      }
    }
    const client = createClient(new ClassBridge());
    expect(await client.invoke(get, { id: "1" })).toEqual({ title: "from the class" });
    expect(await client.invoke(pkgRun, null)).toEqual({ done: true });
  });

  it("drops event payloads that fail the schema, on either path", () => {
    const bridge = fakeBridge(() => ({ ok: true, data: null }));
    const client = createClient(bridge);
    const app = vi.fn();
    const pkg = vi.fn();
    client.subscribe(changed, app);
    client.subscribe(pkgEvent, pkg);
    // The client hands the bridge a wrapper, not the listener itself. Fetching that wrapper from
    // the recorded call lets the test play the bridge and deliver payloads directly.
    const appListener = bridge.subscribe.mock.calls[0]![1];
    const pkgListener = bridge.moduleSubscribe.mock.calls[0]![1];
    appListener({ id: 1 });
    // The payload is valid apart from an unknown key, so the listener receives the parsed copy, {
    // id: "a" }, and not the raw object.
    appListener({ id: "a", extra: 1 });
    pkgListener({ n: "bad" });
    pkgListener({ n: 2 });
    expect(app.mock.calls).toEqual([[{ id: "a" }]]);
    expect(pkg.mock.calls).toEqual([[{ n: 2 }]]);
  });
});

describe("the window's client", () => {
  const page = globalThis as { vesk?: unknown; veskPlatform?: unknown };
  // The tests put the bridge on the real global object, so it is removed after each one; a
  // leftover would defeat the check for a missing bridge.
  afterEach(() => {
    delete page.vesk;
    delete page.veskPlatform;
  });

  // The order counts: the failure and the "unknown" platform are checked while the globals are
  // still absent, and only then are they set.
  it("needs the bridge script and reads the platform, or says unknown", () => {
    expect(() => createWindowClient()).toThrow("IPC bridge missing: the preload did not run");
    expect(platform()).toBe("unknown");
    page.vesk = fakeBridge(() => ({ ok: true, data: null }));
    page.veskPlatform = Object.freeze({ os: "darwin" });
    expect(createWindowClient().invoke).toBeTypeOf("function");
    expect(platform()).toBe("darwin");
  });

  // Rendering to a string runs the component synchronously, so the captured value can be read on
  // the next line. Rendered without the provider, the hook must throw instead of returning
  // undefined.
  it("hands the client to screens through the provider only", () => {
    const client = createClient(fakeBridge(() => ({ ok: true, data: null })));
    let seen: unknown;
    const Screen = () => {
      seen = useVesk();
      return null;
    };
    renderToString(createElement(VeskClientProvider, { client }, createElement(Screen)));
    expect(seen).toBe(client);
    expect(() => renderToString(createElement(Screen))).toThrow(
      "useVesk must be used inside <VeskClientProvider>",
    );
  });
});
