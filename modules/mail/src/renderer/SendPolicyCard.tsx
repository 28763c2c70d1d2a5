/*
 * Shows the mail send policy as a read-only summary, or as an editor whose draft goes to the core
 * on Apply. One load through `getSendPolicy` fills the approved record in `state` and the working
 * copy; edits then pass through `commit`, which writes `latest` first and `draft` second. Drawing
 * reads `draft`, while edits and Apply read `latest`, because a body keystroke may be drawn late.
 * Template objects serve as cache keys and as change markers for memoized children, so an edit
 * must build new objects and leave untouched ones alone. Body keystrokes reach the DOM through
 * `show` before React catches up.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Input, Select, errorText, useI18n } from "@vesk/ui";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from "react";
import {
  DEFAULT_SEND_POLICY,
  evaluateTemplateStaticRule,
  isBareAddress,
  isValidPolicyDomain,
  mailContract,
  sampleRenderTemplate,
  type SendPolicy,
  type SendPolicyTemplate,
  type SendPolicyVariable,
} from "../contract.js";
import type { z } from "zod";
import type { adminSendPolicyStateSchema, sendPolicyStateSchema } from "../contract.js";
import { useRemovedAccounts, type MailAccount, type RemovedAccount } from "./hooks.js";
import { ShieldCheckIcon } from "./icons.js";

type PolicyState = z.output<typeof sendPolicyStateSchema>;
type AdminState = z.output<typeof adminSendPolicyStateSchema>;
type TextFn = ReturnType<typeof useI18n>["t"];
/**
 * Picks the validator, the text box and the list that `addEntry` and `removeEntry` work on.
 */
type EntryKind = "domain" | "recipient";

/**
 * Both limits act by disabling the matching add button once the count is reached; `addTemplate`
 * and the variable handler do not test them again.
 */
const MAX_TEMPLATES = 20;
const MAX_VARIABLES = 8;

// Templates are replaced, never changed in place: a template's static check is worked out once.
const checked = new WeakMap<SendPolicyTemplate, ReturnType<typeof evaluateTemplateStaticRule>>();
/**
 * Looks the result up by object identity, so the same template gives back the same rule object.
 * `TemplateBlock` receives that object as a prop, and its memo check relies on it staying the same
 * one. A template altered in place would keep its old result.
 */
function staticRuleOf(template: SendPolicyTemplate): ReturnType<typeof evaluateTemplateStaticRule> {
  let rule = checked.get(template);
  if (!rule) {
    rule = evaluateTemplateStaticRule(template.subjectTemplate, template.bodyTemplate, template.variables);
    checked.set(template, rule);
  }
  return rule;
}
const sampled = new WeakMap<SendPolicyTemplate, ReturnType<typeof sampleRenderTemplate>>();
/**
 * Caches the preview the way `staticRuleOf` caches the check, so a draw, its layout effect and a
 * keystroke can all ask for the same sample without rendering it again. The weak map lets a result
 * go once its replaced template is no longer held.
 */
function sampleOf(template: SendPolicyTemplate): ReturnType<typeof sampleRenderTemplate> {
  let sample = sampled.get(template);
  if (!sample) {
    sample = sampleRenderTemplate(template);
    sampled.set(template, sample);
  }
  return sample;
}

/** A new template at position `n`, which passes the static rule as it is. */
export function defaultTemplate(n: number, name: string): SendPolicyTemplate {
  // The placeholder in the subject and body names the single variable declared below, so the three
  // have to change together.
  return {
    id: `template-${n}`,
    name,
    subjectTemplate: "Durum bildirimi: {{konu}}",
    bodyTemplate:
      "Merhaba, bu otomatik bilgilendirme mesajı onaylı gönderim politikası kapsamında iletilmektedir: {{konu}}.",
    variables: [{ name: "konu", type: "string", maxLength: 60 }],
  };
}

/**
 * The presence of the `policy` key alone tells the two shapes apart: the admin state carries the
 * whole policy, the other one just counts and a flag.
 */
const isAdminState = (state: PolicyState): state is AdminState => "policy" in state;

/**
 * A number typed into a bounded field: `fallback` for empty, zero or not a number, then clamped. A
 * fraction is kept as typed, so Apply refuses it rather than applying another number than the one typed.
 */
function boundedNumber(raw: string, fallback: number, min: number, max: number): number {
  // With fallback 1 and range 1 to 10, "25" gives 10, "-3" gives 1, and "" or "0" gives 1, while
  // "2.5" stays 2.5. The empty test comes before the number is used because `Number("")` is 0
  // rather than NaN.
  const value = Number(raw);
  const chosen = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? fallback : value;
  return Math.min(max, Math.max(min, chosen));
}

