import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Input, Select, errorText, useI18n } from "@vesk/ui";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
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
type EntryKind = "domain" | "recipient";

const MAX_TEMPLATES = 20;
const MAX_VARIABLES = 8;

// Templates are replaced, never changed in place: a template's static check is worked out once.
const checked = new WeakMap<SendPolicyTemplate, ReturnType<typeof evaluateTemplateStaticRule>>();
function staticRuleOf(template: SendPolicyTemplate): ReturnType<typeof evaluateTemplateStaticRule> {
  let rule = checked.get(template);
  if (!rule) {
    rule = evaluateTemplateStaticRule(template.subjectTemplate, template.bodyTemplate, template.variables);
    checked.set(template, rule);
  }
  return rule;
}

/** A new template at position `n`, which passes the static rule as it is. */
export function defaultTemplate(n: number, name: string): SendPolicyTemplate {
  return {
    id: `template-${n}`,
    name,
    subjectTemplate: "Durum bildirimi: {{konu}}",
    bodyTemplate:
      "Merhaba, bu otomatik bilgilendirme mesajı onaylı gönderim politikası kapsamında iletilmektedir: {{konu}}.",
    variables: [{ name: "konu", type: "string", maxLength: 60 }],
  };
}

const isAdminState = (state: PolicyState): state is AdminState => "policy" in state;

/** A number typed into a bounded field: `fallback` for empty, zero or not a number, then clamped. */
function boundedNumber(raw: string, fallback: number, min: number, max: number): number {
  const value = Number(raw);
  const chosen = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? fallback : Math.trunc(value);
  return Math.min(max, Math.max(min, chosen));
}

/** The one-line summary everybody sees: "2 templates, 1 domain, approved 2026-01-15 (3 recipients)". */
export function policySummary(state: PolicyState, t: TextFn): { active: boolean; line: string } {
  const admin = isAdminState(state);
  const active = admin ? state.valid && state.policy.enabled : state.active;
  const templates = admin ? state.policy.templates.length : state.templateCount;
  const domains = admin ? state.policy.allowedDomains.length : state.domainCount;
  const recipients = admin ? state.policy.allowedRecipients.length : state.recipientCount;
  const date = state.approvedAt ? state.approvedAt.slice(0, 10) : null;
  let line = t("mail.policy.summary", { templates, domains });
  if (date) {
    line += t("mail.policy.summaryApproved", { date });
    if (recipients > 0) line += ` (${t("mail.policy.summaryRecipients", { count: recipients })})`;
  } else line += t("mail.policy.summaryNone");
  return { active, line };
}

export interface SendPolicyCardProps {
  vesk: VeskClient;
  accounts: readonly MailAccount[];
  isAdmin?: boolean | undefined;
}

