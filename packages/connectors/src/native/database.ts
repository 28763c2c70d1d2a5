/** The database connector: read-only PostgreSQL, MySQL / MariaDB and SQLite connections. */
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import type pg from "pg";
import { parse as parsePgConnectionString } from "pg-connection-string";
import { z } from "zod";
import { isLoopbackHost } from "../http.js";
import {
  checkMysqlReadOnly,
  mysqlNames,
  mysqlTokens,
  screenMysqlDefinition,
  type MysqlLexing,
} from "./mysql-screen.js";
import { PgCallJudge } from "./pg-calls.js";
import { parseStatements } from "./pg-grammars.js";
import { isThisMachine } from "./server-address.js";
import { readPgStatement, SELECT_ONLY } from "./pg-screen.js";
import { runSqliteReport } from "./sqlite-report.js";
import {
  defineConnector,
  type ConnectorContext,
  type ConnectorCredentials,
  type ConnectorManifest,
} from "../manifest.js";

export const DATABASE_ENGINES = ["postgres", "mysql", "sqlite"] as const;
export const DATABASE_SSL_MODES = ["disable", "prefer", "require"] as const;
export const DATABASE_MAX_ROWS = 5000;
/** The bytes of an answer kept at most, counted as it arrives; the rest is cut, as MCP answers are. */
export const DATABASE_MAX_RESULT_BYTES = 10 * 1024 * 1024;
export const DATABASE_DEFAULT_TIMEOUT_MS = 15_000;
export const DATABASE_MAX_TIMEOUT_MS = 60_000;
const DATABASE_MIN_TIMEOUT_MS = 100;
const CONNECT_LIMIT_MS = 10_000;
const HEALTH_TIMEOUT_MS = 5_000;
const CLIENT_GRACE_MS = 1_000;
export const URI_PREFIX = /^(postgres:\/\/|postgresql:\/\/|mysql:\/\/|mariadb:\/\/|sqlite:\/\/|file:)/i;

export type DatabaseEngine = (typeof DATABASE_ENGINES)[number];
export type DatabaseSslMode = (typeof DATABASE_SSL_MODES)[number];

const portSchema = z
  .union([z.number(), z.string().trim().regex(/^\d+$/, "port must be between 1 and 65535")])
  .transform((value, issues) => {
    const port = typeof value === "number" ? value : Number(value);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      issues.addIssue({ code: "custom", message: "port must be between 1 and 65535" });
      return z.NEVER;
    }
    return port;
  });

export const databaseConfigSchema = z.strictObject({
  engine: z.enum(DATABASE_ENGINES).default("postgres"),
  host: z
    .string()
    .trim()
    .max(255)
    .refine((host) => !host.includes("://"), "connection strings must be stored in the keychain, not in host")
    .optional(),
  port: portSchema.optional(),
  database: z
    .string()
    .trim()
    .max(1024)
    .refine(
      (name) => !/^(postgres|postgresql|mysql|mariadb):\/\//i.test(name),
      "connection strings with credentials must be stored in the keychain, not in database",
    )
    .optional(),
  filePath: z.string().trim().max(1024).optional(),
  user: z.string().trim().max(255).optional(),
  ssl: z.enum(DATABASE_SSL_MODES).default("prefer"),
});
export type DatabaseConfig = z.output<typeof databaseConfigSchema>;

const paramValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export const databaseQueryParamsSchema = z.strictObject({
  sql: z.string().trim().min(1).max(100_000),
  params: z.array(paramValue).max(500).optional(),
  limit: z.number().int().min(1).max(DATABASE_MAX_ROWS).optional(),
  timeoutMs: z.number().int().min(DATABASE_MIN_TIMEOUT_MS).max(DATABASE_MAX_TIMEOUT_MS).optional(),
});
export type DatabaseQueryParams = z.output<typeof databaseQueryParamsSchema>;

export const databaseQueryOutputSchema = z.object({
  columns: z.array(z.string()),
  rows: z.array(z.record(z.string(), z.unknown())),
  rowCount: z.number().int(),
  truncated: z.boolean(),
});
export type DatabaseQueryOutput = z.output<typeof databaseQueryOutputSchema>;

const tableSchema = z.object({
  schema: z.string().optional(),
  table: z.string(),
  type: z.enum(["table", "view"]),
  columns: z.array(
    z.object({ name: z.string(), dataType: z.string(), nullable: z.boolean(), primaryKey: z.boolean() }),
  ),
});
export type DatabaseTable = z.output<typeof tableSchema>;
export const databaseSchemaOutputSchema = z.object({
  engine: z.enum(DATABASE_ENGINES),
  database: z.string(),
  tables: z.array(tableSchema),
});

export interface DatabaseConnection {
  readonly engine: DatabaseEngine;
  readonly host?: string;
  readonly port?: number;
  readonly database: string;
  readonly user?: string;
  readonly password?: string;
  readonly connectionString?: string;
  readonly ssl: DatabaseSslMode;
}

const ENGINE_NAME = { postgres: "PostgreSQL", mysql: "MySQL", sqlite: "SQLite" } as const;

