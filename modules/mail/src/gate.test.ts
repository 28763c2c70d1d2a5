/*
 * Checks the send gate, the allow lists, the rate limiter, the template filler and the choice of
 * reply recipients, mostly as tables of inputs and expected results. Two builders supply an input
 * that passes on one approval path each, and a row overrides just the fields it is about, so a
 * refusal can be traced to that change. The limiter reads a clock variable that the test moves by
 * hand, so nothing waits for real time.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SEND_POLICY, type SendPolicy } from "./contract.js";
import {
  SendRateLimiter,
  evaluateSendGate,
  onAllowlist,
  onPolicyRecipientAllowlist,
  renderTemplate,
  replyRecipients,
  type SendGateInput,
  type VerifiedSendPolicy,
} from "./gate.js";
import { invoice } from "./send-policy.cases.js";

/**
 * One exact recipient and one whole domain are allowed. The limit of two lets a row with three
 * permitted recipients fail on the count alone.
 */
const policy: SendPolicy = {
  enabled: true,
  accountIds: ["a1"],
  allowedRecipients: ["bob@example.com"],
  allowedDomains: ["corp.example"],
  maxRecipientsPerMessage: 2,
  templates: [{ ...invoice, variables: [...invoice.variables] }],
};
/**
 * `p` alters single policy fields, while `changes` is spread last and wins over everything,
 * including a whole `policy` given there. The gate hands `policyHash` through without checking it,
 * so its text is free to choose.
 */
const verified = (
  changes: Partial<VerifiedSendPolicy> = {},
  p: Partial<SendPolicy> = {},
): VerifiedSendPolicy => ({
  policy: { ...policy, ...p },
  approvedAt: "2026-01-01T00:00:00.000Z",
  approvedByUserId: "u1",
  approvedOnDeviceId: "d1",
  valid: true,
  tampered: false,
  policyHash: "h".repeat(64),
  ...changes,
});
/**
 * The default policy has to come after the spread, or the filled-in one from `verified` would
 * stay. The approval fields keep their values, which the gate does not read.
 */
const empty: VerifiedSendPolicy = {
  ...verified({ valid: false, policyHash: null }),
  policy: { ...DEFAULT_SEND_POLICY },
};
/**
 * These variables and the subject and body below belong together: the texts are what the invoice
 * template gives for them, with 2026-03-01 written as 01/03/2026. Changing one alone breaks the
 * exact comparisons.
 */
const variables = { customer: "Ada", amount: 12, due: "2026-03-01" };
const subject = "Invoice for Ada";
const body = "Dear Ada, your invoice of 12 is due on 01/03/2026. Kind regards, Accounts";

/**
 * Passes the routine path as it stands. It has no `templateId`, because naming one would move the
 * message to the policy path.
 */
const routine = (changes: Partial<SendGateInput> = {}): SendGateInput => ({
  approvedRoutine: true,
  recipients: ["ann@team.example"],
  allowlist: ["*@team.example"],
  bodyFromTemplate: true,
  tainted: false,
  ...changes,
});
/**
 * Passes the policy path as it stands. With `approvedRoutine` false and an empty allowlist, the
 * routine path cannot be what approves it.
 */
const viaPolicy = (changes: Partial<SendGateInput> = {}): SendGateInput => ({
  approvedRoutine: false,
  recipients: ["bob@example.com"],
  allowlist: [],
  bodyFromTemplate: true,
  tainted: false,
  accountId: "a1",
  templateId: "invoice",
  variables,
  policy: verified(),
  ...changes,
});

