/**
 * The check's own readers of what a report reaches: PL/pgSQL bodies read by the PL/pgSQL grammar, MariaDB
 * routines and views read in the modes they were made in, and the check's own bounds (its parser, its limit,
 * its share of the byte cap). Real servers, with a report's account that is no superuser, and a victim session
 * of that account that the forms below would end if anything of them ran.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  executeDatabaseQuery,
  resolveDatabaseConnection,
  type DatabaseConnection,
} from "../src/native/database.js";
import { startPostgres, type DbServer } from "./db-servers.js";

const refusedCall = (name: string) =>
  `Read-only database connection: the function "${name}" is not permitted in a read-only query.`;
const UNCHECKED = "Read-only database connection: what the query calls could not be checked.";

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
      ${body("plain", `<<top>> DECLARE "execute" int := 0; a int[] := '{1}'; c CURSOR FOR SELECT id FROM r.items ORDER BY id; x int;
        BEGIN
          IF (CASE WHEN v > 0 THEN true END) THEN "execute" := 1; ELSIF v = 0 THEN NULL; END IF;
          CASE WHEN (CASE WHEN true THEN 1 END) = 1 THEN a[1] := 2; END CASE;
          <<l>> LOOP EXIT l WHEN true; END LOOP;
          OPEN c; FETCH c INTO x; CLOSE c;
          BEGIN RAISE EXCEPTION 'x'; EXCEPTION WHEN SQLSTATE 'P0001' THEN x := x + 1; END;
          FOR i IN (CASE WHEN true THEN 1 END) .. 2 LOOP x := x + i; END LOOP;
          RETURN x + "execute" + a[1];
        END`)}
      RESET ROLE;`);
    const plain = await executeDatabaseQuery(connection, { sql: "SELECT r.plain(1) AS n" });
    expect(plain.rows).toEqual([{ n: 8 }]);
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
    } finally {
      clearInterval(ticker);
    }
    expect(Date.now() - start).toBeLessThan(2000 + 2500);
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
