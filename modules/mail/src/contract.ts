import { z } from "zod";
import { PUBLIC_SUFFIXES } from "./public-suffixes.js";

export { PUBLIC_SUFFIXES };

export const mailAddressSchema = z.object({ name: z.string().max(200), address: z.string().max(320) });
export type MailAddress = z.infer<typeof mailAddressSchema>;

export const authResultSchema = z.object({
  spf: z.string().nullable(),
  dkim: z.string().nullable(),
  dmarc: z.string().nullable(),
  fail: z.boolean(),
});
export type AuthSummary = z.infer<typeof authResultSchema>;

export const mailProviderSchema = z.enum(["google", "microsoft"]);
export type MailProvider = z.infer<typeof mailProviderSchema>;

export const authHintCodeSchema = z.enum([
  "app-password",
  "web-login",
  "wrong-credentials",
  "imap-disabled",
  "basic-auth-disabled",
  "tls",
  "unreachable",
]);
export type AuthHintCode = z.infer<typeof authHintCodeSchema>;

export const authHintSchema = z.object({
  code: authHintCodeSchema,
  provider: mailProviderSchema.nullable(),
  url: z.string().nullable(),
});
export type AuthHint = z.infer<typeof authHintSchema>;

export const mailFolderSchema = z.object({
  name: z.string(),
  specialUse: z.string().nullable(),
  delimiter: z.string().nullable(),
  parent: z.string().nullable(),
  selectable: z.boolean(),
  serverMissing: z.boolean(),
  syncEnabled: z.boolean(),
  unseen: z.number().int(),
  total: z.number().int(),
});

export const messageSummarySchema = z.object({
  id: z.number().int(),
  accountId: z.string(),
  folder: z.string(),
  from: mailAddressSchema.nullable(),
  to: z.array(mailAddressSchema),
  subject: z.string(),
  date: z.string().nullable(),
  snippet: z.string(),
  seen: z.boolean(),
  flagged: z.boolean(),
  labels: z.array(z.string()),
  hasAttachments: z.boolean(),
  authFail: z.boolean(),
});

const DOMAIN_CHARS_RE = /^[a-z0-9.-]+$/;
const BARE_EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
// One run of address characters, an at sign, and another: what the send gate accepts as one recipient.
const GATE_ADDRESS_RE = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+$/u;

/** A lower-case host name of two or more well-formed labels whose last label is not numeric. */
export function isSyntacticDomain(text: string): boolean {
  if (text.length < 3 || text.length > 253 || !DOMAIN_CHARS_RE.test(text) || !text.includes(".")) return false;
  const labels = text.split(".");
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (label.length < 1 || label.length > 63 || label.startsWith("-") || label.endsWith("-")) return false;
  }
  const last = labels[labels.length - 1]!;
  return last.length >= 2 && !/^\d+$/.test(last);
}

/** Exactly one plain address: no name, list, group, comment, quoting, white space or control character. */
export function isBareAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (value.length > 320 || !GATE_ADDRESS_RE.test(value)) return false;
  if (value !== value.trim() || value.length < 3) return false;
  if (/[\r\n\0<>",;\s]/.test(value)) return false;
  if (!BARE_EMAIL_RE.test(value)) return false;
  const at = value.indexOf("@");
  if (at <= 0 || value.indexOf("@", at + 1) !== -1) return false;
  const local = value.slice(0, at);
  if (local.length > 64 || local.startsWith(".") || local.endsWith(".") || local.includes("..")) return false;
  return isSyntacticDomain(value.slice(at + 1).toLowerCase());
}
