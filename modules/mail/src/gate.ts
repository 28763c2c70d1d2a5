/*
 * Decides whether a mail may go out without asking, and holds the helpers around that: allow-list
 * matching, a rate limiter, a placeholder filler and the choice of reply recipients.
 * `evaluateSendGate` tries the routine path first and then the policy path, and both rest on
 * `isBareAddress`, so an address in another form fails on either. The gate sends and counts
 * nothing; the day's count comes in with its input. The limiter is the one piece that keeps state
 * between calls.
 */
import { globMatch } from "@vesk/connectors";
import { isBareAddress as isPolicyBareAddress, renderPolicyTemplate, type SendPolicy } from "./contract.js";

/** Characters a mail library would read as a display name, list, group, comment or quoting. */
const GATE_FORM_RE = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+$/u;

/** One plain recipient address, nothing a mail library could read as more than one. */
export function isBareAddress(value: unknown): boolean {
  return (
    typeof value === "string" && value.length <= 320 && GATE_FORM_RE.test(value) && isPolicyBareAddress(value)
  );
}

export function onAllowlist(address: string, allowlist: readonly string[]): boolean {
  // The plain-address test runs before the patterns, so a wildcard is not left to judge text that
  // holds a display name or two addresses.
  return isBareAddress(address) && allowlist.some((entry) => globMatch(entry, address));
}

export function onPolicyRecipientAllowlist(
  address: string,
  policy: Pick<SendPolicy, "allowedRecipients" | "allowedDomains">,
): boolean {
  if (!isBareAddress(address)) return false;
  const lower = address.trim().toLowerCase();
  // A plain address has exactly one @, so the first is the separator. The domain is compared
  // whole: "x.corp.example" does not pass for "corp.example".
  const domain = lower.slice(lower.indexOf("@") + 1);
  return (
    policy.allowedRecipients.some((entry) => entry.toLowerCase() === lower) ||
    policy.allowedDomains.some((entry) => entry.toLowerCase() === domain)
  );
}

/**
 * A stored policy together with the result of checking it. The gate acts on `valid` and `tampered`
 * as given and computes no hash itself.
 */
export interface VerifiedSendPolicy {
  policy: SendPolicy;
  approvedAt: string | null;
  approvedByUserId: string | null;
  approvedOnDeviceId: string | null;
  valid: boolean;
  tampered: boolean;
  policyHash: string | null;
}

/**
 * `recipients` and `tainted` count on both paths. `approvedRoutine`, `allowlist` and
 * `bodyFromTemplate` decide the routine path, the optional fields the policy path.
 */
export interface SendGateInput {
  approvedRoutine: boolean;
  recipients: readonly string[];
  allowlist: readonly string[];
  bodyFromTemplate: boolean;
  tainted: boolean;
  accountId?: string | undefined;
  subject?: string | undefined;
  body?: string | undefined;
  templateId?: string | undefined;
  variables?: Record<string, string | number> | undefined;
  policy?: VerifiedSendPolicy | undefined;
  dailyPolicySentCount?: number | undefined;
  dailyPolicyCap?: number | undefined;
}

export interface SendGateDecision {
  autoApprove: boolean;
  matchedBy: "routine" | "policy" | null;
  /**
   * Empty on approval. A refusal lists the failed checks of one path, not a mix of both.
   */
  reasons: string[];
  renderedSubject?: string;
  renderedBody?: string;
  templateId?: string;
  policyHash?: string | null;
}

export const DAILY_POLICY_CAP = 50;

