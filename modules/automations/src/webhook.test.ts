/*
 * Drives the built-in web hook trigger over real HTTP, from a signed request through the server
 * and the engine to the runs in the store. `boot` wires a test engine, a server and the trigger,
 * saves one approved routine on the slug "deploys" and starts everything; most tests then post to
 * it and read status codes and runs. Some hold a request between its headers and its body, so that
 * the routine or the engine can change in that gap. The last group follows a hook's run up to the
 * approval its web request asks for.
 */
import { lookup as systemLookup } from "node:dns/promises";
import { request as httpRequest } from "node:http";
import { hostname } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { WebhookServer, WebhookServerToken, signWebhookRequest } from "@vesk/kernel";
import { EventBus } from "@vesk/kernel";
import { builtInTriggerSpecs, httpRequestAction, webhookSecretAccount, type BuiltInDeps } from "./builtins.js";
import type { Run } from "./run-records.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

let h: EngineHarness;
let server: WebhookServer;
afterEach(async () => {
  await h?.stop();
  // One test boots the engine without a server. Run by itself it leaves this unset, hence the
  // `?.`.
  await server?.close();
});

const SECRET = "s".repeat(32);
/**
 * The public name of these tests answers as a public server's does, whatever network the machine has (a
 * resolver that never answers would make it count as local); any other name goes to the system's resolver.
 */
const lookup = (host: string) =>
  host === "api.example.com" ? Promise.resolve([{ address: "93.184.215.14" }]) : systemLookup(host, { all: true });

/**
 * `keychain` maps account names to secrets, and an empty map gives a hook without one. `steps`
 * replaces the default echo step.
 */
async function boot(keychain: Map<string, string>, steps?: unknown[]) {
  h = bootEngine({ engine: { lookup } });
  // Port 0 lets the system pick a free port, so the address has to be asked from the server and
  // cannot be written down here.
  server = new WebhookServer({ port: 0 });
  // `deps` below carries no server. The trigger can only find it in this container, so it is
  // registered before the engine starts.
  h.services.register(WebhookServerToken, server);
  const deps = {
    events: new EventBus(),
    store: h.store,
    secrets: () => ({ get: (name: string) => keychain.get(name) ?? null }),
    workspaceRoot: h.dir,
    ownSessions: new Set<string>(),
    onBrief: () => undefined,
    publicWebhooks: { register: () => () => undefined },
  } satisfies BuiltInDeps;
  // Just this one is taken from the built-in triggers, because the harness has already registered
  // its own "manual" and "cron".
  h.registry.registerTrigger(builtInTriggerSpecs(deps).find((t) => t.id === "webhook")!);
  h.registry.registerAction(httpRequestAction({}));
  // The filter lets a body through unless its `skip` is "yes": `{"n":1}` has no such field and
  // runs, giving the output "got 1", while `{"skip":"yes"}` makes no run.
  const saved = h.store.routines.put(
    null,
    routine({
      name: "Hooked",
      trigger: { id: "webhook", params: { slug: "deploys" } },
      filter: { match: "all", rules: [{ left: "{{trigger.body.skip}}", op: "notEquals", right: "yes" }] },
      steps: (steps ?? [{ action: { id: "test.echo", params: { text: "got {{trigger.body.n}}" }, inputTemplate: "" } }]) as never,
    }),
  );
  h.store.approve(saved);
  h.engine.start();
  await server.start();
  // Gives the engine's start the turns it needs to set up the listener, so that a test can post at
  // once.
  await settle();
  return saved;
}

const post = (body: string, headers: Record<string, string>) =>
  fetch(server.url("deploys")!, { method: "POST", body, headers: { "content-type": "application/json", ...headers } });

