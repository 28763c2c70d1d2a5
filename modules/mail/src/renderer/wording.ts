/*
 * Turns mail test steps, sign-in hints, server discovery results and account states into display
 * text, using the translation function the caller passes in. Nothing is kept between calls. Step
 * names and detail codes are looked up in fixed sets first, so a value without a translation is
 * shown as it came instead of producing an unknown key. A failed step's text is split between two
 * functions that ask the same private check, so a network failure is said in words and its raw
 * text is held back, while other server text is quoted.
 */
import { errorKind, errorKindKey, type ErrorKind, type TextFunction } from "@vesk/ui";
import type { z } from "zod";
import type { authHintSchema, discoveredSchema, testStepSchema } from "../contract.js";
import type { AccountStatus } from "./hooks.js";

export type TestStep = z.output<typeof testStepSchema>;
export type AuthHint = z.output<typeof authHintSchema>;
export type Discovered = z.output<typeof discoveredSchema>;

/** The step names that have a label of their own; others are shown as they came. */
export const STEPS: ReadonlySet<string> = new Set([
  "credentials",
  "imap.connect",
  "imap.tls",
  "imap.auth",
  "imap.capability",
  "pop3.connect",
  "pop3.tls",
  "pop3.auth",
  "pop3.uidl",
  "smtp",
  "smtp.connect",
  "smtp.ehlo",
  "smtp.tls",
  "smtp.auth",
  "smtp.mailFrom",
  "smtp.rcpt",
]);

/** The detail codes that have a sentence. */
export const DETAILS: ReadonlySet<string> = new Set([
  "encrypted",
  "plain",
  "signedIn",
  "accepted",
  "rcptAccepted",
  "capabilities",
  "basic",
  "messages",
  "noSecret",
  "untrusted",
  "noStarttls",
  "starttlsRefused",
  "unexpectedGreeting",
  "failed",
]);

/** Error kinds that mean no mail server answered: said in words, the raw system text not shown. */
export const NETWORK_KINDS: ReadonlySet<ErrorKind> = new Set<ErrorKind>([
  "notFound",
  "refused",
  "timeout",
  "offline",
  "tls",
]);

/**
 * Only a step with the general detail "failed" and some server text is classified; a specific code
 * such as "untrusted" keeps its own sentence.
 */
function networkKind(step: TestStep): ErrorKind | undefined {
  if (step.ok || step.detail !== "failed" || !step.server) return undefined;
  const kind = errorKind(step.server);
  return kind !== undefined && NETWORK_KINDS.has(kind) ? kind : undefined;
}

export function testStepLabel(step: string, t: TextFunction): string {
  return STEPS.has(step) ? t(`mail.test.step.${step}`) : step;
}

export function testStepDetail(step: TestStep, t: TextFunction): string {
  const kind = networkKind(step);
  if (kind !== undefined) {
    const text = step.server!;
    if (kind === "notFound") {
      // Takes the word after the error code: "getaddrinfo ENOTFOUND mailhost" gives "mailhost".
      // Without a match the general sentence for the kind is used below.
      const host = /\b(?:ENOTFOUND|EAI_AGAIN)\s+(\S+)/.exec(text)?.[1];
      if (host) return t("error.kind.notFoundHost", { host });
    }
    if (kind === "refused") {
      const host = /\bECONNREFUSED\s+(\S+)/.exec(text)?.[1];
      if (host) return t("error.kind.refusedHost", { host });
    }
    return t(errorKindKey(kind));
  }
  if (!DETAILS.has(step.detail)) return step.detail;
  return t(`mail.test.detail.${step.detail}`, step.params ?? {});
}

export function serverReply(step: TestStep): string | null {
  if (!step.server) return null;
  // `testStepDetail` has already put this failure into words, so the raw text would repeat it.
  if (networkKind(step) !== undefined) return null;
  return step.server;
}

export function hintText(
  hint: AuthHint,
  t: TextFunction,
): { title: string; body: string; link: string | null } {
  const provider = hint.provider ?? "other";
  return {
    title: t(`mail.hint.${hint.code}.title`, { provider }),
    body: t(`mail.hint.${hint.code}.body`, { provider }),
    link: hint.url ? t("mail.hint.link", { provider }) : null,
  };
}

export function passwordNote(found: readonly Discovered[] | null | undefined): Discovered | null {
  // The first entry that has both the note and a link wins; a missing or empty list gives null.
  return (
    found?.find((entry) => entry.passwordNote === "app-password" && Boolean(entry.appPasswordUrl)) ?? null
  );
}

export function discoveryNote(found: readonly Discovered[], t: TextFunction): string {
  if (found.length === 0) return t("mail.wizard.notFound");
  const sources: string[] = [];
  for (const entry of found) {
    // Guesses are not named as sources, and each source is listed once, in order of first
    // appearance.
    if (entry.source !== "mx-guess" && !sources.includes(entry.source)) sources.push(entry.source);
  }
  if (sources.length > 0) {
    return t("mail.wizard.foundVia", {
      sources: sources.map((source) => t(`mail.wizard.source.${source}`)).join(", "),
    });
  }
  // Reached only when every entry is a guess, so the text names the first mail host known, if
  // there is one.
  const host = found.find((entry) => entry.mxHost)?.mxHost;
  if (host) return t("mail.wizard.guessed", { host });
  return t("mail.wizard.noMailServer");
}

export function accountStateText(status: AccountStatus | null | undefined, t: TextFunction): string {
  return t("mail.account.stateText", { state: status?.state ?? "idle" });
}

/**
 * A missing status counts as nothing to fix, just as `accountStateText` shows it as idle.
 */
export function needsFix(status: AccountStatus | null | undefined): boolean {
  return status?.state === "error" || status?.state === "no-credentials";
}
