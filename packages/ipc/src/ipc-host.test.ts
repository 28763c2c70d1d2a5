/*
 * Drives IpcHost against an in-memory registry and fake windows, so no real transport is needed.
 * Each test builds its own host through setup(), registers handlers, then calls a responder by its
 * full wire name, as a carrier would. The answers are compared as whole envelopes, while the
 * registry map, the log mocks and the sent lists show the side effects. The groups cover
 * registration and release, the path of a call from sender check to output check, and events.
 */
import { Container, createToken } from "@vesk/kernel";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { defineChannel, defineEvent } from "./contract.js";
import {
  IpcHost,
  IpcHostToken,
  type IpcCall,
  type IpcHostOptions,
  type IpcResponder,
  type IpcTarget,
} from "./ipc-host.js";

/**
 * The one url the default sender predicate accepts.
 */
const APP = "app://main/";
const top: IpcCall = { frame: { url: APP, embedded: false } };

/** A host registry that refuses a second responder, as the desktop host's does. */
function fakeRegistry() {
  // Returned to the tests as well, so they can inspect the wire names or plant a responder behind
  // the host's back.
  const responders = new Map<string, IpcResponder>();
  return {
    responders,
    handle: vi.fn((wireName: string, responder: IpcResponder) => {
      // Throwing here is what lets a test make the second of two registrations fail.
      if (responders.has(wireName)) throw new Error(`second responder for ${wireName}`);
      responders.set(wireName, responder);
    }),
    removeHandler: vi.fn((wireName: string) => void responders.delete(wireName)),
    // Gives back whatever the responder returns, which for the host's own responders is a promise,
    // so tests await it. A missing name throws instead of yielding undefined, so a wrongly removed
    // handler fails the test loudly.
    call: (wireName: string, payload: unknown, call: IpcCall = top) => {
      const responder = responders.get(wireName);
      if (!responder) throw new Error(`no responder for ${wireName}`);
      return responder(call, payload);
    },
  };
}

/**
 * The overrides are spread last, so even an explicit undefined replaces a default.
 */
function setup(options: Partial<IpcHostOptions> = {}) {
  const registry = fakeRegistry();
  const targets: (IpcTarget & { sent: [string, unknown][]; destroyed: boolean })[] = [];
  const log = { warn: vi.fn(), error: vi.fn() };
  const host = new IpcHost({
    ipcRegistry: registry,
    // Read anew on each publish, so windows added after the host was built still receive events.
    targets: () => targets,
    isTrustedSender: (url) => url === APP,
    log,
    ...options,
  });
  const addTarget = () => {
    const target = {
      sent: [] as [string, unknown][],
      destroyed: false,
      // Reads the flag at call time, which lets a test mark a window destroyed after it was added.
      isDestroyed: () => target.destroyed,
      send: (wireName: string, payload: unknown) => void target.sent.push([wireName, payload]),
    };
    targets.push(target);
    return target;
  };
  return { host, registry, log, addTarget };
}

/**
 * The default for `count` makes raw and parsed input differ, so tests can tell which of the two
 * reached the handler.
 */
const echo = defineChannel(
  "notes.echo",
  z.object({ text: z.string().min(2), count: z.number().default(1) }),
  z.object({ text: z.string(), count: z.number() }),
);

