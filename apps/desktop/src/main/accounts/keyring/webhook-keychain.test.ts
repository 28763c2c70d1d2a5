/*
 * Runs web-hook servers and booted automations against a real Secret Service on a private bus, to
 * check how hook secrets are read, rotated, kept apart by data folder and carried over from bare
 * names. The bus is started once and reached through this process's environment, which is put back
 * at the end. The keychain tests share one service name, so they keep out of each other's way by
 * using different hook names. The folder tests boot automations, obtain a secret, then send signed
 * requests and judge by the status. The last test needs no keychain entry and compares two
 * replies.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { request } from "node:http";
import type { OutgoingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebhookServer, signWebhookRequest } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootAutomations } from "../../../../../../modules/automations/test/module-harness.js";
import { loadConfig } from "@vesk/kernel";
import { automationsOptions } from "../../space-boot.js";
import { localRoot } from "../account-root.js";
import { createKeyringSecretStore } from "./keyring.js";
import { startPrivateKeyring, type PrivateKeyring } from "./private-keyring.js";

/**
 * Resolves with the status and the whole body, whatever the status is, and rejects on a connection
 * error. With agent set to false a request gets a connection of its own, so no pooled socket
 * lingers in the descriptor counts.
 */
function post(port: number, path: string, headers: OutgoingHttpHeaders, body: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Needs Linux's /proc. Listing the folder opens a descriptor too, but it is in both readings and
 * so drops out of the difference.
 */
const openDescriptors = () => readdirSync("/proc/self/fd").length;

describe("web-hook requests against the system keychain", () => {
  let keyring: PrivateKeyring;
  // Taken while the tests are being collected, before beforeAll overwrites the variable.
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  // The random part keeps these entries apart from those of another run.
  const service = `vesk-test-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // Must be set before a test first touches the store: the native entries connect to the bus
    // this process's environment names at that time.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(async () => {
    // Assigning undefined would leave the text "undefined" in the environment, so an unset
    // variable is deleted instead.
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    // The variable is still unset if the start itself failed.
    await keyring?.stop();
  });

  it("refuses unsigned and forged requests, reading each secret from memory after the first time, and leaks no descriptor", async () => {
    const store = createKeyringSecretStore(service);
    // Writing also fills the in-process memory, so later reads of this name do not go to the
    // keychain. The bare hook's name is not written: its first read is a miss, which is confirmed
    // with the Secret Service and then remembered as null.
    store.set("webhooks/signed-hook", "the-secret");
    const server = new WebhookServer({ port: 0 });
    const events: unknown[] = [];
    server.register({
      slug: "signed-hook",
      // A callback and not a value, which is what lets the rotation further down take effect
      // without registering again.
      secret: () => store.get("webhooks/signed-hook"),
      onEvent: (event) => void events.push(event.body),
    });
    server.register({
      slug: "bare-hook",
      secret: () => store.get("webhooks/bare-hook"),
      onEvent: () => {},
    });
    const port = await server.start();
    try {
      const json = { "content-type": "application/json" };
      // A complete signature, made with the wrong key.
      const forged = { ...json, ...signWebhookRequest("not-the-secret", "{}") };
      // Warm up: the first read of each entry may open what the keychain keeps.
      await post(port, "/hooks/signed-hook", forged, "{}");
      await post(port, "/hooks/bare-hook", forged, "{}");
      // Counted after the warm-up, because the first read of an entry opens a bus connection that
      // stays open for the life of the process.
      const before = openDescriptors();

      // Two kinds of unsigned request: a current timestamp with no signature, and a malformed
      // signature with no timestamp. The 300 statuses collapse to a set holding just 401.
      const unsigned = [];
      for (let i = 0; i < 150; i++) {
        unsigned.push(
          await post(
            port,
            "/hooks/signed-hook",
            { ...json, "x-vesk-timestamp": String(Math.floor(Date.now() / 1000)) },
            "{}",
          ),
        );
        unsigned.push(
          await post(port, "/hooks/signed-hook", { ...json, "x-vesk-signature-256": "sha256=zz" }, "{}"),
        );
      }
      expect(new Set(unsigned.map((a) => a.status))).toEqual(new Set([401]));

      // The same forged headers give 401 where a secret exists and 404 where there is none.
      for (let i = 0; i < 150; i++) {
        expect((await post(port, "/hooks/signed-hook", forged, "{}")).status).toBe(401);
        expect((await post(port, "/hooks/bare-hook", forged, "{}")).status).toBe(404);
      }
      // The loop above alone makes 300 forged requests, so one descriptor lost per secret read
      // would go far past 20. The margin leaves room for sockets still closing.
      expect(openDescriptors() - before).toBeLessThan(20);

      const good = await post(
        port,
        "/hooks/signed-hook",
        { ...json, ...signWebhookRequest("the-secret", '{"n":1}') },
        '{"n":1}',
      );
      expect(good.status).toBe(202);
      // The event has been handed over by the time the 202 arrives, and the refused requests
      // before it added none.
      expect(events).toEqual([{ n: 1 }]);
      // A rotated secret is read anew.
      store.set("webhooks/signed-hook", "rotated");
      // The write replaced the remembered value, so the running server checks this request against
      // the new secret.
      const rotated = await post(
        port,
        "/hooks/signed-hook",
        { ...json, ...signWebhookRequest("rotated", '{"n":2}') },
        '{"n":2}',
      );
      expect(rotated.status).toBe(202);
    } finally {
      await server.close();
    }
  }, 60_000);

  it("keeps each local data folder's web hook secrets its own, a routine on the same hook name in another leaving them", async () => {
    const folders = [makeTempDir("vesk-folder-a-"), makeTempDir("vesk-folder-b-")];
    // Each booted as the app boots a local data folder's automations, on the one keychain service.
    const boots = await Promise.all(
      folders.map((folder) => {
        // Holds just the fields this path needs. The cast to never silences the compiler, so a
        // further field that automationsOptions comes to read would show up here at run time. Both
        // folders get the same service name, so any separation has to come from the store built
        // for the folder.
        const state = {
          config: loadConfig({}),
          dataRoot: localRoot(folder.path),
          userData: folder.path,
          keyringService: service,
          spacesStore: { active: () => ({ id: "default" }) },
          platform: { powerMonitor: { on: () => undefined, off: () => undefined } },
        } as never;
        return bootAutomations(folder.path, { module: { secrets: automationsOptions(state, folder.path)!.secrets! } });
      }),
    );
    try {
      const body = '{"n":1}';
      // Signs the body with the given secret and returns the status; the callers pass a different
      // idempotency key for each request, so none passes for a repeat.
      const send = (url: string, key: string, secret: string) =>
        fetch(url, {
          method: "POST",
          body,
          headers: { "content-type": "application/json", "idempotency-key": key, ...signWebhookRequest(secret, body) },
        }).then((answer) => answer.status);
      const made: { url: string; secret: string }[] = [];
      // One folder after the other: each shows its secret, then saves its routine on the same hook name.
      for (const b of boots) {
        const { secret } = await b.data<{ secret: string }>("automations.webhookSecret", { slug: "deploys" });
        const routine = await b.data<{ id: string }>("automations.create", {
          name: "Deploys",
          trigger: { id: "webhook", params: { slug: "deploys" } },
        });
        // The address may not be there right after the routine is created; a failed expectation
        // makes waitFor try again.
        const url = await vi.waitFor(() => {
          const found = b.service().get(routine.id)!.webhookUrl;
          expect(found).toMatch(/\/hooks\/deploys$/);
          return found!;
        });
        made.push({ url, secret });
      }
      expect(made[0]!.secret).not.toBe(made[1]!.secret);
      // Sent after the second folder saved its routine, so a 202 shows the first folder's secret
      // was not overwritten. The third request signs with the other folder's secret and has to
      // fail.
      expect(await send(made[0]!.url, "a-1", made[0]!.secret)).toBe(202);
      expect(await send(made[1]!.url, "b-1", made[1]!.secret)).toBe(202);
      expect(await send(made[0]!.url, "a-2", made[1]!.secret)).toBe(401);
    } finally {
      // The services stop before their folders are removed from under them.
      for (const b of boots) await b.stop();
      for (const folder of folders) folder.remove();
    }
  }, 60_000);

  it("keeps a local data folder's secret from before its entries were its own, once the folder reads it", async () => {
    const folder = makeTempDir("vesk-folder-old-");
    const state = {
      config: loadConfig({}),
      dataRoot: localRoot(folder.path),
      userData: folder.path,
      keyringService: service,
      spacesStore: { active: () => ({ id: "default" }) },
      platform: { powerMonitor: { on: () => undefined, off: () => undefined } },
    } as never;
    const body = '{"n":2}';
    const send = (url: string, key: string, secret: string) =>
      fetch(url, {
        method: "POST",
        body,
        headers: { "content-type": "application/json", "idempotency-key": key, ...signWebhookRequest(secret, body) },
      }).then((answer) => answer.status);
    try {
      // As an earlier version kept it: under the bare name of the one keychain service.
      let b = await bootAutomations(folder.path, { module: { secrets: createKeyringSecretStore(service) } });
      const routine = await b.data<{ id: string }>("automations.create", {
        name: "Old",
        trigger: { id: "webhook", params: { slug: "old-hook" } },
      });
      const { secret } = await b.data<{ secret: string }>("automations.webhookSecret", { slug: "old-hook" });
      await b.stop();
      // The same folder boots again, now on its own scoped store, so the secret has to be found
      // through the bare name.
      b = await bootAutomations(folder.path, { module: { secrets: automationsOptions(state, folder.path)!.secrets! } });
      try {
        const url = await vi.waitFor(() => {
          const found = b.service().get(routine.id)!.webhookUrl;
          expect(found).toMatch(/\/hooks\/old-hook$/);
          return found!;
        });
        expect(await send(url, "o-1", secret)).toBe(202);
        // The entry was moved, not copied: with the bare name empty, another folder cannot take
        // the same secret over.
        expect(createKeyringSecretStore(service).get("automation-webhook-old-hook")).toBeNull();
      } finally {
        await b.stop();
      }
    } finally {
      folder.remove();
    }
  }, 60_000);

  it("leaves an earlier version's secret to its own folder when a newer folder takes the same hook name first", async () => {
    const [old, fresh] = [makeTempDir("vesk-folder-old-"), makeTempDir("vesk-folder-new-")];
    const stateOf = (folder: string) =>
      ({
        config: loadConfig({}),
        dataRoot: localRoot(folder),
        userData: folder,
        keyringService: service,
        spacesStore: { active: () => ({ id: "default" }) },
        platform: { powerMonitor: { on: () => undefined, off: () => undefined } },
      }) as never;
    const body = '{"n":3}';
    const send = (url: string, key: string, secret: string) =>
      fetch(url, {
        method: "POST",
        body,
        headers: { "content-type": "application/json", "idempotency-key": key, ...signWebhookRequest(secret, body) },
      }).then((answer) => answer.status);
    // A random name, so no entry left under the shared service by another test can answer for it.
    const slug = `shared-${randomUUID().slice(0, 6)}`;
    try {
      // The old folder's routine and secret, as an earlier version kept them: under the bare name.
      let a = await bootAutomations(old.path, { module: { secrets: createKeyringSecretStore(service) } });
      const routine = await a.data<{ id: string }>("automations.create", {
        name: "Old",
        trigger: { id: "webhook", params: { slug } },
      });
      const { secret } = await a.data<{ secret: string }>("automations.webhookSecret", { slug });
      await a.stop();
      // A newer folder opened first takes the name with routines of its own, one of them deleted, and
      // lists them, before and after a restart.
      for (let run = 0; run < 2; run++) {
        const b = await bootAutomations(fresh.path, { module: { secrets: automationsOptions(stateOf(fresh.path), fresh.path)!.secrets! } });
        try {
          // The first run creates, deletes and creates again, since deleting a routine could
          // otherwise take the old folder's bare entry with it. The second run just lists, to show
          // that the outcome survives a restart.
          if (run === 0) {
            const gone = await b.data<{ id: string }>("automations.create", { name: "Gone", trigger: { id: "webhook", params: { slug } } });
            await b.data("automations.delete", { id: gone.id });
            await b.data("automations.create", { name: "New", trigger: { id: "webhook", params: { slug } } });
          }
          const listed = await b.data<{ webhookUrl: string | null }[]>("automations.list");
          // One routine is left after the deletion. Its address is null because this folder has
          // not asked for a secret of its own and must not pick up the old one.
          expect(listed.map((one) => one.webhookUrl)).toEqual([null]);
        } finally {
          await b.stop();
        }
      }
      // First boot of the old folder on its scoped store, after the newer one has had its chance
      // at the name.
      a = await bootAutomations(old.path, { module: { secrets: automationsOptions(stateOf(old.path), old.path)!.secrets! } });
      try {
        const url = await vi.waitFor(() => {
          const found = a.service().get(routine.id)!.webhookUrl;
          expect(found).toMatch(new RegExp(`/hooks/${slug}$`));
          return found!;
        });
        // The original secret still signs correctly, so nothing the newer folder did cost the old
        // one its entry.
        expect(await send(url, "s-1", secret)).toBe(202);
      } finally {
        await a.stop();
      }
    } finally {
      old.remove();
      fresh.remove();
    }
  }, 60_000);

  it("answers an unknown hook exactly like a known one without a secret", async () => {
    const server = new WebhookServer({ port: 0 });
    server.register({ slug: "known-hook", secret: () => null, onEvent: () => {} });
    const port = await server.start();
    try {
      const json = { "content-type": "application/json" };
      // No signing headers, a timestamp alone, and a full signature, so the replies are compared
      // at different depths of the check.
      const cases: OutgoingHttpHeaders[] = [
        json,
        { ...json, "x-vesk-timestamp": "1" },
        { ...json, ...signWebhookRequest("anything", "{}") },
      ];
      for (const headers of cases) {
        const known = await post(port, "/hooks/known-hook", headers, "{}");
        const unknown = await post(port, "/hooks/no-such-hook", headers, "{}");
        // Compares status and body together, so a caller cannot learn from the reply which hook
        // names exist.
        expect(unknown).toEqual(known);
      }
    } finally {
      await server.close();
    }
  });
});