describe("local web hooks", () => {
  it("fires one tainted run per signed request and answers repeats, bad signatures and unknown hooks", async () => {
    const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]));
    const body = '{"n":1}';
    const signed = signWebhookRequest(SECRET, body);
    const first = await post(body, { ...signed, "idempotency-key": "d-1" });
    expect(first.status).toBe(202);
    // Read without polling: the run is recorded before the sender gets its 202.
    const runs = h.store.runs(saved.id);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ tainted: true, cause: "event" });
    // The stored key is "event:" followed by the trigger's key, which is "webhook:" and the
    // sender's own "d-1". This is what a repeat is recognised by.
    const fireKey = (h.space.sqlite.prepare("SELECT fire_key FROM automation_runs WHERE id = ?").get(runs[0]!.id) as { fire_key: string }).fire_key;
    expect(fireKey).toBe("event:webhook:d-1");
    const again = await post(body, { ...signed, "idempotency-key": "d-1" });
    expect([again.status, await again.json()]).toEqual([200, { duplicate: true }]);
    // A key not used before, so the 401 can only come from the signature and not from the repeat
    // check.
    const forged = await post(body, { ...signWebhookRequest("wrong", body), "idempotency-key": "d-2" });
    expect(forged.status).toBe(401);
    // The request itself is in order, so the sender gets 202 even though the filter turns it down.
    // The count of runs below stays at one.
    const turnedDown = await post('{"skip":"yes"}', { ...signWebhookRequest(SECRET, '{"skip":"yes"}'), "idempotency-key": "d-3" });
    expect(turnedDown.status).toBe(202);
    expect(h.store.runs(saved.id)).toHaveLength(1);
    const done = await h.engine.waitForRun(runs[0]!.id, 5000);
    expect(done?.output).toBe("got 1");
  });

  it("answers an unknown hook while the keychain has no entry", async () => {
    // The signature is well made, but there is no secret to hold it against, so the hook is
    // answered as if it did not exist.
    const saved = await boot(new Map());
    const body = "{}";
    const answer = await post(body, signWebhookRequest(SECRET, body));
    expect([answer.status, await answer.json()]).toEqual([404, { error: "unknown hook" }]);
    expect(h.store.runs(saved.id)).toHaveLength(0);
  });

  it("answers 500 when the fire cannot be recorded, and takes the sender's retry", async () => {
    const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]));
    // Makes each insert into the runs table fail until the trigger is dropped, while the rest of
    // the database goes on working.
    h.space.sqlite.exec("CREATE TEMP TRIGGER refuse_runs BEFORE INSERT ON automation_runs BEGIN SELECT RAISE(ABORT, 'disk is full'); END;");
    const body = '{"n":2}';
    const failed = await post(body, { ...signWebhookRequest(SECRET, body), "idempotency-key": "d-9" });
    expect(failed.status).toBe(500);
    h.space.sqlite.exec("DROP TRIGGER refuse_runs");
    // The same key as the failed attempt. Had that attempt used the key up, the answer would be
    // 200 with `duplicate` and the event would be lost.
    const retried = await post(body, { ...signWebhookRequest(SECRET, body), "idempotency-key": "d-9" });
    expect(retried.status).toBe(202);
    expect(h.store.runs(saved.id)).toHaveLength(1);
  });

  it("refuses a request still being read when the engine stops, runs nothing, and takes its retry after the next start", async () => {
    const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]));
    const body = '{"n":3}';
    const headers = {
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(body)),
      "idempotency-key": "d-stop",
      ...signWebhookRequest(SECRET, body),
    };
    const url = new URL(server.url("deploys")!);
    // The listener answers "100 Continue" as it takes the request's route, before the body is read:
    // the engine stops between the two.
    const status = await new Promise<number>((resolve, reject) => {
      // With this `expect` header Node sends the headers at once and holds the body until `end` is
      // called, which opens the gap the test needs.
      const request = httpRequest(url, { method: "POST", headers: { ...headers, expect: "100-continue" } }, (answer) => {
        // The answer's body is not needed, but it has to be read off for the connection to finish.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      request.on("error", reject);
      request.on("continue", () => {
        // The body goes out only after the stop has settled. A failing stop rejects the promise,
        // so the test does not hang.
        void h.engine.stop().then(() => request.end(body), reject);
      });
    });
    expect(status).toBe(500);
    await settle();
    expect(h.store.runs(saved.id)).toHaveLength(0);

    // Only the engine was stopped. The server kept its port, so the retry goes to the same
    // address.
    h.engine.start();
    await settle();
    const retried = await post(body, headers);
    expect(retried.status).toBe(202);
    await settle();
    expect(h.store.runs(saved.id)).toMatchObject([{ status: "succeeded" }]);
  });
});

