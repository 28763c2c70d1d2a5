/*
 * Checks how a send policy is proposed, approved, stored and read back, and how the send gate
 * treats it afterwards. Each test opens one service over a fresh world, changes the role, clock,
 * dialog answer or stored row behind the service's back, and then compares the returned state with
 * the audit log and the recorded dialogs. The approval path runs from a proposal through the
 * dialog to a sealed record. The tampering cases start from such a record, break one thing it
 * depends on, and expect the gate to stop approving.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SendPolicy } from "../contract.js";
import { accountConfig } from "../test-support.js";
import { POLICY_SALT_ENTRY } from "./policy-store.js";
import { sendWorld, type SendWorld } from "./send-fixture.js";

let world: SendWorld;
// The optional call covers a test that fails before its world exists.
afterEach(() => world?.close());

const template = {
  id: "invoice",
  name: "Invoice",
  subjectTemplate: "Invoice for {{customer}}",
  bodyTemplate: "Dear {{customer}}, your invoice of {{amount}} is due on {{due}}. Kind regards, Accounts",
  variables: [
    { name: "customer", type: "string" as const, maxLength: 40 },
    { name: "amount", type: "number" as const },
    { name: "due", type: "date" as const },
  ],
};

function setup() {
  world = sendWorld();
  const service = world.open();
  const account = service.create(accountConfig());
  const policy: SendPolicy = {
    enabled: true,
    accountIds: [account.id],
    allowedRecipients: ["bob@example.com", "carol@example.com"],
    allowedDomains: ["corp.example"],
    maxRecipientsPerMessage: 3,
    templates: [template],
  };
  // Reduces the audit log to outcome, actor and detail for one action, so a test can compare whole
  // lists and notice a surplus row as well as a missing one.
  const audits = (action: string) =>
    world.store
      .auditLog(500)
      .filter((row) => row.action === action)
      .map((row) => [row.outcome, row.actor, row.detail]);
  return { service, account, policy, audits };
}

/**
 * Reads the row directly from the database, past the service and its checks. It needs a policy to
 * be stored already, since the value is taken from the row without a test for undefined.
 */
const storedRecord = () =>
  JSON.parse(
    (world.db.prepare("SELECT value FROM mail_settings WHERE key = 'send_policy'").get() as { value: string })
      .value,
  ) as Record<string, unknown>;
/**
 * This only updates, so it changes nothing unless a policy was stored before. The hash inside the
 * record is whatever the caller passes and is not computed anew.
 */
const writeRecord = (value: string) =>
  world.db.prepare("UPDATE mail_settings SET value = ? WHERE key = 'send_policy'").run(value);

