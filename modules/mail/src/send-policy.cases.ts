/*
 * Holds a table of named checks, grouped by rule, that the vitest files turn into tests. The
 * helpers above the table build the input: one() wraps a single variable in a template, policy()
 * fills a complete record, and rendered() and failed() spell out the two result shapes. The short
 * groups are pairs of input and expected value mapped into cases, while the longer ones write out
 * name, run and expected. Fixtures such as invoice are shared between cases, so a case has to copy
 * them with a spread instead of changing them.
 */
import { isBareAddress, isValidPolicyDomain } from "./contract.js";
import {
  evaluateTemplateStaticRule,
  extractPlaceholders,
  formatDeterministicDate,
  isPolicyTightening,
  isSafeRegexPattern,
  renderPolicyTemplate,
  sameTemplate,
  sampleRenderTemplate,
  type PolicyRecord,
  type PolicyTemplate,
  type PolicyVariable,
} from "./send-policy.js";

/** Cases of the send policy rules, run in Node and in Chromium: the core and the policy editor must agree. */
export interface PolicyCase {
  /**
   * Becomes the test title through the "$name" format of it.each, so it should tell the case apart
   * within its group.
   */
  name: string;
  /**
   * A function rather than a ready value, so the rule is called inside the test and an exception
   * fails that one case instead of breaking the loading of the table.
   */
  run: () => unknown;
  /**
   * Compared with toEqual, so nested objects and lists are matched by content, and the order of a
   * list counts.
   */
  expected: unknown;
}

/**
 * With its placeholder cut and the ends trimmed, a body built by one() keeps exactly this text,
 * one character above STATIC_TEXT_MIN.
 */
const STATIC = "Thank you for your order, it ships today."; // 41 characters

/**
 * By the static rule the body keeps 58 characters without its placeholders, which allows 2 x 58 =
 * 116 for variables; these weigh 40 + 20 + 10 = 70. The customer placeholder is written with
 * blanks in the body and without in the subject, so both spellings get rendered.
 */
export const invoice: PolicyTemplate = {
  id: "invoice",
  name: "Invoice",
  subjectTemplate: "Invoice for {{customer}}",
  bodyTemplate: "Dear {{ customer }}, your invoice of {{amount}} is due on {{due}}. Kind regards, Accounts",
  variables: [
    { name: "customer", type: "string", maxLength: 40 },
    { name: "amount", type: "number" },
    { name: "due", type: "date" },
  ],
};

/**
 * The subject has no placeholder, so whatever goes wrong in a render comes from the one variable
 * in the body.
 */
const one = (variable: PolicyVariable): PolicyTemplate => ({
  id: "t",
  name: "T",
  subjectTemplate: "Note",
  bodyTemplate: `${STATIC} {{${variable.name}}}`,
  variables: [variable],
});
/**
 * The computed key passes the value under the variable's own name; otherwise the undeclared-name
 * check would answer before the value is looked at.
 */
const render = (variable: PolicyVariable, value: unknown) =>
  renderPolicyTemplate(one(variable), { [variable.name]: value });
/**
 * Expects the value exactly as rendered, after one blank, with nothing trimmed or escaped.
 */
const rendered = (value: string) => ({ ok: true, subject: "Note", body: `${STATIC} ${value}` });
/**
 * Also serves the date cases, because date results and render results share the same failure
 * shape.
 */
const failed = (error: string) => ({ ok: false, error });

/**
 * The changes are spread last and replace whole fields: passing accountIds swaps the list and does
 * not add to it.
 */
const policy = (changes: Partial<PolicyRecord> = {}): PolicyRecord => ({
  enabled: true,
  accountIds: ["a1", "a2"],
  allowedRecipients: ["bob@example.com", "carol@example.com"],
  allowedDomains: ["corp.example"],
  maxRecipientsPerMessage: 3,
  templates: [invoice],
  ...changes,
});
/**
 * The second argument says whether the stored policy passed validation; the rule takes that as
 * given and does not check it itself.
 */
const tightening = (current: PolicyRecord | null, valid: boolean, next: PolicyRecord) =>
  isPolicyTightening(current, valid, next);