describe("a web hook whose routine goes while its request is read", () => {
  // The listener answers "100 Continue" once it has the request's route, before the body is read:
  // `meanwhile` runs between the two.
  const sendSlowly = (body: string, headers: Record<string, string>, meanwhile: () => Promise<void>) =>
    new Promise<number>((resolve, reject) => {
      // The address is read before `meanwhile` runs, while the routine still listens.
      const request = httpRequest(
        new URL(server.url("deploys")!),
        {
          method: "POST",
          headers: { ...headers, "content-length": String(Buffer.byteLength(body)), expect: "100-continue" },
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      // If `meanwhile` fails, its error rejects the outer promise; otherwise the request would
      // wait for a body that never comes.
      request.on("continue", () => void meanwhile().then(() => request.end(body), reject));
    });

  // Each row gives a way to make the routine go and the matching way to bring it back.
  it.each([
    [
      "trashed and restored",
      (id: string) => void h.store.routines.remove(id),
      (id: string) => void h.store.restoreRoutine(id),
    ],
    [
      "switched off and on",
      (id: string) => void h.store.routines.update(id, (p) => ({ ...p, enabled: false })),
      (id: string) => void h.store.routines.update(id, (p) => ({ ...p, enabled: true })),
    ],
  ])(
    "is refused when it is %s meanwhile, and the sender's retry runs it once it listens again",
    async (_, leave, back) => {
      const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]));
      const body = '{"n":4}';
      const headers = {
        "content-type": "application/json",
        "idempotency-key": "d-gone",
        ...signWebhookRequest(SECRET, body),
      };
      const status = await sendSlowly(body, headers, async () => {
        leave(saved.id);
        // Without these turns the body could arrive while the old listener is still in place.
        await settle();
      });
      // Not a 404, since the request had found its route before the routine went. The 500 leaves
      // the sender free to try again with the same key.
      expect(status).toBe(500);
      await settle();
      expect(h.store.runs(saved.id)).toHaveLength(0);

      back(saved.id);
      await settle();
      const retried = await post(body, headers);
      expect(retried.status).toBe(202);
      expect(h.store.runs(saved.id)).toHaveLength(1);
    },
  );

  it("is taken by the routine that listens again once the body is whole", async () => {
    const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]));
    const body = '{"n":5}';
    const headers = {
      "content-type": "application/json",
      "idempotency-key": "d-back",
      ...signWebhookRequest(SECRET, body),
    };
    const status = await sendSlowly(body, headers, async () => {
      h.store.routines.remove(saved.id);
      // Settling after both steps makes sure the first listener is really gone and a second one
      // has taken its place, so the 202 comes from the new one.
      await settle();
      h.store.restoreRoutine(saved.id);
      await settle();
    });
    expect(status).toBe(202);
    expect(h.store.runs(saved.id)).toHaveLength(1);
  });

  it("is refused by the engine when the routine went before its listener was taken down", async () => {
    // No web server here: the harness's own "hook" trigger hands its `emit` function to the test,
    // which can then call it at an exact moment.
    h = bootEngine();
    const saved = h.store.routines.put(
      null,
      routine({
        name: "Hooked",
        trigger: { id: "hook", params: { name: "gone" } },
        steps: [{ action: { id: "test.echo", params: { text: "x" }, inputTemplate: "" } }] as never,
      }),
    );
    h.store.approve(saved);
    h.engine.start();
    await settle();
    const emit = h.emitters.get("gone")!;
    // The listener is taken down a moment after the routine changes; a request handled in that
    // moment is not taken.
    h.store.routines.update(saved.id, (p) => ({ ...p, enabled: false }));
    // Nothing is awaited since the change, so the old listener is still there and the refusal has
    // to come from the routine's own state.
    expect(() => emit({ idempotencyKey: "webhook:x-1" })).toThrow("the routine is not listening");
    h.store.routines.update(saved.id, (p) => ({ ...p, enabled: true }));
    await settle();
    h.store.routines.remove(saved.id);
    // Fetched again from the map, because switching the routine on made a new subscription with a
    // new function.
    expect(() => h.emitters.get("gone")!({ idempotencyKey: "webhook:x-2" })).toThrow(
      "the routine is not listening",
    );
    await settle();
    expect(h.store.runs(saved.id)).toHaveLength(0);
  });
});

describe("a web request from a hook's run", () => {
  const request = (url: string, headers: Record<string, string>) => ({
    action: { id: "http.request", params: { method: "POST", url, headers }, inputTemplate: "{{trigger.body.n}}" },
  });

  it.each([
    [
      "https://api.example.com/v1/items?page=2",
      { Authorization: "Bearer {{trigger.body.n}}", "X-Trace": "1" },
      "Step 1: Call a web API (POST to api.example.com — https://api.example.com/v1/items?page=2, headers: Authorization, X-Trace)",
    ],
    [
      "http://127.0.0.1:9/admin",
      {},
      "Step 1: Call a web API (POST to this computer or the local network: 127.0.0.1:9 — http://127.0.0.1:9/admin, no headers)",
    ],
    // This machine's own name, which its hosts file resolves to a local address.
    [
      `https://${hostname()}:9/admin`,
      {},
      `Step 1: Call a web API (POST to this computer or the local network: ${hostname()}:9 — https://${hostname()}:9/admin, no headers)`,
    ],
  ])("asks naming the method, %s host first, and the headers' names only", async (url, headers, title) => {
    const saved = await boot(new Map([[webhookSecretAccount("deploys"), SECRET]]), [request(url, headers)]);
    const body = '{"n":"secret-value-7"}';
    expect((await post(body, { ...signWebhookRequest(SECRET, body), "idempotency-key": "k-1" })).status).toBe(202);
    const runId = h.store.runs(saved.id)[0]!.id;
    let waiting: Run | null = null;
    // Polls for at most 100 rounds of 20 ms, about two seconds. If the run never asks, the checks
    // below fail on the missing title.
    for (let i = 0; i < 100 && waiting?.status !== "awaitingApproval"; i++) {
      // The step's host name is looked up before it asks.
      await new Promise((resolve) => setTimeout(resolve, 20));
      waiting = h.store.run(runId);
    }
    const asked = h.heard.filter(([topic]) => topic === "automation.approval.request").map(([, p]) => p as { title: string });
    expect(asked.map((a) => a.title)).toEqual([title]);
    expect(waiting?.approval?.title).toBe(title);
    // Looks through the whole payload and not just the title, so a header's value may not travel
    // in another field either.
    expect(JSON.stringify(asked)).not.toContain("Bearer");
    // The denial ends the run at the question, so nothing has to answer at these addresses.
    h.engine.resolveApproval(waiting!.approval!.id, "deny");
    expect((await h.engine.waitForRun(runId, 5000))?.status).toBe("denied");
  });
});
