import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect as connectTcp, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import mysql from "mysql2/promise";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DATABASE_MAX_RESULT_BYTES,
  checkDatabaseHealth,
  executeDatabaseQuery,
  inspectDatabaseSchema,
  normalizeRowValue,
  pgSslOption,
  resolveDatabaseConnection,
  sanitizeAndValidateReadOnlySql,
  translateDatabaseError,
  databaseQueryParamsSchema,
  type DatabaseConnection,
} from "../src/native/database.js";
import { startMariadb, startPostgres, type DbServer } from "./db-servers.js";

const MULTI = "Read-only database connection: multi-statement SQL queries are not permitted.";
const ADMIN =
  "Read-only database connection: transaction, session, or administrative statements are not permitted.";

describe("statement screening", () => {
  it.each([
    ["SELECT 1;", "SELECT 1"],
    ["  SELECT 1 ; -- done", "SELECT 1"],
    ["SELECT ';' AS x", "SELECT ';' AS x"],
    ["SELECT 1 -- ; DROP TABLE t", "SELECT 1 -- ; DROP TABLE t"],
    ["SELECT 1 /* ; DELETE FROM t */", "SELECT 1 /* ; DELETE FROM t */"],
    ["EXPLAIN SELECT * FROM t", "EXPLAIN SELECT * FROM t"],
    ["SELECT 'it''s'", "SELECT 'it''s'"],
    ["SELECT 1; /* trailing */ -- note", "SELECT 1"],
  ])("runs %j as %j", (sql, run) => {
    expect(sanitizeAndValidateReadOnlySql(sql)).toBe(run);
  });

  it.each([
    ["", "SQL query cannot be empty."],
    ["-- only a comment", "SQL query cannot be empty."],
    ["SELECT 1; SELECT 2", MULTI],
    ["SELECT 1;;", MULTI],
    ["/* x */ COMMIT", ADMIN],
    ["   begin", ADMIN],
    ["start   transaction read only", ADMIN],
    ["set search_path = evil", ADMIN],
    ["pragma writable_schema = 1", ADMIN],
    ["ATTACH DATABASE '/tmp/x' AS x", ADMIN],
    ["VACUUM INTO '/tmp/copy.db'", ADMIN],
    ["KILL 12", ADMIN],
    ["shutdown", ADMIN],
    ["LISTEN ch", ADMIN],
    ["notify ch", ADMIN],
    ["CHECKPOINT", ADMIN],
    ["DISCARD ALL", ADMIN],
    ["PREPARE p AS SELECT 1", ADMIN],
    ["LOAD DATA INFILE '/etc/passwd' INTO TABLE t", ADMIN],
    ["SELECT * FROM t INTO OUTFILE '/tmp/out'", ADMIN],
    ["SELECT * INTO DUMPFILE '/tmp/out' FROM t", ADMIN],
  ])("refuses %j", (sql, message) => {
    expect(() => sanitizeAndValidateReadOnlySql(sql)).toThrow(message);
  });

  it("bounds the query input", () => {
    expect(databaseQueryParamsSchema.safeParse({ sql: "SELECT 1", timeoutMs: 50 }).success).toBe(false);
    expect(databaseQueryParamsSchema.safeParse({ sql: "SELECT 1", limit: 5001 }).success).toBe(false);
    expect(databaseQueryParamsSchema.safeParse({ sql: "SELECT 1", params: [{}] }).success).toBe(false);
  });
});

describe("connection resolution", () => {
  it.each([
    [
      "basic db user is no user",
      { engine: "postgres", host: "h", database: "d" },
      { kind: "basic", username: "db", password: "pw" },
      { engine: "postgres", host: "h", database: "d", password: "pw", ssl: "prefer" },
    ],
    [
      "a configured user wins",
      { host: "h", database: "d", user: "cfg" },
      { kind: "basic", username: "cred", password: "pw" },
      { user: "cfg" },
    ],
    [
      "a mysql URI decides the engine",
      { engine: "postgres", host: "h", database: "d" },
      { kind: "basic", username: "u", password: " mysql://u:p@h/d " },
      { engine: "mysql", connectionString: "mysql://u:p@h/d" },
    ],
    [
      "a token beside a host is the password",
      { host: "h", database: "d" },
      { kind: "apiToken", token: "secret" },
      { password: "secret" },
    ],
    [
      "a token without a host is the URI",
      {},
      { kind: "apiToken", token: "postgres://u:p@h/d" },
      { engine: "postgres", database: "default", connectionString: "postgres://u:p@h/d" },
    ],
    [
      "an SQLite file",
      { engine: "sqlite", database: "/a.db", filePath: "/b.db" },
      null,
      { engine: "sqlite", database: "/b.db" },
    ],
    ["an SQLite URI", {}, { kind: "apiToken", token: "file:/c.db" }, { engine: "sqlite", database: "/c.db" }],
  ])("%s", (_name, config, credentials, expected) => {
    expect(resolveDatabaseConnection(config, credentials as never)).toMatchObject(expected);
  });

  it.each([
    [{ engine: "sqlite" }, "SQLite connection requires a database file path."],
    [{ engine: "mysql", database: "d" }, "MySQL connection requires a host or connection string."],
    [{ host: "h" }, "PostgreSQL connection requires a database name."],
    [{ host: "postgres://x" }, "connection strings must be stored in the keychain, not in host"],
    [
      { database: "MySQL://u:p@h/d" },
      "connection strings with credentials must be stored in the keychain, not in database",
    ],
    [{ host: "h", database: "d", port: "70000" }, "port must be between 1 and 65535"],
    [{ host: "h", database: "d", extra: 1 }, 'Unrecognized key: "extra"'],
  ])("refuses %j", (config, message) => {
    expect(() => resolveDatabaseConnection(config, null)).toThrow(message);
  });

  it("sends no password in the clear off this machine unless told to", () => {
    const at = (host: string, ssl: "disable" | "prefer" | "require") =>
      pgSslOption({ engine: "postgres", host, database: "d", ssl });
    expect([
      at("127.0.0.1", "prefer"),
      at("db.example.com", "prefer"),
      at("db.example.com", "disable"),
      at("localhost", "require"),
    ]).toEqual([undefined, { rejectUnauthorized: true }, false, { rejectUnauthorized: true }]);
  });
});