/** Whether one message may go out without asking, on the routine path or the policy path, and why not. */
export function evaluateSendGate(input: SendGateInput): SendGateDecision {
  const recipients = input.recipients;
  const malformed = recipients.filter((r) => !isBareAddress(r));
  // Failed checks are collected instead of returning at the first, so a refusal can name them
  // together.
  const routine: string[] = [];
  if (!input.approvedRoutine) routine.push("not part of an approved routine");
  if (recipients.length === 0) routine.push("no recipients");
  if (malformed.length > 0) routine.push(`malformed recipients: ${malformed.join(", ")}`);
  // A malformed recipient fails here too, because `onAllowlist` refuses it, and so appears under
  // both reasons.
  const outside = recipients.filter((r) => !onAllowlist(r, input.allowlist));
  if (outside.length > 0) routine.push(`recipients outside the allowlist: ${outside.join(", ")}`);
  // On this path taint matters only if the body did not come from the template. The policy path
  // below refuses a tainted session either way.
  if (!input.bodyFromTemplate && input.tainted) routine.push("the body contains outside (untrusted) content");
  const templateId = input.templateId;
  // Naming a template commits the message to the policy path, even when the routine checks all
  // passed.
  if (routine.length === 0 && templateId === undefined)
    return { autoApprove: true, matchedBy: "routine", reasons: [] };
  const verified = input.policy;
  if (verified === undefined && templateId === undefined)
    return { autoApprove: false, matchedBy: null, reasons: routine };

  // Rendering comes before the policy checks, so that a refusal can still carry the text for
  // display.
  let rendered: { subject: string; body: string } | null = null;
  let renderError: string | null = null;
  const template =
    verified && templateId !== undefined
      ? verified.policy.templates.find((t) => t.id === templateId)
      : undefined;
  if (template) {
    const result = renderPolicyTemplate(template, input.variables);
    if (result.ok) rendered = { subject: result.subject, body: result.body };
    else renderError = result.error;
  }

  const reasons: string[] = [];
  if (!verified) reasons.push("no send policy configured");
  else {
    // A tampered policy is reported as a mismatch alone, even if it is also marked invalid.
    if (verified.tampered) reasons.push("send policy hash mismatch");
    else if (!verified.valid) reasons.push("send policy is not valid");
    if (!verified.policy.enabled) reasons.push("send policy is disabled");
  }
  if (input.tainted) reasons.push("session is tainted by untrusted content");
  if (verified) {
    const policy = verified.policy;
    if (input.accountId === undefined || !policy.accountIds.includes(input.accountId)) {
      reasons.push("account is not covered by send policy");
    }
    if (malformed.length > 0) reasons.push(`malformed recipients: ${malformed.join(", ")}`);
    const outsidePolicy = recipients.filter((r) => !onPolicyRecipientAllowlist(r, policy));
    if (outsidePolicy.length > 0) reasons.push(`recipients outside send policy: ${outsidePolicy.join(", ")}`);
    if (recipients.length === 0) reasons.push("no recipients");
    else if (recipients.length > policy.maxRecipientsPerMessage) {
      reasons.push(
        `recipient count (${recipients.length}) exceeds policy maxRecipientsPerMessage (${policy.maxRecipientsPerMessage})`,
      );
    }
    if (templateId === undefined) reasons.push("no send policy templateId specified");
    else if (!template) reasons.push(`unknown send policy template "${templateId}"`);
    else if (renderError !== null) reasons.push(`template render failed: ${renderError}`);
    else if (rendered) {
      // An absent or empty subject or body is not compared; the decision carries the rendered text
      // in any case. Text that is given must match to the character, so a trailing blank refuses.
      if (input.subject && input.subject !== rendered.subject)
        reasons.push("subject does not match rendered policy template");
      if (input.body && input.body !== rendered.body)
        reasons.push("body does not match rendered policy template");
    }
    // The count covers sends already made, without this one: with a cap of 50, a count of 49
    // passes and 50 is refused. A missing count is taken as zero.
    if ((input.dailyPolicySentCount ?? 0) >= (input.dailyPolicyCap ?? DAILY_POLICY_CAP)) {
      reasons.push("policy daily cap reached");
    }
  }

  const extras = {
    ...(rendered ? { renderedSubject: rendered.subject, renderedBody: rendered.body } : {}),
    ...(templateId !== undefined ? { templateId } : {}),
    policyHash: verified?.policyHash ?? null,
  };
  if (reasons.length === 0 && verified?.valid && verified.policy.enabled) {
    return { autoApprove: true, matchedBy: "policy", reasons: [], ...extras };
  }
  // Chooses which list explains the refusal. An approved routine without a template sees its
  // routine reasons while the policy is merely switched off; a tampered or enabled policy shows
  // the policy reasons instead. The routine list cannot be empty here, as that case returned early
  // on.
  const routineReasons =
    input.approvedRoutine &&
    templateId === undefined &&
    !verified?.tampered &&
    (!verified || !verified.policy.enabled);
  return { autoApprove: false, matchedBy: null, reasons: routineReasons ? routine : reasons, ...extras };
}

// ----- rate limits ------------------------------------------------------------------------------

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export interface SendLimits {
  perMinute: number;
  perDay: number;
}

/**
 * Sends taken per account within the last 24 hours, on sliding windows of a minute and a day. It lives in memory
 * and starts empty at every start of the core process.
 */
