/*
 * Holds the rules for the name and logo a server shows, and the shapes of the requests and answers
 * that manage them. Text checks and address checks are plain functions, which `ServerOrgName` and
 * `ServerLogoUrl` wrap with messages. `ServerInfo` applies both to what a server reports, and an
 * administrator's update cleans the name first and then passes it through the same name rule.
 */
import { z } from "zod";
import { IsoDateTime } from "./basics.js";
import { Base64 } from "./sync.js";

/**
 * Covers control and format characters, lone surrogates, and line and paragraph separators. The u
 * flag is required for the \p classes. Without a g flag, `test` keeps no position between calls,
 * so the shared pattern can be reused.
 */
export const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
export const STACKED_MARKS = /\p{M}{3,}/u;

export function hasStackedMarks(text: string): boolean {
  // Decomposing first exposes marks hidden in precomposed letters: é with two more accents holds
  // two separate marks as written but three after NFD.
  return STACKED_MARKS.test(text.normalize("NFD"));
}

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLoopbackHost(host: string): boolean {
  let h = host;
  // `URL.hostname` keeps the brackets of an IPv6 address, so [::1] must lose them before the
  // comparison.
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  h = h.toLowerCase();
  if (h === "localhost" || h === "::1") return true;
  const m = LOOPBACK_V4.exec(h);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

export function isValidServerLogoUrl(text: string): boolean {
  let url: URL;
  try {
    // Without a base address, relative text such as /logo.png throws and so counts as invalid.
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  if (url.protocol === "http:") return isLoopbackHost(url.hostname);
  return false;
}

const NAME_LENGTH = "Organization name must be between 1 and 60 characters";

/**
 * Checks without changing anything: " Acme " passes and keeps its spaces. Callers that want a tidy
 * name must clean it first, as `AdminOrgUpdateRequest` does.
 */
export const ServerOrgName = z
  .string()
  .min(1, { message: NAME_LENGTH })
  .max(60, { message: NAME_LENGTH })
  .refine((name) => !INVISIBLE_OR_CONTROL.test(name), {
    message: "Organization name must not contain control or invisible characters",
  })
  .refine((name) => !hasStackedMarks(name), {
    message: "Organization name must not stack three or more combining marks",
  });

const LOGO_MESSAGE = "Logo URL must be a valid https URL (or loopback http URL) without credentials";

export const ServerLogoUrl = z
  .string()
  .min(1, { message: LOGO_MESSAGE })
  .max(2048, { message: "Logo URL must be at most 2048 characters" })
  .refine(isValidServerLogoUrl, { message: LOGO_MESSAGE });

export const ServerInfo = z.object({
  instanceId: z.string(),
  name: ServerOrgName.nullable(),
  logoUrl: ServerLogoUrl.nullable(),
  apiVersion: z.string(),
});
export type ServerInfo = z.infer<typeof ServerInfo>;

export const ORG_LOGO_LIMITS = {
  MAX_BYTES: 524_288,
  MAX_DIMENSION: 2048,
  MIME_TYPES: ["image/png", "image/jpeg", "image/webp"],
} as const;

export const OrgLogoMime = z.enum(ORG_LOGO_LIMITS.MIME_TYPES);
export type OrgLogoMime = z.infer<typeof OrgLogoMime>;

/**
 * The order matters: trimming and composing come before the pipe, so the length limit applies to
 * the cleaned name. A null name skips these steps and stays null.
 */
export const AdminOrgUpdateRequest = z.object({
  name: z
    .string()
    .trim()
    .transform((name) => name.normalize("NFC"))
    .pipe(ServerOrgName)
    .nullable(),
});
export type AdminOrgUpdateRequest = z.infer<typeof AdminOrgUpdateRequest>;

/**
 * The bound counts base64 characters, not bytes: 699060 characters are 174765 groups of four,
 * which decode to at most 524295 bytes.
 */
export const AdminOrgLogoRequest = z.object({
  content_type: OrgLogoMime,
  data: Base64.min(1).max(699060),
});
export type AdminOrgLogoRequest = z.infer<typeof AdminOrgLogoRequest>;

export const AdminOrgResponse = z.object({
  name: z.string().nullable(),
  has_logo: z.boolean(),
  effective: z.object({ name: z.string().nullable(), logoUrl: z.string().nullable() }),
  updated_at: IsoDateTime.nullable(),
});
export type AdminOrgResponse = z.infer<typeof AdminOrgResponse>;

export const OrgChangedData = z.object({ reason: z.enum(["name", "logo"]) });
export type OrgChangedData = z.infer<typeof OrgChangedData>;
