/**
 * What a MySQL / MariaDB server reads as SQL in a query text: its own lexing of quotes, escapes and comments, with
 * executable comments (`/*! … *\/`, `/*M! … *\/`) read as the SQL they are. Used to refuse everything but one plain
 * SELECT before the text reaches the server.
 */

export interface MysqlLexing {
  /** Backslash escapes in strings: off under the server's NO_BACKSLASH_ESCAPES mode. */
  readonly backslashEscapes: boolean;
  /** Double quotes delimit identifiers (ANSI_QUOTES mode) rather than strings. */
  readonly ansiQuotes: boolean;
  /** The server said it is MariaDB, which alone reads `/*M! … *\/` as SQL. */
  readonly mariadb: boolean;
  /** Square brackets delimit identifiers too (MariaDB's MSSQL mode), "]]" standing for "]". */
  readonly brackets?: boolean;
}

/** The character that ends a quoted text begun with `c`. */
const closer = (c: string) => (c === "[" ? "]" : c);

const refused = (what: string) => new Error(`Read-only database connection: ${what} is not permitted.`);
const SELECT_ONLY = "Read-only database connection: only a single SELECT statement is permitted.";
const ADMINISTRATIVE =
  "Read-only database connection: transaction, session, or administrative statements are not permitted.";

/** A control character (DEL included) or white space: what must follow "--" for it to begin a comment. */
const endsDashes = (c: string | undefined) => c === undefined || c.charCodeAt(0) <= 0x20 || c === "\x7f";

/** Whether "(" comes next at `from`, past white space and plain comments. */
function callFollows(text: string, from: number): boolean {
  let i = from;
  while (i < text.length) {
    const c = text[i]!;
    if (c.charCodeAt(0) <= 0x20) i += 1;
    else if (c === "*" && text[i + 1] === "/")
      i += 2; // the end of an executable comment
    else if (c === "/" && text[i + 1] === "*") {
      const mariadb = text[i + 2] === "M" && text[i + 3] === "!";
      if (text[i + 2] === "!" || mariadb) {
        // Executable comment: read on inside it, as the server does.
        i += mariadb ? 4 : 3;
        while (i < text.length && /\d/.test(text[i]!)) i += 1;
        continue;
      }
      const end = text.indexOf("*/", i + 2);
      if (end === -1) return false;
      i = end + 2;
    } else if (c === "#" || (c === "-" && text[i + 1] === "-" && endsDashes(text[i + 2]))) {
      const end = text.indexOf("\n", i);
      if (end === -1) return false;
      i = end + 1;
    } else return c === "(";
  }
  return false;
}

/**
 * A name as written and lower-cased: the server compares names in its own collation, whose case folding is not
 * JavaScript's (it folds "İ" to "i", where JavaScript gives "i" and a combining dot), so both are looked up.
 */
function addName(names: Set<string> | undefined, name: string): void {
  names?.add(name);
  names?.add(name.toLowerCase());
}

/**
 * The words of a text as the server reads unquoted names: ASCII letters, digits, "_", "$" and any character
 * beyond ASCII, in any order ("fünf", "9file" and "2nd" are names); digits alone are a number.
 */
function addWords(names: Set<string>, visible: string): void {
  for (const word of visible.match(/[0-9A-Za-z_$\u0080-\uffff]+/g) ?? [])
    if (!/^[0-9]+$/.test(word)) addName(names, word);
}

/**
 * The query with strings, identifiers and plain comments blanked (a quoted name that is called stays);
 * throws on an optimizer hint. The quoted names are added to `names`, as written and lower-cased.
 */
