/*
 * Decides what a routine's grant lets a tool call do without asking. checkRoutineScope judges a
 * single call from the tool, its input and the call's flags, and hands navigation to the origin
 * matcher and card updates to the card matcher. modeForbids looks at the tool and grant alone.
 * Both test the forbidden names before they consult the scope's allowedTools, so listing such a
 * tool there does not pre-approve it. URLs and card texts are normalized on both sides before they
 * are compared, and no state is kept between calls.
 */
import type { ExternalEffect } from "@vesk/agent-protocol/tools";
import { needsConfirmation, type ToolCallInfo, type ToolDefinition } from "./definition.js";
import type { Grant } from "./grants.js";

export const BROWSER_READ_NAV_TOOLS: readonly string[] = [
  "browser.open",
  "browser.open_tab",
  "browser.navigate",
];
const CARD_TOOLS = ["home.card.update", "home.card.list"];

/**
 * The dot in the prefixes matters: "terminal.exec" is caught, a tool named just "terminal" is not.
 */
export function isForbiddenRoutinePreapprovalTool(name: string): boolean {
  return (
    name === "fs.write" ||
    name === "browser.open_external" ||
    name === "browser.act" ||
    name.startsWith("terminal.") ||
    name.startsWith("routine.") ||
    name.startsWith("playbook.")
  );
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parseHttp(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  // The URL parser would accept braces in a path and percent-encode them, so an unfilled template
  // has to be caught in the raw text.
  if (text === "" || text.includes("{{") || text.includes("}}")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // An origin leaves out the user name and password, so without this check a URL carrying them
  // would compare equal to the plain one.
  if (url.username !== "" || url.password !== "") return null;
  // A host with a trailing dot gives a different origin string from the same host without it, so
  // that spelling is refused rather than compared.
  if (url.hostname === "" || url.hostname.endsWith(".") || url.origin === "null") return null;
  return url;
}

/**
 * The origin keeps scheme, host and port only, and a default port is dropped: https with port 443
 * equals https with none.
 */
export function normalizeHttpOrigin(value: unknown): string | null {
  return parseHttp(value)?.origin.toLowerCase() ?? null;
}

/**
 * Path and query stay in the result; only the fragment is cleared, so two links to different
 * anchors of one page are equal.
 */
export function normalizeHttpUrl(value: unknown): string | null {
  const url = parseHttp(value);
  if (!url) return null;
  url.hash = "";
  return url.href;
}

export function matchesRoutineOrigin(grant: Grant, input: unknown): boolean {
  const origins = grant.routineScope?.allowedOrigins;
  if (!origins || origins.length === 0 || !isPlainObject(input)) return false;
  const wanted = normalizeHttpOrigin(input.url);
  // Must come before the comparison: an unparsable entry also normalizes to null and would
  // otherwise equal an unparsable input.
  if (wanted === null) return false;
  return origins.some((entry) => normalizeHttpOrigin(entry) === wanted);
}

export function matchesRoutineUrl(grant: Grant, input: unknown): boolean {
  const scope = grant.routineScope;
  // A non-empty allowedUrls replaces allowedOrigins. An origin used here is compared as a full
  // URL, so it stands for its root path "/" and not for "/a".
  const list = scope?.allowedUrls && scope.allowedUrls.length > 0 ? scope.allowedUrls : scope?.allowedOrigins;
  if (!list || list.length === 0 || !isPlainObject(input)) return false;
  const wanted = normalizeHttpUrl(input.url);
  if (wanted === null) return false;
  return list.some((entry) => normalizeHttpUrl(entry) === wanted);
}

function fold(value: unknown): string {
  if (typeof value !== "string") return "";
  // Turkish lower-casing turns "I" into "ı" and "İ" into "i"; the replace then brings both to "i".
  // "  Günlük  IŞIK " becomes "günlük işik".
  return value.normalize("NFC").toLocaleLowerCase("tr").replace(/ı/g, "i").trim().replace(/\s+/g, " ");
}

export function matchesRoutineCardTarget(grant: Grant, input: unknown): boolean {
  const targets = grant.routineScope?.cardTargets;
  if (!targets || targets.length === 0 || !isPlainObject(input)) return false;
  // The mere presence of the key refuses the match, even when its value is undefined.
  if ("surface" in input) return false;
  const allowed = new Set<string>();
  for (const entry of targets) {
    const texts =
      typeof entry === "string"
        ? [entry]
        : isPlainObject(entry)
          ? [entry.cardId, entry.cardName, entry.widgetId]
          : [];
    // Each text of an entry is allowed on its own. Blank or non-string values fold to "" and are
    // left out, so "" is never in the set.
    for (const text of texts) {
      const folded = fold(text);
      if (folded !== "") allowed.add(folded);
    }
  }
  if (allowed.size === 0) return false;
  const id = fold(input.cardId);
  const widget = fold(input.widgetId);
  const name = fold(input.cardName);
  const target = id || widget || name;
  if (target === "" || !allowed.has(target)) return false;
  // All identifiers given must agree after folding: cardId "a" with cardName "b" is refused even
  // if both are allowed.
  if (id && widget && id !== widget) return false;
  if (name && ((id && id !== name) || (widget && widget !== name))) return false;
  for (const given of [id, widget, name]) if (given && !allowed.has(given)) return false;
  // A new name must itself be an allowed text; a blank one folds to "" and is refused.
  if (input.name !== undefined) {
    const renamed = fold(input.name);
    if (!allowed.has(renamed)) return false;
  }
  return true;
}

const hasNoEffect = (tool: ToolDefinition) =>
  tool.externalEffect === undefined || tool.externalEffect === "reversibleLocal";

/** Whether the grant's own mode forbids the tool outright. */
export function modeForbids(tool: ToolDefinition, grant: Grant): boolean {
  if (grant.maxPermissionMode !== "readOnly") return false;
  if (tool.risk === "low" && tool.externalEffect === undefined && !needsConfirmation(tool, "readOnly"))
    return false;
  // Returning false below lifts only the mode's ban; checkRoutineScope can still make the call
  // ask, for example over an origin that does not match.
  if (grant.routineScope) {
    if (isForbiddenRoutinePreapprovalTool(tool.name)) return true;
    if (BROWSER_READ_NAV_TOOLS.includes(tool.name)) return false;
    if (CARD_TOOLS.includes(tool.name)) return false;
    if (
      grant.routineScope.allowedTools?.includes(tool.name) &&
      (tool.risk === "low" || tool.risk === "medium") &&
      !needsConfirmation(tool, "ask") &&
      hasNoEffect(tool)
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The two flags are never both true. Both false means the scope neither approves the call nor
 * demands a question.
 */
export interface RoutineDecision {
  preApproved: boolean;
  mustAsk: boolean;
}

function confirmIfSays(tool: ToolDefinition, info: ToolCallInfo, input: unknown): boolean {
  if (!tool.confirmIf) return false;
  try {
    return tool.confirmIf(info, input) === true;
  } catch {
    // A check that throws counts as a yes, so the call is not pre-approved.
    return true;
  }
}

/** Whether a routine's scope pre-approves the call or makes it ask. */
export function checkRoutineScope(
  tool: ToolDefinition,
  grant: Grant,
  info: ToolCallInfo,
  input: unknown,
  effect: ExternalEffect | undefined,
  dynamic: boolean,
  tainted: boolean,
): RoutineDecision {
  const scope = grant.routineScope;
  if (!scope) return { preApproved: false, mustAsk: false };
  const readOnly = grant.maxPermissionMode === "readOnly";
  // These tests come ahead of every approval below, so a high-risk tool named in allowedTools is
  // still not pre-approved.
  if (
    isForbiddenRoutinePreapprovalTool(tool.name) ||
    (tool.risk !== "low" && tool.risk !== "medium") ||
    dynamic ||
    (effect !== undefined && effect !== "reversibleLocal") ||
    confirmIfSays(tool, info, input)
  ) {
    return { preApproved: false, mustAsk: tainted || readOnly };
  }
  if (BROWSER_READ_NAV_TOOLS.includes(tool.name)) {
    return matchesRoutineOrigin(grant, input)
      ? { preApproved: true, mustAsk: false }
      : { preApproved: false, mustAsk: true };
  }
  if (tool.name === "home.card.update") {
    if (needsConfirmation(tool, "ask")) return { preApproved: false, mustAsk: true };
    return matchesRoutineCardTarget(grant, input)
      ? { preApproved: true, mustAsk: false }
      : { preApproved: false, mustAsk: true };
  }
  if (scope.allowedTools?.includes(tool.name) && !needsConfirmation(tool, "ask")) {
    return { preApproved: true, mustAsk: false };
  }
  // A low-risk tool with no declared effect passes without a question, even in a tainted session,
  // because this comes before the tainted test.
  if (tool.risk === "low" && tool.externalEffect === undefined && !needsConfirmation(tool, "readOnly")) {
    return { preApproved: false, mustAsk: false };
  }
  if (tainted || readOnly) return { preApproved: false, mustAsk: true };
  return { preApproved: false, mustAsk: false };
}
