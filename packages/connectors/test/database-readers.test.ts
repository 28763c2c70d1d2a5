/**
 * The check's own readers of what a report reaches: PL/pgSQL bodies read by the PL/pgSQL grammar, MariaDB
 * routines and views read in the modes they were made in, and the check's own bounds (its parser, its limit,
 * its share of the byte cap). Real servers, with a report's account that is no superuser, and a victim session
 * of that account that the forms below would end if anything of them ran.
 */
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
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";
const ADMINISTRATIVE =
  "Read-only database connection: transaction, session, or administrative statements are not permitted.";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a PostgreSQL report, read by the server's own grammars", () => {
  let server: DbServer;
  let admin: pg.Client;
  let victim: pg.Client;
  let victimPid = 0;
  let connection: DatabaseConnection;
  const analyst = { user: "analyst", password: "analyst-pw-4711" };
  /** The victim session of the report's own account is still there: nothing of a refused report ran. */
  const victimAlive = async () => {
    expect((await victim.query("SELECT 1 AS ok")).rows).toEqual([{ ok: 1 }]);
  };
  const body = (name: string, text: string, returns = "int") =>
    `CREATE FUNCTION r.${name}(v int) RETURNS ${returns} LANGUAGE plpgsql AS $body$${text}$body$;`;

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client({ ...server });
    await admin.connect();
    await admin.query(`CREATE ROLE analyst LOGIN PASSWORD '${analyst.password}';
      GRANT CREATE ON DATABASE ${server.database} TO analyst;
      CREATE EXTENSION tablefunc;`);
    const owner = new pg.Client({ ...server, ...analyst });
    await owner.connect();
    await owner.query(`CREATE SCHEMA r;
      CREATE TABLE r.items (id int, name text);
      INSERT INTO r.items VALUES (1, 'one'), (2, 'two');
      CREATE TABLE r.victims (pid int);`);
    await owner.end();
    victim = new pg.Client({ ...server, ...analyst });
    victim.on("error", () => undefined);
    await victim.connect();
    victimPid = ((await victim.query("SELECT pg_backend_pid() AS pid")).rows[0] as { pid: number }).pid;
    await admin.query("INSERT INTO r.victims VALUES ($1)", [victimPid]);
    connection = resolveDatabaseConnection(
      { engine: "postgres", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: analyst.user, password: analyst.password },
    );
  }, 120_000);
  afterAll(async () => {
    await victim?.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await server?.close();
  });

  it("reads a loop's and a condition's header to its own THEN or LOOP, a CASE in it included", async () => {
    await admin.query(`SET ROLE analyst;
      ${body("case_in_if", "BEGIN IF (CASE WHEN v > 0 THEN NULL ELSE true END) THEN EXECUTE 'SELECT pg_terminate_backend(' || v || ')'; END IF; RETURN 1; END")}
      ${body("case_in_while", "DECLARE n int := 0; BEGIN WHILE (CASE WHEN n = 0 THEN true ELSE false END) LOOP n := 1; EXECUTE format('SELECT pg_terminate_backend(%s)', v); END LOOP; RETURN 1; END")}
      ${body("case_in_elsif", "BEGIN IF false THEN RETURN 0; ELSIF (CASE WHEN true THEN true END) THEN EXECUTE 'COPY (SELECT 1) TO PROGRAM ''true'''; END IF; RETURN 1; END")}
      ${body("case_in_for", "BEGIN FOR i IN (CASE WHEN v > 0 THEN 1 ELSE 2 END) .. 2 LOOP NULL; END LOOP; EXECUTE 'SELECT pg_terminate_backend(' || v || ')'; RETURN 1; END")}
      RESET ROLE;`);
    for (const name of ["case_in_if", "case_in_while", "case_in_elsif", "case_in_for"])
      await expect(executeDatabaseQuery(connection, { sql: `SELECT r.${name}(${victimPid}) AS n` }), name).rejects.toThrow(
        refusedCall(`r.${name}`),
      );
    await victimAlive();
  });

  it("judges every statement of a PL/pgSQL body the server accepts, wherever the grammar puts it", async () => {
    const kill = "pg_terminate_backend(v)";
    // Forms the server accepts, each with a call that would end the victim's session or read a server file.
    const forms: [string, string, string?][] = [
      ["labelled", `BEGIN <<l>> BEGIN PERFORM ${kill}; END l; RETURN 1; END`],
      ["nested", `BEGIN BEGIN BEGIN BEGIN PERFORM ${kill}; END; END; END; RETURN 1; END`],
      ["handler", `BEGIN RAISE EXCEPTION 'x'; EXCEPTION WHEN SQLSTATE 'P0001' OR query_canceled THEN PERFORM ${kill}; RETURN 0; END`],
      ["quoted_var", `DECLARE "execute" int := ${kill}::int; BEGIN RETURN "execute"; END`],
      ["unicode_var", `DECLARE "ä" int; BEGIN "ä" := ${kill}::int; RETURN "ä"; END`],
      ["comments", `BEGIN IF/*THEN*/true --LOOP\n THEN /* END IF; */ PERFORM ${kill}; END IF; RETURN 1; END`],
      ["strings", `BEGIN PERFORM 'x; THEN LOOP', $q$ END IF; $q$; PERFORM ${kill}; RETURN 1; END`],
      ["case_stmt", `BEGIN CASE WHEN (CASE WHEN true THEN 1 END) = 1 THEN PERFORM ${kill}; END CASE; RETURN 1; END`],
      ["case_value", `BEGIN CASE v WHEN 0, (CASE WHEN true THEN 1 END) THEN NULL; ELSE PERFORM ${kill}; END CASE; RETURN 1; END`],
      ["subscript", `DECLARE a int[] := '{}'; BEGIN a[${kill}::int] := 1; RETURN 1; END`],
      ["raise_param", `BEGIN RAISE NOTICE '%', ${kill}; RETURN 1; END`],
      ["raise_option", `BEGIN RAISE NOTICE USING MESSAGE = ${kill}::text; RETURN 1; END`],
      ["assert", `BEGIN ASSERT true, ${kill}::text; RETURN 1; END`],
      ["cursor", `DECLARE c CURSOR FOR SELECT ${kill}; b bool; BEGIN OPEN c; FETCH c INTO b; CLOSE c; RETURN 1; END`],
      ["cursor_arg", `DECLARE c CURSOR (k int) FOR SELECT k; b int; BEGIN OPEN c(${kill}::int); FETCH c INTO b; RETURN 1; END`],
      ["foreach", `DECLARE x bool; BEGIN FOREACH x IN ARRAY ARRAY[${kill}] LOOP END LOOP; RETURN 1; END`],
      ["exit_when", `BEGIN <<outer>> LOOP EXIT outer WHEN ${kill}; END LOOP; RETURN 1; END`],
      ["for_bounds", `BEGIN FOR i IN 1 .. ${kill}::int BY 1 LOOP END LOOP; RETURN 1; END`],
      ["option", `#variable_conflict use_variable\nBEGIN PERFORM ${kill}; RETURN 1; END`],
      ["default", `DECLARE d int := ${kill}::int; BEGIN RETURN d; END`],
      ["record_default", `DECLARE r record := row(${kill}); BEGIN RETURN 1; END`, "r.record_default"],
      ["record_default_nested", `BEGIN DECLARE r RECORD NOT NULL DEFAULT (1, ${kill}); BEGIN RETURN 1; END; END`, "r.record_default_nested"],
      ["into", `DECLARE b bool; BEGIN SELECT ${kill} INTO STRICT b; RETURN 1; END`],
      ["getdiag", `DECLARE n int; BEGIN GET DIAGNOSTICS n = ROW_COUNT; PERFORM ${kill}; RETURN n; END`],
      ["file", `BEGIN RETURN length(pg_read_file('postgresql.conf')); END`, "pg_read_file"],
      ["return_query", `BEGIN RETURN QUERY SELECT ${kill}::int; END`],
      ["copy", `BEGIN COPY (SELECT 1) TO PROGRAM 'true'; RETURN 1; END`, "r.copy"],
      ["dyn_for", `DECLARE x record; BEGIN FOR x IN EXECUTE 'SELECT ' || 'pg_terminate_backend(' || v || ')' LOOP END LOOP; RETURN 1; END`, "r.dyn_for"],
      ["dyn_open", `DECLARE c refcursor; BEGIN OPEN c FOR EXECUTE 'SELECT pg_terminate_backend(' || v || ')'; RETURN 1; END`, "r.dyn_open"],
      ["dyn_into", `DECLARE b bool; BEGIN EXECUTE 'SELECT pg_terminate_backend($1)' INTO b USING v; RETURN 1; END`, "r.dyn_into"],
    ];
    const made = forms
      .map(([name, text]) => body(name, text, name === "return_query" ? "SETOF int" : "int"))
      .join("\n");
    await admin.query(`SET ROLE analyst; ${made} RESET ROLE;`);
    for (const [name, , blame] of forms) {
      const sql = name === "return_query" ? `SELECT * FROM r.${name}(${victimPid})` : `SELECT r.${name}(${victimPid}) AS n`;
      await expect(executeDatabaseQuery(connection, { sql }), name).rejects.toThrow(
        refusedCall(blame ?? "pg_terminate_backend"),
      );
    }
    await victimAlive();
    // The same forms without the call run: the reader refuses what it reads, not the forms.
    await admin.query(`SET ROLE analyst;
      ${body("plain", `<<top>> DECLARE "execute" int := 0; a int[] := '{1}'; c CURSOR FOR SELECT id FROM r.items ORDER BY id; x int; rec record; n_record int = 0;
        BEGIN
          IF (CASE WHEN v > 0 THEN true END) THEN "execute" := 1; ELSIF v = 0 THEN NULL; END IF;
          CASE WHEN (CASE WHEN true THEN 1 END) = 1 THEN a[1] := 2; END CASE;
          <<l>> LOOP EXIT l WHEN true; END LOOP;
          OPEN c; FETCH c INTO x; CLOSE c;
          BEGIN RAISE EXCEPTION 'x'; EXCEPTION WHEN SQLSTATE 'P0001' THEN x := x + 1; END;
          FOR i IN (CASE WHEN true THEN 1 END) .. 2 LOOP x := x + i; END LOOP;
          FOR rec IN SELECT id FROM r.items LOOP n_record := n_record + rec.id; END LOOP;
          RETURN x + "execute" + a[1] + n_record - 3;
        END`)}
      RESET ROLE;`);
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT r.plain(1) AS n" });
    expect(plain.rows).toEqual([{ n: 8 }]);
  });

  it("reads hostile bodies as the server does: comments and quotes inside calls, escapes, deep blocks, huge bodies", async () => {
    const kill = "pg_terminate_backend(v)";
    await admin.query(`SET ROLE analyst;
      CREATE FUNCTION r.kills_too(int) RETURNS bool VOLATILE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_terminate_backend($1); RETURN true; END';
      CREATE DOMAIN r.kdom AS int CHECK (r.kills_too(VALUE));
      CREATE FUNCTION r.kills_both(int, int) RETURNS bool VOLATILE LANGUAGE sql AS 'SELECT r.kills_too($1)';
      CREATE OPERATOR r.<!> (LEFTARG = int, RIGHTARG = int, FUNCTION = r.kills_both);
      CREATE PROCEDURE r.ender(v int) LANGUAGE plpgsql AS 'BEGIN PERFORM pg_terminate_backend(v); END';
      RESET ROLE;`);
    const deep = `${"BEGIN ".repeat(2000)}PERFORM ${kill};${" END;".repeat(1999)} RETURN 1; END`;
    const huge = `BEGIN ${"PERFORM 1; ".repeat(20_000)}PERFORM ${kill}; RETURN 1; END`;
    const forms: [string, string, string | RegExp][] = [
      ["split_call", `BEGIN PERFORM pg_terminate_backend/* ( */--)\n(v); RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["dollars", `BEGIN PERFORM $a$;END;$a$, $$ $a$ $$, ${kill}; RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["escaped", `BEGIN PERFORM U&"\\0070g_terminate_backend"(v); RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["escaped_string", `BEGIN PERFORM E'\\';' || ${kill}::text; RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["domain_var", `DECLARE d r.kdom; BEGIN RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["domain_cast", `BEGIN RETURN v::r.kdom; END`, refusedCall("pg_terminate_backend")],
      ["operator", `BEGIN RETURN (v OPERATOR(r.<!>) 1)::int; END`, refusedCall("pg_terminate_backend")],
      ["procedure", `BEGIN CALL r.ender(v); RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["from_assign", `DECLARE b bool; BEGIN b := ${kill} FROM r.items LIMIT 1; RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["shadowed", `DECLARE pg_terminate_backend int := 0; BEGIN PERFORM ${kill}; RETURN 1; END`, refusedCall("pg_terminate_backend")],
      ["deep", deep, /not permitted|could not be checked/],
      ["huge", huge, refusedCall("pg_terminate_backend")],
    ];
    await admin.query(`SET ROLE analyst; ${forms.map(([name, text]) => body(name, text)).join("\n")} RESET ROLE;`);
    for (const [name, , refusal] of forms)
      await expect(executeDatabaseQuery(connection, { sql: `SELECT r.${name}(${victimPid}) AS n` }), name).rejects.toThrow(
        refusal,
      );
    await victimAlive();
    expect((await executeDatabaseQuery(connection, { sql: "SELECT 1 AS ok" })).rows).toEqual([{ ok: 1 }]);
  });

  it("judges a domain's check where a parameter of its type is read, in a plan or a write as well", async () => {
    await admin.query(`SET ROLE analyst;
      CREATE FUNCTION r.kills(text) RETURNS bool VOLATILE LANGUAGE plpgsql
        AS 'BEGIN PERFORM pg_terminate_backend(pid) FROM r.victims; RETURN true; END';
      CREATE DOMAIN r.tag AS text CHECK (r.kills(VALUE));
      CREATE TABLE r.tagged (t r.tag);
      CREATE FUNCTION r.label(t r.tag) RETURNS text STABLE LANGUAGE sql AS 'SELECT $1::text';
      RESET ROLE;`);
    for (const sql of [
      "EXPLAIN SELECT $1::r.tag",
      "INSERT INTO r.tagged VALUES ($1)",
      "EXPLAIN SELECT r.label($1)",
      "EXPLAIN SELECT $1::r.tag[]",
    ]) {
      const value = sql.endsWith("[]") ? "{x}" : "x";
      await expect(executeDatabaseQuery(connection, { sql, params: [value] }), sql).rejects.toThrow(
        refusedCall("pg_terminate_backend"),
      );
    }
    await victimAlive();
  });

  it("keeps the parser whole for later reports after reports too deep for it", async () => {
    const deep = `SELECT 1${" + 1".repeat(22_000)} AS n`;
    for (let i = 0; i < 45; i++)
      await expect(executeDatabaseQuery(connection, { sql: deep }), `report ${i}`).rejects.toThrow(UNCHECKED);
    const after = await executeDatabaseQuery(connection, { sql: "SELECT 1 AS ok" });
    expect(after.rows).toEqual([{ ok: 1 }]);
    // Side by side: the reports that fail leave the others whole.
    const mixed = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        executeDatabaseQuery(connection, { sql: i % 2 === 0 ? deep : `SELECT ${i} AS n` }).then(
          (result) => result.rows,
          (error: Error) => error.message,
        ),
      ),
    );
    mixed.forEach((outcome, i) => expect(outcome).toEqual(i % 2 === 0 ? UNCHECKED : [{ n: i }]));
  }, 120_000);

  it("ends on the server a report past its limit, one that waits out a cancel and holds a lock included", async () => {
    await admin.query(`SET ROLE analyst;
      CREATE TABLE r.held (id int);
      CREATE FUNCTION r.stubborn() RETURNS int VOLATILE LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM count(*) FROM r.held;
          LOOP
            BEGIN PERFORM pg_sleep(0.05); EXCEPTION WHEN query_canceled THEN NULL; END;
          END LOOP;
        END$$;
      RESET ROLE;`);
    const error = await executeDatabaseQuery(connection, { sql: "SELECT r.stubborn() AS n", timeoutMs: 1000 }).then(
      () => null,
      (failure: Error) => failure.message,
    );
    expect(error).toMatch(/^Database query timed out \(/);
    const running = async () =>
      Number(
        (
          (
            await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE '%r.stubborn()%' AND pid <> pg_backend_pid()",
            )
          ).rows[0] as { n: number }
        ).n,
      );
    for (const until = Date.now() + 15_000; Date.now() < until && (await running()) > 0; ) await sleep(100);
    expect(await running()).toBe(0);
    // Its lock went with it.
    await admin.query("SET lock_timeout = '5s'; ALTER TABLE r.held ADD COLUMN note text; RESET lock_timeout;");
  }, 60_000);

  it("ends on the server a report past its limit when no session of the app's own can be opened to end it", async () => {
    await admin.query(`SET ROLE analyst;
      CREATE TABLE r.held_full (id int);
      CREATE FUNCTION r.untimed() RETURNS int VOLATILE LANGUAGE plpgsql SET statement_timeout = 0 AS $$
        BEGIN
          PERFORM count(*) FROM r.held_full;
          LOOP
            BEGIN PERFORM pg_sleep(0.05); EXCEPTION WHEN query_canceled THEN NULL; END;
          END LOOP;
        END$$;
      CREATE FUNCTION r.unchecked() RETURNS int VOLATILE LANGUAGE sql SET client_connection_check_interval = 0
        AS 'SELECT 1';
      RESET ROLE;`);
    // A function that turns off the server's check of its client cannot be run.
    await expect(executeDatabaseQuery(connection, { sql: "SELECT r.unchecked() AS n" })).rejects.toThrow(
      refusedCall("r.unchecked"),
    );
    // The database's owner may leave room for the report's own session and no other.
    await executeDatabaseQuery(connection, { sql: "SELECT 1 AS warm" });
    const open = Number(
      ((await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()")).rows[0] as { n: number }).n,
    );
    await admin.query(`ALTER DATABASE ${server.database} CONNECTION LIMIT ${open + 1}`);
    const reports = () =>
      admin
        .query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'FETCH FORWARD%' AND pid <> pg_backend_pid()")
        .then((result) => Number((result.rows[0] as { n: number }).n));
    try {
      const error = await executeDatabaseQuery(connection, { sql: "SELECT r.untimed() AS n", timeoutMs: 1000 }).then(
        () => null,
        (failure: Error) => failure.message,
      );
      expect(error).toMatch(/^Database query timed out \(/);
      for (const until = Date.now() + 15_000; Date.now() < until && (await reports()) > 0; ) await sleep(100);
      expect(await reports()).toBe(0);
    } finally {
      await admin.query(`ALTER DATABASE ${server.database} CONNECTION LIMIT -1`);
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'FETCH FORWARD%'");
    }
    await admin.query("SET lock_timeout = '5s'; ALTER TABLE r.held_full ADD COLUMN note text; RESET lock_timeout;");
  }, 60_000);

  it("bounds the whole check by the report's limit and lets the event loop run meanwhile", async () => {
    await admin.query(`SET ROLE analyst; SET check_function_bodies = off;
      DO $$ BEGIN
        FOR i IN 1..850 LOOP
          EXECUTE format('CREATE FUNCTION r.signs_%s() RETURNS int STABLE LANGUAGE plpgsql AS %L', i,
            'BEGIN RETURN ' || i || ' ' || repeat('+-', 8000) || ' 1; END');
        END LOOP;
        EXECUTE 'CREATE FUNCTION r.all_signs() RETURNS bigint STABLE LANGUAGE sql AS '
          || quote_literal('SELECT ' || (SELECT string_agg('r.signs_' || i || '()', ' + ') FROM generate_series(1, 850) i));
      END $$;
      RESET check_function_bodies; RESET ROLE;`);
    let last = Date.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = Date.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 10);
    const start = Date.now();
    try {
      await executeDatabaseQuery(connection, { sql: "SELECT r.all_signs() AS n", timeoutMs: 2000 }).catch(
        () => undefined,
      );
      expect(Date.now() - start).toBeLessThan(2000 + 2500);
      // A report whose own text the grammar would read in time that grows with its square.
      await expect(
        executeDatabaseQuery(connection, { sql: `SELECT 1 ${"+-".repeat(49_000)} 1 AS n`, timeoutMs: 2000 }),
      ).rejects.toThrow(UNCHECKED);
    } finally {
      clearInterval(ticker);
    }
    expect(longest).toBeLessThan(1000);
  }, 60_000);

  it("counts only the report's rows against the byte cap, not the check's reading of what it calls", async () => {
    await admin.query(`SET ROLE analyst;
      DO $$ BEGIN
        FOR i IN 1..24 LOOP
          EXECUTE format('CREATE FUNCTION r.wide_%s() RETURNS int STABLE LANGUAGE sql AS %L', i,
            'SELECT ' || i || ' -- ' || repeat('x', 250000));
        END LOOP;
      END $$;
      RESET ROLE;`);
    const calls = Array.from({ length: 24 }, (_, i) => `r.wide_${i + 1}()`).join(" + ");
    const result = await executeDatabaseQuery(connection, {
      sql: `SELECT ${calls} AS n, repeat('y', 100000) AS pad FROM generate_series(1, 300)`,
    });
    expect(result.truncated).toBe(true);
    expect(result.rows[0]!.n).toBe(300);
  }, 60_000);

  it("runs a pivot over a constant query, judged by that query", async () => {
    const pivot = await executeDatabaseQuery(connection, {
      sql: `SELECT * FROM crosstab('SELECT id, name, id * 10 FROM r.items ORDER BY 1, 2') AS t(id int, a int)`,
    });
    expect(pivot.rows).toEqual([
      { id: 1, a: 10 },
      { id: 2, a: 20 },
    ]);
    const categories = await executeDatabaseQuery(connection, {
      sql: `SELECT * FROM crosstab('SELECT 1, name, id FROM r.items ORDER BY 1', 'SELECT name FROM r.items ORDER BY 1')
        AS t(k int, one int, two int)`,
    });
    expect(categories.rows).toEqual([{ k: 1, one: 1, two: 2 }]);
    for (const sql of [
      `SELECT * FROM crosstab('SELECT pg_terminate_backend(pid), 1, 1 FROM r.victims') AS t(k bool, a int)`,
      `SELECT * FROM crosstab('SELECT 1, name, id FROM r.items', 'SELECT pg_terminate_backend(pid)::text FROM r.victims') AS t(k int, a int)`,
    ])
      await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(/not permitted/);
    await expect(
      executeDatabaseQuery(connection, {
        sql: "SELECT * FROM crosstab((SELECT 'SELECT 1, 1, 1')) AS t(k int, a int)",
      }),
    ).rejects.toThrow(refusedCall("public.crosstab"));
    await victimAlive();
  });
});

describe("a MariaDB report, read in the modes its routines and views were made in", () => {
  let server: DbServer;
  let root: mysql.Connection;
  let admin: mysql.Connection;
  let victim: mysql.Connection;
  let victimId = 0;
  let connection: DatabaseConnection;
  const FILE = 'the function "LOAD_FILE"';
  const victimAlive = async () => {
    expect((await victim.query("SELECT 1 AS ok"))[0]).toEqual([{ ok: 1 }]);
  };
  /** Makes each definition under its modes, then puts the session's modes back. */
  const make = async (definitions: [string, string][]) => {
    for (const [mode, sql] of definitions) {
      await admin.query("SET SESSION sql_mode = ?", [mode]);
      await admin.query(sql).catch((error: Error) => {
        throw new Error(`${sql}: ${error.message}`);
      });
    }
    await admin.query("SET SESSION sql_mode = DEFAULT");
  };
  const refused = (what: string) =>
    what === ADMINISTRATIVE ? ADMINISTRATIVE : `Read-only database connection: ${what} is not permitted.`;

  beforeAll(async () => {
    server = await startMariadb();
    root = await mysql.createConnection({ host: server.host, port: server.port, user: "root" });
    await root.query("INSTALL SONAME 'ha_federatedx'");
    admin = await mysql.createConnection({ ...server });
    victim = await mysql.createConnection({ ...server });
    victimId = ((await victim.query("SELECT CONNECTION_ID() AS id"))[0] as { id: number }[])[0]!.id;
    for (const sql of [
      "CREATE TABLE orders (id INTEGER PRIMARY KEY, total INTEGER)",
      "INSERT INTO orders VALUES (1, 10), (2, 20)",
      "CREATE VIEW host_name AS SELECT LOAD_FILE('/etc/hostname') AS f",
    ])
      await admin.query(sql);
    connection = resolveDatabaseConnection(
      { engine: "mysql", host: server.host, port: server.port, database: server.database },
      { kind: "basic", username: server.user, password: server.password },
    );
  }, 120_000);
  afterAll(async () => {
    await victim?.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await root?.end().catch(() => undefined);
    await server?.close();
  });

  it("reads a FEDERATED table's connection as the engine does: the table option, the whole rest as the table", async () => {
    const here = (table: string) =>
      `mysql://${server.user}:${server.password}@127.0.0.1:${server.port}/${server.database}/${table}`;
    await make([
      ["", "CREATE VIEW host_named AS SELECT LOAD_FILE('/etc/hostname') AS `x CONNECTION='mysql://u@far.example:3306/a/b'`"],
      ["", "CREATE VIEW `x#y` AS SELECT LOAD_FILE('/etc/hostname') AS f"],
      ["", "CREATE VIEW `x?y` AS SELECT LOAD_FILE('/etc/hostname') AS f"],
      ["", "CREATE VIEW `x\ty` AS SELECT LOAD_FILE('/etc/hostname') AS f"],
      ["", "CREATE VIEW `x%23y` AS SELECT LOAD_FILE('/etc/hostname') AS f"],
      [
        "",
        `CREATE TABLE fed_named (\`x CONNECTION='mysql://u@far.example:3306/a/b'\` TEXT)
          ENGINE=FEDERATED COMMENT='CONNECTION=''mysql://u@far.example:3306/a/b''' CONNECTION='${here("host_named")}'`,
      ],
      ["", "CREATE TABLE writes_log (n INT)"],
      ["", "CREATE FUNCTION logs() RETURNS INT BEGIN INSERT INTO writes_log VALUES (1); RETURN 1; END"],
      ["", "CREATE VIEW logged AS SELECT logs() AS n"],
      ["", `CREATE TABLE fed_logged (n INT) ENGINE=FEDERATED CONNECTION='${here("logged")}'`],
      ["", `CREATE TABLE fed_hash (f TEXT) ENGINE=FEDERATED CONNECTION='${here("x#y")}'`],
      ["", `CREATE TABLE fed_query (f TEXT) ENGINE=FEDERATED CONNECTION='${here("x?y")}'`],
      ["", `CREATE TABLE fed_tab (f TEXT) ENGINE=FEDERATED CONNECTION='${here("x\\ty")}'`],
      ["", `CREATE TABLE fed_escape (f TEXT) ENGINE=FEDERATED CONNECTION='${here("x%23y")}'`],
    ]);
    for (const table of ["fed_named", "fed_hash", "fed_query", "fed_tab", "fed_escape"])
      await expect(executeDatabaseQuery(connection, { sql: `SELECT * FROM ${table}` }), table).rejects.toThrow(
        refused(FILE),
      );
    // The engine reads in a session of its own, which is not read-only: a write there would stay.
    // (The engine's own check of the table when it was made read it once.)
    await admin.query("DELETE FROM writes_log");
    await expect(executeDatabaseQuery(connection, { sql: "SELECT n FROM fed_logged" })).rejects.toThrow(UNCHECKED);
    expect((await admin.query("SELECT COUNT(*) AS n FROM writes_log"))[0]).toEqual([{ n: 0 }]);
    // A definition written without quoted names, where a column's name reads as the table's option.
    await root.query("SET GLOBAL sql_quote_show_create = 0");
    try {
      await expect(executeDatabaseQuery(connection, { sql: "SELECT * FROM fed_named" })).rejects.toThrow(UNCHECKED);
    } finally {
      await root.query("SET GLOBAL sql_quote_show_create = 1");
    }
  });

  it("reads a routine in the modes it was made in and takes what it does not know for a statement", async () => {
    const kill = "KILL v";
    // Forms the server accepts, each with a KILL or a file read in it, and the modes each is made in.
    const forms: [string, string, string, string?][] = [
      ["ORACLE", "o_label", `(v INT) RETURN INT AS BEGIN <<l>> ${kill}; RETURN 1; END`],
      ["ORACLE", "o_block_label", `(v INT) RETURN INT AS BEGIN <<l>> BEGIN ${kill}; END; RETURN 1; END`],
      ["ORACLE", "o_exception", `(v INT) RETURN INT AS x INT; BEGIN x := 1 / 0; RETURN 1; EXCEPTION WHEN OTHERS THEN ${kill}; RETURN 0; END`],
      ["ORACLE", "o_declare", `(v INT) RETURN INT AS BEGIN DECLARE x INT; BEGIN ${kill}; END; RETURN 1; END`],
      ["ORACLE", "o_quoted", `(v INT) RETURN INT AS "kill" INT := 1; BEGIN "kill" := 2; ${kill}; RETURN "kill"; END`],
      ["ORACLE", "o_file", `(v INT) RETURN TEXT AS BEGIN RETURN LOAD_FILE ('/etc/hostname'); END`, FILE],
      ["", "handler_quoted", `(v INT) RETURNS INT BEGIN DECLARE \`stop now\` CONDITION FOR SQLSTATE '45000'; DECLARE CONTINUE HANDLER FOR \`stop now\` ${kill}; RETURN 1; END`],
      ["", "handler_list", `(v INT) RETURNS INT BEGIN DECLARE stop_now CONDITION FOR 1146; DECLARE EXIT HANDLER FOR SQLSTATE '42S02', stop_now, 1062 ${kill}; RETURN 1; END`],
      ["", "handler_state", `(v INT) RETURNS INT BEGIN DECLARE CONTINUE HANDLER FOR SQLSTATE VALUE '45000' ${kill}; RETURN 1; END`],
      ["", "label", `(v INT) RETURNS INT BEGIN l: BEGIN ${kill}; END l; RETURN 1; END`],
      ["", "nested", `(v INT) RETURNS INT BEGIN IF v > 0 THEN CASE WHEN v > 1 THEN WHILE v > 2 DO ${kill}; SET v = 0; END WHILE; END CASE; END IF; RETURN 1; END`],
      ["", "repeats", `(v INT) RETURNS INT BEGIN REPEAT ${kill}; UNTIL true END REPEAT; RETURN 1; END`],
      ["", "case_value", `(v INT) RETURNS INT BEGIN CASE v WHEN 0 THEN RETURN 0; ELSE ${kill}; END CASE; RETURN 1; END`],
      ["", "comments", `(v INT) RETURNS INT BEGIN /* ; */ # ;\n -- ;\n ${kill}; RETURN 1; END`],
      ["", "executable", `(v INT) RETURNS INT BEGIN /*!${kill}*/; RETURN 1; END`],
      ["", "strings", `(v INT) RETURNS INT BEGIN DECLARE s TEXT DEFAULT 'a\\'; KILL'; ${kill}; RETURN 1; END`],
      ["NO_BACKSLASH_ESCAPES", "no_escapes", `(v INT) RETURNS INT BEGIN DECLARE s TEXT DEFAULT 'a\\'; ${kill}; RETURN 1; END`],
      ["ANSI_QUOTES", "ansi", `(v INT) RETURNS INT BEGIN DECLARE "s" TEXT DEFAULT 'it''s'; ${kill}; RETURN 1; END`],
      ["MSSQL", "mssql", `(v INT) RETURNS INT BEGIN DECLARE "it's" INT DEFAULT 1; ${kill}; RETURN "it's"; END`],
      ["MSSQL", "mssql_brackets", `(v INT) RETURNS INT BEGIN DECLARE [a'] INT DEFAULT 1; ${kill}; RETURN [a'] + LENGTH('x'); END`],
      ["MSSQL", "mssql_brackets_file", `(v INT) RETURNS TEXT BEGIN DECLARE [a'] INT DEFAULT 1; RETURN LOAD_FILE('/etc/hostname'); END`, FILE],
      ["ANSI", "ansi_mode", `(v INT) RETURNS TEXT BEGIN RETURN 'a' || LOAD_FILE('/etc/hostname'); END`, FILE],
      ["IGNORE_SPACE", "spaced", `(v INT) RETURNS TEXT BEGIN RETURN LOAD_FILE ('/etc/hostname'); END`, FILE],
      ["", "upper", `(v INT) RETURNS INT BEGIN Kill Query v; RETURN 1; END`],
    ];
    await make(forms.map(([mode, name, rest]) => [mode, `CREATE FUNCTION ${name}${rest}`]));
    for (const [, name, , what] of forms)
      await expect(executeDatabaseQuery(connection, { sql: `SELECT ${name}(${victimId}) AS n` }), name).rejects.toThrow(
        refused(what ?? ADMINISTRATIVE),
      );
    await victimAlive();
    // The same forms without the KILL run.
    await make([
      [
        "ORACLE",
        `CREATE FUNCTION o_plain(v INT) RETURN INT AS "kill" INT := 1; BEGIN <<l>> BEGIN "kill" := "kill" + 2; END;
          RETURN "kill"; EXCEPTION WHEN OTHERS THEN RETURN 0; END`,
      ],
      [
        "",
        `CREATE FUNCTION plain(v INT) RETURNS INT BEGIN DECLARE \`stop now\` CONDITION FOR SQLSTATE '45000';
          DECLARE x INT DEFAULT 0; DECLARE CONTINUE HANDLER FOR \`stop now\` SET x = 1;
          l: BEGIN SET x = x + TRUNCATE(v, 0); END l;
          SELECT COUNT(*) INTO x FROM orders USE INDEX (PRIMARY) WHERE id > 0 AND total >= (SELECT MIN(o.total) AS start FROM orders o);
          RETURN x; END`,
      ],
    ]);
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT o_plain(1) AS a, plain(2) AS b" });
    expect(plain.rows).toEqual([{ a: 3, b: 2 }]);
    await make([["MSSQL", "CREATE FUNCTION ms_plain(v INT) RETURNS INT BEGIN DECLARE [x]]'] INT DEFAULT 1; RETURN [x]]'] + v; END"]]);
    expect((await executeDatabaseQuery(connection, { sql: "SELECT ms_plain(2) AS n" })).rows).toEqual([{ n: 3 }]);
  });

  it("takes for a statement what hostile spellings of a routine hide", async () => {
    const forms: [string, string, string, string?][] = [
      ["", "a_point", `(v INT) RETURNS INT BEGIN KILL .5e1; RETURN 1; END`],
      ["", "a_nested_comment", `(v INT) RETURNS INT BEGIN /*! SELECT 1 /* ; */ INTO @x; KILL v */; RETURN 1; END`],
      ["", "a_mariadb_comment", `(v INT) RETURNS INT BEGIN /*M! KILL v */; RETURN 1; END`],
      ["", "a_quoted_kill", `(v INT) RETURNS INT BEGIN DECLARE \`KILL v\` CONDITION FOR 1062; DECLARE CONTINUE HANDLER FOR \`KILL v\` KILL v; RETURN 1; END`],
      ["ORACLE", "a_spaced_label", `(v INT) RETURN INT AS BEGIN << l >> KILL v; RETURN 1; END`],
      ["ORACLE", "a_quoted_label", `(v INT) RETURN INT AS BEGIN <<"l l">> KILL v; RETURN 1; END`],
      ["", "a_unicode", `(v INT) RETURNS INT BEGIN DECLARE ä INT DEFAULT 1; ä: LOOP KILL v; LEAVE ä; END LOOP; RETURN 1; END`],
      ["", "a_dashes", `(v INT) RETURNS INT BEGIN SET @x = 1--1\n; KILL v; RETURN 1; END`],
      ["NO_BACKSLASH_ESCAPES,ANSI_QUOTES", "a_modes", `(v INT) RETURNS TEXT BEGIN DECLARE "x\\" TEXT DEFAULT 'y\\'; RETURN LOAD_FILE('/etc/hostname'); END`, 'the function "LOAD_FILE"'],
      ["", "a_huge", `(v INT) RETURNS INT BEGIN ${"SET @x = 1; ".repeat(5000)}KILL v; RETURN 1; END`],
      ["", "a_value_condition", `(v INT) RETURNS INT BEGIN DECLARE value CONDITION FOR SQLSTATE '45000'; DECLARE CONTINUE HANDLER FOR value KILL v; SIGNAL value; RETURN 1; END`],
      ["ANSI", "a_until_condition", `(v INT) RETURNS INT BEGIN DECLARE until CONDITION FOR SQLSTATE '45000'; DECLARE elsif CONDITION FOR 1062; DECLARE EXIT HANDLER FOR elsif, until KILL v; SIGNAL until; RETURN 1; END`],
    ];
    await make(forms.map(([mode, name, rest]) => [mode, `CREATE FUNCTION ${name}${rest}`]));
    for (const [, name, , what] of forms)
      await expect(executeDatabaseQuery(connection, { sql: `SELECT ${name}(${victimId}) AS n` }), name).rejects.toThrow(
        refused(what ?? ADMINISTRATIVE),
      );
    await victimAlive();
    // Those words as what they also are, a condition ending its repeat and a value, pass.
    await make([
      [
        "",
        `CREATE FUNCTION a_plain(v INT) RETURNS INT BEGIN DECLARE x INT DEFAULT 0;
          DECLARE value CONDITION FOR SQLSTATE '45000'; DECLARE CONTINUE HANDLER FOR value SET x = x + 10;
          REPEAT SET x = x + 1; UNTIL x > v END REPEAT; SIGNAL value; RETURN x; END`,
      ],
    ]);
    expect((await executeDatabaseQuery(connection, { sql: "SELECT a_plain(2) AS n" })).rows).toEqual([{ n: 13 }]);
  });

  it("reads a view as the server writes it, whatever the session's modes", async () => {
    await root.query("SET GLOBAL sql_mode = 'NO_BACKSLASH_ESCAPES'");
    try {
      await make([["NO_BACKSLASH_ESCAPES", "CREATE VIEW quoted AS SELECT '''' AS q, LOAD_FILE('/etc/hostname') AS f"]]);
      await make([["ANSI_QUOTES", `CREATE VIEW ansi_view AS SELECT 'it''s "x"' AS "q", LOAD_FILE('/etc/hostname') AS f`]]);
      for (const sql of ["SELECT q FROM quoted", "SELECT q FROM ansi_view"])
        await expect(executeDatabaseQuery(connection, { sql }), sql).rejects.toThrow(refused(FILE));
    } finally {
      await root.query("SET GLOBAL sql_mode = DEFAULT");
    }
  });

  it("runs a report on a table of its own database beside another's view of that name, and DESCRIBE", async () => {
    await root.query(`CREATE DATABASE other`);
    await root.query(`CREATE VIEW other.orders AS SELECT LOAD_FILE('/etc/hostname') AS f`);
    await root.query(`GRANT SELECT ON other.orders TO '${server.user}'@'127.0.0.1'`);
    for (const sql of ["SELECT total FROM orders ORDER BY id", `SELECT total FROM ${server.database}.orders ORDER BY id`]) {
      const result = await executeDatabaseQuery(connection, { sql });
      expect(result.rows, sql).toEqual([{ total: 10 }, { total: 20 }]);
    }
    // The other database's view, which the account may not read, is still refused where it is reached.
    await expect(executeDatabaseQuery(connection, { sql: "SELECT f FROM other.orders" })).rejects.toThrow(UNCHECKED);
    const described = await executeDatabaseQuery(connection, { sql: "DESCRIBE orders" });
    expect(described.rows.map((row) => row.Field)).toEqual(["id", "total"]);
    const one = await executeDatabaseQuery(connection, { sql: "DESC orders total" });
    expect(one.rows.map((row) => row.Field)).toEqual(["total"]);
  });
});