export function resolveDatabaseConnection(
  config: Readonly<Record<string, unknown>> | null | undefined,
  credentials: ConnectorCredentials | null | undefined,
): DatabaseConnection {
  const parsed = databaseConfigSchema.safeParse(config ?? {});
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => issue.message).join("; "));
  const checked = parsed.data;
  let password: string | undefined;
  let connectionString: string | undefined;
  let username: string | undefined;
  if (credentials?.kind === "basic") {
    const trimmed = credentials.password.trim();
    if (URI_PREFIX.test(trimmed)) connectionString = trimmed;
    else password = credentials.password;
    if (credentials.username !== "" && credentials.username !== "db") username = credentials.username;
  } else if (credentials?.kind === "apiToken") {
    const token = credentials.token.trim();
    if (URI_PREFIX.test(token) || (!checked.host && !checked.database && !checked.filePath))
      connectionString = token;
    else password = token;
  }
  let engine: DatabaseEngine = checked.engine;
  if (connectionString) {
    if (/^postgres(ql)?:\/\//i.test(connectionString)) engine = "postgres";
    else if (/^(mysql|mariadb):\/\//i.test(connectionString)) engine = "mysql";
    else if (/^(sqlite:\/\/|file:)/i.test(connectionString)) engine = "sqlite";
  }
  const database = (checked.filePath || checked.database || "").trim();
  if (engine === "sqlite") {
    const path = connectionString ? connectionString.replace(/^(sqlite:\/\/|file:)/i, "") : database;
    if (path === "") throw new Error("SQLite connection requires a database file path.");
    return { engine, database: path, ssl: checked.ssl };
  }
  if (!connectionString) {
    if (!checked.host)
      throw new Error(`${ENGINE_NAME[engine]} connection requires a host or connection string.`);
    if (database === "") throw new Error(`${ENGINE_NAME[engine]} connection requires a database name.`);
  }
  const user = checked.user || username;
  return {
    engine,
    ...(checked.host ? { host: checked.host } : {}),
    ...(checked.port !== undefined ? { port: checked.port } : {}),
    database: database === "" ? "default" : database,
    ...(user ? { user } : {}),
    ...(password !== undefined ? { password } : {}),
    ...(connectionString ? { connectionString } : {}),
    ssl: checked.ssl,
  };
}

const MULTI = "Read-only database connection: multi-statement SQL queries are not permitted.";
const ADMIN =
  "Read-only database connection: transaction, session, or administrative statements are not permitted.";
const WRITE = "Read-only database connection: write queries are not permitted.";
const EMPTY = "SQL query cannot be empty.";
const PLAIN_BEGINNINGS = /^(commit|rollback|begin|start\s+transaction|end|savepoint|release)/i;
// Words the session, the server or its files answer to rather than the data; refused as a statement's first word.
const ADMIN_WORDS = new Set([
  "set",
  "reset",
  "pragma",
  "attach",
  "detach",
  "vacuum",
  "copy",
  "call",
  "do",
  "exec",
  "execute",
  "grant",
  "revoke",
  "lock",
  "unlock",
  "kill",
  "shutdown",
  "flush",
  "load",
  "install",
  "uninstall",
  "handler",
  "listen",
  "notify",
  "unlisten",
  "checkpoint",
  "discard",
  "prepare",
  "deallocate",
]);

/** One statement, with no transaction, session or administrative statement; answers the text to run. */
export function sanitizeAndValidateReadOnlySql(sql: string): string {
  const text = String(sql ?? "").trim();
  if (text === "") throw new Error(EMPTY);
  let copy = "";
  let semicolon = -1;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === "-" && next === "-") {
      // A line ends at a line feed or a carriage return.
      let end = i + 2;
      while (end < text.length && text[end] !== "\n" && text[end] !== "\r") end += 1;
      i = end + 1;
      copy += " ";
      continue;
    }
    if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 2;
      copy += " ";
      continue;
    }
    if (c === "'" || c === '"' || c === "`") {
      let j = i + 1;
      while (j < text.length) {
        const d = text[j]!;
        if (d === "\\" && c !== "'") {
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
      i = Math.min(j, text.length);
      copy += " ";
      continue;
    }
    if (c === ";") {
      if (semicolon !== -1) throw new Error(MULTI);
      semicolon = i;
      i += 1;
      continue;
    }
    if (semicolon !== -1) {
      if (!/\s/.test(c)) throw new Error(MULTI);
    } else copy += c;
    i += 1;
  }
  const screened = copy.trim().replace(/\s+/g, " ");
  if (screened === "") throw new Error(EMPTY);
  const first = /^[A-Za-z_]+/.exec(screened)?.[0]?.toLowerCase() ?? "";
  if (PLAIN_BEGINNINGS.test(screened) || ADMIN_WORDS.has(first)) throw new Error(ADMIN);
  if (/\binto\s+(outfile|dumpfile)\b/i.test(screened)) throw new Error(ADMIN);
  return semicolon === -1 ? text : text.slice(0, semicolon).trim();
}

/** A cell as plain JSON: big integers as numbers while exact, dates as ISO text, bytes as UTF-8 text. */
export function normalizeRowValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  const type = typeof value;
  if (type === "string" || type === "number" || type === "boolean") return value;
  if (typeof value === "bigint") {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(-Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return value;
}

export function normalizeRow(
  row: Record<string, unknown>,
  columns: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of columns) out[column] = normalizeRowValue(row[column]);
  const keys = Object.keys(row);
  // The usual row holds exactly the reported columns: nothing more to copy.
  if (keys.length === columns.length && keys.every((key, i) => key === columns[i])) return out;
  for (const key of keys) if (!Object.hasOwn(out, key)) out[key] = normalizeRowValue(row[key]);
  return out;
}

const ADDRESS = /(postgres|postgresql|mysql|mariadb):\/\/[^\s"'`]*/gi;

/** The engine's error as one of five messages, with every connection string masked. */
export function translateDatabaseError(engine: DatabaseEngine, error: unknown): Error {
  const raw = error instanceof Error ? error.message : String(error);
  const text = raw.replace(ADDRESS, (_m, scheme: string) => `${scheme}://***`);
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const errno = String((error as { errno?: unknown } | null)?.errno ?? "");
  const lower = text.toLowerCase();
  const has = (...words: string[]) => words.some((word) => lower.includes(word));
  const codeIs = (...codes: string[]) => codes.includes(code) || codes.includes(errno);
  if (
    codeIs("SQLITE_READONLY", "25006", "ER_CANT_EXECUTE_IN_READ_ONLY_TRANSACTION", "1792") ||
    has("read-only", "read only", "readonly") ||
    /cannot execute.*in a read-only transaction/.test(lower)
  ) {
    return new Error(`${WRITE.slice(0, -1)} (${text}).`);
  }
  if (
    codeIs("57014", "PROTOCOL_SEQUENCE_TIMEOUT", "ER_QUERY_TIMEOUT", "ER_STATEMENT_TIMEOUT", "1969") ||
    has(
      "statement timeout",
      "canceling statement due to statement timeout",
      "max_execution_time",
      "max_statement_time",
      "timed out",
    )
  ) {
    return new Error(`Database query timed out (${text}).`);
  }
  if (
    codeIs("ECONNREFUSED", "ENOTFOUND", "ETIMEDOUT", "SQLITE_CANTOPEN") ||
    has("unable to open database file", "enoent")
  ) {
    return new Error(`Could not connect to ${engine} database: ${text}`);
  }
  if (codeIs("28P01", "ER_ACCESS_DENIED_ERROR") || has("authentication failed", "access denied")) {
    return new Error(`Database authentication failed for ${engine}: ${text}`);
  }
  return new Error(`Database error (${engine}): ${text}`);
}

function clamp(value: number | undefined, fallback: number, min: number, max: number): number {
  const given = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, given));
}

/** The host a connection reaches, as far as it can be told. */
function targetHost(connection: DatabaseConnection): string {
  if (connection.connectionString) {
    try {
      return decodeURIComponent(new URL(connection.connectionString).hostname) || "127.0.0.1";
    } catch {
      return "";
    }
  }
  return connection.host ?? "127.0.0.1";
}

const verified = { rejectUnauthorized: true } as const;

/**
 * TLS of a PostgreSQL connection. "prefer" off this machine means TLS with the certificate verified, so that a
 * password never crosses the network in the clear; on loopback the client's default applies.
 */
export function pgSslOption(connection: DatabaseConnection): false | typeof verified | undefined {
  if (connection.ssl === "disable") return false;
  if (connection.ssl === "require") return verified;
  return pgLocalTarget(connection) ? undefined : verified;
}

/**
 * Whether the host the PostgreSQL driver will actually connect to is this machine: a connection string's
 * `host=` parameter (or the driver's own default) wins over the host written in the address, and a socket
 * folder is local.
 */
function pgLocalTarget(connection: DatabaseConnection): boolean {
  if (!connection.connectionString) return isLoopbackHost(connection.host ?? "127.0.0.1");
  let host: string | null | undefined;
  try {
    host = parsePgConnectionString(connection.connectionString).host;
  } catch {
    return false;
  }
  if (!host) host = process.env.PGHOST || "localhost";
  if (host.startsWith("/")) return true;
  return isLoopbackHost(host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);
}

function mysqlSslOption(connection: DatabaseConnection): typeof verified | undefined {
  if (connection.ssl === "disable") return undefined;
  if (connection.ssl === "require") return verified;
  return isLoopbackHost(targetHost(connection)) ? undefined : verified;
}

