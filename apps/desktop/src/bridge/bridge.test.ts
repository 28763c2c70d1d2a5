/*
 * Exercises the bridge between a page and its host against an in-memory endpoint, so no real
 * transport takes part. Calls go out through the endpoint's invoke on a prefixed wire name and
 * come back as envelopes; events are emitted by hand on the matching wire name and should reach
 * page listeners as bare payloads. Most tests share one set of contract lists but make their own
 * endpoint, so call counts start at zero. The last group stubs window, location and document as
 * globals, which must be in place before the lazy start runs and be removed afterwards.
 */
import { IpcError, defineChannel, defineEvent, type VeskBridge } from "@vesk/ipc";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { startBridgeLazily } from "./lazy-start.js";
import {
  createBridge,
  exposeBridge,
  listsOf,
  settle,
  type BridgeEndpoint,
  type EndpointListener,
} from "./bridge.js";

/**
 * The default on pinned and the closed key set make parsing visible: what is sent differs from
 * what the caller passed.
 */
const save = defineChannel(
  "notes.save",
  z.object({ text: z.string(), pinned: z.boolean().default(false) }),
  z.object({ id: z.string() }),
);
/**
 * The id must be a string, so the tests emit a numeric id whenever they need a payload that fails
 * validation.
 */
const changed = defineEvent("notes.changed", z.object({ id: z.string() }));
const list = defineChannel("admin.list", z.null(), z.array(z.string()));

/**
 * Every invoke resolves to the same answer, whatever the wire name or payload, so a test picks the
 * response up front and checks the request through the mock's recorded calls.
 */
function fakeEndpoint(answer: unknown = { ok: true, data: { id: "n1" } }) {
  const listeners = new Map<string, Set<EndpointListener>>();
  const endpoint = {
    invoke: vi.fn(async (_wireName: string, _payload: unknown) => answer),
    on: vi.fn((name: string, listener: EndpointListener) => {
      // The Set is created on the first listener for a name. Being a Set, it holds the same
      // function only once, so one off call removes it entirely.
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
    }),
    off: vi.fn((name: string, listener: EndpointListener) => void listeners.get(name)?.delete(listener)),
    // Delivery is synchronous, so assertions may follow at once. The empty object stands in the
    // first argument's place; listeners given to the bridge are expected to see the payload alone.
    emit: (name: string, payload: unknown) =>
      listeners.get(name)?.forEach((listener) => listener({}, payload)),
  } satisfies BridgeEndpoint & Record<string, unknown>;
  return endpoint;
}

const lists = listsOf([{ channels: { save, list }, events: { changed } }]);

