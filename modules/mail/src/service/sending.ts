/*
 * Carries an outgoing mail from request to SMTP and records how it ended. A send resolves the
 * account and recipients, passes the policy gate when a template or the policy actor calls for it,
 * prepares reply or forward data, and hands over to SMTP inside the effect ledger, keyed by the
 * request's effect key. Automations first go through a gate that returns the approved text and
 * sends nothing itself. Slots of the daily policy cap are held while a send runs and are released
 * once its audit row is written.
 */
import { createHash } from "node:crypto";
import { EffectLedger } from "@vesk/connectors";
import type { MailAccount } from "../contract.js";
import { SendRateLimiter, evaluateSendGate, isBareAddress, DAILY_POLICY_CAP } from "../gate.js";
import type { MailLogin } from "../imap/sync.js";
import type { OutgoingMail, RefusedRecipient } from "../smtp/send.js";
import type { MailMessageRow, MailStore } from "../store/store.js";
import { MailError } from "./errors.js";
import type { PolicySendHold, SendPolicyStore } from "./policy-store.js";
import type { ConfirmRequest } from "./confirm.js";

export const SEND_EFFECT_KIND = "mail.send";
/**
 * Longest References list of a reply, counting the answered message's own id.
 */
const REFERENCES_KEPT = 20;

export interface SendRequest {
  accountId: string;
  to: readonly string[];
  cc?: readonly string[] | undefined;
  bcc?: readonly string[] | undefined;
  subject?: string | undefined;
  body?: string | undefined;
  templateId?: string | undefined;
  variables?: Record<string, string | number> | undefined;
  tainted?: boolean | undefined;
  /**
   * Keys both the ledger and the Message-ID: repeat it for a retry, use a fresh one for another
   * mail.
   */
  effectKey: string;
  actor: string;
  runId?: string | null | undefined;
  automationId?: string | null | undefined;
  replyTo?: number | undefined;
  forward?: number | undefined;
  /**
   * Replaces the host's secretFor for this send; it is called with the SMTP host name, and only
   * when the ledger runs the effect.
   */
  smtpSecret?: ((host: string) => string | Promise<string>) | undefined;
  /** The slot of the day's policy cap taken when the caller's own gate let this send through; the send releases it. */
  policyHold?: PolicySendHold | undefined;
}

export interface AutomationSendInput {
  accountId: string;
  to: readonly string[];
  cc?: readonly string[] | undefined;
  subject: string;
  body: string;
  templateId?: string | undefined;
  variables?: Record<string, string | number> | undefined;
  /**
   * This flag, bodyFromTemplate and tainted go to the gate as given, so the caller answers for
   * them.
   */
  approvedRoutine: boolean;
  bodyFromTemplate: boolean;
  tainted: boolean;
  routineName?: string | undefined;
}

export interface SendHost {
  store: MailStore;
  policy: SendPolicyStore;
  now: () => number;
  confirm?: ((request: ConfirmRequest) => Promise<boolean>) | undefined;
  /**
   * Must throw for an id that cannot be used, because the result is taken without a check.
   */
  account: (id: string) => MailAccount;
  /** A stored message of an account in use (fails "message <id> not found", or the account error when removed). */
  sourceRow: (id: number) => MailMessageRow;
  secretFor: (id: string) => Promise<string>;
  allowSelfSigned?: boolean | undefined;
  smtp: (login: MailLogin, mail: OutgoingMail) => Promise<{ messageId: string; refused?: RefusedRecipient[] }>;
}

/** What a send did: the message id, whether an earlier identical send answered, and who the server refused. */
export interface SendOutcome {
  messageId: string;
  replayed: boolean;
  refused: RefusedRecipient[];
}

/**
 * A ledger result may be a stored value of another shape, so it is checked by hand; entries
 * without a string address and reply are dropped.
 */
function refusedIn(result: unknown): RefusedRecipient[] {
  const list = typeof result === "object" && result !== null ? (result as { refused?: unknown }).refused : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is RefusedRecipient =>
      typeof entry === "object" && entry !== null && typeof entry.address === "string" && typeof entry.reply === "string",
  );
}

/** The recipients of a send, trimmed and lower-cased; refuses none, or anything that is not one plain address. */
export function checkedRecipients(
  to: readonly string[],
  cc: readonly string[] = [],
  bcc: readonly string[] = [],
): string[] {
  // Keeps the order to, cc, bcc and any duplicates. The list serves the gate, the questions and
  // the audit, while SMTP gets the request's own spelling.
  const all = [...to, ...cc, ...bcc].map((r) => String(r).trim().toLowerCase());
  if (all.length === 0) throw new MailError("no recipients");
  const bad = all.filter((r) => !isBareAddress(r));
  if (bad.length > 0) throw new MailError(`malformed recipient address: ${bad.join(", ").slice(0, 300)}`);
  return all;
}

