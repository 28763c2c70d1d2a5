import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { request } from "node:http";
import type { OutgoingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebhookServer, signWebhookRequest } from "@vesk/kernel";
import { createKeyringSecretStore } from "./keyring.js";
import { startPrivateKeyring, type PrivateKeyring } from "./private-keyring.js";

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

const openDescriptors = () => readdirSync("/proc/self/fd").length;

describe("web-hook requests against the system keychain", () => {
  let keyring: PrivateKeyring;
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  const service = `vesk-test-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(async () => {
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    await keyring?.stop();
  });

  it("refuses unsigned and forged requests, reading each secret from memory after the first time, and leaks no descriptor", async () => {
    const store = createKeyringSecretStore(service);
    store.set("webhooks/signed-hook", "the-secret");
    const server = new WebhookServer({ port: 0 });
    const events: unknown[] = [];
    server.register({
      slug: "signed-hook",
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
      const forged = { ...json, ...signWebhookRequest("not-the-secret", "{}") };
      // Warm up: the first read of each entry may open what the keychain keeps.
      await post(port, "/hooks/signed-hook", forged, "{}");
      await post(port, "/hooks/bare-hook", forged, "{}");
      const before = openDescriptors();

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

      for (let i = 0; i < 150; i++) {
        expect((await post(port, "/hooks/signed-hook", forged, "{}")).status).toBe(401);
        expect((await post(port, "/hooks/bare-hook", forged, "{}")).status).toBe(404);
      }
      expect(openDescriptors() - before).toBeLessThan(20);

      const good = await post(
        port,
        "/hooks/signed-hook",
        { ...json, ...signWebhookRequest("the-secret", '{"n":1}') },
        '{"n":1}',
      );
      expect(good.status).toBe(202);
      expect(events).toEqual([{ n: 1 }]);
      // A rotated secret is read anew.
      store.set("webhooks/signed-hook", "rotated");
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

  it("answers an unknown hook exactly like a known one without a secret", async () => {
    const server = new WebhookServer({ port: 0 });
    server.register({ slug: "known-hook", secret: () => null, onEvent: () => {} });
    const port = await server.start();
    try {
      const json = { "content-type": "application/json" };
      const cases: OutgoingHttpHeaders[] = [
        json,
        { ...json, "x-vesk-timestamp": "1" },
        { ...json, ...signWebhookRequest("anything", "{}") },
      ];
      for (const headers of cases) {
        const known = await post(port, "/hooks/known-hook", headers, "{}");
        const unknown = await post(port, "/hooks/no-such-hook", headers, "{}");
        expect(unknown).toEqual(known);
      }
    } finally {
      await server.close();
    }
  });
});
