/*
 * Finds the literal http and https addresses in a routine and reduces them to sorted lists without
 * duplicates, either of origins or of whole URLs. A single walk over the allowed origins and the
 * steps offers raw candidates to a callback without judging them. The normalizers then refuse
 * whatever is not a fixed address, so the walk may offer `undefined` or plain text freely.
 */
import { childSlots, stepKind } from "./flow-shape.js";
import type { FlowStep } from "./records.js";

/** Addresses written out literally in a routine: the ones its user authorises with it. */

export interface AddressSource {
  steps?: readonly FlowStep[] | undefined;
  allowedOrigins?: readonly string[] | string | undefined;
}

const URL_RUN = /https?:\/\/[^\s"'<>)\]}]*/gi;
const TRAILING = /[.,;:!?]+$/;

/**
 * Takes an array or a comma-separated string. Parts keep their spaces, which `parseStatic` trims
 * later.
 */
function listItems(value: unknown, offer: (candidate: unknown) => void): void {
  if (Array.isArray(value)) for (const item of value) offer(item);
  else if (typeof value === "string") for (const part of value.split(",")) offer(part);
}

function textCandidates(value: unknown, offer: (candidate: unknown) => void): void {
  if (typeof value !== "string" || value.trim() === "") return;
  offer(value);
  for (const match of value.matchAll(URL_RUN)) offer(match[0].replace(TRAILING, ""));
}

/** Calls `offer` once per value that may be an address, in document order. */
export function collectRoutineUrlStrings(source: AddressSource, offer: (candidate: unknown) => void): void {
  listItems(source?.allowedOrigins, offer);
  // An explicit stack replaces recursion. Steps go on in reverse, here and for children below, so
  // that `pop` returns them in document order.
  const pending: FlowStep[] = Array.isArray(source?.steps) ? [...source.steps].reverse() : [];
  while (pending.length > 0) {
    const step = pending.pop()!;
    if (typeof step !== "object" || step === null) continue;
    if (stepKind(step) === "action") {
      const action = (step as { action?: { params?: unknown; inputTemplate?: unknown } }).action;
      const params =
        typeof action?.params === "object" && action.params !== null
          ? (action.params as Record<string, unknown>)
          : {};
      offer(params["url"]);
      offer(params["origin"]);
      offer(params["endpoint"]);
      listItems(params["allowedOrigins"], offer);
      textCandidates(action?.inputTemplate, offer);
      textCandidates(params["prompt"], offer);
      continue;
    }
    const children = childSlots(step).flatMap(([, list]) => list);
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
}

function parseStatic(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || text.includes("{{") || text.includes("}}")) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // A host with a final dot would give an origin that differs from the same host without it.
  if (url.hostname === "" || url.hostname.endsWith(".")) return undefined;
  if (url.origin === "null") return undefined;
  return url;
}

/** The lower-case origin of a literal http or https address, or undefined. */
export function normalizeRoutineOrigin(value: unknown): string | undefined {
  return parseStatic(value)?.origin.toLowerCase();
}

/** A literal http or https address without its fragment, or undefined. */
export function normalizeRoutineUrl(value: unknown): string | undefined {
  const url = parseStatic(value);
  if (!url) return undefined;
  // Addresses that differ only in their fragment become one entry in the set.
  url.hash = "";
  return url.href;
}

function collect(source: AddressSource, normalize: (value: unknown) => string | undefined): string[] {
  const found = new Set<string>();
  collectRoutineUrlStrings(source, (candidate) => {
    const value = normalize(candidate);
    if (value !== undefined) found.add(value);
  });
  // Compares by code units, so the order does not depend on the locale.
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const routineAllowedOrigins = (source: AddressSource): string[] =>
  collect(source, normalizeRoutineOrigin);
export const routineAllowedUrls = (source: AddressSource): string[] => collect(source, normalizeRoutineUrl);