/** The one-line summary everybody sees: "2 templates, 1 domain, approved 2026-01-15 (3 recipients)". */
export function policySummary(state: PolicyState, t: TextFn): { active: boolean; line: string } {
  // Both shapes are reduced to the same five values here, so the wording below needs no further
  // case split. For an admin state, a policy that is enabled but not valid counts as inactive.
  const admin = isAdminState(state);
  const active = admin ? state.valid && state.policy.enabled : state.active;
  const templates = admin ? state.policy.templates.length : state.templateCount;
  const domains = admin ? state.policy.allowedDomains.length : state.domainCount;
  const recipients = admin ? state.policy.allowedRecipients.length : state.recipientCount;
  // Keeps the first ten characters, the year-month-day part; null means no approval is recorded
  // and selects the other ending of the line.
  const date = state.approvedAt ? state.approvedAt.slice(0, 10) : null;
  let line = t("mail.policy.summary", { templates, domains });
  if (date) {
    line += t("mail.policy.summaryApproved", { date });
    // The recipient count is added just for an approved policy with at least one listed recipient,
    // so a zero is left out rather than shown.
    if (recipients > 0) line += ` (${t("mail.policy.summaryRecipients", { count: recipients })})`;
  } else line += t("mail.policy.summaryNone");
  return { active, line };
}

/**
 * `isAdmin` overrides the state's own `canEdit` when given. It cannot open the editor by itself,
 * since that also needs a state holding the full policy.
 */
export interface SendPolicyCardProps {
  vesk: VeskClient;
  accounts: readonly MailAccount[];
  isAdmin?: boolean | undefined;
}

/**
 * Holds two policies side by side: `state` is the record last answered by the core and feeds the
 * status chip and sent counts, while `draft` is what the fields show. They meet on load and after
 * an approved Apply.
 */
