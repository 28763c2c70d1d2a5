import { homedir } from "node:os";
import { secretRedactor } from "./redactor.js";

export const DIAGNOSTICS_REDACTED = "[REDACTED]";
const MAX_DEPTH = 32;

// prettier-ignore
export const SENSITIVE_KEY_NAMES: readonly string[] = Object.freeze([
  "refresh_token", "refreshtoken", "access_token", "accesstoken", "step_up_token", "stepuptoken",
  "vault_device_token", "vaultdevicetoken", "vault_device_key", "vaultdevicekey", "vault_server_share",
  "vaultservershare", "server_share", "servershare", "device_token", "devicetoken", "device_key", "devicekey",
  "control_token", "controltoken", "vesk_control_token", "vesk_release_token", "metrics_token", "password",
  "passwd", "passphrase", "smtp_password", "smtppassword", "imap_password", "imappassword", "pop3_password",
  "pop3password", "totp", "totp_secret", "totpsecret", "recovery_code", "recoverycode", "recovery_key",
  "recoverykey", "mnemonic", "secret", "client_secret", "clientsecret", "webhook_secret", "webhooksecret",
  "api_key", "apikey", "private_key", "privatekey", "signing_key", "signingkey", "token", "id_token", "idtoken",
  "bearer", "authorization", "cookie", "set-cookie", "x-api-key", "dek", "kek", "master_key", "masterkey",
  "file_key", "filekey", "ciphertext", "nonce", "salt", "kdf", "vvault", "vault", "vault_blob", "vaultblob",
  "encrypted_blob", "content", "body", "file_content", "filecontent", "document_body", "documentbody",
  "sheet_body", "sheetbody", "slide_body", "slidebody", "note_body", "notebody", "message_body", "messagebody",
  "mail_body", "mailbody", "raw_text", "rawtext", "plaintext", "attachment", "attachment_bytes",
  "attachmentbytes", "transcript", "transcript_text", "transcripttext",
]);
const SENSITIVE = new Set(SENSITIVE_KEY_NAMES);
const SENSITIVE_ENDINGS = ["token", "secret", "password", "_key", "apikey", "_dek", "_kek"];

export function isSensitiveDiagnosticsKey(key: string): boolean {
  const k = String(key).trim().toLowerCase();
  return SENSITIVE.has(k) || k.includes("vvault") || SENSITIVE_ENDINGS.some((end) => k.endsWith(end));
}

// prettier-ignore
const QUOTED_KEYS = [
  "access_token", "step_up_token", "vault_device_token", "vault_device_key", "vault_server_share", "server_share",
  "device_token", "device_key", "control_token", "vesk_control_token", "vesk_release_token", "metrics_token",
  "password", "passwd", "passphrase", "totp", "totp_secret", "recovery_code", "recovery_key", "recoveryKey",
  "secret", "client_secret", "api_key", "apiKey", "private_key", "privateKey", "dek", "kek", "master_key",
  "masterKey", "file_key", "fileKey", "ciphertext", "vvault", "authorization", "cookie", "set-cookie", "token",
  "smtpPassword", "imapPassword", "pop3Password", "content", "body", "plaintext", "rawText",
];
const NOT_UNQUOTED = new Set(["authorization", "content", "body", "plaintext", "rawText"]);
const REFRESH_KEY = "(?:u/[0-9a-f-]+/)?refresh[-_]token";

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// Longest first, so a key never stops at a shorter key it begins with.
const alternation = (keys: string[]): string =>
  [...keys]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join("|");