/**
 * The client's settings. A connection string is read here rather than by the driver, which would let its
 * parameters (`sslmode`, `options`) override the TLS and read-only session decided below.
 */
export function pgClientConfig(connection: DatabaseConnection, timeoutMs: number): pg.ClientConfig {
  let ssl: pg.ClientConfig["ssl"] = pgSslOption(connection);
  let target: pg.ClientConfig;
  if (connection.connectionString) {
    const parsed = parsePgConnectionString(connection.connectionString);
    const given = parsed.ssl;
    // TLS the string itself asks for (its own CA or checks) is kept; "require" never falls back to plain text.
    if (connection.ssl !== "disable" && given && typeof given === "object")
      ssl = given as pg.ClientConfig["ssl"];
    else if (connection.ssl !== "disable" && given === true && ssl === undefined) ssl = verified;
    target = {
      ...(parsed.host ? { host: parsed.host } : {}),
      ...(parsed.port ? { port: Number(parsed.port) } : {}),
      ...(parsed.database ? { database: parsed.database } : {}),
      ...(parsed.user ? { user: parsed.user } : {}),
      ...(parsed.password !== undefined ? { password: parsed.password } : {}),
      ...(typeof parsed.application_name === "string" ? { application_name: parsed.application_name } : {}),
    };
  } else {
    target = {
      host: connection.host ?? "127.0.0.1",
      port: connection.port ?? 5432,
      database: connection.database,
      ...(connection.user ? { user: connection.user } : {}),
      ...(connection.password !== undefined ? { password: connection.password } : {}),
    };
  }
  return {
    ...target,
    ...(ssl !== undefined ? { ssl } : {}),
    connectionTimeoutMillis: Math.min(timeoutMs, CONNECT_LIMIT_MS),
    // A little after the server's own statement limit, so that a slow statement ends with the server's reason.
    query_timeout: timeoutMs + CLIENT_GRACE_MS,
    // Every transaction of this session is read-only, also one a statement might try to open itself.
    options: "-c default_transaction_read_only=on",
  };
}

// The drivers load with the first query that needs one, not with the app.
let pgDriver: Promise<typeof pg> | undefined;
const loadPg = (): Promise<typeof pg> => (pgDriver ??= import("pg").then((module) => module.default));

export async function createPgClient(connection: DatabaseConnection, timeoutMs: number): Promise<pg.Client> {
  const driver = await loadPg();
  return new driver.Client(pgClientConfig(connection, timeoutMs));
}

interface Outcome {
  columns: string[];
  rows: Record<string, unknown>[];
  truncated: boolean;
}

/**
 * What one request's connection may receive in all: the rows and some room. A server that sends more (a notice
 * or an error quoting a huge value) has its connection dropped before it fills the core's memory.
 */
const SESSION_LIMIT = DATABASE_MAX_RESULT_BYTES + 4 * 1024 * 1024;
const flooded = () => new Error(`the server's answer passed ${SESSION_LIMIT} bytes`);

/** Whether a parsed EXPLAIN's options ask for ANALYZE, or might without being read plainly. */
function explainRuns(options: unknown): boolean {
  if (!Array.isArray(options)) return false;
  return options.some((option: { DefElem?: { defname?: string; arg?: { String?: { sval?: string } } } }) => {
    const element = option.DefElem;
    if (element?.defname !== "analyze") return false;
    const value = element.arg?.String?.sval;
    return element.arg === undefined || value === undefined || !FALSE_WORDS.has(value.toLowerCase());
  });
}
const FALSE_WORDS = new Set(["false", "off", "no", "0", "f", "fa", "fal", "fals", "n", "of"]);

const PG_READS = ["select", "with", "values", "table", "("];
const PG_WRITES = ["insert", "update", "delete", "merge"];

/**
 * Runs one statement in a read-only transaction. Before anything of it is sent, what it would call is judged
 * from its parse tree and the catalog (a query by all it runs; an EXPLAIN, and a write, which the read-only
 * transaction stops before it runs, by what planning runs). A query is opened as a cursor, which the server
 * accepts only for a query that changes nothing, and at most `limit + 1` rows are fetched. An EXPLAIN or a SHOW
 * runs as it is; a write is handed to the read-only transaction, whose refusal is the answer.
 */
async function executePostgresQuery(
  connection: DatabaseConnection,
  sql: string,
  params: readonly unknown[],
  limit: number,
  timeoutMs: number,
): Promise<Outcome> {
  const deadline = reportDeadline(timeoutMs);
  try {
    return await runPostgresQuery(connection, sql, params, limit, timeoutMs, deadline);
  } finally {
    deadline.clear();
  }
}

async function runPostgresQuery(
  connection: DatabaseConnection,
  sql: string,
  params: readonly unknown[],
  limit: number,
  timeoutMs: number,
  deadline: ReturnType<typeof reportDeadline>,
): Promise<Outcome> {
  // Read as the server will lex it, so that no comment, quote or line end hides SQL from the check.
  const { explain, kind, show } = readPgStatement(sql);
  // A SHOW of one setting (or all of them) calls nothing; it cannot be a cursor, so it runs as it is.
  if (!show && ![...PG_READS, ...PG_WRITES].includes(kind)) throw new Error(SELECT_ONLY);
  const signal = deadline.signal;
  // The grammar loads with the first PostgreSQL report, not with the app.
  const parse = show ? null : (text: string) => untilAborted(parseStatements(text), signal, () => undefined);
  const client = await createPgClient(connection, deadline.left());
  client.on("error", () => undefined);
  const run = (text: string, values: readonly unknown[] = []) =>
    client.query({ text, values: [...values], queryMode: "extended" } as pg.QueryConfig);
  // Counted on the socket itself from the first byte, TLS or not.
  const socket = (client as unknown as { connection: { stream: Wire } }).connection.stream;
  let overflow = false;
  const flood = () => {
    overflow = true;
    socket.destroy();
  };
  // The judgement's catalog reads have the cap to themselves; the report's answer counts from its own start.
  let stopCount = countWire(socket, flood, SESSION_LIMIT);
  const countReport = () => {
    stopCount();
    stopCount = countWire(socket, flood, SESSION_LIMIT);
  };
  // The report's backend, known once the session is set up: what the server still runs for it at the limit.
  let backend: { pid: number; started: string } | null = null;
  // At the limit the connection goes, whatever the report is waiting for, and its transaction with it; what
  // the server still runs for it (a function that waits out a cancel, holding its locks) is ended there.
  const onLimit = () => {
    socket.destroy();
    if (backend) void endPgBackend(connection, backend);
  };
  let judging = false;
  signal.addEventListener("abort", onLimit, { once: true });
  try {
    if (signal.aborted) throw abortError(signal);
    await client.connect();
    // One snapshot for the judgement's catalog reads and the report's rows.
    await run("BEGIN TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY");
    // Plain strings know no backslash escapes, as the check read them, whatever the server's default. The
    // server checks every second that the report's client is still there (where it can, from version 14), so
    // that once the connection is dropped at the limit, whatever the report still runs ends there, even when no
    // session of the app's own can be opened to end it.
    const [session] = (
      await run(
        `SELECT pg_catalog.set_config('statement_timeout', $1, true), pg_catalog.set_config('standard_conforming_strings', 'on', true),
          CASE WHEN pg_catalog.current_setting('server_version_num')::pg_catalog.int4 OPERATOR(pg_catalog.>=) 140000
            THEN pg_catalog.set_config('client_connection_check_interval', '1000', true) END,
          pg_catalog.pg_backend_pid() AS pid, (SELECT a.backend_start FROM pg_catalog.pg_stat_activity a
            WHERE a.pid OPERATOR(pg_catalog.=) pg_catalog.pg_backend_pid())::pg_catalog.text AS started`,
        [String(Math.floor(timeoutMs))],
      )
    ).rows as { pid: unknown; started: unknown }[];
    if (typeof session?.pid === "number" && typeof session.started === "string")
      backend = { pid: session.pid, started: session.started };
    let write = false;
    // Until the check is done, an answer past the byte cap is one the check could not finish with.
    judging = true;
    if (parse) {
      const judge = new PgCallJudge(client, parse, signal);
      const tree = (await judge.tree(sql)) as { ExplainStmt?: { query?: unknown; options?: unknown } };
      const statement = tree.ExplainStmt ? tree.ExplainStmt.query : tree;
      write = PgCallJudge.writes(statement);
      const runs = !explain || explain.analyze || explainRuns(tree.ExplainStmt?.options);
      // The read-only transaction stops a write once it is planned, also under EXPLAIN ANALYZE. Parameters are
      // read before anything is planned, each by its type's input and checks, whatever the statement is.
      await judge.judge(statement, (runs && !write) || params.length > 0 ? "run" : "plan");
    }
    judging = false;
    countReport();
    if (!explain && !show && !write) {
      await run(`DECLARE vesk_report NO SCROLL CURSOR FOR ${sql}`, params);
      return await fetchBounded(client, await loadPg(), limit);
    }
    if (explain || show) {
      const result = await run(sql, params);
      const rows = (result.rows ?? []) as Record<string, unknown>[];
      return {
        columns: (result.fields ?? []).map((field) => field.name),
        rows: rows.slice(0, limit),
        truncated: rows.length > limit,
      };
    }
    await run(sql, params);
    throw new Error(WRITE);
  } catch (error) {
    if (overflow) throw judging ? new Error(UNCHECKED) : flooded();
    throw deadline.failure(error);
  } finally {
    signal.removeEventListener("abort", onLimit);
    // A connection cut at the byte cap is gone already, and its transaction with it.
    const wire = (client as unknown as { connection: { stream: { destroyed?: boolean } } }).connection.stream;
    if (!overflow && !wire.destroyed) {
      await client.query("ROLLBACK").catch(() => undefined);
      await client.end().catch(() => undefined);
    }
  }
}

