/**
 * What a PostgreSQL statement would run, judged from the server's own grammar and its catalog before the
 * statement is sent: the functions and operators it names (every one its name can reach, whatever the overload
 * the server picks), the views, rules and row policies of the relations it reads, the checks of the domains it
 * casts to and the casts of the types it meets, and, through them, the bodies of the SQL and PL/pgSQL functions
 * they call. Nothing of the statement runs and nothing is written to the server's log.
 */
import type pg from "pg";
import { pgTokens, SELECT_ONLY } from "./pg-screen.js";

/** What the server would run of a statement: everything (it runs), or only what planning runs (it is planned). */
export type PgRunMode = "run" | "plan";

export const refusedFunction = (name: string): string =>
  `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";

// Built-ins that act on the server, its files or other sessions, whatever the catalog says of their volatility.
const ADMINISTRATIVE =
  /^(pg_terminate_backend|pg_cancel_backend|pg_reload_conf|pg_rotate_logfile\w*|pg_promote|pg_switch_wal|pg_switch_xlog|pg_create_restore_point|pg_read_file|pg_read_binary_file|pg_stat_file|pg_ls_\w*|lo_\w*|loread|lowrite|pg_file_\w*|pg_stat_reset\w*|pg_\w*replication_slot\w*|pg_replication_origin_\w*|pg_logical_\w*|pg_advisory_\w*|pg_try_advisory_\w*|pg_notify|set_config|setval|nextval|setseed|pg_log_backend_memory_contexts|pg_backup_\w*|pg_start_backup|pg_stop_backup|pg_wal_replay_\w*|pg_xlog_replay_\w*|pg_import_system_collations|pg_hba_file_rules|pg_ident_file_mappings|pg_show_all_file_settings|binary_upgrade_\w*|brin_\w*summarize\w*|gin_clean_pending_list|dblink\w*)$/;
/**
 * Code (by the symbol it runs, whatever the function is called) that builds and runs a query of its own from a
 * text or a table's name. Only a built-in one whose query or table is a constant of the statement is judged by
 * that query or table; the rest are refused.
 */
const QUERY_RUNNERS =
  /^(?:(?:query|table|schema|database|cursor)_to_xml(?:schema|_and_xmlschema)?|ts_stat\d*|tsquery_rewrite_query|crosstab\w*|connectby\w*|xpath_table)$/;
const RUNS_CONSTANT_QUERY = /^(?:query_to_xml(?:schema|_and_xmlschema)?|ts_stat\d*)$/;
const READS_CONSTANT_TABLE = /^table_to_xml(?:schema|_and_xmlschema)?$/;
/** Operators the parser picks by name for IN, BETWEEN, CASE, NULLIF, USING and the like. */
const IMPLIED_OPERATORS = ["=", "<>", "<", ">", "<=", ">=", "~~", "~~*", "!~~", "!~~*", "~", "!~"];
const OPERATOR_CHARS = /^[+\-*/<>=~!@#%^&|`?]+$/;
/**
 * Words of a function body that run text as code, which cannot be known beforehand, or begin a statement that
 * acts on the session, the server or its files (COPY to a program, LOAD of a library) rather than the data.
 */
const DYNAMIC_WORDS = new Set([
  "execute",
  "do",
  "copy",
  "load",
  "lock",
  "checkpoint",
  "listen",
  "notify",
  "unlisten",
  "prepare",
  "deallocate",
  "discard",
  "set",
  "reset",
  "vacuum",
  "cluster",
  "reindex",
  "refresh",
  "security",
  "import",
  "alter",
  "create",
  "drop",
  "grant",
  "revoke",
  "truncate",
  "comment",
]);
/** Bounds of one judgement, so that a hostile catalog cannot hold the check for long. */
const MAX_OBJECTS = 50_000;
const MAX_DEPTH = 32;

/** A name as written: a schema when qualified, "" for the search path, "*" for any schema. */
interface Name {
  readonly schema: string;
  readonly name: string;
}

