/*
 * Drives the send policy card in a real browser against a scripted core. The tests cover who sees
 * the editor, how typed values are normalized or refused, and what draft reaches the core on
 * Apply. Each test mounts through card, which answers the first policy read with a given state and
 * lets the test script the proposal call. Most proposal handlers keep or echo the draft they get,
 * so an edit lost inside the card shows up as a wrong draft. Several tests put edits close
 * together on purpose, so the waits between steps, and their absence, are part of what is tested.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_SEND_POLICY,
  evaluateTemplateStaticRule,
  sampleRenderTemplate,
  type SendPolicy,
} from "../contract.js";
import type { MailAccount } from "./hooks.js";
import { SendPolicyCard, defaultTemplate } from "./SendPolicyCard.js";
import { mount, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * Carries only the id, the name and the address; the cast hides that the other fields of
 * MailAccount are absent, so a card that starts reading one of them gets undefined here.
 */
const account = (id: string) =>
  ({ id, displayName: `Account ${id}`, address: `${id}@corp.test` }) as unknown as MailAccount;

/**
 * Starts as a policy nobody has approved and with nothing sent today; over is spread last, so a
 * test names only the fields that matter to it.
 */
function adminState(policy: SendPolicy, over: Record<string, unknown> = {}) {
  return {
    policy,
    approvedAt: null,
    approvedByUserId: null,
    approvedOnDeviceId: null,
    valid: false,
    dailySentByAccount: {},
    dailyCap: 50,
    ...over,
  };
}

/**
 * A shallow copy: lists not given in over are the same arrays as in DEFAULT_SEND_POLICY, so
 * neither a test nor the card may change them in place.
 */
const policy = (over: Partial<SendPolicy> = {}): SendPolicy => ({ ...DEFAULT_SEND_POLICY, ...over });
const input = (host: HTMLElement, label: string) =>
  host.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
/**
 * Compares the whole text or the whole label and takes the first match in page order. With several
 * templates, "Remove" therefore means the first template's button.
 */
const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll("button")].find(
    (b) => b.textContent === text || b.getAttribute("aria-label") === text,
  )!;
/**
 * Matches the start of the caption only, so hints that follow it in the label do not matter. The
 * input has to sit inside its label.
 */
const field = (host: HTMLElement, caption: string) =>
  [...host.querySelectorAll("label")]
    .find((l) => l.textContent?.startsWith(caption))!
    .querySelector("input")!;

/**
 * The script is spread last, so a test can replace the default answers too. The result joins the
 * host with the scripted client, which gives the test callsOf beside the page.
 */
async function card(
  state: unknown,
  props: { isAdmin?: boolean; accounts?: MailAccount[] } = {},
  script = {},
) {
  const client = scriptedClient({ "mail.getSendPolicy": () => state, "mail.removed": () => [], ...script });
  const host = await mount(
    <SendPolicyCard vesk={client.client} accounts={props.accounts ?? []} isAdmin={props.isAdmin} />,
  );
  return { host, ...client };
}