const R = DIAGNOSTICS_REDACTED;
const SECRET_REF_START = /\{\{\s*secret:/gi;
const URL_CREDENTIALS = /\b(https?:\/\/)[^/\s:@]+:[^/\s@]+@/gi;
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\b/g;
const API_KEYS = [
  /\b(?:sk|rk)-[A-Za-z0-9_-]{8,}\b/g,
  /\b(?:pk|sk)_(?:live|test)_[A-Za-z0-9]{8,}\b/g,
  /\bgh[po]_[A-Za-z0-9]{12,}\b/g,
  /\bgithub_pat_[A-Za-z0-9_]{12,}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{8,}\b/g,
  /\bAIza[0-9A-Za-z_-]{16,}\b/g,
];
// A quoted text with its escapes: an escaped quote inside a value does not end it.
const DOUBLE_QUOTED = `"(?:[^"\\\\]|\\\\.)*"`;
const SINGLE_QUOTED = `'(?:[^'\\\\]|\\\\.)*'`;
const QUOTED_PAIR = new RegExp(
  `"(${REFRESH_KEY}|${alternation(QUOTED_KEYS)})"\\s*:\\s*(${DOUBLE_QUOTED}|\\d+|true|false|\\{[^}]*\\}|\\[[^\\]]*\\])`,
  "gi",
);
const UNQUOTED_PAIR = new RegExp(
  `\\b(${REFRESH_KEY}|${alternation(QUOTED_KEYS.filter((key) => !NOT_UNQUOTED.has(key)))})\\s*([=:])\\s*(${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\\s,;'"&}\\]]+)`,
  "gi",
);
// A path naming a vault file: the run of path characters up to its last ".vvault". Found run by
// run, because one pattern that backtracks over the run from every position is quadratic.
const PATH_RUN = /[^\s"'`<>|?*]+/g;
const VVAULT_NAME = /\.vvault\b/gi;

/**
 * "{{secret:…}}" references: from each opening to the first "}", which must begin "}}". The
 * first "}" is looked up once for every opening before it, so the scan stays linear.
 */
function maskSecretRefs(text: string): string {
  if (!/secret:/i.test(text)) return text;
  let out = "";
  let copied = 0;
  let close = -1;
  SECRET_REF_START.lastIndex = 0;
  for (let found = SECRET_REF_START.exec(text); found; found = SECRET_REF_START.exec(text)) {
    const body = found.index + found[0].length;
    if (close < body) close = text.indexOf("}", body);
    if (close === -1) break;
    if (close > body && text.charCodeAt(close + 1) === 0x7d) {
      out += text.slice(copied, found.index) + R;
      copied = close + 2;
      SECRET_REF_START.lastIndex = copied;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function maskVaultPaths(text: string): string {
  if (!/\.vvault/i.test(text)) return text;
  return text.replace(PATH_RUN, (run) => {
    let end = -1;
    VVAULT_NAME.lastIndex = 0;
    for (let found = VVAULT_NAME.exec(run); found; found = VVAULT_NAME.exec(run)) {
      end = found.index + found[0].length;
    }
    return end < 0 ? run : R + run.slice(end);
  });
}
const VVAULT_MATERIAL = /\bVVAULT[A-Za-z0-9+/=_:-]*/g;

/** Strong text redaction for exports and crash reports: works even when no secret value is known. */
export function redactDiagnosticsText(input: string): string {
  if (!input) return input;
  let text = secretRedactor.redactWith(input, R);
  text = maskSecretRefs(text);
  text = text.replace(URL_CREDENTIALS, `$1${R}:${R}@`);
  text = text.replace(AUTH_SCHEME, (_m, word: string) => `${word} ${R}`);
  text = text.replace(JWT, R);
  for (const pattern of API_KEYS) text = text.replace(pattern, R);
  text = text.replace(QUOTED_PAIR, (_m, key: string) => `"${key}":"${R}"`);
  text = text.replace(UNQUOTED_PAIR, (_m, key: string, sep: string) => `${key}${sep}${R}`);
  text = maskVaultPaths(text);
  text = text.replace(VVAULT_MATERIAL, R);
  return text;
}

/**
 * A redacted deep copy of any value. An object met again is copied once and shared; one met
 * again inside itself (a cycle) becomes "[REDACTED]", so the copy can always be written as JSON.
 */
export function redactDiagnosticsObject(value: unknown, depth = 0): unknown {
  return redactValue(value, depth, new Map(), new Set());
}

function redactValue(
  value: unknown,
  depth: number,
  copies: Map<object, unknown>,
  open: Set<object>,
): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === "string") return redactDiagnosticsText(value);
  if (typeof value !== "object") return value;
  if (depth > MAX_DEPTH) return R;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return R;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (open.has(value)) return R;
  const known = copies.get(value);
  if (known !== undefined) return known;
  let copy: unknown;
  open.add(value);
  if (value instanceof Error) {
    const out: Record<string, string> = {
      name: redactDiagnosticsText(value.name || "Error"),
      message: redactDiagnosticsText(value.message ?? ""),
    };
    if (value.stack) out.stack = redactDiagnosticsText(value.stack);
    copy = out;
  } else if (Array.isArray(value)) {
    copy = value.map((item) => redactValue(item, depth + 1, copies, open));
  } else {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const cleanKey = redactDiagnosticsText(key);
      out[cleanKey] =
        isSensitiveDiagnosticsKey(key) || isSensitiveDiagnosticsKey(cleanKey)
          ? R
          : redactValue(item, depth + 1, copies, open);
    }
    copy = out;
  }
  open.delete(value);
  copies.set(value, copy);
  return copy;
}

const normalise = (path: string): string => path.replace(/\\/g, "/");

function maskPrefix(path: string, folder: string | undefined, label: string): string {
  if (!folder) return path;
  const prefix = normalise(folder).replace(/\/+$/, "");
  if (!prefix) return path;
  return path.toLowerCase().startsWith(prefix.toLowerCase()) ? label + path.slice(prefix.length) : path;
}

/** A path with the user-data and home folders masked, then redacted. */
export function maskDiagnosticPath(
  filePath: string,
  userDataDir?: string,
  homeDir: string = homedir(),
): string {
  if (!filePath) return filePath;
  let path = normalise(filePath);
  path = maskPrefix(path, userDataDir, "<userData>");
  path = maskPrefix(path, homeDir, "<home>");
  return redactDiagnosticsText(path);
}
