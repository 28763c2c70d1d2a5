/**
 * An SQLite report in a child process of its own. A statement is one native call that no JavaScript can
 * interrupt (a recursive query may never end), so it runs where the core can end it: the child is killed
 * at the time limit, and its memory is its own.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

export interface SqliteReportRequest {
  path: string;
  sql: string;
  values: readonly unknown[];
  limit: number;
  timeoutMs: number;
  maxBytes: number;
}

export interface SqliteReportOutcome {
  columns: string[];
  rows: Record<string, unknown>[];
  truncated: boolean;
}

/** The time a child takes to start on a loaded machine, before the statement's own limit begins. */
const START_GRACE_MS = 5_000;
const CHILD_HEAP_MB = 512;

// The child: opens the file read-only, runs the one statement, counts rows and bytes as they come and
// answers once. A write is run on the read-only handle, so that the engine's own refusal is the answer.
const CHILD = String.raw`
const Database = require(process.env.VESK_SQLITE_MODULE);
const size = (value) => typeof value === "string" ? Buffer.byteLength(value) : value && typeof value.byteLength === "number" ? value.byteLength : 8;
process.once("message", (request) => {
  const answer = (message) => process.send(message, () => process.exit(0));
  let db;
  try {
    process.send({ started: true });
    db = new Database(request.path, { readonly: true, fileMustExist: true, timeout: request.timeoutMs });
    const statement = db.prepare(request.sql);
    if (!statement.reader) {
      statement.run(...request.values);
      return answer({ write: true });
    }
    statement.safeIntegers(true);
    const columns = statement.columns().map((column) => column.name);
    const deadline = Date.now() + request.timeoutMs;
    const rows = [];
    let bytes = 0;
    let truncated = false;
    for (const row of statement.iterate(...request.values)) {
      if (Date.now() > deadline) return answer({ timeout: true });
      if (rows.length >= request.limit) { truncated = true; break; }
      let rowBytes = 0;
      for (const key in row) rowBytes += Buffer.byteLength(key) + size(row[key]);
      if (bytes + rowBytes > request.maxBytes) { truncated = true; break; }
      bytes += rowBytes;
      rows.push(row);
    }
    answer({ columns, rows, truncated });
  } catch (error) {
    answer({ error: { message: String(error && error.message || error), code: error && error.code } });
  } finally {
    try { db && db.close(); } catch {}
  }
});
`;

type ChildAnswer =
  | { started: true }
  | { write: true }
  | { timeout: true }
  | { error: { message: string; code?: string } }
  | SqliteReportOutcome;

/** Only what the child needs: the script host switch, the driver's path and what Windows needs to start it. */
function childEnv(module: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: "1", VESK_SQLITE_MODULE: module };
  for (const name of ["PATH", "SystemRoot"]) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export function timeoutError(timeoutMs: number): Error {
  return new Error(`statement timeout after ${timeoutMs}ms`);
}

/** Runs one read-only statement on an SQLite file in a child that is killed at the time limit. */
export function runSqliteReport(
  request: SqliteReportRequest,
  writeRefusal: string,
): Promise<SqliteReportOutcome> {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(process.execPath, [`--max-old-space-size=${CHILD_HEAP_MB}`, "-e", CHILD], {
      env: childEnv(module),
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "advanced",
      windowsHide: true,
    });
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      outcome();
    };
    let timer = setTimeout(
      () => settle(() => reject(timeoutError(request.timeoutMs))),
      request.timeoutMs + START_GRACE_MS,
    );
    child.on("message", (message: ChildAnswer) => {
      if (message && typeof message === "object" && "started" in message) {
        // The statement's own limit runs from here.
        clearTimeout(timer);
        timer = setTimeout(() => settle(() => reject(timeoutError(request.timeoutMs))), request.timeoutMs);
        return;
      }
      settle(() => {
        if (!message || typeof message !== "object")
          return reject(new Error("the SQLite report gave no answer"));
        if ("write" in message) return reject(new Error(writeRefusal));
        if ("timeout" in message) return reject(timeoutError(request.timeoutMs));
        if ("error" in message) {
          const error = new Error(message.error.message);
          return reject(message.error.code ? Object.assign(error, { code: message.error.code }) : error);
        }
        resolve({ columns: message.columns, rows: message.rows, truncated: message.truncated });
      });
    });
    child.on("error", (error) => settle(() => reject(error)));
    child.on("exit", (code, signal) =>
      settle(() => reject(new Error(`the SQLite report ended before answering (${signal ?? code})`))),
    );
    child.send(
      {
        path: request.path,
        sql: request.sql,
        values: request.values,
        limit: request.limit,
        timeoutMs: request.timeoutMs,
        maxBytes: request.maxBytes,
      },
      (error) => {
        if (error) settle(() => reject(error));
      },
    );
  });
}
