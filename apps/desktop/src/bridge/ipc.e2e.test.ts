/*
 * Runs the bridge in real Chromium pages against a transport and host living in the test process,
 * and checks what a page can see, what each failure turns into and who is refused. The shared
 * setup serves two origins, registers the handlers and opens windows 1 and 2. Tests then either
 * use vesk inside a page or speak the socket protocol directly through rawCall. Order matters: the
 * event test closes window 2 for good, so a test that needs it live must come earlier. Tests that
 * open further windows use ids of their own and close them at the end.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { IpcHost, wire, type VeskBridge } from "@vesk/ipc";
import { launchChromium } from "@vesk/testing";
import type { Browser, Frame, Page } from "playwright-core";
import { WebSocket as WsClient } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isAppPageUrl } from "../main/host/transport/app-page.js";
import { SocketTransport } from "../main/host/transport/socket-transport.js";
import { upgradeProof } from "../main/host/transport/upgrade-proof.js";
import type { WindowAccess } from "../main/host/transport/window-transport.js";
import { demoContract, packageAdd } from "./fixtures/demo-contract.js";
import { servePages } from "./fixtures/pages.js";
import { startRelay } from "./fixtures/relay.js";
import { withAppContentPolicy } from "../main/security.js";
import { exposedChannels, exposedEvents } from "./allow-list.js";
import { bridgeBundle, bridgeInitScript, createWindowBridgeScript } from "./init-script.js";

/**
 * A type for the page's global only; in the test process itself there is no such value, so it may
 * be used only inside functions that run in the page.
 */
declare const vesk: VeskBridge;

/**
 * The inline script runs while the page is still being parsed. It records whether both globals
 * already exist and starts a call at once, leaving out count so that the default of 1 has to be
 * filled in.
 */
const APP_PAGE = `<!doctype html><title>app</title>
<script>
window.seenAtLoad = typeof vesk + "/" + typeof veskPlatform;
window.earlyCall = vesk.invoke("demo.echo", { text: "early" });
</script>`;
/**
 * Serves both as a frame of the application's own origin and as the page of the other origin.
 */
const PLAIN_PAGE = "<!doctype html><title>plain</title>";
/** A page script that would see every object the bridge serialises after it ran. */
const PLANTED_PAGE = `<!doctype html><title>planted</title><script>
window.leaked = [];
Object.prototype.toJSON = function () { window.leaked.push(Object.keys(this).join(",")); return this; };
</script>`;

/**
 * Describes one hand-made exchange with the core. It is passed into the page by evaluate, so it
 * may hold only serialisable values; the optional parts are left out to play a caller that does
 * not have them.
 */
interface RawCall {
  socketUrl: string;
  /** The upgrade proof a window's bridge would present. */
  proof?: string;
  /**
   * Sent ahead of the call when present. The url is whatever the caller claims, not something the
   * browser fills in.
   */
  hello?: { window: number; credential: string; url: string };
  /**
   * The full wire name, as wire.invoke builds it, not the bare channel name.
   */
  wire: string;
  /**
   * Goes out as given, without the page-side schema check, so a test can send input that the
   * bridge would refuse.
   */
  payload: unknown;
}

/** A frame's own script talking to the core's socket without the bridge. */
function rawCall(frame: Frame | Page, call: RawCall): Promise<unknown> {
  // Resolves with the first frame that is not "ready" and rejects when the socket reports an
  // error. Refused connections and refused calls can thus be told apart: the first reject, the
  // second resolve with an answer.
  return frame.evaluate(
    (c) =>
      new Promise((resolve, reject) => {
        // The proof travels as the WebSocket subprotocol, the part of the handshake headers that a
        // page script can choose.
        const ws = c.proof === undefined ? new WebSocket(c.socketUrl) : new WebSocket(c.socketUrl, c.proof);
        ws.onopen = () => {
          // Hello and call go out back to back without waiting for "ready"; the socket keeps their
          // order, so the core reads the hello first.
          if (c.hello) ws.send(JSON.stringify({ t: "hello", ...c.hello }));
          ws.send(JSON.stringify({ t: "call", id: 1, wire: c.wire, payload: c.payload }));
        };
        ws.onmessage = (message) => {
          const frame = JSON.parse(message.data as string) as { t: string };
          if (frame.t === "ready") return;
          ws.close();
          resolve(frame);
        };
        // Browsers give scripts no reason for a failed handshake, so every refusal ends in this
        // same message.
        ws.onerror = () => reject(new Error("socket error"));
      }),
    call,
  );
}