export function SendPolicyCard({ vesk, accounts, isAdmin }: SendPolicyCardProps) {
  const { t } = useI18n();
  // Null until the first load is answered, which is what keeps the card from drawing an editor
  // around the default policy.
  const [state, setState] = useState<PolicyState | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [draft, setDraft] = useState<SendPolicy>(DEFAULT_SEND_POLICY);
  // The draft with every edit made so far, ahead of `draft` while a typed body waits to be drawn:
  // each edit starts from it, so none is lost to one still waiting.
  const latest = useRef<SendPolicy>(DEFAULT_SEND_POLICY);
  // The unsent entry texts live here rather than in `EntryList`, because `addEntry` has to read
  // them, and to clear them only after the value has passed its check.
  const [domainText, setDomainText] = useState("");
  const [recipientText, setRecipientText] = useState("");
  const [banner, setShownBanner] = useState<string | null>(null);
  // Mirrors whether a banner is up, so `commit` can tell without waiting for a draw and skips the
  // state update when there is nothing to clear. Going through `setBanner` keeps the two in step;
  // calling `setShownBanner` directly would not.
  const bannerShown = useRef(false);
  const setBanner = useCallback((text: string | null) => {
    bannerShown.current = text !== null;
    setShownBanner(text);
  }, []);
  const [saving, setSaving] = useState(false);
  const removed = useRemovedAccounts(vesk);
  // Every template id this card has seen, so a new template never takes the id of one removed before.
  const usedIds = useRef(new Set<string>());
  // The template editors keep one pair of handlers, so a keystroke redraws only the edited template.
  const handlers = useRef({
    // These do nothing and stand in until the editor is drawn, since the loading and summary
    // branches return before the real handlers are assigned.
    setTemplate: (_index: number, _edit: TemplateEdit, _clear?: boolean) => undefined as void,
    typeBody: (_index: number, _body: string) => null as SendPolicyTemplate | null,
    removeTemplate: (_index: number) => undefined as void,
    toggleAccount: (_id: string, _on: boolean) => undefined as void,
    addEntry: (_kind: EntryKind) => undefined as void,
    removeEntry: (_kind: EntryKind, _value: string) => undefined as void,
  });
  // The function's identity never changes, but it looks up `handlers.current` when called, so it
  // runs the version from the latest editor draw. Passing `setTemplate` itself would give the
  // memoized blocks a new prop on each draw.
  const onTemplate = useCallback(
    (index: number, edit: TemplateEdit, clear?: boolean) => handlers.current.setTemplate(index, edit, clear),
    [],
  );
  const onTypeBody = useCallback((index: number, body: string) => handlers.current.typeBody(index, body), []);
  // Reads the ref rather than `draft`, so a block can learn about edits whose draw is still
  // waiting. The result is undefined when the position no longer exists.
  const latestTemplate = useCallback((index: number) => latest.current.templates[index], []);
  const onRemoveTemplate = useCallback((index: number) => handlers.current.removeTemplate(index), []);
  const onToggleAccount = useCallback(
    (id: string, on: boolean) => handlers.current.toggleAccount(id, on),
    [],
  );
  // The entry lists too, so a keystroke in a template leaves them as they are.
  const onAddDomain = useCallback(() => handlers.current.addEntry("domain"), []);
  const onAddRecipient = useCallback(() => handlers.current.addEntry("recipient"), []);
  const onRemoveDomain = useCallback((value: string) => handlers.current.removeEntry("domain", value), []);
  const onRemoveRecipient = useCallback(
    (value: string) => handlers.current.removeEntry("recipient", value),
    [],
  );
  // Depends on `t` alone, so the chips are redrawn when the language function changes but not when
  // some other part of the draft does.
  const domainRemoveLabel = useCallback(
    (value: string) => t("mail.policy.removeDomain", { domain: value }),
    [t],
  );
  const recipientRemoveLabel = useCallback(
    (value: string) => t("mail.policy.removeRecipient", { address: value }),
    [t],
  );

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting, or after `vesk`
    // was swapped for another client, cannot overwrite newer state.
    let live = true;
    setLoadError(null);
    vesk.invoke(mailContract.channels.getSendPolicy, undefined).then(
      (answer) => {
        if (!live) return;
        setState(answer);
        // `latest` and `draft` must start from the same object: an edit builds on `latest`, so
        // setting just `draft` would make the first edit fall back to the default policy. A
        // summary state has no policy to edit and leaves both alone.
        if (isAdminState(answer)) {
          latest.current = answer.policy;
          setDraft(answer.policy);
          for (const template of answer.policy.templates) usedIds.current.add(template.id);
        }
      },
      (error: unknown) => {
        if (live) setLoadError(errorText(error, t));
      },
    );
    return () => {
      live = false;
    };
  }, [vesk]);

  // Hooks have to stay above this point. The returns here and below depend on the state, and a
  // hook placed after them would run on some draws and not on others, which React does not allow.
  // While loading without an error, nothing is drawn.
  if (!state) {
    return loadError ? (
      <section className="mail-policy" aria-label={t("mail.policy.title")}>
        <div role="alert" className="mail-policy-banner">
          {loadError}
        </div>
      </section>
    ) : null;
  }

  // The `isAdmin` prop decides first, then `canEdit`, and with neither set the editor is open to
  // whoever received the full policy.
  const editing = isAdminState(state) && (isAdmin ?? state.canEdit ?? true);
  if (!editing || !isAdminState(state)) {
    const { active, line } = policySummary(state, t);
    return (
      <section className="mail-policy is-summary" aria-label={t("mail.policy.title")}>
        <header className="mail-policy-head">
          <ShieldCheckIcon aria-hidden="true" />
          <h4 className="mail-policy-title">{t("mail.policy.title")}</h4>
          <Chip tone={active ? "signal" : "neutral"}>
            {t(active ? "mail.policy.active" : "mail.policy.inactive")}
          </Chip>
        </header>
        <p className="mail-policy-summary">{line}</p>
      </section>
    );
  }

  /**
   * A change of the draft that clears the banner (most do). A deferred one is drawn after the
   * keystroke that made it: the screen already shows what it changes.
   */
  const commit = (next: SendPolicy, clear = true, deferred = false) => {
    // Written before any state update, so a second edit made before the next draw starts from this
    // one instead of from the older `draft`.
    latest.current = next;
    // A transition gives way to urgent updates, so further typing is not held up by drawing the
    // whole card. The delay affects the drawing alone, as `latest` already has the new value.
    if (deferred) startTransition(() => setDraft(next));
    else setDraft(next);
    if (clear && bannerShown.current) setBanner(null);
  };
  // The `edit` callback receives the latest draft and must return a new object, spreading what it
  // does not touch: the lists and templates that keep their identity are what let the memoized
  // children skip a draw.
  const change = (edit: (current: SendPolicy) => SendPolicy, clear = true) =>
    commit(edit(latest.current), clear);

  const addEntry = (kind: EntryKind) => {
    // Entries are compared and stored trimmed and in lower case, so " Example.COM " becomes
    // "example.com" and counts as a duplicate of it.
    const value = (kind === "domain" ? domainText : recipientText).trim().toLowerCase();
    if (value === "") return;
    const ok = kind === "domain" ? isValidPolicyDomain(value) : isBareAddress(value);
    // A refused value stays in its box for correction, because the text is cleared only further
    // down.
    if (!ok) {
      setBanner(
        kind === "domain"
          ? t("mail.policy.error.domain", { domain: value })
          : t("mail.policy.error.recipient", { address: value }),
      );
      return;
    }
    // Cleared here and not left to `change`, since a duplicate empties the box without ever
    // reaching `change`.
    setBanner(null);
    if (kind === "domain") {
      setDomainText("");
      if (!latest.current.allowedDomains.includes(value))
        change((current) => ({ ...current, allowedDomains: [...current.allowedDomains, value] }));
    } else {
      setRecipientText("");
      if (!latest.current.allowedRecipients.includes(value))
        change((current) => ({ ...current, allowedRecipients: [...current.allowedRecipients, value] }));
    }
  };

  const addTemplate = () => {
    const current = latest.current;
    // Counting starts at the length plus one and moves past ids already taken. With template-1 to
    // template-3 and the second one removed, two are left, so `n` starts at 3, finds it taken and
    // ends at 4. The new template's name uses the same number.
    let n = current.templates.length + 1;
    const taken = new Set([...usedIds.current, ...current.templates.map((template) => template.id)]);
    while (taken.has(`template-${n}`)) n += 1;
    usedIds.current.add(`template-${n}`);
    commit(
      {
        ...current,
        templates: [...current.templates, defaultTemplate(n, t("mail.policy.templateName", { index: n }))],
      },
      false,
    );
  };
  // Swaps one template and keeps the other objects as they are, so their cached checks stay usable
  // and their blocks are not redrawn.
  const withTemplate = (current: SendPolicy, index: number, next: SendPolicyTemplate): SendPolicy => ({
    ...current,
    templates: current.templates.map((template, i) => (i === index ? next : template)),
  });
  // An index with no template behind it is ignored, so a late call for a removed position changes
  // nothing. The edit gets the template from `latest`, and therefore cannot undo a body change
  // that is still waiting to be drawn.
  const setTemplate = (index: number, edit: TemplateEdit, clear = true) => {
    const current = latest.current;
    const template = current.templates[index];
    if (template) commit(withTemplate(current, index, edit(template)), clear);
  };
  // A keystroke in a body: drawn later unless it makes the template pass or fail the rule, which
  // changes the warning and the Apply button.
  const typeBody = (index: number, body: string): SendPolicyTemplate | null => {
    const current = latest.current;
    const template = current.templates[index];
    if (!template) return null;
    const next = { ...template, bodyTemplate: body };
    // Compares the check before and after the keystroke. If a body that passed now fails, `ok`
    // goes from true to false, `flips` is true and the draft is drawn at once; if both pass or
    // both fail, the draw is deferred.
    const flips = staticRuleOf(template).ok !== staticRuleOf(next).ok;
    commit(withTemplate(current, index, next), true, !flips);
    // Returns the very object stored in the draft, so the block's `show` finds the check just
    // worked out in the cache.
    return next;
  };

  const apply = async () => {
    // Removes the message of an earlier attempt first, so whatever banner is visible afterwards
    // belongs to this one.
    setBanner(null);
    // A draft the contract refuses (a fractional number, say) never reaches the core.
    const checked = mailContract.channels.proposeSendPolicy.input.safeParse(latest.current);
    // A failed parse returns before `saving` is set, so the button does not get stuck in its busy
    // state. Within this function `checked` is the parse result and hides the module's cache of
    // the same name.
    if (!checked.success) {
      setBanner(errorText(checked.error, t));
      return;
    }
    setSaving(true);
    try {
      // Sends `latest` and not `draft`, which may still lack the last characters typed into a
      // body.
      const result = await vesk.invoke(mailContract.channels.proposeSendPolicy, latest.current);
      // A proposal that was not approved changes neither the draft nor the approved record, so the
      // edits remain on screen and can be applied again.
      if (!result.approved) setBanner(t("mail.policy.error.cancelled"));
      else {
        // The core's answer replaces both sides: `state` for the chip and the sent counts, and the
        // draft through `commit`, so later edits start from the policy as recorded. Its template
        // ids are noted too, to keep `addTemplate` from reusing them.
        setState(result.state);
        commit(result.state.policy, false);
        for (const template of result.state.policy.templates) usedIds.current.add(template.id);
      }
    } catch (error) {
      setBanner(errorText(error, t));
    } finally {
      setSaving(false);
    }
  };

  const date = state.approvedAt ? state.approvedAt.slice(0, 10) : null;
  // Three cases: valid and enabled, valid but switched off, and not valid. The text comes from the
  // approved record, so ticking the enable box does not change the chip until Apply succeeds.
  const status =
    state.valid && state.policy.enabled
      ? {
          tone: "signal" as const,
          text: t("mail.policy.approved", { date: date ?? t("mail.policy.approvedActive") }),
        }
      : state.valid
        ? { tone: "neutral" as const, text: t("mail.policy.approvedDisabled") }
        : { tone: "neutral" as const, text: t("mail.policy.notApproved") };

  // Adding an id already present returns the same array, which avoids duplicates and spares
  // `PolicyAccounts` a redraw.
  const toggleAccount = (id: string, on: boolean) =>
    change((current) => ({
      ...current,
      accountIds: on
        ? current.accountIds.includes(id)
          ? current.accountIds
          : [...current.accountIds, id]
        : current.accountIds.filter((entry) => entry !== id),
    }));
  // Built from `draft`, so each rule lines up by index with the template drawn below. It may trail
  // a deferred keystroke, but not in whether a rule passes, because `typeBody` draws such a change
  // at once.
  const rules = draft.templates.map(staticRuleOf);
  // Reassigned on each editor draw because `addEntry` closes over the entry texts of that draw;
  // with older closures it would add what the box held earlier.
  handlers.current = {
    setTemplate,
    typeBody,
    // Keeps the banner, unlike removing an entry. Later templates move up one position, and the
    // blocks, keyed by index, take over their new template in the layout effect of
    // `TemplateBlock`.
    removeTemplate: (index) =>
      change(
        (current) => ({ ...current, templates: current.templates.filter((_, i) => i !== index) }),
        false,
      ),
    toggleAccount,
    addEntry,
    removeEntry: (kind, value) =>
      kind === "domain"
        ? change((current) => ({
            ...current,
            allowedDomains: current.allowedDomains.filter((entry) => entry !== value),
          }))
        : change((current) => ({
            ...current,
            allowedRecipients: current.allowedRecipients.filter((entry) => entry !== value),
          })),
  };

  return (
    <section className="mail-policy" aria-label={t("mail.policy.title")}>
      <header className="mail-policy-head">
        <ShieldCheckIcon aria-hidden="true" />
        <h4 className="mail-policy-title">{t("mail.policy.title")}</h4>
        <Chip tone={status.tone}>{status.text}</Chip>
      </header>
      <p className="mail-policy-description">{t("mail.policy.description", { cap: state.dailyCap })}</p>
      {banner ? (
        <div role="alert" className="mail-policy-banner">
          {banner}
        </div>
      ) : null}
      <label className="mail-policy-check">
        <input
          type="checkbox"
          checked={draft.enabled}
          onChange={(event) => {
            const enabled = event.target.checked;
            change((current) => ({ ...current, enabled }));
          }}
        />
        {t("mail.policy.enable")}
      </label>

      <PolicyAccounts
        accounts={accounts}
        removed={removed}
        approvedIds={state.policy.accountIds}
        accountIds={draft.accountIds}
        sentByAccount={state.dailySentByAccount}
        dailyCap={state.dailyCap}
        onToggle={onToggleAccount}
      />

      <div className="mail-policy-lists">
        <EntryList
          title={t("mail.policy.domains")}
          label={t("mail.policy.domainLabel")}
          placeholder="example-company.com"
          text={domainText}
          onText={setDomainText}
          onAdd={onAddDomain}
          entries={draft.allowedDomains}
          removeLabel={domainRemoveLabel}
          onRemove={onRemoveDomain}
        />
        <EntryList
          title={t("mail.policy.recipients")}
          label={t("mail.policy.recipientLabel")}
          placeholder="info@example-company.com"
          text={recipientText}
          onText={setRecipientText}
          onAdd={onAddRecipient}
          entries={draft.allowedRecipients}
          removeLabel={recipientRemoveLabel}
          onRemove={onRemoveRecipient}
        />
      </div>

      <label className="mail-policy-field">
        <span>{t("mail.policy.maxRecipients")}</span>
        <Input
          type="number"
          min={1}
          max={10}
          value={draft.maxRecipientsPerMessage}
          onChange={(event) => {
            const max = boundedNumber(event.target.value, 1, 1, 10);
            change((current) => ({ ...current, maxRecipientsPerMessage: max }), false);
          }}
        />
      </label>

      <div className="mail-policy-templates-head">
        <h5>{t("mail.policy.templates", { count: draft.templates.length })}</h5>
        <Button
          size="sm"
          variant="outline"
          disabled={draft.templates.length >= MAX_TEMPLATES}
          onClick={addTemplate}
        >
          {t("mail.policy.addTemplate")}
        </Button>
      </div>
      {draft.templates.map((template, index) => (
        <TemplateBlock
          key={index}
          index={index}
          template={template}
          rule={rules[index]!}
          onChange={onTemplate}
          onTypeBody={onTypeBody}
          latestTemplate={latestTemplate}
          onRemove={onRemoveTemplate}
        />
      ))}

      <Button
        variant="primary"
        disabled={saving || rules.some((rule) => !rule.ok)}
        onClick={() => void apply()}
      >
        {saving ? t("mail.policy.applying") : t("mail.policy.apply")}
      </Button>
    </section>
  );
}

