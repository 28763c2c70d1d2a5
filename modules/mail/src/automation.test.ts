/*
 * Tests the mail automation trigger, event and actions, mostly against real protocol servers on
 * the loopback address. The trigger tests put messages into Dovecot through a separate IMAP
 * client, sync the mail service by hand and compare what the subscribers received. The action
 * tests run the specs with hand-made contexts, a local SMTP server that records deliveries, and an
 * approval dialog whose answer can be set in advance. The last group checks the body and key
 * helpers directly, without a service. Dovecot is shared by its tests, while the space, store and
 * SMTP server are made anew.
 */
import {
  HlcServiceToken,
  LocalHlcService,
  automationContext,
  AutomationRegistryToken,
  createMemoryLogger,
  type AutomationContext,
} from "@vesk/kernel";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bodyOf, keyFor, mailActionSpecs } from "./automation.js";
import { dovecotAvailable, startDovecot, type Dovecot } from "./imap/dovecot.js";
import { MailServiceToken, createMailModule } from "./module.js";
import { sendWorld, type SendWorld } from "./service/send-fixture.js";
import type { MailService } from "./service/service.js";
import { countingSmtpServer } from "./smtp/counting-server.js";
import { accountConfig, memorySecrets } from "./test-support.js";

/**
 * Polls every 50 ms until the probe gives a truthy value, so false, 0 and an empty string count as
 * not ready. An error thrown by the probe ends the wait at once. The probe runs before the
 * deadline is checked, which gives it at least one try.
 */