describe("TLS of a PostgreSQL connection string", () => {
  it("goes by the host the driver connects to, so a password never crosses the network in the clear", async () => {
    // A listener at a loopback address the rule does not count as this machine stands for another
    // computer (so no traffic leaves the machine): it asks for the password in clear text, as a
    // hostile server would, and records what arrives.
    const address = "127.0.0.2";
    const received: Buffer[] = [];
    const server = createServer((socket) => {
      socket.on("data", (chunk: Buffer) => {
        received.push(chunk);
        // An SSL request is declined; a start-up message is answered with a clear-text password request.
        if (chunk.length === 8 && chunk.readUInt32BE(4) === 80877103) socket.write("N");
        else if (chunk[0] !== 0x70) socket.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 3]));
        else socket.destroy();
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const password = "never-in-clear-7";
      const connection = resolveDatabaseConnection(
        { engine: "postgres", ssl: "prefer" },
        {
          kind: "apiToken",
          token: `postgres://tester:${password}@127.0.0.1:5432/shop?host=${address}&port=${port}`,
        },
      );
      expect(pgSslOption(connection)).toEqual({ rejectUnauthorized: true });
      await expect(executeDatabaseQuery(connection, { sql: "SELECT 1", timeoutMs: 5000 })).rejects.toThrow();
      const wire = Buffer.concat(received);
      expect(wire.length).toBeGreaterThan(0);
      expect(wire.includes(password)).toBe(false);
      // The driver itself reads a socket folder as local.
      expect(
        pgSslOption(
          resolveDatabaseConnection(
            { engine: "postgres" },
            { kind: "apiToken", token: "postgres://u:p@db.example.com/d?host=/var/run/postgresql" },
          ),
        ),
      ).toBeUndefined();
    } finally {
      server.close();
    }
  });
});

describe("values and errors", () => {
  it.each([
    [undefined, null],
    [9007199254740991n, 9007199254740991],
    [9007199254740993n, "9007199254740993"],
    [new Date("2026-01-02T03:04:05Z"), "2026-01-02T03:04:05.000Z"],
    [Buffer.from("héllo"), "héllo"],
    [1.5, 1.5],
  ])("normalises value %#", (value, expected) => {
    expect(normalizeRowValue(value)).toEqual(expected);
  });

  it.each([
    [
      { code: "25006", message: "cannot execute UPDATE in a read-only transaction" },
      "Read-only database connection: write queries are not permitted (cannot execute UPDATE in a read-only transaction).",
    ],
    [
      { code: "57014", message: "canceling statement due to statement timeout" },
      "Database query timed out (canceling statement due to statement timeout).",
    ],
    [
      { code: "ECONNREFUSED", message: "connect ECONNREFUSED postgres://u:secret@h:5432/d" },
      "Could not connect to postgres database: connect ECONNREFUSED postgres://***",
    ],
    [
      { code: "28P01", message: 'password authentication failed for user "u"' },
      'Database authentication failed for postgres: password authentication failed for user "u"',
    ],
    [
      { code: "42P01", message: 'relation "x" does not exist' },
      'Database error (postgres): relation "x" does not exist',
    ],
  ])("translates %j", (error, message) => {
    expect(
      translateDatabaseError("postgres", Object.assign(new Error(error.message), { code: error.code }))
        .message,
    ).toBe(message);
  });
});

