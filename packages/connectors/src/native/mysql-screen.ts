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
}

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
    if (c === "'" || c === '"' || c === "`") {
      const escapes = lexing.backslashEscapes && (c === "'" || (c === '"' && !lexing.ansiQuotes));
      let j = i + 1;
      for (;;) {
        if (j >= text.length) break;
        const d = text[j]!;
        if (d === "\\" && escapes) {
          j += 2;
          continue;
        }
        if (d === c) {
          if (text[j + 1] === c) {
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
      const identifier = c === "`" || (c === '"' && lexing.ansiQuotes);
      const name = text.slice(i + 1, end - 1);
      if (identifier) addName(names, name.replaceAll(c + c, c));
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

// Statements of a routine's body that act on the server, other sessions or its files, or run text as code. A SET
// may change a global setting after any of its assignments ("SET @a = 1, GLOBAL general_log = 1").
const ROUTINE_STATEMENTS =
  /(?:^|;|\b(?:begin|atomic|then|else|do|loop|repeat)\b)\s*(prepare|execute|deallocate|kill|flush|lock|unlock|install|uninstall|shutdown|purge|reset|load|handler|binlog|grant|revoke|create|drop|alter|rename|truncate|optimize|repair|analyze|backup|xa)\b|\bset\s+(?:global|persist|persist_only|password)\b|,\s*(?:global|persist|persist_only)\s+[a-z_@`]|@@(?:global|persist)\b/;

/** A handler's conditions (SQLSTATE's text blanked), after which its statement begins. */
const CONDITION = String.raw`(?:sqlstate(?:\s+value)?\s*|sqlwarning|sqlexception|not\s+found|[0-9a-z_$\u0080-\uffff]+)`;
const HANDLER = new RegExp(String.raw`\bhandler\s+for\s+${CONDITION}(?:\s*,\s*${CONDITION})*`, "g");

/**
 * The names a text may reach (its words and quoted names, as written and lower-cased), after the same checks
 * as a report's: what a view's query or a routine's body would run. A body is read with the modes it was made
 * with.
 */
export function screenMysqlDefinition(text: string, lexing: MysqlLexing, routine: boolean): Set<string> {
  const names = new Set<string>();
  const shown = visibleMysqlSql(text, lexing, names);
  const visible = shown.toLowerCase();
  if (/\binto\s+(outfile|dumpfile)\b/.exec(visible)) throw refused('"INTO OUTFILE"');
  screenCalls(visible);
  // A handler's statement is a statement too: it begins where the handler's conditions end.
  const statements = visible.replace(HANDLER, (head) => `${head} ;`);
  const statement = routine ? ROUTINE_STATEMENTS.exec(statements) : null;
  if (statement) throw new Error(ADMINISTRATIVE);
  addWords(names, shown);
  return names;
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