export function visibleMysqlSql(text: string, lexing: MysqlLexing, names?: Set<string>): string {
  // The server's lexer ends a comment at a NUL and then reads on: what follows is not known for certain.
  if (text.includes("\0")) throw new Error(SELECT_ONLY);
  let out = "";
  let executable = false;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === "#" || (c === "-" && next === "-" && endsDashes(text[i + 2]))) {
      const end = text.indexOf("\n", i);
      i = end === -1 ? text.length : end + 1;
      out += " ";
      continue;
    }
    if (c === "/" && next === "*") {
      const mark = text[i + 2];
      if (mark === "+") throw refused("an optimizer hint comment");
      const mariadb = mark === "M" && text[i + 3] === "!";
      // MySQL takes it for a plain comment, MariaDB for SQL: on a server not known to be MariaDB it is refused.
      if (mariadb && !lexing.mariadb) throw refused("a MariaDB executable comment");
      if (mark === "!" || mariadb) {
        // Executable comment, read as SQL. One for a version is SQL only on a server at least that new:
        // what the server will make of it is not known here.
        i += mariadb ? 4 : 3;
        if (/\d/.test(text[i] ?? "")) throw refused("a version-conditional comment");
        executable = true;
        out += " ";
        continue;
      }
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 2;
      out += " ";
      continue;
    }
    if (c === "*" && next === "/" && executable) {
      executable = false;
      i += 2;
      out += " ";
      continue;
    }
    if (c === "'" || c === '"' || c === "`" || (c === "[" && lexing.brackets)) {
      const escapes = lexing.backslashEscapes && (c === "'" || (c === '"' && !lexing.ansiQuotes));
      const close = closer(c);
      let j = i + 1;
      for (;;) {
        if (j >= text.length) break;
        const d = text[j]!;
        if (d === "\\" && escapes) {
          j += 2;
          continue;
        }
        if (d === close) {
          if (text[j + 1] === close) {
            j += 2;
            continue;
          }
          j += 1;
          break;
        }
        j += 1;
      }
      const end = Math.min(j, text.length);
      // A quoted name followed by "(" calls the function of that name: it is kept, so that it is screened
      // like the bare name.
      const identifier = c === "`" || c === "[" || (c === '"' && lexing.ansiQuotes);
      const name = text.slice(i + 1, end - 1);
      if (identifier) addName(names, name.replaceAll(close + close, close));
      if (identifier && /^[A-Za-z0-9_$]+$/.test(name) && callFollows(text, end)) out += ` ${name} `;
      else out += " ";
      i = end;
      continue;
    }
    out += c;
    i += 1;
  }
  return out.replace(/\s+/g, " ").trim();
}

// Functions that read the server's files, or take locks and advance sequences that outlive the transaction.
const SERVER_FUNCTIONS =
  /\b(load_file|get_lock|release_lock|release_all_locks|master_pos_wait|master_gtid_wait|source_pos_wait|nextval|setval|lastval)\s*\(/i;

const WRITES = new Set(["insert", "update", "delete", "replace"]);

// A locking read, which a read-only transaction still lets take its row locks and hold them against other sessions.
const LOCKING_READ = /\b(lock\s+in\s+share\s+mode|for\s+share|for\s+update)\b/;

/** What a statement, a view or a routine may not run wherever it stands: files, locks, sequences. */
function screenCalls(statement: string): void {
  const call = SERVER_FUNCTIONS.exec(statement);
  if (call) throw refused(`the function "${call[1]!.toUpperCase()}"`);
  const locking = LOCKING_READ.exec(statement);
  if (locking) throw refused(`"${locking[1]!.replace(/\s+/g, " ").toUpperCase()}"`);
  if (/\b(next|previous)\s+value\s+for\b/.test(statement)) throw refused('"NEXT VALUE FOR"');
}

/** A token of a text as the server lexes it; comments left out, executable comments read as SQL. */
export interface MysqlToken {
  /** "word" (a bare name or key word), "name" (a quoted name), "string", "number", "op". */
  readonly kind: "word" | "name" | "string" | "number" | "op";
  /** A word lower-cased; a quoted name's or a string's value (escapes read); an operator as written. */
  readonly value: string;
}

const ESCAPES: Record<string, string> = { "0": "\0", b: "\b", n: "\n", r: "\r", t: "\t", Z: "\x1a" };

/**
 * The tokens of a text as a server of these modes lexes it. Throws where `visibleMysqlSql` does (a NUL, an
 * optimizer hint, a version-conditional comment, a MariaDB comment on a server not known to be MariaDB).
 */
export function mysqlTokens(text: string, lexing: MysqlLexing): MysqlToken[] {
  visibleMysqlSql(text, lexing);
  const tokens: MysqlToken[] = [];
  let executable = false;
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c.charCodeAt(0) <= 0x20) {
      i += 1;
    } else if (c === "#" || (c === "-" && next === "-" && endsDashes(text[i + 2]))) {
      const end = text.indexOf("\n", i);
      i = end === -1 ? text.length : end + 1;
    } else if (c === "/" && next === "*") {
      const mariadb = text[i + 2] === "M" && text[i + 3] === "!";
      if (text[i + 2] === "!" || mariadb) {
        i += mariadb ? 4 : 3;
        executable = true;
      } else {
        const end = text.indexOf("*/", i + 2);
        i = end === -1 ? text.length : end + 2;
      }
    } else if (c === "*" && next === "/" && executable) {
      executable = false;
      i += 2;
    } else if (c === "'" || c === '"' || c === "`" || (c === "[" && lexing.brackets)) {
      const escapes = lexing.backslashEscapes && (c === "'" || (c === '"' && !lexing.ansiQuotes));
      const close = closer(c);
      let value = "";
      let j = i + 1;
      for (; j < text.length; j++) {
        const d = text[j]!;
        if (d === "\\" && escapes && j + 1 < text.length) {
          const e = text[++j]!;
          value += ESCAPES[e] ?? e;
        } else if (d === close && text[j + 1] === close) {
          value += close;
          j += 1;
        } else if (d === close) break;
        else value += d;
      }
      i = Math.min(j + 1, text.length);
      const identifier = c === "`" || c === "[" || (c === '"' && lexing.ansiQuotes);
      tokens.push({ kind: identifier ? "name" : "string", value });
    } else if (c === "." && /[0-9]/.test(next ?? "")) {
      // A number that begins with its point (.5, .1e3), which a name's qualifier never is.
      let j = i + 1;
      while (j < text.length && /[0-9A-Za-z_$\u0080-\uffff.]/.test(text[j]!)) j += 1;
      tokens.push({ kind: "number", value: text.slice(i, j) });
      i = j;
    } else if (/[0-9A-Za-z_$\u0080-\uffff]/.test(c)) {
      let j = i;
      while (j < text.length && /[0-9A-Za-z_$\u0080-\uffff]/.test(text[j]!)) j += 1;
      const word = text.slice(i, j);
      tokens.push({ kind: /^[0-9]+$/.test(word) ? "number" : "word", value: word.toLowerCase() });
      i = j;
    } else if (c === ":" && next === "=") {
      tokens.push({ kind: "op", value: ":=" });
      i += 2;
    } else {
      tokens.push({ kind: "op", value: c });
      i += 1;
    }
  }
  return tokens;
}