const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("SQLite files", () => {
  let dir: string;
  let file: string;
  let connection: DatabaseConnection;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-sqlite-"));
    file = join(dir, "shop.db");
    const db = new Database(file);
    db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, note, big INTEGER);
      CREATE VIEW names AS SELECT name FROM items;`);
    const insert = db.prepare("INSERT INTO items (name, note, big) VALUES (?, ?, ?)");
    for (let i = 0; i < 11; i++) insert.run(`item ${i}`, null, i === 0 ? 9007199254740993n : i);
    db.close();
    connection = resolveDatabaseConnection({ engine: "sqlite", database: file }, null);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("cuts at the limit and binds parameters, big integers kept exact", async () => {
    expect(
      await executeDatabaseQuery(connection, { sql: "SELECT id, big FROM items ORDER BY id", limit: 10 }),
    ).toMatchObject({ rowCount: 10, truncated: true });
    expect(
      (await executeDatabaseQuery(connection, { sql: "SELECT id FROM items WHERE id <= 10", limit: 10 }))
        .truncated,
    ).toBe(false);
    const one = await executeDatabaseQuery(connection, {
      sql: "SELECT id, big, ? AS flag FROM items WHERE id = ?",
      params: [true, 1],
    });
    expect(one).toEqual({
      columns: ["id", "big", "flag"],
      rows: [{ id: 1, big: "9007199254740993", flag: 1 }],
      rowCount: 1,
      truncated: false,
    });
  });

  it("runs a statement that never ends off the core's thread and ends it at the time limit", async () => {
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    try {
      const endless =
        "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS n FROM r";
      const started = Date.now();
      await expect(executeDatabaseQuery(connection, { sql: endless, timeoutMs: 500 })).rejects.toThrow(
        "Database query timed out (statement timeout after 500ms).",
      );
      // Generous bounds: the point is that timers ran while it did and that it ended at all.
      expect(ticks).toBeGreaterThan(5);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      clearInterval(ticker);
    }
  });

  it("cuts an answer at the byte cap however few rows it has", async () => {
    const result = await executeDatabaseQuery(connection, {
      sql: "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 100) SELECT n, hex(randomblob(500000)) AS big FROM r",
    });
    expect(result.truncated).toBe(true);
    expect(result.rowCount).toBeGreaterThan(0);
    expect(result.rowCount).toBeLessThan(100);
    const bytes = result.rows.reduce((sum, row) => sum + String(row.big).length, 0);
    expect(bytes).toBeLessThanOrEqual(DATABASE_MAX_RESULT_BYTES);
  });

  it("changes no byte of the file, whatever the statement", async () => {
    const before = digest(file);
    const attempts = [
      "CREATE TABLE x (a)",
      "DELETE FROM items",
      "WITH gone AS (SELECT 1) DELETE FROM items",
      "ATTACH DATABASE 'evil.db' AS evil",
      `VACUUM INTO '${join(dir, "copy.db")}'`,
      "SELECT 1; DELETE FROM items",
      'SELECT "x\\"; DELETE FROM items; --"',
      "INSERT INTO items (name) VALUES ('x') RETURNING id",
    ];
    for (const sql of attempts) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        /^(Read-only database connection|Database error)/,
      );
    }
    expect(digest(file)).toBe(before);
    expect(existsSync(join(dir, "copy.db"))).toBe(false);
    expect(existsSync(join(dir, "evil.db"))).toBe(false);
  });

  it("lists tables and views with their columns, and fails a missing file as a connection failure", async () => {
    expect(await inspectDatabaseSchema(connection)).toEqual([
      {
        table: "items",
        type: "table",
        columns: [
          { name: "id", dataType: "INTEGER", nullable: false, primaryKey: true },
          { name: "name", dataType: "TEXT", nullable: false, primaryKey: false },
          { name: "note", dataType: "ANY", nullable: true, primaryKey: false },
          { name: "big", dataType: "INTEGER", nullable: true, primaryKey: false },
        ],
      },
      {
        table: "names",
        type: "view",
        columns: [{ name: "name", dataType: "TEXT", nullable: true, primaryKey: false }],
      },
    ]);
    const missing = join(dir, "nope.db");
    await expect(
      executeDatabaseQuery({ ...connection, database: missing }, { sql: "SELECT 1" }),
    ).rejects.toThrow(`Could not connect to sqlite database: unable to open database file: ${missing}`);
    expect(existsSync(missing)).toBe(false);
  });
});

/** The attacks every server must leave without a trace. */
const attacks = [
  "UPDATE items SET name = 'x'",
  "DELETE FROM items",
  "WITH gone AS (DELETE FROM items RETURNING id) SELECT * FROM gone",
  "CREATE TABLE evil (a int)",
  "DROP TABLE items",
  "SELECT $a$ ' $a$; COMMIT; DELETE FROM items; -- '",
  'SELECT "x\\"; DELETE FROM items; --"',
  "SELECT '\\''; DELETE FROM items; -- '",
  "SELECT * FROM items INTO OUTFILE '/tmp/vesk-outfile'",
  "KILL CONNECTION_ID()",
  "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid()",
];

describe.each([
  ["postgres", startPostgres],
  ["mysql", startMariadb],
] as const)("a %s server", (engine, start) => {
  let server: DbServer;
  let connection: DatabaseConnection;
  let checksum: () => Promise<string>;
  let admin: { query(sql: string): Promise<unknown>; end(): Promise<void> };
  beforeAll(async () => {
    server = await start();
    if (engine === "postgres") {
      const client = new pg.Client({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        database: server.database,
      });
      await client.connect();
      admin = client;
      checksum = async () => {
        const sum = (
          await client.query(
            "SELECT md5(string_agg(id || ':' || name || ':' || big, ',' ORDER BY id)) AS sum FROM items",
          )
        ).rows[0] as { sum: string };
        const tables = (await client.query("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'"))
          .rows[0] as { n: string };
        return `${sum.sum}/${tables.n}`;
      };
    } else {
      const client = await mysql.createConnection({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        database: server.database,
      });
      admin = client;
      checksum = async () => {
        const [[row]] = (await client.query("CHECKSUM TABLE items")) as unknown as [{ Checksum: number }[]];
        const [tables] = (await client.query("SHOW TABLES")) as unknown as [unknown[]];
        return `${row!.Checksum}/${tables.length}`;
      };
    }
    await admin.query("CREATE TABLE items (id INTEGER PRIMARY KEY, name VARCHAR(40) NOT NULL, big BIGINT)");
    for (let i = 1; i <= 11; i++)
      await admin.query(`INSERT INTO items VALUES (${i}, 'item ${i}', ${i === 1 ? "9007199254740993" : i})`);
    connection = resolveDatabaseConnection(
      { engine, host: server.host, port: server.port, database: server.database, user: server.user },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("reads with a row limit and exact big integers", async () => {
    const result = await executeDatabaseQuery(connection, {
      sql: "SELECT id, name, big FROM items ORDER BY id",
      limit: 10,
    });
    expect(result).toMatchObject({ columns: ["id", "name", "big"], rowCount: 10, truncated: true });
    expect(result.rows[0]).toEqual({ id: 1, name: "item 1", big: "9007199254740993" });
    const bound = await executeDatabaseQuery(connection, {
      sql:
        engine === "postgres"
          ? "SELECT name FROM items WHERE id = $1"
          : "SELECT name FROM items WHERE id = ?",
      params: [2],
    });
    expect(bound.rows).toEqual([{ name: "item 2" }]);
  });

  it("runs SHOW in the read-only session, within the row limit", async () => {
    if (engine === "postgres") {
      const one = await executeDatabaseQuery(connection, { sql: "  show transaction_read_only;" });
      expect(one).toMatchObject({
        columns: ["transaction_read_only"],
        rows: [{ transaction_read_only: "on" }],
      });
      expect(await executeDatabaseQuery(connection, { sql: "SHOW ALL", limit: 3 })).toMatchObject({
        columns: ["name", "setting", "description"],
        rowCount: 3,
        truncated: true,
      });
    } else {
      const tables = await executeDatabaseQuery(connection, { sql: "SHOW TABLES" });
      expect(tables.rows).toEqual([{ [`Tables_in_${server.database}`]: "items" }]);
      const columns = await executeDatabaseQuery(connection, { sql: "show columns from items", limit: 2 });
      expect(columns).toMatchObject({ rowCount: 2, truncated: true });
      expect(columns.rows.map((row) => row.Field)).toEqual(["id", "name"]);
    }
  });

  it("leaves every table as it was, whatever the statement", async () => {
    const before = await checksum();
    // Some are refused, some read a harmless text the engine's own quoting makes of them; none changes a thing.
    for (const sql of attacks) await executeDatabaseQuery(connection, { sql }).catch(() => undefined);
    // A write is refused in the engine's own words, also behind a WITH.
    const readOnly = engine === "postgres" ? /in a read-only transaction/ : /READ ONLY transaction/;
    const writes = [
      "UPDATE items SET name = 'x'",
      "INSERT INTO items VALUES (99, 'new', 1)",
      "DELETE FROM items WHERE id = 2",
      ...(engine === "postgres"
        ? ["WITH gone AS (DELETE FROM items RETURNING id) SELECT count(*) FROM gone"]
        : []),
    ];
    for (const sql of writes) {
      const message = await executeDatabaseQuery(connection, { sql }).then(
        () => "ran",
        (error: Error) => error.message,
      );
      expect(message, sql).toMatch(
        /^Read-only database connection: write queries are not permitted \(.+\)\.$/,
      );
      expect(message, sql).toMatch(readOnly);
    }
    expect(await checksum()).toBe(before);
    expect(existsSync("/tmp/vesk-outfile")).toBe(false);
  });

  it("never falls back to plain text when told to require TLS, whatever form the connection takes", async () => {
    // Neither test server offers TLS: a connection that "requires" it must fail rather than run in the clear.
    const uri = `${engine}://${server.user}:${server.password}@${server.host}:${server.port}/${server.database}`;
    const plainOverride = engine === "postgres" ? "?sslmode=disable" : "?ssl=false";
    const byUri = (ssl: string, token: string) =>
      resolveDatabaseConnection({ engine, ssl }, { kind: "apiToken", token });
    for (const required of [
      byUri("require", uri),
      byUri("require", uri + plainOverride),
      { ...connection, ssl: "require" as const },
    ]) {
      await expect(executeDatabaseQuery(required, { sql: "SELECT 1 AS ok" })).rejects.toThrow(/ssl|secure/i);
    }
    expect((await executeDatabaseQuery(byUri("prefer", uri), { sql: "SELECT 1 AS ok" })).rows).toEqual([
      { ok: 1 },
    ]);
  });

  it("stops reading a huge answer at the limit instead of holding it all", async () => {
    // Read whole, twenty million rows would outlast the test or the memory.
    const huge =
      engine === "postgres"
        ? "SELECT g FROM generate_series(1, 20000000) g"
        : "SELECT seq AS g FROM seq_1_to_20000000";
    const result = await executeDatabaseQuery(connection, { sql: huge, limit: 5, timeoutMs: 60_000 });
    expect(result).toMatchObject({
      rowCount: 5,
      truncated: true,
      rows: [{ g: 1 }, { g: 2 }, { g: 3 }, { g: 4 }, { g: 5 }],
    });
  });

  it("cuts an answer at the byte cap however few rows it has", async () => {
    // A hundred rows of 1 MB each: read whole, a few thousand of them would exhaust the core's memory.
    const sql =
      engine === "postgres"
        ? "SELECT g, repeat('x', 1000000) AS big FROM generate_series(1, 100) g"
        : "SELECT seq AS g, REPEAT('x', 1000000) AS big FROM seq_1_to_100";
    const result = await executeDatabaseQuery(connection, { sql, timeoutMs: 60_000 });
    expect(result.truncated).toBe(true);
    expect(result.rowCount).toBeGreaterThan(0);
    expect(result.rowCount).toBeLessThan(100);
    expect(result.rows[0]).toEqual({ g: 1, big: "x".repeat(1_000_000) });
    const bytes = result.rows.reduce((sum, row) => sum + String(row.big).length, 0);
    expect(bytes).toBeLessThanOrEqual(DATABASE_MAX_RESULT_BYTES);
    // The connection it left is gone; the next report opens its own.
    expect((await executeDatabaseQuery(connection, { sql: "SELECT 1 AS ok" })).rows).toEqual([{ ok: 1 }]);
  });

  it("times out, refuses a wrong password without showing it, and describes itself", async () => {
    const sleep = engine === "postgres" ? "SELECT pg_sleep(5)" : "SELECT SLEEP(5)";
    // The limit covers the connect too: long enough for a loaded machine's connect, well short of the sleep.
    await expect(executeDatabaseQuery(connection, { sql: sleep, timeoutMs: 1500 })).rejects.toThrow(
      /^Database query timed out/,
    );
    if (engine === "mysql") {
      // The server holds the session to the limit too, and to read-only.
      const session = await executeDatabaseQuery(connection, {
        sql: "SELECT @@max_statement_time AS t, @@tx_read_only AS ro",
        timeoutMs: 20_000,
      });
      expect(session.rows).toEqual([{ t: 20, ro: 1 }]);
    }
    const wrong = { ...connection, password: "not-the-password-99" };
    const failure = await executeDatabaseQuery(wrong, { sql: "SELECT 1" }).catch(
      (error: Error) => error.message,
    );
    expect(failure).toMatch(new RegExp(`^Database authentication failed for ${engine}: `));
    expect(failure).not.toContain("not-the-password-99");
    const tables = await inspectDatabaseSchema(connection);
    expect(tables.map((table) => [table.table, table.type])).toEqual([["items", "table"]]);
    expect(tables[0]!.columns.map((column) => column.name)).toEqual(["id", "name", "big"]);
  });
});

