/*
 * Stores the send policy that lets mail leave without a prompt, and judges messages against it. An
 * approved policy is one JSON row in `mail_settings` with a hash salted from the secret store;
 * each read recomputes the hash, and the `valid` flag travels with the policy into the gate. The
 * gate also gets the account's count for the day, made of sends recorded in the mail store plus
 * holds kept in memory. Judging takes no hold itself: once a message is let through, the caller
 * has to take one with `holdPolicySend` and release it when the send is recorded or has failed.
 */
import { createHash, randomBytes } from "node:crypto";
import { canonicalJson } from "@vesk/tool-registry";
import type { Database } from "better-sqlite3";
import {
  DEFAULT_SEND_POLICY,
  evaluateTemplateStaticRule,
  sampleRenderTemplate,
  sendPolicySchema,
  isPolicyTightening,
  type MailAccount,
  type SendPolicy,
} from "../contract.js";
import {
  DAILY_POLICY_CAP,
  evaluateSendGate,
  type SendGateDecision,
  type VerifiedSendPolicy,
} from "../gate.js";
import type { MailStore } from "../store/store.js";
import { MailError } from "./errors.js";
import type { MailSecretStore } from "./secret-entries.js";
import type { ConfirmRequest } from "./confirm.js";

/**
 * The salt lives in the secret store and the record in the database, so a changed row can't be
 * given a matching hash from the database alone.
 */
export const POLICY_SALT_ENTRY = "mail/policy-salt";
const DAY_MS = 86_400_000;

/**
 * `policy` is filled in even when `valid` is false, so the flag has to be read first. The count
 * map covers the accounts in use and those the policy names.
 */
export interface AdminSendPolicyState {
  policy: SendPolicy;
  approvedAt: string | null;
  approvedByUserId: string | null;
  approvedOnDeviceId: string | null;
  valid: boolean;
  dailySentByAccount: Record<string, number>;
  dailyCap: number;
  canEdit: true;
}
/**
 * Gives counts in place of addresses and templates. `canEdit` is a literal in both shapes, so it
 * tells the two apart.
 */
export interface SummarySendPolicyState {
  active: boolean;
  approvedAt: string | null;
  templateCount: number;
  domainCount: number;
  recipientCount: number;
  dailyCap: number;
  canEdit: false;
}

/**
 * Setting `templateId` does more than name a template: it marks the body as coming from one and
 * makes a refusal audited even while no policy is active. `auditRejection` defaults to true.
 */
export interface PolicyGateInput {
  accountId: string;
  to: readonly string[];
  cc?: readonly string[] | undefined;
  bcc?: readonly string[] | undefined;
  subject?: string | undefined;
  body?: string | undefined;
  templateId?: string | undefined;
  variables?: Record<string, string | number> | undefined;
  tainted?: boolean | undefined;
  auditRejection?: boolean | undefined;
  /** The hold of the send being judged, when it was let through before: it does not count against itself. */
  hold?: PolicySendHold | undefined;
}

/** A policy send let through and not yet recorded as sent: it counts towards its account's cap until released. */
export interface PolicySendHold {
  readonly accountId: string;
  readonly live: boolean;
  release(): void;
}

class Hold implements PolicySendHold {
  #released = false;
  constructor(
    readonly accountId: string,
    readonly expiresAt: number,
  ) {}
  get live(): boolean {
    // `performance.now()` is unaffected by changes to the system clock, so setting the clock
    // neither ends a hold early nor prolongs it.
    return !this.#released && performance.now() < this.expiresAt;
  }
  /**
   * Only marks the hold and may be called repeatedly; the next daily count removes it from the
   * set.
   */
  release(): void {
    this.#released = true;
  }
}