/** Statements of a routine's body that act on the server, other sessions or its files, run text as code, or end
 * the transaction the report runs in. */
const ROUTINE_STATEMENTS = new Set([
  "prepare", "execute", "deallocate", "kill", "flush", "lock", "unlock", "install", "uninstall", "shutdown",
  "purge", "reset", "load", "handler", "binlog", "grant", "revoke", "create", "drop", "alter", "rename",
  "truncate", "optimize", "repair", "analyze", "backup", "xa", "change", "start", "stop", "commit", "rollback",
  "savepoint", "release", "cache",
]);
/**
 * What may stand before such a word where it is not a statement: a name's qualifier, an operator or a list's
 * comma, or a word after which an expression, a name or a variable follows. Anything else (";", a block's or a
 * branch's word, a label, a handler's condition, a word this reader does not know) may end what comes before a
 * statement.
 */
const NOT_BEFORE_STATEMENT_OPS = new Set([
  ".", "(", ",", "=", ":=", "+", "-", "*", "/", "%", "!", "&", "|", "^", "~", "@", "<", ">",
]);
const NOT_BEFORE_STATEMENT_WORDS = new Set([
  "select", "where", "and", "or", "not", "xor", "on", "by", "from", "join", "into", "values", "value", "return",
  "when", "if", "elseif", "elsif", "while", "until", "case", "in", "like", "declare", "default", "set",
  "distinct", "all", "having", "limit", "offset", "between", "div", "mod", "as",
]);
/**
 * Of those, the words the server also takes for a condition's name, which a handler's list of conditions ends
 * with right before the handler's statement.
 */
