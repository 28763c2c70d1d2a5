/** Real PostgreSQL and MariaDB servers for tests: each in a temp folder, on loopback, as its own unprivileged user. */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function account(name: string): { uid: number; gid: number } | null {
  const found = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (found.status !== 0 || group.status !== 0) return null;
  return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
}

/** Runs as the given user when this process is root (servers refuse to run as root), else as is. */
function as(user: { uid: number; gid: number } | null) {
  return process.getuid?.() === 0 && user ? { uid: user.uid, gid: user.gid } : {};
}

function folder(prefix: string, owner: { uid: number; gid: number } | null): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o700);
  if (process.getuid?.() === 0 && owner) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  child: ChildProcess,
): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const closed = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await closed;
  clearTimeout(timer);
}

export function postgresBin(): string | null {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort().reverse()) {
    const bin = join(base, version, "bin");
    if (existsSync(join(bin, "postgres"))) return bin;
  }
  return null;
}

export interface DbServer {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly database: string;
  /** The file the server writes its own log to, where it keeps one. */
  readonly log?: string;
  close(): Promise<void>;
}

/** A PostgreSQL cluster with a password login "tester" that owns database "shop". */
export async function startPostgres(): Promise<DbServer> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const owner = account("postgres");
  const dir = folder("vesk-pg-", owner);
  const data = join(dir, "data");
  const pwfile = join(dir, "pw");
  const password = "pg-test-password-4711";
  writeFileSync(pwfile, password);
  if (process.getuid?.() === 0 && owner) chownSync(pwfile, owner.uid, owner.gid);
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "tester", "--auth=scram-sha-256", `--pwfile=${pwfile}`, "-E", "UTF8"],
    {
      ...as(owner),
      encoding: "utf8",
    },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // The server's log, as an administrator reads it: what the server writes to its standard error.
  const log = join(dir, "postgres.log");
  const logFd = openSync(log, "a");
  const child = spawn(
    join(bin, "postgres"),
    ["-D", data, "-k", dir, "-h", "127.0.0.1", "-p", String(port), "-c", "fsync=off"],
    {
      ...as(owner),
      stdio: ["ignore", "ignore", logFd],
    },
  );
  closeSync(logFd);
  const ready = () =>
    spawnSync(join(bin, "pg_isready"), ["-h", "127.0.0.1", "-p", String(port)], { encoding: "utf8" })
      .status === 0;
  await waitFor(ready, "postgres", child);
  const psql = spawnSync(
    join(bin, "createdb"),
    ["-h", "127.0.0.1", "-p", String(port), "-U", "tester", "shop"],
    {
      env: { ...process.env, PGPASSWORD: password },
      encoding: "utf8",
    },
  );
  if (psql.status !== 0) throw new Error(`createdb failed: ${psql.stderr}`);
  return {
    host: "127.0.0.1",
    port,
    user: "tester",
    password,
    database: "shop",
    log,
    async close() {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A MariaDB server with a password login "tester" that may do anything with database "shop". */
export async function startMariadb(): Promise<DbServer> {
  if (!existsSync("/usr/sbin/mariadbd")) throw new Error("MariaDB is not installed");
  const owner = account("mysql");
  const dir = folder("vesk-maria-", owner);
  const data = join(dir, "data");
  // Temporary tables of its own: the shared /tmp holds every other test's files, and an install was seen
  // to fail on a temporary table of its own gone from there.
  const temp = join(dir, "tmp");
  mkdirSync(temp, { mode: 0o700 });
  if (process.getuid?.() === 0 && owner) chownSync(temp, owner.uid, owner.gid);
  const init = spawnSync(
    "mariadb-install-db",
    [
      `--datadir=${data}`,
      `--tmpdir=${temp}`,
      "--auth-root-authentication-method=normal",
      "--skip-test-db",
      ...(owner ? ["--user=mysql"] : []),
    ],
    {
      encoding: "utf8",
    },
  );
  if (init.status !== 0) throw new Error(`mariadb-install-db failed: ${init.stderr}`);
  const socket = join(dir, "s");
  // The port is free when chosen but may be taken before the server binds it, with other servers starting
  // beside it: a start that ends at once is tried again on another port. Native AIO is off, as servers
  // started side by side can use up the kernel's AIO contexts.
  let port = 0;
  let child: ChildProcess | null = null;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const started = spawn(
      "/usr/sbin/mariadbd",
      [
        "--no-defaults",
        `--datadir=${data}`,
        `--tmpdir=${temp}`,
        `--socket=${socket}`,
        `--port=${port}`,
        "--bind-address=127.0.0.1",
        `--pid-file=${join(dir, "pid")}`,
        "--skip-log-bin",
        "--innodb-use-native-aio=0",
        ...(owner ? ["--user=mysql"] : []),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let said = "";
    started.stderr!.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    try {
      await waitFor(() => existsSync(socket), "mariadbd", started);
      child = started;
      break;
    } catch (error) {
      await stop(started);
      if (attempt >= 3) throw new Error(`${(error as Error).message}: ${said}`);
    }
  }
  const password = "maria-test-password-4711";
  const sql = [
    "CREATE DATABASE shop",
    `CREATE USER 'tester'@'127.0.0.1' IDENTIFIED BY '${password}'`,
    "GRANT ALL ON shop.* TO 'tester'@'127.0.0.1'",
    "GRANT FILE ON *.* TO 'tester'@'127.0.0.1'",
  ].join("; ");
  const setup = spawnSync("mariadb", ["--no-defaults", `--socket=${socket}`, "-uroot", "-e", sql], {
    encoding: "utf8",
  });
  if (setup.status !== 0) throw new Error(`mariadb setup failed: ${setup.stderr}`);
  return {
    host: "127.0.0.1",
    port,
    user: "tester",
    password,
    database: "shop",
    async close() {
      await stop(child!);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