export class SendRateLimiter {
  readonly #now: () => number;
  /**
   * Send times in milliseconds by account id.
   */
  readonly #times = new Map<string, number[]>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Takes one slot or throws. Checking and recording happen in one synchronous call, so two sends
   * cannot both get the last slot. No method gives a slot back.
   */
  take(accountId: string, limits: SendLimits): void {
    const now = this.#now();
    // Times a full day old or older are dropped here, which keeps the list no longer than the day
    // window needs.
    const kept = (this.#times.get(accountId) ?? []).filter((t) => now - t < DAY_MS);
    if (kept.filter((t) => now - t < MINUTE_MS).length >= limits.perMinute) {
      // Stores the trimmed list without the new time, so a refused attempt does not lengthen the
      // wait.
      this.#times.set(accountId, kept);
      throw new Error(`send limit reached (${limits.perMinute} per minute)`);
    }
    if (kept.length >= limits.perDay) {
      this.#times.set(accountId, kept);
      throw new Error(`send limit reached (${limits.perDay} per day)`);
    }
    kept.push(now);
    this.#times.set(accountId, kept);
  }
}

// ----- the placeholder filler of mail automation steps ---------------------------------------------

const STEP_PLACEHOLDER_RE = /\{\{\s*([A-Za-z_][A-Za-z0-9_.]{0,63})\s*\}\}/g;
/**
 * Limits each inserted value, not the finished text.
 */
const VALUE_CHARS = 20_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Fills "{{path}}" placeholders from a record in one pass; inserted values are never searched again. */
export function renderTemplate(template: string, vars: Record<string, unknown>): string {
  // A replacer function inserts its result as it is, so a value containing "$&" gets no special
  // meaning.
  return template.replace(STEP_PLACEHOLDER_RE, (_whole, path: string) => {
    let value: unknown = vars;
    for (const step of path.split(".")) {
      // The own-property test keeps inherited names such as "constructor" out. Arrays are not
      // records, so a path like "items.0" ends as empty text.
      value = isRecord(value) && Object.hasOwn(value, step) ? value[step] : undefined;
      if (value === undefined) break;
    }
    let text: string;
    // Missing and null values become empty text, and other non-strings become JSON.
    // `JSON.stringify` returns undefined for a function, hence its fallback.
    if (value === undefined || value === null) text = "";
    else if (typeof value === "string") text = value;
    else text = JSON.stringify(value) ?? "";
    return text.replace(/\0/g, "").slice(0, VALUE_CHARS);
  });
}

// ----- reply recipients ---------------------------------------------------------------------------

export interface ReplySource {
  from_addr: string | null;
  reply_to_json?: string | null;
  to_json: string | null;
  cc_json: string | null;
}

function addressesOf(json: string | null | undefined): string[] {
  if (typeof json !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // An entry without a usable address becomes an empty string, which `pick` skips.
  return parsed.map((entry) => (isRecord(entry) && typeof entry.address === "string" ? entry.address : ""));
}

/** The recipients of a reply: Reply-To or the sender, with reply-all the others, never oneself, never twice. */
export function replyRecipients(
  message: ReplySource,
  options: { replyAll: boolean; own: readonly string[] },
): { to: string[]; cc: string[] } {
  const own = new Set(options.own.map((a) => a.trim().toLowerCase()));
  // Shared by the `pick` calls below, so their order sets the precedence: an address taken for To
  // is not repeated in Cc.
  const picked = new Set<string>();
  const pick = (list: readonly string[]): string[] => {
    const out: string[] = [];
    for (const raw of list) {
      const address = raw.trim().toLowerCase();
      if (address === "" || own.has(address) || picked.has(address)) continue;
      picked.add(address);
      out.push(address);
    }
    return out;
  };
  const fromSelf = own.has((message.from_addr ?? "").trim().toLowerCase());
  const replyTo = addressesOf(message.reply_to_json);
  let to = replyTo.length > 0 ? pick(replyTo) : pick([message.from_addr ?? ""]);
  // The sender was dropped as one's own address, so the original recipients take its place. With
  // reply-all they are left for the next step, since picking them here would bring them all into
  // To.
  if (to.length === 0 && fromSelf && !options.replyAll) to = pick(addressesOf(message.to_json));
  const cc = options.replyAll ? pick([...addressesOf(message.to_json), ...addressesOf(message.cc_json)]) : [];
  // Reply-all to one's own mail leaves To empty, so the first other recipient moves up: a Cc of b,
  // c and d becomes To b with Cc c and d.
  if (to.length === 0 && fromSelf && cc.length > 0) return { to: [cc[0]!], cc: cc.slice(1) };
  return { to, cc };
}
