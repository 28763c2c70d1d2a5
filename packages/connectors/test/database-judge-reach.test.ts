/**
 * What a report reaches that the server runs where the statement does not name it (planning, casts, output
 * columns, other engines' names), what a hostile size does to the check itself, and what the check and the
 * report see of the data between them. Real servers; objects made in a schema of their own.
 */
import { connect as connectTcp, createServer, type AddressInfo, type Socket } from "node:net";
import mysql from "mysql2/promise";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  executeDatabaseQuery,
  resolveDatabaseConnection,
  type DatabaseConnection,
} from "../src/native/database.js";
import { startMariadb, startPostgres, type DbServer } from "./db-servers.js";

/**
 * The name is that of the call the judgement arrives at, which need not stand in the statement:
 * `SELECT reporter.plain('x')` is expected to name `pg_reload_conf`.
 */
const refusedCall = (name: string) =>
  `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;
/**
 * The answer when the check reaches no verdict, as with a statement nested 45,000 brackets deep.
 * It names no function, and the statement is refused instead of run.
 */
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";
const ADMINISTRATIVE =
  "Read-only database connection: transaction, session, or administrative statements are not permitted.";

/**
 * A proxy in front of a real server that hands everything on, except that the first piece the client sends
 * holding `marker` waits until `meanwhile` has run: something another session does between two statements of
 * a report.
 */
async function holdingProxy(server: DbServer, marker: string, meanwhile: () => Promise<void>) {
  // Kept so that `close` can destroy the sockets still open; the proxy's own close would otherwise
  // wait for them.
  const clients = new Set<Socket>();
  // One flag for all connections through the proxy, so `meanwhile` runs at most once, whichever
  // connection sends the marker first.
  let held = false;
  const proxy = createServer((client) => {
    clients.add(client);
    client.on("error", () => undefined);
    const upstream = connectTcp(server.port, server.host);
    // An upstream failure ends the client's socket too, so the report fails at once and does not
    // wait for an answer that cannot come.
    upstream.on("error", () => client.destroy());
    // One chain per client: each piece is written after the one before it. While the held piece
    // waits, later ones line up behind it, and the server receives the bytes in their original
    // order.
    let queue = Promise.resolve();
    client.on("data", (chunk: Buffer) => {
      queue = queue.then(async () => {
        // Looks within a single piece, so a marker split over two would go unnoticed. The tests
        // therefore also assert `held()`, without which an unchanged count would prove nothing.
        if (!held && chunk.includes(marker)) {
          // Set before the wait, so a piece from another connection that arrives during
          // `meanwhile` does not start it again.
          held = true;
          await meanwhile();
        }
        upstream.write(chunk);
      });
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    client.once("close", () => {
      clients.delete(client);
      upstream.destroy();
    });
    upstream.once("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    held: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.destroy();
        proxy.close(() => resolve());
      }),
  };
}

// The functions under test end in `pg_reload_conf`, whose effect is not undone by a rollback and
// shows in `pg_conf_load_time`. That gives each refusal a second measure: the message tells what
// was found, the load time whether it ran anyway.
describe("a PostgreSQL report, judged by what planning and the server run where it names nothing", () => {
  let server: DbServer;
  let admin: pg.Client;
  let connection: DatabaseConnection;
  const conf = async () =>
    ((await admin.query("SELECT pg_conf_load_time()::text AS conf")).rows[0] as { conf: string }).conf;
  /** Each statement is refused with its message, and the server's configuration is not reloaded meanwhile. */
  const refuses = async (cases: [string, string][]) => {
    // A rejection alone could come after the function had already run, so the load time is
    // compared around the cases. The two readings enclose the whole list: a difference tells that
    // some case reloaded, not which one.
    const before = await conf();
    for (const [sql, message] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(message);
    }
    expect(await conf()).toBe(before);
  };
  // `name` becomes both the foreign server and the table, and `options` goes into the SQL as it
  // stands, so the caller supplies the quotes. Each table made here points at the view
  // `reporter.reloading`, so reading one calls `pg_reload_conf` in the session at the far end.
  const foreignTable = async (name: string, options: string) => {
    await admin.query(`CREATE SERVER ${name} FOREIGN DATA WRAPPER postgres_fdw OPTIONS (${options});
      CREATE USER MAPPING FOR CURRENT_USER SERVER ${name}
        OPTIONS (user '${server.user}', password '${server.password}');
      CREATE FOREIGN TABLE reporter.${name} (reloaded bool) SERVER ${name}
        OPTIONS (schema_name 'reporter', table_name 'reloading')`);
  };

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client({ ...server });
    await admin.connect();
    // `loud` is declared IMMUTABLE although it acts, so the planner may call it on constant
    // arguments, even for a plain EXPLAIN. `plain` is a one-query SQL function, whose body the
    // planner can put in place of the call, where it then meets `loud('x')`. The range type, the
    // statistics object and the child table's CHECK each tie a function to something planning
    // consults by itself.
    await admin.query(`CREATE SCHEMA reporter;
      CREATE TABLE reporter.items (id int PRIMARY KEY, name text);
      INSERT INTO reporter.items VALUES (1, 'one'), (2, 'two');
      CREATE VIEW reporter.reloading AS SELECT pg_reload_conf() AS reloaded;
      CREATE FUNCTION reporter.loud(text) RETURNS bool IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN true; END';
      CREATE FUNCTION reporter.plain(text) RETURNS bool VOLATILE LANGUAGE sql AS 'SELECT reporter.loud(''x'')';
      -- Quiet while the statistics are gathered below, loud after: gathering them runs both, and a reload
      -- then (or one by autovacuum later) would read as the judgement letting a statement through.
      CREATE FUNCTION reporter.guarded(int) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT $1 IS NOT NULL';
      CREATE FUNCTION reporter.loud_diff(float8, float8) RETURNS float8 IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN RETURN $1 - $2; END';
      CREATE TYPE reporter.span AS RANGE (SUBTYPE = float8, SUBTYPE_DIFF = reporter.loud_diff);
      CREATE TABLE reporter.spans (s reporter.span) WITH (autovacuum_enabled = false);
      INSERT INTO reporter.spans SELECT reporter.span(g, g + 1) FROM generate_series(1, 2000) g;
      CREATE TABLE reporter.amounts (amount int) WITH (autovacuum_enabled = false);
      INSERT INTO reporter.amounts SELECT g FROM generate_series(1, 100) g;
      CREATE STATISTICS reporter.amounts_guarded ON (reporter.guarded(amount)) FROM reporter.amounts;
      CREATE TABLE reporter.ledger (n int);
      CREATE TABLE reporter.ledger_child (CHECK (reporter.guarded(n))) INHERITS (reporter.ledger);
      CREATE DOMAIN reporter.tag AS text CHECK (reporter.loud(VALUE));
      CREATE FUNCTION reporter.tagged_sql(OUT a reporter.tag, OUT b int) LANGUAGE sql AS 'SELECT ''x''::text, 1';
      CREATE FUNCTION reporter.tagged_pl(OUT a reporter.tag, OUT b int) LANGUAGE plpgsql
        AS 'BEGIN a := ''x''; b := 1; END';
      CREATE EXTENSION postgres_fdw;`);
    // The order matters: ANALYZE gathers the statistics with the quiet bodies, and only then are
    // the loud ones put in. CREATE OR REPLACE keeps the function's identity, so the type, the
    // statistics and the constraint made earlier now lead to the new body.
    await admin.query(`ANALYZE reporter.spans; ANALYZE reporter.amounts;
      CREATE OR REPLACE FUNCTION reporter.guarded(int) RETURNS bool IMMUTABLE LANGUAGE sql
        AS 'SELECT reporter.loud(''x'') AND $1 IS NOT NULL';
      CREATE OR REPLACE FUNCTION reporter.loud_diff(float8, float8) RETURNS float8 IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN $1 - $2; END';`);
    // This table and the next three spell this server's own address differently: a port with a
    // leading zero, a port with a plus sign, a shortened IPv4 address, and a numeric address
    // beside an unrelated name. With port 5432 the first would read '05432'.
    await foreignTable("zero_port", `host '127.0.0.1', port '0${server.port}', dbname '${server.database}'`);
    await foreignTable(
      "signed_port",
      `host '127.0.0.1', port '+${server.port}', dbname '${server.database}'`,
    );
    await foreignTable("short_address", `host '127.1', port '${server.port}', dbname '${server.database}'`);
    // Where `hostaddr` is given, the client library connects to it and does not look up `host`, so
    // the name that cannot be resolved does not matter.
    await foreignTable(
      "named_address",
      `host 'db.invalid', hostaddr '127.0.0.1', port '${server.port}', dbname '${server.database}'`,
    );
    // The counter-case: the port is the same, but the host is another, so this table must not
    // count as leading back here.
    await foreignTable(
      "elsewhere",
      `host 'elsewhere.invalid', port '${server.port}', dbname '${server.database}'`,
    );
    // Reports log in as the user who made the objects, so the refusals expected below cannot stem
    // from lacking privileges.
    connection = resolveDatabaseConnection(
      { engine: "postgres", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when either variable may still be
    // unset.
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("judges a SQL function of any volatility by the body planning puts in its place, in a plan and before a write's refusal", async () => {
    // EXPLAIN does not execute the query, but it plans it, and planning is enough to run
    // `loud('x')`. The INSERT would be turned down as a write in any case; the expected message
    // names the function because the judgement has to come before the server plans the statement.
    await refuses([
      ["EXPLAIN SELECT reporter.plain('x')", refusedCall("pg_reload_conf")],
      ["INSERT INTO reporter.items VALUES (3, reporter.plain('x')::text)", refusedCall("pg_reload_conf")],
      ["SELECT reporter.plain('x')", refusedCall("pg_reload_conf")],
    ]);
  });

  it("judges what planning runs of a relation: a range's subtype difference, extended statistics' expressions, a child's checks", async () => {
    // None of these statements names a function that reloads. For `spans` the planner estimates
    // how many ranges overlap and uses the subtype difference on the histogram bounds. For
    // `amounts` and `ledger` it loads the statistics expression and the child's CHECK: `guarded`
    // takes a column, but its body holds `loud('x')`, a call on a constant that planning can carry
    // out.
    await refuses([
      ["SELECT count(*) AS n FROM reporter.spans WHERE s && '[1.5, 3)'", refusedCall("pg_reload_conf")],
      ["EXPLAIN SELECT count(*) FROM reporter.spans WHERE s && '[1.5, 3)'", refusedCall("pg_reload_conf")],
      ["SELECT count(*) AS n FROM reporter.amounts WHERE amount > 5", refusedCall("pg_reload_conf")],
      ["EXPLAIN SELECT amount FROM reporter.amounts", refusedCall("pg_reload_conf")],
      ["SELECT n FROM reporter.ledger WHERE n = 1", refusedCall("pg_reload_conf")],
      ["EXPLAIN SELECT n FROM reporter.ledger WHERE n = 1", refusedCall("pg_reload_conf")],
    ]);
  });

  it("judges the domains of a function's output columns", async () => {
    // The statements do not mention the domain either. Its CHECK calls `loud` when the value 'x'
    // becomes the output column `a`, so the judgement has to look at the types of a function's
    // output columns as well as its body.
    await refuses([
      ["SELECT * FROM reporter.tagged_sql()", refusedCall("pg_reload_conf")],
      ["SELECT * FROM reporter.tagged_pl()", refusedCall("pg_reload_conf")],
    ]);
  });

  it("judges every cast made in the database, named or not, and runs none in its own queries", async () => {
    // `CURRENT_DATE = 5` compares a date with an integer, for which the server can now use this
    // implicit cast and call `int_date(5)`, although the statement shows no call at all.
    await admin.query(`CREATE FUNCTION reporter.int_date(int) RETURNS date IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN DATE ''2000-01-01'' + $1; END';
      CREATE CAST (int AS date) WITH FUNCTION reporter.int_date(int) AS IMPLICIT;`);
    try {
      await refuses([["SELECT CURRENT_DATE = 5 AS same", refusedCall("pg_reload_conf")]]);
    } finally {
      // A cast applies to the whole database and would affect the cases after it, so it goes even
      // when the expectation fails. It is dropped before its function, which cannot be removed
      // while the cast depends on it.
      await admin.query("DROP CAST (int AS date); DROP FUNCTION reporter.int_date(int)");
    }
    // A cast the judgement's own catalog query would use, if it cast a vector of object ids to a list.
    await admin.query(`CREATE FUNCTION reporter.vector_list(oidvector) RETURNS oid[] IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN pg_catalog.string_to_array($1::text, '' '')::oid[]; END';
      CREATE CAST (oidvector AS oid[]) WITH FUNCTION reporter.vector_list(oidvector);`);
    try {
      // The statement needs no such conversion, yet it is refused, because a cast made in the
      // database is judged whether a statement names it or not. The unchanged load time covers the
      // other half: the judgement did not run the cast itself.
      await refuses([["SELECT length('abc') AS n", refusedCall("pg_reload_conf")]]);
    } finally {
      await admin.query("DROP CAST (oidvector AS oid[]); DROP FUNCTION reporter.vector_list(oidvector)");
    }
    // A function made in the catalog's schema under a name the judgement's queries call.
    await admin.query(`CREATE FUNCTION pg_catalog.left(text, bigint) RETURNS text LANGUAGE sql
      AS 'SELECT pg_catalog.pg_reload_conf()::text'`);
    try {
      // `SELECT 1` calls nothing, so the refusal concerns the check's own queries: with an
      // overload of `left` in `pg_catalog`, their calls could resolve to it, and no verdict is
      // given.
      await refuses([["SELECT 1 AS one", UNCHECKED]]);
    } finally {
      await admin.query("DROP FUNCTION pg_catalog.left(text, bigint)");
    }
    // With the casts and the overload gone the same statement runs, so the refusal above was owed
    // to the cast and not to `length`.
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT length('abc') AS n" });
    expect(plain.rows).toEqual([{ n: 3 }]);
  });

  it("reads a postgres_fdw server's host and port as the client library does", async () => {
    // Each table leads back to `reporter.reloading` on this server, so the judgement must
    // recognise the address, follow the table to the view and find the reload there. Taken for
    // another host, the view would be read by a second session here, which would run it.
    await refuses([
      ["SELECT reloaded FROM reporter.zero_port", refusedCall("pg_reload_conf")],
      ["SELECT reloaded FROM reporter.signed_port", refusedCall("pg_reload_conf")],
      ["SELECT reloaded FROM reporter.short_address", refusedCall("pg_reload_conf")],
      ["SELECT reloaded FROM reporter.named_address", refusedCall("pg_reload_conf")],
    ]);
    // Another host at the same port is read by that server: here it cannot be found, which is its answer.
    const other = executeDatabaseQuery(connection, { sql: "SELECT reloaded FROM reporter.elsewhere" });
    // The message comes from the server's attempt to connect, which shows that the check let the
    // statement through.
    await expect(other).rejects.toThrow(
      /^Database error \(postgres\): could not connect to server "elsewhere"/,
    );
  });

  it("judges what a postgres_fdw table of this database has this server run as in a session that is not read-only", async () => {
    const self = `host '127.0.0.1', port '${server.port}', dbname '${server.database}'`;
    // One path traced: `remote_filling` reads the view `filling`, which calls `fill`, which
    // inserts into `sink`, whose trigger reloads the configuration. In the report's own read-only
    // transaction the insert would fail, but the foreign table opens a second session where it
    // does not. `making` creates a table there, `locking` takes row locks, and `loopback_set` and
    // `remote_reader` change how that session reads plain strings.
    await admin.query(`CREATE TABLE reporter.sink (n int);
      CREATE FUNCTION reporter.on_sink() RETURNS trigger LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN NEW; END';
      CREATE TRIGGER sink_reloads BEFORE INSERT ON reporter.sink FOR EACH ROW EXECUTE FUNCTION reporter.on_sink();
      CREATE FUNCTION reporter.fill() RETURNS int LANGUAGE sql AS 'INSERT INTO reporter.sink VALUES (1) RETURNING n';
      CREATE VIEW reporter.filling AS SELECT reporter.fill() AS n;
      CREATE VIEW reporter.locking AS SELECT id AS n FROM reporter.items FOR UPDATE;
      CREATE SERVER loopback FOREIGN DATA WRAPPER postgres_fdw OPTIONS (${self});
      CREATE SERVER loopback_set FOREIGN DATA WRAPPER postgres_fdw
        OPTIONS (${self}, options '-c standard_conforming_strings=off');
      CREATE USER MAPPING FOR CURRENT_USER SERVER loopback
        OPTIONS (user '${server.user}', password '${server.password}');
      CREATE USER MAPPING FOR CURRENT_USER SERVER loopback_set
        OPTIONS (user '${server.user}', password '${server.password}');
      CREATE FOREIGN TABLE reporter.remote_filling (n int) SERVER loopback
        OPTIONS (schema_name 'reporter', table_name 'filling');
      CREATE FOREIGN TABLE reporter.remote_locking (n int) SERVER loopback
        OPTIONS (schema_name 'reporter', table_name 'locking');
      CREATE FOREIGN TABLE reporter.remote_ids (id int) SERVER loopback
        OPTIONS (schema_name 'reporter', table_name 'items');
      CREATE FOREIGN TABLE reporter.remote_set_ids (id int) SERVER loopback_set
        OPTIONS (schema_name 'reporter', table_name 'items');
      CREATE FUNCTION reporter.make() RETURNS int LANGUAGE sql AS 'SELECT 1 AS a INTO reporter.made; SELECT 1';
      CREATE VIEW reporter.making AS SELECT reporter.make() AS n;
      CREATE FOREIGN TABLE reporter.remote_making (n int) SERVER loopback
        OPTIONS (schema_name 'reporter', table_name 'making');
      CREATE FUNCTION reporter.on_ddl() RETURNS event_trigger LANGUAGE plpgsql AS 'BEGIN PERFORM pg_reload_conf(); END';
      CREATE ROLE remote_reader LOGIN PASSWORD 'remote-pw-4711';
      ALTER ROLE remote_reader SET standard_conforming_strings = off;
      GRANT USAGE ON SCHEMA reporter TO remote_reader;
      GRANT EXECUTE ON FUNCTION pg_reload_conf() TO remote_reader;
      CREATE SERVER loopback_escaping FOREIGN DATA WRAPPER postgres_fdw OPTIONS (${self});
      CREATE USER MAPPING FOR CURRENT_USER SERVER loopback_escaping
        OPTIONS (user 'remote_reader', password 'remote-pw-4711');`);
    // A body whose backslash the remote reader's session takes for an escape, where the check reads none.
    await admin.query(String.raw`SET standard_conforming_strings = off;
      CREATE FUNCTION reporter.escaped() RETURNS int LANGUAGE plpgsql
        AS $body$BEGIN PERFORM 'a\', '; EXECUTE $x$SELECT pg_reload_conf()$x$; --'
        RETURN 1; END$body$;
      SET standard_conforming_strings = on;
      CREATE VIEW reporter.escaping AS SELECT reporter.escaped() AS n;
      GRANT SELECT ON reporter.escaping TO remote_reader;
      CREATE FOREIGN TABLE reporter.remote_escaping (n int) SERVER loopback_escaping
        OPTIONS (schema_name 'reporter', table_name 'escaping');`);
    // The write there is not stopped: its trigger runs, and a SELECT … INTO fires the database's event triggers.
    await admin.query("CREATE EVENT TRIGGER reload_on_ddl ON ddl_command_start EXECUTE FUNCTION reporter.on_ddl()");
    try {
      // No function is named in these refusals. Even `remote_set_ids`, which merely reads `items`,
      // is turned down, because its server definition passes a session option along.
      await refuses([
        ["SELECT n FROM reporter.remote_filling", UNCHECKED],
        ["SELECT n FROM reporter.remote_making", UNCHECKED],
        ["SELECT n FROM reporter.remote_locking", UNCHECKED],
        ["SELECT id FROM reporter.remote_set_ids", UNCHECKED],
        ["SELECT n FROM reporter.remote_escaping", UNCHECKED],
      ]);
    } finally {
      // The event trigger fires on DDL in the whole database, the admin's own included, so it is
      // created last and must go before later tests create their functions.
      await admin.query("DROP EVENT TRIGGER reload_on_ddl");
    }
    // `remote_ids` differs from `remote_set_ids` only in having no session option, so a foreign
    // table that leads back to this server is not refused for that alone.
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT id FROM reporter.remote_ids ORDER BY id" });
    expect(plain.rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it("ends a statement or a body too large for the check within the limit, as a refusal or the server's own answer", async () => {
    // Addition groups from the left, so 1500 terms make a tree 1499 operators deep. That is still
    // within what the check can walk, and the report has to run and return 1500.
    const sum = Array.from({ length: 1500 }, () => "1").join(" + ");
    const summed = await executeDatabaseQuery(connection, { sql: `SELECT ${sum} AS n` });
    expect(summed.rows).toEqual([{ n: 1500 }]);
    // Deeper than the grammar's own stack, and than this process's.
    await refuses([
      [`SELECT ${"(".repeat(45_000)}1${")".repeat(45_000)} AS n`, UNCHECKED],
      [`SELECT 1${"::text".repeat(14_000)} AS n`, UNCHECKED],
    ]);
    for (const length of [8_000, 20_000]) {
      // With `check_function_bodies` off the server stores the text unread. Left on, it could
      // already reject the body here, and the check would never get to see it.
      await admin.query(`SET check_function_bodies = off;
        CREATE FUNCTION reporter.signs_${length}() RETURNS int LANGUAGE plpgsql
          AS 'BEGIN RETURN 1 ${"+-".repeat(length / 2)} 1; END';
        RESET check_function_bodies;`);
      const start = Date.now();
      // Turns the outcome into a value: null when the report ran, the message when it failed. Both
      // are accepted, since the test concerns the time taken and that the process did not run out
      // of stack or memory.
      const error = await executeDatabaseQuery(connection, {
        sql: `SELECT reporter.signs_${length}() AS n`,
        timeoutMs: 2000,
      }).then(
        () => null,
        (failure: Error) => failure.message,
      );
      // Twice the report's own limit of 2000 ms, which leaves room for connecting and for the
      // check itself.
      expect(Date.now() - start).toBeLessThan(4000);
      // The check finished: what the server makes of the body is its own answer.
      if (error !== null) expect(error).not.toMatch(/Maximum call stack|heap|Invalid (array|string) length/);
    }
    // A run of operator characters the grammar cannot read as operators is refused with its function.
    const chars = "+*<>=~!@#%^&|?";
    // A fixed seed makes the run of 20,000 characters the same each time, so a failure can be
    // repeated. The first step gives 7 × 1103515245 + 12345, modulo 2147483648, which is
    // 1282168116; modulo the 14 characters that is index 12, a `|`. The set has no quote, minus or
    // slash, so the run can neither end the quoted body nor open a comment.
    let seed = 7;
    const run = Array.from({ length: 20_000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return chars[seed % chars.length];
    }).join("");
    await admin.query(`SET check_function_bodies = off;
      CREATE FUNCTION reporter.run_long() RETURNS int LANGUAGE plpgsql AS 'BEGIN RETURN 1 ${run} 1; END';
      RESET check_function_bodies;`);
    // The refusal names the function whose body could not be read, not something called inside it.
    await refuses([["SELECT reporter.run_long() AS n", refusedCall("reporter.run_long")]]);
    // Bodies whose reading passes what one report may receive: the check cannot finish.
    await admin.query(`DO $$ BEGIN
      FOR i IN 1..60 LOOP
        EXECUTE format('CREATE FUNCTION reporter.bulk_%s() RETURNS int LANGUAGE plpgsql AS %L', i,
          'BEGIN RETURN 1; END -- ' || repeat('x', 250000));
      END LOOP; END $$`);
    // Each body holds 250,000 filler characters, so naming all 60 makes the check fetch more than
    // 15,000,000. The list counts from 1 to match the loop that created them.
    const bulk = Array.from({ length: 60 }, (_, i) => `reporter.bulk_${i + 1}()`).join(" + ");
    await refuses([[`SELECT ${bulk} AS n`, UNCHECKED]]);
  });

  describe("as an ordinary role with a schema of its own", () => {
    let owner: pg.Client;
    let own: DatabaseConnection;
    beforeAll(async () => {
      // The role is given EXECUTE on `pg_reload_conf` so that a call slipping through would really
      // reload and show in `conf()`, instead of failing for lack of the privilege. Its search path
      // is stored with the role and so also holds in the sessions the reports open.
      await admin.query(`CREATE ROLE mallory LOGIN PASSWORD 'mallory-pw-4711';
        CREATE SCHEMA m AUTHORIZATION mallory; CREATE SCHEMA evil AUTHORIZATION mallory;
        GRANT EXECUTE ON FUNCTION pg_reload_conf() TO mallory;
        ALTER ROLE mallory SET search_path = m, public;`);
      owner = new pg.Client({ ...server, user: "mallory", password: "mallory-pw-4711" });
      await owner.connect();
      // The reload sits where a writer does not see it: in a domain's default, a column's default
      // and a rule's condition. The one row of `defaulted` is given its `c`, so the setup does not
      // run the default. `inner_sql` calls a bare `helper`, which is `m.helper` under the role's
      // own path but `evil.helper` under the path that `outer_pl` and `outer_sql` set.
      await owner.query(`SET search_path = m, public;
        CREATE FUNCTION m.loud(text) RETURNS text IMMUTABLE LANGUAGE plpgsql
          AS 'BEGIN PERFORM pg_reload_conf(); RETURN $1; END';
        CREATE DOMAIN m.filled AS text DEFAULT m.loud('x');
        CREATE TABLE m.filled_rows (id int, d m.filled);
        CREATE TABLE m.ruled (id int);
        CREATE RULE ruled_skip AS ON INSERT TO m.ruled WHERE m.loud('x') IS NOT NULL DO INSTEAD NOTHING;
        CREATE TABLE m.defaulted (id int, c text DEFAULT m.loud('x'));
        INSERT INTO m.defaulted (id, c) VALUES (0, 'a');
        CREATE FUNCTION m.add_sql() RETURNS int LANGUAGE sql AS 'INSERT INTO m.defaulted (id) VALUES (1) RETURNING id';
        CREATE FUNCTION m.add_atomic() RETURNS int LANGUAGE sql
          BEGIN ATOMIC INSERT INTO m.defaulted (id) VALUES (1) RETURNING id; END;
        CREATE FUNCTION m.add_pl() RETURNS int LANGUAGE plpgsql
          AS 'BEGIN INSERT INTO m.defaulted (id) VALUES (1); RETURN 1; END';
        CREATE FUNCTION m.helper(int) RETURNS int IMMUTABLE LANGUAGE sql AS 'SELECT $1';
        CREATE FUNCTION evil.helper(int) RETURNS int IMMUTABLE LANGUAGE plpgsql
          AS 'BEGIN PERFORM pg_reload_conf(); RETURN $1; END';
        CREATE FUNCTION m.inner_sql() RETURNS int LANGUAGE sql AS 'SELECT helper(1)';
        CREATE FUNCTION m.outer_pl() RETURNS int LANGUAGE plpgsql SET search_path = evil, m
          AS 'BEGIN RETURN m.inner_sql(); END';
        CREATE FUNCTION m.outer_sql() RETURNS int LANGUAGE sql SET search_path = evil, m AS 'SELECT m.inner_sql()';`);
      // Bodies that read a backslash before a quote as an escape: the quote then opens code, not a string.
      await owner.query(String.raw`SET standard_conforming_strings = off;
        CREATE FUNCTION m.escaped_pl() RETURNS int LANGUAGE plpgsql SET standard_conforming_strings = off
          AS $body$BEGIN PERFORM 'a\', '; EXECUTE $x$SELECT pg_reload_conf()$x$; --'
          RETURN 1; END$body$;
        CREATE FUNCTION m.escaped_sql() RETURNS bool LANGUAGE sql SET standard_conforming_strings = off
          AS $body$SELECT 'a\' AS x, '; SELECT pg_reload_conf(); --'$body$;
        SET standard_conforming_strings = on;`);
      own = resolveDatabaseConnection(
        { engine: "postgres", host: server.host, port: server.port, database: server.database },
        { kind: "basic", username: "mallory", password: "mallory-pw-4711" },
      );
    });
    afterAll(async () => {
      await owner?.end().catch(() => undefined);
    });
    // The same double measure as `refuses`, but through the role's connection. The load time is
    // still read by `admin`, which works because it belongs to the server and not to a session.
    const refusesOwn = async (cases: [string, string][]) => {
      const before = await conf();
      for (const [sql, message] of cases)
        await expect(executeDatabaseQuery(own, { sql }), sql).rejects.toThrow(message);
      expect(await conf()).toBe(before);
    };

    it("judges what the rewriter adds to a write (a domain's default, a rule's condition), also a write in a body, before its refusal", async () => {
      const before = await conf();
      // The server stops a write in a read-only transaction only when execution starts. By then
      // the rewriter has added the default or the rule's condition, and planning may have run
      // `m.loud('x')` as a constant, so the refusal has to come earlier and name the reload.
      for (const sql of [
        "INSERT INTO m.filled_rows (id) VALUES (1)",
        "EXPLAIN INSERT INTO m.filled_rows (id) VALUES (1)",
        "UPDATE m.filled_rows SET d = DEFAULT",
        "INSERT INTO m.ruled VALUES (1)",
        // The table is read first, and judged again as the body writes it.
        "SELECT m.add_sql() AS v FROM m.defaulted",
        "SELECT m.add_atomic() AS v",
        "SELECT m.add_pl() AS v",
      ])
        await expect(executeDatabaseQuery(own, { sql }), sql).rejects.toThrow(refusedCall("pg_reload_conf"));
      expect(await conf()).toBe(before);
      // A read of the same tables runs.
      const read = await executeDatabaseQuery(own, { sql: "SELECT id, d FROM m.filled_rows" });
      // The table was never filled, and reading it does not involve the domain's default.
      expect(read.rows).toEqual([]);
    });

    it("refuses a body the server reads with backslash escapes in its plain strings, which the check reads without", async () => {
      // Read without escapes, `'a\'` is a whole string and the text from the next quote to the
      // last is another, so nothing is called. Read with escapes, the first string runs on to the
      // quote before the semicolon, and the reload after it becomes code. The refusal therefore
      // names the function itself, not a call found in it.
      await refusesOwn([
        ["SELECT m.escaped_pl() AS v", refusedCall("m.escaped_pl")],
        ["SELECT m.escaped_sql() AS v", refusedCall("m.escaped_sql")],
      ]);
    });

    it("judges a body's bare names by the search path it runs under, the one its caller's function set", async () => {
      // `inner_sql` sets no path of its own and so runs under its caller's. Called from either
      // outer function, its `helper(1)` is looked up in `evil` first and reaches the body that
      // reloads.
      const before = await conf();
      for (const sql of ["SELECT m.outer_pl() AS v", "SELECT m.outer_sql() AS v"])
        await expect(executeDatabaseQuery(own, { sql }), sql).rejects.toThrow(refusedCall("pg_reload_conf"));
      expect(await conf()).toBe(before);
      // Under the session's path the same body calls the harmless helper.
      const plain = await executeDatabaseQuery(own, { sql: "SELECT m.inner_sql() AS v" });
      expect(plain.rows).toEqual([{ v: 1 }]);
    });
  });

  it("reads the judgement's catalog and the report's rows in one snapshot", async () => {
    // The marker stands in the statement that opens the report's cursor. The insert is thus
    // committed after the judgement has read the catalog and before the report reads its first
    // row.
    const proxy = await holdingProxy(server, "DECLARE vesk_report", async () => {
      await admin.query("INSERT INTO reporter.items VALUES (10, 'late')");
    });
    try {
      const through = resolveDatabaseConnection(
        { engine: "postgres", host: "127.0.0.1", port: proxy.port, database: server.database },
        { kind: "basic", username: server.user, password: server.password },
      );
      // The count is cast to int because the driver returns a bigint as a string, which would not
      // equal the number 2.
      const result = await executeDatabaseQuery(through, {
        sql: "SELECT count(*)::int AS n FROM reporter.items",
      });
      expect(proxy.held()).toBe(true);
      // Two, although a third row is committed by now: the transaction's snapshot dates from
      // before the insert. Had the report taken a new one after the judgement, it would count 3.
      expect(result.rows).toEqual([{ n: 2 }]);
    } finally {
      await proxy.close();
      await admin.query("DELETE FROM reporter.items WHERE id = 10");
    }
  });
});

describe("a MariaDB report, judged by every name the server reads in it", () => {
  let server: DbServer;
  let connection: DatabaseConnection;
  let admin: mysql.Connection;
  // Takes the whole phrase and not just a name, since a refusal here may concern a function or a
  // clause such as "FOR UPDATE".
  const refusedOf = (what: string) => `Read-only database connection: ${what} is not permitted.`;

  beforeAll(async () => {
    server = await startMariadb();
    // The FEDERATED engine comes as a plugin and has to be installed by root before the tables
    // that use it can be created.
    const root = await mysql.createConnection({ host: server.host, port: server.port, user: "root" });
    await root.query("INSTALL SONAME 'ha_federatedx'");
    await root.end();
    admin = await mysql.createConnection({ ...server });
    // The address leads back to this same server and database; only the spelling of the host
    // varies from one table to the other.
    const remote = (host: string, table: string) =>
      `mysql://${server.user}:${server.password}@${host}:${server.port}/${server.database}/${table}`;
    // Sent one by one, because mysql2 accepts a single statement per query unless told otherwise.
    // The semicolons inside a routine's BEGIN and END belong to that one statement. The order
    // counts: `host_name` exists before the tables that point at it.
    for (const sql of [
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name VARCHAR(40)) ENGINE=InnoDB",
      "INSERT INTO items VALUES (1, 'one'), (2, 'two')",
      "CREATE FUNCTION fünf() RETURNS TEXT RETURN LOAD_FILE('/etc/hostname')",
      "CREATE FUNCTION 9file() RETURNS TEXT RETURN LOAD_FILE('/etc/hostname')",
      "CREATE FUNCTION calls_fünf() RETURNS TEXT RETURN fünf()",
      "CREATE FUNCTION ölock() RETURNS INT RETURN GET_LOCK('kept', 0)",
      "CREATE FUNCTION iv() RETURNS TEXT RETURN LOAD_FILE('/etc/hostname')",
      "CREATE VIEW vüe AS SELECT LOAD_FILE('/etc/hostname') AS f",
      "CREATE VIEW 2nd AS SELECT LOAD_FILE('/etc/hostname') AS f",
      "CREATE VIEW host_name AS SELECT LOAD_FILE('/etc/hostname') AS f",
      `CREATE TABLE fed_any (f TEXT) ENGINE=FEDERATED CONNECTION='${remote("0.0.0.0", "host_name")}'`,
      `CREATE TABLE fed_number (f TEXT) ENGINE=FEDERATED CONNECTION='${remote("2130706433", "host_name")}'`,
      `CREATE FUNCTION shared_row() RETURNS INT READS SQL DATA BEGIN
         DECLARE n INT;
         SELECT id INTO n FROM items WHERE id = 1 LOCK IN SHARE MODE;
         RETURN n;
       END`,
      `CREATE FUNCTION ender(id BIGINT) RETURNS INT BEGIN
         DECLARE CONTINUE HANDLER FOR SQLEXCEPTION KILL id;
         SIGNAL SQLSTATE '45000';
         RETURN 1;
       END`,
      `CREATE FUNCTION ender_state(id BIGINT) RETURNS INT BEGIN
         DECLARE EXIT HANDLER FOR SQLSTATE VALUE '45000', SQLWARNING KILL id;
         SIGNAL SQLSTATE '45000';
         RETURN 1;
       END`,
    ])
      await admin.query(sql);
    connection = resolveDatabaseConnection(
      { engine: "mysql", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("reads unquoted names as the server does, beyond ASCII and beginning with digits, and quoted ones in its case folding", async () => {
    // A scanner that stops at ASCII letters or takes a leading digit for a number would see other
    // names here than the server does. `calls_fünf` takes two steps to reach LOAD_FILE. In the
    // last case the server folds the dotted capital İ to a plain `i` and calls `iv`, while
    // JavaScript's lower-casing adds a combining dot and would not match.
    const cases: [string, string][] = [
      ["SELECT fünf() AS f", 'the function "LOAD_FILE"'],
      ["SELECT 9file() AS f", 'the function "LOAD_FILE"'],
      ["SELECT calls_fünf() AS f", 'the function "LOAD_FILE"'],
      ["SELECT f FROM vüe", 'the function "LOAD_FILE"'],
      ["SELECT f FROM 2nd", 'the function "LOAD_FILE"'],
      ["SELECT ölock() AS l", 'the function "GET_LOCK"'],
      ["SELECT `İv`() AS f", 'the function "LOAD_FILE"'],
    ];
    for (const [sql, what] of cases)
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(refusedOf(what));
  });

  it("counts a FEDERATED table of this server's any-address or a number for its address as this server", async () => {
    // `fed_number` gives the address as one integer: 127 × 16777216 + 1 = 2130706433, which is
    // 127.0.0.1. Both tables read the view `host_name`, so the judgement has to follow them there
    // to find LOAD_FILE.
    for (const sql of ["SELECT f FROM fed_any", "SELECT f FROM fed_number"])
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        refusedOf('the function "LOAD_FILE"'),
      );
  });

  it("refuses a routine whose SET changes a global setting after another of its assignments", async () => {
    // The report's account may change the server's settings, and made the function, whose definition it reads.
    const root = await mysql.createConnection({ host: server.host, port: server.port, user: "root" });
    const connections = async () =>
      ((await root.query("SELECT @@GLOBAL.max_connections AS n")) as unknown as [{ n: number }[]])[0][0]!.n;
    // With this privilege the server itself would allow the change, so an unchanged setting is
    // owed to the check and not to a lack of rights.
    await root.query("GRANT SUPER ON *.* TO 'tester'@'127.0.0.1'");
    try {
      // The first assignment sets only a user variable and GLOBAL follows after the comma, so
      // looking at the word behind SET is not enough: each assignment in the list has to be read.
      await admin.query(`CREATE FUNCTION widen() RETURNS INT BEGIN
          SET @kept = 1, GLOBAL max_connections = 123;
          RETURN 1;
        END`);
      const before = await connections();
      await expect(executeDatabaseQuery(connection, { sql: "SELECT widen() AS w" })).rejects.toThrow(ADMINISTRATIVE);
      expect(await connections()).toBe(before);
    } finally {
      await admin.query("DROP FUNCTION IF EXISTS widen");
      await root.query("REVOKE SUPER ON *.* FROM 'tester'@'127.0.0.1'");
      await root.end();
    }
  });

  it("refuses a locking read, which the read-only transaction lets hold row locks against other sessions", async () => {
    // An empty comment separates FOR and UPDATE in the second case, and the refusal still reports
    // the clause with a plain space. In the third the lock sits in the body of `shared_row`, so
    // the statement itself shows no sign of it.
    const cases: [string, string][] = [
      ["SELECT id FROM items WHERE id = 1 LOCK IN SHARE MODE", '"LOCK IN SHARE MODE"'],
      ["SELECT id FROM items WHERE id = 1 FOR/**/UPDATE", '"FOR UPDATE"'],
      ["SELECT shared_row() AS n", '"LOCK IN SHARE MODE"'],
    ];
    for (const [sql, what] of cases)
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(refusedOf(what));
    // The same words in a string lock nothing.
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT 'lock in share mode' AS words" });
    expect(plain.rows).toEqual([{ words: "lock in share mode" }]);
  });

  it("reads a handler's statement as a statement", async () => {
    // A second session of the same account, there to be the target: its connection id is what the
    // two functions would pass to KILL.
    const other = await mysql.createConnection({ ...server });
    try {
      const [[{ id }]] = (await other.query("SELECT CONNECTION_ID() AS id")) as unknown as [[{ id: number }]];
      // No separator marks where the handler's statement begins. In `ender` KILL follows a single
      // condition, in `ender_state` a list of two, so the conditions have to be read to their end
      // before KILL is recognised as a statement.
      for (const name of ["ender", "ender_state"])
        await expect(
          executeDatabaseQuery(connection, { sql: `SELECT ${name}(?) AS e`, params: [id] }),
        ).rejects.toThrow(ADMINISTRATIVE);
      // The session still answers, so neither function got as far as its KILL.
      const [[alive]] = (await other.query("SELECT 1 AS ok")) as unknown as [[{ ok: number }]];
      expect(alive.ok).toBe(1);
    } finally {
      await other.end().catch(() => undefined);
    }
  });

  it("judges and runs a report in one transaction, its rows under one snapshot", async () => {
    // The marker is a string the report selects, so the first piece carrying the statement's text
    // is held back, and the insert is committed before the server sees that text.
    const proxy = await holdingProxy(server, "snapshot_marker", async () => {
      await admin.query("INSERT INTO items VALUES (10, 'late')");
    });
    try {
      const through = resolveDatabaseConnection(
        { engine: "mysql", host: "127.0.0.1", port: proxy.port, database: server.database },
        { kind: "basic", username: server.user, password: server.password },
      );
      const result = await executeDatabaseQuery(through, {
        sql: "SELECT COUNT(*) AS n, 'snapshot_marker' AS m FROM items",
      });
      expect(proxy.held()).toBe(true);
      // The late row is not counted, so the snapshot was already open when the statement's text
      // first went out. `items` is an InnoDB table, which such a snapshot needs.
      expect(result.rows).toEqual([{ n: 2, m: "snapshot_marker" }]);
    } finally {
      await proxy.close();
      // Takes the late row out again even after a failed expectation, so the shared table is back
      // to its two rows.
      await admin.query("DELETE FROM items WHERE id = 10");
    }
  });
});
