/*
 * Drives the send path of the mail service against an in-process SMTP server that can be told to
 * refuse recipients, drop the connection or stall. Each test sends through a service and then
 * compares four things: the caller's result, the raw deliveries, the audit rows and the status of
 * the effect key in the ledger. That key decides whether a repeat is replayed, retried or refused.
 * Later groups cover the policy's daily cap when sends overlap, the gate for automations and the
 * pure helpers for addresses and message ids.
 */
import { EffectInProgressError, EffectLedger, EffectUncertainError } from "@vesk/connectors";
import { afterEach, describe, expect, it } from "vitest";
import type { SendPolicy } from "../contract.js";
import { countingSmtpServer } from "../smtp/counting-server.js";
import { accountConfig, storeRaw } from "../test-support.js";
import { sendWorld, type SendWorld } from "./send-fixture.js";
import { checkedRecipients, forwardFileName, messageIdFor } from "./sending.js";

let world: SendWorld;
let smtp: Awaited<ReturnType<typeof countingSmtpServer>>;
// The world goes first, so its services are told to stop while the server they talk to is still
// there.
afterEach(async () => {
  world?.close();
  await smtp?.close();
});

/**
 * The default limits are wide enough for most tests. Those about the limits pass their own
 * numbers.
 */
async function setup(limits = { perMinute: 10, perDay: 100 }) {
  smtp = await countingSmtpServer();
  world = sendWorld();
  const service = world.open();
  const account = service.create(
    accountConfig({ smtp: { host: "127.0.0.1", port: smtp.port, tls: "none" }, sendLimits: limits }),
    "pw",
  );
  // Builds a valid plain send. The changes are spread last, so a test names only the fields it
  // cares about and can also blank out the subject or body.
  const mail = (effectKey: string, changes: Record<string, unknown> = {}) => ({
    accountId: account.id,
    to: ["bob@example.com"],
    subject: "Hello",
    body: "Hi Bob",
    effectKey,
    actor: "agent:a1",
    ...changes,
  });
  // The rows are reversed to run from oldest to newest, so the last element is the latest. Policy
  // rows are filtered out, because only the outcome of mail actions is compared.
  const audit = () =>
    world.store
      .auditLog(500)
      .reverse()
      .filter((row) => ["send", "reply", "forward"].includes(row.action))
      .map((row) => [row.action, row.outcome, row.actor, row.effect_key]);
  // Returns undefined when the key has no row at all, which tells a send refused before the ledger
  // apart from one that ran and failed.
  const ledger = (key: string) =>
    (
      world.store.db.prepare("SELECT status FROM mail_effects WHERE key = ?").get(key) as
        { status: string } | undefined
    )?.status;
  return { service, account, mail, audit, ledger };
}


/** A policy that lets one account send the "note" template to bob@example.com. */
function notePolicy(accountId: string): SendPolicy {
  // One recipient and one address are allowed, so adding a second address breaks two rules at
  // once. Tests below rely on both reasons appearing.
  return {
    enabled: true,
    accountIds: [accountId],
    allowedRecipients: ["bob@example.com"],
    allowedDomains: [],
    maxRecipientsPerMessage: 1,
    templates: [
      {
        id: "note",
        name: "Note",
        subjectTemplate: "Order {{n}}",
        bodyTemplate: "Your order {{n}} has shipped and is on its way to you.",
        variables: [{ name: "n", type: "number" }],
      },
    ],
  };
}