/** The Message-ID of a send, made from its effect key, so a retry carries the first attempt's. */
export function messageIdFor(effectKey: string, fromAddress: string): string {
  // Characters outside letters, digits, _ and - turn into a hyphen and their hex code, so the key
  // "run:1" gives "run-3a1". Only the first 40 characters of the key enter the id.
  let key = "";
  const head = effectKey.slice(0, 40);
  for (let i = 0; i < head.length; i++) {
    const c = head[i]!;
    key += /[A-Za-z0-9_-]/.test(c) ? c : `-${head.charCodeAt(i).toString(16)}`;
  }
  const at = fromAddress.lastIndexOf("@");
  const domain = (at >= 0 ? fromAddress.slice(at + 1) : "").replace(/[^A-Za-z0-9.-]/g, "");
  return `<vesk-${key.slice(0, 120)}@${domain || "vesk.localhost"}>`;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function ellipsis(text: string, max: number): string {
  // The mark comes on top of the limit, so a cut text has max + 1 characters.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Null, broken JSON and values other than an array give an empty list, so a damaged column costs a
 * reply its older ids but does not stop it.
 */
function listOf(json: string | null): string[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** The forwarded message's attachment name: its subject with odd characters as "_", then ".eml". */
export function forwardFileName(subject: string): string {
  // A run of odd characters becomes one underscore: "Re: Q3/Q4" gives "Re_ Q3_Q4.eml". The cut to
  // 60 comes before the ending, which therefore survives.
  return `${(subject || "message").replace(/[^A-Za-z0-9_ .-]+/g, "_").slice(0, 60)}.eml`;
}

/** The one way mail leaves the application: gated, confirmed where needed, at most once per effect key, audited. */
export class MailSender {
  readonly ledger: EffectLedger;
  readonly limiter: SendRateLimiter;
  readonly #h: SendHost;

  constructor(host: SendHost) {
    this.#h = host;
    this.ledger = new EffectLedger(host.store.db, "mail_effects");
    this.limiter = new SendRateLimiter(host.now);
  }

  /** Marks the last run's unfinished sends uncertain, so a restart never reopens them. */
  recover(): void {
    this.ledger.markPendingUncertain();
  }

  async send(request: SendRequest): Promise<SendOutcome> {
    // A policy send counts towards the day's cap from the moment it is let through until its audit row
    // records it, so sends made at the same time cannot all pass the last free slot.
    const holds: PolicySendHold[] = request.policyHold ? [request.policyHold] : [];
    // #send adds to this array as it goes, so slots taken midway are released even when it throws.
    try {
      return await this.#send(request, holds);
    } finally {
      // The caller's hold may already have been released in #send, so release() has to bear a
      // second call.
      for (const hold of holds) hold.release();
    }
  }

  /**
   * Recipients, gate and source messages are settled before the ledger is entered; a refusal up to
   * there leaves the effect key unused and writes no "failed" row.
   */
  async #send(request: SendRequest, holds: PolicySendHold[]): Promise<SendOutcome> {
    const account = this.#h.account(request.accountId);
    if (!account.smtp) throw new MailError("this account has no SMTP server");
    // A constant keeps the non-null type inside the callback further down.
    const smtp = account.smtp;
    const recipients = checkedRecipients(request.to, request.cc, request.bcc);
    let subject = request.subject ?? "";
    let body = request.body ?? "";
    let actor = request.actor;
    let detail: string | null = null;
    // Other sends rely on a decision their caller took beforehand, as gateAutomationSend gives for
    // automations.
    if (request.templateId !== undefined || actor === "policy") {
      const decision = this.#h.policy.evaluatePolicyGate({
        accountId: account.id,
        to: request.to,
        cc: request.cc,
        bcc: request.bcc,
        subject,
        body,
        templateId: request.templateId,
        variables: request.variables,
        tainted: request.tainted,
        hold: request.policyHold,
      });
      // Given back at once, so the slot does not count towards the cap while a person is being
      // asked.
      if (!decision.autoApprove) request.policyHold?.release();
      // Required with or without approval, because the rendered text is what a person is shown and
      // what is sent.
      if (decision.renderedSubject === undefined || decision.renderedBody === undefined) {
        throw new MailError(
          `send policy template render failed (RENDER_FAILED): ${decision.reasons.join("; ")}`,
        );
      }
      subject = decision.renderedSubject;
      body = decision.renderedBody;
      if (decision.autoApprove) {
        actor = "policy";
        // The caller's slot lapses after a while, and a slow server can take longer than that: from here the
        // send holds a slot of its own until it ends.
        holds.push(this.#h.policy.holdPolicySend(account.id));
        // The new slot is taken before the old one goes, which leaves no gap for another send to
        // take the place.
        request.policyHold?.release();
        // Ties the audit row to the template and the policy version that let the mail through.
        detail = JSON.stringify({
          to: request.to,
          subject,
          templateId: decision.templateId,
          policyHash: decision.policyHash,
        });
      } else if (!(actor.startsWith("agent:") || actor.startsWith("automation") || actor === "user")) {
        // A policy send the gate did not approve becomes a question showing the rendered text and
        // the gate's reasons.
        const confirmed = await this.#ask({
          title: "Send mail?",
          message: `Send "${subject.slice(0, 120)}" from ${account.address}?`,
          detail: [
            `To: ${recipients.join(", ")}`,
            `Why you are asked: ${decision.reasons.join("; ")}`,
            "",
            ellipsis(body, 1200),
          ].join("\n"),
          confirmLabel: "Send",
        });
        if (!confirmed) {
          this.#declined(account.id, recipients, decision.reasons);
          throw new MailError("the user declined to send this mail");
        }
        // Confirmed by a person, it is still recorded as a policy send and counts towards the cap.
        if (actor === "policy") holds.push(this.#h.policy.holdPolicySend(account.id));
      }
    }
    const forwarding = request.forward !== undefined;
    // A forward may have an empty body, since the original is attached; the subject is needed all
    // the same.
    if (subject === "" || (body === "" && !forwarding))
      throw new MailError("subject and body are required to send mail");
    // The audit row gets the hash of the final, rendered body instead of its text.
    const bodyHash = sha256(body);
    const messageId = messageIdFor(request.effectKey, account.address);

    let inReplyTo: string | undefined;
    let references: string[] | undefined;
    if (request.replyTo !== undefined) {
      const answered = this.#h.sourceRow(request.replyTo);
      // An answered message without a Message-ID gives a reply without threading headers.
      if (answered.message_id) {
        inReplyTo = answered.message_id;
        // The oldest ids fall off the front: 25 stored ids and the answered one make 26, of which
        // the last 20 stay.
        references = [...listOf(answered.references_json), answered.message_id].slice(-REFERENCES_KEPT);
      }
    }
    let forward: OutgoingMail["forward"];
    if (request.forward !== undefined) {
      const original = this.#h.sourceRow(request.forward);
      // The raw source is attached whole, so stored text alone is not enough to forward a message.
      const raw = this.#h.store.raw(original);
      if (!raw) throw new MailError("the original message was pruned and cannot be forwarded");
      forward = { raw, fileName: forwardFileName(original.subject) };
    }
    const action = forwarding ? "forward" : request.replyTo !== undefined ? "reply" : "send";
    // Reads actor as it stands after the gate, so an approved send is recorded under "policy"
    // whoever requested it.
    const audit = (outcome: string, extra: { detail?: string | null; at?: string }) =>
      this.#h.store.audit({
        accountId: account.id,
        action,
        outcome,
        actor,
        automationId: request.automationId ?? null,
        runId: request.runId ?? null,
        effectKey: request.effectKey,
        recipients,
        bodyHash,
        ...extra,
      });
    // Policy sends are stamped by the policy store's clock. It is called when the row is written,
    // which makes it the end of the send, not the start.
    const at = () =>
      new Date(
        actor === "policy" ? this.#h.policy.effectivePolicyNowMs(account.id) : this.#h.now(),
      ).toISOString();
    try {
      const outcome = await this.ledger.run(request.effectKey, SEND_EFFECT_KIND, async () => {
        // Inside the effect, so a replayed key uses up none of the account's send limits and
        // fetches no secret.
        this.limiter.take(account.id, account.sendLimits);
        const secret = request.smtpSecret
          ? await request.smtpSecret(smtp.host)
          : await this.#h.secretFor(account.id);
        const sent = await this.#h.smtp(
          {
            ep: smtp,
            user: account.auth.username,
            secret,
            kind: account.auth.kind,
            ...(this.#h.allowSelfSigned ? { rejectUnauthorized: false } : {}),
          },
          {
            from: { name: account.displayName, address: account.address },
            to: request.to,
            ...(request.cc && request.cc.length > 0 ? { cc: request.cc } : {}),
            ...(request.bcc && request.bcc.length > 0 ? { bcc: request.bcc } : {}),
            subject,
            text: body,
            messageId,
            ...(inReplyTo !== undefined ? { inReplyTo } : {}),
            ...(references ? { references } : {}),
            ...(forward ? { forward } : {}),
          },
        );
        // The ledger gives this value back on a replay, so it has to hold what SendOutcome is
        // built from.
        return { messageId: sent.messageId || messageId, refused: sent.refused ?? [] };
      });
      const refused = refusedIn(outcome.result);
      // Recipients the server refused stand in the audit entry beside the send's other facts.
      const sentDetail =
        refused.length > 0 ? JSON.stringify({ ...(detail !== null ? (JSON.parse(detail) as object) : {}), refused }) : detail;
      // Written before send() releases the slots, so a policy send goes from held to recorded
      // without a gap.
      audit(outcome.replayed ? "replayed" : "sent", { detail: sentDetail, at: at() });
      // A key a person settled as sent replays no result: its message id is the one this key always gets.
      const stored: unknown = outcome.result;
      const storedId =
        typeof stored === "object" && stored !== null
          ? (stored as { messageId?: unknown }).messageId
          : undefined;
      return {
        messageId: typeof storedId === "string" && storedId !== "" ? storedId : messageId,
        replayed: outcome.replayed,
        refused,
      };
    } catch (error) {
      // A limiter refusal, a secret that cannot be had and an SMTP error all end here, and the
      // caller still gets the original error.
      audit("failed", { detail: error instanceof Error ? error.message : String(error), at: at() });
      throw error;
    }
  }

  /**
   * An absent or throwing confirm handler counts as a no.
   */
  async #ask(request: ConfirmRequest): Promise<boolean> {
    if (!this.#h.confirm) return false;
    try {
      return await this.#h.confirm(request);
    } catch {
      return false;
    }
  }

  /**
   * The actor is "user" whoever requested the send.
   */
  #declined(accountId: string, recipients: readonly string[], reasons: readonly string[]): void {
    this.#h.store.audit({
      accountId,
      action: "send",
      outcome: "rejected",
      actor: "user",
      recipients,
      detail: reasons.join("; "),
    });
  }

  /** The gate in front of an automation's send: approved by the routine or the policy, or by the person asked. */
  async gateAutomationSend(
    input: AutomationSendInput,
  ): Promise<{ subject: string; body: string; matchedBy: "routine" | "policy" | null }> {
    // The caller passes the returned text on to send(). No cap slot is held here; a caller that
    // wants one takes it and hands it over as policyHold.
    const account = this.#h.account(input.accountId);
    const recipients = checkedRecipients(input.to, input.cc);
    const verified = this.#h.policy.verifyStoredPolicy();
    const count = this.#h.policy.countDailyPolicySends(account.id);
    const decision = evaluateSendGate({
      approvedRoutine: input.approvedRoutine,
      recipients,
      allowlist: account.recipientAllowlist,
      bodyFromTemplate: input.bodyFromTemplate,
      tainted: input.tainted,
      accountId: account.id,
      subject: input.subject,
      body: input.body,
      templateId: input.templateId,
      variables: input.variables,
      policy: verified,
      dailyPolicySentCount: count,
      dailyPolicyCap: DAILY_POLICY_CAP,
    });
    const rendered = decision.renderedSubject !== undefined && decision.renderedBody !== undefined;
    // A named template that did not render is an error, never a reason to fall back to the input's
    // own text.
    if (input.templateId !== undefined && !rendered) {
      this.#h.policy.auditRejection(account.id, recipients, decision, input.templateId);
      throw new MailError(
        `send policy template render failed (RENDER_FAILED): ${decision.reasons.join("; ")}`,
      );
    }
    const subject = decision.renderedSubject ?? input.subject;
    const body = decision.renderedBody ?? input.body;
    if (decision.autoApprove) return { subject, body, matchedBy: decision.matchedBy };
    // A rejection is recorded only where a policy was in play, by a named template or a valid,
    // enabled policy; otherwise asking is the normal route.
    if (input.templateId !== undefined || (verified.valid && verified.policy.enabled)) {
      this.#h.policy.auditRejection(account.id, recipients, decision, input.templateId);
    }
    const who = input.routineName ? `"${input.routineName}" wants` : "An automation wants";
    const confirmed = await this.#ask({
      title: "Send mail?",
      message: `${who} to send "${subject.slice(0, 120)}" from ${account.address}`,
      detail: [
        `From: ${account.displayName} <${account.address}>`,
        `To: ${recipients.join(", ")}`,
        `Why you are asked: ${decision.reasons.join("; ")}`,
        "",
        ellipsis(body, 1200),
      ].join("\n"),
      confirmLabel: "Send",
    });
    if (!confirmed) {
      this.#declined(account.id, recipients, decision.reasons);
      throw new MailError("the user declined to send this mail");
    }
    // Null tells the caller that a person approved, not a rule.
    return { subject, body, matchedBy: null };
  }
}