/**
 * The keys become the describe titles in both test runs, so a new group needs no change in the
 * test files.
 */
export const policyCases: Record<string, PolicyCase[]> = {
  addresses: [
    ["bob@example.com", true],
    [" bob@example.com", false],
    ["Bob@Example.COM", true],
    ["Bob <bob@example.com>", false],
    ["a@example.com,b@example.com", false],
    ['"a"@example.com', false],
    [`${"a".repeat(65)}@example.com`, false],
    [`${"a".repeat(64)}@example.com`, true],
    ["a@localhost", false],
    ["a@example.c", false],
    ["a@example.123", false],
    [".a@example.com", false],
    ["a.@example.com", false],
    ["a..b@example.com", false],
    ["team:a@example.com;", false],
  ].map(([value, expected]) => ({
    name: `isBareAddress ${JSON.stringify(value)}`,
    // The local part may have 64 characters but not 65. Upper case passes while a leading blank
    // fails, so a caller has to trim before asking.
    run: () => isBareAddress(value),
    expected,
  })),
  domains: [
    ["example.com", true],
    ["Example.com", false],
    ["com.tr", false],
    ["k12.tr", false],
    ["shop.example.co.uk", true],
    ["github.io", false],
    ["me.github.io", true],
    ["outlook.com", false],
    ["intranet", false],
  ].map(([value, expected]) => ({
    name: `isValidPolicyDomain ${value}`,
    // Unlike an address, a domain must already be in lower case. A shared suffix such as github.io
    // is refused while a name below it, me.github.io, is accepted.
    run: () => isValidPolicyDomain(value),
    expected,
  })),
  patterns: [
    ["(a+)+", false],
    ["(a*){2}", false],
    ["([a+])*", false],
    ["(ab)+", true],
    ["a+(b)", true],
    ["(a)\\1", false],
    ["(?<=a)b", false],
    ["(?=a)", false],
    ["(?<n>a)", false],
    ["^(a|a)*$", true],
    ["^[A-Z]{2}-\\d{4}$", true],
    ["[", false],
    ["", false],
    ["x".repeat(201), false],
    ["a\nb", false],
  ].map(([pattern, expected]) => ({
    name: `isSafeRegexPattern ${JSON.stringify(pattern).slice(0, 30)}`,
    // The title is cut to 30 characters because one pattern is 201 long. "([a+])*" is refused
    // since the scan does not recognise character classes and counts the plus as a quantifier,
    // while "a+(b)" passes because its plus stands outside the group.
    run: () => isSafeRegexPattern(pattern),
    expected,
  })),
  placeholders: [
    {
      name: "blanks inside the braces name the variable",
      // Repeats are kept in the order of the text; removing duplicates is left to the static rule.
      run: () => extractPlaceholders("{{ a }} {{a}}"),
      expected: { valid: ["a", "a"], malformed: false },
    },
    {
      name: "an upper-case name is malformed",
      // Names start with a lower-case letter, so the token is not matched, stays in the text and
      // is found there as a leftover double brace.
      run: () => extractPlaceholders("{{ Name }}"),
      expected: { valid: [], malformed: true },
    },
    {
      name: "a stray closing pair is malformed",
      run: () => extractPlaceholders("a }} b"),
      expected: { valid: [], malformed: true },
    },
    {
      name: "single braces are text",
      run: () => extractPlaceholders("{a} {b"),
      expected: { valid: [], malformed: false },
    },
    {
      name: "a 33-character name is no placeholder",
      // The limit is 32 characters: one letter and up to 31 more. At 33 the closing braces come
      // too late for the match, and the whole token is left over.
      run: () => extractPlaceholders(`{{${"a".repeat(33)}}}`).malformed,
      expected: true,
    },
  ],
  "static rule": [
    {
      name: "the worked example needs 40 static characters",
      // Picks three fields, so the case does not depend on the exact static text. The total is 40
      // for customer, 20 for amount and 10 for due.
      run: () => {
        const r = evaluateTemplateStaticRule(
          invoice.subjectTemplate,
          invoice.bodyTemplate,
          invoice.variables,
        );
        return [r.ok, r.totalVarMaxLength, r.errors];
      },
      expected: [true, 70, []],
    },
    {
      name: "39 static characters are refused, 40 pass",
      // Both sides of the minimum. The number weighs 20, far below the 78 and 80 allowed here, so
      // the length of the static text is the sole cause of the error.
      run: () => [
        evaluateTemplateStaticRule("s", `${"x".repeat(39)}{{n}}`, [{ name: "n", type: "number" }]).errors,
        evaluateTemplateStaticRule("s", `${"x".repeat(40)}{{n}}`, [{ name: "n", type: "number" }]).errors,
      ],
      expected: [["bodyTemplate static text must be at least 40 characters (got 39)"], []],
    },
    {
      name: "a string without maxLength weighs 200 against 60 static characters",
      // Without maxLength the default of 200 counts, and 60 static characters allow 120. The
      // minimum of 40 is met, so one error is left.
      run: () =>
        evaluateTemplateStaticRule("s", `${"x".repeat(60)}{{v}}`, [{ name: "v", type: "string" }]).errors,
      expected: ["total variable max length (200) exceeds 2x static text length (120)"],
    },
    {
      name: "errors in order: malformed, duplicate, undeclared, unused",
      // Both length checks pass here, which keeps the list to these five: the static text is 46
      // characters, as the stray braces count, and the variables weigh 20 + 20 + 10 = 50 of the 92
      // allowed.
      run: () =>
        evaluateTemplateStaticRule("{{ Bad }}", `${STATIC} {{x}} {{y}} }}`, [
          { name: "x", type: "number" },
          { name: "x", type: "number" },
          { name: "z", type: "date" },
        ]).errors,
      expected: [
        "subjectTemplate contains malformed {{...}} placeholder syntax",
        "bodyTemplate contains malformed {{...}} placeholder syntax",
        'duplicate variable "x"',
        'placeholder "{{y}}" is not declared in variables',
        'variable "z" is not used in subjectTemplate or bodyTemplate',
      ],
    },
  ],
  dates: [
    ["2024-02-29", { ok: true, value: "29/02/2024" }],
    ["2023-02-29", failed("is not a valid calendar date")],
    ["2026-01-15T23:30:00-02:00", { ok: true, value: "16/01/2026" }],
    ["2026-01-15T01:30+0300", { ok: true, value: "14/01/2026" }],
    [" 2026-01-15T10:00:00.123456789Z ", { ok: true, value: "15/01/2026" }],
    ["2026-01-15T24:00Z", { ok: true, value: "16/01/2026" }],
    ["2026-01-15T24:01Z", failed("is not a valid ISO-8601 timestamp")],
    ["2026-13-01T10:00Z", failed("is not a valid ISO-8601 timestamp")],
    ["2026-02-30T10:00Z", failed("is not a valid ISO-8601 timestamp")],
    ["2026-01-15T10:00", failed("must be an ISO-8601 date (YYYY-MM-DD or UTC timestamp)")],
    ["15/01/2026", failed("must be an ISO-8601 date (YYYY-MM-DD or UTC timestamp)")],
    [20260115, failed("must be an ISO-8601 date string")],
  ].map(([raw, expected]) => ({
    name: `date ${JSON.stringify(raw)}`,
    // Offsets can move the day: 23:30 at -02:00 is 01:30 UTC on the 16th, and 01:30 at +0300 is
    // 22:30 UTC on the 14th. Hour 24 is accepted for exact midnight and becomes the next day,
    // while 24:01 is refused.
    run: () => formatDeterministicDate(raw),
    expected,
  })),
  rendering: [
    {
      name: "the invoice renders with each value in its form",
      // Shows the three conversions together: the string is inserted as it is, "2.50" goes through
      // a number and loses its zero, and the date is turned round.
      run: () => renderPolicyTemplate(invoice, { customer: "Ada", amount: "2.50", due: "2026-03-01" }),
      expected: {
        ok: true,
        subject: "Invoice for Ada",
        body: "Dear Ada, your invoice of 2.5 is due on 01/03/2026. Kind regards, Accounts",
      },
    },
    {
      name: "a number text with blanks",
      run: () => render({ name: "n", type: "number" }, " 7 "),
      expected: rendered("7"),
    },
    {
      name: "a number of letters",
      run: () => render({ name: "n", type: "number" }, "seven"),
      expected: failed('variable "n" must be a finite number'),
    },
    {
      name: "an empty number",
      // Number("") would give 0, so the text has to be refused before it is converted.
      run: () => render({ name: "n", type: "number" }, ""),
      expected: failed('variable "n" must be a finite number'),
    },
    {
      name: "an infinite number",
      // Infinity is of type number and skips the text check; the finite check is what stops it.
      run: () => render({ name: "n", type: "number" }, Infinity),
      expected: failed('variable "n" must be a finite number'),
    },
    {
      name: "a hexadecimal text is no decimal number",
      // Number("0x10") would give 16, so the decimal pattern has to refuse the text first.
      run: () => render({ name: "n", type: "number" }, "0x10"),
      expected: failed('variable "n" must be a finite number'),
    },
    {
      name: "a string with a line break",
      run: () => render({ name: "s", type: "string", maxLength: 20 }, "a\nb"),
      expected: failed('variable "s" must not contain CR, LF, or NUL'),
    },
    {
      name: "a string too long",
      run: () => render({ name: "s", type: "string", maxLength: 3 }, "abcd"),
      expected: failed('variable "s" exceeds maxLength 3 (got 4)'),
    },
    {
      name: "a string is inserted untrimmed",
      run: () => render({ name: "s", type: "string", maxLength: 20 }, " x "),
      expected: rendered(" x "),
    },
    {
      name: "a string given a number",
      run: () => render({ name: "s", type: "string", maxLength: 20 }, 5),
      expected: failed('variable "s" must be a string'),
    },
    {
      name: "a date error names the variable",
      run: () => render({ name: "d", type: "date" }, 5),
      expected: failed('variable "d" must be an ISO-8601 date string'),
    },
    {
      name: "a date pattern matches the given text",
      // The rendered text 15/01/2026 does not start with 2026-, but for dates the pattern may
      // match the given text instead.
      run: () => render({ name: "d", type: "date", pattern: "^2026-" }, "2026-01-15"),
      expected: rendered("15/01/2026"),
    },
    {
      name: "a pattern that does not match",
      run: () => render({ name: "s", type: "string", maxLength: 20, pattern: "^[0-9]+$" }, "12a"),
      expected: failed('variable "s" does not match required pattern'),
    },
    {
      name: "a stored pattern RE2 refuses",
      // The backreference is valid ECMAScript, so the first compile succeeds and the failure comes
      // from RE2. Rendering reports it as an error result and does not throw.
      run: () => render({ name: "s", type: "string", maxLength: 20, pattern: "(a)\\1" }, "aa"),
      expected: failed('variable "s" has an invalid pattern'),
    },
    {
      name: "a pattern that backtracks for ever elsewhere answers at once",
      // Each a can be matched by either branch, so a backtracking engine may try about 2 to the
      // power of 40 ways before it gives up at the b. RE2 reads the 41 characters in linear time.
      run: () =>
        render({ name: "s", type: "string", maxLength: 60, pattern: "^(a|a)*$" }, `${"a".repeat(40)}b`),
      expected: failed('variable "s" does not match required pattern'),
    },
    {
      name: "a missing value",
      run: () => renderPolicyTemplate(invoice, { customer: "Ada", amount: 1 }),
      expected: failed('missing required template variable "due"'),
    },
    {
      name: "an extra value is refused though the others are valid",
      // Names are checked before values, so the extra key decides the answer whatever the other
      // values are.
      run: () => renderPolicyTemplate(invoice, { customer: "Ada", amount: 1, due: "2026-01-01", note: "x" }),
      expected: failed('undeclared template variable "note"'),
    },
    {
      name: "variables as a list",
      run: () => renderPolicyTemplate(invoice, ["Ada"]),
      expected: failed("template variables must be an object"),
    },
    {
      name: "no variables",
      // Undefined is treated like an empty object, and the error names the first declared
      // variable.
      run: () => renderPolicyTemplate(invoice, undefined),
      expected: failed('missing required template variable "customer"'),
    },
    {
      name: "a value holding a placeholder is inserted literally",
      // Values go in through a replacer function in a single pass, so neither the dollar signs nor
      // the braces inside a value are interpreted.
      run: () => render({ name: "s", type: "string", maxLength: 20 }, "{{s}} $& $1"),
      expected: rendered("{{s}} $& $1"),
    },
    {
      name: "a subject of blanks",
      // Two blanks are a valid string value of length 2; the failure comes from the check of the
      // finished subject.
      run: () =>
        renderPolicyTemplate(
          { ...one({ name: "s", type: "string", maxLength: 5 }), subjectTemplate: "{{s}}" },
          { s: "  " },
        ),
      expected: failed("rendered subject is invalid"),
    },
  ],
  sample: [
    {
      name: "numbers 42, dates as given, strings their name cut to maxLength",
      // "<customer>" cut to 4 characters is "<cus". The undeclared {{other}} still shows as its
      // name in angle brackets, where a real render is stricter about names and values.
      run: () =>
        sampleRenderTemplate({
          ...invoice,
          subjectTemplate: "{{customer}} {{other}}",
          variables: [{ name: "customer", type: "string", maxLength: 4 }, ...invoice.variables.slice(1)],
        }),
      expected: {
        subject: "<cus <other>",
        body: "Dear <cus, your invoice of 42 is due on 2026-01-15. Kind regards, Accounts",
      },
    },
  ],
  tightening: [
    {
      name: "a disabled proposal with nothing stored",
      // The disabled proposal is answered first, so neither the missing policy nor the false flag
      // matters.
      run: () => tightening(null, false, policy({ enabled: false })),
      expected: true,
    },
    { name: "nothing valid stored", run: () => tightening(policy(), false, policy()), expected: false },
    { name: "the same policy", run: () => tightening(policy(), true, policy()), expected: true },
    {
      name: "enabling a disabled one",
      run: () => tightening(policy({ enabled: false }), true, policy()),
      expected: false,
    },
    {
      name: "more recipients per message",
      run: () => tightening(policy(), true, policy({ maxRecipientsPerMessage: 4 })),
      expected: false,
    },
    {
      name: "fewer recipients per message",
      run: () => tightening(policy(), true, policy({ maxRecipientsPerMessage: 2 })),
      expected: true,
    },
    {
      name: "a new account",
      // The list is no longer than before, but a3 was not approved; membership decides, not the
      // count.
      run: () => tightening(policy(), true, policy({ accountIds: ["a1", "a3"] })),
      expected: false,
    },
    {
      name: "a recipient removed",
      run: () => tightening(policy(), true, policy({ allowedRecipients: ["bob@example.com"] })),
      expected: true,
    },
    {
      name: "a recipient in other letters",
      // Both sides are put in lower case before comparing, so this counts as the recipient already
      // approved.
      run: () => tightening(policy(), true, policy({ allowedRecipients: ["BOB@example.com"] })),
      expected: true,
    },
    {
      name: "a new domain",
      run: () => tightening(policy(), true, policy({ allowedDomains: ["other.example"] })),
      expected: false,
    },
    {
      name: "a template dropped",
      run: () => tightening(policy(), true, policy({ templates: [] })),
      expected: true,
    },
    {
      name: "a kept template renamed",
      // The id finds the stored template, and then the display name must match too, although it is
      // not part of the rendered mail.
      run: () => tightening(policy(), true, policy({ templates: [{ ...invoice, name: "Bill" }] })),
      expected: false,
    },
  ],
  "template equality": [
    {
      name: "maxLength 200 equals none",
      // An omitted maxLength is read as 200, the same default that rendering uses, so writing it
      // out changes nothing.
      run: () =>
        sameTemplate(one({ name: "s", type: "string", maxLength: 200 }), one({ name: "s", type: "string" })),
      expected: true,
    },
    {
      name: "reordered variables differ",
      // Variables are compared position by position, so the same set in another order is a
      // different template.
      run: () => sameTemplate(invoice, { ...invoice, variables: [...invoice.variables].reverse() }),
      expected: false,
    },
  ],
};