/** How long the app waits, once a report's limit has passed, for the server to end what it ran for the report. */
const END_BACKEND_MS = { cancel: 1_000, terminate: 3_000 };

/**
 * Ends on the server what a report past its limit left running there: from a session of the app's own, its
 * backend (known by its process and start, so that no later backend of the same number is touched) is asked to
 * cancel, and is terminated when it is still there once the cancel had its time.
 */
async function endPgBackend(
  connection: DatabaseConnection,
  backend: { pid: number; started: string },
): Promise<void> {
  let client: pg.Client | undefined;
  try {
    client = await createPgClient(connection, CONNECT_LIMIT_MS);
    client.on("error", () => undefined);
    await client.connect();
    const ask = async (action: "pg_cancel_backend" | "pg_terminate_backend" | "count") => {
      const call = action === "count" ? "pg_catalog.count(*)" : `pg_catalog.${action}(a.pid)`;
      const rows = (
        await client!.query({
          text: `SELECT ${call} AS done FROM pg_catalog.pg_stat_activity a
            WHERE a.pid OPERATOR(pg_catalog.=) $1 AND a.backend_start OPERATOR(pg_catalog.=) $2::pg_catalog.timestamptz`,
          values: [backend.pid, backend.started],
        })
      ).rows as { done: unknown }[];
      return action === "count" ? Number(rows[0]?.done ?? 0) > 0 : rows.length > 0;
    };
    const goneWithin = async (ms: number) => {
      for (const until = performance.now() + ms; performance.now() < until; ) {
        if (!(await ask("count"))) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return !(await ask("count"));
    };
    if (!(await ask("pg_cancel_backend"))) return;
    if (await goneWithin(END_BACKEND_MS.cancel)) return;
    if (!(await ask("pg_terminate_backend"))) return;
    await goneWithin(END_BACKEND_MS.terminate);
  } catch {
    // A server that cannot be reached now ends the backend itself once it next reads from the dropped socket.
  } finally {
    await client?.end().catch(() => undefined);
  }
}

/** The socket a driver's connection reads from (its TLS socket once TLS is on). */
type Wire = NodeJS.ReadableStream & { destroy(): void };

/**
 * Counts the bytes that arrive on the wire from now on and calls `over` once they pass the cap. The count
 * goes first, so no row from the chunk that passes it is read.
 */
function countWire(wire: Wire, over: () => void, limit = DATABASE_MAX_RESULT_BYTES): () => void {
  let bytes = 0;
  let passed = false;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (!passed && bytes > limit) {
      passed = true;
      over();
    }
  };
  wire.prependListener("data", onData);
  return () => void wire.removeListener("data", onData);
}

/** Fetches up to `limit + 1` rows of the open cursor, ending at the byte cap with what came before it. */
async function fetchBounded(client: pg.Client, driver: typeof pg, limit: number): Promise<Outcome> {
  const wire = (client as unknown as { connection: { stream: Wire } }).connection.stream;
  const rows: Record<string, unknown>[] = [];
  let columns: string[] = [];
  let cut = false;
  const stop = countWire(wire, () => {
    cut = true;
    // The rest stays unread: the connection goes, and the transaction with it.
    wire.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // A callback rather than events: with a client-side time limit the driver reports errors only there.
      const callback = (error: Error | null, result?: pg.QueryResult) => {
        if (result?.fields) columns = result.fields.map((field) => field.name);
        if (error && !cut) reject(error);
        else resolve();
      };
      const query = new driver.Query({
        text: `FETCH FORWARD ${limit + 1} FROM vesk_report`,
        queryMode: "extended",
        callback,
      } as pg.QueryConfig);
      query.on("row", (row: Record<string, unknown>, result?: pg.QueryResult) => {
        if (cut) return;
        if (columns.length === 0 && result?.fields) columns = result.fields.map((field) => field.name);
        rows.push(row);
      });
      void client.query(query);
    });
  } finally {
    stop();
  }
  return { columns, rows: rows.slice(0, limit), truncated: cut || rows.length > limit };
}

// Connection string parameters kept; the rest (`ssl`, `multipleStatements`, …) would override the choices below.
const MYSQL_URI_PARAMS = new Set(["charset", "timezone"]);

/** Where a MySQL / MariaDB connection string points, read here so that its parameters override nothing. */
function mysqlTarget(connectionString: string): Record<string, string | number> {
  const url = new URL(connectionString.replace(/^mariadb:/i, "mysql:"));
  const host = decodeURIComponent(url.hostname);
  const target: Record<string, string | number> = {
    host: host.startsWith("[") ? host.slice(1, -1) : host || "127.0.0.1",
    port: url.port ? Number(url.port) : 3306,
  };
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database) target.database = database;
  if (url.username) target.user = decodeURIComponent(url.username);
  if (url.password) target.password = decodeURIComponent(url.password);
  for (const [key, value] of url.searchParams) if (MYSQL_URI_PARAMS.has(key)) target[key] = value;
  return target;
}

