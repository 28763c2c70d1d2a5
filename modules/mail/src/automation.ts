/*
 * Exposes the mail service to the automation engine: a trigger and a catalog event for received
 * mail, and actions that send, reply, forward, move, mark and label. The specs hold a function
 * that finds the service, so they can be built before it is ready. Both subscriptions listen to
 * the service's notices, read the stored row and emit a payload with a key that stays the same for
 * one message. The three sending actions build their texts, pass them through gateAutomationSend
 * and then call service.send with an effect key, so that a repeated step is not sent twice.
 */
import { createHash } from "node:crypto";
import { effectKey, globMatch, safeRegex } from "@vesk/connectors";
import type { ActionSpec, AutomationContext, EventSpec, TriggerSpec } from "@vesk/kernel";
import { canonicalJson } from "@vesk/tool-registry";
import { z } from "zod";
import { emailAddressSchema } from "./contract.js";
import { isBareAddress, renderTemplate, replyRecipients } from "./gate.js";
import type { MailService } from "./service/service.js";
import { MailError } from "./service/errors.js";
import type { MailMessageRow } from "./store/store.js";
import { snippet } from "./store/text.js";

type Mail = () => MailService;

const SNIPPET_CHARS = 500;
const SUBJECT_CHARS = 300;
/**
 * Matches a value that is one reference and nothing else, apart from outer white space:
 * {{secret:smtp.password}} fits, while "pw {{secret:a.b}}" and a plain password do not. The item
 * and the field must both be present.
 */
const SECRET_REF_RE = /^\s*\{\{secret:[^{}\s]+\.[^{}\s]+\}\}\s*$/;

const accountIdText = z.string().min(1).max(64);
const addressList = (min: number) => z.array(emailAddressSchema).min(min).max(50);

/**
 * A filter that is left out does not restrict the messages, and the filters that are given must
 * all match. Strict objects refuse unknown keys, so a misspelt filter name is an error and does
 * not silently widen the trigger.
 */
export const receivedFilter = z.strictObject({
  from: z.array(z.string().trim().min(1).max(320)).max(50).optional(),
  subjectRegex: z.string().max(500).optional(),
  hasAttachment: z.boolean().optional(),
  authFail: z.enum(["any", "exclude", "only"]).optional(),
});

const receivedShape = z.strictObject({
  accountId: accountIdText,
  folder: z.string().min(1).max(200).default("INBOX"),
  filter: receivedFilter.default({}),
});
type ReceivedParams = z.output<typeof receivedShape>;

/** The trigger's parameters, also refused when the account is not in use here or its folder left the server. */
export function receivedParams(mail: Mail) {
  return receivedShape.superRefine((params, ctx) => {
    let service: MailService;
    // When the service cannot be had, the shape alone is checked, so stored parameters still
    // parse; the account is looked up again on subscribing.
    try {
      service = mail();
    } catch {
      return;
    }
    if (!service.hasAccount(params.accountId)) {
      ctx.addIssue({
        code: "custom",
        path: ["accountId"],
        message: "mail account not found (removed or not set up on this device)",
      });
    } else if (service.folderMissing(params.accountId, params.folder)) {
      ctx.addIssue({
        code: "custom",
        path: ["folder"],
        message: `mail folder "${params.folder}" not found on the server`,
      });
    }
  });
}

export const mailPayload = z.object({
  accountId: z.string(),
  folder: z.string(),
  id: z.number().int(),
  messageId: z.string().nullable(),
  from: z.string(),
  fromName: z.string(),
  to: z.array(z.string()),
  subject: z.string(),
  date: z.string().nullable(),
  hasAttachments: z.boolean(),
  authFail: z.boolean(),
  snippet: z.string(),
});
export const receivedEvent = mailPayload.extend({ idempotencyKey: z.string() });
type MailPayload = z.output<typeof mailPayload>;

/** A stored Message-ID holds "<", ">" and "@", which a run key may not: a digest of it keeps one key per message. */
function messageKey(row: MailMessageRow): string {
  // Two copies of one message in the same account get the same digest, also from different
  // folders. Without a Message-ID, or with an empty one, the row id takes its place: row 42 gives
  // "42".
  return row.message_id ? createHash("sha256").update(row.message_id, "utf8").digest("hex") : String(row.id);
}