/**
 * The whole answer frame for a refused call; id 1 matches the id that rawCall uses.
 */
const forbidden = {
  t: "answer",
  id: 1,
  result: { ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } },
};

describe("IPC from a real page", () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof servePages>>;
  let other: Awaited<ReturnType<typeof servePages>>;
  let transport: SocketTransport;
  let host: IpcHost;
  let bundle: string;
  // Read by the host through moduleChannels. It stays false while the demo contract's own handlers
  // are registered and turns true just before packageAdd is.
  let running = false;
  // A mock, so tests can prove whether a call reached the core. The added key is not part of the
  // declared output and must not show up in an answer.
  const echo = vi.fn((input: { text: string; count: number }) => ({ ...input, extra: "dropped" }));
  // Index 0 is window 1 and index 1 is window 2, shared by the tests below.
  const windows: { page: Page; access: WindowAccess }[] = [];
  // The content policy test adds a page to this object after the server has started, so servePages
  // must be given this very object and not a copy.
  const appPages: Record<string, string> = {
    "/": APP_PAGE,
    "/frame.html": PLAIN_PAGE,
    "/planted.html": PLANTED_PAGE,
  };

  // Gives each window a browser context of its own and installs the bridge before navigating. The
  // path has no leading slash, because app.url already ends in one: "planted.html" is simply
  // appended. The caller closes the window again by its id.
  async function openWindow(id: number, path = ""): Promise<{ page: Page; access: WindowAccess }> {
    const access = transport.openWindow(id);
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(bridgeInitScript(bundle, { access, appUrl: app.url, os: "linux" }));
    await page.goto(app.url + path);
    return { page, access };
  }

  beforeAll(async () => {
    app = await servePages(appPages);
    other = await servePages({ "/": PLAIN_PAGE });
    transport = await SocketTransport.start({ appUrl: app.url });
    host = new IpcHost({
      ipcRegistry: transport.ipcRegistry,
      targets: () => transport.targets(),
      isTrustedSender: (url) => isAppPageUrl(url, app.url),
      moduleChannels: () => running,
    });
    const { channels } = demoContract;
    host.handle(channels.echo, echo);
    // The cast lets a string pass the compiler where the contract wants another type, so the
    // output check has to catch it at run time.
    host.handle(channels.badOutput, () => ({ total: "many" }) as never);
    // Throws in two shapes: "coded" carries an identifier in code, which the page may see, and the
    // other kind carries free text in reason, which it may not.
    host.handle(channels.fail, ({ kind }) => {
      const error = new Error(kind === "coded" ? "vault is locked" : "no reason here");
      throw Object.assign(
        error,
        kind === "coded" ? { code: "VAULT_LOCKED" } : { reason: "not an identifier" },
      );
    });
    running = true;
    host.handle(packageAdd, ({ a, b }) => ({ sum: a + b }));

    bundle = await bridgeBundle(fileURLToPath(new URL("./fixtures/demo-entry.ts", import.meta.url)));
    browser = await launchChromium();
    windows.push(await openWindow(1), await openWindow(2));
  });

  afterAll(async () => {
    // The optional calls let the teardown finish even when the setup stopped halfway.
    await browser?.close();
    await transport?.close();
    await app?.close();
    await other?.close();
  });

  it("publishes the frozen bridge before the page's scripts and answers calls with envelopes", async () => {
    const { page } = windows[0]!;
    // Had the bridge come after the page's own script, this would read "undefined/undefined".
    expect(await page.evaluate(() => (window as { seenAtLoad?: string }).seenAtLoad)).toBe("object/object");
    // A call made while the page loads waits for the connection instead of failing.
    expect(await page.evaluate(() => (window as { earlyCall?: Promise<unknown> }).earlyCall)).toEqual({
      text: "early",
      count: 1,
    });
    // Reflect.set and Reflect.deleteProperty return false instead of throwing, so replaced is
    // false only when both attempts failed. The channel list is sorted and holds the application's
    // channels only; pkg.add is reachable but not listed.
    expect(
      await page.evaluate(() => ({
        frozen: Object.isFrozen(vesk) && Object.isFrozen(vesk.channels),
        channels: vesk.channels,
        events: vesk.events,
        os: (window as unknown as { veskPlatform: { os: string } }).veskPlatform.os,
        replaced: Reflect.set(window, "vesk", {}) || Reflect.deleteProperty(window, "vesk"),
      })),
    ).toEqual({
      frozen: true,
      channels: ["demo.badOutput", "demo.echo", "demo.fail"],
      events: ["demo.ping"],
      os: "linux",
      replaced: false,
    });

    // The credential stays in the start-up script's scope: nothing the page can read carries it.
    const { credential } = windows[0]!.access;
    // Turning a function into a string yields its source, so a credential written into the
    // bridge's methods would show up here, as would one in the markup or in the bridge's plain
    // values.
    const readable = await page.evaluate(() =>
      [document.documentElement.outerHTML, ...Object.values(vesk).map(String), JSON.stringify(vesk)].join(
        "\n",
      ),
    );
    expect(readable).not.toContain(credential);

    // The default is filled in the page; the undeclared key of the answer is dropped in the core.
    expect(await page.evaluate(() => vesk.call("demo.echo", { text: "hi" }))).toEqual({
      ok: true,
      data: { text: "hi", count: 1 },
    });
    expect(echo).toHaveBeenLastCalledWith({ text: "hi", count: 1 });
    // invoke and moduleInvoke resolve to the bare data and reject on failure, whereas call and
    // moduleCall resolve to an envelope with ok.
    expect(await page.evaluate(() => vesk.moduleInvoke("pkg.add", { a: 2, b: 3 }))).toEqual({ sum: 5 });

    // A reload gets a fresh bridge that reaches the core again.
    await page.reload();
    expect(await page.evaluate(() => vesk.invoke("demo.echo", { text: "again", count: 2 }))).toEqual({
      text: "again",
      count: 2,
    });
  });

  it("turns every failure into its code, with field issues and without free text or stacks", async () => {
    const { page } = windows[0]!;
    // The mock is shared and has recorded calls from the test before, which would spoil the
    // not-called checks below.
    echo.mockClear();
    const results = await page.evaluate(async () => {
      // Copied to plain fields inside the page, because evaluate hands back only a serialised copy
      // of its result.
      const thrown = await vesk.invoke("demo.nope", {}).catch((error: Error & { code: string }) => ({
        name: error.name,
        code: error.code,
        message: error.message,
      }));
      return {
        pageInput: await vesk.call("demo.echo", { text: "" }),
        coreInput: await vesk.moduleCall("pkg.add", { a: "2", b: 3 }),
        output: await vesk.call("demo.badOutput", {}),
        coded: await vesk.call("demo.fail", { kind: "coded" }),
        text: await vesk.call("demo.fail", { kind: "text" }),
        unknown: await vesk.call("demo.nope", {}),
        thrown,
        intoApp: await vesk.moduleCall("demo.echo", { text: "x" }),
        // No responder at all is the host's own failure, not an envelope.
        unanswered: await vesk.moduleCall("pkg.missing", null).then(
          () => "settled",
          (error: Error) => ({ name: error.name, message: error.message }),
        ),
      };
    });
    // Two of the calls above name demo.echo, one with an empty text and one through the module
    // path; neither may get as far as the handler.
    expect(echo).not.toHaveBeenCalled();
    expect(results.pageInput).toEqual({
      ok: false,
      error: {
        code: "INVALID_INPUT",
        message: expect.stringContaining("text: "),
        issues: [{ path: "text", code: "too_small", origin: "string", minimum: 1 }],
      },
    });
    // The string "2" is refused, not converted to a number.
    expect(results.coreInput).toEqual({
      ok: false,
      error: {
        code: "INVALID_INPUT",
        message: expect.stringContaining("a: "),
        issues: [{ path: "a", code: "invalid_type", expected: "number" }],
      },
    });
    // A page that skipped its bridge's check still meets the core's.
    const { access } = windows[0]!;
    // Proof and hello are genuine here, so the refusal can come only from the check of the
    // payload.
    const bypass = await rawCall(page, {
      socketUrl: access.socketUrl,
      proof: upgradeProof(access.windowId, access.credential),
      hello: { window: access.windowId, credential: access.credential, url: app.url },
      wire: wire.invoke("demo.echo"),
      payload: { text: "" },
    });
    expect(bypass).toMatchObject({
      t: "answer",
      result: { ok: false, error: { code: "INVALID_INPUT", issues: [{ path: "text", code: "too_small" }] } },
    });
    expect(echo).not.toHaveBeenCalled();
    // A bad output is reported without an issues list; toEqual would fail if one were sent.
    expect(results.output).toEqual({
      ok: false,
      error: { code: "INVALID_OUTPUT", message: expect.stringContaining("total: ") },
    });
    // The thrown error's code arrives as reason, while the envelope's own code stays
    // HANDLER_ERROR.
    expect(results.coded).toEqual({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "vault is locked", reason: "VAULT_LOCKED" },
    });
    // The free text that the handler put in reason is gone; only the message is passed on.
    expect(results.text).toEqual({ ok: false, error: { code: "HANDLER_ERROR", message: "no reason here" } });
    expect(results.unknown).toEqual({
      ok: false,
      error: { code: "UNKNOWN_CHANNEL", message: "channel is not exposed" },
    });
    // The same refusal as above, seen through invoke: a thrown error whose message joins channel,
    // code and text.
    expect(results.thrown).toEqual({
      name: "IpcError",
      code: "UNKNOWN_CHANNEL",
      message: "[demo.nope] UNKNOWN_CHANNEL: channel is not exposed",
    });
    expect(results.unanswered).toEqual({
      name: "IpcTransportError",
      message: "No handler registered for 'vesk:module:invoke:pkg.missing'",
    });
    // demo.echo does have a handler, but the module path reaches package channels only.
    expect(results.intoApp).toEqual({
      ok: false,
      error: { code: "UNKNOWN_CHANNEL", message: "not a module package channel" },
    });
  });

  it("builds the application's own bridge from its allow-list", async () => {
    const access = transport.openWindow(4);
    const page = await browser.newPage();
    await page.addInitScript(await createWindowBridgeScript({ access, appUrl: app.url, os: "win32" }));
    await page.goto(app.url);
    const seen = await page.evaluate(() => [
      vesk.channels,
      vesk.events,
      (window as unknown as { veskPlatform: { os: string } }).veskPlatform.os,
    ]);
    // map returns new arrays, so sorting them leaves the allow-lists themselves in their order.
    expect(seen).toEqual([
      exposedChannels.map((c) => c.name).sort(),
      exposedEvents.map((e) => e.name).sort(),
      "win32",
    ]);
    // Its contracts are built in the page on first use: a bad input is refused there, in English.
    const refused = await page.evaluate(() => vesk.call("settings.update", { themeId: 7 }));
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: "INVALID_INPUT",
        message: expect.stringMatching(/^themeId: Invalid input: expected string/),
      },
    });
    await page.close();
    transport.closeWindow(4);
  });

  it("keeps the credential from page scripts that hook serialisation", async () => {
    const { page } = await openWindow(3, "planted.html");
    // The call is answered before the list is read, so by then the connection has been made with
    // the hook in place.
    expect(await page.evaluate(() => vesk.invoke("demo.echo", { text: "hi" }))).toEqual({
      text: "hi",
      count: 1,
    });
    const leaked = await page.evaluate(() => (window as unknown as { leaked: string[] }).leaked);
    // Each entry is the comma-joined key list of one serialised object, so an object with a
    // credential field would be found by its key.
    expect(leaked.some((keys) => keys.includes("credential"))).toBe(false);
    await page.close();
    transport.closeWindow(3);
  });

  it("refuses calls from iframes, other origins and with another window's credential", async () => {
    const [first, second] = windows as [(typeof windows)[0], (typeof windows)[0]];
    const { socketUrl } = first.access;
    // Carries neither proof nor hello; each case below adds just the parts it is about.
    const call = { socketUrl, wire: wire.invoke("demo.echo"), payload: { text: "x", count: 1 } };
    // Waiting for each onload makes sure that both frames exist before they are listed, the one of
    // the same origin first.
    for (const url of [`${app.url}frame.html`, other.url]) {
      await first.page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement("iframe");
            frame.onload = () => resolve();
            frame.src = src;
            document.body.append(frame);
          }),
        url,
      );
    }
    const frames = first.page.frames().filter((frame) => frame !== first.page.mainFrame());
    expect(frames).toHaveLength(2);
    const [sameOrigin, foreign] = frames as [Frame, Frame];
    // Playwright runs init scripts in child frames as well, so it is the bridge script itself that
    // must publish nothing there.
    for (const frame of frames) {
      expect(await frame.evaluate(() => typeof (window as { vesk?: unknown }).vesk)).toBe("undefined");
    }
    // A frame of the app's own origin knows no credential: it does not get a connection at all.
    await expect(rawCall(sameOrigin, call)).rejects.toThrow("socket error");
    // Nor does another origin, even holding the window's real credential.
    const stolen = { window: 1, credential: first.access.credential, url: app.url };
    const stolenProof = upgradeProof(1, first.access.credential);
    // Proof and hello are those of window 1, which were accepted from the application's page; only
    // the origin differs.
    await expect(rawCall(foreign, { ...call, proof: stolenProof, hello: stolen })).rejects.toThrow(
      "socket error",
    );

    // Another origin in a window of its own, holding that window's credential.
    const outside = await (await browser.newContext()).newPage();
    // A top-level page, so this refusal cannot be put down to being inside a frame.
    await outside.goto(other.url);
    expect(await outside.evaluate(() => typeof (window as { vesk?: unknown }).vesk)).toBe("undefined");
    const hello = { window: 2, credential: second.access.credential, url: app.url };
    const proof = upgradeProof(2, second.access.credential);
    await expect(rawCall(outside, { ...call, proof, hello })).rejects.toThrow("socket error");

    // The application's page presenting another window's credential in its hello.
    const crossed = { window: 1, credential: second.access.credential, url: app.url };
    // The proof fits window 1, so the connection opens; the hello then pairs window 1 with the
    // credential of window 2. The refusal is therefore an answer to the call and not a socket
    // error.
    expect(await rawCall(first.page, { ...call, proof: stolenProof, hello: crossed })).toEqual(forbidden);
    await outside.close();
  });

  it("delivers events to every live window, validated in the core and again in the page", async () => {
    const pages = windows.map((w) => w.page);
    for (const page of pages) {
      await page.evaluate(() => {
        const got: unknown[] = [];
        (window as { got?: unknown[] }).got = got;
        vesk.subscribe("demo.ping", (payload) => got.push(payload));
      });
    }
    const { ping } = demoContract.events;
    // The payload is checked before anything is sent, so the publisher gets the error directly and
    // no page sees the event.
    expect(() => host.publish(ping, { n: "one" } as never)).toThrow(
      /^Invalid payload for event "demo.ping": n: /,
    );
    // A payload the page's schema refuses (a core of another version) is dropped there without a word.
    for (const target of transport.targets()) target.send(wire.event("demo.ping"), { n: "bad" });
    host.publish(ping, { n: 1 });
    for (const page of pages) {
      await page.waitForFunction(() => ((window as { got?: unknown[] }).got ?? []).length > 0);
      expect(await page.evaluate(() => (window as { got?: unknown[] }).got)).toEqual([{ n: 1 }]);
    }

    // A closed window is skipped; its credential is revoked with it.
    transport.closeWindow(2);
    host.publish(ping, { n: 2 });
    await pages[0]!.waitForFunction(() => (window as { got?: unknown[] }).got?.length === 2);
    // The page itself is still open, only its window has been closed in the transport; the call
    // settles with a refusal instead of hanging.
    const late = await pages[1]!.evaluate(() => vesk.call("demo.echo", { text: "late" }));
    expect(late).toEqual({ ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } });
    expect(await pages[1]!.evaluate(() => (window as { got?: unknown[] }).got)).toEqual([{ n: 1 }]);
  });

  it("reconnects after a dropped socket under the application's content policy, and fails calls it cannot send", async () => {
    // The relay sits between this page and the core, so the connection can be cut without stopping
    // the transport that the other windows use.
    const relay = await startRelay(Number(new URL(transport.socketUrl).port));
    // The application's own page, its policy naming the address its bridge connects to.
    const shipped = readFileSync(fileURLToPath(new URL("../renderer/index.html", import.meta.url)), "utf8");
    // The renderer's script tags are taken out, leaving the shipped markup and its policy to be
    // tested without starting the renderer.
    appPages["/policy.html"] = withAppContentPolicy(
      shipped.replace(/<script[^>]*><\/script>/g, ""),
      relay.url,
    );
    // A copy with only the address changed: the page connects through the relay, while window id
    // and credential stay genuine.
    const access = { ...transport.openWindow(6), socketUrl: relay.url };
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(bridgeInitScript(bundle, { access, appUrl: app.url, os: "linux" }));
    await page.goto(`${app.url}policy.html`);
    // Turns a rejection into a plain value, so one helper can check success and failure alike,
    // also inside poll.
    const echoText = (text: string) =>
      page.evaluate(
        (t) =>
          vesk.invoke("demo.echo", { text: t }).then(
            (answer) => answer,
            (error: Error) => ({ failed: error.name, message: error.message }),
          ),
        text,
      );
    try {
      expect(await echoText("before")).toEqual({ text: "before", count: 1 });
      // Exactly that address: any other socket stays refused by the policy.
      const elsewhere = `ws://127.0.0.1:${new URL(other.url).port}/`;
      // A blocked socket may show itself as a violation event or as an exception from the
      // constructor; both count as refused.
      const violation = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            document.addEventListener("securitypolicyviolation", (event) =>
              resolve(event.effectiveDirective),
            );
            try {
              new WebSocket(url);
            } catch {
              resolve("thrown");
            }
          }),
        elsewhere,
      );
      expect(violation).toMatch(/^connect-src$|^thrown$/);

      relay.drop();
      // The first connection made the count 1. No call is made in between, so reaching 2 shows
      // that the bridge reconnects by itself.
      await expect.poll(() => relay.accepted).toBe(2);
      await expect.poll(() => echoText("after")).toEqual({ text: "after", count: 1 });

      // With the core out of reach a call fails with the transport's error instead of waiting.
      await relay.stop();
      // Either message may come, depending on when the call meets the lost connection.
      expect(await echoText("unreachable")).toEqual({
        failed: "IpcTransportError",
        message: expect.stringMatching(/^(Cannot reach the core|The connection to the core closed)$/),
      });
      // call normally reports failure in an envelope, but with no answer from the core there is
      // none, so it rejects.
      expect(
        await page.evaluate(() =>
          vesk.call("demo.echo", { text: "settled" }).then(
            () => "settled",
            (error: Error) => error.name,
          ),
        ),
      ).toBe("IpcTransportError");
      await relay.restart();
      // Reconnecting may take longer than the one second that poll waits by default.
      await expect.poll(() => echoText("back"), { timeout: 10_000 }).toEqual({ text: "back", count: 1 });
    } finally {
      await page.close();
      await relay.stop();
      transport.closeWindow(6);
    }
  });

  it("reconnects while strangers crowd the core's socket with the application's origin", async () => {
    const relay = await startRelay(Number(new URL(transport.socketUrl).port));
    // Only the page goes through the relay; the strangers below connect to the transport's own
    // address.
    const access = { ...transport.openWindow(8), socketUrl: relay.url };
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(bridgeInitScript(bundle, { access, appUrl: app.url, os: "linux" }));
    await page.goto(app.url);
    const echoText = (text: string) =>
      page.evaluate((t) => vesk.invoke("demo.echo", { text: t }).catch((error: Error) => error.name), text);
    const origin = new URL(app.url).origin;
    const strangers = new Set<WsClient>();
    let crowding = true;
    let opened = 0;
    // A flood as another local user would send it: each stranger comes back as soon as it is let go.
    const crowd = (): void => {
      if (!crowding) return;
      // A client outside a browser can write any Origin it likes, so this one matches the
      // application's; it offers no proof.
      const stranger = new WsClient(transport.socketUrl, { origin });
      strangers.add(stranger);
      stranger.on("open", () => opened++);
      // Without a listener, Node throws on an "error" event, and a refused handshake would end the
      // test run.
      stranger.on("error", () => undefined);
      // ws emits close after a failed handshake too, so each stranger replaces itself and the
      // crowd stays at its size until crowding is false.
      stranger.on("close", () => {
        strangers.delete(stranger);
        crowd();
      });
    };
    try {
      expect(await echoText("before")).toEqual({ text: "before", count: 1 });
      // Starts 40 such loops, which keep running while the page's connection is dropped and made
      // anew.
      for (let n = 0; n < 40; n++) crowd();
      relay.drop();
      await expect.poll(() => relay.accepted).toBe(2);
      await expect.poll(() => echoText("after"), { timeout: 10_000 }).toEqual({ text: "after", count: 1 });
      // Not one stranger may get past the handshake, however often it tried.
      expect(opened).toBe(0);
    } finally {
      // Must be cleared before terminate, because each close that follows would otherwise start
      // another stranger.
      crowding = false;
      for (const stranger of strangers) stranger.terminate();
      await page.close();
      await relay.stop();
      transport.closeWindow(8);
    }
  });

  it("closes a connection from the application's origin that sends a large frame before its hello", async () => {
    const { page, access } = windows[0]!;
    const outcome = await page.evaluate(
      (url) =>
        new Promise<{ code: number; answers: number }>((resolve) => {
          const ws = new WebSocket(url);
          let answers = 0;
          // 4 << 20 is 4,194,304, so the payload alone is 4 MiB of ASCII text.
          ws.onopen = () =>
            ws.send(
              JSON.stringify({
                t: "call",
                id: 1,
                wire: "vesk:invoke:demo.echo",
                payload: "x".repeat(4 << 20),
              }),
            );
          ws.onmessage = () => answers++;
          // Settles only on close, so the test waits for the connection to end and then reports
          // how many frames came back.
          ws.onclose = (event) => resolve({ code: event.code, answers });
        }),
      access.socketUrl,
    );
    // 1006 is the code a browser reports when a connection ends without a close frame.
    expect(outcome).toEqual({ code: 1006, answers: 0 });
    // The page's own bridge is untouched.
    expect(await page.evaluate(() => vesk.invoke("demo.echo", { text: "still" }))).toEqual({
      text: "still",
      count: 1,
    });
  });
});
