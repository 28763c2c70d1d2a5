import { isLocalAddress, isLocalNetworkUrl, normalizedHost } from "@vesk/kernel";
import { CLICKY_ROLES, foldLabel, type ElementControl, type SnapshotElement } from "./snapshot.js";

/** An agent's click or typing either sends something out or has no outside effect. */
export type AgentEffect = "sendOrPublish" | undefined;

export const SCREENSHOT_MAX_BASE64 = 3145728;
export const AGENT_SELECTION_MAX = 20000;
export const APPROVAL_QUOTE = 80;
export const SCROLL_WAIT_MS = 150;

/** The page's selection as text, read in the isolated world. */
export const AGENT_SELECTION_SCRIPT = `(() => { try { return String(getSelection() || "").slice(0, ${AGENT_SELECTION_MAX}); } catch (e) { return ""; } })()`;

export const SEND_EN = [
  "send",
  "submit",
  "post",
  "publish",
  "tweet",
  "reply",
  "buy",
  "purchase",
  "pay",
  "checkout",
  "check out",
  "order",
  "place order",
  "subscribe",
  "unsubscribe",
  "donate",
  "transfer",
  "confirm",
  "book",
  "sign up",
  "delete",
  "remove",
  "accept",
  "agree",
  "allow",
  "authori[sz]e",
  "grant",
  "share",
  "upload",
  "sell",
  "bid",
  "withdraw",
  "deposit",
  "reserve",
  "register",
  "enrol",
  "enroll",
  "vote",
  "invite",
  "comment",
  "follow",
] as const;

export const SEND_TR = [
  "gönder",
  "satin al",
  "öde",
  "onayla",
  "sipariş",
  "paylaş",
  "yayinla",
  "kaydol",
  "üye ol",
  "abone ol",
  "bağiş",
  "havale",
  "kabul et",
  "izin ver",
  "yetkilendir",
  "teklif ver",
  "kaldir",
  "yorum yap",
  "takip et",
  "rezervasyon yap",
] as const;

const SEND_TR_WHOLE = ["sil", "eft"] as const;

const NOT_BEFORE = "(?<![\\p{L}\\p{N}])";
const NOT_AFTER = "(?![\\p{L}\\p{N}])";
const SEND_PATTERN = new RegExp(
  [
    `${NOT_BEFORE}(?:${SEND_EN.join("|")})${NOT_AFTER}`,
    `${NOT_BEFORE}(?:${SEND_TR.join("|")})`,
    `${NOT_BEFORE}(?:${SEND_TR_WHOLE.join("|")})${NOT_AFTER}`,
  ].join("|"),
  "u",
);

/** Whether a control's words read like sending, buying, paying, deleting or agreeing, in English or Turkish. */
export function looksLikeSend(text: string): boolean {
  return SEND_PATTERN.test(foldLabel(text));
}

type ControlLike = Pick<
  ElementControl,
  "role" | "name" | "label" | "tag" | "inputType" | "inForm" | "formAttr"
> & {
  value?: string;
};

/** The outside effect of activating one control (an element, or the control it sits in). */
export function controlEffect(control: ControlLike): AgentEffect {
  const { tag, inputType } = control;
  if (tag === "input" && (inputType === "submit" || inputType === "image")) return "sendOrPublish";
  if (
    tag === "button" &&
    inputType !== "button" &&
    inputType !== "reset" &&
    (control.inForm || control.formAttr)
  ) {
    return "sendOrPublish";
  }
  const clicky =
    CLICKY_ROLES.has(control.role) ||
    tag === "button" ||
    tag === "a" ||
    (tag === "input" && inputType === "button");
  if (clicky && looksLikeSend([control.name, control.value ?? "", control.label].join(" ")))
    return "sendOrPublish";
  return undefined;
}

/** A click lands on the element, or on the control it sits in (an icon or a text inside a button). */
export function clickEffect(element: SnapshotElement): AgentEffect {
  return controlEffect(element) ?? (element.control ? controlEffect(element.control) : undefined);
}

/** Enter in a field submits its form: only a form sent with GET has no outside effect. */
export function submitEffect(element: SnapshotElement): AgentEffect {
  return element.inForm && element.formMethod !== "post" ? undefined : "sendOrPublish";
}

/** The outside effect of an agent's click, or of its typing (with Enter when `submit`). */
export function elementEffect(
  element: SnapshotElement,
  action: "click" | "type",
  submit: boolean,
): AgentEffect {
  if (action === "click") return clickEffect(element);
  if (!element.textEntry || element.sensitive) return "sendOrPublish";
  return clickEffect(element) ?? (submit ? submitEffect(element) : undefined);
}

/** Whitespace runs to one space, trimmed, the first 80 characters, in double quotes. */
export function quote(text: string): string {
  // A page writes these words: no invisible or reordering marks, and no quote that would end ours early.
  const shown = text
    .replace(/[\p{Cf}\p{Cc}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, APPROVAL_QUOTE);
  return `"${shown.replace(/["\\]/g, "\\$&")}"`;
}

/** The line an approval card shows for an element: what it is, what it shows, what it sits in, where. */
export function describeElement(element: SnapshotElement, ref: string, origin: string): string {
  let line = element.role;
  const named = element.name || element.value || "";
  if (named) line += ` ${quote(named)}`;
  if (element.label && foldLabel(element.label) !== foldLabel(element.name))
    line += ` showing ${quote(element.label)}`;
  const control = element.control;
  if (control) {
    line += ` inside ${control.role || control.tag}`;
    const text = control.name || control.label;
    if (text) line += ` ${quote(text)}`;
  }
  return `${line} (${ref}) on ${origin}`;
}

interface DescribedNode {
  backendNodeId?: number;
  children?: DescribedNode[];
  shadowRoots?: DescribedNode[];
  pseudoElements?: DescribedNode[];
  contentDocument?: DescribedNode;
  templateContent?: DescribedNode;
}

/** Every backend node id of a described subtree: children, shadow roots, pseudo-elements and frame documents. */
export function collectIds(node: DescribedNode | undefined, into: Set<number> = new Set()): Set<number> {
  const stack: DescribedNode[] = node ? [node] : [];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (typeof at.backendNodeId === "number") into.add(at.backendNodeId);
    for (const list of [at.children, at.shadowRoots, at.pseudoElements]) {
      if (Array.isArray(list)) stack.push(...list);
    }
    if (at.contentDocument) stack.push(at.contentDocument);
  }
  return into;
}

export { isLocalAddress, isLocalNetworkUrl, normalizedHost };
// The rule that resolves the name lives with the address rule itself, for every guard to share.
export { LOCAL_LOOKUP_TIMEOUT_MS, proxyDecides, resolvesToLocalNetwork, type HostLookup } from "@vesk/kernel";