describe("send policy storage", () => {
  it("shows an empty policy to both kinds of reader and lets only an online admin propose", async () => {
    const { service, policy, audits } = setup();
    expect(service.getSendPolicy()).toMatchObject({
      valid: false,
      approvedAt: null,
      canEdit: true,
      dailyCap: 50,
    });
    // The service asks for the role on every call, so the one already open now answers as it would
    // to a user who is no admin: counts in place of the policy itself.
    world.role.admin = false;
    expect(service.getSendPolicy()).toEqual({
      active: false,
      approvedAt: null,
      templateCount: 0,
      domainCount: 0,
      recipientCount: 0,
      dailyCap: 50,
      canEdit: false,
    });
    await expect(service.proposeSendPolicy(policy)).rejects.toThrow("FORBIDDEN: admin role required");
    expect(audits("policy")).toEqual([["rejected", "u-admin", "admin role required"]]);
    expect(world.asked).toEqual([]);
    // A policy that was never stored is not a mismatch, so the reads above leave no such audit
    // row.
    expect(audits("policy.hashMismatch")).toEqual([]);
  });

  it("asks with the approval texts for a widening, then seals the policy to this user, device and salt", async () => {
    const { service, account, policy, audits } = setup();
    // The domain is given with spaces and capitals to show that it is normalised before it is
    // displayed and stored: " Corp.Example " becomes "corp.example".
    const result = await service.proposeSendPolicy({ ...policy, allowedDomains: [" Corp.Example "] });
    expect(result.approved).toBe(true);
    expect(result.state).toMatchObject({
      valid: true,
      approvedByUserId: "u-admin",
      approvedOnDeviceId: "dev-1",
    });
    expect(result.state.policy.allowedDomains).toEqual(["corp.example"]);
    // The whole text is compared because it is what the admin agrees to. The static body drops the
    // placeholders, which leaves "Dear , your invoice of  is due on ." with its gaps, while the
    // sample render fills them by type: the name in angle brackets for a string, 42 for a number
    // and a fixed date.
    expect(world.asked).toEqual([
      {
        title: "Approve mail send policy",
        message: "Approve structured mail send policy for this device?",
        confirmLabel: "Approve policy",
        detail: [
          `Accounts: ${account.address}`,
          "Allowed domains: corp.example",
          "Allowed recipients: bob@example.com, carol@example.com",
          "Max recipients per message: 3",
          "Daily cap: 50/day/account",
          "Templates (1): Invoice [invoice]",
          "",
          "Template [invoice] (Invoice):",
          "  Subject: Invoice for {{customer}}",
          "  Variables: customer, amount, due",
          "  Static body (first 200 chars): Dear , your invoice of  is due on . Kind regards, Accounts",
          "  Sample render: Invoice for <customer> — Dear <customer>, your invoice of 42 is due on 2026-01-15. Kind regards, Accounts",
          "",
          "Messages matching this policy will be sent without further confirmation (up to 50/day/account).",
        ].join("\n"),
      },
    ]);
    // The salt lives in the secrets and not in the database row, so the row alone is not enough to
    // reproduce the hash. It is 64 hex digits, that is 32 bytes.
    expect(world.secrets.entries.get(POLICY_SALT_ENTRY)).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(storedRecord())).toEqual([
      "policy",
      "approvedAt",
      "approvedByUserId",
      "approvedOnDeviceId",
      "hash",
    ]);
    expect(audits("policy")).toEqual([
      ["approved", "u-admin", '{"enabled":true,"accounts":1,"templates":1,"domains":1,"recipients":2}'],
    ]);

    // Narrowing needs no dialog.
    world.asked.length = 0;
    // Only the recipient list changes, from two addresses to one, and the new policy is stored
    // without asking.
    const narrowed = await service.proposeSendPolicy({ ...policy, allowedRecipients: ["bob@example.com"] });
    expect([narrowed.approved, narrowed.state.valid, world.asked.length]).toEqual([true, true, 0]);
  });

  it("records a declined dialog and stores nothing; a disabled proposal never asks", async () => {
    const { service, policy, audits } = setup();
    world.answer.yes = false;
    const declined = await service.proposeSendPolicy(policy);
    expect([declined.approved, declined.state.valid]).toEqual([false, false]);
    expect(audits("policy")).toEqual([["rejected", "u-admin", "user declined native confirmation"]]);
    // The count comes straight from the table, because a state reported as not valid could also
    // stem from a bad row that had been written.
    expect(
      world.db.prepare("SELECT count(*) AS n FROM mail_settings WHERE key = 'send_policy'").get(),
    ).toEqual({ n: 0 });
    const off = await service.proposeSendPolicy({ ...policy, enabled: false });
    // The one dialog counted here is the declined one from before. The disabled proposal is
    // approved although the answer is still no, which shows that nobody was asked.
    expect([off.approved, off.state.valid, world.asked.length]).toEqual([true, true, 1]);
  });

  it("refuses a widening naming a removed account before any dialog", async () => {
    const { service, account, policy } = setup();
    // The policy object still names the account id after the removal, so the proposal has to look
    // the account up and cannot rely on the id's form.
    await service.remove(account.id);
    await expect(service.proposeSendPolicy(policy)).rejects.toMatchObject({ code: "ACCOUNT_REMOVED" });
    expect(world.asked).toEqual([]);
  });

  // Each row gives a name, the step that breaks the stored policy, the audited detail, and whether
  // the added recipient is visible in the state read back.
  it.each<[string, () => void, string, boolean]>([
    [
      "a recipient added to the stored JSON",
      () => {
        const record = storedRecord();
        // The policy grows while the stored hash stays as it was, so the two no longer agree.
        (record.policy as SendPolicy).allowedRecipients.push("eve@evil.example");
        writeRecord(JSON.stringify(record));
      },
      "send policy hash mismatch",
      true,
    ],
    ["another device", () => void (world.role.device = "dev-2"), "send policy hash mismatch", false],
    ["the salt deleted", () => world.secrets.delete(POLICY_SALT_ENTRY), "send policy hash mismatch", false],
    ["text that is not JSON", () => writeRecord("{"), "send policy JSON corrupt", false],
    [
      "a policy that no longer validates",
      () => writeRecord(JSON.stringify({ ...storedRecord(), policy: { enabled: "yes" } })),
      "send policy schema invalid",
      false,
    ],
  ])("reads %s as not valid, audited once per read", async (_name, breakIt, detail, showsEdit) => {
    const { service, policy, audits } = setup();
    await service.proposeSendPolicy(policy);
    breakIt();
    const state = service.getSendPolicy() as { valid: boolean; policy: SendPolicy };
    expect(state.valid).toBe(false);
    // An edited policy that still parses is shown to the admin as it stands, marked not valid, so
    // the added address can be seen. In the other cases that address was never there.
    expect(state.policy.allowedRecipients.includes("eve@evil.example")).toBe(showsEdit);
    const gate = service.evaluatePolicyGate({
      accountId: policy.accountIds[0]!,
      to: ["bob@example.com"],
      templateId: "invoice",
      variables: { customer: "Ada", amount: 1, due: "2026-01-01" },
    });
    expect(gate.autoApprove).toBe(false);
    // Two rows, because the policy was read twice: once for the state and once by the gate.
    expect(audits("policy.hashMismatch")).toEqual([
      ["rejected", "system", detail],
      ["rejected", "system", detail],
    ]);
    // Approving again on this device seals it anew.
    world.role.device = "dev-1";
    world.answer.yes = true;
    await service.proposeSendPolicy(policy);
    expect((service.getSendPolicy() as { valid: boolean }).valid).toBe(true);
  });

  it("keeps the day's cap when the clock is set back after a policy send", async () => {
    const { service, account, policy } = setup();
    await service.proposeSendPolicy(policy);
    const at = new Date(world.clock.now).toISOString();
    // Fills the default cap of 50 by writing audit rows directly. The daily count is taken from
    // such rows, so no mail has to be sent.
    for (let i = 0; i < 50; i++) {
      world.store.audit({ at, accountId: account.id, action: "send", outcome: "sent", actor: "policy" });
    }
    const input = {
      accountId: account.id,
      to: ["bob@example.com"],
      templateId: "invoice",
      variables: { customer: "Ada", amount: 1, due: "2026-01-01" },
    };
    expect(service.evaluatePolicyGate(input).reasons).toEqual(["policy daily cap reached"]);
    // Moves back 86,400,000 ms, one day, from 28 to 27 December. The 50 sends now lie in the
    // future and must still count, or setting the clock back would open a fresh cap.
    world.clock.now -= 86_400_000;
    expect(service.countDailyPolicySends(account.id)).toBe(50);
    expect(service.evaluatePolicyGate(input).reasons).toEqual(["policy daily cap reached"]);
    expect(world.log.entries.some((e) => e.message === "mail: device clock behind last policy send")).toBe(
      true,
    );
    // Two days forward from 27 December is the 29th, the day after the recorded sends, so the
    // count starts again and the gate approves.
    world.clock.now += 2 * 86_400_000;
    expect(service.evaluatePolicyGate(input)).toMatchObject({ autoApprove: true, matchedBy: "policy" });
    const rejected = world.store.auditLog(500).filter((row) => row.action === "policy.rejected");
    // Only the two refused evaluations leave a row. The plain count in between and the approved
    // evaluation add none.
    expect(rejected.map((row) => JSON.parse(row.detail!) as unknown)).toEqual([
      { reason: "policy daily cap reached", reasons: ["policy daily cap reached"], templateId: "invoice" },
      { reason: "policy daily cap reached", reasons: ["policy daily cap reached"], templateId: "invoice" },
    ]);
  });
});