describe("createBridge", () => {
  it("lists the exposed names sorted and frozen", () => {
    const bridge = createBridge(fakeEndpoint(), lists);
    // The contract declares save before list, so this order can only come from sorting, not from
    // declaration order.
    expect(bridge.channels).toEqual(["admin.list", "notes.save"]);
    expect(bridge.events).toEqual(["notes.changed"]);
    expect(
      Object.isFrozen(bridge) && Object.isFrozen(bridge.channels) && Object.isFrozen(bridge.events),
    ).toBe(true);
  });

  it("sends normalised input on the channel's wire name and unwraps the envelope", async () => {
    const endpoint = fakeEndpoint();
    const bridge = createBridge(endpoint, lists);
    // Trace: the input has text and an undeclared key; parsing drops stray and fills in pinned as
    // false, and the answer's data comes back without its ok wrapper.
    expect(await bridge.invoke("notes.save", { text: "hi", stray: 1 })).toEqual({ id: "n1" });
    expect(endpoint.invoke).toHaveBeenCalledWith("vesk:invoke:notes.save", { text: "hi", pinned: false });
  });

  it("refuses bad input in the page without sending anything", async () => {
    const endpoint = fakeEndpoint();
    // Turning the rejection into a value lets several assertions look at the same error. Were the
    // call to succeed, the value would be the plain data and the instance check would fail.
    const error = await createBridge(endpoint, lists)
      .invoke("notes.save", { text: 1 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IpcError);
    expect(error).toMatchObject({
      code: "INVALID_INPUT",
      detail: expect.stringMatching(/^text: /),
      issues: [{ path: "text", code: "invalid_type", expected: "string" }],
    });
    expect(endpoint.invoke).not.toHaveBeenCalled();
  });

  // The two reason rows differ only in spelling: VAULT_LOCKED passes through, while the lower-case
  // word makes the whole answer count as invalid output, so its HANDLER_ERROR code is lost too.
  it.each([
    [
      "a failure envelope",
      { ok: false, error: { code: "HANDLER_ERROR", message: "m", reason: "VAULT_LOCKED" } },
      { code: "HANDLER_ERROR", detail: "m", reason: "VAULT_LOCKED" },
    ],
    ["no envelope", "hello", { code: "INVALID_OUTPUT", detail: "malformed response envelope" }],
    [
      "a free-text reason",
      { ok: false, error: { code: "HANDLER_ERROR", message: "m", reason: "locked" } },
      { code: "INVALID_OUTPUT" },
    ],
  ])("turns %s into IpcError", async (_label, answer, expected) => {
    await expect(
      createBridge(fakeEndpoint(answer), lists).invoke("notes.save", { text: "x" }),
    ).rejects.toMatchObject(expected);
  });

  it("refuses names off the allow-list and module names in an application namespace", async () => {
    const endpoint = fakeEndpoint();
    const bridge = createBridge(endpoint, lists);
    await expect(bridge.invoke("notes.delete", {})).rejects.toMatchObject({
      code: "UNKNOWN_CHANNEL",
      detail: "channel is not exposed",
    });
    // An invoke reports a refused name by rejecting, but subscribe throws synchronously, hence the
    // wrapping function here.
    expect(() => bridge.subscribe("notes.gone", () => {})).toThrow("event is not exposed");
    // The first two names are undeclared but share their first segment with application channels,
    // so the package route cannot be used to reach into that namespace. The others fail on form: a
    // capital letter, and a number that the cast only hides from the type checker.
    for (const name of ["notes.private", "admin.other", "Bad.name", 42]) {
      await expect(bridge.moduleInvoke(name as string, null)).rejects.toMatchObject({
        code: "UNKNOWN_CHANNEL",
        detail: "not a module package channel",
      });
      expect(() => bridge.moduleSubscribe(name as string, () => {})).toThrow("not a module package channel");
    }
    // Covers every refusal above at once, and must stay before the package call below, which does
    // send.
    expect(endpoint.invoke).not.toHaveBeenCalled();
    // A package's input is the core's to check.
    await bridge.moduleInvoke("pkg.run", { anything: true });
    expect(endpoint.invoke).toHaveBeenCalledWith("vesk:module:invoke:pkg.run", { anything: true });
  });

  it("builds a contract only when a call or an event's payload first needs it, and only once", async () => {
    // These loaders are mocks so that their call counts show when, and how often, a contract is
    // built.
    const notes = vi.fn(() => ({ channels: { save }, events: { changed } }));
    const admin = vi.fn(() => ({ channels: { list }, events: {} }));
    const endpoint = fakeEndpoint();
    const bridge = createBridge(endpoint, {
      contracts: [
        { channels: ["notes.save"], events: ["notes.changed"], load: notes },
        { channels: ["admin.list"], events: [], load: admin },
      ],
    });
    expect(bridge.channels).toEqual(["admin.list", "notes.save"]);
    await expect(bridge.invoke("notes.gone", {})).rejects.toMatchObject({ code: "UNKNOWN_CHANNEL" });
    expect(() => bridge.subscribe("notes.gone", () => {})).toThrow("event is not exposed");
    // Subscribing checks the name only: the schema is built when a payload comes.
    const seen = vi.fn();
    bridge.subscribe("notes.changed", seen);
    // Listing names, refusing unknown ones and subscribing have all happened by now, and neither
    // loader has run.
    expect([notes.mock.calls.length, admin.mock.calls.length]).toEqual([0, 0]);
    // The numeric id forces the first build and is dropped; the second payload is valid and reuses
    // that build, so the listener sees one call.
    endpoint.emit("vesk:event:notes.changed", { id: 1 });
    endpoint.emit("vesk:event:notes.changed", { id: "a" });
    expect(seen.mock.calls).toEqual([[{ id: "a" }]]);
    await bridge.invoke("notes.save", { text: "a" });
    await expect(bridge.invoke("notes.save", { text: 1 })).rejects.toMatchObject({ code: "INVALID_INPUT" });
    // Two events and two invokes shared one load of the notes contract, and nothing needed the
    // admin one.
    expect([notes.mock.calls.length, admin.mock.calls.length]).toEqual([1, 0]);
    // A name the list promised but the built contract lacks is refused, not sent or passed on unchecked.
    const stale = createBridge(endpoint, {
      contracts: [{ channels: ["notes.old"], events: ["notes.old"], load: notes }],
    });
    await expect(stale.invoke("notes.old", {})).rejects.toMatchObject({ code: "UNKNOWN_CHANNEL" });
    const staleSeen = vi.fn();
    stale.subscribe("notes.old", staleSeen);
    endpoint.emit("vesk:event:notes.old", { id: "a" });
    expect(staleSeen).not.toHaveBeenCalled();
    // Only the valid save reached the endpoint; the bad input and the stale name were stopped
    // before sending.
    expect(endpoint.invoke).toHaveBeenCalledTimes(1);
  });

  it("validates application events, passes package events through, and stops exactly one listener", () => {
    const endpoint = fakeEndpoint();
    const bridge = createBridge(endpoint, lists);
    const first = vi.fn();
    const second = vi.fn();
    const pkg = vi.fn();
    const stopFirst = bridge.subscribe("notes.changed", first);
    bridge.subscribe("notes.changed", second);
    bridge.moduleSubscribe("pkg.tick", pkg);
    endpoint.emit("vesk:event:notes.changed", { id: 7 });
    endpoint.emit("vesk:event:notes.changed", { id: "a" });
    // Placed between two valid events: the first listener gets only "a", the second gets "a" and
    // "b". Both listen on the same name, so a stop function that cleared the whole name would fail
    // here.
    stopFirst();
    endpoint.emit("vesk:event:notes.changed", { id: "b" });
    endpoint.emit("vesk:module:event:pkg.tick", { raw: 1 });
    expect(first.mock.calls).toEqual([[{ id: "a" }]]);
    expect(second.mock.calls).toEqual([[{ id: "a" }], [{ id: "b" }]]);
    expect(pkg.mock.calls).toEqual([[{ raw: 1 }]]);
  });
});

describe("settle and the page object", () => {
  it.each([
    ["data", () => Promise.resolve(3), { ok: true, data: 3 }],
    [
      "an IpcError with reason and issues",
      () =>
        Promise.reject(new IpcError("a.b", "INVALID_INPUT", "m", "SOME_REASON", [{ path: "x", code: "c" }])),
      {
        ok: false,
        error: {
          code: "INVALID_INPUT",
          message: "m",
          reason: "SOME_REASON",
          issues: [{ path: "x", code: "c" }],
        },
      },
    ],
    [
      "a bare IpcError",
      () => Promise.reject(new IpcError("a.b", "FORBIDDEN", "untrusted sender")),
      { ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } },
    ],
  ])("settles %s", async (_label, promise, envelope) => {
    // Strict equality also counts keys set to undefined, so a bare IpcError must yield an envelope
    // with no reason or issues key at all.
    expect(await settle(promise())).toStrictEqual(envelope);
  });

  it("lets the host's own failure through unchanged", async () => {
    const failure = new Error("No handler registered for 'vesk:invoke:a.b'");
    // Compares identity: an error that is not an IpcError must stay a rejection with the same
    // object, not be wrapped or turned into an envelope.
    await expect(settle(Promise.reject(failure))).rejects.toBe(failure);
  });

  it("publishes a frozen vesk whose call settles", async () => {
    const published: Record<string, object> = {};
    exposeBridge((name, value) => (published[name] = value), createBridge(fakeEndpoint(), lists));
    const vesk = published.vesk as VeskBridge;
    expect(Object.isFrozen(vesk)).toBe(true);
    expect(Object.keys(vesk).sort()).toEqual(
      [
        "call",
        "channels",
        "events",
        "invoke",
        "moduleCall",
        "moduleInvoke",
        "moduleSubscribe",
        "subscribe",
      ].sort(),
    );
    // The same refused name shows the two styles: call resolves to a failure envelope, whereas
    // invoke rejects with an IpcError.
    expect(await vesk.call("notes.gone", {})).toEqual({
      ok: false,
      error: { code: "UNKNOWN_CHANNEL", message: "channel is not exposed" },
    });
    await expect(vesk.invoke("notes.gone", {})).rejects.toBeInstanceOf(IpcError);
    expect(await vesk.moduleCall("notes.x", null)).toMatchObject({
      ok: false,
      error: { code: "UNKNOWN_CHANNEL" },
    });
  });
});