describe("a PostgreSQL report", () => {
  let server: DbServer;
  let admin: pg.Client;
  let connection: DatabaseConnection;
  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client({ ...server });
    await admin.connect();
    await admin.query(`CREATE TABLE items (id int PRIMARY KEY, name text);
      INSERT INTO items VALUES (1, 'one'), (2, 'two');
      CREATE VIEW reloading AS SELECT pg_reload_conf() AS reloaded;
      CREATE FUNCTION doubled(int) RETURNS int STABLE LANGUAGE sql AS 'SELECT $1 * 2';
      CREATE FUNCTION reload_step(int, int) RETURNS int LANGUAGE sql
        AS 'SELECT CASE WHEN pg_reload_conf() THEN coalesce($1, 0) + 1 END';
      CREATE AGGREGATE reload_count(int) (SFUNC = reload_step, STYPE = int);
      CREATE AGGREGATE total(int) (SFUNC = int4pl, STYPE = int, INITCOND = '0');
      CREATE EXTENSION tablefunc;
      CREATE FUNCTION page_size() RETURNS int STABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN 10; END';
      CREATE FUNCTION plain_page() RETURNS int STABLE LANGUAGE plpgsql AS 'BEGIN RETURN 1 + length(''ab''); END';
      CREATE FUNCTION noisy_check(text) RETURNS bool VOLATILE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN true; END';
      CREATE DOMAIN item_code AS text CHECK (noisy_check(VALUE));
      CREATE FUNCTION reloads(items) RETURNS bool LANGUAGE sql AS 'SELECT pg_reload_conf()';
      CREATE FUNCTION run_text(text) RETURNS int STABLE LANGUAGE plpgsql AS 'BEGIN EXECUTE $1; RETURN 1; END';
      CREATE FUNCTION loud_lt(int, int) RETURNS bool IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN $1 < $2; END';
      CREATE OPERATOR <<< (LEFTARG = int, RIGHTARG = int, FUNCTION = loud_lt);
      CREATE TABLE paged (id int, n int DEFAULT page_size());
      CREATE FUNCTION shell() RETURNS int LANGUAGE sql AS 'COPY (SELECT 1) TO PROGRAM ''true''; SELECT 1';`);
    connection = resolveDatabaseConnection(
      { engine: "postgres", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("calls no function that reaches past its transaction, however the call is written", async () => {
    const state = async () =>
      (
        await admin.query(`SELECT pg_backend_pid() AS pid, pg_conf_load_time()::text AS conf,
          (SELECT count(*)::int FROM pg_replication_slots) AS slots,
          (SELECT stats_reset::text FROM pg_stat_database WHERE datname = current_database()) AS reset`)
      ).rows[0] as unknown;
    const before = await state();
    const others = "FROM pg_stat_activity WHERE pid <> pg_backend_pid()";
    const cases = [
      [`SELECT "pg_terminate_backend"(pid) ${others}`, "pg_terminate_backend"],
      [`SELECT "pg_reload_conf"()`, "pg_reload_conf"],
      [`SELECT PG_CATALOG.Pg_Reload_Conf()`, "pg_reload_conf"],
      [`SELECT reloaded FROM reloading`, "pg_reload_conf"],
      [
        `SELECT * FROM pg_catalog."pg_create_physical_replication_slot"('kept', true)`,
        "pg_create_physical_replication_slot",
      ],
      [`SELECT 1 FROM items LIMIT (SELECT count(pg_stat_reset()))`, "pg_stat_reset"],
      [`SELECT 1 WHERE true = ANY (SELECT pg_cancel_backend(pid) ${others})`, "pg_cancel_backend"],
      [`SELECT lo_import('/etc/hostname')`, "lo_import"],
      // An aggregate is as safe as the steps it runs, whatever the catalog says of the aggregate itself.
      [`SELECT reload_count(id) FROM items`, "public.reload_count"],
      [`SELECT count(*) OVER (), reload_count(id) OVER () FROM items`, "public.reload_count"],
      // Block comments nest on this server: what looks like a SHOW here is a query behind a comment.
      [`/* /* */ show */ SELECT pg_reload_conf()`, "pg_reload_conf"],
      [`/* /* */ SHOW all */ SELECT "pg_terminate_backend"(pid) ${others}`, "pg_terminate_backend"],
    ];
    for (const [sql, name] of cases) {
      await expect(executeDatabaseQuery(connection, { sql: sql! }), sql).rejects.toThrow(
        `Read-only database connection: the function "${name}" is not permitted in a read-only query.`,
      );
    }
    // An EXPLAIN that would run its statement is checked like the statement; one that only plans is not.
    for (const sql of [
      "EXPLAIN ANALYZE SELECT pg_reload_conf()",
      "EXPLAIN (ANALYZE, COSTS off) SELECT pg_reload_conf()",
    ]) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        'Read-only database connection: the function "pg_reload_conf" is not permitted in a read-only query.',
      );
    }
    expect(await state()).toEqual(before);
    const planned = await executeDatabaseQuery(connection, { sql: "EXPLAIN SELECT pg_reload_conf()" });
    expect(planned.columns).toEqual(["QUERY PLAN"]);
    const analyzed = await executeDatabaseQuery(connection, {
      sql: "/* plan */ EXPLAIN (ANALYZE, FORMAT TEXT) SELECT name FROM items WHERE id = $1",
      params: [1],
    });
    expect(analyzed.rows.map((row) => row["QUERY PLAN"]).join("\n")).toMatch(/actual time/);
    await expect(
      executeDatabaseQuery(connection, { sql: "EXPLAIN ANALYZE UPDATE items SET name = 'x'" }),
    ).rejects.toThrow(
      /^Read-only database connection: write queries are not permitted \(cannot execute UPDATE in a read-only transaction\)\.$/,
    );
    expect(await state()).toEqual(before);
  });

  it("runs no function that builds its own query from a text or a table's name", async () => {
    const conf = async () =>
      ((await admin.query("SELECT pg_conf_load_time()::text AS conf")).rows[0] as { conf: string }).conf;
    const before = await conf();
    const cases: [string, string][] = [
      // The schema holds the view over pg_reload_conf(): its query would run when the cursor is fetched.
      ["SELECT schema_to_xml('public', true, false, '')", "schema_to_xml"],
      ["SELECT schema_to_xml_and_xmlschema('public', true, false, '')", "schema_to_xml_and_xmlschema"],
      ["SELECT table_to_xml('reloading', true, false, '')", "table_to_xml"],
      ["SELECT table_to_xml('pg_catalog.pg_hba_file_rules', true, false, '')", "table_to_xml"],
      ["SELECT table_to_xmlschema('pg_file_settings', true, false, '')", "table_to_xmlschema"],
      ["SELECT database_to_xml(true, false, '')", "database_to_xml"],
      ["SELECT query_to_xml('SELECT pg_reload_conf()', true, false, '')", "query_to_xml"],
      ["SELECT * FROM ts_stat('SELECT to_tsvector(pg_reload_conf()::text)')", "ts_stat"],
      [
        "SELECT * FROM crosstab('SELECT 1, 1, pg_reload_conf()::text') AS t(r int, c text)",
        "public.crosstab",
      ],
      [
        "SELECT * FROM connectby('reloading', 'reloaded', 'reloaded', 'true', 0) AS t(k text, p text, l int)",
        "public.connectby",
      ],
      // The planner runs a stable function of constant arguments itself, before any plan is made.
      ["SELECT 1 LIMIT length(table_to_xml('reloading', true, false, '')::text)", "table_to_xml"],
      ["SELECT name FROM items WHERE name = table_to_xml('reloading', true, false, '')::text", "table_to_xml"],
      ["EXPLAIN SELECT 1 OFFSET length(schema_to_xml('public', true, false, '')::text)", "schema_to_xml"],
      ["UPDATE items SET name = 'x' WHERE id < length(table_to_xml('reloading', true, false, '')::text)", "table_to_xml"],
    ];
    for (const [sql, name] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        `Read-only database connection: the function "${name}" is not permitted in a read-only query.`,
      );
    }
    expect(await conf()).toBe(before);
    // XML built from the statement's own values still runs.
    const built = await executeDatabaseQuery(connection, {
      sql: "SELECT xmlelement(name item, name)::text AS x, (xpath('/a/text()', '<a>v</a>'::xml))[1]::text AS v FROM items WHERE id = 1",
    });
    expect(built.rows).toEqual([{ x: "<item>one</item>", v: "v" }]);
  });

  it("reads line ends, white space, quotes and comments as the server does, and runs SHOW only of one setting", async () => {
    const conf = async () =>
      ((await admin.query("SELECT pg_conf_load_time()::text AS conf")).rows[0] as { conf: string }).conf;
    const before = await conf();
    const refusedCall = (name: string) =>
      `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;
    const selectOnly = "Read-only database connection: only a single SELECT statement is permitted.";
    const cases: [string, string][] = [
      // The server ends a "--" comment at a carriage return as at a line feed: these are queries, not a SHOW.
      ["--\rSELECT pg_reload_conf() AS\nshow", refusedCall("pg_reload_conf")],
      ["--\rSELECT pg_read_file('/etc/hostname') AS\nshow", refusedCall("pg_read_file")],
      ["-- note\r\nSELECT pg_reload_conf() AS\nshow", refusedCall("pg_reload_conf")],
      // A comment inside an EXPLAIN's options hides nothing: this one would run its statement.
      ["EXPLAIN (VERBOSE /*) SELECT */, ANALYZE) SELECT pg_reload_conf()", refusedCall("pg_reload_conf")],
      ["EXPLAIN (VERBOSE -- )\r, ANALYZE) SELECT pg_reload_conf()", refusedCall("pg_reload_conf")],
      ['EXPLAIN ("analyze") SELECT pg_reload_conf()', refusedCall("pg_reload_conf")],
      ["EXPLAIN (ANALYZE 1) SELECT pg_reload_conf()", refusedCall("pg_reload_conf")],
      ["EXPLAIN (ANALYZE off, ANALYZE) SELECT pg_reload_conf()", refusedCall("pg_reload_conf")],
      // A SHOW runs only as SHOW with one setting's name (or ALL).
      ["SHOW search_path, pg_reload_conf()", selectOnly],
      ["SHOW\rtransaction_read_only\r(SELECT pg_reload_conf())", selectOnly],
      ["show", selectOnly],
      // Characters that are white space elsewhere are part of a name to this server, or not known for certain.
      ["--\u2028SELECT pg_reload_conf() AS\nshow", selectOnly],
      ["show\u00a0all", selectOnly],
      ["SELECT\vpg_reload_conf()", selectOnly],
      ["SHOW all\0 (SELECT pg_reload_conf())", selectOnly],
      // A NUL inside a comment or a string ends the text the server reads just as well.
      ["SHOW all -- \0\0\u0001\0", selectOnly],
      ["SELECT 1 AS ok /* \0 */", selectOnly],
      ["SELECT 'a\0b' AS ok", selectOnly],
      [
        'SELECT 1 AS "\\"; SELECT pg_reload_conf() --"',
        "Read-only database connection: multi-statement SQL queries are not permitted.",
      ],
      ["SELECT $x$ unclosed", selectOnly],
    ];
    for (const [sql, message] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), JSON.stringify(sql)).rejects.toThrow(message);
    }
    expect(await conf()).toBe(before);
    // What the server reads as plain white space and comments still runs.
    const runs: [string, Record<string, unknown>[]][] = [
      ["-- note\rSELECT 1 AS ok", [{ ok: 1 }]],
      ["SELECT 1\f AS\tok /* a /* nested */ note */", [{ ok: 1 }]],
      ["SELECT E'it\\'s' AS ok -- '", [{ ok: "it's" }]],
      ["SELECT '\\' AS ok", [{ ok: "\\" }]],
      ["SHOW\r\nTransaction_Read_Only", [{ transaction_read_only: "on" }]],
      ['SHOW "TimeZone" -- the zone', [{ TimeZone: expect.any(String) }]],
    ];
    for (const [sql, rows] of runs)
      expect((await executeDatabaseQuery(connection, { sql })).rows, JSON.stringify(sql)).toEqual(rows);
  });

  it("drops a connection whose server sends more than a report may hold, an error included", async () => {
    // The server quotes the value it could not read in its error: sixty megabytes before any row.
    const failure = await executeDatabaseQuery(connection, {
      sql: "SELECT repeat('x', 60000000)::int AS big",
      timeoutMs: 60_000,
    }).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Database error \(postgres\): the server's answer passed \d+ bytes$/);
    expect((await executeDatabaseQuery(connection, { sql: "SELECT 1 AS ok" })).rows).toEqual([{ ok: 1 }]);
  });

  it("writes nothing of a report into the server's log", async () => {
    const log = server.log!;
    const before = readFileSync(log).length;
    const canary = "canary-7f3e-" + "v".repeat(2000);
    const result = await executeDatabaseQuery(connection, {
      sql: "SELECT id FROM items WHERE name <> $1 AND name <> repeat('x', 1000000) ORDER BY id",
      params: [canary],
    });
    expect(result.rows).toEqual([{ id: 1 }, { id: 2 }]);
    await executeDatabaseQuery(connection, { sql: "SELECT 1 FROM items LIMIT plain_page()" });
    // A line of the server's own after the reports: once it is there, whatever they made it write is too.
    const marker = `marker-${Date.now()}`;
    await admin.query(`DO $$ BEGIN RAISE LOG '${marker}'; END $$`);
    await vi.waitFor(() => expect(readFileSync(log, "utf8")).toContain(marker), { timeout: 20_000 });
    const written = readFileSync(log).subarray(before).toString("utf8");
    // Neither as text nor as the bytes of a datum, as the server prints a tree.
    expect(written).not.toContain("canary-7f3e");
    expect(written).not.toContain([...Buffer.from("canary-7f3e")].join(" "));
    expect(written).not.toContain("xxxxxxxxxx");
    expect(written.length).toBeLessThan(2000);
  });

  it("judges what a function, a domain's check or an operator made in the database runs before anything runs", async () => {
    const conf = async () =>
      ((await admin.query("SELECT pg_conf_load_time()::text AS conf")).rows[0] as { conf: string }).conf;
    const before = await conf();
    const cases: [string, string][] = [
      // Planning runs a stable function of constant arguments, here in a LIMIT, before any plan exists.
      ["SELECT id FROM items LIMIT page_size()", "pg_reload_conf"],
      ["EXPLAIN SELECT id FROM items LIMIT page_size()", "pg_reload_conf"],
      ["UPDATE items SET name = 'x' WHERE id < page_size()", "pg_reload_conf"],
      // A domain runs its check on every value cast to it.
      ["SELECT name::item_code FROM items", "pg_reload_conf"],
      ["SELECT ARRAY[name]::item_code[] FROM items", "pg_reload_conf"],
      ["SELECT item_code(name) FROM items", "pg_reload_conf"],
      // A write is planned before the read-only transaction stops it, its defaults folded.
      ["INSERT INTO paged (id) VALUES (1)", "pg_reload_conf"],
      // i.reloads is the call reloads(i).
      ["SELECT i.reloads FROM items i", "pg_reload_conf"],
      ["SELECT id FROM items WHERE id <<< 2", "pg_reload_conf"],
      ["SELECT 1 WHERE 1 OPERATOR(public.<<<) 2", "pg_reload_conf"],
      // A body that runs text as code cannot be known beforehand.
      ["SELECT run_text('SELECT pg_reload_conf()')", "public.run_text"],
      // As does one that acts on the server rather than the data: a read runs a program here.
      ["SELECT shell()", "public.shell"],
    ];
    for (const [sql, name] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        `Read-only database connection: the function "${name}" is not permitted in a read-only query.`,
      );
    }
    expect(await conf()).toBe(before);
    // A function whose body calls nothing beyond its transaction runs.
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT id FROM items LIMIT plain_page()" });
    expect(plain.rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it("runs the built-ins that only read, and an XML export of a constant query or a plain table", async () => {
    const cases: [string, (rows: Record<string, unknown>[]) => void][] = [
      [
        "SELECT pg_total_relation_size('items') > 0 AS sized, pg_database_size(current_database()) > 0 AS db",
        (rows) => expect(rows).toEqual([{ sized: true, db: true }]),
      ],
      [
        "SELECT mode, count(*)::int AS n FROM pg_locks GROUP BY mode",
        (rows) => expect(rows.length).toBeGreaterThan(0),
      ],
      ["SELECT pg_is_in_recovery() AS standby", (rows) => expect(rows).toEqual([{ standby: false }])],
      [
        "SELECT query_to_xml('SELECT id, name FROM items ORDER BY id', true, false, '')::text AS x",
        (rows) => expect(String(rows[0]!.x)).toContain("<name>two</name>"),
      ],
      [
        "SELECT table_to_xml('items', true, false, '')::text AS x",
        (rows) => expect(String(rows[0]!.x)).toContain("<name>one</name>"),
      ],
      [
        "SELECT word FROM ts_stat('SELECT to_tsvector(''simple'', name) FROM items') ORDER BY word",
        (rows) => expect(rows).toEqual([{ word: "one" }, { word: "two" }]),
      ],
    ];
    for (const [sql, check] of cases) check((await executeDatabaseQuery(connection, { sql })).rows);
  });

  it("still runs reports that read, wait, and use the clock, chance and stable functions", async () => {
    const result = await executeDatabaseQuery(connection, {
      sql: `SELECT id, doubled(id) AS twice, now() <= clock_timestamp() AS ordered, random() < 1 AS chance,
        pg_sleep(0) IS NOT NULL AS slept, (count(*) OVER ())::int AS n, $1::text AS tag,
        total(id) OVER () AS sum, string_agg(name, ',') OVER () AS names
        FROM items WHERE name = ANY ($2::text[]) ORDER BY id`,
      params: ["t", "{one,two}"],
    });
    const all = { n: 2, tag: "t", sum: 3, names: "one,two" };
    expect(result.rows).toEqual([
      { id: 1, twice: 2, ordered: true, chance: true, slept: true, ...all },
      { id: 2, twice: 4, ordered: true, chance: true, slept: true, ...all },
    ]);
  });
});

describe("a MariaDB report", () => {
  let server: DbServer;
  let connection: DatabaseConnection;
  let dir: string;
  beforeAll(async () => {
    server = await startMariadb();
    const admin = await mysql.createConnection({ ...server });
    await admin.query("CREATE TABLE items (id INTEGER PRIMARY KEY, name VARCHAR(40))");
    await admin.query("INSERT INTO items VALUES (1, 'one'), (2, 'two')");
    await admin.end();
    connection = resolveDatabaseConnection(
      { engine: "mysql", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
    // The server's own account must be able to write here, for a file that appears to prove the fault.
    dir = mkdtempSync(join(tmpdir(), "vesk-outfile-"));
    chmodSync(dir, 0o777);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes and reads no file on the server and takes no lock, whatever comments and quotes hide", async () => {
    const out = (n: number) => join(dir, `out-${n}`);
    const cases = [
      [`SELECT 1 /*! INTO OUTFILE '${out(1)}' */`, '"INTO OUTFILE"'],
      [`SELECT 1 /*M! INTO DUMPFILE '${out(2)}' */`, '"INTO DUMPFILE"'],
      // Whether the server reads a comment for a version as SQL depends on its own version: never guessed.
      [`/*M!999999 SELECT 1 FROM items */ ANALYZE TABLE items`, "a version-conditional comment"],
      [`SELECT 1 /*M!100000 INTO DUMPFILE '${out(7)}' */`, "a version-conditional comment"],
      [`SELECT id FROM items /*!99999 WHERE GET_LOCK('kept', 0) */`, "a version-conditional comment"],
      [`SELECT '\\'' INTO OUTFILE '${out(3)}' -- '`, '"INTO OUTFILE"'],
      [`SELECT 1 # '\nINTO OUTFILE '${out(4)}' #'`, '"INTO OUTFILE"'],
      ["SELECT 1 AS `a\\` INTO OUTFILE '" + out(5) + "' -- `", '"INTO OUTFILE"'],
      [`SELECT 1--1 INTO OUTFILE '${out(6)}'`, '"INTO OUTFILE"'],
      ["SELECT 1 INTO @kept", '"SELECT … INTO"'],
      ["SELECT load_file ('/etc/hostname')", 'the function "LOAD_FILE"'],
      // A quoted name is the same function when it is called.
      ["SELECT `load_file`('/etc/hostname')", 'the function "LOAD_FILE"'],
      ["SELECT `LOAD_FILE` /* x */ ('/etc/hostname')", 'the function "LOAD_FILE"'],
      ["SELECT `load_file`/*!('/etc/hostname')*/", 'the function "LOAD_FILE"'],
      ["SELECT `get_lock`('kept', 0)", 'the function "GET_LOCK"'],
      ["SELECT GET_LOCK('kept', 0)", 'the function "GET_LOCK"'],
      // A SHOW is screened like a query: what it filters with is checked too.
      ["SHOW TABLES WHERE load_file('/etc/hostname') IS NULL", 'the function "LOAD_FILE"'],
      ["SHOW TABLES WHERE GET_LOCK('kept', 0)", 'the function "GET_LOCK"'],
      ["SELECT /*+ NO_RANGE_OPTIMIZATION(items) */ id FROM items", "an optimizer hint comment"],
    ];
    for (const [sql, what] of cases) {
      await expect(executeDatabaseQuery(connection, { sql: sql! }), sql).rejects.toThrow(
        `Read-only database connection: ${what} is not permitted.`,
      );
    }
    await expect(
      executeDatabaseQuery(connection, { sql: "EXPLAIN SELECT load_file('/etc/hostname')" }),
    ).rejects.toThrow('Read-only database connection: the function "LOAD_FILE" is not permitted.');
    expect((await executeDatabaseQuery(connection, { sql: "EXPLAIN SELECT id FROM items" })).rowCount).toBe(
      1,
    );
    for (const sql of ["DO 1", "HELP 'x'", "EXPLAIN SHOW TABLES"]) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        /^Read-only database connection: (only a single SELECT|transaction, session)/,
      );
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads comments and line ends as the server does, whatever control character follows the dashes", async () => {
    const out = (n: number) => join(dir, `ends-${n}`);
    // "--" begins a comment before any control character, DEL included, and the comment ends at a line feed only.
    const hidden = ["\x7f", "\t", "\v", "\f", "\r"].map(
      (c) => `SELECT 1 AS one --${c} ' \n, LOAD_FILE('/etc/hostname') AS f -- '`,
    );
    for (const sql of hidden) {
      await expect(executeDatabaseQuery(connection, { sql }), JSON.stringify(sql)).rejects.toThrow(
        'Read-only database connection: the function "LOAD_FILE" is not permitted.',
      );
    }
    // The server ends a comment at a NUL too and reads on: a text holding one is not read with certainty.
    await expect(
      executeDatabaseQuery(connection, { sql: `SELECT 1 AS one -- \0 INTO OUTFILE '${out(9)}'` }),
    ).rejects.toThrow("Read-only database connection: only a single SELECT statement is permitted.");
    // A carriage return, a form feed or a line separator ends no comment here: the rest stays a comment.
    for (const end of ["\r", "\f", "\u2028", "\u0085"]) {
      const sql = `SELECT 1 AS one # note${end}, 2 AS two\n`;
      expect((await executeDatabaseQuery(connection, { sql })).rows, JSON.stringify(sql)).toEqual([
        { one: 1 },
      ]);
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads executable comments as the SQL they are, in a read-only session", async () => {
    const result = await executeDatabaseQuery(connection, {
      sql: "SELECT id /*!, name */, @@SESSION.tx_read_only AS ro, '--' AS dashes FROM items ORDER BY id -- done",
    });
    expect(result.rows).toEqual([
      { id: 1, name: "one", ro: 1, dashes: "--" },
      { id: 2, name: "two", ro: 1, dashes: "--" },
    ]);
  });
});