export function SendPolicyCard({ vesk, accounts, isAdmin }: SendPolicyCardProps) {
  const { t } = useI18n();
  const [state, setState] = useState<PolicyState | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [draft, setDraft] = useState<SendPolicy>(DEFAULT_SEND_POLICY);
  const [domainText, setDomainText] = useState("");
  const [recipientText, setRecipientText] = useState("");
  const [banner, setBanner] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const removed = useRemovedAccounts(vesk);
  // Every template id this card has seen, so a new template never takes the id of one removed before.
  const usedIds = useRef(new Set<string>());
  // The template editors keep one pair of handlers, so a keystroke redraws only the edited template.
  const handlers = useRef({
    setTemplate: (_index: number, _next: SendPolicyTemplate, _clear?: boolean) => undefined as void,
    removeTemplate: (_index: number) => undefined as void,
    toggleAccount: (_id: string, _on: boolean) => undefined as void,
    addEntry: (_kind: EntryKind) => undefined as void,
    removeEntry: (_kind: EntryKind, _value: string) => undefined as void,
  });
  const onTemplate = useCallback(
    (index: number, next: SendPolicyTemplate, clear?: boolean) => handlers.current.setTemplate(index, next, clear),
    [],
  );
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
  const domainRemoveLabel = useCallback(
    (value: string) => t("mail.policy.removeDomain", { domain: value }),
    [t],
  );
  const recipientRemoveLabel = useCallback(
    (value: string) => t("mail.policy.removeRecipient", { address: value }),
    [t],
  );

  useEffect(() => {
    let live = true;
    setLoadError(null);
    vesk.invoke(mailContract.channels.getSendPolicy, undefined).then(
      (answer) => {
        if (!live) return;
        setState(answer);
        if (isAdminState(answer)) {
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

  if (!state) {
    return loadError ? (
      <section className="mail-policy" aria-label={t("mail.policy.title")}>
        <div role="alert" className="mail-policy-banner">
          {loadError}
        </div>
      </section>
    ) : null;
  }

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

  /** A change of the draft that clears the banner (most do). */
  const change = (next: SendPolicy, clear = true) => {
    setDraft(next);
    if (clear) setBanner(null);
  };

  const addEntry = (kind: EntryKind) => {
    const value = (kind === "domain" ? domainText : recipientText).trim().toLowerCase();
    if (value === "") return;
    const ok = kind === "domain" ? isValidPolicyDomain(value) : isBareAddress(value);
    if (!ok) {
      setBanner(
        kind === "domain"
          ? t("mail.policy.error.domain", { domain: value })
          : t("mail.policy.error.recipient", { address: value }),
      );
      return;
    }
    setBanner(null);
    if (kind === "domain") {
      setDomainText("");
      if (!draft.allowedDomains.includes(value))
        change({ ...draft, allowedDomains: [...draft.allowedDomains, value] });
    } else {
      setRecipientText("");
      if (!draft.allowedRecipients.includes(value))
        change({ ...draft, allowedRecipients: [...draft.allowedRecipients, value] });
    }
  };

  const addTemplate = () => {
    let n = draft.templates.length + 1;
    const taken = new Set([...usedIds.current, ...draft.templates.map((template) => template.id)]);
    while (taken.has(`template-${n}`)) n += 1;
    usedIds.current.add(`template-${n}`);
    change(
      {
        ...draft,
        templates: [...draft.templates, defaultTemplate(n, t("mail.policy.templateName", { index: n }))],
      },
      false,
    );
  };
  const setTemplate = (index: number, next: SendPolicyTemplate, clear = true) =>
    change(
      { ...draft, templates: draft.templates.map((template, i) => (i === index ? next : template)) },
      clear,
    );

  const apply = async () => {
    setBanner(null);
    setSaving(true);
    try {
      const result = await vesk.invoke(mailContract.channels.proposeSendPolicy, draft);
      if (!result.approved) setBanner(t("mail.policy.error.cancelled"));
      else {
        setState(result.state);
        setDraft(result.state.policy);
        for (const template of result.state.policy.templates) usedIds.current.add(template.id);
      }
    } catch (error) {
      setBanner(errorText(error, t));
    } finally {
      setSaving(false);
    }
  };

  const date = state.approvedAt ? state.approvedAt.slice(0, 10) : null;
  const status =
    state.valid && state.policy.enabled
      ? {
          tone: "signal" as const,
          text: t("mail.policy.approved", { date: date ?? t("mail.policy.approvedActive") }),
        }
      : state.valid
        ? { tone: "neutral" as const, text: t("mail.policy.approvedDisabled") }
        : { tone: "neutral" as const, text: t("mail.policy.notApproved") };

  const toggleAccount = (id: string, on: boolean) =>
    change({
      ...draft,
      accountIds: on
        ? draft.accountIds.includes(id)
          ? draft.accountIds
          : [...draft.accountIds, id]
        : draft.accountIds.filter((entry) => entry !== id),
    });
  const rules = draft.templates.map(staticRuleOf);
  handlers.current = {
    setTemplate,
    removeTemplate: (index) =>
      change({ ...draft, templates: draft.templates.filter((_, i) => i !== index) }, false),
    toggleAccount,
    addEntry,
    removeEntry: (kind, value) =>
      kind === "domain"
        ? change({ ...draft, allowedDomains: draft.allowedDomains.filter((entry) => entry !== value) })
        : change({ ...draft, allowedRecipients: draft.allowedRecipients.filter((entry) => entry !== value) }),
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
          onChange={(event) => change({ ...draft, enabled: event.target.checked })}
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
          onChange={(event) =>
            change({ ...draft, maxRecipientsPerMessage: boundedNumber(event.target.value, 1, 1, 10) }, false)
          }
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
  const gone = [...new Set([...approvedIds, ...accountIds])].filter((id) => !inUse.has(id));
  return (
    <fieldset className="mail-policy-accounts">
      <legend>{t("mail.policy.accounts")}</legend>
      {gone.map((id) => {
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

interface TemplateBlockProps {
  index: number;
  template: SendPolicyTemplate;
  rule: ReturnType<typeof evaluateTemplateStaticRule>;
  onChange: (index: number, next: SendPolicyTemplate, clear?: boolean) => void;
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

const TemplateBlock = memo(function TemplateBlock({
  index: position,
  template,
  rule,
  onChange: changeAt,
  onRemove: removeAt,
}: TemplateBlockProps) {
  const { t } = useI18n();
  const onChange = (next: SendPolicyTemplate, clear?: boolean) => changeAt(position, next, clear);
  const onRemove = () => removeAt(position);
  const sample = useMemo(() => sampleRenderTemplate(template), [template]);
  const setVariable = (index: number, next: SendPolicyVariable, clear = true) =>
    onChange(
      {
        ...template,
        variables: template.variables.map((variable, i) => (i === index ? tidyVariable(next) : variable)),
      },
      clear,
    );
  const bodyId = `mail-policy-body-${template.id}`;
  return (
    <div className="mail-policy-template" role="group" aria-label={template.name || template.id}>
      <div className="mail-policy-row">
        <label className="mail-policy-field">
          <span>{t("mail.policy.templateId")}</span>
          <Input
            value={template.id}
            onChange={(event) => onChange({ ...template, id: event.target.value })}
          />
        </label>
        <label className="mail-policy-field">
          <span>{t("mail.policy.templateNameLabel")}</span>
          <Input
            value={template.name}
            onChange={(event) => onChange({ ...template, name: event.target.value })}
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
          onChange={(event) => onChange({ ...template, subjectTemplate: event.target.value })}
        />
      </label>
      <label className="mail-policy-field" htmlFor={bodyId}>
        <span>
          {t("mail.policy.bodyTemplate", {
            chars: rule.staticLength,
            used: rule.totalVarMaxLength,
            max: rule.maxAllowedVarLength,
          })}
        </span>
      </label>
      <textarea
        id={bodyId}
        className="mail-policy-body"
        rows={3}
        value={template.bodyTemplate}
        onChange={(event) => onChange({ ...template, bodyTemplate: event.target.value })}
      />
      <div className="mail-policy-templates-head">
        <h6>{t("mail.policy.variables", { count: template.variables.length })}</h6>
        <Button
          size="sm"
          variant="outline"
          disabled={template.variables.length >= MAX_VARIABLES}
          onClick={() =>
            onChange({
              ...template,
              variables: [
                ...template.variables,
                { name: `var_${template.variables.length + 1}`, type: "string", maxLength: 60 },
              ],
            })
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
              onChange={(event) => setVariable(index, { ...variable, name: event.target.value })}
            />
            <Select
              aria-label={t("mail.policy.variableType", { index: n })}
              value={variable.type}
              onChange={(event) =>
                setVariable(index, { ...variable, type: event.target.value as SendPolicyVariable["type"] })
              }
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
              onChange={(event) =>
                setVariable(index, { ...variable, maxLength: boundedNumber(event.target.value, 60, 1, 200) })
              }
            />
            <Input
              aria-label={t("mail.policy.variablePattern", { index: n })}
              placeholder={t("mail.policy.patternPlaceholder")}
              value={variable.pattern ?? ""}
              onChange={(event) => {
                const pattern = event.target.value;
                if (pattern === "") {
                  const { pattern: _drop, ...rest } = variable;
                  setVariable(index, rest, false);
                } else setVariable(index, { ...variable, pattern });
              }}
            />
            <button
              type="button"
              className="mail-policy-chip-x"
              aria-label={t("mail.policy.removeVariable", { name: variable.name || String(n) })}
              onClick={() =>
                onChange({ ...template, variables: template.variables.filter((_, i) => i !== index) })
              }
            >
              ×
            </button>
          </div>
        );
      })}
      {rule.errors.length > 0 ? (
        <div className="mail-policy-warning" role="note">
          {rule.errors.join(" · ")}
        </div>
      ) : null}
      <div className="mail-policy-preview">
        <strong>{t("mail.policy.preview", { subject: sample.subject })}</strong>
        <p className="mail-policy-preview-body">{sample.body}</p>
      </div>
    </div>
  );
});