/**
 * `approvedIds` comes from the recorded policy and `accountIds` from the draft; the component
 * needs both to list removed accounts.
 */
interface PolicyAccountsProps {
  accounts: readonly MailAccount[];
  removed: readonly RemovedAccount[];
  approvedIds: readonly string[];
  accountIds: readonly string[];
  sentByAccount: Readonly<Record<string, number>>;
  dailyCap: number;
  onToggle: (id: string, on: boolean) => void;
}

/** The accounts the policy covers; a keystroke elsewhere in the editor does not redraw them. */
const PolicyAccounts = memo(function PolicyAccounts({
  accounts,
  removed,
  approvedIds,
  accountIds,
  sentByAccount,
  dailyCap,
  onToggle,
}: PolicyAccountsProps) {
  const { t } = useI18n();
  const inUse = new Set(accounts.map((account) => account.id));
  // Joins both id lists and drops the accounts that still exist. With a and b approved, b unticked
  // in the draft and only a still present, the result is b: its row stays visible, unticked, and
  // can be ticked again before Apply. Using the draft alone would make the row vanish on the first
  // click.
  const gone = [...new Set([...approvedIds, ...accountIds])].filter((id) => !inUse.has(id));
  return (
    <fieldset className="mail-policy-accounts">
      <legend>{t("mail.policy.accounts")}</legend>
      {gone.map((id) => {
        // Undefined when the removed accounts do not include this id, or are not there yet; the
        // row then shows a general label but can still be toggled.
        const known = removed.find((entry) => entry.id === id);
        return (
          <label key={id} className="mail-policy-account">
            <input
              type="checkbox"
              checked={accountIds.includes(id)}
              onChange={(event) => onToggle(id, event.target.checked)}
            />
            <span className="mail-policy-account-name">
              {known ? `${known.displayName} · ${known.address}` : t("mail.policy.unknownAccount")}
            </span>
            <Chip tone="neutral">{t("mail.policy.removedAccount")}</Chip>
          </label>
        );
      })}
      {accounts.length === 0 && gone.length === 0 ? <p>{t("mail.policy.noAccounts")}</p> : null}
      {accounts.map((account) => (
        <label key={account.id} className="mail-policy-account">
          <input
            type="checkbox"
            checked={accountIds.includes(account.id)}
            onChange={(event) => onToggle(account.id, event.target.checked)}
          />
          <span className="mail-policy-account-name">{`${account.displayName} · ${account.address}`}</span>
          <span className="mail-policy-sent">
            {t("mail.policy.sentToday", {
              sent: sentByAccount[account.id] ?? 0,
              cap: dailyCap,
            })}
          </span>
        </label>
      ))}
    </fieldset>
  );
});

