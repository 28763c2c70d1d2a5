/*
 * Maps tool inputs, permission decisions, risk levels, failure kinds and notices to what the chat
 * shows for them. The module keeps no changing state: the tables are constants, and the functions
 * look up a row or build a text. The decision, risk and error tables are typed by their unions, so
 * a new union member without a row fails type checking. Table rows carry message keys, not words;
 * only toolActionLabel and noticeText translate, through the function passed in, and noticeText
 * calls toolActionLabel when a notice names a tool.
 */
import { toolLabelRef, type AgentErrorKind } from "@vesk/agent-protocol";
import { hasMessage, type TextFunction } from "@vesk/ui/translate";
import type { NoticeItem } from "./transcript.js";

export type Tone = "positive" | "info" | "warning" | "error" | "strongError";

export const PREVIEW_LIMIT = 1200;

/** The text of a tool call's input for a card's details: text as is, anything else as JSON. */
export function preview(input: unknown): string {
  // A missing input gives an empty text, so the details never read "null" or "undefined".
  if (input === undefined || input === null) return "";
  let text: string;
  if (typeof input === "string") text = input;
  else {
    try {
      // JSON.stringify returns undefined, not a text, for a function or a symbol; String(input)
      // then fills in.
      text = JSON.stringify(input, null, 2) ?? String(input);
    } catch {
      // Reached when JSON.stringify throws, as it does on a cycle or a BigInt.
      text = String(input);
    }
  }
  // The ellipsis comes on top of the limit: 1200 characters stay whole, 1201 become the first 1200
  // plus "…".
  return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT)}…` : text;
}

/** The words for what a tool call does, in the window's language. */
export function toolActionLabel(
  tool: string,
  input: unknown,
  t: TextFunction,
  has: (key: string) => boolean = hasMessage,
): string {
  const ref = toolLabelRef(tool, input ?? {}, has);
  return t(ref.key, ref.values);
}

export type Decision = "allow" | "deny" | "always";
export interface DecisionLabel {
  readonly key: string;
  readonly mark: "shieldCheck" | "shieldX";
  readonly tone: Tone;
}
/**
 * The rows are frozen as well as the table, because decisionLabel hands out the shared row itself.
 */
const DECISIONS: Readonly<Record<Decision, DecisionLabel>> = Object.freeze({
  allow: Object.freeze({ key: "agentChat.decision.allow", mark: "shieldCheck", tone: "positive" }),
  always: Object.freeze({ key: "agentChat.decision.always", mark: "shieldCheck", tone: "positive" }),
  deny: Object.freeze({ key: "agentChat.decision.deny", mark: "shieldX", tone: "error" }),
});
export function decisionLabel(decision: Decision): DecisionLabel {
  return DECISIONS[decision];
}

export type Risk = "low" | "medium" | "high" | "destructive";
/**
 * Only the outer object is frozen; the rows stay inside this module, since riskLabel and riskTone
 * give out plain strings.
 */
const RISKS: Readonly<Record<Risk, { key: string; tone: Tone }>> = Object.freeze({
  low: { key: "agentChat.risk.low", tone: "info" },
  medium: { key: "agentChat.risk.medium", tone: "warning" },
  high: { key: "agentChat.risk.high", tone: "error" },
  destructive: { key: "agentChat.risk.destructive", tone: "strongError" },
});
/**
 * Returns a message key that the caller still has to translate: "high" gives
 * "agentChat.risk.high".
 */
export function riskLabel(risk: Risk): string {
  return RISKS[risk].key;
}
export function riskTone(risk: Risk): Tone {
  return RISKS[risk].tone;
}

export interface NoticeCode {
  readonly key: string;
  /**
   * The values the sentence takes. noticeText does not read this list; it hands over whatever
   * params the notice carries.
   */
  readonly params: readonly string[];
  readonly level: "info" | "warn";
}
/** Notice codes with a sentence of their own. */
export const NOTICE_CODES: Readonly<Record<string, NoticeCode>> = Object.freeze({
  usageLimitSwitched: { key: "chatUx.notice.usageLimitSwitched", params: ["account"], level: "warn" },
  accountChanged: { key: "chatUx.notice.accountChanged", params: [], level: "warn" },
  accountSwitched: { key: "chatUx.notice.accountSwitched", params: ["account"], level: "warn" },
  signedIn: { key: "chatUx.notice.signedIn", params: ["agent"], level: "info" },
  permissionExpired: { key: "chatUx.notice.permissionExpired", params: ["tool"], level: "warn" },
  permissionRevoked: { key: "chatUx.notice.permissionRevoked", params: ["tool"], level: "warn" },
  turnReverted: { key: "chatUx.notice.turnReverted", params: ["turn"], level: "info" },
  turnRevertedPartly: { key: "chatUx.notice.turnRevertedPartly", params: ["turn", "files"], level: "warn" },
  queuedNotSent: { key: "chatUx.notice.queuedNotSent", params: ["message"], level: "warn" },
  answerCut: { key: "chatUx.notice.answerCut", params: [], level: "warn" },
  turnCutOff: { key: "chatUx.notice.turnCutOff", params: [], level: "warn" },
});

export interface ErrorIcon {
  readonly icon: "alertCircle" | "key" | "wifiOff";
  readonly tone: Tone;
  readonly title: string;
  readonly body: string;
}
/** The error row of each failure kind: its icon, tone and texts. */
export const ICON: Readonly<Record<AgentErrorKind, ErrorIcon>> = Object.freeze({
  rateLimited: {
    icon: "alertCircle",
    tone: "warning",
    title: "chatUx.error.rateLimited.title",
    body: "chatUx.error.rateLimited.body",
  },
  auth: { icon: "key", tone: "error", title: "chatUx.error.auth.title", body: "chatUx.error.auth.body" },
  network: {
    icon: "wifiOff",
    tone: "error",
    title: "chatUx.error.network.title",
    body: "chatUx.error.network.body",
  },
  generic: {
    icon: "alertCircle",
    tone: "error",
    title: "chatUx.error.generic.title",
    body: "chatUx.error.generic.body",
  },
});

/** The words of a notice line: its code's sentence, its own key's text, else the recorded text. */
export function noticeText(
  notice: Pick<NoticeItem, "text" | "textKey" | "code" | "params">,
  t: TextFunction,
  has: (key: string) => boolean = hasMessage,
): string {
  // The own-property check keeps inherited names such as "toString" from passing as codes. An
  // unknown code gives null and falls through to the key or the recorded text.
  const code =
    notice.code !== undefined && Object.hasOwn(NOTICE_CODES, notice.code) ? NOTICE_CODES[notice.code] : null;
  if (code) {
    // A copy, so replacing the tool below leaves the notice's own params unchanged; absent params
    // spread to an empty object.
    const values: Record<string, string> = { ...notice.params };
    // The raw tool name becomes its action label. No input is passed, so the label rests on the
    // name alone.
    if (typeof values.tool === "string") values.tool = toolActionLabel(values.tool, undefined, t, has);
    return t(code.key, values);
  }
  if (notice.textKey !== undefined) return t(notice.textKey);
  return notice.text;
}