/** What the policy storage needs from the mail service around it. */
export interface PolicyHost {
  db: Database;
  store: MailStore;
  secrets: MailSecretStore;
  now: () => number;
  log: { warn(message: string, data?: Record<string, unknown>): void };
  /**
   * Without this hook, a proposal that needs confirmation is declined; without `isAdmin`, nobody
   * is an admin.
   */
  confirm?: ((request: ConfirmRequest) => Promise<boolean>) | undefined;
  isAdmin?: (() => boolean) | undefined;
  currentUserId?: (() => string) | undefined;
  currentDeviceId?: (() => string) | undefined;
  nodeId: () => string;
  /** The account in use on this device, or the account error. */
  account: (id: string) => MailAccount;
  /**
   * `getAdminSendPolicyState` appends to the returned array, so each call has to give a new one.
   */
  inUseIds: () => string[];
}

/** SHA-256 over the canonical policy, the approving user and device, and the salt. */
export function computeSendPolicyHash(
  policy: SendPolicy,
  userId: string,
  deviceId: string,
  salt: string,
): string {
  // Canonical JSON has a fixed key order, so the policy read back from the database hashes as it
  // did at approval. Both sides hash the schema's output, not the raw input.
  return createHash("sha256")
    .update(`${canonicalJson(policy)}${userId}${deviceId}${salt}`, "utf8")
    .digest("hex");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function ellipsis(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

/** The device-local approved send policy: sealed at approval, verified at every read, counted per UTC day. */
export class SendPolicyStore {
  readonly #h: PolicyHost;
  /** Policy sends on their way out: the audit log holds them only once the server has answered. */
  readonly #holds = new Set<Hold>();

  constructor(host: PolicyHost) {
    this.#h = host;
  }

  isAdmin(): boolean {
    return this.#h.isAdmin ? this.#h.isAdmin() : false;
  }
  currentUserId(): string {
    // `||` also replaces an empty id. That matters, since a record with an empty user or device id
    // never verifies.
    return this.#h.currentUserId?.() || "admin";
  }
  currentDeviceId(): string {
    return this.#h.currentDeviceId?.() || this.#h.nodeId() || "local-device";
  }

  #mismatch(detail: string, audit: boolean): void {
    if (!audit) return;
    this.#h.store.audit({
      accountId: null,
      action: "policy.hashMismatch",
      outcome: "rejected",
      actor: "system",
      detail,
    });
  }

  /**
   * No row means that nothing was approved: `valid` is false, but nothing counts as tampered or is
   * audited. Broken JSON, a schema failure and a hash mismatch are reported as tampered and
   * audited, unless the caller turned the audit off.
   */
  verifyStoredPolicy(auditMismatch = true): VerifiedSendPolicy {
    const row = this.#h.db.prepare("SELECT value FROM mail_settings WHERE key = 'send_policy'").get() as
      { value: string } | undefined;
    // The lists are emptied on top of the defaults, so a missing or unreadable record names no
    // account, recipient, domain or template.
    const empty = {
      ...DEFAULT_SEND_POLICY,
      accountIds: [],
      allowedRecipients: [],
      allowedDomains: [],
      templates: [],
    };
    if (!row) {
      return {
        policy: empty,
        approvedAt: null,
        approvedByUserId: null,
        approvedOnDeviceId: null,
        valid: false,
        tampered: false,
        policyHash: null,
      };
    }
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(row.value);
      record =
        typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
    } catch {
      this.#mismatch("send policy JSON corrupt", auditMismatch);
      return {
        policy: empty,
        approvedAt: null,
        approvedByUserId: null,
        approvedOnDeviceId: null,
        valid: false,
        tampered: true,
        policyHash: null,
      };
    }
    const approval = {
      approvedAt: textOrNull(record.approvedAt),
      approvedByUserId: textOrNull(record.approvedByUserId),
      approvedOnDeviceId: textOrNull(record.approvedOnDeviceId),
    };
    const policy = sendPolicySchema.safeParse(record.policy);
    if (!policy.success) {
      this.#mismatch("send policy schema invalid", auditMismatch);
      return { policy: empty, ...approval, valid: false, tampered: true, policyHash: null };
    }
    const salt = this.#h.secrets.get(POLICY_SALT_ENTRY) ?? "";
    const userId = text(record.approvedByUserId);
    const deviceId = text(record.approvedOnDeviceId);
    const stored = text(record.hash);
    const expected =
      salt !== "" && userId !== "" && deviceId !== ""
        ? computeSendPolicyHash(policy.data, userId, deviceId, salt)
        : null;
    // The device check makes a record approved elsewhere invalid here, even with the right salt. A
    // missing salt leaves `expected` null, so a lost secret also voids the approval. The parsed
    // policy is still returned, and callers must go by `valid`.
    if (expected === null || stored === "" || stored !== expected || deviceId !== this.currentDeviceId()) {
      this.#mismatch("send policy hash mismatch", auditMismatch);
      return { policy: policy.data, ...approval, valid: false, tampered: true, policyHash: null };
    }
    return { policy: policy.data, ...approval, valid: true, tampered: false, policyHash: expected };
  }

  /** The service clock, never earlier than the last policy send: turning the clock back keeps today's cap. */
  effectivePolicyNowMs(accountId: string): number {
    const now = this.#h.now();
    // The account's own last policy send comes first; without one, the last of any account is
    // used. With the clock at 27 December and a last send on 28 December at 10:00, the latter is
    // returned, so the count still falls on the 28th.
    const last = this.#h.store.lastPolicySentAt(accountId) ?? this.#h.store.lastPolicySentAt();
    if (last !== null && now < last) {
      this.#h.log.warn("mail: device clock behind last policy send", {
        now: new Date(now).toISOString(),
        lastPolicySentAt: new Date(last).toISOString(),
      });
      return last;
    }
    return now;
  }

  /** The account's policy sends of the day: those recorded as sent and those let through and still on their way. */
  countDailyPolicySends(accountId: string, except?: PolicySendHold): number {
    const at = this.effectivePolicyNowMs(accountId);
    // Days are UTC, counted from the epoch: for `at` = 129,600,000 the remainder is 43,200,000,
    // and the day starts at 86,400,000.
    const start = at - (at % DAY_MS);
    let held = 0;
    for (const hold of this.#holds) {
      // Ended holds are dropped here; deleting the current entry while looping over a Set is
      // allowed. A hold counts whatever day it began, so a send in progress over midnight takes a
      // place in the new day.
      if (!hold.live) this.#holds.delete(hold);
      else if (hold.accountId === accountId && hold !== except) held++;
    }
    return (
      this.#h.store.countDailyPolicySends(
        accountId,
        new Date(start).toISOString(),
        new Date(start + DAY_MS).toISOString(),
      ) + held
    );
  }

  /**
   * Counts one policy send of the account from now on, until the hold is released (once the send is recorded or
   * has failed) or, for a send whose caller may never go on, until `ttlMs` has passed.
   */
  holdPolicySend(accountId: string, ttlMs = Number.POSITIVE_INFINITY): PolicySendHold {
    // With the default `ttlMs` the expiry is infinite, so a hold that is never released keeps its
    // place as long as this store lives.
    const hold = new Hold(accountId, performance.now() + ttlMs);
    this.#holds.add(hold);
    return hold;
  }

  getAdminSendPolicyState(verified: VerifiedSendPolicy = this.verifyStoredPolicy()): AdminSendPolicyState {
    const ids = this.#h.inUseIds();
    for (const id of verified.policy.accountIds) if (!ids.includes(id)) ids.push(id);
    const dailySentByAccount: Record<string, number> = {};
    for (const id of ids) dailySentByAccount[id] = this.countDailyPolicySends(id);
    return {
      policy: verified.policy,
      approvedAt: verified.approvedAt,
      approvedByUserId: verified.approvedByUserId,
      approvedOnDeviceId: verified.approvedOnDeviceId,
      valid: verified.valid,
      dailySentByAccount,
      dailyCap: DAILY_POLICY_CAP,
      canEdit: true,
    };
  }

  getSendPolicy(): AdminSendPolicyState | SummarySendPolicyState {
    const verified = this.verifyStoredPolicy();
    // Passes on the result it already has; verifying again would audit the same mismatch twice.
    if (this.isAdmin()) return this.getAdminSendPolicyState(verified);
    return {
      active: verified.valid && verified.policy.enabled,
      approvedAt: verified.approvedAt,
      templateCount: verified.policy.templates.length,
      domainCount: verified.policy.allowedDomains.length,
      recipientCount: verified.policy.allowedRecipients.length,
      dailyCap: DAILY_POLICY_CAP,
      canEdit: false,
    };
  }

  #approvalDetail(policy: SendPolicy): string {
    const none = (list: readonly string[]) => (list.length > 0 ? list.join(", ") : "(none)");
    const addresses = policy.accountIds.map((id) => this.#h.account(id).address);
    const lines = [
      `Accounts: ${none(addresses)}`,
      `Allowed domains: ${none(policy.allowedDomains)}`,
      `Allowed recipients: ${none(policy.allowedRecipients)}`,
      `Max recipients per message: ${policy.maxRecipientsPerMessage}`,
      `Daily cap: ${DAILY_POLICY_CAP}/day/account`,
      `Templates (${policy.templates.length}): ${none(policy.templates.map((t) => `${t.name} [${t.id}]`))}`,
    ];
    if (policy.templates.length > 0) {
      lines.push("");
      for (const t of policy.templates) {
        const rule = evaluateTemplateStaticRule(t.subjectTemplate, t.bodyTemplate, t.variables);
        const sample = sampleRenderTemplate(t);
        lines.push(
          `Template [${t.id}] (${t.name}):`,
          `  Subject: ${t.subjectTemplate}`,
          `  Variables: ${none(t.variables.map((v) => v.name))}`,
          `  Static body (first 200 chars): ${ellipsis(rule.staticText, 200)}`,
          `  Sample render: ${sample.subject} — ${ellipsis(sample.body, 200)}`,
        );
      }
    }
    lines.push(
      "",
      `Messages matching this policy will be sent without further confirmation (up to ${DAILY_POLICY_CAP}/day/account).`,
    );
    return lines.join("\n");
  }

  /**
   * Order matters: role, schema, comparison with the stored policy, prompt if needed, then the
   * write. A failure before the write leaves the stored policy as it was. `approved: false` means
   * that the prompt gave no consent, while a missing role or a malformed proposal throws.
   */
  async proposeSendPolicy(proposal: unknown): Promise<{ approved: boolean; state: AdminSendPolicyState }> {
    if (!this.isAdmin()) {
      this.#h.store.audit({
        accountId: null,
        action: "policy",
        outcome: "rejected",
        actor: this.currentUserId(),
        detail: "admin role required",
      });
      throw new MailError("FORBIDDEN: admin role required");
    }
    const policy = sendPolicySchema.parse(proposal);
    const stored = this.verifyStoredPolicy(false);
    // A policy that only tightens a valid stored one is saved without a prompt. An invalid stored
    // policy is passed as null, so its contents can't serve as the base for that shortcut.
    if (!isPolicyTightening(stored.valid ? stored.policy : null, stored.valid, policy)) {
      // An account that is not in use throws here, before the person is asked.
      for (const id of policy.accountIds) this.#h.account(id);
      const request: ConfirmRequest = {
        title: "Approve mail send policy",
        message: "Approve structured mail send policy for this device?",
        detail: this.#approvalDetail(policy),
        confirmLabel: "Approve policy",
      };
      // A missing hook or a failing prompt counts as a no.
      const approved = this.#h.confirm ? await this.#h.confirm(request).catch(() => false) : false;
      if (!approved) {
        this.#h.store.audit({
          accountId: null,
          action: "policy",
          outcome: "rejected",
          actor: this.currentUserId(),
          detail: "user declined native confirmation",
        });
        return { approved: false, state: this.getAdminSendPolicyState() };
      }
    }
    // The salt is made once and then reused. It is saved before the record, because a record
    // without its salt reads as tampered.
    let salt = this.#h.secrets.get(POLICY_SALT_ENTRY);
    if (!salt) {
      salt = randomBytes(32).toString("hex");
      this.#h.secrets.set(POLICY_SALT_ENTRY, salt);
    }
    const userId = this.currentUserId();
    const deviceId = this.currentDeviceId();
    const record = {
      policy,
      approvedAt: new Date(this.#h.now()).toISOString(),
      approvedByUserId: userId,
      approvedOnDeviceId: deviceId,
      hash: computeSendPolicyHash(policy, userId, deviceId, salt),
    };
    this.#h.db
      .prepare(
        "INSERT INTO mail_settings (key, value) VALUES ('send_policy', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(record));
    // The audit row carries counts, not the addresses or template text themselves.
    this.#h.store.audit({
      accountId: null,
      action: "policy",
      outcome: "approved",
      actor: userId,
      detail: JSON.stringify({
        enabled: policy.enabled,
        accounts: policy.accountIds.length,
        templates: policy.templates.length,
        domains: policy.allowedDomains.length,
        recipients: policy.allowedRecipients.length,
      }),
    });
    // The state comes from a fresh read, so it shows what now verifies and not what was meant to
    // be stored.
    return { approved: true, state: this.getAdminSendPolicyState() };
  }

  /** The gate for one concrete message, audited when the policy refuses it. */
  evaluatePolicyGate(input: PolicyGateInput): SendGateDecision {
    const account = this.#h.account(input.accountId);
    const recipients = [...input.to, ...(input.cc ?? []), ...(input.bcc ?? [])].map((r) =>
      r.trim().toLowerCase(),
    );
    const verified = this.verifyStoredPolicy();
    // A send judged again must not block itself: with 3 recorded sends and its own hold, the count
    // is 3, not 4.
    const count = this.countDailyPolicySends(account.id, input.hold);
    const decision = evaluateSendGate({
      approvedRoutine: false,
      recipients,
      allowlist: account.recipientAllowlist,
      bodyFromTemplate: input.templateId !== undefined,
      tainted: input.tainted ?? false,
      accountId: account.id,
      subject: input.subject,
      body: input.body,
      templateId: input.templateId,
      variables: input.variables,
      policy: verified,
      dailyPolicySentCount: count,
      dailyPolicyCap: DAILY_POLICY_CAP,
    });
    // A refusal without a template is recorded only while a valid policy is enabled; otherwise
    // there is no policy that the message could have failed.
    if (
      (input.auditRejection ?? true) &&
      !decision.autoApprove &&
      (input.templateId !== undefined || (verified.valid && verified.policy.enabled))
    ) {
      this.auditRejection(account.id, recipients, decision, input.templateId);
    }
    return decision;
  }

  auditRejection(
    accountId: string,
    recipients: readonly string[],
    decision: SendGateDecision,
    templateId: string | undefined,
  ): void {
    // A template was named but its subject or body did not come out, so the summary reason is
    // RENDER_FAILED; the gate's own reasons stay in `reasons`.
    const renderFailed =
      templateId !== undefined &&
      (decision.renderedSubject === undefined || decision.renderedBody === undefined);
    this.#h.store.audit({
      accountId,
      action: "policy.rejected",
      outcome: "rejected",
      actor: "policy",
      recipients,
      detail: JSON.stringify({
        reason: renderFailed ? "RENDER_FAILED" : decision.reasons.join("; "),
        reasons: decision.reasons,
        templateId: templateId ?? null,
      }),
    });
  }
}
