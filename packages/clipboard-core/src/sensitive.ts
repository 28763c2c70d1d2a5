import { validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

import type { SensitiveClass } from "./sensitive-classes.js";

export { SENSITIVE_CLASSES, type SensitiveClass } from "./sensitive-classes.js";

const SENSITIVE_MAX = 16_384;
const PEM_PRIVATE = /-----BEGIN (?:[A-Z]+ )*PRIVATE KEY-----/;

/** Whole-value token forms of well-known providers. */
const TOKEN_FORMS: readonly RegExp[] = [
  /^(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}$/,
  /^sk-ant-[A-Za-z0-9_-]{16,}$/,
  /^gh[pousr]_[A-Za-z0-9]{30,}$/,
  /^github_pat_[A-Za-z0-9_]{40,}$/,
  /^glpat-[A-Za-z0-9_-]{20,}$/,
  /^xox[abprs]-[A-Za-z0-9-]{10,}$/,
  /^AKIA[A-Z0-9]{16}$/,
  /^AIza[A-Za-z0-9_-]{35}$/,
  /^ya29\.[A-Za-z0-9_-]{20,}$/,
  /^eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}$/,
  /^npm_[A-Za-z0-9]{36}$/,
  /^SG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}$/,
];

/**
 * An address or connection string whose user-info carries a password: "scheme://user:secret@host",
 * also behind a chain of schemes ("jdbc:mysql://") and inside a command line or an assignment. The user may be
 * an e-mail address written as it is ("imaps://ann@example.com:secret@imap.example.com"): the last "@" ends the
 * user-info, as address parsers read it.
 */