describe("evaluateSendGate", () => {
  // The columns are the name, the input, `autoApprove`, `matchedBy` and the reasons, which must
  // stand in the order in which the gate adds them.
  it.each<[string, SendGateInput, boolean, string | null, string[]]>([
    ["a tainted routine with a template body", routine({ tainted: true }), true, "routine", []],
    [
      "a tainted routine with an overridden body",
      routine({ tainted: true, bodyFromTemplate: false }),
      false,
      null,
      ["the body contains outside (untrusted) content"],
    ],
    [
      "an untainted routine with an overridden body",
      routine({ bodyFromTemplate: false }),
      true,
      "routine",
      [],
    ],
    [
      "a routine outside its allowlist, nothing stored",
      routine({ recipients: ["x@sub.team.example", "Bob <b@team.example>"], policy: empty }),
      false,
      null,
      [
        "malformed recipients: Bob <b@team.example>",
        "recipients outside the allowlist: x@sub.team.example, Bob <b@team.example>",
      ],
    ],
    [
      "no approved routine, no policy",
      routine({ approvedRoutine: false }),
      false,
      null,
      ["not part of an approved routine"],
    ],
    ["no recipients", routine({ recipients: [] }), false, null, ["no recipients"]],
    ["the policy path", viaPolicy(), true, "policy", []],
    ["a domain recipient", viaPolicy({ recipients: ["eve@corp.example"] }), true, "policy", []],
    [
      "a subdomain recipient",
      viaPolicy({ recipients: ["eve@x.corp.example"] }),
      false,
      null,
      ["recipients outside send policy: eve@x.corp.example"],
    ],
    [
      "a templated routine with nothing stored",
      routine({ templateId: "invoice", variables, policy: empty, accountId: "a1" }),
      false,
      null,
      [
        "send policy is not valid",
        "send policy is disabled",
        "account is not covered by send policy",
        "recipients outside send policy: ann@team.example",
        'unknown send policy template "invoice"',
      ],
    ],
    [
      "a tampered policy shows its reasons to an approved routine",
      routine({
        policy: verified({ tampered: true, valid: false, policyHash: null }),
        accountId: "a1",
        recipients: ["bob@example.com"],
        allowlist: [],
      }),
      false,
      null,
      ["send policy hash mismatch", "no send policy templateId specified"],
    ],
    [
      "a tainted policy send",
      viaPolicy({ tainted: true }),
      false,
      null,
      ["session is tainted by untrusted content"],
    ],
    ["no policy given", viaPolicy({ policy: undefined }), false, null, ["no send policy configured"]],
    [
      "too many recipients",
      viaPolicy({ recipients: ["bob@example.com", "a@corp.example", "b@corp.example"] }),
      false,
      null,
      ["recipient count (3) exceeds policy maxRecipientsPerMessage (2)"],
    ],
    [
      "a render failure",
      viaPolicy({ variables: { customer: "Ada", amount: "x", due: "2026-03-01" } }),
      false,
      null,
      ['template render failed: variable "amount" must be a finite number'],
    ],
    [
      "a subject with a trailing blank",
      viaPolicy({ subject: `${subject} ` }),
      false,
      null,
      ["subject does not match rendered policy template"],
    ],
    ["an empty subject and the exact body", viaPolicy({ subject: "", body }), true, "policy", []],
    [
      "a changed body",
      viaPolicy({ body: `${body}!` }),
      false,
      null,
      ["body does not match rendered policy template"],
    ],
    ["the 50th of the day", viaPolicy({ dailyPolicySentCount: 49 }), true, "policy", []],
    [
      "the 51st of the day",
      viaPolicy({ dailyPolicySentCount: 50 }),
      false,
      null,
      ["policy daily cap reached"],
    ],
    [
      "an uncovered account",
      viaPolicy({ accountId: "a2" }),
      false,
      null,
      ["account is not covered by send policy"],
    ],
    [
      "a disabled policy",
      viaPolicy({ policy: verified({}, { enabled: false }) }),
      false,
      null,
      ["send policy is disabled"],
    ],
  ])("%s", (_name, input, autoApprove, matchedBy, reasons) => {
    const decision = evaluateSendGate(input);
    // Other fields, such as `policyHash`, are ignored here, but the reasons array is compared
    // whole: one reason too many or a changed order fails the row.
    expect(decision).toMatchObject({ autoApprove, matchedBy, reasons });
  });

  it("carries the rendering, template and hash on policy results, approved or not", () => {
    // Compared whole, unlike the table above, so a further field with a value on the decision
    // fails here.
    expect(evaluateSendGate(viaPolicy())).toEqual({
      autoApprove: true,
      matchedBy: "policy",
      reasons: [],
      renderedSubject: subject,
      renderedBody: body,
      templateId: "invoice",
      policyHash: "h".repeat(64),
    });
    // The template is rendered ahead of the checks, so a send refused for both tampering and taint
    // still shows the text it would have had.
    const refused = evaluateSendGate(
      viaPolicy({ tainted: true, policy: verified({ valid: false, tampered: true, policyHash: null }) }),
    );
    expect(refused).toMatchObject({
      renderedSubject: subject,
      renderedBody: body,
      templateId: "invoice",
      policyHash: null,
    });
    // `valid` is false as well, yet the mismatch stands in for it, and the taint follows directly.
    // The slice leaves later reasons out of the comparison.
    expect(refused.reasons.slice(0, 2)).toEqual([
      "send policy hash mismatch",
      "session is tainted by untrusted content",
    ]);
  });
});

