/*
 * Compares the connector's query path with bare driver calls on PostgreSQL and MariaDB. Top-level
 * awaits start both servers and fill a `wide` table in each, so the data is in place before the
 * suites are defined. Each suite then reads the whole table twice over: through
 * executeDatabaseQuery, and through a bare client that connects, reads and disconnects inside the
 * measured call.
 */
import mysql from "mysql2/promise";
import pg from "pg";
import { afterAll, bench, describe } from "vitest";
import { executeDatabaseQuery, resolveDatabaseConnection } from "../src/native/database.js";
import { startMariadb, startPostgres } from "../test/db-servers.js";

// 5000 rows of 10 columns, read through a fresh connection per query as the connector does.
const columns = Array.from({ length: 10 }, (_, i) => `c${i}`);
const servers = await Promise.all([startPostgres(), startMariadb()]);
const [postgres, maria] = servers;
afterAll(() => Promise.all(servers.map((server) => server.close())));

const setupPg = new pg.Client({ ...postgres!, database: postgres!.database });
await setupPg.connect();
await setupPg.query(`CREATE TABLE wide (${columns.map((c) => `${c} TEXT`).join(", ")})`);
// PostgreSQL builds the rows itself. Here g counts from 1, so the first row's c0 is 'value 1-0',
// while the MariaDB rows below count from 0.
await setupPg.query(
  `INSERT INTO wide SELECT ${columns.map((_, i) => `'value ' || g || '-${i}'`).join(", ")} FROM generate_series(1, 5000) g`,
);
await setupPg.end();
const setupMy = await mysql.createConnection({ ...maria!, multipleStatements: false });
// 40 characters are enough: the longest value, 'value 4999-9', has 12.
await setupMy.query(`CREATE TABLE wide (${columns.map((c) => `${c} VARCHAR(40)`).join(", ")})`);
const values = Array.from(
  { length: 5000 },
  (_, g) => `(${columns.map((_, i) => `'value ${g}-${i}'`).join(", ")})`,
);
await setupMy.query(`INSERT INTO wide VALUES ${values.join(", ")}`);
await setupMy.end();

const sql = `SELECT ${columns.join(", ")} FROM wide`;
const credentials = (server: typeof postgres) => ({
  kind: "basic" as const,
  username: server!.user,
  password: server!.password,
});
/**
 * Resolved once out here, so the timings leave this step out.
 */
const pgConnection = resolveDatabaseConnection(
  {
    engine: "postgres",
    host: postgres!.host,
    port: postgres!.port,
    database: postgres!.database,
    user: postgres!.user,
  },
  credentials(postgres),
);
const myConnection = resolveDatabaseConnection(
  { engine: "mysql", host: maria!.host, port: maria!.port, database: maria!.database, user: maria!.user },
  credentials(maria),
);
/**
 * With both times at 0 the counts alone set the length: 5 warm-up and 30 measured runs.
 */
const options = { iterations: 30, time: 0, warmupIterations: 5, warmupTime: 0 };

describe("5000 × 10 on loopback PostgreSQL", () => {
  bench(
    "executeDatabaseQuery",
    async () => void (await executeDatabaseQuery(pgConnection, { sql })),
    options,
  );
  bench(
    "bare pg client (baseline)",
    async () => {
      // `close` stops the test server and is no login option, so it is split off.
      const { close: _close, ...login } = postgres!;
      const client = new pg.Client(login);
      await client.connect();
      await client.query(sql);
      await client.end();
    },
    options,
  );
});

describe("5000 × 10 on loopback MariaDB", () => {
  bench(
    "executeDatabaseQuery",
    async () => void (await executeDatabaseQuery(myConnection, { sql })),
    options,
  );
  bench(
    "bare mysql2 connection (baseline)",
    async () => {
      const { close: _close, ...login } = maria!;
      const db = await mysql.createConnection(login);
      // Unlike `query`, `execute` reads through a prepared statement.
      await db.execute(sql);
      await db.end();
    },
    options,
  );
});
