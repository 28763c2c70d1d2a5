/*
 * Checks which secret a local web hook answers to while routines are created, deleted, restored,
 * purged or saved, and what happens when two routines want one slug. The tests run on a module
 * booted in a fresh temporary directory, with an in-memory keychain they can look into directly.
 * The usual path is to create a routine, read the slug's secret, wait for the address, then send a
 * signed request and compare the status. Directory and keychain are made outside the module, so a
 * test can stop it and boot again on the same state.
 */
import { TrashRegistryToken, signWebhookRequest } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routine } from "../test/harness.js";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";

let tmp: ReturnType<typeof makeTempDir>;
let secrets: ReturnType<typeof memorySecrets>;
/**
 * The helpers below read this at call time, so a test that reboots and assigns a new module can go
 * on using them, and `afterEach` stops the new one.
 */
let b: BootedAutomations;

beforeEach(async () => {
  tmp = makeTempDir("vesk-automations-slugs-");
  secrets = memorySecrets();
  b = await bootAutomations(tmp.path, { module: { secrets } });
});
afterEach(async () => {
  // The module runs on files in this directory, so it has to stop before the directory is removed.
  await b.stop();
  tmp.remove();
});

const hook = (slug: string) => ({ id: "webhook", params: { slug } });
const create = (name: string, slug: string) => b.service().create({ name, trigger: hook(slug) });
const addressOf = (id: string) =>
  vi.waitFor(() => {
    const url = b.service().get(id)!.webhookUrl;
    // The address is null until the routine listens. The match fails on null, which makes
    // `waitFor` call again, so what is returned is a real address.
    expect(url).toMatch(/\/hooks\//);
    return url!;
  });
/**
 * The signature covers this exact text, so the string that is signed and the string that is sent
 * have to be the same.
 */
const body = '{"n":1}';
/**
 * The key is different on each call within a test. A repeated key would be answered as a
 * duplicate, and the status would then say nothing about the secret.
 */
const post = (url: string, key: string, secret: string) =>
  fetch(url, {
    method: "POST",
    body,
    headers: { "content-type": "application/json", "idempotency-key": key, ...signWebhookRequest(secret, body) },
  });

describe("a local web hook's secret", () => {
  // One way out goes through the service, the other straight to the store as sync does. Both must
  // leave the secret in the same state.
  it.each([
    ["deleted in the app", (id: string) => b.service().delete(id)],
    ["removed by sync", (id: string) => void b.service().store.routines.remove(id)],
  ])("stays with its routine in the trash when it is %s; a new routine on the slug answers only its own", async (_how, remove) => {
    const first = create("First", "deploys");
    const old = b.service().webhookSecret("deploys").secret;
    const url = await addressOf(first.id);
    remove(first.id);
    // The entry is named after the slug, not the routine, yet trashing the routine neither removes
    // nor replaces it.
    expect(secrets.entries.get("automation-webhook-deploys")).toBe(old);
    const second = create("Second", "deploys");
    const fresh = b.service().webhookSecret("deploys").secret;
    expect(fresh).not.toBe(old);
    // Both routines get the same address because it comes from the slug. A sender of the first one
    // still reaches it, and only the secret tells the two apart.
    expect(await addressOf(second.id)).toBe(url);
    expect((await post(url, "d-1", old)).status).toBe(401);
    expect(b.service().store.runs(second.id)).toHaveLength(0);
    expect((await post(url, "d-2", fresh)).status).toBe(202);
  });

  it("answers its senders again once its routine is restored from the trash, and goes when it is purged", async () => {
    const trash = b.kernel.services.resolve(TrashRegistryToken);
    // The trash names a routine by kind and id, and `restore` and `purge` both take a list of such
    // names.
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
    // Deleting and purging are told apart here: the entry outlives the first and goes with the
    // second.
    expect(secrets.entries.has("automation-webhook-deploys")).toBe(true);
    await trash.purge([ref(first.id)]);
    expect(secrets.entries.has("automation-webhook-deploys")).toBe(false);
  });
});

type Saved = { id: string; webhookUrl: string | null };

describe("a secret made before its routine is saved", () => {
  it.each([
    ["in the wizard, for a new routine", (slug: string) => b.data<Saved>("automations.create", { name: "New", trigger: hook(slug) })],
    [
      "in the editor, for a routine's new hook name",
      (slug: string) => {
        // The routine starts out on another slug, so the update is what moves it to the one whose
        // secret has already been shown.
        const other = create("Other", "first-name");
        return b.data<Saved>("automations.update", { id: other.id, patch: { trigger: hook(slug) } });
      },
    ],
  ])("is the one its routine answers once saved %s", async (_where, save) => {
    // No routine has this slug yet. The value answered here is what a user would copy into the
    // sender before saving.
    const made = await b.data<{ secret: string }>("automations.webhookSecret", { slug: "deploys" });
    const saved = await save("deploys");
    // Kept by the save itself: the routine's address shows once it listens, and nothing offers to make one again.
    expect(secrets.entries.get("automation-webhook-deploys")).toBe(made.secret);
    const id = saved.id;
    // The same secret is answered until a rotation, and the sender set up with it reaches the routine.
    expect((await b.data<{ secret: string }>("automations.webhookSecret", { slug: "deploys" })).secret).toBe(made.secret);
    const url = await addressOf(id);
    expect((await post(url, "w-1", made.secret)).status).toBe(202);
    await vi.waitFor(() => expect(b.service().store.runs(id)).toHaveLength(1));
  });

  it("is the same after a restart before the save, and the routine saved then answers to it", async () => {
    const made = await b.data<{ secret: string }>("automations.webhookSecret", { slug: "deploys" });
    await b.stop();
    b = await bootAutomations(tmp.path, { module: { secrets } });
    // The new module shares only the directory and the keychain with the stopped one, so the
    // unsaved secret must have outlived the old module's memory.
    expect((await b.data<{ secret: string }>("automations.webhookSecret", { slug: "deploys" })).secret).toBe(made.secret);
    const saved = await b.data<Saved>("automations.create", { name: "New", trigger: hook("deploys") });
    expect(secrets.entries.get("automation-webhook-deploys")).toBe(made.secret);
    expect((await post(await addressOf(saved.id), "r-1", made.secret)).status).toBe(202);
  });

  it("is a new one where a routine in the trash held the slug, which keeps its own until the save", async () => {
    const first = create("First", "deploys");
    const old = b.service().webhookSecret("deploys").secret;
    const url = await addressOf(first.id);
    b.service().delete(first.id);
    const made = b.service().webhookSecret("deploys").secret;
    expect(made).not.toBe(old);
    // Shown, not yet saved: the routine in the trash still holds its own.
    expect(secrets.entries.get("automation-webhook-deploys")).toBe(old);
    // The save is the moment of change: from here the slug answers to `made`, and the trashed
    // routine's `old` is refused with 401.
    const second = create("Second", "deploys");
    expect(await addressOf(second.id)).toBe(url);
    expect((await post(url, "t-1", old)).status).toBe(401);
    expect((await post(url, "t-2", made)).status).toBe(202);
  });
});

describe("a keychain that cannot be read", () => {
  it("fails only the secret of a web-hook routine: the list, its create and the change events still work", async () => {
    // The module from `beforeEach` has a working keychain and uses the same directory, so it stops
    // before the next one boots there.
    await b.stop();
    const broken = memorySecrets();
    // Throwing differs from returning null, which would only mean that there is no entry.
    broken.get = () => {
      throw new Error("The name org.freedesktop.secrets was not provided by any .service files");
    };
    b = await bootAutomations(tmp.path, { module: { secrets: broken } });
    const plain = await b.data<{ id: string }>("automations.create", { name: "Plain", trigger: { id: "manual", params: {} } });
    const hooked = await b.data<{ id: string; webhookUrl: string | null }>("automations.create", {
      name: "Hooked",
      trigger: hook("deploys"),
    });
    expect(hooked.webhookUrl).toBeNull();
    const listed = await b.data<{ id: string; webhookUrl: string | null }[]>("automations.list");
    // Both sides are sorted, so the order of the list is not part of the check.
    expect(listed.map((one) => one.id).sort()).toEqual([plain.id, hooked.id].sort());
    await vi.waitFor(() => expect(b.events("automations.changed").length).toBeGreaterThan(0));
    // The failure is the caller's where it asks for the secret itself.
    await expect(b.data("automations.webhookSecret", { slug: "deploys" })).rejects.toThrow(/org\.freedesktop\.secrets/);
    // Several steps above needed this secret, yet the failure is logged once and not on each
    // attempt.
    expect(b.log.entries.filter((entry) => entry.message.includes(`"automation-webhook-deploys" could not be read`))).toHaveLength(1);
  });
});

describe("a web hook's slug", () => {
  it("is refused at save when another routine of the space holds it", () => {
    create("First", "orders");
    const taken = 'Trigger: the web hook /hooks/orders is already used by the routine "First"; give this one another name.';
    expect(() => create("Second", "orders")).toThrow(taken);
    const other = create("Other", "other");
    expect(() => b.service().update(other.id, { trigger: hook("orders") })).toThrow(taken);
    // A change that leaves the slug alone must pass, so a routine does not count as a rival for
    // its own slug.
    expect(b.service().update(other.id, { name: "Renamed" }).name).toBe("Renamed");
  });

  it("shows on the later of two routines met by sync that it cannot listen, with no address to hand out", async () => {
    const first = create("First", "orders");
    b.service().webhookSecret("orders");
    // The first routine has to be listening before the second arrives, or it would be open which
    // of them gets the slug.
    await addressOf(first.id);
    // Writing to the store passes by the check made at save, which is how two routines can come to
    // hold one slug.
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