const USERINFO_PASSWORD =
  /(?:^|[\s"'`=(<[,;])(?:[A-Za-z][A-Za-z0-9+.-]*:)+\/\/[^/?#\s:"']*:[^/?#\s"']+@[^\s"']/;
/** A query parameter or key=value pair that carries a password, written tight ("?password=…", "password=…"). */
const PASSWORD_PARAM =
  /(?:^|[\s?&;,])(?:password|passwd|pwd)=(?!["']?(?:[\s;&]|$))(?!(?:[A-Za-z_][\w.]*\([\w.]*\)|none|null|nil|undefined)(?:[\s;&,]|$))/i;
/**
 * A password pair written with spaces around "=" is an assignment only where a line or a pair of a list begins
 * and its value, one word or a quoted text, ends the line or the pair, a comment after it aside ("password =
 * hunter2  # rotated" in a settings file); in prose ("set the password = 5 and count = 3 in the form") it is no
 * pair. A value that begins as a shell variable or a placeholder does ("$DB_PASSWORD", "<password>") is none;
 * nor is code's call or empty value ("get_password()", "None", "null"), here and written tight.
 */
const PASSWORD_ASSIGNMENT =
  /(?:^|[\r\n;&?,])[ \t]*(?:password|passwd|pwd)(?:[ \t]+=[ \t]*|=[ \t]+)(?:"[^"\r\n]+"|'[^'\r\n]+'|(?![$<])(?!(?:[A-Za-z_][\w.]*\([\w.]*\)|none|null|nil|undefined)(?:[ \t\r\n;&,]|$))[^\s"';&,]+)(?:[ \t]+#[^\r\n]*)?[ \t]*(?:$|[\r\n;&,])/im;
/** Another key=value pair beside it, so a connection string and not a lone word; spaced by blanks or tabs. */
const KEY_VALUE = /(?:^|[\s?&;,])[A-Za-z][A-Za-z0-9 \t_.-]{0,40}=\s*\S/g;
/**
 * Commands whose options can carry a password: curl and wget ("-u admin:pw"), MySQL's clients ("-ppw"), and
 * openssl ("-hmac key", "-passin pass:pw").
 */
const HTTP_COMMANDS = new Set(["curl", "wget"]);
/**
 * curl's short options that take a value: in a group of short options ("-sSLu admin:pw") the first of them takes
 * the rest of the word, or else the next word, as its value; the others stand alone.
 */
const CURL_VALUED = new Set("AbcCdDeEFhHKmoPQrtTuUwxXyYz");
const CURL_FLAGS = new Set("0123456#aBfgGiIjJklLMnNOpqRsSvVZ");
const MYSQL_COMMANDS = new Set(["mysql", "mysqldump", "mysqladmin", "mariadb", "mariadb-dump"]);
/** openssl's options that take a password source: "pass:pw" is the password itself; "env:", "file:" name one. */
const OPENSSL_PASS_OPTIONS = new Set(["-pass", "-passin", "-passout"]);
/**
 * A value given as a password that is one: not empty, and neither a shell variable ("$PASS") nor a placeholder
 * ("<password>"); here and in the environment. "-p" alone makes a MySQL client ask for it.
 */
const givenPassword = (value: string | undefined) => value !== undefined && /^["']?[^\s"'$<]/.test(value);
/**
 * A user and password given to curl or wget ("admin:pw", "admin:'pw'", "'admin':'pw'"); a user alone makes it
 * ask. Inside single quotes a "$" is the password's own; bare or in double quotes it names a shell variable.
 */
const givenUser = (value: string | undefined) =>
  value !== undefined && /^["']?[^\s"':]*["']?:(?:'[^\s'<]|"?[^\s"'$<])/.test(value);
/**
 * A password handed to a command in its environment or kept in an environment file ("PGPASSWORD=pw psql",
 * "MYSQL_PWD=pw mysql", "SMTP_PASS=pw", "GPG_PASSPHRASE=pw").
 */
const ENV_PASSWORD =
  /(?:^|[\s;|&(])(?:export\s+)?(?:[A-Z][A-Z0-9_]*)?(?:PASSWORD|PASSWD|[A-Z0-9]_(?:PWD|PASS|PASSPHRASE))=["']?[^\s"'$<]/;
/** Key URIs of authenticator apps: they hold the code secret. Quoted, linked or assigned, they still count. */
const OTPAUTH = /(?:^|[^A-Za-z0-9+.-])otpauth(?:-migration)?:\/\//i;

const RECOVERY_WORDS = new Set(wordlist);
/** The lengths a recovery phrase has: 128 to 256 bits of entropy with their checksum. */
const RECOVERY_LENGTHS = new Set([12, 15, 18, 21, 24]);

/**
 * A recovery phrase: words of the recovery word list, as many as a phrase has and with a valid checksum, and
 * nothing else but the numbers, quotes and punctuation of a numbered list or a JSON array, as a selection of the
 * words on screen or an export gives them. A list of ordinary words that happen to be on the word list (a
 * shopping list) is almost never a valid phrase.
 */
function recoveryPhrase(text: string): boolean {
  const words = text
    .toLowerCase()
    .split(/[\s,;.:)(\][{}"'-]+/u)
    .filter((part) => part !== "" && !/^[0-9]{1,2}$/.test(part));
  if (!RECOVERY_LENGTHS.has(words.length) || !words.every((word) => RECOVERY_WORDS.has(word))) return false;
  return validateMnemonic(words.join(" "), wordlist);
}

/** A shell command's continued lines ("\" at a line's end) read as the one line the shell runs. */
const joinContinuedLines = (text: string) => text.replace(/\\\r?\n/g, " ");

/** An option's value: what follows its name (and "=") in the same word, or else the next word. */
function optionValue(words: readonly string[], at: number, name: string): string | undefined {
  const rest = words[at]!.slice(name.length);
  if (rest === "" || rest === "=") return words[at + 1];
  return rest.startsWith("=") ? rest.slice(1) : rest;
}

/**
 * The program a word names, also by its path ("/usr/bin/curl", "C:\\Tools\\curl.exe"), quoted as a path with a
 * space must be ("\"C:\\Program Files\\curl\\curl.exe\"" ends in the word "Files\\curl\\curl.exe\"").
 */
function programName(word: string): string {
  const path = word.replace(/^["']|["']$/g, "");
  return path
    .slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1)
    .replace(/\.exe$/i, "")
    .toLowerCase();
}

/**
 * The user option in a group of curl's short options ("-u", "-su", "-sSLuadmin:pw"), as the name it is read by;
 * with `proxy`, the proxy's user option ("-U") as well.
 */
function curlUserOption(word: string, proxy: boolean): string | null {
  if (!word.startsWith("-") || word.startsWith("--")) return null;
  for (let j = 1; j < word.length; j++) {
    const letter = word[j]!;
    if (letter === "u" || (proxy && letter === "U")) return word.slice(0, j + 1);
    if (CURL_VALUED.has(letter) || !CURL_FLAGS.has(letter)) return null;
  }
  return null;
}

/**
 * Whether a command hands curl, wget or a MySQL client a password ("curl -u admin:pw", "mysql -u app -ppw"):
 * an option that carries one, after the command's name. Each command (a line, or a part of one between ";", "|",
 * "&", parentheses or backticks) is read word by word once, so a long paste costs time in proportion to its
 * length, and an option of the next command is not this one's.
 */
function commandPassword(text: string): boolean {
  for (const command of joinContinuedLines(text).split(/[\r\n;|&()`]/)) {
    const words = command.split(/\s+/);
    let http = false;
    // wget's "-U" is its user agent; curl's is the proxy's user and password.
    let curl = false;
    let mysql = false;
    let openssl = false;
    for (let i = 0; i < words.length; i++) {
      const word = words[i]!;
      const program = word.startsWith("-") ? "" : programName(word);
      let user: string | null;
      let long: RegExpExecArray | null;
      if (HTTP_COMMANDS.has(program)) {
        http = true;
        curl ||= program === "curl";
      } else if (MYSQL_COMMANDS.has(program)) mysql = true;
      else if (program === "openssl") openssl = true;
      else if (!word.startsWith("-")) continue;
      // A signing key given to openssl as it is ("openssl dgst -sha256 -hmac key").
      else if (openssl && word === "-hmac") {
        if (givenPassword(words[i + 1])) return true;
      } else if (openssl && OPENSSL_PASS_OPTIONS.has(word)) {
        if (/^["']?pass:/.test(words[i + 1] ?? "") && givenPassword(words[i + 1]!.replace(/^(["']?)pass:/, "$1")))
          return true;
      }
      else if (http && (user = curlUserOption(word, curl)) !== null) {
        if (givenUser(optionValue(words, i, user))) return true;
      } else if (http && (long = /^--(?:proxy-)?user(?==|$)/.exec(word)) !== null) {
        if (givenUser(optionValue(words, i, long[0]))) return true;
      } else if (
        http &&
        (long = /^--(?:(?:http-|ftp-|proxy-)?password|(?:proxy-)?(?:pass|tlspassword))(?==|$)/.exec(word)) !== null
      ) {
        if (givenPassword(optionValue(words, i, long[0]))) return true;
      } else if (mysql && word.startsWith("-p") && givenPassword(word.slice(2))) return true;
      else if (mysql && word.startsWith("--password=") && givenPassword(word.slice("--password=".length)))
        return true;
    }
  }
  return false;
}

/** Connection strings, addresses and commands that carry a password, in their common shapes. */
function carriesPassword(text: string): boolean {
  if (USERINFO_PASSWORD.test(text) || ENV_PASSWORD.test(text)) return true;
  if (commandPassword(text)) return true;
  if (!PASSWORD_PARAM.test(text) && !PASSWORD_ASSIGNMENT.test(text)) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s]*[?&](?:password|passwd|pwd)=[^&#\s]/i.test(text)) return true;
  return (text.match(KEY_VALUE)?.length ?? 0) >= 2;
}

/** Secrets of their own shape, recognised before the single-value rules below. */
function secretShape(text: string): SensitiveClass | null {
  if (OTPAUTH.test(text) || recoveryPhrase(text) || carriesPassword(text)) return "password";
  return null;
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, second = false; i >= 0; i--, second = !second) {
    let d = digits.charCodeAt(i) - 48;
    if (second) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const cardDigits = (digits: string) => /^[0-9]{13,19}$/.test(digits) && luhn(digits);

function classCount(text: string): number {
  let lower = 0;
  let upper = 0;
  let digit = 0;
  let other = 0;
  for (const ch of text) {
    if (ch >= "a" && ch <= "z") lower = 1;
    else if (ch >= "A" && ch <= "Z") upper = 1;
    else if (ch >= "0" && ch <= "9") digit = 1;
    else other = 1;
  }
  return lower + upper + digit + other;
}

function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (let i = 0; i < text.length; i++) counts.set(text[i]!, (counts.get(text[i]!) ?? 0) + 1);
  let h = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    h -= p * Math.log2(p);
  }
  return h;
}

/**
 * An e-mail address: one at sign with something before it, and after it a dot with something on each side; no
 * white space. Read in one pass, as a pattern would try every dot of a long hostile copy against the rest.
 */
function emailAddress(text: string): boolean {
  const at = text.indexOf("@");
  if (at < 1 || text.indexOf("@", at + 1) !== -1 || /\s/u.test(text)) return false;
  const domain = text.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes(".");
}

/** The sensitive class of a copied text, or null; when unsure, not sensitive. */
export function classifySensitive(text: string): SensitiveClass | null {
  const t = text.trim();
  if (t === "" || t.length > SENSITIVE_MAX) return null;
  if (PEM_PRIVATE.test(t)) return "private-key";
  const shaped = secretShape(t);
  if (shaped) return shaped;
  if (/\s/u.test(t)) {
    const digits = t.replace(/[\s-]/gu, "");
    return /^[0-9\s-]+$/u.test(t) && cardDigits(digits) ? "card" : null;
  }
  if (cardDigits(t.replaceAll("-", ""))) return "card";
  if (TOKEN_FORMS.some((form) => form.test(t))) return "token";
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t) || emailAddress(t)) return null;
  if (/^[A-Za-z]:\\/.test(t) || t.startsWith("/") || t.startsWith("~/")) return null;
  if (/^[A-Za-zÇĞİÖŞÜçğıöşü]+$/.test(t)) return null;
  if (t.length >= 32 && /^[A-Za-z0-9+/=_-]+$/.test(t) && classCount(t) >= 2 && entropy(t) >= 3.5)
    return "token";
  if (t.length >= 8 && t.length <= 64 && classCount(t) >= 3 && /[0-9]/.test(t) && /[A-Za-z]/.test(t))
    return "password";
  return null;
}

const BULLETS = "\u2022".repeat(8);
/** The mask of a private key: the generic header line and the bullets. */
export const PRIVATE_KEY_MASK = `-----BEGIN PRIVATE KEY----- ${BULLETS}`;

/**
 * The preview that stands for a sensitive value outside the core: a card shows its last four digits, and any
 * other value of 20 or more characters its last four; a private key shows only the generic header. A text that
 * holds a secret among other words (a command, a settings line, a recovery phrase, an authenticator key address)
 * shows nothing of itself: its last characters are often the secret's own.
 */
export function maskText(text: string, cls: SensitiveClass): string {
  if (cls === "private-key") return PRIVATE_KEY_MASK;
  const t = text.trim();
  if (cls === "password" && secretShape(t) !== null) return BULLETS;
  if (cls === "card" || t.length >= 20) return BULLETS + t.replace(/[\s-]/gu, "").slice(-4);
  return BULLETS;
}
