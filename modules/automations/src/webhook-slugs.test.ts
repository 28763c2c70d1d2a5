import { TrashRegistryToken, signWebhookRequest } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routine } from "../test/harness.js";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";

let tmp: ReturnType<typeof makeTempDir>;
let secrets: ReturnType<typeof memorySecrets>;
let b: BootedAutomations;

beforeEach(async () => {
  tmp = makeTempDir("vesk-automations-slugs-");
  secrets = memorySecrets();
  b = await bootAutomations(tmp.path, { module: { secrets } });
});
afterEach(async () => {
  await b.stop();
  tmp.remove();
});

const hook = (slug: string) => ({ id: "webhook", params: { slug } });
const create = (name: string, slug: string) => b.service().create({ name, trigger: hook(slug) });
const addressOf = (id: string) =>
  vi.waitFor(() => {
    const url = b.service().get(id)!.webhookUrl;
    expect(url).toMatch(/\/hooks\//);
    return url!;
  });
const body = '{"n":1}';
const post = (url: string, key: string, secret: string) =>
  fetch(url, {
    method: "POST",
    body,
    headers: { "content-type": "application/json", "idempotency-key": key, ...signWebhookRequest(secret, body) },
  });

describe("a local web hook's secret", () => {
  it.each([
    ["deleted in the app", (id: string) => b.service().delete(id)],
    ["removed by sync", (id: string) => void b.service().store.routines.remove(id)],
  ])("stays with its routine in the trash when it is %s; a new routine on the slug answers only its own", async (_how, remove) => {
    const first = create("First", "deploys");
    const old = b.service().webhookSecret("deploys").secret;
    const url = await addressOf(first.id);
    remove(first.id);
    expect(secrets.entries.get("automation-webhook-deploys")).toBe(old);
    const second = create("Second", "deploys");
    const fresh = b.service().webhookSecret("deploys").secret;
    expect(fresh).not.toBe(old);
    expect(await addressOf(second.id)).toBe(url);
    expect((await post(url, "d-1", old)).status).toBe(401);
    expect(b.service().store.runs(second.id)).toHaveLength(0);
    expect((await post(url, "d-2", fresh)).status).toBe(202);
  });

  it("answers its senders again once its routine is restored from the trash, and goes when it is purged", async () => {
    const trash = b.kernel.services.resolve(TrashRegistryToken);
    const ref = (id: string) => `automations:routine:${id}`;
    const first = create("First", "deploys");
    const secret = b.service().webhookSecret("deploys").secret;
    const url = await addressOf(first.id);
    b.service().delete(first.id);
    expect((await trash.restore([ref(first.id)])).restored).toEqual([ref(first.id)]);
    expect(await addressOf(first.id)).toBe(url);
    expect(b.service().get(first.id)).toMatchObject({ available: true });
    expect((await post(url, "r-1", secret)).status).toBe(202);
    await vi.waitFor(() => expect(b.service().store.runs(first.id)).toHaveLength(1));

    b.service().delete(first.id);
    expect(secrets.entries.has("automation-webhook-deploys")).toBe(true);
    await trash.purge([ref(first.id)]);
    expect(secrets.entries.has("automation-webhook-deploys")).toBe(false);
  });
});

describe("a web hook's slug", () => {
  it("is refused at save when another routine of the space holds it", () => {
    create("First", "orders");
    const taken = 'Trigger: the web hook /hooks/orders is already used by the routine "First"; give this one another name.';
    expect(() => create("Second", "orders")).toThrow(taken);
    const other = create("Other", "other");
    expect(() => b.service().update(other.id, { trigger: hook("orders") })).toThrow(taken);
    expect(b.service().update(other.id, { name: "Renamed" }).name).toBe("Renamed");
  });

  it("shows on the later of two routines met by sync that it cannot listen, with no address to hand out", async () => {
    const first = create("First", "orders");
    b.service().webhookSecret("orders");
    await addressOf(first.id);
    const synced = b.service().store.routines.put(null, routine({ name: "Synced", trigger: hook("orders") }));
    b.service().store.approve(synced);
    await vi.waitFor(() =>
      expect(b.service().get(synced.id)!.problemCodes?.map((problem) => problem.code)).toEqual([
        "WEBHOOK_SLUG_TAKEN",
        "TRIGGER_NOT_LISTENING",
      ]),
    );
    expect(b.service().get(synced.id)).toMatchObject({ webhookUrl: null, available: false });
    expect(b.service().get(synced.id)!.problems.at(-1)).toBe(
      'Trigger: it could not start listening (webhook "orders" is already registered).',
    );
    expect(b.service().get(first.id)).toMatchObject({ available: true, problems: [] });
    expect(b.service().get(first.id)!.webhookUrl).toMatch(/\/hooks\/orders$/);
  });
});