/**
 * The parent owns the text and the entries, and this list just reports back. Values are also used
 * as React keys, so they must be unique, which `addEntry` ensures for those it adds.
 */
interface EntryListProps {
  title: string;
  label: string;
  placeholder: string;
  text: string;
  onText: (text: string) => void;
  onAdd: () => void;
  entries: readonly string[];
  removeLabel: (value: string) => string;
  onRemove: (value: string) => void;
}

/**
 * The memo pays off as long as the parent passes stable callbacks and an unchanged `entries`
 * array, which holds while a template is being edited.
 */
const EntryList = memo(function EntryList({
  title,
  label,
  placeholder,
  text,
  onText,
  onAdd,
  entries,
  removeLabel,
  onRemove,
}: EntryListProps) {
  const { t } = useI18n();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Stops the browser's default for Enter, which could submit a surrounding form, before adding
    // the entry.
    event.preventDefault();
    onAdd();
  };
  return (
    <div className="mail-policy-entries">
      <h5>{title}</h5>
      <div className="mail-policy-entry-add">
        <Input
          aria-label={label}
          placeholder={placeholder}
          value={text}
          onChange={(event) => onText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button size="sm" variant="outline" onClick={onAdd}>
          {t("mail.policy.add")}
        </Button>
      </div>
      <ul className="mail-policy-chips" aria-label={title}>
        {entries.map((value) => (
          <li key={value}>
            <Chip tone="neutral">
              {value}
              <button
                type="button"
                className="mail-policy-chip-x"
                aria-label={removeLabel(value)}
                onClick={() => onRemove(value)}
              >
                ×
              </button>
            </Chip>
          </li>
        ))}
      </ul>
    </div>
  );
});