interface Found {
  functions: Name[];
  /** Names read as `x.f`, which the server also takes as a call of a one-argument function f. */
  attributes: Name[];
  operators: Name[];
  types: Name[];
  relations: Name[];
  /** The first argument of each call of a built-in that runs a query, when it is a constant. */
  sites: Map<string, (string | null)[]>;
  writes: boolean;
}

const emptyFound = (): Found => ({
  functions: [],
  attributes: [],
  operators: [],
  types: [],
  relations: [],
  sites: new Map(),
  writes: false,
});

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

/** A constant text argument, also one cast to a type ('items'::regclass). */
function constantText(node: unknown): string | null {
  if (!isObject(node)) return null;
  if (isObject(node.TypeCast)) return constantText(node.TypeCast.arg);
  const value = isObject(node.A_Const) ? node.A_Const.sval : undefined;
  return isObject(value) && typeof value.sval === "string" ? value.sval : null;
}

/** Every name a parse tree reaches, walked whole. */
function collect(tree: unknown): Found {
  const found = emptyFound();
  const walk = (node: unknown, depth: number): void => {
    if (depth > 4000) throw new Error(UNCHECKED);
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    if (!isObject(node)) return;
    for (const [key, value] of Object.entries(node)) {
      if (!isObject(value)) {
        if (Array.isArray(value)) walk(value, depth + 1);
        continue;
      }
      switch (key) {
        case "InsertStmt":
        case "UpdateStmt":
        case "DeleteStmt":
        case "MergeStmt":
          found.writes = true;
          break;
        case "FuncCall": {
          const name = qualified(strings(value.funcname));
          if (name) {
            found.functions.push(name);
            // A call of a type's name is a cast to that type: item_code('x') is 'x'::item_code.
            found.types.push(name);
            const args = Array.isArray(value.args) ? value.args : [];
            const sites = found.sites.get(name.name) ?? [];
            sites.push(constantText(args[0]));
            found.sites.set(name.name, sites);
          }
          break;
        }
        case "A_Expr": {
          const name = qualified(strings(value.name));
          if (name && OPERATOR_CHARS.test(name.name)) found.operators.push(name);
          break;
        }
        case "SortBy": {
          const name = qualified(strings(value.useOp));
          if (name) found.operators.push(name);
          break;
        }
        case "ColumnRef": {
          const fields = strings(value.fields);
          if (fields.length >= 2) found.attributes.push({ schema: "", name: fields[fields.length - 1]! });
          break;
        }
        case "A_Indirection":
          for (const field of strings(value.indirection)) found.attributes.push({ schema: "", name: field });
          break;
        case "RangeTableSample": {
          const name = qualified(strings(value.method));
          if (name) found.functions.push(name);
          break;
        }
        default:
      }
      if (typeof value.relname === "string") {
        found.relations.push({
          schema: typeof value.schemaname === "string" ? value.schemaname : "",
          name: value.relname,
        });
      }
      if (Array.isArray(value.names) && ("typemod" in value || "arrayBounds" in value)) {
        const name = qualified(strings(value.names));
        if (name) found.types.push(name);
      }
      walk(value, depth + 1);
    }
  };
  walk(tree, 0);
  for (const name of IMPLIED_OPERATORS) found.operators.push({ schema: "", name });
  return found;
}

/** The names a function body may reach: every word and quoted name, and every run of operator characters. */
function collectBody(body: string): Found | "dynamic" {
  const found = emptyFound();
  const tokens = pgTokens(body.replaceAll(";", " "));
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === "word" || token.kind === "name") {
      if (token.kind === "word" && DYNAMIC_WORDS.has(token.value)) return "dynamic";
      const name = { schema: "*", name: token.value };
      found.functions.push(name);
      found.relations.push(name);
      found.types.push(name);
    } else if (token.kind === "op" && OPERATOR_CHARS.test(token.value)) {
      let run = token.value;
      let end = token.start + 1;
      while (
        tokens[i + 1]?.kind === "op" &&
        tokens[i + 1]!.start === end &&
        OPERATOR_CHARS.test(tokens[i + 1]!.value)
      ) {
        run += tokens[++i]!.value;
        end += 1;
      }
      // The server may cut a run into several operators: every part of it counts.
      for (let from = 0; from < run.length; from++)
        for (let to = from + 1; to <= run.length; to++)
          found.operators.push({ schema: "*", name: run.slice(from, to) });
    }
  }
  return found;
}