export async function createMysqlConnection(connection: DatabaseConnection, timeoutMs: number) {
  const { default: mysql } = await import("mysql2/promise");
  const ssl = mysqlSslOption(connection);
  const target = connection.connectionString
    ? mysqlTarget(connection.connectionString)
    : {
        host: connection.host ?? "127.0.0.1",
        port: connection.port ?? 3306,
        database: connection.database,
        ...(connection.user ? { user: connection.user } : {}),
        ...(connection.password !== undefined ? { password: connection.password } : {}),
      };
  return mysql.createConnection({
    ...target,
    connectTimeout: Math.min(timeoutMs, CONNECT_LIMIT_MS),
    multipleStatements: false,
    supportBigNumbers: true,
    bigNumberStrings: false,
    ...(ssl ? { ssl } : {}),
  });
}

/** How a session of these modes lexes a text. */
function mysqlLexing(sqlMode: unknown, mariadb: boolean): MysqlLexing {
  const mode = String(sqlMode ?? "")
    .toUpperCase()
    .split(",");
  return {
    backslashEscapes: !mode.includes("NO_BACKSLASH_ESCAPES"),
    // The combined modes that hold ANSI_QUOTES, as a server may name them without spelling it out.
    ansiQuotes: ["ANSI_QUOTES", "ANSI", "ORACLE", "MSSQL", "DB2", "POSTGRESQL", "MAXDB"].some((name) =>
      mode.includes(name),
    ),
    mariadb,
    brackets: mariadb && mode.includes("MSSQL"),
  };
}

/** What a report ends with when the check of what it calls cannot be finished within its bounds. */
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";
const MYSQL_MAX_NAMES = 20_000;

/**
 * How MariaDB writes a view's query, whatever the modes it was made in: names in backquotes, strings with
 * backslash escapes.
 */
const VIEW_TEXT = { backslashEscapes: true, ansiQuotes: false } as const;

/**
 * What a report reads through views and stored functions runs what their definitions say: each view and
 * routine of a name the report (or a definition it reaches) holds is screened as the report is, a routine in
 * the modes it was made in. Only a database the report can reach counts: the session's, one it names, and one
 * a definition it reaches lives in or names. One whose definition this account may not read cannot be judged.
 */
async function judgeMysqlDefinitions(
  given: Set<string>,
  lexing: MysqlLexing,
  query: <R>(sql: string, values: unknown[]) => Promise<R[]>,
  signal: AbortSignal,
  far?: { schemas: Set<string> },
): Promise<void> {
  const names = new Set(given);
  const schemas = new Set<string>([...names].map((name) => name.toLowerCase()));
  if (far) for (const schema of far.schemas) schemas.add(schema);
  else {
    const [current] = await query<{ db: unknown }>("SELECT DATABASE() AS db", []);
    if (typeof current?.db === "string") schemas.add(current.db.toLowerCase());
  }
  // What a FEDERATED table of this server reads is read in a session of its own, which is not read-only: it
  // is judged apart, where a write is not stopped.
  const remote = { names: new Set<string>(), schemas: new Set<string>() };
  // Definitions read so far, by kind, database and name: a database reached later is looked in for every name.
  const judged = new Set<string>();
  for (let round = 0; ; round++) {
    if (round > 32 || names.size > MYSQL_MAX_NAMES || schemas.size > MYSQL_MAX_NAMES) throw new Error(UNCHECKED);
    const before = names.size + schemas.size + remote.names.size + remote.schemas.size;
    const pending = [...names];
    const reachable = [...schemas];
    const views = await query<{ schema: string; name: string; definition: string | null }>(
      `SELECT TABLE_SCHEMA AS \`schema\`, TABLE_NAME AS name, VIEW_DEFINITION AS definition
        FROM information_schema.VIEWS WHERE LOWER(TABLE_NAME) IN (?) AND LOWER(TABLE_SCHEMA) IN (?)`,
      [pending, reachable],
    );
    const routines = await query<{ schema: string; name: string; definition: string | null; mode: string | null }>(
      `SELECT ROUTINE_SCHEMA AS \`schema\`, CONCAT(ROUTINE_TYPE, ' ', ROUTINE_NAME) AS name,
          ROUTINE_DEFINITION AS definition, SQL_MODE AS mode
        FROM information_schema.ROUTINES WHERE LOWER(ROUTINE_NAME) IN (?) AND LOWER(ROUTINE_SCHEMA) IN (?)`,
      [pending, reachable],
    );
    for (const [rows, routine] of [
      [views, false],
      [routines, true],
    ] as const) {
      for (const row of rows) {
        const key = `${routine}\0${row.schema}\0${row.name}`;
        if (judged.has(key)) continue;
        judged.add(key);
        // Between two definitions, what else waits on the event loop runs.
        await new Promise((resolve) => setImmediate(resolve));
        if (signal.aborted) throw abortError(signal);
        const definition = row.definition === null ? "" : String(row.definition);
        if (definition.trim() === "") throw new Error(UNCHECKED);
        // A view's text as MariaDB writes it; a server not known to be MariaDB is read both ways.
        const readings =
          "mode" in row
            ? [mysqlLexing(row.mode, lexing.mariadb)]
            : lexing.mariadb
              ? [{ ...VIEW_TEXT, mariadb: true }]
              : [
                  { ...VIEW_TEXT, mariadb: false },
                  { ...VIEW_TEXT, backslashEscapes: false, mariadb: false },
                ];
        for (const read of readings)
          for (const name of screenMysqlDefinition(definition, read, routine, far !== undefined)) {
            names.add(name);
            schemas.add(name.toLowerCase());
          }
        // A bare name in a definition is one of the database the definition lives in.
        schemas.add(String(row.schema).toLowerCase());
      }
    }
    const reached = await mysqlRemoteNames(pending, reachable, lexing, query, judged);
    for (const name of reached.names) (far ? names : remote.names).add(name);
    for (const schema of reached.schemas) (far ? schemas : remote.schemas).add(schema.toLowerCase());
    if (names.size + schemas.size + remote.names.size + remote.schemas.size === before) break;
  }
  if (!far && remote.names.size > 0) await judgeMysqlDefinitions(remote.names, lexing, query, signal, remote);
}

/**
 * Where a FEDERATED table's connection leads, read as the engine reads it
 * (`mysql://user[:password]@host[:port]/database/table`): no part is decoded, the table is all that follows the
 * database's slash, and a port is the number its leading digits make. Null for a text the engine refuses.
 */
export function federatedTarget(
  connection: string,
): { host: string; port: number; database: string; table: string } | null {
  const scheme = connection.indexOf("://");
  if (scheme === -1 || connection.slice(0, scheme).toLowerCase() !== "mysql") return null;
  const rest = connection.slice(scheme + 3);
  const at = rest.indexOf("@");
  if (at === -1) return null;
  const user = rest.slice(0, at);
  let host = rest.slice(at + 1);
  if (user.includes("/") || host.includes("@")) return null;
  const slash = host.indexOf("/");
  if (slash === -1) return null;
  const path = host.slice(slash + 1);
  host = host.slice(0, slash);
  let port = 0;
  const colon = host.indexOf(":");
  if (colon !== -1) {
    // As atoi reads it: blanks, a sign, then digits up to the first other character.
    const digits = /^[ \t\n\v\f\r]*([+-]?)(\d*)/.exec(host.slice(colon + 1))!;
    port = Number(digits[2] || "0") * (digits[1] === "-" ? -1 : 1);
    host = host.slice(0, colon);
  }
  const tableAt = path.indexOf("/");
  if (tableAt === -1) return null;
  const table = path.slice(tableAt + 1);
  if (table.includes("/")) return null;
  return { host, port, database: path.slice(0, tableAt), table };
}