describe("allow lists", () => {
  // The star covers the part before the @, so a subdomain does not match. Angle brackets fail the
  // plain-address test before a pattern is tried, and blank entries match nothing.
  it.each([
    ["ann@team.example", ["*@team.example"], true],
    ["ANN@Team.Example", ["*@team.example"], true],
    ["ann@sub.team.example", ["*@team.example"], false],
    ["<ann@team.example>", ["*@team.example"], false],
    ["ann@team.example", ["", "  "], false],
    ["ann@team.example", ["ann@team.example"], true],
  ])("%s on %j is %s", (address, list, expected) => {
    expect(onAllowlist(address, list)).toBe(expected);
  });
  it("matches policy recipients and exact domains only", () => {
    const p = { allowedRecipients: ["bob@example.com"], allowedDomains: ["corp.example"] };
    // The third address fails because domains are compared whole. The fourth joins two permitted
    // addresses with a comma and must still be refused, since it is not one plain address.
    expect(
      ["BOB@example.com", "x@CORP.example", "x@a.corp.example", "bob@example.com,x@corp.example"].map((a) =>
        onPolicyRecipientAllowlist(a, p),
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe("SendRateLimiter", () => {
  // The day limit is just two above the minute limit, so one full minute and two more sends reach
  // it.
  const limits = { perMinute: 10, perDay: 12 };
  it("slides a minute and a day window and records nothing it refuses", () => {
    let now = 1_000_000;
    const limiter = new SendRateLimiter(() => now);
    for (let i = 0; i < 10; i++) limiter.take("a", limits);
    // This refusal must leave no trace. Were it recorded, the account would stand at 11, and the
    // second of the two sends a minute later would already be refused.
    expect(() => limiter.take("a", limits)).toThrow("send limit reached (10 per minute)");
    // Accounts are counted apart: "b" gets through while "a" is full.
    limiter.take("b", limits);
    now += 60_000; // the first ten are a minute old now
    // At an age of exactly 60,000 ms the first ten no longer count for the minute but still do for
    // the day, so these two make 10 + 2 = 12.
    limiter.take("a", limits);
    limiter.take("a", limits);
    expect(() => limiter.take("a", limits)).toThrow("send limit reached (12 per day)");
    now += 86_400_000 - 60_000; // the first ten leave the day window
    // The first ten are now exactly a day old and drop out. The two later sends are 86,340,000 ms
    // old and stay, so this is the third in the window.
    limiter.take("a", limits);
  });
});

describe("renderTemplate", () => {
  // A name cannot start with a digit, so "{{1abc}}" stays as plain text, and "input.deep" steps
  // into a string and gives nothing. The value that itself reads "{{input}}" loses its null
  // character but is not filled a second time.
  it.each([
    ["Hi {{ vars.name }}", { vars: { name: "Ada" } }, "Hi Ada"],
    ["n={{vars.n}}", { vars: { n: 3 } }, "n=3"],
    ["r={{vars.r}}", { vars: { r: { a: 1 } } }, 'r={"a":1}'],
    ["x={{vars.none}}|{{input.deep}}", { input: "text" }, "x=|"],
    ["{{1abc}} {{ input }}", { input: "a\nb" }, "{{1abc}} a\nb"],
    ["{{input}}", { input: "{{input}}\0" }, "{{input}}"],
    ["{{input}}", { input: "x".repeat(20_001) }, "x".repeat(20_000)],
  ])("%j", (template, vars, expected) => {
    expect(renderTemplate(template, vars)).toBe(expected);
  });
});

describe("replyRecipients", () => {
  // Builds the stored form of an address list: a JSON array of objects with a name and an address.
  const list = (...a: string[]) => JSON.stringify(a.map((address) => ({ name: "", address })));
  const own = ["me@example.com"];
  // Expected addresses are in lower case whatever the input had. The row with "7" is valid JSON
  // but no list, and the malformed sender comes back as one entry because the picker does not
  // validate; `isBareAddress` is what refuses such a form.
  it.each([
    [
      "Reply-To wins",
      {
        from_addr: "a@x.test",
        reply_to_json: list("r@x.test"),
        to_json: list("me@example.com"),
        cc_json: null,
      },
      false,
      { to: ["r@x.test"], cc: [] },
    ],
    [
      "reply all adds To and Cc without self or case duplicates",
      {
        from_addr: "a@x.test",
        to_json: list("Me@Example.com", "b@x.test"),
        cc_json: list("B@X.test", "c@x.test", "A@x.test"),
      },
      true,
      { to: ["a@x.test"], cc: ["b@x.test", "c@x.test"] },
    ],
    [
      "a reply to one's own mail goes to its recipients",
      { from_addr: "me@example.com", to_json: list("b@x.test", "c@x.test"), cc_json: null },
      false,
      { to: ["b@x.test", "c@x.test"], cc: [] },
    ],
    [
      "reply all to one's own mail",
      { from_addr: "ME@example.com", to_json: list("b@x.test"), cc_json: list("c@x.test", "d@x.test") },
      true,
      { to: ["b@x.test"], cc: ["c@x.test", "d@x.test"] },
    ],
    [
      "broken lists give nothing",
      { from_addr: null, reply_to_json: "{", to_json: "7", cc_json: null },
      true,
      { to: [], cc: [] },
    ],
    [
      "a malformed stored sender is passed on",
      { from_addr: "Bob <b@x.test>", to_json: null, cc_json: null },
      false,
      { to: ["bob <b@x.test>"], cc: [] },
    ],
  ])("%s", (_name, message, replyAll, expected) => {
    expect(replyRecipients(message, { replyAll, own })).toEqual(expected);
  });
});