describe("the window's bridge script", () => {
  it("carries the contracts without the screens' message catalogs", async () => {
    // Imported inside the test, so the module loads only when this test runs.
    const { bridgeBundle } = await import("./init-script.js");
    const script = await bridgeBundle();
    expect(script).toContain('"settings.get"');
    // A catalog text: the page loads the catalogs itself, the bridge must not read them first.
    expect(script).not.toContain("Could not move your data. Press Try again to retry.");
  });
});

describe("the bridge built after the page's document started", () => {
  const config = { socketUrl: "ws://127.0.0.1:1/", windowId: 1, credential: "c", appUrl: "http://127.0.0.1:5/app/index.html", os: "linux" };
  /** The document the script starts in, still being parsed; `parsed` ends its parsing. */
  const parsing = () => {
    const listeners: (() => void)[] = [];
    const document = {
      readyState: "loading",
      // Only readystatechange listeners are kept. Code waiting for another document event would
      // never be woken by this fake.
      addEventListener: (type: string, listener: () => void) => {
        if (type === "readystatechange") listeners.push(listener);
      },
    };
    return {
      document,
      parsed: () => {
        // The state changes before the listeners run, because they may read it. Splicing empties
        // the list first, so a second call would not run the same listeners again.
        document.readyState = "interactive";
        for (const listener of listeners.splice(0)) listener();
      },
    };
  };
  // The default for failed is evaluated on each call, so every start gets a fresh mock.
  const start = (page: { top: boolean; url: string }, build: (pageUrl: string) => VeskBridge, failed = vi.fn()) => {
    const fakeWindow: { top?: unknown } = {};
    // A top-level page is one whose window.top is the window itself; any other object there makes
    // it look like a frame.
    fakeWindow.top = page.top ? fakeWindow : {};
    vi.stubGlobal("window", fakeWindow);
    vi.stubGlobal("location", { href: page.url });
    const doc = parsing();
    vi.stubGlobal("document", doc.document);
    const published: Record<string, object> = {};
    const started = startBridgeLazily(config, build, failed, (name, value) => (published[name] = value));
    return { started, published, failed, parsed: doc.parsed };
  };
  // Goes through the real exposeBridge, so the lazy object can be compared with what an eager
  // start would publish.
  const realPage = () => {
    const published: Record<string, object> = {};
    exposeBridge((name, value) => (published[name] = value), createBridge(fakeEndpoint(), lists));
    return published.vesk as VeskBridge;
  };

  it("publishes vesk at once and builds it once: on the first use, or once the document is parsed", async () => {
    // Only setTimeout is faked; promises still settle normally, which the awaited call below
    // relies on.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const build = vi.fn(realPage);
      const first = start({ top: true, url: config.appUrl }, build);
      expect(first.started).toBe(true);
      expect(build).not.toHaveBeenCalled();
      const vesk = first.published.vesk as VeskBridge;
      expect(Object.isFrozen(vesk)).toBe(true);
      expect(Object.keys(vesk).sort()).toEqual(Object.keys(realPage()).sort());
      // Reading a property's value is the first use here, and it triggers the build. The
      // comparison calls realPage directly, so it does not add to the mock's count.
      expect(vesk.channels).toEqual(realPage().channels);
      expect(build).toHaveBeenCalledTimes(1);
      expect(build).toHaveBeenCalledWith(config.appUrl);
      first.parsed();
      vi.runAllTimers();
      // Neither the end of parsing nor a pending timer may build a second time after first use.
      expect(build).toHaveBeenCalledTimes(1);
      expect(await vesk.call("notes.save", { text: "x" })).toEqual({ ok: true, data: { id: "n1" } });

      // Not while the parser still has the document: it would hold back the page's own requests.
      const later = vi.fn(realPage);
      const second = start({ top: true, url: config.appUrl }, later);
      // Running the timers while the state is still "loading" shows that elapsed time alone does
      // not start the build.
      vi.runAllTimers();
      expect(later).not.toHaveBeenCalled();
      second.parsed();
      // No timers are run after parsing ends, so the build has to happen within the
      // readystatechange listener.
      expect(later).toHaveBeenCalledTimes(1);
    } finally {
      // Kept in finally so that a failed assertion cannot leave fake timers or stubbed globals to
      // later tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("publishes nothing in a frame or on another page, and reports a bridge that fails to build", () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      // Each page breaks one condition: the first has the right address but sits in a frame, the
      // second is top-level but differs in port, 6 instead of 5.
      for (const page of [{ top: false, url: config.appUrl }, { top: true, url: "http://127.0.0.1:6/app/index.html" }]) {
        const build = vi.fn(realPage);
        const { started, published, parsed } = start(page, build);
        // Both possible triggers are fired before asserting, so a build that was merely delayed
        // would still be caught.
        parsed();
        vi.runAllTimers();
        expect(started).toBe(false);
        expect(published).toEqual({});
        expect(build).not.toHaveBeenCalled();
      }
      const broken = new Error("no socket");
      const { failed, parsed } = start({ top: true, url: config.appUrl }, () => {
        throw broken;
      });
      // The build throws inside the listener called here. The error must go to the failed
      // callback; if it escaped, this line would throw and end the test.
      parsed();
      expect(failed).toHaveBeenCalledWith(broken);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