function addresses(json: string | null): string[] {
  try {
    const parsed: unknown = JSON.parse(json ?? "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed
      .map((entry: unknown) =>
        entry && typeof entry === "object" ? (entry as { address?: unknown }).address : undefined,
      )
      .filter((address): address is string => typeof address === "string");
  } catch {
    return [];
  }
}

/**
 * Broken JSON, or the JSON value null, counts as failed, so a row whose result cannot be read is
 * held back by "exclude". An object without fail counts as not failed.
 */
function authFailed(row: MailMessageRow): boolean {
  try {
    return (JSON.parse(row.auth_json) as { fail?: unknown }).fail === true;
  } catch {
    return true;
  }
}

/**
 * Replaces a missing sender address or name with an empty string, because the payload schema takes
 * null for messageId and date only. The stored attachment flag is the number 1 for true.
 */
function payloadOf(row: MailMessageRow): MailPayload {
  return {
    accountId: row.account_id,
    folder: row.folder,
    id: row.id,
    messageId: row.message_id,
    from: row.from_addr ?? "",
    fromName: row.from_name ?? "",
    to: addresses(row.to_json),
    subject: row.subject,
    date: row.date,
    hasAttachments: row.has_attachments === 1,
    authFail: authFailed(row),
    snippet: snippet(row.body_text, SNIPPET_CHARS),
  };
}

export function receivedTrigger(mail: Mail): TriggerSpec {
  return {
    id: "mail.received",
    title: "Mail received",
    description: "A new message arrives in a folder (filters: sender, subject pattern, attachment).",
    params: receivedParams(mail),
    event: receivedEvent,
    untrusted: true,
    subscribe(_context, raw, emit) {
      const params = receivedShape.parse(raw) as ReceivedParams;
      const service = mail();
      service.account(params.accountId);
      const { filter } = params;
      const subject = filter.subjectRegex !== undefined ? safeRegex(filter.subjectRegex, "i") : null;
      const release = service.watch(params.accountId, params.folder);
      const stop = service.onReceived((notice) => {
        // Notices from the first sync are marked initial, and skipping them keeps the history from
        // starting routines. The listener is not tied to the watch above, so account and folder
        // are compared here.
        if (notice.initial || notice.accountId !== params.accountId || notice.folder !== params.folder)
          return;
        const row = service.store.row(notice.id);
        if (!row) return;
        if (filter.from !== undefined) {
          const sender = row.from_addr ?? "";
          if (!isBareAddress(sender) || !filter.from.some((pattern) => globMatch(pattern, sender))) return;
        }
        if (subject && !subject.test(row.subject)) return;
        if (filter.hasAttachment !== undefined && (row.has_attachments === 1) !== filter.hasAttachment)
          return;
        const failed = authFailed(row);
        // With "any" or no setting both kinds pass; "only" and "exclude" each drop one half.
        if (filter.authFail === "exclude" && failed) return;
        if (filter.authFail === "only" && !failed) return;
        // The key is "mail:", the account id and the message key, so a second notice for the same
        // message gives the engine a key it has already seen.
        emit({ ...payloadOf(row), idempotencyKey: `mail:${row.account_id}:${messageKey(row)}` });
      });
      return () => {
        stop();
        release();
      };
    },
  };
}

export function receivedMailEvent(mail: Mail): EventSpec {
  return {
    id: "mail.received",
    title: "A new mail arrived",
    description: "A new message in the inbox of any mail account (sender, subject, a snippet)",
    payload: mailPayload,
    example: {
      accountId: "3f2a9c1e-5b7d-4e80-9a61-0c2d4b8e7f15",
      folder: "INBOX",
      id: 42,
      messageId: "<20260115093000.1234@mail.example.com>",
      from: "ada@example.com",
      fromName: "Ada Lovelace",
      to: ["me@example.org"],
      subject: "Invoice 42",
      date: "2026-01-15T09:30:00.000Z",
      hasAttachments: true,
      authFail: false,
      snippet: "Hello, please find attached the invoice for January. Payment is due within thirty days of…",
    },
    untrusted: true,
    subscribe(_context, emit) {
      const service = mail();
      // Takes a watch on the INBOX of the accounts listed at this moment and keeps the releases,
      // so that the returned function gives back all of them.
      const releases = service.accounts.list().map((record) => service.watch(record.id, "INBOX"));
      const stop = service.onReceived((notice) => {
        if (notice.initial || notice.folder !== "INBOX") return;
        const row = service.store.row(notice.id);
        if (!row) return;
        emit(payloadOf(row), { key: `${row.account_id}:${messageKey(row)}` });
      });
      return () => {
        stop();
        for (const release of releases) release();
      };
    },
  };
}

// ----- actions --------------------------------------------------------------------------------

export const sendInput = z
  .union([
    z.string().max(100_000),
    z.strictObject({
      to: addressList(0).optional(),
      cc: addressList(0).optional(),
      subject: z.string().max(SUBJECT_CHARS).optional(),
      body: z.string().max(100_000).optional(),
      vars: z.record(z.string(), z.unknown()).optional(),
      templateId: z.string().min(1).max(40).optional(),
      variables: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
    }),
  ])
  .optional();
/**
 * In mail.send a string fills {{input}} in the step's texts, while a record replaces single fields
 * or supplies vars.
 */
type SendInput = z.output<typeof sendInput>;

export const sentOutput = z.object({
  messageId: z.string(),
  replayed: z.boolean(),
  /** Recipients the server refused; the others got the message. */
  refused: z.array(z.object({ address: z.string(), reply: z.string() })),
});

const sendParams = z.strictObject({
  accountId: accountIdText.optional(),
  to: addressList(1),
  cc: addressList(0).optional(),
  subject: z.string().max(SUBJECT_CHARS).optional(),
  body: z.string().max(100_000).optional(),
  templateId: z.string().min(1).max(40).optional(),
  variables: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  smtpPassword: z
    .string()
    .max(200)
    .refine((value) => SECRET_REF_RE.test(value), {
      message: "smtpPassword must be a single vault reference {{secret:<item>.<field>}}",
    })
    .optional(),
});
type SendParams = z.output<typeof sendParams>;
const replyParams = z.strictObject({
  accountId: accountIdText.optional(),
  message: z.number().int().positive(),
  body: z.string().max(100_000),
  replyAll: z.boolean().optional(),
});
const forwardParams = z.strictObject({
  accountId: accountIdText,
  message: z.number().int().positive(),
  to: addressList(1),
  note: z.string().max(20_000).optional(),
});

/** The body of a send-like step: the step's own template, or the body the step input hands over whole. */
export function bodyOf(
  template: string | undefined,
  input: SendInput,
): { body: string; fromTemplate: boolean; vars: Record<string, unknown> } {
  // A string or vars render the step's template; a body in the input replaces it, even when that
  // body is empty, and is not rendered. The vars are offered twice, so with who set to Bo both
  // vars.who and who are handed to the template.
  const own = template ?? "";
  if (typeof input === "string")
    return { body: renderTemplate(own, { input }), fromTemplate: true, vars: { input } };
  const vars = input?.vars ?? {};
  if (input && input.body !== undefined) return { body: input.body, fromTemplate: false, vars };
  return { body: renderTemplate(own, { vars, ...vars }), fromTemplate: true, vars };
}

interface RunContext extends AutomationContext {
  idempotencyKey?: string;
  routine?: { id: string; name: string };
}

/** The effect key of a send: the step's own key when the engine gives one, else the run, action and payload. */
export function keyFor(context: AutomationContext, actionId: string, payload: unknown): string {
  const step = (context as RunContext).idempotencyKey;
  // The payload plays no part here, so a retry whose rendered text differs still counts as the
  // same send.
  if (typeof step === "string" && step !== "") return effectKey(step);
  // canonicalJson makes the key independent of property order. Without a run id the current time
  // takes its place, so two such calls with one payload normally count as two sends.
  return effectKey(context.runId ?? `adhoc:${Date.now()}`, actionId, canonicalJson(payload));
}

function actorOf(context: AutomationContext): string {
  const routine = (context as RunContext).routine;
  return routine ? `automation:${routine.id}` : "automation";
}

function routineOf(context: AutomationContext): { id: string; name: string } | undefined {
  const routine = (context as RunContext).routine;
  return routine && typeof routine.id === "string" ? routine : undefined;
}

/**
 * Templates can bring line breaks into a subject, which is a single header line. A run of CR and
 * LF becomes one space, so "Ann\r\nB" gives "Ann B", and the result is then cut to 300 characters
 * because rendering can exceed the schema's limit.
 */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").slice(0, SUBJECT_CHARS);

export function mailActionSpecs(mail: Mail): ActionSpec[] {
  const send: ActionSpec = {
    id: "mail.send",
    title: "Send mail",
    description: "Send a message from a mail account",
    params: sendParams,
    input: sendInput,
    output: sentOutput,
    // The action fills "{{input}}" and "{{vars.…}}" of its texts itself, from its input and the policy template.
    ownTemplates: { fields: ["subject", "body", "note"], roots: ["input", "vars"] },
    externalEffect: "sendOrPublish",
    prepareParams(raw) {
      const params = raw as SendParams;
      // A vault password without an account is left as it is, so that warnings can report it;
      // filling in the default would tie the password to an account nobody chose.
      if ((params.accountId !== undefined && params.accountId !== "") || params.smtpPassword !== undefined)
        return params;
      const fallback = mail().defaultAccountId();
      return fallback ? { ...params, accountId: fallback } : params;
    },
    warnings(raw) {
      // The engine reads notes with a severity, a code and values; the registry's type only names texts.
      const params = raw as SendParams;
      const notes: {
        severity: "error" | "warning";
        code: string;
        message: string;
        values?: Record<string, string>;
      }[] = [];
      // The order matters: a named account needs no note, a vault password without one is an error
      // even if a default exists, and the default earns a warning. With none of these there is no
      // sender, which is an error too.
      if (params.accountId) return [];
      const fallback = mail().defaultAccountId();
      if (params.smtpPassword !== undefined) {
        notes.push({
          severity: "error",
          code: "SENDER_REQUIRED",
          message: "choose the account to send from: a vault SMTP password needs a named account",
        });
      } else if (fallback) {
        const address = mail().account(fallback).address;
        notes.push({
          severity: "warning",
          code: "SENDER_DEFAULT",
          message: `no sending account chosen; the default (${address}) is used for now`,
          values: { address },
        });
      } else {
        notes.push({
          severity: "error",
          code: "SENDER_REQUIRED",
          message: "choose the account to send from: there is no default account",
        });
      }
      return notes as unknown as string[];
    },
    approvalNote(raw) {
      // A failed lookup gives an empty note, since this text is for display and should not stop
      // the approval.
      try {
        const account = mail().accountOrDefault((raw as SendParams).accountId);
        return `From: ${account.displayName} <${account.address}>`;
      } catch {
        return "";
      }
    },
    approvalNoteMessage(raw) {
      let address = "?";
      try {
        address = mail().accountOrDefault((raw as SendParams).accountId).address;
      } catch {
        // shown as "?"
      }
      return { key: "mail.approval.from", values: { address } };
    },
    secretSinks(raw) {
      const params = raw as SendParams;
      if (params.smtpPassword === undefined) return [];
      // The host the secret goes to comes from the named account, so the step is refused unless an
      // account is named, has SMTP and signs in with a password. run trims the reference the same
      // way and asks for it with the same sink kind.
      if (!params.accountId) throw new MailError("a vault password needs accountId");
      const account = mail().account(params.accountId);
      if (!account.smtp) throw new MailError("this account has no SMTP server");
      if (account.auth.kind !== "password") throw new MailError("a vault password needs a password account");
      return [{ ref: params.smtpPassword.trim(), sink: { kind: "smtp", host: account.smtp.host } }];
    },
    async run(context, raw, rawInput) {
      const params = raw as SendParams;
      const input = rawInput as SendInput;
      const record = typeof input === "object" ? input : undefined;
      const made = bodyOf(params.body, input);
      // Fields of the input go before the step's own, and ?? falls back for a missing field only,
      // so an empty list from the input stays empty.
      const to = record?.to ?? params.to;
      const cc = record?.cc ?? params.cc ?? [];
      const templateId = record?.templateId ?? params.templateId;
      const variables = record?.variables ?? params.variables;
      const subject =
        record?.subject ??
        (typeof input === "string"
          ? renderTemplate(params.subject ?? "", { input })
          : renderTemplate(params.subject ?? "", { vars: made.vars, ...made.vars }));
      // The text counts as the step's own only if the input changed neither the body nor the
      // recipients. With an input that holds just a new "to" list the body is still the
      // template's, yet this is false.
      const fromTemplate = made.fromTemplate && record?.to === undefined && record?.cc === undefined;
      // Checked again before the account is looked up, because accountOrDefault would otherwise
      // choose the default and the vault password would be used there.
      if (params.smtpPassword !== undefined && !params.accountId) {
        throw new MailError(
          "Choose the account to send from: a vault SMTP password needs a named account",
          "SENDER_REQUIRED",
        );
      }
      const service = mail();
      const account = service.accountOrDefault(params.accountId);
      const routine = routineOf(context);
      // May ask the user and rejects when the answer is no, so nothing is sent before it returns.
      // It also returns the subject and body to use, and the lines below take those and not the
      // ones made above.
      const gated = await service.gateAutomationSend({
        accountId: account.id,
        to,
        ...(cc.length > 0 ? { cc } : {}),
        subject,
        body: made.body,
        ...(templateId !== undefined ? { templateId } : {}),
        ...(variables !== undefined ? { variables } : {}),
        approvedRoutine: routine !== undefined,
        bodyFromTemplate: fromTemplate,
        tainted: context.taint,
        ...(routine ? { routineName: routine.name } : {}),
      });
      const payload = {
        to,
        cc,
        subject: gated.subject,
        body: gated.body,
        ...(templateId !== undefined ? { templateId } : {}),
        ...(variables !== undefined ? { variables } : {}),
      };
      // The reference is turned into a secret inside a callback, so the value is fetched when the
      // callback is called, for the host passed to it, and is not held here.
      const reference = params.smtpPassword?.trim();
      return service.send({
        accountId: account.id,
        to,
        ...(cc.length > 0 ? { cc } : {}),
        subject: oneLine(gated.subject),
        body: gated.body,
        ...(templateId !== undefined ? { templateId } : {}),
        ...(variables !== undefined ? { variables } : {}),
        tainted: context.taint,
        effectKey: keyFor(context, "mail.send", payload),
        actor: gated.matchedBy === "policy" ? "policy" : actorOf(context),
        runId: context.runId ?? null,
        automationId: routine?.id ?? null,
        ...(reference !== undefined
          ? { smtpSecret: (host: string) => context.secrets(reference, { kind: "smtp", host }) }
          : {}),
      });
    },
  };

  const reply: ActionSpec = {
    id: "mail.reply",
    title: "Reply to mail",
    description: "Reply to the message that started the run",
    params: replyParams,
    input: sendInput,
    output: sentOutput,
    // The action fills "{{input}}" and "{{vars.…}}" of its texts itself, from its input and the policy template.
    ownTemplates: { fields: ["subject", "body", "note"], roots: ["input", "vars"] },
    externalEffect: "sendOrPublish",
    async run(context, raw, rawInput) {
      const params = raw as z.output<typeof replyParams>;
      const service = mail();
      const original = service.sourceRow(params.message);
      // Checked before the gate, so a mismatch fails without a dialog; the account id in the
      // parameters can confirm the sender but not change it.
      if (params.accountId !== undefined && params.accountId !== original.account_id) {
        throw new MailError(
          `mail.reply: message ${params.message} belongs to account ${original.account_id}, not ${params.accountId}; a reply is sent from the account the message came to`,
        );
      }
      const account = service.account(original.account_id);
      const { to, cc } = replyRecipients(original, {
        replyAll: params.replyAll === true,
        own: [account.address],
      });
      // Body and vars are what a reply uses from the input; recipients or a subject there have no
      // effect, because both come from the original message.
      const made = bodyOf(params.body, rawInput as SendInput);
      const subject = /^re:/i.test(original.subject) ? original.subject : `Re: ${original.subject}`;
      const routine = routineOf(context);
      // Here the gate serves as a yes or no: its result is not used, and the texts made above are
      // sent.
      await service.gateAutomationSend({
        accountId: account.id,
        to,
        cc,
        subject,
        body: made.body,
        approvedRoutine: routine !== undefined,
        bodyFromTemplate: made.fromTemplate,
        tainted: context.taint,
        ...(routine ? { routineName: routine.name } : {}),
      });
      return service.send({
        accountId: account.id,
        to,
        ...(cc.length > 0 ? { cc } : {}),
        subject: oneLine(subject),
        body: made.body,
        tainted: context.taint,
        replyTo: original.id,
        effectKey: keyFor(context, "mail.reply", { message: original.id, body: made.body }),
        actor: actorOf(context),
        runId: context.runId ?? null,
        automationId: routine?.id ?? null,
      });
    },
  };

  const forward: ActionSpec = {
    id: "mail.forward",
    title: "Forward mail",
    description: "Forward a message (attached as .eml)",
    params: forwardParams,
    input: sendInput,
    output: sentOutput,
    // The action fills "{{input}}" and "{{vars.…}}" of its texts itself, from its input and the policy template.
    ownTemplates: { fields: ["subject", "body", "note"], roots: ["input", "vars"] },
    externalEffect: "sendOrPublish",
    async run(context, raw, rawInput) {
      const params = raw as z.output<typeof forwardParams>;
      const service = mail();
      const original = service.sourceRow(params.message);
      // A missing note counts as an empty template, so a string input shows up only if the note
      // contains {{input}}.
      const made = bodyOf(params.note ?? "", rawInput as SendInput);
      // Both "Fw:" and "Fwd:" count as forward prefixes, in upper or lower case; "Re: plans"
      // becomes "Fwd: Re: plans".
      const subject = /^fwd?:/i.test(original.subject) ? original.subject : `Fwd: ${original.subject}`;
      const routine = routineOf(context);
      // A tainted run is reported as not using the step's text even when the note is the step's
      // own, which is stricter than for a send or a reply.
      await service.gateAutomationSend({
        accountId: params.accountId,
        to: params.to,
        subject,
        body: made.body,
        approvedRoutine: routine !== undefined,
        bodyFromTemplate: made.fromTemplate && !context.taint,
        tainted: context.taint,
        ...(routine ? { routineName: routine.name } : {}),
      });
      return service.send({
        accountId: params.accountId,
        to: params.to,
        subject: oneLine(subject),
        body: made.body,
        tainted: context.taint,
        forward: original.id,
        effectKey: keyFor(context, "mail.forward", { message: original.id, to: params.to, body: made.body }),
        actor: actorOf(context),
        runId: context.runId ?? null,
        automationId: routine?.id ?? null,
      });
    },
  };

  const move: ActionSpec = {
    id: "mail.move",
    title: "Move mail",
    description: "Move a message to another folder",
    params: z.strictObject({ message: z.number().int().positive(), folder: z.string().min(1).max(200) }),
    output: z.object({ moved: z.boolean() }),
    externalEffect: "reversibleLocal",
    run(context, raw) {
      const params = raw as { message: number; folder: string };
      mail().move(params.message, params.folder, actorOf(context));
      return { moved: true };
    },
  };
  const markRead: ActionSpec = {
    id: "mail.markRead",
    title: "Mark mail read",
    description: "Mark a message read or unread",
    params: z.strictObject({ message: z.number().int().positive(), read: z.boolean().optional() }),
    output: z.object({ read: z.boolean() }),
    externalEffect: "reversibleLocal",
    run(_context, raw) {
      const params = raw as { message: number; read?: boolean };
      // Left out means read; false marks the message unread, and the output repeats the state
      // asked for.
      const read = params.read ?? true;
      mail().markRead(params.message, read);
      return { read };
    },
  };
  const label: ActionSpec = {
    id: "mail.label",
    title: "Label mail",
    description: "Add or remove a label (IMAP keyword; local for POP3)",
    params: z.strictObject({
      message: z.number().int().positive(),
      label: z.string().trim().min(1).max(60),
      remove: z.boolean().optional(),
    }),
    output: z.object({ labels: z.array(z.string()) }),
    externalEffect: "reversibleLocal",
    run(_context, raw) {
      const params = raw as { message: number; label: string; remove?: boolean };
      // The service takes a flag that means add, the reverse of remove, so leaving remove out adds
      // the label.
      return { labels: mail().label(params.message, params.label, params.remove !== true) };
    },
  };
  return [send, reply, forward, move, markRead, label];
}