describe("send", () => {
  it("reports the recipients the server refused to the caller and the audit log, also on a replay; all refused fails", async () => {
    const { service, mail, audit } = await setup();
    smtp.mode.refuse.add("gone@example.com");
    const sent = await service.send(mail("r1", { to: ["bob@example.com", "gone@example.com"] }));
    // Only the start of the reply is checked, the status code 550, since the remaining wording
    // belongs to the server.
    const refused = [{ address: "gone@example.com", reply: expect.stringMatching(/^550/) }];
    expect(sent).toEqual({ messageId: "<vesk-r1@example.test>", replayed: false, refused });
    expect(smtp.deliveries.map((d) => d.to)).toEqual([["bob@example.com"]]);
    // The refused list must be kept with the finished effect. The replay does not talk to the
    // server again and could not learn it otherwise.
    expect((await service.send(mail("r1", { to: ["bob@example.com", "gone@example.com"] }))).refused).toEqual(refused);
    const entry = world.store.auditLog(10).find((row) => row.effect_key === "r1" && row.outcome === "sent")!;
    expect(JSON.parse(entry.detail!)).toEqual({ refused });

    // With one recipient accepted the send counts as sent. With none accepted it is an error, and
    // the audit log records a failure.
    await expect(service.send(mail("r2", { to: ["gone@example.com"] }))).rejects.toThrow(/recipients were rejected/);
    expect(audit().at(-1)).toEqual(["send", "failed", "agent:a1", "r2"]);
  });

  it("delivers once per effect key: a repeat replays, a concurrent one is refused while running", async () => {
    const { service, mail, audit } = await setup();
    const first = await service.send(mail("k1"));
    expect(first).toEqual({ messageId: "<vesk-k1@example.test>", replayed: false, refused: [] });
    expect(await service.send(mail("k1"))).toEqual({ messageId: first.messageId, replayed: true, refused: [] });
    // Both calls start before either is awaited. The first claims the key, and the second finds it
    // running and is turned away rather than waiting for the result.
    const both = await Promise.allSettled([service.send(mail("k2")), service.send(mail("k2"))]);
    expect(both[0].status).toBe("fulfilled");
    expect(both[1]).toMatchObject({ status: "rejected", reason: expect.any(EffectInProgressError) });
    expect((both[1] as PromiseRejectedResult).reason.message).toMatch(/^effect k2… is running$/);
    expect(smtp.deliveries).toHaveLength(2);
    // Sorted, because the two rows for k2 may land in either order. Its failed row belongs to the
    // refused second call and not to the delivery.
    expect(audit().sort()).toEqual([
      ["send", "failed", "agent:a1", "k2"],
      ["send", "replayed", "agent:a1", "k1"],
      ["send", "sent", "agent:a1", "k1"],
      ["send", "sent", "agent:a1", "k2"],
    ]);
    const raw = smtp.deliveries[0]!.raw;
    // Headers end in CRLF and the multiline anchor stops before the line feed, hence the optional
    // carriage return.
    expect(raw).toMatch(/^Message-ID: <vesk-k1@example\.test>\r?$/m);
    expect(raw).toMatch(/^X-Vesk-Sender: automation\r?$/m);
  });

  it("keeps a send whose connection dropped after the data uncertain, also after a restart", async () => {
    const { service, mail, audit, ledger } = await setup();
    // The server takes the data and then hangs up without a reply, so the client cannot tell
    // whether the message was accepted. Trying again could deliver it twice.
    smtp.mode.dropAfterData = true;
    await expect(service.send(mail("drop"))).rejects.toBeInstanceOf(EffectUncertainError);
    expect(ledger("drop")).toBe("uncertain");
    smtp.mode.dropAfterData = false;
    // The server works normally again, so this refusal comes from the ledger and not from the
    // connection.
    await expect(service.send(mail("drop"))).rejects.toBeInstanceOf(EffectUncertainError);
    await service.stop();
    const again = world.open();
    await again.start();
    // The ledger is kept in the store's database, so the uncertain status outlives the service
    // that recorded it.
    await expect(again.send(mail("drop"))).rejects.toThrow(
      /was interrupted; check the result before retrying$/,
    );
    expect(smtp.deliveries).toHaveLength(0);
    // One failed row for each of the three attempts: the dropped one, the retry and the one after
    // the restart.
    expect(audit().map((row) => row[1])).toEqual(["failed", "failed", "failed"]);
  });

  it("reports a send whose uncertain key was settled as sent as already sent, sending nothing", async () => {
    const { service, mail, audit } = await setup();
    smtp.mode.dropAfterData = true;
    await expect(service.send(mail("checked"))).rejects.toBeInstanceOf(EffectUncertainError);
    smtp.mode.dropAfterData = false;
    // The count is taken before the repeat, so the check below shows that the repeat itself added
    // nothing.
    const delivered = smtp.deliveries.length;
    // The person looked in the sent folder and found it there.
    new EffectLedger(world.store.db, "mail_effects").settle("checked", "done");
    // The message id can be given although the first attempt never returned one, because it is
    // derived from the effect key and the sender's address.
    expect(await service.send(mail("checked"))).toEqual({
      messageId: "<vesk-checked@example.test>",
      replayed: true,
      refused: [],
    });
    expect(smtp.deliveries).toHaveLength(delivered);
    expect(audit().at(-1)).toEqual(["send", "replayed", "agent:a1", "checked"]);
  });

  it("marks a send left pending by a core that died uncertain at the next start", async () => {
    const { service, mail, ledger } = await setup();
    smtp.mode.stallAfterData = true;
    const hanging = service.send(mail("killed"));
    // The stalled send may reject later, when the server lets go or is closed. Without a handler
    // that would surface as an unhandled rejection and fail the run.
    hanging.catch(() => {});
    // The second service must not start before the key is pending, or it would find nothing to
    // mark.
    await expect.poll(() => ledger("killed")).toBe("pending");
    // A new process over the same files: the old one never finished.
    const next = world.open();
    // Starting is what turns leftover pending keys into uncertain ones. Opening the service alone
    // is not relied on for that.
    await next.start();
    expect(ledger("killed")).toBe("uncertain");
    smtp.mode.stallAfterData = false;
    await expect(next.send(mail("killed"))).rejects.toBeInstanceOf(EffectUncertainError);
  });

  it("refuses the send over the minute limit, which succeeds once the minute passed; a restart starts the count anew", async () => {
    const { service, mail, audit, ledger } = await setup({ perMinute: 2, perDay: 3 });
    await service.send(mail("a"));
    await service.send(mail("b"));
    await expect(service.send(mail("c"))).rejects.toThrow("send limit reached (2 per minute)");
    // A send stopped by the limiter never reached the server, so its key is failed and not
    // uncertain. That is what lets the same key be sent again a minute later.
    expect(ledger("c")).toBe("failed");
    // Exactly 60,000 ms later the sends a and b no longer count towards the minute.
    world.clock.now += 60_000;
    await service.send(mail("c"));
    await service.stop();
    const restarted = world.open();
    await restarted.start();
    // The limiter lives in memory: a new start of the core counts from nothing.
    await restarted.send(mail("d"));
    // This is the second send since the restart and fills the minute. Had a, b and c still
    // counted, the daily limit of 3 would already have stopped d.
    await restarted.send(mail("e"));
    await expect(restarted.send(mail("f"))).rejects.toThrow("send limit reached (2 per minute)");
    world.clock.now += 60_000;
    await restarted.send(mail("f"));
    world.clock.now += 60_000;
    // After d, e and f the day's three are used up. The minute has passed, so the daily limit is
    // the one reported. The refused attempt at f did not use up a place, or f itself would have
    // failed.
    await expect(restarted.send(mail("g"))).rejects.toThrow("send limit reached (3 per day)");
    expect(smtp.deliveries).toHaveLength(6);
    expect(audit().map((row) => row[1])).toEqual(["sent", "sent", "failed", "sent", "sent", "sent", "failed", "sent", "failed"]);
  });

  it("answers replies with the last twenty references and forwards the original as an .eml file", async () => {
    const { service, account, mail, audit } = await setup();
    const refs = Array.from({ length: 25 }, (_, i) => `<r${i}@x.test>`).join(" ");
    const original = await storeRaw(
      world.store,
      account.id,
      `From: Bob <bob@example.com>\r\nTo: alice@example.test\r\nSubject: Plan: Q1/Q2 ${"x".repeat(90)}\r\nMessage-ID: <orig@x.test>\r\nReferences: ${refs}\r\n\r\nThe plan\r\n`,
    );
    await service.send(mail("re", { replyTo: original }));
    // Long headers are folded over several lines, so each line break followed by white space is
    // joined back into one space before matching.
    const reply = smtp.deliveries[0]!.raw.replace(/\r\n\s+/g, " ");
    expect(reply).toMatch(/^In-Reply-To: <orig@x\.test>\r?$/m);
    const references = /^References: (.*)\r?$/m.exec(reply)![1]!.trim().split(" ");
    // The 25 references plus the original's own id make 26. Keeping the last twenty drops r0 to r5
    // and leaves r6 to r24, which are 19, followed by the original.
    expect(references).toEqual([
      ...Array.from({ length: 19 }, (_, i) => `<r${i + 6}@x.test>`),
      "<orig@x.test>",
    ]);

    await service.send(mail("fw", { forward: original, body: "" }));
    const forwarded = smtp.deliveries[1]!.raw.replace(/\r\n\s+/g, " ");
    // The colon and the slash each become an underscore. "Plan_ Q1_Q2 " is 12 characters, so 48 of
    // the 90 x's fit before the 4 characters of ".eml" within the limit of 64.
    const name = `Plan_ Q1_Q2 ${"x".repeat(48)}.eml`;
    expect(name).toHaveLength(64);
    expect(forwardFileName(`Plan: Q1/Q2 ${"x".repeat(90)}`)).toBe(name);
    // The original travels as a whole message with its own headers, so its Message-ID is found
    // inside the forwarded mail.
    expect(forwarded).toContain("Content-Type: message/rfc822");
    expect(forwarded).toContain(name);
    expect(forwarded).toContain("Message-ID: <orig@x.test>");

    // Clears the path of the raw file, which is the state the service treats as pruned. A forward
    // needs the original's bytes and must fail rather than send without them.
    world.store.db.prepare("UPDATE messages SET raw_path = NULL WHERE id = ?").run(original);
    await expect(service.send(mail("fw2", { forward: original }))).rejects.toThrow(
      "the original message was pruned and cannot be forwarded",
    );
    await expect(service.send(mail("re2", { replyTo: 99_999 }))).rejects.toThrow("message 99999 not found");
    // The two refused sends leave no row under these actions, since they fail while the message is
    // still being put together.
    expect(audit().map((row) => row.slice(0, 2))).toEqual([
      ["reply", "sent"],
      ["forward", "sent"],
    ]);
  });

  // Each row holds a change to a valid mail and a piece of the expected error. Text is matched as
  // a substring, so the last row, which ends in a colon and a space, leaves the reasons after it
  // open.
  it.each([
    ["no recipients", { to: [] }, "no recipients"],
    [
      "a display name",
      { to: ["Bob <bob@example.com>"] },
      "malformed recipient address: bob <bob@example.com>",
    ],
    [
      "two in one",
      { to: ["a@example.com, b@example.com"] },
      "malformed recipient address: a@example.com, b@example.com",
    ],
    ["an empty body", { body: "" }, "subject and body are required to send mail"],
    [
      "policy without a template",
      { actor: "policy" },
      "send policy template render failed (RENDER_FAILED): ",
    ],
  ])("refuses %s before the ledger", async (_name, changes, message) => {
    const { service, mail, ledger } = await setup();
    await expect(service.send(mail("bad", changes))).rejects.toThrow(message);
    // No row for the key means the refusal has not used it up, so a corrected mail may carry the
    // same one.
    expect(ledger("bad")).toBeUndefined();
    expect(smtp.deliveries).toHaveLength(0);
  });

  it("sends a policy template as rendered, and asks when the policy no longer approves an automation's send", async () => {
    const { service, account, mail, audit } = await setup();
    const policy = notePolicy(account.id);
    await service.proposeSendPolicy(policy);
    // Drops the dialog that approved the policy, so that later checks see only questions about
    // sends.
    world.asked.length = 0;
    // A subject of the caller's own is replaced by the rendering; the send is then the caller's, not the policy's.
    await service.send(
      mail("p0", { subject: "ignored", templateId: "note", variables: { n: 6 }, actor: "automation:r1" }),
    );
    expect(smtp.deliveries[0]!.raw).toMatch(/^Subject: Order 6\r?$/m);
    // The actor stays the automation and there is no policy detail, so this send does not count
    // towards the policy's daily cap.
    expect(world.store.auditLog(1)[0]).toMatchObject({ actor: "automation:r1", detail: null });
    // With subject and body left empty the mail is purely the template's. The policy approves it
    // and the audit row names the policy as actor instead of the automation.
    await service.send(
      mail("p1", { subject: "", body: "", templateId: "note", variables: { n: 7 }, actor: "automation:r1" }),
    );
    expect(smtp.deliveries[1]!.raw).toMatch(/^Subject: Order 7\r?$/m);
    const row = world.store.auditLog(1)[0]!;
    // The row records what was approved and the hash of the policy at that time, so a later change
    // of the policy can be told apart from the one that let this mail out.
    expect([row.actor, JSON.parse(row.detail!)]).toEqual([
      "policy",
      {
        to: ["bob@example.com"],
        subject: "Order 7",
        templateId: "note",
        policyHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    expect(world.asked).toEqual([]);

    // Widened to two recipients by the caller: an actor "policy" send is asked about, once confirmed it goes out.
    await service.send(
      mail("p2", {
        subject: "",
        body: "",
        to: ["bob@example.com", "eve@example.com"],
        templateId: "note",
        variables: { n: 8 },
        actor: "policy",
      }),
    );
    expect(world.asked.map((a) => [a.title, a.message, a.confirmLabel])).toEqual([
      ["Send mail?", 'Send "Order 8" from alice@example.test?', "Send"],
    ]);
    // Two recipients exceed the maximum of 1, and eve is not on the list, so both reasons appear,
    // joined by a semicolon. The mail text follows after a blank line.
    expect(world.asked[0]!.detail).toBe(
      [
        "To: bob@example.com, eve@example.com",
        "Why you are asked: recipients outside send policy: eve@example.com; recipient count (2) exceeds policy maxRecipientsPerMessage (1)",
        "",
        "Your order 8 has shipped and is on its way to you.",
      ].join("\n"),
    );
    // A person confirmed this one, so the row has no policy detail, but the caller's actor is
    // kept.
    expect(world.store.auditLog(1)[0]).toMatchObject({ actor: "policy", outcome: "sent", detail: null });
    world.answer.yes = false;
    await expect(
      service.send(
        mail("p3", {
          subject: "",
          body: "",
          to: ["eve@example.com"],
          templateId: "note",
          variables: { n: 9 },
          actor: "policy",
        }),
      ),
    ).rejects.toThrow("the user declined to send this mail");
    // The decline is recorded with the user as actor and without an effect key, as the question
    // comes before the ledger is involved.
    expect(audit().slice(-1)).toEqual([["send", "rejected", "user", null]]);
    // Counts p1 and p2, the two sent rows whose actor is the policy. p0 went out as the
    // automation's and p3 was never sent.
    expect(service.countDailyPolicySends(account.id)).toBe(2);
  });
});

describe("the policy's daily cap under parallel sends", () => {
  async function policySetup(sentToday: number) {
    // The account's own limits are set far above 50, so only the policy's cap can get in the way.
    const parts = await setup({ perMinute: 60, perDay: 2000 });
    const { service, account, mail } = parts;
    const policy = notePolicy(account.id);
    await service.proposeSendPolicy(policy);
    world.asked.length = 0;
    const at = new Date(world.clock.now).toISOString();
    // Stands in for earlier sends of the day by writing the audit rows the cap is counted from.
    for (let i = 0; i < sentToday; i++) {
      world.store.audit({ at, accountId: account.id, action: "send", outcome: "sent", actor: "policy" });
    }
    const policySend = (key: string, n: number, changes: Record<string, unknown> = {}) =>
      mail(key, { subject: "", body: "", templateId: "note", variables: { n }, actor: "policy", ...changes });
    return { ...parts, policySend };
  }

  it("keeps the last slot taken by a send whose server is slower than the slot its caller took lasts", async () => {
    const { service, account, policySend } = await policySetup(49);
    // The agent tool's gate takes a slot that lapses; the send it hands that slot to outlasts it.
    const callerSlot = service.holdPolicySend(account.id, 300);
    smtp.mode.stallAfterData = true;
    // The caller's slot, which lasts 300 ms, is passed on with the send. If the send relied on
    // that slot alone, its place would be free again while the mail was still under way.
    const slow = service.send(policySend("slow", 50, { actor: "agent:a1", policyHold: callerSlot }));
    slow.catch(() => {});
    const status = world.store.db.prepare("SELECT status FROM mail_effects WHERE key = 'slow'").pluck();
    await expect.poll(() => status.get()).toBe("pending");
    // Waits until the caller's slot has lapsed. From here on only a slot held by the running send
    // itself can keep the place taken.
    await expect.poll(() => callerSlot.live, { timeout: 5_000 }).toBe(false);
    smtp.mode.stallAfterData = false;

    world.answer.yes = false;
    await expect(service.send(policySend("next", 51))).rejects.toThrow("the user declined to send this mail");
    // 49 recorded sends plus the one still running make 50, so the next send finds the cap reached
    // and has to ask.
    expect(world.asked.map((ask) => ask.detail)).toEqual([expect.stringContaining("policy daily cap reached")]);
    expect(smtp.deliveries).toHaveLength(0);
  });

  it("lets only the free slots through when ten policy sends start at once; the rest are asked, and a failed send gives its slot back", async () => {
    const { service, account, audit, policySend } = await policySetup(47);

    // One slot is taken by a send whose server refuses it: while it runs it counts, once failed it does not.
    smtp.mode.refuse.add("bob@example.com");
    // Takes one of the three free places and fails at the server. The count read after it is 47
    // again, so a failure costs nothing.
    await expect(service.send(policySend("lost", 0))).rejects.toThrow(/rejected/);
    smtp.mode.refuse.delete("bob@example.com");
    expect(service.countDailyPolicySends(account.id)).toBe(47);

    world.answer.yes = false;
    // All ten are started before the first is awaited. Counting finished sends alone would show 47
    // to each of them and let all through, so a place has to be taken before the mail goes out.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => service.send(policySend(`par-${i}`, i + 1))),
    );
    // The cap of 50 less 47 leaves three places. The other seven are asked about and declined,
    // since the answer was set to no.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(3);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === "rejected");
    expect(refused.map((r) => (r.reason as Error).message)).toEqual(
      Array(7).fill("the user declined to send this mail"),
    );
    expect(smtp.deliveries).toHaveLength(3);
    expect(world.asked).toHaveLength(7);
    for (const ask of world.asked) expect(ask.detail).toContain("Why you are asked: policy daily cap reached");
    // The 47 rows written by the setup carry no effect key, so the check for null leaves only the
    // real sends.
    expect(audit().filter((row) => row[1] === "sent" && row[3] !== null).map((row) => row[2])).toEqual([
      "policy",
      "policy",
      "policy",
    ]);
    expect(service.countDailyPolicySends(account.id)).toBe(50);
  });
});

describe("hostile send input", () => {
  it("cannot add headers or recipients through the subject", async () => {
    const { service, mail } = await setup();
    await service.send(mail("inject", { subject: "Hi\r\nBcc: eve@evil.example\r\nX-Evil: 1" }));
    const [delivery] = smtp.deliveries;
    expect(delivery!.to).toEqual(["bob@example.com"]);
    expect(delivery!.raw).not.toMatch(/^(Bcc|X-Evil):/im);
    // Each carriage return and line feed turns into a space, which makes two per line break. The
    // injected text stays on the subject line and never begins a header of its own.
    expect(delivery!.raw).toMatch(/^Subject: Hi {2}Bcc: eve@evil\.example {2}X-Evil: 1\r?$/m);
  });
});

describe("gateAutomationSend", () => {
  it("approves an allowlisted routine, asks otherwise with the routine's name, and records a decline", async () => {
    const { service, account } = await setup();
    // Every address at team.example becomes allowed for approved routines. The account is changed
    // through the service, so the gate sees the new configuration at once.
    service.update(
      account.id,
      accountConfig({
        smtp: { host: "127.0.0.1", port: smtp.port, tls: "none" },
        recipientAllowlist: ["*@team.example"],
      }),
    );
    const input = {
      accountId: account.id,
      to: ["ann@team.example"],
      subject: "Weekly",
      body: "Report",
      approvedRoutine: true,
      bodyFromTemplate: true,
      tainted: true,
      routineName: "Weekly report",
    };
    // The run is tainted, but the body comes from a template and the recipient is on the list, so
    // the routine passes without a question.
    expect(await service.gateAutomationSend(input)).toEqual({
      subject: "Weekly",
      body: "Report",
      matchedBy: "routine",
    });
    world.answer.yes = false;
    // Only the origin of the body changes. In a tainted run a body that is not from a template may
    // carry outside text, so the same routine is now asked about, with that as the reason.
    await expect(service.gateAutomationSend({ ...input, bodyFromTemplate: false })).rejects.toThrow(
      "the user declined to send this mail",
    );
    expect(world.asked[0]).toMatchObject({
      title: "Send mail?",
      message: '"Weekly report" wants to send "Weekly" from alice@example.test',
      detail:
        "From: Alice <alice@example.test>\nTo: ann@team.example\nWhy you are asked: the body contains outside (untrusted) content\n\nReport",
    });
    // No policy was ever approved here, so a send by template has nothing to render from. It fails
    // with every reason listed instead of falling back to the caller's own subject and body.
    await expect(service.gateAutomationSend({ ...input, templateId: "none" })).rejects.toThrow(
      'send policy template render failed (RENDER_FAILED): send policy is not valid; send policy is disabled; session is tainted by untrusted content; account is not covered by send policy; recipients outside send policy: ann@team.example; unknown send policy template "none"',
    );
  });
});

describe("send helpers", () => {
  // A character that is not kept becomes a hyphen and its hex code: ":" gives "-3a", "é" gives
  // "-e9" and "/" gives "-2f". The 60 characters of the last key would make 180, and the result is
  // cut to 120, which is twenty pairs. In the domain unfit characters are dropped, and if none
  // remain a fixed host takes its place.
  it.each([
    ["ui-test:1766923200000:abc", "alice@example.test", "<vesk-ui-test-3a1766923200000-3aabc@example.test>"],
    ["k", "a@ex_ample!.test", "<vesk-k@example.test>"],
    ["k", "a@___", "<vesk-k@vesk.localhost>"],
    ["é/".repeat(30), "a@x.test", `<vesk-${"-e9-2f".repeat(20)}@x.test>`],
  ])("messageIdFor(%j, %j)", (key, from, expected) => {
    expect(messageIdFor(key, from)).toBe(expected);
  });
  it("lists recipients trimmed and lower-cased, and cuts a long refusal", () => {
    // The three lists are joined in the order given, and the result is what later comparisons with
    // allowed addresses can rely on: no outer spaces and no capitals.
    expect(checkedRecipients([" Bob@Example.com"], ["c@x.test"], ["d@x.test"])).toEqual([
      "bob@example.com",
      "c@x.test",
      "d@x.test",
    ]);
    // The angle brackets make all fifty addresses malformed. Together they come to well over 500
    // characters, so the anchored pattern proves that exactly 300 of them are kept in the error.
    expect(() => checkedRecipients(Array.from({ length: 50 }, (_, i) => `<u${i}@x.test>`))).toThrow(
      /^malformed recipient address: .{300}$/,
    );
  });
});