/**
 * The connection a FEDERATED table's definition (as SHOW CREATE TABLE writes it) gives the engine: the table
 * option, read by the server's quoting, never a column's name or a comment that looks like one. Null when
 * there is none, or more than one (a partition's own).
 */
export function federatedConnection(definition: string, lexing: MysqlLexing): string | null {
  // The server writes the strings of a definition with backslash escapes, and names by the session's quoting.
  const tokens = mysqlTokens(definition, { ...lexing, backslashEscapes: true });
  let depth = 0;
  let columnsEnded = false;
  const found: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === "op" && token.value === "(") depth += 1;
    else if (token.kind === "op" && token.value === ")") {
      depth -= 1;
      if (depth === 0) columnsEnded = true;
    } else if (depth === 0 && columnsEnded && token.kind === "word") {
      if (token.value === "partition" || token.value === "subpartition") return null;
      if (token.value !== "connection") continue;
      let j = i + 1;
      if (tokens[j]?.kind === "op" && tokens[j]!.value === "=") j += 1;
      if (tokens[j]?.kind !== "string") return null;
      found.push(tokens[j]!.value);
    }
  }
  return found.length === 1 ? found[0]! : null;
}

/**
 * Tables of other engines among `names` that run something elsewhere at a read. A FEDERATED table of
 * another server is read by that server, with what it runs its own; one of this very server reads what the
 * table it names would, whose database and name are given back to be judged. A CONNECT table (which may run a
 * program or read a file) or a FEDERATED table named by a server entry cannot be judged.
 */
async function mysqlRemoteNames(
  names: string[],
  schemas: string[],
  lexing: MysqlLexing,
  query: <R>(sql: string, values: unknown[]) => Promise<R[]>,
  judged: Set<string>,
): Promise<{ names: string[]; schemas: string[] }> {
  const tables = await query<{ db: string; name: string; engine: string }>(
    `SELECT TABLE_SCHEMA AS db, TABLE_NAME AS name, UPPER(ENGINE) AS engine FROM information_schema.TABLES
      WHERE LOWER(TABLE_NAME) IN (?) AND LOWER(TABLE_SCHEMA) IN (?) AND UPPER(ENGINE) IN ('FEDERATED', 'CONNECT')`,
    [names, schemas],
  );
  const reached = { names: [] as string[], schemas: [] as string[] };
  if (tables.every((table) => judged.has(`table\0${table.db}\0${table.name}`))) return reached;
  const [server] = await query<{ port: unknown; host: unknown; bind: unknown; quoted: unknown }>(
    "SELECT @@port AS port, @@hostname AS host, @@bind_address AS bind, @@SESSION.sql_quote_show_create AS quoted",
    [],
  );
  // A definition whose names are written without quotes cannot be told from its options.
  if (Number(server?.quoted) !== 1) throw new Error(UNCHECKED);
  // This server's own names: its host name, and the addresses it is told to listen on.
  const own = [String(server?.host ?? ""), ...String(server?.bind ?? "").split(",").map((a) => a.trim())];
  const quote = (name: string) =>
    lexing.ansiQuotes ? `"${name.replaceAll('"', '""')}"` : "`" + name.replaceAll("`", "``") + "`";
  for (const table of tables) {
    if (table.engine !== "FEDERATED") throw new Error(UNCHECKED);
    const key = `table\0${table.db}\0${table.name}`;
    if (judged.has(key)) continue;
    judged.add(key);
    const [created] = await query<Record<string, unknown>>(
      `SHOW CREATE TABLE ${quote(table.db)}.${quote(table.name)}`,
      [],
    );
    const connection = federatedConnection(String(created?.["Create Table"] ?? ""), lexing);
    const target = connection === null ? null : federatedTarget(connection);
    if (!target) throw new Error(UNCHECKED);
    // No host, or "localhost", is the client library's own socket: a server of this machine, taken for this one.
    const socket = target.host === "" || target.host.toLowerCase() === "localhost";
    const port = target.port === 0 ? 3306 : target.port;
    if (!socket && !(isThisMachine(target.host, own) && port === Number(server?.port))) continue;
    if (target.table === "" || target.database === "") throw new Error(UNCHECKED);
    // As written too: the server's case folding is not JavaScript's.
    reached.names.push(target.table, target.table.toLowerCase());
    reached.schemas.push(target.database);
  }
  return reached;
}

/** The driver's connection under its promise wrapper, which hands over rows one by one. */
interface StreamingConnection {
  stream: Wire;
  execute(options: { sql: string; timeout: number; values: unknown[] }): {
    on(event: string, listener: (...args: never[]) => void): unknown;
  };
}

async function executeMysqlQuery(
  connection: DatabaseConnection,
  sql: string,
  params: readonly unknown[],
  limit: number,
  timeoutMs: number,
  given?: AbortSignal,
): Promise<Outcome> {
  const deadline = reportDeadline(timeoutMs, given);
  try {
    return await runMysqlQuery(connection, sql, params, limit, timeoutMs, deadline);
  } finally {
    deadline.clear();
  }
}