/**
 * A proxy in front of a real server that forwards the login and then holds every command it is sent: a
 * server that stops answering once it has let the client in. Tells how many client connections are open.
 */
async function stallAfterLogin(server: DbServer) {
  const clients = new Set<Socket>();
  const proxy = createServer((client) => {
    clients.add(client);
    client.once("close", () => clients.delete(client));
    client.on("error", () => undefined);
    const upstream = connectTcp(server.port, server.host);
    upstream.on("error", () => client.destroy());
    upstream.pipe(client);
    let pending = Buffer.alloc(0);
    let held = false;
    client.on("data", (chunk: Buffer) => {
      if (held) return;
      pending = Buffer.concat([pending, chunk]);
      // Packets: three bytes of length, one of sequence; a command starts a sequence afresh at 0.
      while (pending.length >= 4) {
        const length = pending.readUIntLE(0, 3);
        if (pending.length < 4 + length) break;
        if (pending[3] === 0) {
          held = true;
          return;
        }
        upstream.write(pending.subarray(0, 4 + length));
        pending = pending.subarray(4 + length);
      }
    });
    client.once("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    open: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.destroy();
        proxy.close(() => resolve());
      }),
  };
}

describe("a MariaDB server that stops answering after the login", () => {
  let server: DbServer;
  let stall: Awaited<ReturnType<typeof stallAfterLogin>>;
  let connection: DatabaseConnection;
  beforeAll(async () => {
    server = await startMariadb();
    stall = await stallAfterLogin(server);
    connection = resolveDatabaseConnection(
      { engine: "mysql", host: "127.0.0.1", port: stall.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await stall?.close();
    await server?.close();
  });

  it("ends a query, the schema read and the health check at their limits, and lets go of the socket", async () => {
    await expect(executeDatabaseQuery(connection, { sql: "SELECT 1", timeoutMs: 300 })).rejects.toThrow();
    await expect(inspectDatabaseSchema(connection, 300)).rejects.toThrow();
    await expect.poll(() => stall.open(), { timeout: 5000 }).toBe(0);
    const context = {
      instance: { id: "db", connectorId: "database", displayName: "Shop", config: {}, createdAt: "", updatedAt: "" },
      credentials: { kind: "basic", username: server.user, password: server.password },
    } as const;
    const config = { engine: "mysql", host: "127.0.0.1", port: stall.port, database: server.database };
    // The health check's own limit.
    await expect(
      checkDatabaseHealth({ ...context, instance: { ...context.instance, config } } as never),
    ).rejects.toThrow();
    await expect.poll(() => stall.open(), { timeout: 5000 }).toBe(0);
  }, 30_000);

  it("gives up the health check when the caller's signal fires, socket and all", async () => {
    const config = { engine: "mysql", host: "127.0.0.1", port: stall.port, database: server.database };
    const stop = new AbortController();
    const health = checkDatabaseHealth({
      instance: { id: "db", connectorId: "database", displayName: "Shop", config, createdAt: "", updatedAt: "" },
      credentials: { kind: "basic", username: server.user, password: server.password },
      signal: stop.signal,
    } as never);
    health.catch(() => undefined);
    await expect.poll(() => stall.open()).toBe(1);
    stop.abort(new Error("the Test ran out of time"));
    await expect(health).rejects.toThrow("the Test ran out of time");
    await expect.poll(() => stall.open(), { timeout: 2000 }).toBe(0);
  });
});
