/*
 * Runs the shared rule cases in a first block and then tests the zod schemas of the mail contract.
 * The second block starts from a valid template and policy, changes one thing at a time and
 * compares the reported issues as text. That shows which entry is refused and that nothing else
 * about the input is objected to.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SEND_POLICY, sendPolicySchema, sendPolicyTemplateSchema } from "./contract.js";
import { policyCases, type PolicyCase } from "./send-policy.cases.js";

// The same cases run in Chromium (send-policy.browser.test.ts), where the policy editor uses these rules.
describe("send policy rules", () => {
  for (const [group, cases] of Object.entries(policyCases)) {
    describe(group, () => {
      // The cast gives it.each one row type, and "$name" takes the title from the name field of
      // the row.
      it.each(cases as PolicyCase[])("$name", ({ run, expected }) => {
        expect(run()).toEqual(expected);
      });
    });
  }
});

describe("send policy schema", () => {
  // The blanks around the name are there to be trimmed by the schema. The rest satisfies the
  // static rule with 58 static characters and a variable weight of 70, so issues in a test come
  // from what that test changes.
  const template = {
    id: "invoice",
    name: " Invoice ",
    subjectTemplate: "Invoice for {{customer}}",
    bodyTemplate: "Dear {{customer}}, your invoice of {{amount}} is due on {{due}}. Kind regards, Accounts",
    variables: [
      { name: "customer", type: "string", maxLength: 40 },
      { name: "amount", type: "number" },
      { name: "due", type: "date" },
    ],
  };
  // The changes are spread last, so they override both the default policy and the values set here.
  const policy = (changes: Record<string, unknown> = {}) => ({
    ...DEFAULT_SEND_POLICY,
    enabled: true,
    accountIds: ["a1"],
    templates: [template],
    ...changes,
  });
  // Turns issues into "path: message" lines, with list positions in the path, and gives an empty
  // list for valid input. An exact comparison therefore also proves that no second issue was
  // raised.
  const issues = (value: unknown) => {
    const result = sendPolicySchema.safeParse(value);
    return result.success
      ? []
      : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  };

  it("normalises entries and accepts the default", () => {
    // The default has to survive parsing unchanged; otherwise loading and saving it would alter
    // it.
    expect(sendPolicySchema.parse(DEFAULT_SEND_POLICY)).toEqual(DEFAULT_SEND_POLICY);
    // The entries carry blanks and capitals that the schema must remove before its own checks,
    // since isValidPolicyDomain refuses a domain in upper case.
    const parsed = sendPolicySchema.parse(
      policy({ allowedDomains: ["Corp.Example.CO.UK "], allowedRecipients: [" Bob@Example.com"], extra: 1 }),
    );
    expect(parsed.allowedDomains).toEqual(["corp.example.co.uk"]);
    expect(parsed.allowedRecipients).toEqual(["bob@example.com"]);
    expect(parsed.templates[0]!.name).toBe("Invoice");
    // Unknown keys are dropped without an issue.
    expect("extra" in parsed).toBe(false);
  });

  it.each([
    ["allowedDomains", ["co.uk"], "allowedDomains.0: allowedDomains entries must be non-public domains"],
    [
      "allowedDomains",
      ["ok.example", "k12.tr"],
      "allowedDomains.1: allowedDomains entries must be non-public domains",
    ],
    ["allowedDomains", ["gmail.com"], "allowedDomains.0: allowedDomains entries must be non-public domains"],
    ["allowedDomains", ["localhost"], "allowedDomains.0: allowedDomains entries must be non-public domains"],
    ["allowedDomains", ["example.1"], "allowedDomains.0: allowedDomains entries must be non-public domains"],
    ["allowedDomains", ["example.c"], "allowedDomains.0: allowedDomains entries must be non-public domains"],
    [
      "allowedRecipients",
      ["Bob <bob@example.com>"],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      ["a@example.com,b@example.com"],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      ['"a b"@example.com'],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      ["a@b@example.com"],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      [".a@example.com"],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      ["a..b@example.com"],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
    [
      "allowedRecipients",
      [`${"a".repeat(65)}@example.com`],
      "allowedRecipients.0: allowedRecipients entries must be bare email addresses",
    ],
  ])("refuses %s %j", (field, value, issue) => {
    // The number in the path is the position of the refused entry: with "k12.tr" in second place
    // the issue is at allowedDomains.1, and the valid first entry gives none.
    expect(issues(policy({ [field]: value }))).toEqual([issue]);
  });

  it("accepts names below hosting platforms and country registries", () => {
    expect(issues(policy({ allowedDomains: ["me.github.io", "shop.example.com.tr"] }))).toEqual([]);
  });

  it.each([
    ["templates", 21],
    ["accountIds", 21],
    ["allowedRecipients", 201],
    ["allowedDomains", 51],
  ])("refuses %s with %i entries", (field, count) => {
    // Gives entries that are valid and different from each other, so the length of the list is the
    // one thing left to refuse. The templates need new ids, as a repeated id is an issue of its
    // own.
    const entry = (i: number) =>
      field === "templates"
        ? { ...template, id: `t${i}` }
        : field === "accountIds"
          ? `a${i}`
          : field === "allowedRecipients"
            ? `u${i}@example.com`
            : `d${i}.example.com`;
    // One issue for the list as a whole, not one for each entry beyond the limit.
    expect(issues(policy({ [field]: Array.from({ length: count }, (_, i) => entry(i)) }))).toHaveLength(1);
  });

  it("refuses out-of-range numbers, repeated ids once per repeat, and maxLength on non-strings", () => {
    expect(issues(policy({ maxRecipientsPerMessage: 0 }))).toHaveLength(1);
    expect(issues(policy({ maxRecipientsPerMessage: 11 }))).toHaveLength(1);
    expect(issues(policy({ templates: [template, template] }))).toEqual([
      'templates: duplicate template id "invoice"',
    ]);
    // Three copies are two repeats, hence two issues; the first occurrence is not counted.
    expect(issues(policy({ templates: [template, template, template] }))).toHaveLength(2);
    // Replaces the third variable, index 2 in the path below. The weight of a date ignores
    // maxLength, so the static rule still passes.
    const withLength = {
      ...template,
      variables: [...template.variables.slice(0, 2), { name: "due", type: "date", maxLength: 5 }],
    };
    expect(issues(policy({ templates: [withLength] }))).toEqual([
      "templates.0.variables.2.maxLength: maxLength is only applicable to string variables",
    ]);
  });

  it("refuses a template by the static rule and an unsafe pattern", () => {
    // The blank after the 39 characters does not help, because the static text is trimmed once the
    // placeholders are gone. The variables weigh 70 and 78 are allowed, so this is the single
    // error.
    const short = { ...template, bodyTemplate: `${"x".repeat(39)} {{customer}}{{amount}}{{due}}` };
    expect(sendPolicyTemplateSchema.safeParse(short).error?.issues.map((i) => i.message)).toEqual([
      "bodyTemplate static text must be at least 40 characters (got 39)",
    ]);
    const nine = {
      ...template,
      variables: Array.from({ length: 9 }, (_, i) => ({ name: `v${i}`, type: "number" })),
    };
    expect(sendPolicyTemplateSchema.safeParse(nine).success).toBe(false);
    // "(a+)+" compiles in both engines; it is refused for its quantified group inside a
    // quantifier.
    const unsafe = {
      ...template,
      variables: [
        { name: "customer", type: "string", maxLength: 40, pattern: "(a+)+" },
        ...template.variables.slice(1),
      ],
    };
    expect(sendPolicyTemplateSchema.safeParse(unsafe).error?.issues.map((i) => i.message)).toEqual([
      "pattern must be a valid, linear-time regular expression",
    ]);
  });
});