async function runMysqlQuery(
  connection: DatabaseConnection,
  sql: string,
  params: readonly unknown[],
  limit: number,
  timeoutMs: number,
  deadline: ReturnType<typeof reportDeadline>,
): Promise<Outcome> {
  const signal = deadline.signal;
  if (signal.aborted) throw abortError(signal);
  const db = await untilAborted(createMysqlConnection(connection, deadline.left()), signal, (late) =>
    late.destroy(),
  ).catch((error: unknown) => {
    throw deadline.failure(error);
  });
  db.on("error", () => undefined);
  let overflow = false;
  let judging = false;
  // A statement the driver gave up on stays first in the connection's queue, and everything after it (the
  // rollback, the goodbye) would wait behind it for good: such a connection is dropped instead.
  let dropped = false;
  const drop = () => {
    dropped = true;
    db.destroy();
  };
  const onAbort = () => drop();
  signal?.addEventListener("abort", onAbort, { once: true });
  const dropOnTimeout = (error: unknown): never => {
    if ((error as { code?: unknown } | null)?.code === "PROTOCOL_SEQUENCE_TIMEOUT") drop();
    throw error;
  };
  // Every set-up statement is bounded like the statement itself: a server that answers the login and then
  // nothing holds neither the caller nor the socket.
  const setUp = (sql: string) => db.query({ sql, timeout: deadline.left() }).catch(dropOnTimeout);
  const setUpWith = async <R>(sql: string, values: unknown[]) =>
    (await db.query({ sql, values, timeout: deadline.left() }).catch(dropOnTimeout))[0] as R[];
  const flood = () => {
    overflow = true;
    db.destroy();
  };
  const wire = (db as unknown as { connection: StreamingConnection }).connection.stream;
  // The judgement's reads have the cap to themselves; the report's answer counts from its own start.
  let stopCount = countWire(wire, flood, SESSION_LIMIT);
  try {
    const ms = Math.floor(timeoutMs);
    const mariadb =
      (db as unknown as { connection: { _isMariaDB?: boolean } }).connection._isMariaDB === true;
    await setUp("SET SESSION TRANSACTION READ ONLY");
    // The server's own statement limit, named differently by MariaDB; optional on a server that knows neither.
    await setUp(
      mariadb ? `SET SESSION max_statement_time = ${ms / 1000}` : `SET SESSION max_execution_time = ${ms}`,
    ).catch((error: unknown) => {
      if (dropped) throw error;
    });
    // The text is read as this session will lex it, so that no quote or comment hides SQL from the check.
    const [modes] = (await setUp("SELECT @@SESSION.sql_mode AS mode")) as unknown as [{ mode: string }[]];
    const lexing = mysqlLexing(modes[0]?.mode, mariadb);
    checkMysqlReadOnly(sql, lexing);
    // The judgement and the report in one transaction, under one snapshot of what it keeps in one.
    await setUp("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    judging = true;
    await judgeMysqlDefinitions(mysqlNames(sql, lexing), lexing, setUpWith, signal);
    judging = false;
    if (signal?.aborted) throw abortError(signal);
    stopCount();
    stopCount = countWire(wire, flood, SESSION_LIMIT);
    return await new Promise<Outcome>((resolve, reject) => {
      const rows: Record<string, unknown>[] = [];
      let columns: string[] = [];
      let settled = false;
      const finish = (outcome: Outcome | Error) => {
        if (settled) return;
        settled = true;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const core = (db as unknown as { connection: StreamingConnection }).connection;
      const stop = countWire(core.stream, () => {
        finish({ columns, rows, truncated: true });
        db.destroy();
      });
      const running = core.execute({ sql, timeout: deadline.left(), values: [...params] });
      running.on("end", stop);
      running.on("error", stop);
      running.on(
        "fields",
        (fields: { name: string }[]) => void (columns = fields.map((field) => field.name)),
      );
      running.on("result", (row: unknown) => {
        if (settled) return;
        // An answer that is not a row set: the statement changed something.
        if (
          !row ||
          Array.isArray(row) ||
          (row as { constructor?: { name?: string } }).constructor?.name === "ResultSetHeader"
        ) {
          return finish(new Error(WRITE));
        }
        if (rows.length >= limit) {
          // The rest stays unread: the connection is dropped, which also ends the transaction.
          finish({ columns, rows, truncated: true });
          db.destroy();
          return;
        }
        rows.push(row as Record<string, unknown>);
      });
      running.on("error", (error: Error) => {
        if ((error as { code?: unknown }).code === "PROTOCOL_SEQUENCE_TIMEOUT") drop();
        finish(error);
      });
      running.on("end", () => finish({ columns, rows, truncated: false }));
      if (dropped) finish(abortError(signal));
      else signal?.addEventListener("abort", () => finish(abortError(signal)), { once: true });
    });
  } catch (error) {
    if (overflow) throw judging ? new Error(UNCHECKED) : flooded();
    throw deadline.failure(error);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    if (dropped) db.destroy();
    else {
      await db.query({ sql: "ROLLBACK", timeout: CLIENT_GRACE_MS }).catch(() => drop());
      if (dropped) db.destroy();
      else await db.end().catch(() => db.destroy());
    }
  }
}

/**
 * The time limit of a whole report, connecting, set-up and the judgement of the statement included: a signal
 * that fires at the limit (or with the caller's), whose reason is the time-limit error.
 */
function reportDeadline(timeoutMs: number, signal?: AbortSignal) {
  const at = Date.now() + timeoutMs;
  const limiter = new AbortController();
  const timer = setTimeout(
    () => limiter.abort(Object.assign(new Error(`statement timeout after ${timeoutMs}ms`), { code: "57014" })),
    timeoutMs,
  );
  const combined = signal ? AbortSignal.any([signal, limiter.signal]) : limiter.signal;
  return {
    signal: combined,
    /** What is left of the limit, in whole milliseconds (at least one). */
    left: () => Math.max(1, Math.floor(at - Date.now())),
    clear: () => clearTimeout(timer),
    /**
     * The failure to report for an error met on the way: past the limit it is the time limit's, whatever
     * the driver's own time-out (given what was left of the limit) said first on a busy machine.
     */
    failure: (error: unknown): unknown => {
      if (combined.aborted) return abortError(combined);
      if (Date.now() >= at - 20) {
        limiter.abort(Object.assign(new Error(`statement timeout after ${timeoutMs}ms`), { code: "57014" }));
        return abortError(combined);
      }
      return error;
    },
  };
}

/** What `promise` gives, unless `signal` fires first: then what it gives later is discarded. */
async function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, discard: (late: T) => void): Promise<T> {
  if (signal.aborted) {
    promise.then(discard, () => undefined);
    throw abortError(signal);
  }
  let onAbort = () => undefined as void;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        onAbort = () => {
          promise.then(discard, () => undefined);
          reject(abortError(signal));
        };
        signal.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/** The error of a request given up through its signal. */
function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error("the database request was cancelled");
}

function openSqlite(path: string, timeoutMs: number): Database.Database {
  if (!existsSync(path))
    throw Object.assign(new Error(`unable to open database file: ${path}`), { code: "SQLITE_CANTOPEN" });
  return new Database(path, { readonly: true, fileMustExist: true, timeout: timeoutMs });
}

function executeSqliteQuery(
  path: string,
  sql: string,
  params: readonly unknown[],
  limit: number,
  timeoutMs: number,
): Promise<Outcome> {
  if (!existsSync(path))
    throw Object.assign(new Error(`unable to open database file: ${path}`), { code: "SQLITE_CANTOPEN" });
  const values = params.map((value) => (value === true ? 1 : value === false ? 0 : value));
  return runSqliteReport({ path, sql, values, limit, timeoutMs, maxBytes: DATABASE_MAX_RESULT_BYTES }, WRITE);
}

export async function executeDatabaseQuery(
  connection: DatabaseConnection,
  request: { sql: string; params?: readonly unknown[]; limit?: number; timeoutMs?: number; signal?: AbortSignal },
): Promise<DatabaseQueryOutput> {
  const sql = sanitizeAndValidateReadOnlySql(request.sql);
  const limit = clamp(request.limit, DATABASE_MAX_ROWS, 1, DATABASE_MAX_ROWS);
  const timeoutMs = clamp(
    request.timeoutMs,
    DATABASE_DEFAULT_TIMEOUT_MS,
    DATABASE_MIN_TIMEOUT_MS,
    DATABASE_MAX_TIMEOUT_MS,
  );
  const params = request.params ?? [];
  let outcome: Outcome;
  try {
    outcome =
      connection.engine === "sqlite"
        ? await executeSqliteQuery(connection.database, sql, params, limit, timeoutMs)
        : connection.engine === "postgres"
          ? await executePostgresQuery(connection, sql, params, limit, timeoutMs)
          : await executeMysqlQuery(connection, sql, params, limit, timeoutMs, request.signal);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("Read-only database connection:")) throw error;
    throw translateDatabaseError(connection.engine, error);
  }
  const columns = outcome.columns.length > 0 ? outcome.columns : Object.keys(outcome.rows[0] ?? {});
  const rows = outcome.rows.map((row) => normalizeRow(row, columns));
  return { columns, rows, rowCount: rows.length, truncated: outcome.truncated };
}