/** An edit of one template, worked out from its latest version. */
type TemplateEdit = (template: SendPolicyTemplate) => SendPolicyTemplate;

/**
 * `rule` has to be the check of this same `template`. The callbacks take a position, so one set of
 * them serves all blocks.
 */
interface TemplateBlockProps {
  index: number;
  template: SendPolicyTemplate;
  rule: ReturnType<typeof evaluateTemplateStaticRule>;
  onChange: (index: number, edit: TemplateEdit, clear?: boolean) => void;
  /** A keystroke in the body; answers the template as it now is. */
  onTypeBody: (index: number, body: string) => SendPolicyTemplate | null;
  /** The template at this position with every edit so far, drawn or not. */
  latestTemplate: (index: number) => SendPolicyTemplate | undefined;
  onRemove: (index: number) => void;
}

/** After an edit: only a string variable has a maximum length, and it always has one. */
function tidyVariable(variable: SendPolicyVariable): SendPolicyVariable {
  if (variable.type !== "string") {
    const { maxLength: _drop, ...rest } = variable;
    return rest;
  }
  return variable.maxLength === undefined ? { ...variable, maxLength: 80 } : variable;
}

/**
 * Its fields are controlled by the template, except for the body, whose textarea keeps its own
 * value. That is why the body needs the refs, the native listener and the layout effects below,
 * while the others simply call `onChange`.
 */
