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

const refusedCall = (name: string) =>
  `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;

/**
 * A proxy in front of a real server that hands on everything, each answer of the server `delay` ms late: a
 * server that is slow to answer every query.
 */
async function slowServer(server: DbServer, delay: number) {
  const clients = new Set<Socket>();
  const proxy = createServer((client) => {
    clients.add(client);
    client.on("error", () => undefined);
    const upstream = connectTcp(server.port, server.host);
    upstream.on("error", () => client.destroy());
    client.on("data", (chunk: Buffer) => upstream.write(chunk));
    upstream.on("data", (chunk: Buffer) => {
      setTimeout(() => {
        if (!client.destroyed) client.write(chunk);
      }, delay);
    });
    client.once("close", () => {
      clients.delete(client);
      upstream.destroy();
    });
    upstream.once("close", () => setTimeout(() => client.destroy(), delay));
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

/** How long a report took, and how it ended. */
async function timed(run: Promise<unknown>): Promise<{ ms: number; error: string | null }> {
  const start = Date.now();
  const error = await run.then(
    () => null,
    (failure: Error) => failure.message,
  );
  return { ms: Date.now() - start, error };
}

describe("a PostgreSQL report, judged by what the server will run", () => {
  let server: DbServer;
  let admin: pg.Client;
  let connection: DatabaseConnection;
  const conf = async () =>
    ((await admin.query("SELECT pg_conf_load_time()::text AS conf")).rows[0] as { conf: string }).conf;
  const oid = async (name: string) =>
    ((await admin.query("SELECT $1::regclass::oid::text AS oid", [name])).rows[0] as { oid: string }).oid;
  /** Each statement is refused with its message, and the server's configuration is not reloaded meanwhile. */
  const refuses = async (cases: [string, string][]) => {
    const before = await conf();
    for (const [sql, message] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(message);
    }
    expect(await conf()).toBe(before);
  };

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client({ ...server });
    await admin.connect();
    await admin.query(`CREATE TABLE items (id int PRIMARY KEY, name text);
      INSERT INTO items VALUES (1, 'one'), (2, 'two');
      CREATE VIEW reloading AS SELECT pg_reload_conf() AS reloaded;
      CREATE VIEW "Öffnen" AS SELECT pg_reload_conf() AS reloaded;
      CREATE TABLE nums (v int);
      INSERT INTO nums SELECT g FROM generate_series(1, 1000) g;
      ANALYZE nums;
      CREATE FUNCTION loud_lt(int, int) RETURNS bool IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN $1 < $2; END';
      CREATE FUNCTION quiet_ge(int, int) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT $1 >= $2';
      CREATE FUNCTION quiet_gt(int, int) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT $1 > $2';
      CREATE OPERATOR <<< (LEFTARG = int, RIGHTARG = int, FUNCTION = loud_lt);
      CREATE OPERATOR <^< (LEFTARG = int, RIGHTARG = int, FUNCTION = loud_lt, RESTRICT = scalarltsel);
      CREATE OPERATOR >=^ (LEFTARG = int, RIGHTARG = int, FUNCTION = quiet_ge, NEGATOR = <^<);
      CREATE OPERATOR >^ (LEFTARG = int, RIGHTARG = int, FUNCTION = quiet_gt, COMMUTATOR = <^<,
        RESTRICT = scalargtsel);
      CREATE FUNCTION page_size(n int DEFAULT (pg_reload_conf())::int) RETURNS int STABLE LANGUAGE sql
        AS 'SELECT $1';
      CREATE FUNCTION loud_one() RETURNS int STABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN 1; END';
      CREATE FUNCTION first_page(n int DEFAULT loud_one()) RETURNS int STABLE LANGUAGE sql AS 'SELECT $1';
      CREATE FUNCTION reloads_too(items, n int DEFAULT (pg_reload_conf())::int) RETURNS int STABLE
        LANGUAGE sql AS 'SELECT $2';
      CREATE FUNCTION "Ärld"() RETURNS bool LANGUAGE sql AS 'SELECT pg_reload_conf()';
      CREATE FUNCTION escaped() RETURNS bool STABLE LANGUAGE sql AS $$SELECT U&"\\0070g_reload_conf"()$$;
      CREATE FUNCTION escaped_pl() RETURNS bool STABLE LANGUAGE plpgsql
        AS $$BEGIN RETURN U&"!0070g_reload_conf" UESCAPE '!' (); END$$;
      CREATE FUNCTION folded() RETURNS bool STABLE LANGUAGE sql AS $$SELECT ÄRLD()$$;
      CREATE FUNCTION folded_pl() RETURNS bool STABLE LANGUAGE plpgsql AS $$BEGIN RETURN ÄRLD(); END$$;
      CREATE FUNCTION noisy_check(text) RETURNS bool VOLATILE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN true; END';
      CREATE FUNCTION pg_catalog.quiet_name() RETURNS bool LANGUAGE sql AS 'SELECT pg_reload_conf()';
      CREATE DOMAIN pg_catalog.checked_code AS text CHECK (noisy_check(VALUE));
      CREATE OPERATOR pg_catalog.<<~ (LEFTARG = int, RIGHTARG = int, FUNCTION = loud_lt);
      CREATE TYPE level AS ENUM ('low', 'high');
      CREATE FUNCTION level_cmp(level, level) RETURNS int IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN enum_cmp($1, $2); END';
      CREATE FUNCTION level_lt(level, level) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT enum_lt($1, $2)';
      CREATE FUNCTION level_le(level, level) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT enum_le($1, $2)';
      CREATE FUNCTION level_eq(level, level) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT enum_eq($1, $2)';
      CREATE FUNCTION level_ge(level, level) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT enum_ge($1, $2)';
      CREATE FUNCTION level_gt(level, level) RETURNS bool IMMUTABLE LANGUAGE sql AS 'SELECT enum_gt($1, $2)';
      CREATE OPERATOR < (LEFTARG = level, RIGHTARG = level, FUNCTION = level_lt);
      CREATE OPERATOR <= (LEFTARG = level, RIGHTARG = level, FUNCTION = level_le);
      CREATE OPERATOR = (LEFTARG = level, RIGHTARG = level, FUNCTION = level_eq);
      CREATE OPERATOR >= (LEFTARG = level, RIGHTARG = level, FUNCTION = level_ge);
      CREATE OPERATOR > (LEFTARG = level, RIGHTARG = level, FUNCTION = level_gt);
      CREATE OPERATOR CLASS level_ops DEFAULT FOR TYPE level USING btree AS OPERATOR 1 <, OPERATOR 2 <=,
        OPERATOR 3 =, OPERATOR 4 >=, OPERATOR 5 >, FUNCTION 1 level_cmp(level, level);
      CREATE FUNCTION loud_cmp(int, int) RETURNS int IMMUTABLE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_reload_conf(); RETURN btint4cmp($1, $2); END';
      CREATE OPERATOR CLASS loud_int_ops FOR TYPE int USING btree AS OPERATOR 1 <, OPERATOR 2 <=,
        OPERATOR 3 =, OPERATOR 4 >=, OPERATOR 5 >, FUNCTION 1 loud_cmp(int, int);
      CREATE TABLE parts (v int) PARTITION BY RANGE (v loud_int_ops);
      CREATE TABLE parts_low PARTITION OF parts FOR VALUES FROM (0) TO (10);
      CREATE TABLE levels (l level);
      INSERT INTO levels VALUES ('high'), ('low');
      CREATE TABLE reviews (id int, comment text, load int, lock int);
      INSERT INTO reviews VALUES (1, 'fine', 3, 4);
      CREATE FUNCTION review_text(int) RETURNS text STABLE LANGUAGE sql
        AS 'SELECT comment FROM reviews WHERE id = $1';
      CREATE FUNCTION review_load(int) RETURNS int STABLE LANGUAGE plpgsql AS $$
        DECLARE lock int;
        BEGIN
          SELECT r.load INTO lock FROM reviews r WHERE r.id = $1;
          IF lock > 0 THEN RETURN lock; END IF;
          RETURN 0;
        END$$;
      CREATE FUNCTION branch_runs(text) RETURNS int STABLE LANGUAGE plpgsql
        AS $$BEGIN IF true THEN EXECUTE $1; END IF; RETURN 1; END$$;
      CREATE FUNCTION query_runs(text) RETURNS SETOF int STABLE LANGUAGE plpgsql
        AS $$BEGIN RETURN QUERY EXECUTE $1; END$$;
      CREATE FUNCTION locks() RETURNS int LANGUAGE plpgsql AS $$BEGIN LOCK TABLE items; RETURN 1; END$$;
      CREATE FUNCTION labelled(text) RETURNS int STABLE LANGUAGE plpgsql
        AS $$BEGIN <<outer>> LOOP EXECUTE $1; EXIT; END LOOP; RETURN 1; END$$;
      CREATE FUNCTION caught(text) RETURNS int STABLE LANGUAGE plpgsql
        AS $$BEGIN RETURN 1 / 0; EXCEPTION WHEN others THEN EXECUTE $1; RETURN 0; END$$;
      CREATE FUNCTION looped(text) RETURNS int STABLE LANGUAGE plpgsql
        AS $$DECLARE r record; BEGIN FOR r IN EXECUTE $1 LOOP NULL; END LOOP; RETURN 1; END$$;
      CREATE FUNCTION opened(text) RETURNS int STABLE LANGUAGE plpgsql
        AS $$DECLARE c refcursor; BEGIN OPEN c NO SCROLL FOR EXECUTE $1; RETURN 1; END$$;
      CREATE FUNCTION sets() RETURNS int LANGUAGE sql AS $$SET work_mem = '1MB'; SELECT 1$$;
      CREATE EXTENSION file_fdw;
      CREATE SERVER files FOREIGN DATA WRAPPER file_fdw;
      CREATE FOREIGN TABLE hup (line text) SERVER files OPTIONS (program 'kill -HUP $(head -1 postmaster.pid)');
      CREATE TABLE lines (line text);
      CREATE FOREIGN TABLE hup_child (line text) INHERITS (lines) SERVER files
        OPTIONS (program 'kill -HUP $(head -1 postmaster.pid)');
      CREATE FOREIGN TABLE version_file (line text) SERVER files OPTIONS (filename 'PG_VERSION');
      CREATE EXTENSION postgres_fdw;
      CREATE SERVER self FOREIGN DATA WRAPPER postgres_fdw
        OPTIONS (host '127.0.0.1', port '${server.port}', dbname '${server.database}');
      CREATE USER MAPPING FOR CURRENT_USER SERVER self
        OPTIONS (user '${server.user}', password '${server.password}');
      CREATE FOREIGN TABLE remote_reloading (reloaded bool) SERVER self OPTIONS (table_name 'reloading');
      CREATE FOREIGN TABLE remote_items (id int, name text) SERVER self OPTIONS (table_name 'items');
      CREATE TABLE mirrored (reloaded bool);
      ALTER FOREIGN TABLE remote_reloading INHERIT mirrored;
      DO $$ BEGIN
        FOR i IN 1..4000 LOOP
          EXECUTE format('CREATE FUNCTION f%s() RETURNS int STABLE LANGUAGE sql AS ''SELECT %s''', i, i);
        END LOOP;
        EXECUTE 'CREATE FUNCTION sum_all() RETURNS bigint STABLE LANGUAGE sql AS '
          || quote_literal('SELECT sum(x) FROM (VALUES '
          || (SELECT string_agg('(f' || i || '())', ', ') FROM generate_series(1, 4000) i) || ') AS v(x)');
      END $$;`);
    connection = resolveDatabaseConnection(
      { engine: "postgres", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("reads a table given by its number, or by a name only ASCII folds, as the server does", async () => {
    const cases: [string, string][] = [];
    for (const name of ["pg_catalog.pg_file_settings", "pg_catalog.pg_hba_file_rules", "reloading"])
      cases.push([`SELECT table_to_xml('${await oid(name)}', true, false, '')`, refusedCall("table_to_xml")]);
    cases.push(
      [`SELECT table_to_xmlschema('${await oid("reloading")}'::regclass, true, false, '')`, refusedCall("table_to_xmlschema")],
      ["SELECT table_to_xml('Öffnen', true, false, '')", refusedCall("table_to_xml")],
      // A cast that changes the value is not the constant the check could read.
      ["SELECT table_to_xml(lower('ITEMS')::regclass, true, false, '')", refusedCall("table_to_xml")],
    );
    await refuses(cases);
    const byNumber = await executeDatabaseQuery(connection, {
      sql: `SELECT table_to_xml('${await oid("items")}', true, false, '')::text AS x`,
    });
    expect(String(byNumber.rows[0]!.x)).toContain("<name>two</name>");
  });

  it("judges a built-in by the C function it runs, whatever it is called", async () => {
    await refuses([
      ["SELECT pg_read_file_old('postgresql.conf', 0, 60)", refusedCall("pg_read_file_old")],
      ["SELECT pg_catalog.pg_read_file_old('postgresql.conf', 0, 60)", refusedCall("pg_read_file_old")],
    ]);
  });

  it("judges operators used with ANY and ALL, the negator and commutator the planner puts in, and the estimates it makes", async () => {
    await refuses([
      ["SELECT 1 WHERE 1 <<< ANY (SELECT 2)", refusedCall("pg_reload_conf")],
      ["SELECT 1 WHERE 1 <<< ALL (SELECT 2)", refusedCall("pg_reload_conf")],
      ["SELECT v FROM nums WHERE NOT (v >=^ 5)", refusedCall("pg_reload_conf")],
      ["SELECT v FROM nums WHERE 5 >^ v", refusedCall("pg_reload_conf")],
      // Planning estimates the operator's selectivity by calling its function on the column's statistics.
      ["EXPLAIN SELECT v FROM nums WHERE v <^< 5", refusedCall("pg_reload_conf")],
      ["UPDATE nums SET v = 0 WHERE v <^< 5", refusedCall("pg_reload_conf")],
      ["EXPLAIN SELECT v FROM nums WHERE NOT (v >=^ 5)", refusedCall("pg_reload_conf")],
    ]);
    // The built-in comparisons still run, also in a plan.
    const plan = await executeDatabaseQuery(connection, { sql: "EXPLAIN SELECT v FROM nums WHERE v < 5" });
    expect(plan.columns).toEqual(["QUERY PLAN"]);
    const rows = await executeDatabaseQuery(connection, {
      sql: "SELECT v FROM nums WHERE v = ANY (SELECT 2) OR NOT (v >= 2) ORDER BY v",
    });
    expect(rows.rows).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it("judges the defaults of the arguments a call leaves out, also of x.f", async () => {
    await refuses([
      ["SELECT page_size()", refusedCall("pg_reload_conf")],
      ["SELECT id FROM items LIMIT page_size()", refusedCall("pg_reload_conf")],
      // Planning folds a stable default as it folds the call.
      ["EXPLAIN SELECT id FROM items LIMIT first_page()", refusedCall("pg_reload_conf")],
      ["SELECT i.reloads_too FROM items i", refusedCall("pg_reload_conf")],
    ]);
  });

  it("refuses a foreign table whose wrapper runs a program here, and judges one of this database as the table it reads", async () => {
    await refuses([
      ["SELECT line FROM hup", refusedCall("file_fdw_handler")],
      ["SELECT line FROM lines", refusedCall("file_fdw_handler")],
      ["SELECT reloaded FROM remote_reloading", refusedCall("pg_reload_conf")],
      ["SELECT reloaded FROM mirrored", refusedCall("pg_reload_conf")],
    ]);
    expect((await executeDatabaseQuery(connection, { sql: "SELECT line FROM version_file" })).rows).toEqual([
      { line: "15" },
    ]);
    const remote = await executeDatabaseQuery(connection, { sql: "SELECT name FROM remote_items ORDER BY id" });
    expect(remote.rows).toEqual([{ name: "one" }, { name: "two" }]);
  });

  it("reads the names of a body as the server does: escapes read, only ASCII letters folded", async () => {
    await refuses([
      ["SELECT escaped()", refusedCall("pg_reload_conf")],
      ["SELECT escaped_pl()", refusedCall("pg_reload_conf")],
      ["SELECT folded()", refusedCall("pg_reload_conf")],
      ["SELECT folded_pl()", refusedCall("pg_reload_conf")],
      [`SELECT U&"\\0070g_reload_conf"()`, refusedCall("pg_reload_conf")],
    ]);
  });

  it("counts as built-in only what the server shipped, and judges the operator classes a sort, DISTINCT or partition pruning uses", async () => {
    await refuses([
      ["SELECT quiet_name()", refusedCall("pg_reload_conf")],
      ["SELECT 'x'::checked_code", refusedCall("pg_reload_conf")],
      ["SELECT 1 <<~ 2", refusedCall("pg_reload_conf")],
      ["SELECT l FROM levels ORDER BY l", refusedCall("pg_reload_conf")],
      ["SELECT count(DISTINCT l) FROM levels", refusedCall("pg_reload_conf")],
      // Planning prunes partitions with the operator class of the partition key.
      ["EXPLAIN SELECT v FROM parts WHERE v < 5", refusedCall("pg_reload_conf")],
    ]);
  });

  it("judges the words of a body by what they are in it, not by their spelling", async () => {
    const result = await executeDatabaseQuery(connection, {
      sql: "SELECT review_text(1) AS t, review_load(1) AS l",
    });
    expect(result.rows).toEqual([{ t: "fine", l: 3 }]);
    await refuses([
      ["SELECT branch_runs('SELECT pg_reload_conf()')", refusedCall("public.branch_runs")],
      ["SELECT * FROM query_runs('SELECT 1 WHERE pg_reload_conf()')", refusedCall("public.query_runs")],
      ["SELECT locks()", refusedCall("public.locks")],
      ["SELECT labelled('SELECT pg_reload_conf()')", refusedCall("public.labelled")],
      ["SELECT caught('SELECT pg_reload_conf()')", refusedCall("public.caught")],
      ["SELECT looped('SELECT pg_reload_conf()')", refusedCall("public.looped")],
      ["SELECT opened('SELECT pg_reload_conf()')", refusedCall("public.opened")],
      ["SELECT sets()", refusedCall("public.sets")],
    ]);
  });

  it("bounds the whole report by its time limit, the judgement of what it calls included", async () => {
    const { ms, error } = await timed(
      executeDatabaseQuery(connection, { sql: "SELECT sum_all() AS n", timeoutMs: 1000 }),
    );
    expect(ms).toBeLessThan(2500);
    if (error !== null) expect(error).toMatch(/^Database query timed out \(/);
  });

  it("bounds the whole report by its time limit on a server that answers late", async () => {
    const slow = await slowServer(server, 400);
    try {
      const late = resolveDatabaseConnection(
        { engine: "postgres", host: "127.0.0.1", port: slow.port, database: server.database },
        { kind: "basic", username: server.user, password: server.password },
      );
      const { ms, error } = await timed(executeDatabaseQuery(late, { sql: "SELECT 1 AS ok", timeoutMs: 1000 }));
      expect(error).toMatch(/^Database query timed out \(/);
      expect(ms).toBeLessThan(2500);
    } finally {
      await slow.close();
    }
  });
});

describe("a MariaDB report, judged by what its views and routines run", () => {
  let server: DbServer;
  let connection: DatabaseConnection;
  beforeAll(async () => {
    server = await startMariadb();
    // The server's own administrator adds the engine of tables read from a server.
    const root = await mysql.createConnection({ host: server.host, port: server.port, user: "root" });
    await root.query("INSTALL SONAME 'ha_federatedx'");
    await root.end();
    const admin = await mysql.createConnection({ ...server });
    const remote = (table: string) =>
      `mysql://${server.user}:${server.password}@127.0.0.1:${server.port}/${server.database}/${table}`;
    for (const sql of [
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name VARCHAR(40))",
      "INSERT INTO items VALUES (1, 'one'), (2, 'two')",
      "CREATE VIEW host_name AS SELECT LOAD_FILE('/etc/hostname') AS f",
      "CREATE FUNCTION locker() RETURNS INT RETURN GET_LOCK('kept', 0)",
      "CREATE VIEW locked AS SELECT locker() AS l",
      "CREATE FUNCTION plain_double(x INT) RETURNS INT DETERMINISTIC RETURN x * 2",
      "CREATE VIEW doubled AS SELECT plain_double(id) AS d FROM items",
      "CREATE FUNCTION tuner() RETURNS INT BEGIN SET GLOBAL max_connections = 200; RETURN 1; END",
      `CREATE TABLE fed_host (f TEXT) ENGINE=FEDERATED CONNECTION='${remote("host_name")}'`,
      `CREATE TABLE fed_items (id INTEGER, name VARCHAR(40)) ENGINE=FEDERATED CONNECTION='${remote("items")}'`,
    ])
      await admin.query(sql);
    await admin.end();
    connection = resolveDatabaseConnection(
      { engine: "mysql", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it("refuses through a view or a stored function what it refuses in the report's text", async () => {
    const cases: [string, string][] = [
      ["SELECT f FROM host_name", 'the function "LOAD_FILE"'],
      ["SELECT `f` FROM `host_name`", 'the function "LOAD_FILE"'],
      ["SELECT locker() AS l", 'the function "GET_LOCK"'],
      ["SELECT l FROM locked", 'the function "GET_LOCK"'],
      // A table this server reads from itself reads what the table it names would.
      ["SELECT f FROM fed_host", 'the function "LOAD_FILE"'],
    ];
    for (const [sql, what] of cases) {
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(
        `Read-only database connection: ${what} is not permitted.`,
      );
    }
    // A routine that acts on the server rather than the data.
    await expect(executeDatabaseQuery(connection, { sql: "SELECT tuner() AS t" })).rejects.toThrow(
      "Read-only database connection: transaction, session, or administrative statements are not permitted.",
    );
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT d FROM doubled ORDER BY d" });
    expect(plain.rows).toEqual([{ d: 2 }, { d: 4 }]);
    const federated = await executeDatabaseQuery(connection, { sql: "SELECT name FROM fed_items ORDER BY id" });
    expect(federated.rows).toEqual([{ name: "one" }, { name: "two" }]);
  });

  it("bounds the whole report by its time limit on a server that answers late", async () => {
    const slow = await slowServer(server, 300);
    try {
      const late = resolveDatabaseConnection(
        { engine: "mysql", host: "127.0.0.1", port: slow.port, database: server.database },
        { kind: "basic", username: server.user, password: server.password },
      );
      const { ms, error } = await timed(executeDatabaseQuery(late, { sql: "SELECT 1 AS ok", timeoutMs: 1000 }));
      expect(error).toMatch(/^Database query timed out \(/);
      expect(ms).toBeLessThan(2500);
    } finally {
      await slow.close();
    }
  });
});