describe("SendPolicyCard", () => {
  // Each case withholds the editor for a different reason: isAdmin is false, the core sends a
  // summary with no policy in it, or an admin view carries canEdit false. The expected lines also
  // fix the wording: "1 domain" but "2 templates", and a recipient count only in the approved case
  // that has recipients. The second case has four recipients but no approval, and its line leaves
  // them out.
  it.each([
    {
      name: "admin view read by a non-administrator",
      state: adminState(
        policy({
          enabled: true,
          templates: [defaultTemplate(1, "A"), defaultTemplate(2, "B")],
          allowedDomains: ["corp.test"],
          allowedRecipients: ["a@x.test", "b@x.test", "c@x.test"],
        }),
        { valid: true, approvedAt: "2026-01-15T10:00:00.000Z" },
      ),
      isAdmin: false,
      line: "2 templates, 1 domain, approved 2026-01-15 (3 recipients)",
      chip: "Active",
    },
    {
      name: "summary of an empty policy",
      state: {
        active: false,
        approvedAt: null,
        templateCount: 0,
        domainCount: 0,
        recipientCount: 4,
        dailyCap: 50,
        canEdit: false,
      },
      line: "0 templates, 0 domains — no approved policy",
      chip: "Inactive",
    },
    {
      name: "admin view the core says cannot be edited",
      state: adminState(policy(), { canEdit: false, approvedAt: "2026-02-01T00:00:00Z" }),
      line: "0 templates, 0 domains, approved 2026-02-01",
      chip: "Inactive",
    },
  ])("shows only the summary line for the $name", async ({ state, isAdmin, line, chip }) => {
    // Leaving isAdmin out is not the same as false: the last two cases must reach the summary
    // through the core's state alone.
    const { host } = await card(state, isAdmin === undefined ? {} : { isAdmin });
    expect(host.querySelector(".mail-policy-summary")!.textContent).toBe(line);
    expect(host.querySelector(".vesk-chip")!.textContent).toBe(chip);
    // The editor is built of inputs, so finding none shows that no part of it was drawn.
    expect(host.querySelector("input")).toBeNull();
  });

  it("edits domains, recipients and bounded numbers as an administrator would", async () => {
    const { host } = await card(
      adminState(policy({ templates: [defaultTemplate(1, "T")] }), { valid: true }),
      {
        accounts: [account("a1")],
      },
    );
    // No isAdmin and no canEdit: the editor shows; valid but disabled policy.
    expect(host.querySelector(".vesk-chip")!.textContent).toBe("Approved (disabled)");
    // The state has no count for a1, so a missing entry must read as 0 against the cap of 50.
    expect(host.textContent).toContain("0/50 today");

    const domain = input(host, "Allowed domain");
    await userEvent.fill(domain, " Example.COM ");
    await userEvent.keyboard("{Enter}");
    // The first entry was stored trimmed and in lower case, so this one is a duplicate and must
    // not add a second row. It also goes in by the button where the first used Enter.
    await userEvent.fill(domain, "example.com");
    await userEvent.click(button(host, "Add"));
    await settle();
    expect(button(host, "Remove domain example.com")).toBeTruthy();
    expect(host.querySelectorAll('[aria-label^="Remove domain"]')).toHaveLength(1);

    await userEvent.fill(domain, "Gmail.com");
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe(
      'Invalid or public-suffix domain "gmail.com". Enter a specific domain such as example-company.com.',
    );
    // A refused domain stays in the box as it was typed, so the user can correct it, while the
    // message quotes the lower-cased form that was checked.
    expect(domain.value).toBe("Gmail.com");

    // An address with a display name is refused whole; the card does not pick the address out of
    // the brackets.
    await userEvent.fill(input(host, "Allowed recipient"), "Bob <bob@corp.test>");
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toContain(
      'Invalid email address "bob <bob@corp.test>"',
    );

    const max = field(host, "Max recipients");
    // The number is held between 1 and 10 as it is typed: 15 becomes 10, 0 becomes 1, and 3 passes
    // unchanged.
    for (const [typed, stored] of [
      ["15", "10"],
      ["0", "1"],
      ["3", "3"],
    ]) {
      await userEvent.fill(max, typed!);
      expect(max.value).toBe(stored);
    }

    // Variable type round trip and the maximum length's fallback.
    const type = host.querySelector<HTMLSelectElement>('[aria-label="Variable 1 type"]')!;
    const length = input(host, "Variable 1 max length");
    // A number variable has no maximum length, so the box is emptied and disabled. Going back to
    // string starts again at 80, while an unusable typed length such as 0 falls back to 60.
    await userEvent.selectOptions(type, "number");
    expect(length.disabled).toBe(true);
    expect(length.value).toBe("");
    await userEvent.selectOptions(type, "string");
    expect(length.value).toBe("80");
    await userEvent.fill(length, "0");
    expect(length.value).toBe("60");
  });

  it("never gives a new template the id of one removed before, and holds Apply while a template fails the rule", async () => {
    const script = {
      "mail.proposeSendPolicy": (draft: SendPolicy) => ({ approved: false, state: adminState(draft) }),
    };
    const { host, callsOf } = await card(adminState(policy()), {}, script);
    await userEvent.click(button(host, "Add template"));
    await userEvent.click(button(host, "Add template"));
    // Removes template-1, the first of the two just added, so that one template is left while the
    // highest number used is 2.
    await userEvent.click(
      host.querySelector<HTMLButtonElement>(".mail-policy-template .mail-policy-row button")!,
    );
    // Counting the templates left would give template-2 a second time; the new one has to be
    // template-3.
    await userEvent.click(button(host, "Add template"));
    // Each template's row holds two inputs, and the id is the first of them, so the even positions
    // are the ids.
    const ids = [...host.querySelectorAll<HTMLInputElement>(".mail-policy-template .mail-policy-row input")]
      .filter((_, i) => i % 2 === 0)
      .map((el) => el.value);
    expect(ids).toEqual(["template-2", "template-3"]);

    const apply = button(host, "Apply policy (requires confirmation)");
    // The added variable makes the template fail the static rule, and taking it out again must
    // release Apply without any other edit.
    await userEvent.click(button(host, "Add variable"));
    expect(host.querySelector(".mail-policy-warning")).not.toBeNull();
    expect(apply.disabled).toBe(true);
    await userEvent.click(button(host, "Remove variable var_2"));
    expect(apply.disabled).toBe(false);

    await userEvent.click(apply);
    await settle();
    expect(callsOf("mail.proposeSendPolicy")).toHaveLength(1);
    // The core answered with approved false and no error, so the card has to tell a declined
    // confirmation apart from a failed call.
    expect(host.querySelector('[role="alert"]')!.textContent).toBe(
      "Policy approval was cancelled in the confirmation dialog.",
    );
  });

  it("proposes every edit made before Apply, however they interleave", async () => {
    let proposed: SendPolicy | null = null;
    const script = {
      "mail.proposeSendPolicy": (draft: SendPolicy) => {
        // Keeps the draft exactly as the core would receive it, which is what the checks at the
        // end compare.
        proposed = draft;
        return { approved: false };
      },
    };
    const { host } = await card(
      adminState(policy({ templates: [defaultTemplate(1, "T")] })),
      { accounts: [account("a1"), account("a2")] },
      script,
    );
    // Looked up afresh at each use, so a redraw between two steps cannot leave the test holding an
    // old box.
    const boxes = () => host.querySelectorAll<HTMLInputElement>(".mail-policy-account input");
    // Over the test the second account is ticked, then the first, then the second is unticked,
    // with typing in between, so only a1 may remain. An edit built on an older copy of the draft
    // would bring a2 back or lose the text.
    await userEvent.click(boxes()[1]!);
    const body = host.querySelector<HTMLTextAreaElement>("textarea")!;
    const typed = `${body.value} Thanks.`;
    await userEvent.fill(body, typed);
    await userEvent.click(boxes()[0]!);
    await userEvent.click(boxes()[1]!);
    const domain = input(host, "Allowed domain");
    for (const name of ["one.test", "two.test"]) {
      await userEvent.fill(domain, name);
      await userEvent.keyboard("{Enter}");
    }
    // Comes back to the body after the account and domain edits, so the last text must win without
    // undoing them.
    await userEvent.fill(body, `${typed} Bye.`);
    await userEvent.click(button(host, "Remove domain one.test"));
    await userEvent.fill(input(host, "Allowed recipient"), "ada@corp.test");
    await userEvent.keyboard("{Enter}");
    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect(proposed!.accountIds).toEqual(["a1"]);
    expect(proposed!.templates[0]!.bodyTemplate).toBe(`${typed} Bye.`);
    expect(proposed!.allowedDomains).toEqual(["two.test"]);
    expect(proposed!.allowedRecipients).toEqual(["ada@corp.test"]);
    // The boxes on screen have to agree with the draft that was sent, not only the draft with the
    // expectation.
    expect([...boxes()].map((box) => box.checked)).toEqual([true, false]);
  });

  it("shows a typed body's check at once, and keeps every edit made before the card draws it", async () => {
    let proposed: SendPolicy | null = null;
    const script = {
      "mail.proposeSendPolicy": (draft: SendPolicy) => {
        proposed = draft;
        return { approved: false };
      },
    };
    const first = defaultTemplate(1, "T");
    // The bodies differ, so text that ends up in the wrong template is noticed.
    const second = { ...defaultTemplate(2, "U"), bodyTemplate: `${first.bodyTemplate} Second.` };
    const { host } = await card(
      adminState(policy({ templates: [first, second] })),
      { accounts: [account("a1")] },
      script,
    );
    // Typed the way the browser delivers keys: each in its own event, with no wait between them.
    const type = (box: HTMLInputElement | HTMLTextAreaElement, text: string) => {
      // React keeps its own record of the value on the element and ignores an input event when
      // nothing seems to have changed. Calling the prototype's setter goes around that record, so
      // the event dispatched next counts as typing.
      const proto =
        box instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(box, text);
      box.dispatchEvent(new Event("input", { bubbles: true }));
    };
    const block = () => host.querySelector<HTMLElement>(".mail-policy-template")!;
    const body = () => block().querySelector("textarea")!;
    // The expected label and preview come from the contract's own functions, so the card must
    // agree with the shared rule and not with copied numbers. The first subject is passed even
    // after the subject box has changed, so these figures are expected to depend on the body
    // alone.
    const shows = (bodyTemplate: string) => {
      const rule = evaluateTemplateStaticRule(first.subjectTemplate, bodyTemplate, first.variables);
      expect(block().querySelector('label[for^="mail-policy-body-"]')!.textContent).toBe(
        `Body template (static text: ${rule.staticLength} chars, min 40; var budget: ` +
          `${rule.totalVarMaxLength}/${rule.maxAllowedVarLength})`,
      );
      expect(block().querySelector(".mail-policy-preview-body")!.textContent).toBe(
        sampleRenderTemplate({ ...first, bodyTemplate }).body,
      );
    };

    // A key, then at once another field: neither edit may undo the other.
    const typed = `${first.bodyTemplate} More words here.`;
    type(body(), typed);
    // Nothing is awaited since the key was sent, so the label and the preview must already be up
    // to date when the input event returns.
    shows(typed);
    // Clicked in the same turn as the typing, before any settle, so the account edit must build on
    // the new body and the body must outlive the redraw it causes.
    host.querySelector<HTMLInputElement>(".mail-policy-account input")!.click();
    await settle();
    expect(body().value).toBe(typed);
    shows(typed);
    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect([proposed!.accountIds, proposed!.templates[0]!.bodyTemplate]).toEqual([["a1"], typed]);
    type(body(), `${typed} End.`);
    // Two fields of the same template change with no wait between them; if either wrote back a
    // whole template from an older copy, the other's text would be lost.
    type(field(block(), "Subject template"), "New {{konu}}");
    await settle();
    expect(body().value).toBe(`${typed} End.`);
    shows(`${typed} End.`);

    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect(proposed!.accountIds).toEqual(["a1"]);
    // The second template is compared too, so an edit to the first that leaks into its neighbour
    // fails here.
    expect(proposed!.templates.map((template) => [template.subjectTemplate, template.bodyTemplate])).toEqual([
      ["New {{konu}}", `${typed} End.`],
      [second.subjectTemplate, second.bodyTemplate],
    ]);

    // A body made too short fails the rule at once: the warning and the held Apply come with it.
    type(body(), "{{konu}}");
    expect(block().querySelector(".mail-policy-warning")!.textContent).toContain(
      "must be at least 40 characters",
    );
    expect(button(host, "Apply policy (requires confirmation)").disabled).toBe(true);

    // The first template removed: its box now holds the second's body, and no typed text stays behind.
    await userEvent.click(button(host, "Remove"));
    await settle();
    expect([...host.querySelectorAll("textarea")].map((box) => box.value)).toEqual([second.bodyTemplate]);
  });

  it("takes the core's stored record after an approved apply, refuses a fractional number before the core, and words a refusal", async () => {
    // Read at each proposal, so one script first approves and later refuses.
    let refuse = false;
    const script = {
      "mail.proposeSendPolicy": (draft: SendPolicy) => {
        if (refuse) throw Object.assign(new Error("FORBIDDEN"), { code: "FORBIDDEN" });
        // The stored domain is one the draft never held, so finding it on the card shows that the
        // core's record replaced the draft. The rest is copied from the draft, and the count of 7
        // for a1 must replace the 0 shown before.
        return {
          approved: true,
          state: adminState(
            { ...draft, allowedDomains: ["stored.test"] },
            {
              valid: true,
              approvedAt: "2026-03-04T05:06:07Z",
              dailySentByAccount: { a1: 7 },
            },
          ),
        };
      },
    };
    const { host, callsOf } = await card(adminState(policy()), { accounts: [account("a1")] }, script);
    await userEvent.click(host.querySelector<HTMLInputElement>(".mail-policy-check input")!);
    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect(host.querySelector(".vesk-chip")!.textContent).toBe("Approved · 2026-03-04");
    expect(button(host, "Remove domain stored.test")).toBeTruthy();
    expect(host.textContent).toContain("7/50 today");

    // A fraction is stored as typed and refused before it reaches the core.
    const proposed = callsOf("mail.proposeSendPolicy").length;
    const max = field(host, "Max recipients");
    await userEvent.fill(max, "2.5");
    // The limits of 1 and 10 do not round: 2.5 lies between them and stays until Apply checks it.
    expect(max.value).toBe("2.5");
    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe("Some details are missing or not valid.");
    expect(callsOf("mail.proposeSendPolicy")).toHaveLength(proposed);
    // A valid number again, because otherwise the next Apply would stop at the card's own check
    // and never meet the refusal.
    await userEvent.fill(max, "3");

    refuse = true;
    await userEvent.click(button(host, "Apply policy (requires confirmation)"));
    await settle();
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    // A refused proposal leaves the earlier approval standing, so the chip keeps its date while
    // the alert is shown.
    expect(host.querySelector(".vesk-chip")!.textContent).toBe("Approved · 2026-03-04");
  });
});