describe("IpcHost registrations", () => {
  it("is found in the kernel's container under any token of its id", () => {
    const { host } = setup();
    // A separately created token with the same id must resolve to the same host, because the
    // lookup goes by id and not by token object.
    const container = new Container().register(createToken<IpcHost>("ipc.host"), host);
    expect(container.resolve(IpcHostToken)).toBe(host);
  });

  it("allows one handler per channel and a new one after its disposer ran", () => {
    const { host } = setup();
    const dispose = host.handle(echo, (input) => input);
    expect(() => host.handle(echo, (input) => input)).toThrow('Channel "notes.echo" already has a handler');
    dispose();
    expect(host.channels()).toEqual([]);
    expect(() => host.handle(echo, (input) => input)).not.toThrow();
  });

  it("never lets a stale or repeated disposer remove a newer registration", async () => {
    const { host, registry } = setup();
    const old = host.handle(echo, () => ({ text: "old", count: 0 }));
    old();
    host.handle(echo, () => ({ text: "new", count: 0 }));
    // The second call comes after the new registration. The host compares the stored disposer with
    // the one running, finds another, and returns without touching the newer handler.
    old();
    // A name without a disposer is skipped silently.
    host.release(["never.handled"]);
    expect(host.channels()).toEqual(["notes.echo"]);
    expect(await registry.call("vesk:invoke:notes.echo", { text: "hi" })).toEqual({
      ok: true,
      data: { text: "new", count: 0 },
    });
  });

  it("gives package channels registered while running both wire names, and releases them", async () => {
    // The host asks moduleChannels during each handle() call, so flipping this variable separates
    // boot registrations from later ones.
    let running = false;
    const { host, registry } = setup({ moduleChannels: () => running });
    host.handle(echo, (input) => input);
    running = true;
    const late = defineChannel("notes.late", z.null(), z.null());
    const pkgA = defineChannel("pkg.a", z.null(), z.null());
    const pkgB = defineChannel("pkg.b", z.null(), z.null());
    for (const channel of [late, pkgA, pkgB]) host.handle(channel, () => null);

    // "notes" had a channel at boot, so its later channel is still the application's own.
    expect([...registry.responders.keys()].sort()).toEqual([
      "vesk:invoke:notes.echo",
      "vesk:invoke:notes.late",
      "vesk:invoke:pkg.a",
      "vesk:invoke:pkg.b",
      "vesk:module:invoke:pkg.a",
      "vesk:module:invoke:pkg.b",
    ]);
    expect(await registry.call("vesk:module:invoke:pkg.a", null)).toEqual({ ok: true, data: null });
    expect(host.moduleNamespaces()).toEqual(["pkg"]);
    // The namespace is counted per channel: two registrations make 2, this release leaves 1, and
    // only the next one reaches 0 and drops "pkg".
    host.release(["pkg.a"]);
    expect(host.moduleNamespaces()).toEqual(["pkg"]);
    host.release(["pkg.b"]);
    expect(host.moduleNamespaces()).toEqual([]);
    expect(registry.responders.has("vesk:module:invoke:pkg.b")).toBe(false);

    // The two "notes" channels are still registered here, so the empty registry afterwards is the
    // work of dispose().
    host.dispose();
    expect([host.channels(), host.moduleNamespaces(), registry.responders.size]).toEqual([[], [], 0]);
  });

  it("undoes the first wire name when the host refuses the module one", () => {
    const { host, registry } = setup({ moduleChannels: () => true });
    const pkg = defineChannel("pkg.a", z.null(), z.null());
    // Planted directly, so the plain wire name registers first and the module one is then refused.
    registry.responders.set("vesk:module:invoke:pkg.a", () => null);
    expect(() => host.handle(pkg, () => null)).toThrow("second responder");
    expect(registry.responders.has("vesk:invoke:pkg.a")).toBe(false);
    // The host writes its own bookkeeping only after both registrations succeeded, so a refused
    // channel leaves no trace and can be handled again later.
    expect([host.channels(), host.moduleNamespaces()]).toEqual([[], []]);
  });
});