/** A table name as regclass input reads it: dotted parts, unquoted ones lower-cased. */
function regclassName(text: string): Name | null {
  const parts: string[] = [];
  let i = 0;
  const s = text.trim();
  while (i <= s.length) {
    if (s[i] === '"') {
      let part = "";
      let j = i + 1;
      for (; j < s.length; j++) {
        if (s[j] === '"') {
          if (s[j + 1] === '"') {
            part += '"';
            j += 1;
          } else break;
        } else part += s[j];
      }
      if (j >= s.length) return null;
      parts.push(part);
      i = j + 1;
    } else {
      let j = i;
      while (j < s.length && s[j] !== ".") j += 1;
      const part = s.slice(i, j).trim();
      if (part === "") return null;
      parts.push(part.toLowerCase());
      i = j;
    }
    if (i >= s.length) break;
    if (s[i] !== ".") return null;
    i += 1;
  }
  if (parts.length === 0 || parts.length > 3) return null;
  return qualified(parts);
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
}

type Parse = (sql: string) => Promise<{ stmts?: { stmt: unknown }[] }>;

/**
 * Judges a statement against the catalog of the open transaction; throws the refusal of the first call that
 * is not permitted. Runs only catalog queries, with the search path set to the catalog for their own names.
 */
export class PgCallJudge {
  readonly #client: pg.Client;
  readonly #parse: Parse;
  #path: string[] = [];
  readonly #judged = new Set<string>();
  #count = 0;

  constructor(client: pg.Client, parse: Parse) {
    this.#client = client;
    this.#parse = parse;
  }

