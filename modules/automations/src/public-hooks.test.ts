/*
 * Runs web hook routines end to end against a local test server and a real temporary directory,
 * with secrets held in memory. Each test gets its own server, user, session and booted module, and
 * begins signed out. Most create a routine through the module's data calls, fire a request at its
 * hook, and then compare three places: the runs in the store, the server's record of the hook or
 * delivery, and the saved token. Closing the session's socket forces deliveries to come by pull,
 * and injected faults stand for server errors at one chosen route.
 */
import { signWebhookRequest } from "@vesk/kernel";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";
import { publicWebhookTokenAccount } from "./builtins.js";
import type { Routine } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let server: TestServer;
let user: TestUser;
let session: TestSignIn;
let secrets: ReturnType<typeof memorySecrets>;
let b: BootedAutomations;

// The order matters: the session needs the server, and booting the module needs the directory,
// session and secrets.
beforeEach(async () => {
  tmp = makeTempDir("vesk-automations-hooks-");
  server = await startTestServer();
  user = server.addUser({ email: "me@example.com" });
  session = new TestSignIn(server);
  secrets = memorySecrets();
  b = await bootAutomations(tmp.path, { session, module: { secrets } });
});
// Stops the module before its session and server go away, and removes the directory last.
afterEach(async () => {
  await b.stop();
  await session.signOut();
  await server.close();
  tmp.remove();
});

/**
 * `extra` is spread last, so a test can add a filter or replace any default.
 */
const hookRoutine = (slug: string, extra: Record<string, unknown> = {}) => ({
  name: "Hooked",
  trigger: { id: "webhook", params: { slug, public: true } },
  ...extra,
});
const runsOf = (id: string) => b.service().store.runs(id);
/**
 * Read from the server's request log, so an ack sent twice would show up as two entries.
 */
const acks = () => server.log.filter((entry) => entry.method === "POST" && /\/ack$/.test(entry.path));

/**
 * Waits for both ends of the socket: the server has seen the hello and the client reports ready. A
 * test that fires earlier could miss the push.
 */
async function signedIn() {
  session.signIn(user.id);
  await server.socket.waitForHello();
  await vi.waitFor(() => expect(session.socket.ready).toBe(true));
}

describe("local web hooks", () => {
  it("keeps one secret, runs the routine on a signed POST and refuses the old signature after rotate", async () => {
    // There is no `public` flag here and nobody signs in: a local hook needs neither.
    const routine = b.service().create({ name: "Local", trigger: { id: "webhook", params: { slug: "local-hook" } } });
    const { secret } = b.service().webhookSecret("local-hook");
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b.service().webhookSecret("local-hook").secret).toBe(secret);
    expect(secrets.entries.get("automation-webhook-local-hook")).toBe(secret);
    // The address is not asserted at once, since the listener may still be starting; the failing
    // `expect` makes `waitFor` try again. The port varies, so it is matched by pattern.
    const url = await vi.waitFor(() => {
      const found = b.service().get(routine.id)!.webhookUrl;
      expect(found).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hooks\/local-hook$/);
      return found!;
    });
    const body = '{"n":1}';
    // The signature headers are passed in, so a test can pair any delivery key with any secret.
    const post = (key: string, signed: Record<string, string>) =>
      fetch(url, { method: "POST", body, headers: { "content-type": "application/json", "idempotency-key": key, ...signed } });
    const old = signWebhookRequest(secret, body);
    expect((await post("d-1", old)).status).toBe(202);
    expect(runsOf(routine.id)).toHaveLength(1);
    // The second argument replaces the secret, while the plain call above returned the existing
    // one.
    b.service().webhookSecret("local-hook", true);
    // A fresh key, "d-2", ensures the refusal comes from the outdated signature and not from a
    // repeated delivery.
    expect((await post("d-2", signWebhookRequest(secret, body))).status).toBe(401);
    expect(runsOf(routine.id)).toHaveLength(1);
  });
});