describe("IpcHost answers", () => {
  // The first row uses the accepted url on purpose: being embedded is checked before the url and
  // refuses the call by itself. The last row has no frame, so the predicate is not even asked.
  it.each([
    ["an embedded frame of the app's own page", { frame: { url: APP, embedded: true } }, "a subframe"],
    ["an outside page", { frame: { url: "https://example.com/", embedded: false } }, "untrusted frame"],
    ["no frame at all", {}, "untrusted frame"],
  ])("refuses a call from %s", async (_label, call, logged) => {
    const { host, registry, log } = setup();
    const handler = vi.fn();
    host.handle(echo, handler);
    expect(await registry.call("vesk:invoke:notes.echo", { text: "hi" }, call as IpcCall)).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "untrusted sender" },
    });
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(
      expect.stringContaining(`ipc notes.echo: rejected call from ${logged}`),
    );
  });

  it("passes every top-level frame when no sender predicate is given", async () => {
    // Without a predicate only the frame checks remain: a frame must be present and must not be
    // embedded.
    const { host, registry } = setup({ isTrustedSender: undefined });
    host.handle(echo, (input) => input);
    const call = { frame: { url: "https://anywhere/", embedded: false } };
    expect(await registry.call("vesk:invoke:notes.echo", { text: "hi" }, call)).toMatchObject({ ok: true });
  });

  it("refuses bad input before the handler and normalises good input and output", async () => {
    const { host, registry, log } = setup();
    // The extra key must not reach the caller. The output schema strips keys it does not declare,
    // so the answer carries `text` and `count` alone.
    const handler = vi.fn((input: { text: string; count: number }) => ({ ...input, secret: "dropped" }));
    host.handle(echo, handler);
    // One character is below the minimum of 2, so the answer holds one issue with `minimum: 2`.
    expect(await registry.call("vesk:invoke:notes.echo", { text: "x" })).toEqual({
      ok: false,
      error: {
        code: "INVALID_INPUT",
        message: expect.stringMatching(/^text: /),
        issues: [{ path: "text", code: "too_small", origin: "string", minimum: 2 }],
      },
    });
    expect(handler).not.toHaveBeenCalled();
    // Refused input is reported to the caller only and leaves no log line.
    expect(log.warn).not.toHaveBeenCalled();
    expect(await registry.call("vesk:invoke:notes.echo", { text: "hi", extra: 1 })).toEqual({
      ok: true,
      data: { text: "hi", count: 1 },
    });
    // The handler gets the parsed value: `extra` is gone and the absent `count` has become 1.
    expect(handler).toHaveBeenCalledWith({ text: "hi", count: 1 });
  });

  it("answers a result of the wrong shape with INVALID_OUTPUT and logs it", async () => {
    const { host, registry, log } = setup();
    // The cast gets a wrong result past the type checker. `text` has the wrong type and `count` is
    // missing, which gives the two parts joined by "; ". Unlike INVALID_INPUT, this answer has no
    // `issues` list.
    host.handle(echo, () => ({ text: 5 }) as never);
    expect(await registry.call("vesk:invoke:notes.echo", { text: "hi" })).toEqual({
      ok: false,
      error: { code: "INVALID_OUTPUT", message: expect.stringMatching(/^text: .+; count: /) },
    });
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^ipc notes\.echo: handler returned invalid output: text: /),
    );
  });

  // A code becomes the `reason` only if it matches ERROR_REASON, so "enoent" is dropped. An object
  // without a prototype cannot be turned into a string, which leads to the fixed text. For a
  // validation error the message is built from path and format, not from the validator's wording.
  it.each([
    [
      "a coded error",
      Object.assign(new Error("vault locked"), { code: "VAULT_LOCKED" }),
      { message: "vault locked", reason: "VAULT_LOCKED" },
    ],
    ["a lower-case code", Object.assign(new Error("no"), { code: "enoent" }), { message: "no" }],
    ["a thrown text", "plain text", { message: "plain text" }],
    ["a value without a text form", Object.create(null), { message: "handler failed" }],
    [
      "a validation error",
      z.object({ to: z.email() }).safeParse({ to: "x" }).error,
      {
        message: "to: email",
        issues: [{ path: "to", code: "invalid_format", origin: "string", format: "email" }],
      },
    ],
  ])("answers a handler throwing %s with HANDLER_ERROR", async (_label, thrown, error) => {
    const { host, registry, log } = setup();
    host.handle(echo, async () => {
      throw thrown;
    });
    const answer = await registry.call("vesk:invoke:notes.echo", { text: "hi" });
    expect(answer).toEqual({ ok: false, error: { code: "HANDLER_ERROR", ...error } });
    expect(JSON.stringify(answer)).not.toMatch(/\bat\b.*\.ts|stack/);
    // The log receives the thrown value itself, while the caller sees only the reduced envelope.
    expect(log.error).toHaveBeenCalledWith("ipc notes.echo: handler failed", thrown);
  });
});

describe("IpcHost events", () => {
  const changed = defineEvent("notes.changed", z.object({ id: z.string() }));

  it("validates the payload and sends it to every live window", () => {
    const { host, addTarget } = setup();
    const [a, closed, b] = [addTarget(), addTarget(), addTarget()];
    closed.destroyed = true;
    // Validation runs before the loop over windows, so a bad payload reaches none of them. The
    // single entry in `a.sent` below confirms it.
    expect(() => host.publish(changed, { id: 1 } as never)).toThrow(
      /^Invalid payload for event "notes.changed": id: /,
    );
    // Windows receive the parsed payload, so `extra` is stripped.
    host.publish(changed, { id: "n1", extra: true } as never);
    expect(a.sent).toEqual([["vesk:event:notes.changed", { id: "n1" }]]);
    expect(b.sent).toEqual(a.sent);
    expect(closed.sent).toEqual([]);
  });

  it("also sends a package's events on the module wire name while it has channels", () => {
    const { host, addTarget } = setup({ moduleChannels: () => true });
    const target = addTarget();
    const event = defineEvent("pkg.done", z.null());
    const dispose = host.handle(defineChannel("pkg.run", z.null(), z.null()), () => null);
    host.publish(event, null);
    // Disposing the only "pkg" channel removes its namespace. The first publish therefore sends
    // twice and the second once, three messages in all.
    dispose();
    host.publish(event, null);
    expect(target.sent.map(([name]) => name)).toEqual([
      "vesk:event:pkg.done",
      "vesk:module:event:pkg.done",
      "vesk:event:pkg.done",
    ]);
  });
});