  async #query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    return (await this.#client.query<R>({ text, values })).rows;
  }

  /** The statement's parse tree: one statement, read by the server's own grammar. */
  async tree(sql: string): Promise<unknown> {
    let parsed: Awaited<ReturnType<Parse>>;
    try {
      parsed = await this.#parse(sql);
    } catch (error) {
      // The server's own words for a text its grammar refuses.
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
    const statements = parsed.stmts ?? [];
    if (statements.length !== 1) throw new Error(SELECT_ONLY);
    return statements[0]!.stmt;
  }

  /**
   * Judges `tree` as the server would run it (`mode`). The search path of the session is read first and the
   * catalog's own is set for the queries of the check; the session's is put back once the statement passed.
   */
  async judge(tree: unknown, mode: PgRunMode): Promise<void> {
    const [settings] = await this.#query<{ schemas: string[]; path: string }>(
      "SELECT pg_catalog.current_schemas(true)::pg_catalog.text[] AS schemas, pg_catalog.current_setting('search_path') AS path",
      [],
    );
    this.#path = settings!.schemas;
    await this.#query("SELECT pg_catalog.set_config('search_path', 'pg_catalog, pg_temp', true)", []);
    // A refusal or a failure ends the transaction, whose path goes with it.
    await this.#judgeFound(collect(tree), mode, null, 0);
    await this.#query("SELECT pg_catalog.set_config('search_path', $1, true)", [settings!.path]);
  }

  /** Whether the statement writes (a data-changing statement, or one behind a WITH). */
  static writes(tree: unknown): boolean {
    return collect(tree).writes;
  }

  #spend(n: number): void {
    this.#count += n;
    if (this.#count > MAX_OBJECTS) throw new Error(UNCHECKED);
  }

  async #resolve(table: string, column: string, names: readonly Name[], extra = ""): Promise<string[]> {
    const unique = new Map(names.map((n) => [`${n.schema}\0${n.name}`, n]));
    names = [...unique.values()];
    if (names.length === 0) return [];
    this.#spend(names.length);
    const rows = await this.#query<{ oid: string }>(
      `SELECT DISTINCT o.oid::text AS oid FROM unnest($1::text[], $2::text[]) AS q(schema, name)
        JOIN ${table} o ON o.${column} = q.name JOIN pg_namespace n ON n.oid = o.${column.slice(0, 3)}namespace
        WHERE (q.schema = '*' OR (q.schema = '' AND n.nspname = ANY ($3::text[])) OR n.nspname = q.schema)${extra}`,
      [names.map((n) => n.schema), names.map((n) => n.name), this.#path],
    );
    return rows.map((row) => row.oid);
  }

  async #judgeFound(found: Found, mode: PgRunMode, blame: string | null, depth: number): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error(UNCHECKED);
    const functions = [
      ...(await this.#resolve("pg_proc", "proname", found.functions)),
      ...(await this.#resolve("pg_proc", "proname", found.attributes, " AND o.pronargs = 1")),
    ];
    const operators = await this.#resolve("pg_operator", "oprname", found.operators);
    const types = await this.#resolve("pg_type", "typname", found.types);
    const relations = await this.#resolve("pg_class", "relname", found.relations);
    await this.#judgeObjects(
      { functions, operators, types, relations },
      mode,
      blame,
      depth,
      found.sites,
      found.writes,
    );
  }

  async #judgeObjects(
    objects: { functions: string[]; operators: string[]; types: string[]; relations: string[] },
    mode: PgRunMode,
    blame: string | null,
    depth: number,
    sites: Map<string, (string | null)[]> | null,
    writes = false,
  ): Promise<void> {
    let { functions, operators, types, relations } = objects;
    for (let round = 0; functions.length + operators.length + types.length + relations.length > 0; round++) {
      if (round > MAX_DEPTH * 8) throw new Error(UNCHECKED);
      const fresh = (kind: string, oids: string[]) =>
        [...new Set(oids)].filter((oid) => {
          if (oid === "0") return false;
          const key = `${kind}:${mode}:${blame ?? ""}:${oid}`;
          if (this.#judged.has(key)) return false;
          this.#judged.add(key);
          return true;
        });
      const next = {
        functions: [] as string[],
        operators: [] as string[],
        types: [] as string[],
        relations: [] as string[],
      };
      const take = (rows: { kind: string; oid: string }[]) => {
        for (const row of rows) {
          if (row.kind === "pg_proc") next.functions.push(row.oid);
          else if (row.kind === "pg_operator") next.operators.push(row.oid);
          else if (row.kind === "pg_type") next.types.push(row.oid);
          else if (row.kind === "pg_class") next.relations.push(row.oid);
        }
      };
      const rels = fresh("r", relations);
      if (rels.length > 0) {
        this.#spend(rels.length);
        // What reading a relation runs: its rules (a view's query, or a rule that turns a write into a query),
        // its row policies, and for a write the defaults the planner folds; the types of its columns meet casts.
        const trees = await this.#query<{ tree: string | null }>(
          `SELECT r.ev_action::text AS tree FROM pg_rewrite r WHERE r.ev_class = ANY ($1::oid[])
            UNION ALL SELECT p.polqual::text FROM pg_policy p WHERE p.polrelid = ANY ($1::oid[])
            UNION ALL SELECT p.polwithcheck::text FROM pg_policy p WHERE p.polrelid = ANY ($1::oid[])
            UNION ALL SELECT a.adbin::text FROM pg_attrdef a WHERE $2 AND a.adrelid = ANY ($1::oid[])
            UNION ALL SELECT 'column :vartype ' || a.atttypid::text FROM pg_attribute a
              WHERE a.attrelid = ANY ($1::oid[]) AND a.attnum > 0 AND NOT a.attisdropped`,
          [rels, writes],
        );
        take(trees.flatMap((row) => treeCalls(row.tree)));
      }
      const typs = fresh("t", types);
      if (typs.length > 0) {
        this.#spend(typs.length);
        // Types made outside the catalog: a domain's checks and base type, an array's element, a composite's
        // fields, and the casts from and to it that run a function.
        take(
          (
            await this.#query<{ kind: string; oid: string }>(
              `WITH t AS (SELECT t.* FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
                WHERE t.oid = ANY ($1::oid[]) AND n.nspname <> 'pg_catalog')
              SELECT 'tree' AS kind, c.conbin::text AS oid FROM pg_constraint c WHERE c.contypid IN (SELECT oid FROM t)
              UNION ALL SELECT 'pg_type', typbasetype::text FROM t
              UNION ALL SELECT 'pg_type', typelem::text FROM t
              UNION ALL SELECT 'pg_type', a.atttypid::text FROM pg_attribute a
                WHERE a.attrelid IN (SELECT typrelid FROM t) AND a.attnum > 0 AND NOT a.attisdropped
              UNION ALL SELECT 'pg_proc', c.castfunc::text FROM pg_cast c
                WHERE c.castfunc <> 0 AND (c.castsource IN (SELECT oid FROM t) OR c.casttarget IN (SELECT oid FROM t))`,
              [typs],
            )
          ).flatMap((row) => (row.kind === "tree" ? treeCalls(row.oid) : [row])),
        );
      }
      const ops = fresh("o", operators);
      if (ops.length > 0) {
        this.#spend(ops.length);
        take(
          await this.#query(
            // The catalog's own operators run its own functions; the others run what they were made with,
            // and planning runs their estimators.
            `WITH o AS (SELECT * FROM pg_operator WHERE oid = ANY ($1::oid[]) AND oprnamespace <> 'pg_catalog'::regnamespace)
              SELECT 'pg_proc' AS kind, f.oid::text AS oid FROM o,
                LATERAL unnest(ARRAY[o.oprcode::oid, o.oprrest::oid, o.oprjoin::oid]) AS f(oid)
              UNION ALL SELECT 'pg_type', t.oid::text FROM o, LATERAL unnest(ARRAY[o.oprleft, o.oprright, o.oprresult]) AS t(oid)`,
            [ops],
          ),
        );
      }
      const fns = fresh("f", functions);
      if (fns.length > 0) {
        this.#spend(fns.length);
        const rows = await this.#query<FunctionRow>(
          `SELECT p.oid::text AS oid, p.proname AS name, n.nspname AS schema, p.provolatile AS volatility,
              p.prokind AS kind, l.lanname AS language,
              CASE WHEN l.lanname IN ('internal', 'c') THEN left(p.prosrc, 200) ELSE p.prosrc END AS source
            FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_language l ON l.oid = p.prolang
            WHERE p.oid = ANY ($1::oid[])`,
          [fns],
        );
        if (rows.length !== fns.length) throw new Error(refusedFunction("unknown"));
        const bodies: FunctionRow[] = [];
        const aggregates: FunctionRow[] = [];
        for (const fn of rows) {
          // Planning runs a function only to fold a call of constant arguments, which it does only for
          // immutable and stable ones; an aggregate is never folded.
          if (mode === "plan" && !(fn.kind === "f" && (fn.volatility === "i" || fn.volatility === "s")))
            continue;
          const named = fn.schema === "pg_catalog" ? fn.name : `${fn.schema}.${fn.name}`;
          const refuse = () => new Error(refusedFunction(blame ?? named));
          const builtin = fn.schema === "pg_catalog";
          const machine = fn.language === "internal" || fn.language === "c";
          if (builtin && ADMINISTRATIVE.test(fn.name)) throw refuse();
          if (machine && fn.source !== null && QUERY_RUNNERS.test(fn.source)) {
            await this.#judgeRunner(fn, named, builtin ? sites : null, blame, depth);
            continue;
          }
          if (builtin) continue;
          if (fn.kind === "a") aggregates.push(fn);
          else if (machine) {
            // Code of an extension: as safe as the catalog says it is.
            if (fn.volatility !== "i" && fn.volatility !== "s") throw refuse();
          } else if (fn.language === "sql" || fn.language === "plpgsql") bodies.push(fn);
          else throw refuse();
        }
        if (aggregates.length > 0) {
          // The catalog marks every aggregate made by CREATE AGGREGATE immutable, whatever its steps do: the steps
          // it runs row by row and at the end, and its sort operator, are judged under the aggregate's name.
          const steps = await this.#query<{ aggregate: string; kind: string; oid: string }>(
            `SELECT a.aggfnoid::oid::text AS aggregate, 'pg_proc' AS kind, s.oid::text AS oid FROM pg_aggregate a,
                LATERAL unnest(ARRAY[a.aggtransfn::oid, a.aggfinalfn::oid, a.aggcombinefn::oid, a.aggserialfn::oid,
                  a.aggdeserialfn::oid, a.aggmtransfn::oid, a.aggminvtransfn::oid, a.aggmfinalfn::oid]) AS s(oid)
                WHERE a.aggfnoid = ANY ($1::oid[]) AND s.oid <> 0
              UNION ALL SELECT a.aggfnoid::oid::text, 'pg_operator', a.aggsortop::text FROM pg_aggregate a
                WHERE a.aggfnoid = ANY ($1::oid[]) AND a.aggsortop <> 0`,
            [aggregates.map((fn) => fn.oid)],
          );
          for (const fn of aggregates) {
            const own = steps.filter((step) => step.aggregate === fn.oid);
            const named = fn.schema === "pg_catalog" ? fn.name : `${fn.schema}.${fn.name}`;
            await this.#judgeObjects(
              {
                functions: own.filter((s) => s.kind === "pg_proc").map((s) => s.oid),
                operators: own.filter((s) => s.kind === "pg_operator").map((s) => s.oid),
                types: [],
                relations: [],
              },
              "run",
              blame ?? named,
              depth + 1,
              null,
            );
          }
        }
        for (const fn of bodies) await this.#judgeBody(fn, blame, depth);
      }
      functions = next.functions;
      operators = next.operators;
      types = next.types;
      relations = next.relations;
    }
  }

  /** A function of SQL or PL/pgSQL runs what its body names; a body that runs text as code cannot be known. */
  async #judgeBody(fn: FunctionRow, blame: string | null, depth: number): Promise<void> {
    const named = `${fn.schema}.${fn.name}`;
    let found: Found | "dynamic";
    try {
      found = collectBody(fn.source ?? "");
    } catch {
      throw new Error(refusedFunction(blame ?? named));
    }
    if (found === "dynamic") throw new Error(refusedFunction(blame ?? named));
    // A body written as standard SQL is kept as a tree; the types of the arguments and the result are cast to.
    const [row] = await this.#query<{ tree: string | null; types: string }>(
      `SELECT pg_catalog.to_jsonb(p.*) ->> 'prosqlbody' AS tree,
          'args :argtype ' || pg_catalog.array_to_string(p.proargtypes::oid[] || p.prorettype, ' :argtype ') AS types
        FROM pg_proc p WHERE p.oid = $1::oid`,
      [fn.oid],
    );
    const deps = [...treeCalls(row?.tree ?? null), ...treeCalls(row?.types ?? null)];
    const of = (kind: string) => deps.filter((d) => d.kind === kind).map((d) => d.oid);
    await this.#judgeObjects(
      {
        functions: of("pg_proc"),
        operators: of("pg_operator"),
        types: of("pg_type"),
        relations: of("pg_class"),
      },
      "run",
      blame,
      depth + 1,
      null,
    );
    await this.#judgeFound(found, "run", blame, depth + 1);
  }

  /**
   * A built-in that runs a query of a constant text, or reads a table of a constant name, runs what that query
   * or table would; any other use of one cannot be known.
   */
  async #judgeRunner(
    fn: FunctionRow,
    named: string,
    sites: Map<string, (string | null)[]> | null,
    blame: string | null,
    depth: number,
  ): Promise<void> {
    const refuse = () => new Error(refusedFunction(blame ?? named));
    const given = sites?.get(fn.name);
    const query = RUNS_CONSTANT_QUERY.test(fn.source ?? "");
    const table = READS_CONSTANT_TABLE.test(fn.source ?? "");
    if (!given || given.length === 0 || (!query && !table)) throw refuse();
    for (const text of given) {
      if (text === null) throw refuse();
      try {
        if (query) {
          const tree = await this.tree(text);
          const found = collect(tree);
          if (found.writes) throw refuse();
          await this.#judgeFound(found, "run", blame ?? named, depth + 1);
        } else {
          const name = regclassName(text);
          if (!name) throw refuse();
          const relations = await this.#resolve("pg_class", "relname", [name]);
          await this.#judgeObjects(
            { functions: [], operators: [], types: [], relations },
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
}