const TemplateBlock = memo(function TemplateBlock({
  index: position,
  template,
  rule,
  onChange: changeAt,
  onTypeBody,
  latestTemplate,
  onRemove: removeAt,
}: TemplateBlockProps) {
  const { t } = useI18n();
  const onChange = (edit: TemplateEdit, clear?: boolean) => changeAt(position, edit, clear);
  const onRemove = () => removeAt(position);
  const sample = sampleOf(template);
  // Passes each edited variable through `tidyVariable`, so a handler can change one property
  // without caring about the length rule. Changing a string of length 60 to a number drops the
  // length, and changing it back gives 80, not 60.
  const setVariable = (
    index: number,
    edit: (variable: SendPolicyVariable) => SendPolicyVariable,
    clear = true,
  ) =>
    onChange(
      (current) => ({
        ...current,
        variables: current.variables.map((variable, i) =>
          i === index ? tidyVariable(edit(variable)) : variable,
        ),
      }),
      clear,
    );
  const bodyId = `mail-policy-body-${template.id}`;

  // The body is typed straight into its box: a keystroke writes the check and the preview it
  // changes, and the card draws the rest of the draft afterwards.
  const area = useRef<HTMLTextAreaElement>(null);
  const counts = useRef<HTMLSpanElement>(null);
  const previewSubject = useRef<HTMLElement>(null);
  const previewBody = useRef<HTMLParagraphElement>(null);
  // Null while the last draw had no errors, as the element is not rendered then; `show` has to
  // test for that.
  const warning = useRef<HTMLDivElement>(null);
  // Frozen at the first draw, so the `defaultValue` prop never changes and React leaves the box
  // alone while someone types. Later bodies are written by the layout effect.
  const [firstBody] = useState(template.bodyTemplate);
  const drawn = useRef({ position, t, onTypeBody, latestTemplate });
  drawn.current = { position, t, onTypeBody, latestTemplate };
  // What the last keystroke wrote, so a text that did not change is not worded again.
  const written = useRef({ counts: "", subject: "" });
  // Brings the counts, preview and warning up to date for a template that React may not have drawn
  // yet. It writes text into elements that hold a single string child, and must word it just as
  // the JSX does, or the text would change again when the draw arrives.
  const show = (shown: SendPolicyTemplate) => {
    const rule = staticRuleOf(shown);
    const { subject, body } = sampleOf(shown);
    const text = drawn.current.t;
    const key = countsKey(rule);
    // Skips translating the counts when the three numbers behind them are the same as last time.
    if (written.current.counts !== key) setText(counts.current, bodyCounts(text, rule));
    if (written.current.subject !== subject)
      setText(previewSubject.current, text("mail.policy.preview", { subject }));
    written.current = { counts: key, subject };
    setText(previewBody.current, body);
    if (warning.current) setText(warning.current, rule.errors.join(" · "));
  };
  // The listener is attached once and would otherwise keep the `show` of the first draw; the ref
  // hands it the current one.
  const showRef = useRef(show);
  showRef.current = show;
  useLayoutEffect(() => {
    const box = area.current!;
    const onInput = () => {
      // Reads position and callback through the ref for the same reason: values captured at mount
      // could be out of date.
      const { onTypeBody: typed, position: at } = drawn.current;
      const now = typed(at, box.value);
      if (now) showRef.current(now);
    };
    // A native listener instead of a controlled value: the keystroke sets no state in this block,
    // and the wait for React falls away. `typed` must run before `show`, as it stores the body and
    // returns the template to display.
    box.addEventListener("input", onInput);
    return () => box.removeEventListener("input", onInput);
  }, []);
  // After every draw: the box holds the latest body (a removed template or the core's record can
  // change it), and a draw that is behind the typing shows the latest check again.
  useLayoutEffect(() => {
    // What this draw wrote, from the template it was given.
    written.current = { counts: countsKey(staticRuleOf(template)), subject: sampleOf(template).subject };
    // Runs after each draw of this block, before the browser paints. If the first template is
    // removed, this block may now hold what was the second one while its box still contains the
    // deleted body, and the next lines correct that.
    const now = latestTemplate(position);
    if (!now) return;
    // Compared before writing, because assigning a value can move the caret, and in normal typing
    // the box already holds this text.
    if (area.current && area.current.value !== now.bodyTemplate) area.current.value = now.bodyTemplate;
    // Comparing identity is enough, since edits replace the template object. A difference means
    // this draw was made from an older template, so the newer check and preview are written over
    // it.
    if (now !== template) show(now);
  });
  return (
    <div className="mail-policy-template" role="group" aria-label={template.name || template.id}>
      <div className="mail-policy-row">
        <label className="mail-policy-field">
          <span>{t("mail.policy.templateId")}</span>
          <Input
            value={template.id}
            onChange={(event) => {
              const id = event.target.value;
              onChange((current) => ({ ...current, id }));
            }}
          />
        </label>
        <label className="mail-policy-field">
          <span>{t("mail.policy.templateNameLabel")}</span>
          <Input
            value={template.name}
            onChange={(event) => {
              const name = event.target.value;
              onChange((current) => ({ ...current, name }));
            }}
          />
        </label>
        <Button size="sm" variant="ghost" onClick={onRemove}>
          {t("mail.policy.remove")}
        </Button>
      </div>
      <label className="mail-policy-field">
        <span>{t("mail.policy.subjectTemplate")}</span>
        <Input
          value={template.subjectTemplate}
          onChange={(event) => {
            const subjectTemplate = event.target.value;
            onChange((current) => ({ ...current, subjectTemplate }));
          }}
        />
      </label>
      <label className="mail-policy-field" htmlFor={bodyId}>
        <span ref={counts}>{bodyCounts(t, rule)}</span>
      </label>
      <textarea ref={area} id={bodyId} className="mail-policy-body" rows={3} defaultValue={firstBody} />
      <div className="mail-policy-templates-head">
        <h6>{t("mail.policy.variables", { count: template.variables.length })}</h6>
        <Button
          size="sm"
          variant="outline"
          disabled={template.variables.length >= MAX_VARIABLES}
          onClick={() =>
            onChange((current) => ({
              ...current,
              variables: [
                ...current.variables,
                { name: `var_${current.variables.length + 1}`, type: "string", maxLength: 60 },
              ],
            }))
          }
        >
          {t("mail.policy.addVariable")}
        </Button>
      </div>
      {template.variables.map((variable, index) => {
        const n = index + 1;
        return (
          <div key={index} className="mail-policy-variable">
            <Input
              aria-label={t("mail.policy.variableName", { index: n })}
              placeholder={t("mail.policy.namePlaceholder")}
              value={variable.name}
              onChange={(event) => {
                const name = event.target.value;
                setVariable(index, (current) => ({ ...current, name }));
              }}
            />
            <Select
              aria-label={t("mail.policy.variableType", { index: n })}
              value={variable.type}
              onChange={(event) => {
                // The cast holds because the three options below are the only values the select
                // offers.
                const type = event.target.value as SendPolicyVariable["type"];
                setVariable(index, (current) => ({ ...current, type }));
              }}
            >
              <option value="string">{t("mail.policy.type.string")}</option>
              <option value="number">{t("mail.policy.type.number")}</option>
              <option value="date">{t("mail.policy.type.date")}</option>
            </Select>
            <Input
              type="number"
              min={1}
              max={200}
              placeholder="maxLen"
              aria-label={t("mail.policy.variableMaxLength", { index: n })}
              disabled={variable.type !== "string"}
              value={variable.type === "string" ? (variable.maxLength ?? 200) : ""}
              onChange={(event) => {
                // An empty or zero entry becomes 60 and larger numbers stop at 200, so "500" is
                // stored as 200.
                const maxLength = boundedNumber(event.target.value, 60, 1, 200);
                setVariable(index, (current) => ({ ...current, maxLength }));
              }}
            />
            <Input
              aria-label={t("mail.policy.variablePattern", { index: n })}
              placeholder={t("mail.policy.patternPlaceholder")}
              value={variable.pattern ?? ""}
              onChange={(event) => {
                const pattern = event.target.value;
                if (pattern === "") {
                  // An emptied pattern is removed as a key instead of being stored as an empty
                  // string. This path passes false for `clear`, so a visible banner stays.
                  setVariable(
                    index,
                    (current) => {
                      const { pattern: _drop, ...rest } = current;
                      return rest;
                    },
                    false,
                  );
                } else setVariable(index, (current) => ({ ...current, pattern }));
              }}
            />
            <button
              type="button"
              className="mail-policy-chip-x"
              aria-label={t("mail.policy.removeVariable", { name: variable.name || String(n) })}
              onClick={() =>
                onChange((current) => ({
                  ...current,
                  variables: current.variables.filter((_, i) => i !== index),
                }))
              }
            >
              ×
            </button>
          </div>
        );
      })}
      {rule.errors.length > 0 ? (
        <div ref={warning} className="mail-policy-warning" role="note">
          {rule.errors.join(" · ")}
        </div>
      ) : null}
      <div className="mail-policy-preview">
        <strong ref={previewSubject}>{t("mail.policy.preview", { subject: sample.subject })}</strong>
        <p ref={previewBody} className="mail-policy-preview-body">
          {sample.body}
        </p>
      </div>
    </div>
  );
});

/**
 * Joins the numbers with spaces so that different sets cannot run together: 1 and 23 give "1 23",
 * 12 and 3 give "12 3". It has to cover the same three values that `bodyCounts` puts into words,
 * or `show` would miss a change.
 */
const countsKey = (rule: ReturnType<typeof evaluateTemplateStaticRule>) =>
  `${rule.staticLength} ${rule.totalVarMaxLength} ${rule.maxAllowedVarLength}`;

/**
 * Shared by the JSX and by `show`, so a drawn label and one written by a keystroke read the same.
 */
function bodyCounts(t: TextFn, rule: ReturnType<typeof evaluateTemplateStaticRule>): string {
  return t("mail.policy.bodyTemplate", {
    chars: rule.staticLength,
    used: rule.totalVarMaxLength,
    max: rule.maxAllowedVarLength,
  });
}

/** Writes a text the element's draw gave it, when it differs. */
function setText(element: HTMLElement | null, text: string): void {
  // A null element is passed over, and equal text is not written again, which spares the DOM a
  // needless change.
  if (element && element.textContent !== text) element.textContent = text;
}