async function until<T>(probe: () => T, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The extra text sits between Subject and Date, so it must be complete header lines that end in
 * CRLF. Without it the message has no Message-ID, which the check of the fallback key relies on.
 */
const mailText = (n: string, from: string, subject: string, extra = "") =>
  `From: ${from}\r\nTo: alice@example.test\r\nSubject: ${subject}\r\n${extra}Date: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\nBody ${n}\r\n`;

describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable())(
  "the mail.received trigger on mail delivered into dovecot",
  () => {
    let dovecot: Dovecot;
    let tmp: ReturnType<typeof makeTempDir>;
    let space: BootedSpace;
    beforeAll(async () => {
      dovecot = await startDovecot();
    }, 60_000);
    afterAll(async () => dovecot?.stop());
    afterEach(async () => {
      await space?.stop();
      tmp?.remove();
    });

    it("fires once per new message that passes the filters, never for the history", async () => {
      const seed = new ImapFlow({
        host: "127.0.0.1",
        port: dovecot.imapsPort,
        secure: true,
        auth: { user: dovecot.user, pass: dovecot.password },
        tls: { rejectUnauthorized: false },
        logger: false,
      });
      await seed.connect();
      const stamp = Date.now();
      // This mail matches the sender and subject filters used below, and it is in the folder
      // before the account exists. If the first sync fired the trigger, it would show up in the
      // events.
      await seed.append(
        "INBOX",
        mailText(
          "old",
          "Ann <ann@corp.example>",
          "Invoice old",
          `Message-ID: <old-${stamp}@corp.example>\r\n`,
        ),
      );

      tmp = makeTempDir("vesk-mail-trigger-");
      space = await bootSpace(
        tmp.path,
        [createMailModule({ secrets: memorySecrets(), allowSelfSigned: true })],
        {},
        (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
      );
      const services = space.kernel.services;
      const service = services.resolve(MailServiceToken);
      const account = service.create(
        accountConfig({
          auth: { kind: "password", username: dovecot.user },
          incoming: {
            kind: "imap",
            ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" },
            folders: [],
            idle: false,
          },
        }),
        dovecot.password,
      );
      // The appends below must wait until the history is stored; before that, a new message could
      // be taken in by the first sync and count as history.
      await until(() => service.messages({ accountId: account.id }).length >= 1, "the first sync");

      const registry = services.resolve(AutomationRegistryToken);
      const trigger = registry.trigger("mail.received")!;
      const context = automationContext(services, createMemoryLogger());
      expect(trigger.params.safeParse({ accountId: "nope" }).error?.issues[0]?.message).toBe(
        "mail account not found (removed or not set up on this device)",
      );
      // The glob covers the domain itself but not sub.corp.example, the pattern is matched without
      // regard to case, and "any" lets messages through whatever their authentication result.
      const params = trigger.params.parse({
        accountId: account.id,
        filter: { from: ["*@corp.example"], subjectRegex: "invoice", authFail: "any" },
      });
      const events: Record<string, unknown>[] = [];
      const stop = await trigger.subscribe(context, params, (event) =>
        events.push(event as Record<string, unknown>),
      );
      // The catalog event has no filters, so it sees all four new messages. Waiting for four
      // entries here shows that the two mails missing from the trigger's events were handled and
      // turned down, not just late.
      const catalog: [unknown, unknown][] = [];
      const stopCatalog = await registry
        .event("mail.received")!
        .subscribe(context, (payload, meta) => catalog.push([payload, meta]));

      await seed.append(
        "INBOX",
        mailText("1", "Bob <bob@corp.example>", "INVOICE 7", `Message-ID: <new-${stamp}@corp.example>\r\n`),
      );
      await seed.append(
        "INBOX",
        mailText(
          "2",
          "Eve <eve@sub.corp.example>",
          "Invoice 8",
          `Message-ID: <sub-${stamp}@corp.example>\r\n`,
        ),
      );
      await seed.append(
        "INBOX",
        mailText("3", "Bob <bob@corp.example>", "Lunch", `Message-ID: <lunch-${stamp}@corp.example>\r\n`),
      );
      await seed.append("INBOX", mailText("4", "Bob <bob@corp.example>", "Invoice 9 without id"));
      await seed.logout();
      await service.syncNow(account.id);
      await until(() => catalog.length >= 4, "four new messages");

      expect(events.map((e) => e.subject)).toEqual(["INVOICE 7", "Invoice 9 without id"]);
      expect(events[0]).toMatchObject({
        accountId: account.id,
        folder: "INBOX",
        from: "bob@corp.example",
        fromName: "Bob",
        to: ["alice@example.test"],
        authFail: false,
        snippet: "Body 1",
      });
      // With a Message-ID the key ends in its SHA-256 digest of 64 hex digits; without one it ends
      // in the row id. The catalog key has the same ending but no "mail:" prefix.
      expect(events[0]!.idempotencyKey).toMatch(new RegExp(`^mail:${account.id}:[0-9a-f]{64}$`));
      expect(events[1]!.idempotencyKey).toBe(`mail:${account.id}:${String(events[1]!.id)}`);
      expect((catalog[0]![1] as { key: string }).key).toMatch(new RegExp(`^${account.id}:[0-9a-f]{64}$`));
      // Another sync stores nothing new and fires nothing.
      await service.syncNow(account.id);
      expect(events).toHaveLength(2);
      stop();
      stopCatalog();
    }, 60_000);

    it("starts a routine once for a new message, never for the history", async () => {
      const { createAutomationsModule, AutomationsServiceToken } = await import("@vesk/automations");
      const seed = new ImapFlow({
        host: "127.0.0.1",
        port: dovecot.imapsPort,
        secure: true,
        auth: { user: dovecot.user, pass: dovecot.password },
        tls: { rejectUnauthorized: false },
        logger: false,
      });
      await seed.connect();
      const stamp = Date.now();
      // A folder of its own keeps this test apart from the messages the first test left in the
      // shared server's INBOX.
      const folder = `Box${stamp}`;
      await seed.mailboxCreate(folder);
      await seed.append(
        folder,
        mailText("h", "Ann <ann@corp.example>", "History", `Message-ID: <h-${stamp}@corp.example>\r\n`),
      );
      tmp = makeTempDir("vesk-mail-routine-");
      space = await bootSpace(
        tmp.path,
        [
          createMailModule({ secrets: memorySecrets(), allowSelfSigned: true }),
          createAutomationsModule({ userDataDir: tmp.path }),
        ],
        {},
        (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
      );
      const services = space.kernel.services;
      const service = services.resolve(MailServiceToken);
      const account = service.create(
        accountConfig({
          auth: { kind: "password", username: dovecot.user },
          incoming: {
            kind: "imap",
            ep: { host: "127.0.0.1", port: dovecot.imapsPort, tls: "implicit" },
            folders: [folder],
            idle: false,
          },
        }),
        dovecot.password,
      );
      const automations = services.resolve(AutomationsServiceToken) as unknown as {
        create(input: unknown): { id: string };
        store: { runs(id: string | null, limit: number): unknown[] };
      };
      const routine = automations.create({
        name: "On mail",
        trigger: { id: "mail.received", params: { accountId: account.id, folder } },
      });
      // The routine exists before the history is known to be stored, so this also covers a first
      // sync that ends while the trigger is listening. The extra sync gives a wrong run one more
      // chance to appear.
      await until(() => service.messages({ accountId: account.id, folder }).length >= 1, "the history");
      await service.syncNow(account.id);
      expect(automations.store.runs(routine.id, 10)).toHaveLength(0);
      await seed.append(
        folder,
        mailText("n", "Bob <bob@corp.example>", "New", `Message-ID: <n-${stamp}@corp.example>\r\n`),
      );
      await seed.logout();
      await service.syncNow(account.id);
      await until(() => automations.store.runs(routine.id, 10).length >= 1, "the run");
      // A missing second run cannot be polled for, so one more sync and a pause of 300 ms give it
      // time to appear before the count is checked.
      await service.syncNow(account.id);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(automations.store.runs(routine.id, 10)).toHaveLength(1);
    }, 60_000);
  },
);

describe("the mail.send, reply and forward steps", () => {
  let world: SendWorld;
  let smtp: Awaited<ReturnType<typeof countingSmtpServer>>;
  afterEach(async () => {
    world?.close();
    await smtp?.close();
  });

  async function setup() {
    smtp = await countingSmtpServer();
    world = sendWorld();
    const service = world.open();
    const account = service.create(
      accountConfig({
        smtp: { host: "127.0.0.1", port: smtp.port, tls: "none" },
        recipientAllowlist: ["*@team.example"],
      }),
      "pw",
    );
    const actions = new Map(mailActionSpecs(() => service).map((spec) => [spec.id, spec]));
    // The key takes the place of the step key that keyFor prefers, so two runs with the same key
    // count as one send. The routine makes the run an approved one and gives the audit log its
    // actor.
    const context = (taint: boolean, key: string): AutomationContext =>
      Object.assign(automationContext(undefined as never, createMemoryLogger(), { taint, runId: "run-1" }), {
        idempotencyKey: key,
        routine: { id: "r1", name: "Weekly" },
      });
    const run = (id: string, ctx: AutomationContext, params: unknown, input?: unknown) => {
      const spec = actions.get(id)!;
      return spec.run(
        ctx,
        spec.params.parse(params),
        input === undefined ? undefined : spec.input!.parse(input),
      );
    };
    return { service, account, context, run };
  }

  // The columns are the name, the taint, the step input and whether a dialog is expected. Rows
  // three and four differ in the input body: text from the input is not the step's template, so a
  // tainted run must ask, although the recipient is on the allowlist.
  it.each<[string, boolean, unknown, boolean]>([
    ["an untainted run to the allowlist", false, undefined, false],
    ["an untainted run outside it", false, { to: ["x@other.example"] }, true],
    ["a tainted run to the allowlist with the step's body", true, undefined, false],
    ["a tainted run whose input brings the body", true, { body: "from outside" }, true],
    ["a tainted run outside the allowlist", true, { to: ["x@other.example"] }, true],
  ])("%s: dialog %s", async (_name, taint, input, dialog) => {
    const { context, run } = await setup();
    // The prepared answer is no, so a dialog shows as a rejection and a send without one still
    // succeeds.
    world.answer.yes = false;
    const sent = run(
      "mail.send",
      context(taint, "run-1:0:aa"),
      { to: ["ann@team.example"], subject: "Report", body: "Weekly report" },
      input,
    );
    if (dialog) {
      await expect(sent).rejects.toThrow("the user declined to send this mail");
      expect(world.asked).toHaveLength(1);
    } else {
      await expect(sent).resolves.toMatchObject({ replayed: false });
      expect(world.asked).toEqual([]);
    }
  });

  it("sends once per step key, renders the step input, and replies from the account the mail came to", async () => {
    const { service, account, context, run } = await setup();
    const ctx = context(false, "run-1:0:bb");
    const params = { to: ["ann@team.example"], subject: "Hi {{ input }}", body: "Text: {{input}}" };
    const first = (await run("mail.send", ctx, params, "Ann\r\nB")) as { messageId: string };
    // The second call has the same key, so the first result comes back marked as replayed and the
    // server still counts one delivery.
    expect(await run("mail.send", ctx, params, "Ann\r\nB")).toEqual({
      messageId: first.messageId,
      replayed: true,
      refused: [],
    });
    expect(smtp.deliveries).toHaveLength(1);
    // The CRLF from the input becomes one space, so it cannot start a new header line.
    expect(smtp.deliveries[0]!.raw).toMatch(/^Subject: Hi Ann B\r?$/m);
    expect(first.messageId).toMatch(/^<vesk-[0-9a-f]{40}@example\.test>$/);
    expect(world.store.auditLog(1)[0]).toMatchObject({
      actor: "automation:r1",
      automation_id: "r1",
      run_id: "run-1",
    });

    // An empty list in the input replaces the step's recipients, since only a missing list falls
    // back to them; the send then fails instead of going to the step's own address.
    await expect(run("mail.send", context(false, "run-1:0:cc"), params, { to: [] })).rejects.toThrow(
      "no recipients",
    );

    const { storeRaw } = await import("./test-support.js");
    const original = await storeRaw(
      world.store,
      account.id,
      "From: Ann <ann@team.example>\r\nTo: alice@example.test\r\nSubject: RE: plans\r\nMessage-ID: <p@team.example>\r\n\r\nHi\r\n",
    );
    await run("mail.reply", context(false, "run-1:1:dd"), { message: original, body: "Thanks" });
    expect(smtp.deliveries[1]!.raw).toMatch(/^Subject: RE: plans\r?$/m);
    expect(smtp.deliveries[1]!.to).toEqual(["ann@team.example"]);
    await expect(
      run("mail.reply", context(false, "run-1:1:ee"), { accountId: "other", message: original, body: "x" }),
    ).rejects.toThrow(
      `mail.reply: message ${original} belongs to account ${account.id}, not other; a reply is sent from the account the message came to`,
    );
    await run("mail.forward", context(false, "run-1:2:ff"), {
      accountId: account.id,
      message: original,
      to: ["bo@team.example"],
    });
    // Index 2 also shows that the refused reply above delivered nothing. The subject starts with
    // "RE:", which is not a forward prefix, so "Fwd: " is put before it.
    expect(smtp.deliveries[2]!.raw).toMatch(/^Subject: Fwd: RE: plans\r?$/m);
    expect(await run("mail.markRead", context(false, "k"), { message: original })).toEqual({ read: true });
    expect(service.row(original).flags).toContain("\\Seen");
  });

  it("fills the default account when saved and warns about the missing sender", async () => {
    const { service, account } = await setup();
    // The list starts with mail.send, so index 0 picks that spec.
    const spec = mailActionSpecs(() => service as MailService)[0]!;
    expect(spec.prepareParams!({ to: ["a@b.example"] })).toEqual({
      to: ["a@b.example"],
      accountId: account.id,
    });
    expect(spec.warnings!({ to: ["a@b.example"] })).toEqual([
      {
        severity: "warning",
        code: "SENDER_DEFAULT",
        message: `no sending account chosen; the default (${account.address}) is used for now`,
        values: { address: account.address },
      },
    ]);
    // The parameter must be one vault reference and nothing else; the leading "pw " is enough to
    // refuse it.
    expect(spec.params.safeParse({ to: ["a@b.example"], smtpPassword: "pw {{secret:a.b}}" }).success).toBe(
      false,
    );
    expect(
      spec.secretSinks!(
        { to: ["a@b.example"], accountId: account.id, smtpPassword: " {{secret:smtp.password}} " },
        undefined as never,
      ),
    ).toEqual([{ ref: "{{secret:smtp.password}}", sink: { kind: "smtp", host: "127.0.0.1" } }]);
    expect(spec.approvalNote!({ to: [] }, null)).toBe(`From: Alice <${account.address}>`);
  });
});

describe("bodyOf and keyFor", () => {
  // The expected vars are what the input supplied, even when they are not used for rendering, as
  // in the second row. With no input, {{input}} renders as nothing and leaves "Hi " with its
  // space.
  it.each([
    [
      "a text input fills {{input}}",
      "Hi {{input}}",
      "Ann",
      { body: "Hi Ann", fromTemplate: true, vars: { input: "Ann" } },
    ],
    [
      "a record body replaces the template",
      "Hi",
      { body: "x", vars: { a: 1 } },
      { body: "x", fromTemplate: false, vars: { a: 1 } },
    ],
    [
      "vars fill the template",
      "Hi {{vars.who.name}}",
      { vars: { who: { name: "Bo" } } },
      { body: "Hi Bo", fromTemplate: true, vars: { who: { name: "Bo" } } },
    ],
    ["no input", "Hi {{input}}", undefined, { body: "Hi ", fromTemplate: true, vars: {} }],
  ])("%s", (_name, template, input, expected) => {
    expect(bodyOf(template, input as never)).toEqual(expected);
  });
  it("keys a step by its idempotency key alone, else by run, action and payload", () => {
    const base = automationContext(undefined as never, createMemoryLogger(), { runId: "r" });
    const step = Object.assign({ ...base }, { idempotencyKey: "r:0:abc" });
    // With a step key the payload does not matter. Without one the payload counts, but the order
    // of its properties does not, and the action id keeps a send and a reply with equal payloads
    // apart.
    expect(keyFor(step, "mail.send", { a: 1 })).toBe(keyFor(step, "mail.send", { a: 2 }));
    expect(keyFor(base, "mail.send", { a: 1, b: 2 })).toBe(keyFor(base, "mail.send", { b: 2, a: 1 }));
    expect(keyFor(base, "mail.send", { a: 1 })).not.toBe(keyFor(base, "mail.reply", { a: 1 }));
  });
});
