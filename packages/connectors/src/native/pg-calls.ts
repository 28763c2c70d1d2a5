/**
 * What a PostgreSQL statement would run, judged from the server's own grammar and its catalog before the
 * statement is sent: the functions and operators it names (every one its name can reach, whatever the overload
 * the server picks), with the defaults of their arguments, the negators, commutators and estimators of the
 * operators and the operator classes the sorts use; the views, rules, row policies, children and foreign
 * wrappers of the relations it reads; the checks of the domains it casts to and the casts of the types it
 * meets; and, through them, the bodies of the SQL and PL/pgSQL functions they call. Built-ins are what the
 * server shipped, judged by the C function they run. Nothing of the statement runs and nothing is written to
 * the server's log.
 */
import type pg from "pg";
import { GrammarError, parsePlpgsqlFunction } from "./pg-grammars.js";
import { pgTokens, SELECT_ONLY, type PgToken } from "./pg-screen.js";
import { isThisMachine } from "./server-address.js";

/** What the server would run of a statement: everything (it runs), or only what planning runs (it is planned). */
export type PgRunMode = "run" | "plan";

export const refusedFunction = (name: string): string =>
  `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";

/**
 * The C functions of the server (the symbol a function of language internal or C runs, whatever it is called)
 * that act on the server, its files or other sessions, whatever the catalog says of their volatility.
 */
const ADMINISTRATIVE =
  /^(?:pg_terminate_backend|pg_cancel_backend|pg_reload_conf|pg_rotate_logfile\w*|pg_promote|pg_switch_wal|pg_switch_xlog|pg_create_restore_point|pg_read_file\w*|pg_read_binary_file\w*|pg_stat_file\w*|pg_ls_\w*|be_lo_\w*|be_loread|be_lowrite|lo_\w*|loread|lowrite|pg_file_\w*|pg_logdir_ls\w*|pg_stat_reset\w*|pg_\w*replication_slot\w*|pg_replication_origin_\w*|pg_logical_\w*|pg_advisory_\w*|pg_try_advisory_\w*|pg_notify|set_config\w*|setval\w*|nextval\w*|setseed|pg_log_backend_memory_contexts|pg_backup_\w*|pg_start_backup|pg_stop_backup\w*|pg_wal_replay_\w*|pg_xlog_replay_\w*|pg_import_system_collations|pg_hba_file_rules|pg_ident_file_mappings|show_all_file_settings|pg_show_all_file_settings|binary_upgrade_\w*|brin_\w*summarize\w*|gin_clean_pending_list|dblink\w*)$/;
/** Objects the server shipped with; anything made later, wherever it was put, has an object id from here on. */
const FIRST_NORMAL_OBJECT_ID = 16384;
/**
 * Code (by the symbol it runs, whatever the function is called) that builds and runs a query of its own from a
 * text or a table's name. Only a built-in one whose query or table is a constant of the statement is judged by
 * that query or table; the rest are refused.
 */
const QUERY_RUNNERS =
  /^(?:(?:query|table|schema|database|cursor)_to_xml(?:schema|_and_xmlschema)?|ts_stat\d*|tsquery_rewrite_query|crosstab\w*|connectby\w*|xpath_table)$/;
const RUNS_CONSTANT_QUERY = /^(?:query_to_xml(?:schema|_and_xmlschema)?|ts_stat\d*|crosstab|crosstab_hash)$/;
/** Of these, the ones whose second argument is a query too: a pivot's query of its categories. */
const RUNS_TWO_QUERIES = /^crosstab_hash$/;
const READS_CONSTANT_TABLE = /^table_to_xml(?:schema|_and_xmlschema)?$/;
/** Operators the parser picks by name where the statement names none: BETWEEN, CASE x WHEN, IN (subquery), USING. */
const IMPLIED_OPERATORS = ["=", "<>", "<", ">", "<=", ">=", "~~", "~~*", "!~~", "!~~*", "~", "!~"];
const OPERATOR_CHARS = /^[+\-*/<>=~!@#%^&|`?]+$/;
/** The statements a SQL function's body may hold: queries, and writes the read-only transaction stops. */
const BODY_STATEMENTS = new Set(["SelectStmt", "InsertStmt", "UpdateStmt", "DeleteStmt", "MergeStmt"]);
/** A query kept as a tree that writes (an UPDATE, INSERT, DELETE or MERGE, also one behind a WITH) or is a utility. */
const TREE_WRITES = /:commandType [2-6]\b/;
/** A query kept as a tree that locks the rows it reads. */
const TREE_LOCKS = /:rowMarks \(/;
/** Bounds of one judgement, so that a hostile catalog or statement cannot hold the check for long. */
const MAX_OBJECTS = 50_000;
const MAX_DEPTH = 32;
/** Nodes of one parse tree walked, and characters of one function body read. */
const MAX_NODES = 2_000_000;
const MAX_BODY = 256 * 1024;
/** Bytes of function bodies read in one judgement, all of its bodies together. */
const MAX_BODIES = 8 * 1024 * 1024;
/** The longest the judgement holds the event loop before it lets others run. */
const SLICE_MS = 10;
/**
 * Functions and operators the judgement's own queries use. One of these names made in the catalog's schema
 * after the server shipped could be picked in place of the shipped one, so the check would not be the server's.
 */
const OWN_FUNCTIONS = [
  "current_schemas", "current_setting", "set_config", "unnest", "array_to_string", "left", "octet_length",
  "host", "inet_server_addr", "current_database", "to_regclass", "count", "textregexeq", "array_cat",
  "pg_get_functiondef",
];
const OWN_OPERATORS = ["=", "<>", "<", ">", "<=", ">=", "~", "||"];

/** A name as written: a schema when qualified, "" for the search path, "*" for any schema. */
interface Name {
  readonly schema: string;
  readonly name: string;
}

/** Names, each kept once; past the bound of one judgement it cannot be finished in time. */
class Names implements Iterable<Name> {
  readonly #items = new Map<string, Name>();
  add(name: Name): void {
    const key = `${name.schema}\0${name.name}`;
    if (this.#items.has(key)) return;
    if (this.#items.size >= MAX_OBJECTS) throw new Error(UNCHECKED);
    this.#items.set(key, name);
  }
  [Symbol.iterator](): Iterator<Name> {
    return this.#items.values();
  }
}

interface Found {
  functions: Names;
  /** Names read as `x.f`, which the server also takes as a call of a one-argument function f. */
  attributes: Names;
  operators: Names;
  types: Names;
  relations: Names;
  /** The first two arguments of each call of a function, by its name: a built-in may run them as queries. */
  sites: Map<string, Site[]>;
  writes: boolean;
  /** A locking read (FOR UPDATE, FOR SHARE and their kin), which a read-only transaction refuses. */
  locks: boolean;
}

const emptyFound = (): Found => ({
  functions: new Names(),
  attributes: new Names(),
  operators: new Names(),
  types: new Names(),
  relations: new Names(),
  sites: new Map(),
  writes: false,
  locks: false,
});

/**
 * The first two arguments of a call: each its text when it is a constant text, false when it is no text at all
 * (left out, or a number), null otherwise.
 */
type Site = [string | null | false, string | null | false];

/** An argument as a site holds it. */
function siteArgument(node: unknown): string | null | false {
  if (node === undefined) return false;
  const value = isObject(node) && isObject(node.A_Const) ? node.A_Const : null;
  if (value && (isObject(value.ival) || isObject(value.fval))) return false;
  return constantText(node);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null;
const strings = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.flatMap((item) =>
        isObject(item) && isObject(item.String) && typeof item.String.sval === "string"
          ? [item.String.sval]
          : [],
      )
    : [];
const qualified = (parts: string[], fallback = ""): Name | null =>
  parts.length === 0
    ? null
    : { schema: parts.length > 1 ? parts[parts.length - 2]! : fallback, name: parts[parts.length - 1]! };

/** A constant text argument, also one cast to text or regclass ('items'::regclass), which keep its value. */
function constantText(node: unknown): string | null {
  for (let at = node; isObject(at); ) {
    if (!isObject(at.TypeCast)) {
      const value = isObject(at.A_Const) ? at.A_Const.sval : undefined;
      return isObject(value) && typeof value.sval === "string" ? value.sval : null;
    }
    const type = isObject(at.TypeCast.typeName) ? strings(at.TypeCast.typeName.names) : [];
    const plain =
      (type.length === 1 || (type.length === 2 && type[0] === "pg_catalog")) &&
      ["text", "regclass"].includes(type[type.length - 1]!);
    const typmods = isObject(at.TypeCast.typeName) && Array.isArray(at.TypeCast.typeName.arrayBounds);
    if (!plain || typmods) return null;
    at = at.TypeCast.arg;
  }
  return null;
}

/** Every name a parse tree reaches, walked whole (with a stack of its own: a tree may be deeper than the call stack). */
function collect(tree: unknown): Found {
  const found = emptyFound();
  let implied = false;
  const pending: unknown[] = [tree];
  for (let visited = 0; pending.length > 0; visited++) {
    if (visited > MAX_NODES) throw new Error(UNCHECKED);
    const node = pending.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) pending.push(node[i]);
      continue;
    }
    if (!isObject(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (!isObject(value)) continue;
      switch (key) {
        case "InsertStmt":
        case "UpdateStmt":
        case "DeleteStmt":
        case "MergeStmt":
          found.writes = true;
          break;
        case "LockingClause":
          found.locks = true;
          break;
        case "CallStmt":
          // A procedure's call, written without the node's name around it.
          if (isObject(value.funccall)) pending.push({ FuncCall: value.funccall });
          break;
        case "SelectStmt":
          // SELECT … INTO makes a table, as a write does.
          if (isObject(value.intoClause)) found.writes = true;
          break;
        case "FuncCall": {
          const name = qualified(strings(value.funcname));
          if (name) {
            found.functions.add(name);
            // A call of a type's name is a cast to that type: item_code('x') is 'x'::item_code.
            found.types.add(name);
            const args = Array.isArray(value.args) ? value.args : [];
            const sites = found.sites.get(name.name) ?? [];
            sites.push([siteArgument(args[0]), siteArgument(args[1])]);
            found.sites.set(name.name, sites);
          }
          break;
        }
        case "A_Expr": {
          const name = qualified(strings(value.name));
          if (name && OPERATOR_CHARS.test(name.name)) found.operators.add(name);
          // BETWEEN and its kin compare with operators of their own picking.
          else implied = true;
          break;
        }
        case "CaseExpr":
          if (value.arg !== undefined) implied = true;
          break;
        case "JoinExpr":
          if (value.isNatural === true || Array.isArray(value.usingClause)) implied = true;
          break;
        case "SubLink": {
          // x OP ANY (subquery), x OP ALL (subquery), and a row compared with one
          const name = qualified(strings(value.operName));
          if (name) found.operators.add(name);
          // x IN (subquery) compares with "="
          else if (value.subLinkType === "ANY_SUBLINK") implied = true;
          break;
        }
        case "SortBy": {
          const name = qualified(strings(value.useOp));
          if (name) found.operators.add(name);
          break;
        }
        case "ColumnRef": {
          const fields = strings(value.fields);
          if (fields.length >= 2) found.attributes.add({ schema: "", name: fields[fields.length - 1]! });
          break;
        }
        case "A_Indirection":
          for (const field of strings(value.indirection)) found.attributes.add({ schema: "", name: field });
          break;
        case "RangeTableSample": {
          const name = qualified(strings(value.method));
          if (name) found.functions.add(name);
          break;
        }
        default:
      }
      if (typeof value.relname === "string") {
        found.relations.add({
          schema: typeof value.schemaname === "string" ? value.schemaname : "",
          name: value.relname,
        });
      }
      if (Array.isArray(value.names) && ("typemod" in value || "arrayBounds" in value)) {
        const name = qualified(strings(value.names));
        if (name) found.types.add(name);
      }
      pending.push(value);
    }
  }
  if (implied) for (const name of IMPLIED_OPERATORS) found.operators.add({ schema: "", name });
  return found;
}

const LISTS = ["functions", "attributes", "operators", "types", "relations"] as const;

/**
 * Adds what `from` names to `into`; `anySchema` for a body that runs with its own search path, where a bare name
 * may mean one in any schema.
 */
function merge(into: Found, from: Found, anySchema = false): void {
  for (const list of LISTS)
    for (const n of from[list]) into[list].add(anySchema && n.schema === "" ? { schema: "*", name: n.name } : n);
  into.writes ||= from.writes;
  into.locks ||= from.locks;
}

/** A SQL function's body, read by the server's grammar: what its statements name, or "dynamic". */
async function collectSqlBody(body: string, parse: Parse): Promise<Found | "dynamic"> {
  const found = emptyFound();
  if (body.trim() === "") return found;
  for (const { stmt } of (await parse(body)).stmts ?? []) {
    const kinds = isObject(stmt) ? Object.keys(stmt) : [];
    if (kinds.length !== 1 || !BODY_STATEMENTS.has(kinds[0]!)) return "dynamic";
    merge(found, collect(stmt));
  }
  return found;
}

/**
 * The PL/pgSQL nodes a body may hold, as the PL/pgSQL grammar gives them: blocks, declarations, control
 * statements and the statements that run queries and writes. Any other (EXECUTE and FOR … IN EXECUTE, which run
 * text as code; COMMIT and ROLLBACK), and any node this reader does not know, cannot be judged as a read.
 */
const PL_NODES = new Set([
  "PLpgSQL_function",
  "PLpgSQL_var",
  "PLpgSQL_rec",
  "PLpgSQL_row",
  "PLpgSQL_recfield",
  "PLpgSQL_type",
  "PLpgSQL_expr",
  "PLpgSQL_diag_item",
  "PLpgSQL_if_elsif",
  "PLpgSQL_case_when",
  "PLpgSQL_exception_block",
  "PLpgSQL_exception",
  "PLpgSQL_condition",
  "PLpgSQL_raise_option",
  "PLpgSQL_stmt_block",
  "PLpgSQL_stmt_assign",
  "PLpgSQL_stmt_if",
  "PLpgSQL_stmt_case",
  "PLpgSQL_stmt_loop",
  "PLpgSQL_stmt_while",
  "PLpgSQL_stmt_fori",
  "PLpgSQL_stmt_fors",
  "PLpgSQL_stmt_forc",
  "PLpgSQL_stmt_foreach_a",
  "PLpgSQL_stmt_exit",
  "PLpgSQL_stmt_return",
  "PLpgSQL_stmt_return_next",
  "PLpgSQL_stmt_return_query",
  "PLpgSQL_stmt_raise",
  "PLpgSQL_stmt_assert",
  "PLpgSQL_stmt_execsql",
  "PLpgSQL_stmt_getdiag",
  "PLpgSQL_stmt_open",
  "PLpgSQL_stmt_fetch",
  "PLpgSQL_stmt_close",
  "PLpgSQL_stmt_perform",
  "PLpgSQL_stmt_call",
]);
/** The statements a SQL text of a PL/pgSQL body may be: queries, writes, and a CALL of a procedure. */
const PL_SQL_STATEMENTS = new Set([...BODY_STATEMENTS, "CallStmt"]);
/** How the PL/pgSQL grammar hands over a SQL text: a statement, an expression, or an assignment. */
const PARSE_DEFAULT = 0;
const PARSE_EXPRESSION = 2;
const PARSE_ASSIGNMENTS = new Set([3, 4, 5]);

/** A body's SQL texts and type names are read one by one, each a step of the judgement's pace. */
export type Pace = () => Promise<void>;

/**
 * What a PL/pgSQL function reaches: its definition read by the PL/pgSQL grammar, and every SQL text and type
 * name of the tree read by the statement grammar, as the server reads them when the body runs; or "dynamic"
 * when the body holds a node that runs text as code, ends the transaction, or is unknown to this reader.
 */
async function collectPlpgsqlBody(definition: string, parse: Parse, pace: Pace): Promise<Found | "dynamic"> {
  if (defaultsRecord(definition)) return "dynamic";
  const tree = await parsePlpgsqlFunction(definition);
  const found = emptyFound();
  const texts: { query: string; mode: number }[] = [];
  const types: string[] = [];
  const pending: unknown[] = [tree];
  for (let visited = 0; pending.length > 0; visited++) {
    if (visited > MAX_NODES) throw new Error(UNCHECKED);
    const node = pending.pop();
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
      continue;
    }
    if (!isObject(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (key.startsWith("PLpgSQL_") && !PL_NODES.has(key)) return "dynamic";
      // RETURN QUERY EXECUTE, OPEN … FOR EXECUTE
      if (key === "dynquery") return "dynamic";
      if (key === "PLpgSQL_expr") {
        if (!isObject(value) || typeof value.query !== "string") return "dynamic";
        const mode = value.parseMode === undefined ? PARSE_DEFAULT : value.parseMode;
        if (typeof mode !== "number") return "dynamic";
        texts.push({ query: value.query, mode });
        continue;
      }
      if (key === "PLpgSQL_type") {
        if (!isObject(value) || typeof value.typname !== "string") return "dynamic";
        types.push(value.typname);
        continue;
      }
      if (isObject(value) || Array.isArray(value)) pending.push(value);
    }
  }
  for (const { query, mode } of texts) {
    await pace();
    const statements =
      mode === PARSE_DEFAULT
        ? [query]
        : mode === PARSE_EXPRESSION
          ? [`SELECT ${query}`]
          : PARSE_ASSIGNMENTS.has(mode)
            ? assignment(query)
            : null;
    if (statements === null) return "dynamic";
    for (const [n, text] of statements.entries()) {
      const parsed = (await parse(text)).stmts ?? [];
      const stmt = parsed.length === 1 ? parsed[0]!.stmt : null;
      const kinds = isObject(stmt) ? Object.keys(stmt) : [];
      if (kinds.length !== 1) return "dynamic";
      const allowed = mode === PARSE_DEFAULT ? PL_SQL_STATEMENTS.has(kinds[0]!) : kinds[0] === "SelectStmt";
      if (!allowed) return "dynamic";
      // An assignment's target is a variable, with subscripts that are expressions of their own.
      if (n === 0 && statements.length === 2 && !isTarget(stmt)) return "dynamic";
      merge(found, collect(stmt));
    }
  }
  for (const type of types) {
    await pace();
    const reached = typeNames(type);
    if (reached === null) return "dynamic";
    for (const name of reached.types) found.types.add(name);
    for (const name of reached.relations) found.relations.add(name);
  }
  // A server of a single-byte encoding folds a bare name's other letters too.
  for (const list of LISTS)
    for (const name of [...found[list]])
      if (/[^\x00-\x7f]/.test(name.name)) found[list].add({ schema: "*", name: name.name.toLowerCase() });
  return found;
}

/**
 * Whether the body may declare a variable of type `record` with a value (`r record := …`, `= …`, `DEFAULT …`,
 * `NOT NULL := …`): the PL/pgSQL grammar's tree keeps no such variable's value, which the server computes when
 * its block begins. The grammar takes a type for `record` only when its text is that word alone, so such a
 * declaration holds the word, white space at most and then what begins a value or NOT NULL; a text with
 * nothing of the kind declares none, and anything that looks like one (in the body or its heading) is refused.
 */
const defaultsRecord = (body: string): boolean => /\brecord\s*(?::=|=|default|not)/i.test(body);

/**
 * An assignment's text (`target := value`, `target = value`) as two queries: its target with its subscripts,
 * and its value, which the grammar reads as a SELECT's list (with FROM and the rest, when given).
 */
function assignment(text: string): [string, string] | null {
  const tokens = pgTokens(text, { semicolons: true });
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind !== "op") continue;
    if (token.value === "[" || token.value === "(") depth += 1;
    else if (token.value === "]" || token.value === ")") depth -= 1;
    else if (depth === 0 && token.value === ";") return null;
    else if (depth === 0 && token.value === "=")
      return [`SELECT ${text.slice(0, token.start)}`, `SELECT ${text.slice(token.start + 1)}`];
    else if (depth === 0 && token.value === ":") {
      const next = tokens[i + 1];
      if (next?.kind !== "op" || next.value !== "=" || next.start !== token.start + 1) return null;
      return [`SELECT ${text.slice(0, token.start)}`, `SELECT ${text.slice(next.start + 1)}`];
    }
  }
  return null;
}

/** Whether a parsed `SELECT target` is one variable, a field of one, or one with subscripts: nothing else. */
function isTarget(stmt: unknown): boolean {
  const select = isObject(stmt) && isObject(stmt.SelectStmt) ? stmt.SelectStmt : null;
  if (!select) return false;
  const keys = Object.keys(select).filter((key) => key !== "limitOption" && key !== "op");
  const list = Array.isArray(select.targetList) ? select.targetList : [];
  if (keys.length !== 1 || keys[0] !== "targetList" || list.length !== 1) return false;
  const target = isObject(list[0]) && isObject(list[0].ResTarget) ? list[0].ResTarget : null;
  const value = target && isObject(target.val) ? target.val : null;
  if (!value || target!.name !== undefined) return false;
  const base = isObject(value.A_Indirection) ? value.A_Indirection.arg : value;
  return isObject(base) && (isObject(base.ColumnRef) || isObject(base.ParamRef));
}

/**
 * The types and relations a declared type reaches: a type's name, or a relation's row (`t%ROWTYPE`) or column
 * (`t.c%TYPE`, `v%TYPE`), whose type is what the relation's column holds. Null for a name this reader cannot
 * read.
 */
function typeNames(text: string): { types: Name[]; relations: Name[] } | null {
  const copied = /^(.*?)\s*%\s*(rowtype|type)\s*(?:\[\s*\])?\s*$/i.exec(text);
  if (!copied) {
    // A plain type name, read as the grammar reads one in a cast.
    let tokens: PgToken[];
    try {
      tokens = pgTokens(text);
    } catch {
      return null;
    }
    const parts: string[] = [];
    for (const [n, token] of tokens.entries()) {
      if (n % 2 === 1 && token.kind === "op" && token.value === ".") continue;
      if (n % 2 === 0 && (token.kind === "word" || token.kind === "name")) parts.push(token.value);
      else break;
    }
    // What follows the name (its modifiers, array bounds, a second word of a built-in's name) names no type.
    const name = qualified(parts);
    return name ? { types: [name], relations: [] } : null;
  }
  let tokens: PgToken[];
  try {
    tokens = pgTokens(copied[1]!);
  } catch {
    return null;
  }
  const parts = tokens.filter((_, n) => n % 2 === 0);
  const dots = tokens.filter((_, n) => n % 2 === 1);
  if (
    parts.length === 0 ||
    !parts.every((token) => token.kind === "word" || token.kind === "name") ||
    !dots.every((token) => token.kind === "op" && token.value === ".") ||
    dots.length !== parts.length - 1
  )
    return null;
  const names = parts.map((token) => token.value);
  // A row type is the relation's own type; a column's type is found among the relation's columns, and a
  // variable's is judged where the variable is declared.
  const relation = copied[2]!.toLowerCase() === "rowtype" ? qualified(names) : qualified(names.slice(0, -1));
  const any = names.map((name) => ({ schema: "*", name }));
  return { types: relation ? [relation, ...any] : any, relations: relation ? [relation] : [] };
}

const TREE_FUNCTIONS = /:(?:funcid|opfuncid|hashfuncid|negfuncid|aggfnoid|winfnoid|tsmhandler) (\d+)/g;
const TREE_OPERATORS =
  /:(?:opno|opnos|sortop|eqop|sortOperators|grpOperators|uniqOperators|dupOperators|partOperators|ordOperators|hashOperators) +(?:\(o )?((?:\d+ *)+)/g;
const TREE_RELATIONS = /:relid (\d+)/g;
const TREE_TYPES = /:\w*type(?:id)? (\d+)/g;

/**
 * What a stored expression tree (a view's rule, a row policy, a default, a domain's check, a function body kept
 * as a tree) calls, by object id: its functions, operators, relations and types. Unlike the catalog's record of
 * dependencies, the tree names the built-ins too.
 */
function treeCalls(tree: string | null): { kind: string; oid: string }[] {
  if (!tree) return [];
  const out: { kind: string; oid: string }[] = [];
  for (const match of tree.matchAll(TREE_FUNCTIONS)) out.push({ kind: "pg_proc", oid: match[1]! });
  for (const match of tree.matchAll(TREE_OPERATORS))
    for (const oid of match[1]!.trim().split(/ +/)) out.push({ kind: "pg_operator", oid });
  for (const match of tree.matchAll(TREE_RELATIONS)) out.push({ kind: "pg_class", oid: match[1]! });
  for (const match of tree.matchAll(TREE_TYPES)) out.push({ kind: "pg_type", oid: match[1]! });
  return out;
}

interface FunctionRow {
  oid: string;
  name: string;
  schema: string;
  volatility: string;
  kind: string;
  language: string;
  source: string | null;
  /** The body's size in bytes, read before the body is. */
  size: number;
  /** The defaults of arguments a call may leave out, which then run; and what planning asks of the function. */
  defaults: string | null;
  support: string;
  /** The types of the arguments (an oidvector's text) and of every argument and output column. */
  argtypes: string | null;
  alltypes: (number | string)[] | null;
  result: string;
  sqlbody: string | null;
  /** The settings the function runs with (`name=value`, the name as it was written). */
  config: string[] | null;
  /** A PL/pgSQL function's definition as the server writes it (its CREATE FUNCTION statement). */
  definition: string | null;
  /** The library of a function in C. */
  library: string | null;
}

/** A function's settings by name, which the server reads in any case. */
const settingsOf = (config: readonly unknown[] | null): Map<string, string> =>
  new Map(
    (Array.isArray(config) ? config : []).map((item) => {
      const text = String(item);
      const at = text.indexOf("=");
      return [(at === -1 ? text : text.slice(0, at)).toLowerCase(), at === -1 ? "" : text.slice(at + 1)] as const;
    }),
  );
const setsOwnPath = (fn: FunctionRow) => settingsOf(fn.config).has("search_path");
/**
 * A body the server reads with backslashes as escapes in plain strings, where the check reads them as the
 * report's session does: what is a string to one may be code to the other.
 */
const readsOwnStrings = (fn: FunctionRow) => {
  const value = settingsOf(fn.config).get("standard_conforming_strings");
  return value !== undefined && !["on", "true"].includes(value.trim().toLowerCase());
};

/**
 * A function that turns off, while it runs, the server's check that the report's client is still there: past
 * the report's limit the app drops its connection, and that check is what ends on the server what it still runs.
 */
const keepsRunningUnseen = (fn: FunctionRow) => settingsOf(fn.config).has("client_connection_check_interval");

interface ForeignRow {
  oid: string;
  schema: string;
  name: string;
  handler: string | null;
  library: string | null;
  options: string[] | null;
}

type Parse = (sql: string) => Promise<{ stmts?: { stmt: unknown }[] }>;

const shipped = (oid: string) => Number(oid) < FIRST_NORMAL_OBJECT_ID;
const options = (list: readonly string[] | null) =>
  new Map(
    (list ?? []).map((item) => {
      const at = item.indexOf("=");
      return [item.slice(0, at), item.slice(at + 1)] as const;
    }),
  );

/** Object ids to judge. `sorted` types are also sorted, grouped or hashed: their operator classes run. */
type Objects = {
  functions: string[];
  operators: string[];
  types: string[];
  relations: string[];
  sorted?: string[];
};
const none = (): Required<Objects> => ({ functions: [], operators: [], types: [], relations: [], sorted: [] });
const KINDS = ["functions", "operators", "types", "relations", "sorted"] as const;

/** Rows of (kind, oid) sorted into `into`; a stored tree by what it calls, its types as sorted ones. */
function takeRows(rows: readonly { kind: string; oid: string }[], into: Required<Objects>): void {
  for (const row of rows) {
    if (row.kind === "pg_proc") into.functions.push(row.oid);
    else if (row.kind === "pg_operator") into.operators.push(row.oid);
    else if (row.kind === "pg_type") into.types.push(row.oid);
    else if (row.kind === "sorted") into.sorted.push(row.oid);
    else if (row.kind === "pg_class") into.relations.push(row.oid);
    else if (row.kind === "tree")
      takeRows(
        treeCalls(row.oid).map((call) => (call.kind === "pg_type" ? { kind: "sorted", oid: call.oid } : call)),
        into,
      );
  }
}

/**
 * The object ids of an oidvector as the server writes it ("23 25"). Read from its text rather than cast on the
 * server, where a cast of it could be one made in the database.
 */
const vectorOids = (text: string | null): string[] =>
  String(text ?? "")
    .split(" ")
    .filter((oid) => /^\d+$/.test(oid));

/**
 * The catalog's object ids compared in the judgement's queries are written as quoted literals, which the server
 * reads as the other side's type: every comparison is then the shipped operator of exactly those types.
 */
const FIRST = `'${FIRST_NORMAL_OBJECT_ID}'`;

/**
 * A row of a catalog query of the judgement: its kind, and an object id or (kind "tree") a stored expression
 * tree. An oid is handed over as it is (the driver reads it as a number); a tree through the cast to text the
 * server shipped, which no cast made later can take the place of.
 */
interface CatalogRow {
  kind: string;
  oid: number | string | null;
  tree: string | null;
}
const catalogRows = (rows: readonly CatalogRow[]) =>
  rows.flatMap((row) =>
    row.kind === "tree"
      ? row.tree === null
        ? []
        : [{ kind: row.kind, oid: row.tree }]
      : row.oid === null
        ? []
        : [{ kind: row.kind, oid: String(row.oid) }],
  );

/**
 * Judges a statement against the catalog of the open transaction; throws the refusal of the first call that
 * is not permitted. Runs only catalog queries, with the search path set to the catalog for their own names,
 * using only what the server shipped: no cast a database may add, and no function or operator that one made in
 * the catalog's schema could take the place of.
 */
export class PgCallJudge {
  readonly #client: pg.Client;
  readonly #parse: Parse;
  #path: string[] = [];
  #sessionPath = "";
  #sqlBodies = false;
  readonly #judged = new Set<string>();
  /**
   * Relations this server reads for a postgres_fdw table of this database, in a session of its own that is not
   * read-only: judged apart (`#remote`), where a write or a locking read is not stopped and so cannot pass.
   */
  #reachedRemotely: string[] = [];
  #remote = false;
  #count = 0;
  #bodyBytes = 0;
  #server: { port: string; address: string | null; listen: string; database: string } | null = null;
  /** The report's limit: past it the judgement ends, wherever it is. */
  readonly #signal: AbortSignal | undefined;
  #slice = performance.now();

  constructor(client: pg.Client, parse: Parse, signal?: AbortSignal) {
    this.#client = client;
    this.#parse = parse;
    this.#signal = signal;
  }

  /**
   * Between two steps of the judgement: it ends once the report's limit has passed, and after a slice of work
   * lets the event loop run what waits.
   */
  readonly #pace: Pace = async () => {
    this.#stopAtLimit();
    if (performance.now() - this.#slice < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.#slice = performance.now();
    this.#stopAtLimit();
  };

  #stopAtLimit(): void {
    const signal = this.#signal;
    if (!signal?.aborted) return;
    throw signal.reason instanceof Error ? signal.reason : new Error(UNCHECKED);
  }

  async #query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    return (await this.#client.query<R>({ text, values })).rows;
  }

  async #catalog(text: string, values: unknown[]): Promise<{ kind: string; oid: string }[]> {
    const rows = catalogRows(await this.#query<CatalogRow>(text, values));
    // Read for a postgres_fdw table of this database, a stored query that writes or locks rows is not stopped.
    const unstopped = (row: { kind: string; oid: string }) =>
      row.kind === "tree" && (TREE_WRITES.test(row.oid) || TREE_LOCKS.test(row.oid));
    if (this.#remote && rows.some(unstopped)) throw new Error(UNCHECKED);
    return rows;
  }

  /** The statement's parse tree: one statement, read by the server's own grammar. */
  async tree(sql: string): Promise<unknown> {
    let parsed: Awaited<ReturnType<Parse>>;
    try {
      parsed = await this.#parse(sql);
    } catch (error) {
      // The server's own words for a text its grammar refuses.
      if (error instanceof GrammarError && !/memory exhausted/i.test(error.message))
        throw new Error(error.message, { cause: error });
      // A tree too deep for this process, or for the grammar's own stack, to read is one the check cannot finish.
      throw new Error(UNCHECKED, { cause: error });
    }
    const statements = parsed.stmts ?? [];
    if (statements.length !== 1) throw new Error(SELECT_ONLY);
    return statements[0]!.stmt;
  }

  /**
   * Judges `tree` as the server would run it (`mode`). The search path of the session is read first and the
   * catalog's own is set for the queries of the check; the session's is put back once the statement passed.
   * A judgement this process cannot finish within its bounds is a refusal, never a failure of its own.
   */
  async judge(tree: unknown, mode: PgRunMode): Promise<void> {
    try {
      await this.#judge(tree, mode);
    } catch (error) {
      if (error instanceof RangeError) throw new Error(UNCHECKED, { cause: error });
      throw error;
    }
  }

  async #judge(tree: unknown, mode: PgRunMode): Promise<void> {
    const [settings] = await this.#query<{ schemas: string[]; path: string; version: string }>(
      `SELECT pg_catalog.current_schemas(true)::pg_catalog.text[] AS schemas,
        pg_catalog.current_setting('search_path') AS path, pg_catalog.current_setting('server_version_num') AS version`,
      [],
    );
    this.#path = settings!.schemas;
    this.#sessionPath = settings!.path;
    this.#sqlBodies = Number(settings!.version) >= 140000;
    await this.#query("SELECT pg_catalog.set_config('search_path', 'pg_catalog, pg_temp', true)", []);
    // A refusal or a failure ends the transaction, whose path goes with it.
    const [made] = await this.#query<{ name: string }>(
      `SELECT p.proname AS name FROM pg_catalog.pg_proc p
        WHERE p.pronamespace = '11' AND p.oid >= ${FIRST} AND p.proname = ANY ($1::pg_catalog.text[])
      UNION ALL SELECT o.oprname FROM pg_catalog.pg_operator o
        WHERE o.oprnamespace = '11' AND o.oid >= ${FIRST} AND o.oprname = ANY ($2::pg_catalog.text[])`,
      [OWN_FUNCTIONS, OWN_OPERATORS],
    );
    if (made) throw new Error(UNCHECKED);
    const found = collect(tree);
    // A cast made in the database between two shipped types may be applied where the statement names neither
    // (a constant's type, a built-in's result); one of a type made later is judged where that type is met.
    const casts = await this.#catalog(
      `SELECT 'pg_proc' AS kind, c.castfunc AS oid, NULL::pg_catalog.text AS tree FROM pg_catalog.pg_cast c
        WHERE c.oid >= ${FIRST} AND c.castfunc <> '0' AND c.castsource < ${FIRST} AND c.casttarget < ${FIRST}`,
      [],
    );
    const objects = none();
    takeRows(casts, objects);
    await this.#judgeObjects(objects, mode, null, 0, null);
    await this.#judgeFound(found, mode, null, 0);
    // What this server reads for a postgres_fdw table of this database, and what that read reaches in turn.
    this.#remote = true;
    while (this.#reachedRemotely.length > 0) {
      const relations = this.#reachedRemotely;
      this.#reachedRemotely = [];
      await this.#judgeObjects({ functions: [], operators: [], types: [], relations }, "run", null, 0, null);
    }
    await this.#query("SELECT pg_catalog.set_config('search_path', $1, true)", [settings!.path]);
  }

  /** Whether the statement writes (a data-changing statement, or one behind a WITH). */
  static writes(tree: unknown): boolean {
    try {
      return collect(tree).writes;
    } catch (error) {
      if (error instanceof RangeError) throw new Error(UNCHECKED, { cause: error });
      throw error;
    }
  }

  #spend(n: number): void {
    this.#count += n;
    if (this.#count > MAX_OBJECTS) throw new Error(UNCHECKED);
  }

  async #resolve(table: string, column: string, given: Names, extra = ""): Promise<string[]> {
    const names = [...given];
    if (names.length === 0) return [];
    this.#spend(names.length);
    const rows = await this.#query<{ oid: number }>(
      `SELECT DISTINCT o.oid AS oid FROM ROWS FROM (pg_catalog.unnest($1::pg_catalog.text[]), pg_catalog.unnest($2::pg_catalog.text[]))
          AS q(schema, name)
        JOIN pg_catalog.${table} o ON o.${column} = q.name
        JOIN pg_catalog.pg_namespace n ON n.oid = o.${column.slice(0, 3)}namespace
        WHERE (q.schema = '*' OR (q.schema = '' AND n.nspname = ANY ($3::pg_catalog.text[])) OR n.nspname = q.schema)${extra}`,
      [names.map((n) => n.schema), names.map((n) => n.name), this.#path],
    );
    return rows.map((row) => String(row.oid));
  }

  /**
   * `anyPath` for what runs under a function that sets its own search path: the bodies it reaches run with
   * that path, where a bare name may mean one in any schema.
   */
  async #judgeFound(
    found: Found,
    mode: PgRunMode,
    blame: string | null,
    depth: number,
    anyPath = false,
  ): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error(UNCHECKED);
    await this.#pace();
    const functions = [
      ...(await this.#resolve("pg_proc", "proname", found.functions)),
      // x.f is also f(x) with the rest of f's arguments left to their defaults.
      ...(await this.#resolve(
        "pg_proc",
        "proname",
        found.attributes,
        " AND o.pronargs >= 1 AND (o.pronargs - o.pronargdefaults <= 1 OR o.provariadic <> '0')",
      )),
    ];
    const operators = await this.#resolve("pg_operator", "oprname", found.operators);
    const types = await this.#resolve("pg_type", "typname", found.types);
    const relations = await this.#resolve("pg_class", "relname", found.relations);
    await this.#judgeObjects(
      { functions, operators, types: [], relations, sorted: types },
      mode,
      blame,
      depth,
      found.sites,
      found.writes || (this.#remote && found.locks),
      anyPath,
    );
  }

  async #judgeObjects(
    objects: Objects,
    mode: PgRunMode,
    blame: string | null,
    depth: number,
    sites: Map<string, Site[]> | null,
    writes = false,
    anyPath = false,
  ): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error(UNCHECKED);
    if (this.#remote && writes) throw new Error(UNCHECKED);
    let { functions, operators, types, relations } = objects;
    let sorted = objects.sorted ?? [];
    for (
      let round = 0;
      functions.length + operators.length + types.length + relations.length + sorted.length > 0;
      round++
    ) {
      if (round > MAX_DEPTH * 8) throw new Error(UNCHECKED);
      await this.#pace();
      const fresh = (kind: string, oids: string[], as: PgRunMode = mode) =>
        [...new Set(oids)].filter((oid) => {
          if (oid === "0") return false;
          // A relation's or a type's judgement depends on whether it is written, a body's on its search path.
          const key = `${kind}:${as}:${blame ?? ""}:${writes}:${anyPath}:${this.#remote}:${oid}`;
          if (this.#judged.has(key)) return false;
          this.#judged.add(key);
          return true;
        });
      const next = none();
      // What planning runs whatever the statement's mode: an operator's function on the column's statistics,
      // its estimators, the support functions of the operator classes it sorts and compares with, the
      // expressions it folds or proves with, and the functions that read a constant of a type.
      const planned = none();
      const take = (rows: { kind: string; oid: string }[], into = next) => takeRows(rows, into);
      const rels = fresh("r", relations);
      if (rels.length > 0) {
        this.#spend(rels.length);
        // What reading a relation runs: its rules (a view's query, or a rule that turns a write into a query,
        // with the condition the rewriter adds to the write), its row policies, and for a write the defaults the
        // planner folds; the types of its columns meet casts; a read of it reads its children too.
        take(
          await this.#catalog(
            `SELECT 'tree' AS kind, NULL::pg_catalog.oid AS oid, r.ev_action::pg_catalog.text AS tree FROM pg_catalog.pg_rewrite r
              WHERE r.ev_class = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, r.ev_qual::pg_catalog.text FROM pg_catalog.pg_rewrite r
              WHERE $2 AND r.ev_class = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, p.polqual::pg_catalog.text FROM pg_catalog.pg_policy p
              WHERE p.polrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, p.polwithcheck::pg_catalog.text FROM pg_catalog.pg_policy p
              WHERE p.polrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, a.adbin::pg_catalog.text FROM pg_catalog.pg_attrdef a
              WHERE $2 AND a.adrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'sorted', a.atttypid, NULL::pg_catalog.text FROM pg_catalog.pg_attribute a
              WHERE a.attrelid = ANY ($1::pg_catalog.oid[]) AND a.attnum > 0 AND NOT a.attisdropped
            UNION ALL SELECT 'pg_class', i.inhrelid, NULL::pg_catalog.text FROM pg_catalog.pg_inherits i
              WHERE i.inhparent = ANY ($1::pg_catalog.oid[])`,
            [rels, writes],
          ),
        );
        // Planning also reads its indexes' expressions and predicates, its partition key's expressions, its
        // extended statistics' expressions, and its check constraints, with which it excludes a child.
        take(
          await this.#catalog(
            `SELECT 'tree' AS kind, NULL::pg_catalog.oid AS oid, x.indexprs::pg_catalog.text AS tree FROM pg_catalog.pg_index x
              WHERE x.indrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, x.indpred::pg_catalog.text FROM pg_catalog.pg_index x
              WHERE x.indrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, t.partexprs::pg_catalog.text FROM pg_catalog.pg_partitioned_table t
              WHERE t.partrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, s.stxexprs::pg_catalog.text FROM pg_catalog.pg_statistic_ext s
              WHERE s.stxrelid = ANY ($1::pg_catalog.oid[])
            UNION ALL SELECT 'tree', NULL::pg_catalog.oid, c.conbin::pg_catalog.text FROM pg_catalog.pg_constraint c
              WHERE c.conrelid = ANY ($1::pg_catalog.oid[]) AND c.contype = 'c'`,
            [rels],
          ),
          planned,
        );
        // Its indexes, and the planner's pruning of its partitions, use their operator classes.
        take(
          await this.#catalog(
            `WITH k AS (SELECT k.oid FROM pg_catalog.pg_index x, LATERAL pg_catalog.unnest(x.indclass) AS k(oid)
                  WHERE x.indrelid = ANY ($1::pg_catalog.oid[])
                UNION SELECT k.oid FROM pg_catalog.pg_partitioned_table t, LATERAL pg_catalog.unnest(t.partclass) AS k(oid)
                  WHERE t.partrelid = ANY ($1::pg_catalog.oid[])),
              c AS (SELECT c.* FROM pg_catalog.pg_opclass c WHERE c.oid IN (SELECT oid FROM k))
              SELECT 'pg_proc' AS kind, p.amproc::pg_catalog.oid AS oid, NULL::pg_catalog.text AS tree
                FROM c JOIN pg_catalog.pg_amproc p ON p.amprocfamily = c.opcfamily
                WHERE c.oid >= ${FIRST} OR p.oid >= ${FIRST}
              UNION ALL SELECT 'pg_operator', o.amopopr, NULL::pg_catalog.text FROM c JOIN pg_catalog.pg_amop o ON o.amopfamily = c.opcfamily
                WHERE c.oid >= ${FIRST} OR o.oid >= ${FIRST}`,
            [rels],
          ),
          planned,
        );
        await this.#judgeForeign(rels);
      }
      const typs = fresh("t", [...types, ...sorted]);
      if (typs.length > 0) {
        this.#spend(typs.length);
        // Types made outside what the server shipped: a domain's checks and base type (and for a write its
        // default, which fills a column that has none of its own), an array's element, a
        // composite's fields, a range's subtype; and the casts of any type made later.
        take(
          await this.#catalog(
            `WITH t AS (SELECT t.* FROM pg_catalog.pg_type t WHERE t.oid = ANY ($1::pg_catalog.oid[]) AND t.oid >= ${FIRST})
              SELECT 'tree' AS kind, NULL::pg_catalog.oid AS oid, c.conbin::pg_catalog.text AS tree FROM pg_catalog.pg_constraint c
                WHERE c.contypid IN (SELECT oid FROM t)
              UNION ALL SELECT 'tree', NULL::pg_catalog.oid, t.typdefaultbin::pg_catalog.text FROM t WHERE $2
              UNION ALL SELECT 'sorted', typbasetype, NULL::pg_catalog.text FROM t
              UNION ALL SELECT 'sorted', typelem, NULL::pg_catalog.text FROM t
              UNION ALL SELECT 'sorted', a.atttypid, NULL::pg_catalog.text FROM pg_catalog.pg_attribute a
                WHERE a.attrelid IN (SELECT typrelid FROM t) AND a.attnum > 0 AND NOT a.attisdropped
              UNION ALL SELECT 'sorted', r.rngsubtype, NULL::pg_catalog.text FROM pg_catalog.pg_range r
                WHERE r.rngtypid IN (SELECT oid FROM t) OR r.rngmultitypid IN (SELECT oid FROM t)
              UNION ALL SELECT 'pg_proc', c.castfunc, NULL::pg_catalog.text FROM pg_catalog.pg_cast c
                WHERE c.castfunc <> '0' AND (c.castsource = ANY ($1::pg_catalog.oid[]) OR c.casttarget = ANY ($1::pg_catalog.oid[]))
                  AND (c.oid >= ${FIRST} OR c.castsource IN (SELECT oid FROM t) OR c.casttarget IN (SELECT oid FROM t))`,
            [typs, writes],
          ),
        );
        // The functions that read and write its values (a constant is read while the statement is parsed), and
        // a range's subtype difference, canonical form and operator class, which planning uses on statistics.
        take(
          await this.#catalog(
            `WITH t AS (SELECT t.* FROM pg_catalog.pg_type t WHERE t.oid = ANY ($1::pg_catalog.oid[]) AND t.oid >= ${FIRST}),
              r AS (SELECT r.* FROM pg_catalog.pg_range r
                WHERE r.rngtypid IN (SELECT oid FROM t) OR r.rngmultitypid IN (SELECT oid FROM t))
              SELECT 'pg_proc' AS kind, f.oid AS oid, NULL::pg_catalog.text AS tree FROM t, LATERAL pg_catalog.unnest(ARRAY[
                t.typinput::pg_catalog.oid, t.typoutput::pg_catalog.oid, t.typreceive::pg_catalog.oid,
                t.typsend::pg_catalog.oid, t.typmodin::pg_catalog.oid, t.typmodout::pg_catalog.oid,
                t.typsubscript::pg_catalog.oid]) AS f(oid)
              UNION ALL SELECT 'pg_proc', f.oid, NULL::pg_catalog.text FROM r, LATERAL pg_catalog.unnest(ARRAY[
                r.rngsubdiff::pg_catalog.oid, r.rngcanonical::pg_catalog.oid]) AS f(oid)
              UNION ALL SELECT 'pg_proc', p.amproc::pg_catalog.oid, NULL::pg_catalog.text FROM r
                JOIN pg_catalog.pg_opclass c ON c.oid = r.rngsubopc JOIN pg_catalog.pg_amproc p ON p.amprocfamily = c.opcfamily
              UNION ALL SELECT 'pg_operator', o.amopopr, NULL::pg_catalog.text FROM r
                JOIN pg_catalog.pg_opclass c ON c.oid = r.rngsubopc JOIN pg_catalog.pg_amop o ON o.amopfamily = c.opcfamily`,
            [typs],
          ),
          planned,
        );
      }
      const sorts = fresh("s", sorted);
      if (sorts.length > 0) {
        // Sorting, grouping, DISTINCT and hashing use the default operator classes of the type.
        take(
          await this.#catalog(
            `WITH f AS (SELECT c.opcfamily AS family, c.oid >= ${FIRST} AS made FROM pg_catalog.pg_opclass c
                WHERE c.opcintype = ANY ($1::pg_catalog.oid[]) AND c.opcdefault)
              SELECT 'pg_proc' AS kind, p.amproc::pg_catalog.oid AS oid, NULL::pg_catalog.text AS tree
                FROM pg_catalog.pg_amproc p JOIN f ON f.family = p.amprocfamily
                WHERE f.made OR p.oid >= ${FIRST}
              UNION ALL SELECT 'pg_operator', o.amopopr, NULL::pg_catalog.text FROM pg_catalog.pg_amop o JOIN f ON f.family = o.amopfamily
                WHERE f.made OR o.oid >= ${FIRST}`,
            [sorts],
          ),
          planned,
        );
      }
      const ops = fresh("o", operators);
      if (ops.length > 0) {
        this.#spend(ops.length);
        // An operator runs its function, and planning its estimators and its function on the column's
        // statistics; the planner may put its negator or its commutator in its place.
        const rows = await this.#catalog(
          // Of a shipped operator only what was made later counts: an estimator or a negator set since.
          `WITH o AS (SELECT *, oid < ${FIRST} AS shipped FROM pg_catalog.pg_operator WHERE oid = ANY ($1::pg_catalog.oid[]))
            SELECT 'pg_proc' AS kind, f.oid AS oid, NULL::pg_catalog.text AS tree FROM o,
              LATERAL pg_catalog.unnest(ARRAY[o.oprcode::pg_catalog.oid, o.oprrest::pg_catalog.oid,
                o.oprjoin::pg_catalog.oid]) AS f(oid)
              WHERE NOT o.shipped OR f.oid >= ${FIRST}
            UNION ALL SELECT 'pg_operator', x.oid, NULL::pg_catalog.text FROM o, LATERAL pg_catalog.unnest(ARRAY[o.oprnegate, o.oprcom]) AS x(oid)
              WHERE NOT o.shipped OR x.oid >= ${FIRST}
            UNION ALL SELECT 'pg_type', t.oid, NULL::pg_catalog.text FROM o, LATERAL pg_catalog.unnest(ARRAY[o.oprleft, o.oprright]) AS t(oid)
              WHERE NOT o.shipped
            UNION ALL SELECT 'sorted', o.oprresult, NULL::pg_catalog.text FROM o WHERE NOT o.shipped`,
          [ops],
        );
        take(rows.filter((row) => row.kind === "pg_proc"), planned);
        take(rows.filter((row) => row.kind !== "pg_proc"));
      }
      const fns = fresh("f", functions);
      if (fns.length > 0) await this.#judgeFunctions(fns, mode, blame, depth, sites, next, planned, anyPath);
      if (KINDS.some((kind) => planned[kind].length > 0)) {
        if (mode === "run") for (const kind of KINDS) for (const oid of planned[kind]) next[kind].push(oid);
        else await this.#judgeObjects(planned, "run", blame, depth + 1, null, writes, anyPath);
      }
      functions = next.functions;
      operators = next.operators;
      types = next.types;
      relations = next.relations;
      sorted = next.sorted;
    }
  }

  async #judgeFunctions(
    fns: string[],
    mode: PgRunMode,
    blame: string | null,
    depth: number,
    sites: Map<string, Site[]> | null,
    next: Required<Objects>,
    planned: Required<Objects>,
    anyPath: boolean,
  ): Promise<void> {
    this.#spend(fns.length);
    const rows = await this.#query<FunctionRow>(
      `SELECT p.oid AS oid, p.proname AS name, n.nspname AS schema, p.provolatile AS volatility,
          p.prokind AS kind, l.lanname AS language, pg_catalog.octet_length(p.prosrc) AS size,
          CASE WHEN l.lanname IN ('internal', 'c') THEN pg_catalog.left(p.prosrc, 200)
            WHEN pg_catalog.octet_length(p.prosrc) > ${MAX_BODY} OR l.lanname = 'plpgsql' THEN NULL
            ELSE p.prosrc END AS source,
          p.proargdefaults::pg_catalog.text AS defaults, p.prosupport::pg_catalog.oid AS support,
          p.proargtypes AS argtypes, p.proallargtypes AS alltypes, p.prorettype AS result,
          ${this.#sqlBodies ? "p.prosqlbody::pg_catalog.text" : "NULL"} AS sqlbody,
          p.proconfig AS config, p.probin AS library,
          CASE WHEN l.lanname = 'plpgsql' AND pg_catalog.octet_length(p.prosrc) <= ${MAX_BODY}
            THEN pg_catalog.pg_get_functiondef(p.oid) END AS definition
        FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
          JOIN pg_catalog.pg_language l ON l.oid = p.prolang
        WHERE p.oid = ANY ($1::pg_catalog.oid[])`,
      [fns],
    );
    if (rows.length !== fns.length) throw new Error(refusedFunction("unknown"));
    const bodies: FunctionRow[] = [];
    const inlined: FunctionRow[] = [];
    const aggregates: FunctionRow[] = [];
    for (const row of rows) {
      const fn: FunctionRow = {
        ...row,
        oid: String(row.oid),
        support: String(row.support),
        result: String(row.result),
        size: Number(row.size),
      };
      // A call that leaves arguments out runs their defaults, which planning folds like the call's own.
      takeRows(treeCalls(fn.defaults), next);
      planned.functions.push(fn.support);
      // Planning runs a function to fold a call of constant arguments, which it does only for immutable and
      // stable ones; an aggregate is never folded. A SQL function of any volatility it may put in place of
      // its call, and then plans its body as part of the statement.
      if (mode === "plan" && !(fn.kind === "f" && (fn.volatility === "i" || fn.volatility === "s"))) {
        if (fn.kind === "f" && fn.language === "sql") inlined.push(fn);
        continue;
      }
      const named = shipped(fn.oid) && fn.schema === "pg_catalog" ? fn.name : `${fn.schema}.${fn.name}`;
      const refuse = () => new Error(refusedFunction(blame ?? named));
      const machine = fn.language === "internal" || fn.language === "c";
      // The types of its arguments and of every column it gives back, whose domains check what it returns.
      const all = Array.isArray(fn.alltypes) ? fn.alltypes : [];
      for (const oid of [...vectorOids(fn.argtypes), ...all]) next.types.push(String(oid));
      next.sorted.push(fn.result);
      if (machine && fn.source !== null && ADMINISTRATIVE.test(fn.source)) throw refuse();
      if (machine && fn.source !== null && QUERY_RUNNERS.test(fn.source)) {
        // The pivots of the tablefunc extension are known by their library: only a superuser makes a C function.
        const known = shipped(fn.oid) || (fn.library === "$libdir/tablefunc" && /^crosstab/.test(fn.source));
        await this.#judgeRunner(fn, named, known ? sites : null, blame, depth);
        continue;
      }
      if (fn.kind === "a") aggregates.push(fn);
      else if (machine) {
        // Code of an extension: as safe as the catalog says it is.
        if (!shipped(fn.oid) && fn.volatility !== "i" && fn.volatility !== "s") throw refuse();
      } else if (fn.language === "sql" || fn.language === "plpgsql") bodies.push(fn);
      else throw refuse();
    }
    if (aggregates.length > 0) {
      // The catalog marks every aggregate made by CREATE AGGREGATE immutable, whatever its steps do: the steps
      // it runs row by row and at the end, and its sort operator, are judged under the aggregate's name.
      const steps = await this.#query<{ aggregate: number; kind: string; oid: number }>(
        `SELECT a.aggfnoid::pg_catalog.oid AS aggregate, 'pg_proc' AS kind, s.oid AS oid FROM pg_catalog.pg_aggregate a,
            LATERAL pg_catalog.unnest(ARRAY[a.aggtransfn::pg_catalog.oid, a.aggfinalfn::pg_catalog.oid,
              a.aggcombinefn::pg_catalog.oid, a.aggserialfn::pg_catalog.oid, a.aggdeserialfn::pg_catalog.oid,
              a.aggmtransfn::pg_catalog.oid, a.aggminvtransfn::pg_catalog.oid, a.aggmfinalfn::pg_catalog.oid]) AS s(oid)
            WHERE a.aggfnoid::pg_catalog.oid = ANY ($1::pg_catalog.oid[]) AND s.oid <> '0'
              AND (a.aggfnoid::pg_catalog.oid >= ${FIRST} OR s.oid >= ${FIRST})
          UNION ALL SELECT a.aggfnoid::pg_catalog.oid, 'pg_operator', a.aggsortop FROM pg_catalog.pg_aggregate a
            WHERE a.aggfnoid::pg_catalog.oid = ANY ($1::pg_catalog.oid[]) AND a.aggsortop <> '0'
              AND (a.aggfnoid::pg_catalog.oid >= ${FIRST} OR a.aggsortop >= ${FIRST})`,
        [aggregates.map((fn) => fn.oid)],
      );
      for (const fn of aggregates) {
        const own = steps.filter((step) => String(step.aggregate) === fn.oid);
        // Of a shipped aggregate, only steps it was given since are read: they are judged as themselves.
        const named = shipped(fn.oid) ? blame : (blame ?? `${fn.schema}.${fn.name}`);
        await this.#judgeObjects(
          {
            functions: own.filter((s) => s.kind === "pg_proc").map((s) => String(s.oid)),
            operators: own.filter((s) => s.kind === "pg_operator").map((s) => String(s.oid)),
            types: [],
            relations: [],
          },
          "run",
          named,
          depth + 1,
          null,
          false,
          anyPath,
        );
      }
    }
    // A body that sets its own search path runs what it reaches with that path.
    for (const [group, as] of [
      [bodies, "run"],
      [inlined, "plan"],
    ] as const) {
      const own = group.filter((fn) => anyPath || setsOwnPath(fn));
      const session = group.filter((fn) => !(anyPath || setsOwnPath(fn)));
      if (session.length > 0) await this.#judgeBodies(session, as, blame, depth, false);
      if (own.length > 0) await this.#judgeBodies(own, as, blame, depth, true);
    }
  }

  /**
   * Functions of SQL or PL/pgSQL run what their bodies name, judged together (`mode` "plan" for bodies the
   * planner puts in place of their calls); a body that runs text as code or acts on the session, the server or
   * its files cannot be known, nor one too large to read within the bounds of a judgement.
   */
  async #judgeBodies(
    fns: FunctionRow[],
    mode: PgRunMode,
    blame: string | null,
    depth: number,
    anyPath: boolean,
  ): Promise<void> {
    const all = emptyFound();
    const deps: { kind: string; oid: string }[] = [];
    let treeWrites = false;
    for (const fn of fns) {
      const refuse = () => new Error(refusedFunction(blame ?? `${fn.schema}.${fn.name}`));
      if (fn.size > MAX_BODY) throw new Error(UNCHECKED);
      if (readsOwnStrings(fn) || keepsRunningUnseen(fn)) throw refuse();
      // A session opened here for a postgres_fdw table reads strings by its role's and database's defaults, which
      // may take a backslash for an escape: a body with one cannot be read for certain there.
      if (this.#remote && (fn.source ?? fn.definition ?? "").includes("\\")) throw new Error(UNCHECKED);
      // The bodies of one judgement are read within one bound, whatever their number.
      this.#bodyBytes += fn.size;
      if (this.#bodyBytes > MAX_BODIES) throw new Error(UNCHECKED);
      await this.#pace();
      let found: Found | "dynamic";
      try {
        found =
          fn.language === "sql"
            ? await collectSqlBody(fn.sqlbody ? "" : (fn.source ?? ""), this.#parse)
            : await collectPlpgsqlBody(fn.definition ?? "", this.#parse, this.#pace);
      } catch (error) {
        if (error instanceof Error && error.message === UNCHECKED) throw error;
        if (this.#signal?.aborted) throw error;
        if (error instanceof RangeError) throw new Error(UNCHECKED, { cause: error });
        throw refuse();
      }
      if (found === "dynamic") throw refuse();
      // A body's bare names are looked up in the session's search path, unless it runs under one of its own.
      merge(all, found, anyPath);
      // A body written as standard SQL is kept as a tree.
      deps.push(...treeCalls(fn.sqlbody));
      treeWrites ||= TREE_WRITES.test(fn.sqlbody ?? "") || (this.#remote && TREE_LOCKS.test(fn.sqlbody ?? ""));
    }
    const of = (kind: string) => deps.filter((d) => d.kind === kind).map((d) => d.oid);
    await this.#judgeObjects(
      {
        functions: of("pg_proc"),
        operators: of("pg_operator"),
        types: [],
        relations: of("pg_class"),
        sorted: of("pg_type"),
      },
      mode,
      blame,
      depth + 1,
      null,
      treeWrites,
      anyPath,
    );
    await this.#judgeFound(all, mode, blame, depth + 1, anyPath);
  }

  /**
   * Foreign tables run what their wrapper does at each read. A file read is the database's own; a program
   * run on this server is refused. A table of another PostgreSQL is read by that server, with what it runs its
   * own; one of this very database is judged as the table it reads, apart, as a read in a session that is not
   * read-only; any other wrapper cannot be judged.
   */
  async #judgeForeign(rels: string[]): Promise<void> {
    const foreign = await this.#query<ForeignRow>(
      `SELECT c.oid AS oid, n.nspname AS schema, c.relname AS name, h.prosrc AS handler, h.probin AS library,
          coalesce(w.fdwoptions, '{}') || coalesce(s.srvoptions, '{}') || coalesce(t.ftoptions, '{}') AS options
        FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
        JOIN pg_catalog.pg_foreign_table t ON t.ftrelid = c.oid
        JOIN pg_catalog.pg_foreign_server s ON s.oid = t.ftserver JOIN pg_catalog.pg_foreign_data_wrapper w ON w.oid = s.srvfdw
        LEFT JOIN pg_catalog.pg_proc h ON h.oid = w.fdwhandler
        WHERE c.oid = ANY ($1::pg_catalog.oid[])`,
      [rels],
    );
    for (const table of foreign) {
      const given = options(table.options);
      const wrapper = `${table.library ?? ""}:${table.handler ?? ""}`;
      if (wrapper === "$libdir/file_fdw:file_fdw_handler") {
        if (given.has("program")) throw new Error(refusedFunction("file_fdw_handler"));
        continue;
      }
      if (wrapper !== "$libdir/postgres_fdw:postgres_fdw_handler") throw new Error(UNCHECKED);
      this.#server ??= (
        await this.#query<{ port: string; address: string | null; listen: string; database: string }>(
          `SELECT pg_catalog.current_setting('port') AS port, pg_catalog.host(pg_catalog.inet_server_addr()) AS address,
            pg_catalog.current_setting('listen_addresses') AS listen, pg_catalog.current_database() AS database`,
          [],
        )
      )[0]!;
      if (!this.#readsHere(given, this.#server)) continue;
      // Settings given to that session (a search path, string rules) would have it read what it runs otherwise.
      if (given.has("options")) throw new Error(UNCHECKED);
      // Read by this server: judged as the relation it reads, when it is of this database.
      const database = given.get("dbname");
      if (database === undefined || database !== this.#server.database || /[=:]/.test(database))
        throw new Error(UNCHECKED);
      const [remote] = await this.#query<{ oid: number }>(
        `SELECT c.oid AS oid FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = $1 AND c.relname = $2`,
        [given.get("schema_name") ?? table.schema, given.get("table_name") ?? table.name],
      );
      if (!remote) throw new Error(UNCHECKED);
      this.#reachedRemotely.push(String(remote.oid));
    }
  }

  /**
   * Whether a postgres_fdw server's options reach this server, read as the client library reads them: the
   * hosts and addresses paired by position (an address, where given, is what is connected to), a port given
   * once for all of them or once for each, and a port's number as the library reads it. Options it cannot
   * read with certainty count as this server.
   */
  #readsHere(given: Map<string, string>, server: { port: string; address: string | null; listen: string }): boolean {
    if (given.has("service")) return true;
    const list = (key: string) => (given.get(key) ?? "").split(",").map((part) => part.trim());
    const hosts = list("host");
    const addresses = list("hostaddr");
    const ports = list("port");
    const count = Math.max(hosts.length, addresses.length);
    if ((hosts.length > 1 && hosts.length !== count) || (addresses.length > 1 && addresses.length !== count))
      return true;
    if (ports.length > 1 && ports.length !== count) return true;
    for (let i = 0; i < count; i++) {
      const address = addresses.length > 1 ? addresses[i]! : addresses[0]!;
      const host = hosts.length > 1 ? hosts[i]! : hosts[0]!;
      const port = ports.length > 1 ? ports[i]! : ports[0]!;
      // An unset port is the library's default, which this server's environment may set: it counts as this one.
      if (port !== "") {
        if (!/^[+-]?\d+$/.test(port)) return true;
        if (Number(port) !== Number(server.port)) continue;
      }
      const target = address !== "" ? address : host;
      // No host is the server's own socket, as is a host that names a folder or an abstract socket.
      if (target === "" || target.startsWith("/") || target.startsWith("@")) return true;
      // This server's own addresses: the one the check is connected to, and those it is told to listen on.
      if (isThisMachine(target, [server.address, ...server.listen.split(",").map((a) => a.trim())])) return true;
    }
    return false;
  }

  /**
   * A built-in that runs a query of a constant text, or reads a table of a constant name, runs what that query
   * or table would; any other use of one cannot be known.
   */
  async #judgeRunner(
    fn: FunctionRow,
    named: string,
    sites: Map<string, Site[]> | null,
    blame: string | null,
    depth: number,
  ): Promise<void> {
    const refuse = () => new Error(refusedFunction(blame ?? named));
    const given = sites?.get(fn.name);
    const query = RUNS_CONSTANT_QUERY.test(fn.source ?? "");
    const table = READS_CONSTANT_TABLE.test(fn.source ?? "");
    if (!given || given.length === 0 || (!query && !table)) throw refuse();
    // A call whose second argument is no text cannot be of a function that takes a second query.
    const texts = given.flatMap(([first, second]) =>
      RUNS_TWO_QUERIES.test(fn.source ?? "") ? (second === false ? [] : [first, second]) : [first],
    );
    for (const text of texts) {
      if (text === null || text === false) throw refuse();
      try {
        if (query) {
          const tree = await this.tree(text);
          const found = collect(tree);
          if (found.writes) throw refuse();
          await this.#judgeFound(found, "run", blame ?? named, depth + 1);
        } else {
          await this.#judgeObjects(
            { functions: [], operators: [], types: [], relations: [await this.#regclass(text)] },
            "run",
            blame ?? named,
            depth + 1,
            null,
          );
        }
      } catch (error) {
        if (error instanceof Error && error.message.startsWith("Read-only database connection:")) throw error;
        throw refuse();
      }
    }
  }

  /**
   * The relation a regclass constant names, as the server reads it when it parses the statement: digits are
   * an object id, anything else a name looked up in the session's search path.
   */
  async #regclass(text: string): Promise<string> {
    if (/^[0-9]+$/.test(text)) {
      const oid = Number(text);
      if (oid > 0xffffffff) throw new Error(UNCHECKED);
      return String(oid);
    }
    await this.#query("SELECT pg_catalog.set_config('search_path', $1, true)", [this.#sessionPath]);
    const [row] = await this.#query<{ oid: number | null }>(
      "SELECT pg_catalog.to_regclass($1)::pg_catalog.oid AS oid",
      [text],
    );
    await this.#query("SELECT pg_catalog.set_config('search_path', 'pg_catalog, pg_temp', true)", []);
    if (row?.oid === null || row?.oid === undefined || row.oid === 0) throw new Error(UNCHECKED);
    return String(row.oid);
  }
}