const NAMES_TOO = new Set(["value", "elsif", "until"]);
// A SET may change a global setting after any of its assignments ("SET @a = 1, GLOBAL general_log = 1").
const GLOBAL_SETTINGS =
  /\bset\s+(?:global|persist|persist_only|password)\b|,\s*(?:global|persist|persist_only)\s+[a-z_@`]|@@(?:global|persist)\b/;

/**
 * Throws when a routine's body holds one of those statements. A word of them counts as a statement wherever
 * it is not known to be something else: after a label, a handler's condition of any spelling, or any form this
 * reader does not know, it is taken for a statement.
 */
function screenRoutineStatements(tokens: readonly MysqlToken[]): void {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind !== "word" || !ROUTINE_STATEMENTS.has(token.value)) continue;
    const before = tokens[i - 1];
    const after = tokens[i + 1];
    // A qualified name (x.load) or a variable that is given a value (reset := 1) is no statement.
    if (after?.kind === "op" && (after.value === "." || after.value === ":=")) continue;
    if (token.value === "truncate" && after?.kind === "op" && after.value === "(") continue;
    if (token.value === "handler" && before?.kind === "word" && ["continue", "exit", "undo"].includes(before.value))
      continue;
    // The end of a label (<<l>>), unlike a comparison, may come right before a statement.
    const label = before?.value === ">" && tokens[i - 2]?.kind === "op" && tokens[i - 2]!.value === ">";
    if (before?.kind === "op" && NOT_BEFORE_STATEMENT_OPS.has(before.value) && !label) continue;
    const ahead = tokens[i - 2];
    const condition =
      before?.kind === "word" &&
      NAMES_TOO.has(before.value) &&
      ((ahead?.kind === "word" && ahead.value === "for") || (ahead?.kind === "op" && ahead.value === ","));
    if (before?.kind === "word" && NOT_BEFORE_STATEMENT_WORDS.has(before.value) && !condition) continue;
    throw new Error(ADMINISTRATIVE);
  }
}

/**
 * The names a text may reach (its words and quoted names, as written and lower-cased), after the same checks
 * as a report's: what a view's query or a routine's body would run. A body is read with the modes it was made
 * with.
 */
export function screenMysqlDefinition(
  text: string,
  lexing: MysqlLexing,
  routine: boolean,
  unstopped = false,
): Set<string> {
  const names = new Set<string>();
  const shown = visibleMysqlSql(text, lexing, names);
  const visible = shown.toLowerCase();
  if (/\binto\s+(outfile|dumpfile)\b/.exec(visible)) throw refused('"INTO OUTFILE"');
  screenCalls(visible);
  if (routine) {
    if (GLOBAL_SETTINGS.test(visible)) throw new Error(ADMINISTRATIVE);
    const tokens = mysqlTokens(text, lexing);
    screenRoutineStatements(tokens);
    // Read in a session that is not read-only, a write is not stopped: a word of one (the string functions
    // INSERT() and REPLACE() aside) cannot be judged.
    if (unstopped && tokens.some((token, i) => writesAt(tokens, i))) throw new Error(UNSTOPPED);
  }
  addWords(names, shown);
  return names;
}

const UNSTOPPED = "Read-only database connection: what the query calls could not be checked.";

/** Whether the token at `at` is a word that begins a write. */
function writesAt(tokens: readonly MysqlToken[], at: number): boolean {
  const token = tokens[at]!;
  if (token.kind !== "word" || !WRITES.has(token.value)) return false;
  const after = tokens[at + 1];
  const call = after?.kind === "op" && after.value === "(" && (token.value === "insert" || token.value === "replace");
  const qualified = after?.kind === "op" && after.value === ".";
  return !call && !qualified && tokens[at - 1]?.value !== ".";
}

/** The names a report reaches: its words and quoted names, as written and lower-cased. */
export function mysqlNames(text: string, lexing: MysqlLexing): Set<string> {
  const names = new Set<string>();
  addWords(names, visibleMysqlSql(text, lexing, names));
  return names;
}

/**
 * Throws unless the text is one SELECT (or WITH … SELECT, VALUES, an EXPLAIN of one, a SHOW, or a plain write
 * the read-only transaction will refuse) that writes no file and takes no lock.
 */
export function checkMysqlReadOnly(text: string, lexing: MysqlLexing): void {
  const visible = visibleMysqlSql(text, lexing).toLowerCase();
  const semicolon = visible.indexOf(";");
  if (semicolon !== -1 && visible.slice(semicolon + 1).replace(/[;\s]/g, "") !== "")
    throw new Error(SELECT_ONLY);
  let statement = semicolon === -1 ? visible : visible.slice(0, semicolon);
  // An EXPLAIN of a query is screened as that query (with ANALYZE the server runs it).
  const explain = /^(explain|describe|desc) (analyze )?(format ?= ?[a-z]+ )?((extended|partitions) )?/.exec(
    statement,
  );
  if (explain) statement = statement.slice(explain[0].length);
  const first = statement.startsWith("(") ? "(" : (/^[a-z_]+/.exec(statement)?.[0] ?? "");
  // DESCRIBE of a table (with a column or a pattern) lists its columns, as SHOW COLUMNS does: a name, perhaps
  // qualified, and at most one more, none of them a word that begins a statement.
  const name = String.raw`[0-9a-z_$\u0080-\uffff]+`;
  const described =
    explain !== null &&
    explain[0].trim() === explain[1] &&
    new RegExp(String.raw`^(?:${name}(?: ?\. ?${name})*(?: ${name})?)?$`).test(statement) &&
    !/^(select|with|values|table|for|insert|update|delete|replace|show|analyze|format|extended|partitions)\b/.test(
      statement,
    );
  if (described) return;
  // A plain write goes to the read-only transaction, whose refusal names it in the server's own words.
  const write = !explain && WRITES.has(first);
  // SHOW lists what the account may see (tables, columns, settings) and changes nothing.
  const show = !explain && first === "show";
  if (!write && !show && !["select", "with", "values", "("].includes(first)) throw new Error(SELECT_ONLY);
  const into = /\binto\b\s*(outfile|dumpfile)?/.exec(statement);
  if (into && (into[1] || !write))
    throw refused(into[1] ? `"INTO ${into[1].toUpperCase()}"` : '"SELECT … INTO"');
  screenCalls(statement);
}