type Raw = Record<string, unknown>;

export async function inspectDatabaseSchema(
  connection: DatabaseConnection,
  timeoutMs = DATABASE_DEFAULT_TIMEOUT_MS,
): Promise<DatabaseTable[]> {
  try {
    if (connection.engine === "sqlite") {
      const db = openSqlite(connection.database, timeoutMs);
      try {
        const tables = db
          .prepare(
            "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string; type: string }[];
        return tables.map((table) => ({
          table: table.name,
          type: table.type === "view" ? ("view" as const) : ("table" as const),
          columns: (
            db.prepare(`PRAGMA table_info("${table.name.replace(/"/g, '""')}")`).all() as {
              name: string;
              type: string;
              notnull: number;
              pk: number;
            }[]
          ).map((column) => ({
            name: column.name,
            dataType: column.type === "" ? "ANY" : column.type,
            nullable: column.notnull === 0 && column.pk === 0,
            primaryKey: column.pk > 0,
          })),
        }));
      } finally {
        db.close();
      }
    }
    const postgres = connection.engine === "postgres";
    const run = (sql: string, limit: number) =>
      postgres
        ? executePostgresQuery(connection, sql, [], limit, timeoutMs)
        : executeMysqlQuery(connection, sql, [], limit, timeoutMs);
    const tables = postgres
      ? await run(
          "SELECT table_schema, table_name, table_type FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY table_schema, table_name",
          500,
        )
      : await run(
          "SELECT table_schema, table_name, table_type FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name",
          500,
        );
    const columns = postgres
      ? await run(
          "SELECT table_schema, table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY table_schema, table_name, ordinal_position",
          5000,
        )
      : await run(
          "SELECT table_schema, table_name, column_name, data_type, is_nullable, column_key FROM information_schema.columns WHERE table_schema = DATABASE() ORDER BY table_name, ordinal_position",
          5000,
        );
    const field = (row: Raw, name: string) => String(row[name] ?? row[name.toUpperCase()] ?? "");
    return tables.rows.map((row) => {
      const schema = field(row, "table_schema");
      const name = field(row, "table_name");
      return {
        ...(postgres ? { schema: schema || "public" } : schema ? { schema } : {}),
        table: name,
        type: /view/i.test(field(row, "table_type")) ? ("view" as const) : ("table" as const),
        columns: columns.rows
          .filter(
            (column) =>
              field(column, "table_name") === name &&
              (!postgres || (field(column, "table_schema") || "public") === (schema || "public")),
          )
          .map((column) => ({
            name: field(column, "column_name"),
            dataType: field(column, "data_type"),
            nullable: field(column, "is_nullable").toUpperCase() === "YES",
            primaryKey: !postgres && field(column, "column_key") === "PRI",
          })),
      };
    });
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("Read-only database connection:")) throw error;
    throw translateDatabaseError(connection.engine, error);
  }
}

export async function checkDatabaseHealth(
  context: ConnectorContext,
): Promise<{ ok: boolean; detail: string }> {
  const connection = resolveDatabaseConnection(context.instance.config, context.credentials);
  const signal = context.signal;
  if (signal?.aborted) throw abortError(signal);
  const probe = executeDatabaseQuery(connection, {
    sql: "SELECT 1 AS ok",
    limit: 1,
    timeoutMs: HEALTH_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  if (signal) {
    // The caller's deadline holds whatever the engine's driver does meanwhile.
    probe.catch(() => undefined);
    let onAbort = () => undefined as void;
    try {
      await Promise.race([
        probe,
        new Promise<never>((_resolve, reject) => {
          onAbort = () => reject(abortError(signal));
          signal.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  } else await probe;
  if (connection.engine === "sqlite") return { ok: true, detail: `SQLite \u00b7 ${connection.database}` };
  const user = connection.user ? `${connection.user}@` : "";
  return {
    ok: true,
    detail: `${connection.engine} \u00b7 ${user}${connection.host ?? "uri"}/${connection.database}`,
  };
}

const resolve = (context: ConnectorContext) =>
  resolveDatabaseConnection(context.instance.config, context.credentials);

export const databaseConnector: ConnectorManifest = defineConnector({
  id: "database",
  displayName: "Database (SQL)",
  icon: "database",
  description:
    "Read-only PostgreSQL, MySQL / MariaDB and SQLite connections for queries, reports and charts.",
  auth: {
    kind: "basic",
    alternatives: ["apiToken"],
    usernameLabel: "Username",
    tokenLabel: "Connection string (URI)",
  },
  instances: "many",
  configSchema: databaseConfigSchema,
  settingsPanel: [
    {
      key: "engine",
      label: "Engine",
      kind: "select",
      options: ["postgres", "mysql", "sqlite"],
      required: true,
    },
    { key: "host", label: "Host", kind: "text", placeholder: "127.0.0.1" },
    { key: "port", label: "Port", kind: "text", placeholder: "5432" },
    {
      key: "database",
      label: "Database or SQLite file path",
      kind: "text",
      placeholder: "analytics or /path/to/data.sqlite",
      required: true,
    },
    { key: "user", label: "Username", kind: "text", placeholder: "readonly_user" },
    { key: "ssl", label: "SSL mode", kind: "select", options: ["prefer", "disable", "require"] },
    {
      key: "password",
      label: "Password",
      kind: "secret",
      help: "Stored in the OS keychain; leave empty for SQLite.",
    },
    {
      key: "connectionString",
      label: "Connection string (URI)",
      kind: "secret",
      help: "Optional full URI (stored in the OS keychain).",
    },
  ],
  baseUrl: () => "http://127.0.0.1",
  sources: [],
  widgets: [],
  triggers: [],
  actions: [
    {
      id: "query",
      title: "Run SQL query (read-only)",
      description: "Executes a read-only SQL query on a connected database and returns columns and rows.",
      params: databaseQueryParamsSchema,
      output: databaseQueryOutputSchema,
      externalEffect: "reversibleLocal",
      untrustedOutput: true,
      run: (context, params) => executeDatabaseQuery(resolve(context), params as DatabaseQueryParams),
    },
  ],
  tools: [
    {
      name: "schema",
      description:
        "Lists tables and columns from a connected read-only database (PostgreSQL, MySQL/MariaDB, or SQLite).",
      input: z.strictObject({}),
      output: databaseSchemaOutputSchema,
      write: false,
      summarize: () => "inspect database schema",
      run: async (context) => {
        const connection = resolve(context);
        return {
          engine: connection.engine,
          database: connection.database,
          tables: await inspectDatabaseSchema(connection),
        };
      },
    },
    {
      name: "query",
      description:
        "Runs a read-only SQL query against a connected database (PostgreSQL, MySQL/MariaDB, or SQLite). Write queries are rejected.",
      input: databaseQueryParamsSchema,
      output: databaseQueryOutputSchema,
      write: false,
      summarize: (input) => `query "${String((input as { sql?: unknown }).sql ?? "").slice(0, 80)}"`,
      run: (context, input) => executeDatabaseQuery(resolve(context), input as DatabaseQueryParams),
    },
  ],
  healthCheck: checkDatabaseHealth,
});