describe("public web hooks", () => {
  it("answers a save signed in with the public address; a delivery by frame and by pull runs once and is acked once", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("pub-hook"));
    expect(saved.publicWebhook).toMatchObject({ enabled: true, signedIn: true });
    const hookId = saved.publicWebhook!.hookId!;
    // The server's own record is the yardstick: the shown address and the stored token must both
    // agree with it.
    const stored = server.hooks.hooks.get(hookId)!;
    expect(saved.publicWebhook!.url).toBe(`${server.url}/hook/${stored.token}`);
    expect(secrets.entries.get(publicWebhookTokenAccount("pub-hook"))).toBe(stored.token);

    // The public address queues the request and pushes it to this device.
    expect((await fetch(saved.publicWebhook!.url!, { method: "POST", body: '{"a":1}', headers: { "content-type": "application/json" } })).status).toBe(202);
    await vi.waitFor(() => expect(runsOf(saved.id)).toHaveLength(1));
    // Waited for separately, because seeing the run does not prove that its ack has reached the
    // server.
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    // The same delivery offered again by a pull runs nothing more and is not acked again.
    await b.service().pullPendingDeliveries();
    const delivery = server.hooks.deliveries[0]!;
    // Hands over the same delivery id once more by hand, as a frame would, so both ways in are
    // tested against a delivery already taken.
    await b.service().deliverPublicWebhook({ delivery_id: delivery.id, hook_id: hookId, payload: delivery.payload });
    expect(runsOf(saved.id)).toHaveLength(1);
    expect(acks()).toHaveLength(1);
    expect(runsOf(saved.id)[0]).toMatchObject({ tainted: true, cause: "event" });

    // Offline: the frame never arrives; the pull takes it.
    const device = (session.state as { deviceId: string }).deviceId;
    session.close();
    // The server must have noticed the disconnect before the next request is fired; otherwise it
    // could still push the frame.
    await vi.waitFor(() => expect(server.socket.isOnline(device)).toBe(false));
    const queued = server.hooks.fire(hookId, { body: { b: 2 } })!;
    // A null here proves that nothing was pushed, so the run below can only come from the pull.
    expect(queued.delivered_at).toBeNull();
    await b.service().pullPendingDeliveries();
    expect(runsOf(saved.id)).toHaveLength(2);
    expect(acks()).toHaveLength(2);
  });

  it("never acks a delivery its routine refused, and one whose ack failed comes again and runs once", async () => {
    await signedIn();
    // The filter lets a delivery through only when `skip` is not "yes", so the body decides
    // whether the routine takes it.
    const saved = await b.data<Routine>(
      "automations.create",
      hookRoutine("filtered", { filter: { match: "all", rules: [{ left: "{{trigger.body.skip}}", op: "notEquals", right: "yes" }] } }),
    );
    const hookId = saved.publicWebhook!.hookId!;
    // With the socket closed, deliveries arrive only when the test pulls, which makes each step
    // countable.
    session.close();
    const refused = server.hooks.fire(hookId, { body: { skip: "yes" } })!;
    await b.service().pullPendingDeliveries();
    // The second pull offers the refused delivery again, as it was never acked; it must still
    // start nothing.
    await b.service().pullPendingDeliveries();
    expect(runsOf(saved.id)).toHaveLength(0);
    expect(refused.acked_at).toBeNull();
    expect(acks()).toHaveLength(0);

    // Makes the ack fail after the run has started, the case in which a delivery is bound to come
    // back.
    server.faults.add({ route: "POST /v1/hooks/deliveries/:id/ack", fault: { kind: "error", status: 503, code: "UNAVAILABLE" } });
    const taken = server.hooks.fire(hookId, { body: { skip: "no" } })!;
    await b.service().pullPendingDeliveries();
    expect(runsOf(saved.id)).toHaveLength(1);
    expect(taken.acked_at).toBeNull();
    await b.service().pullPendingDeliveries();
    // The delivery is offered again because its ack was lost. This time the ack goes through, but
    // the run count stays at one.
    expect(runsOf(saved.id)).toHaveLength(1);
    expect(taken.acked_at).not.toBeNull();
  });

  it("re-enables the same hook after a switch off and on; a 5xx on enable creates a new one", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("toggle-hook"));
    const hookId = saved.publicWebhook!.hookId!;
    const off = await b.data<Routine>("automations.setEnabled", { id: saved.id, enabled: false });
    expect(off.publicWebhook).toMatchObject({ enabled: false, url: null });
    // Switching off leaves the hook on the server, merely disabled, which is what allows the same
    // address to return.
    expect(server.hooks.hooks.get(hookId)!.item.enabled).toBe(false);
    const on = await b.data<Routine>("automations.setEnabled", { id: saved.id, enabled: true });
    // Same id and same URL: an address already handed out works again after the switch.
    expect(on.publicWebhook).toMatchObject({ enabled: true, hookId, url: saved.publicWebhook!.url });

    await b.data("automations.setEnabled", { id: saved.id, enabled: false });
    // Enabling an existing hook is a PATCH, so this fault hits the attempt to reuse it and forces
    // the fallback.
    server.faults.add({ route: "PATCH /v1/hooks/:id", fault: { kind: "error", status: 502, code: "BAD_GATEWAY" } });
    const again = await b.data<Routine>("automations.setEnabled", { id: saved.id, enabled: true });
    expect(again.publicWebhook!.enabled).toBe(true);
    expect(again.publicWebhook!.hookId).not.toBe(hookId);
  });

  it("a slug change or a removed trigger deletes the old hook and its token", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("first-slug"));
    const firstId = saved.publicWebhook!.hookId!;
    // Changing the slug gives up one public address and takes another within a single save.
    const moved = await b.data<Routine>("automations.update", {
      id: saved.id,
      patch: { trigger: { id: "webhook", params: { slug: "second-slug", public: true } } },
    });
    // The test server keeps deleted hooks and marks them, so the old record can still be read.
    expect(server.hooks.hooks.get(firstId)!.deleted).toBe(true);
    expect(secrets.entries.has(publicWebhookTokenAccount("first-slug"))).toBe(false);
    // Server record, token and stored row must all go; one left behind would keep a trace of an
    // address no routine uses.
    expect(b.service().store.publicHook("first-slug")).toBeNull();
    const secondId = moved.publicWebhook!.hookId!;
    // Here the routine stays but has no web hook trigger any more, which must clean up just as a
    // slug change does.
    await b.data("automations.update", { id: saved.id, patch: { trigger: { id: "manual", params: {} } } });
    expect(server.hooks.hooks.get(secondId)!.deleted).toBe(true);
    expect(b.service().store.listPublicHooks()).toEqual([]);
  });

  it("a removal while signed out shows the address still live and is retried at the next sign-in", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("later-hook"));
    const hookId = saved.publicWebhook!.hookId!;
    // Signing out first means the server cannot be told of the removal that follows.
    await session.signOut();
    await b.data("automations.delete", { id: saved.id });
    expect(server.hooks.hooks.get(hookId)!.deleted).toBe(false);
    // The stored row outlives its routine, since it is the remaining note that a hook still has to
    // be deleted.
    expect(b.service().store.publicHook("later-hook")).not.toBeNull();
    expect(b.service().publicWebhookStatus("later-hook").url).not.toBeNull();
    // Nothing below calls the service: signing in alone has to set off the postponed removal.
    await signedIn();
    await vi.waitFor(() => expect(server.hooks.hooks.get(hookId)!.deleted).toBe(true));
    // The row goes only after the server's copy, so it is waited for second.
    await vi.waitFor(() => expect(b.service().store.publicHook("later-hook")).toBeNull());
  });

  it("falls back to a new hook when the server lost it or the token is gone; names are cut to 120", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("lost-hook"));
    const first = saved.publicWebhook!.hookId!;
    await b.data("automations.setEnabled", { id: saved.id, enabled: false });
    // Simulates a hook the server has lost while the device still remembers its id.
    server.hooks.hooks.get(first)!.deleted = true;
    const again = await b.data<Routine>("automations.setEnabled", { id: saved.id, enabled: true });
    expect(again.publicWebhook).toMatchObject({ enabled: true });
    const second = again.publicWebhook!.hookId!;
    expect(second).not.toBe(first);

    // The address contains the token, so without it no URL can be shown and the status reads as
    // off, even though the server still has the hook.
    secrets.entries.delete(publicWebhookTokenAccount("lost-hook"));
    expect(b.service().publicWebhookStatus("lost-hook")).toMatchObject({ enabled: false, url: null });
    // One call checks two things: the missing token leads to a new hook, and 130 letters are cut
    // to 120.
    const renewed = await b.service().publicWebhookEnable({ slug: "lost-hook", name: "x".repeat(130) });
    expect(renewed.hookId).not.toBe(second);
    expect(server.hooks.hooks.get(renewed.hookId!)!.item.name).toBe("x".repeat(120));
    // A name of spaces alone counts as missing, and the slug takes its place.
    const blank = await b.service().publicWebhookEnable({ slug: "blank-hook", name: "   " });
    expect(server.hooks.hooks.get(blank.hookId!)!.item.name).toBe("blank-hook");
  });

  it("a pull that meets a 5xx takes the delivery at the next pull", async () => {
    await signedIn();
    const saved = await b.data<Routine>("automations.create", hookRoutine("pull-hook"));
    const device = (session.state as { deviceId: string }).deviceId;
    session.close();
    await vi.waitFor(() => expect(server.socket.isOnline(device)).toBe(false));
    server.hooks.fire(saved.publicWebhook!.hookId!, { body: { n: 1 } });
    // Fails the listing itself, before any delivery has been handed over.
    server.faults.add({ route: "GET /v1/hooks/deliveries", fault: { kind: "error", status: 500, code: "INTERNAL" } });
    // Awaited without a catch, so the pull must swallow the server error; a rejection would fail
    // the test.
    await b.service().pullPendingDeliveries();
    expect(runsOf(saved.id)).toHaveLength(0);
    await b.service().pullPendingDeliveries();
    expect(runsOf(saved.id)).toHaveLength(1);
  });

  // There is no `signedIn()` call here: the setup leaves the session signed out, and both calls
  // must reject with the same message.
  it("refuses enable and rotate signed out", async () => {
    await expect(b.service().publicWebhookEnable({ slug: "nobody-hook" })).rejects.toThrow(
      "Sign in to your account to use a public webhook URL.",
    );
    await expect(b.service().publicWebhookRotate({ slug: "nobody-hook" })).rejects.toThrow(
      "Sign in to your account to use a public webhook URL.",
    );
  });
});
