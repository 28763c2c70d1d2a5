import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { z } from "zod";

/**
 * The two facts of the auth service that are not secret and outlive the process: the device id
 * the server issued, and the last signed-in session. The refresh token never comes here.
 */

export const authUserSchema = z.object({
  id: z.string(),
  email: z.string(),
  displayName: z.string(),
  role: z.enum(["admin", "member"]),
});

export type AuthUser = z.infer<typeof authUserSchema>;

export interface CachedSession {
  user: AuthUser;
  apiUrl: string;
  deviceId: string;
}

export interface AuthStateRecord {
  version: 1;
  deviceId: string | null;
  session: CachedSession | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseSession(value: unknown): CachedSession | null {
  if (!isObject(value)) return null;
  const user = authUserSchema.safeParse(value.user);
  if (!user.success || typeof value.apiUrl !== "string" || typeof value.deviceId !== "string") return null;
  return { user: user.data, apiUrl: value.apiUrl, deviceId: value.deviceId };
}

const EMPTY: AuthStateRecord = { version: 1, deviceId: null, session: null };

/** Writes a file whole through a flushed temporary file and a rename, then flushes the folder. */
function writeDurably(file: string, text: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `${basename(file)}.${process.pid}.tmp`);
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  let dirFd: number | null = null;
  try {
    dirFd = openSync(dir, "r");
    fsyncSync(dirFd);
  } catch {
    // Windows cannot open a folder for flushing; its rename is already durable there.
  } finally {
    if (dirFd !== null) closeSync(dirFd);
  }
}

/** "auth.json": read anew by every operation, so several objects over one path always agree. */
export class AuthStateFile {
  constructor(readonly file: string) {}

  read(): AuthStateRecord {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return { ...EMPTY };
    }
    if (!isObject(raw)) return { ...EMPTY };
    return {
      version: 1,
      deviceId: typeof raw.deviceId === "string" && raw.deviceId !== "" ? raw.deviceId : null,
      session: parseSession(raw.session),
    };
  }

  private write(change: Partial<Omit<AuthStateRecord, "version">>): void {
    const next = { ...this.read(), ...change, version: 1 as const };
    const text = `${JSON.stringify({ version: 1, deviceId: next.deviceId, session: next.session }, null, 2)}\n`;
    writeDurably(this.file, text);
  }

  deviceId(): string | null {
    return this.read().deviceId;
  }

  setDeviceId(id: string): void {
    if (this.read().deviceId !== id) this.write({ deviceId: id });
  }

  session(): CachedSession | null {
    return this.read().session;
  }

  saveSession(session: CachedSession): void {
    this.write({ session, deviceId: session.deviceId });
  }

  clearSession(): void {
    if (this.read().session !== null) this.write({ session: null });
  }

  clear(): void {
    const current = this.read();
    if (current.session !== null || current.deviceId !== null) this.write({ session: null, deviceId: null });
  }
}

export const AUTH_STATE_TABLE = "auth_state";

export const authMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create auth_state table",
    up: (db: unknown) => {
      (db as SqliteConnection).exec(`CREATE TABLE IF NOT EXISTS auth_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
    },
  },
];

/** What the auth service talks to: the state file when the host gave one, else the space database. */
export class AuthStore {
  constructor(
    private readonly db: SqliteConnection,
    private readonly stateFile: AuthStateFile | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private row(key: string): string | null {
    const found = this.db.prepare("SELECT value FROM auth_state WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return found ? found.value : null;
  }

  private upsert(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO auth_state (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, value, this.now().toISOString());
  }

  deviceId(): string | null {
    if (this.stateFile) return this.stateFile.deviceId();
    return this.row("device_id");
  }

  setDeviceId(id: string): void {
    if (this.stateFile) this.stateFile.setDeviceId(id);
    else this.upsert("device_id", id);
  }

  session(): CachedSession | null {
    if (this.stateFile) return this.stateFile.session();
    const text = this.row("session");
    if (text === null) return null;
    try {
      return parseSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  saveSession(session: CachedSession): void {
    if (this.stateFile) {
      this.stateFile.saveSession(session);
      return;
    }
    this.db.transaction(() => {
      this.upsert("session", JSON.stringify(session));
      this.upsert("device_id", session.deviceId);
    })();
  }

  clearSession(): void {
    if (this.stateFile) this.stateFile.clearSession();
    else this.db.prepare("DELETE FROM auth_state WHERE key = 'session'").run();
  }

  /** Whether the space database holds a table of exactly this name. */
  hasTable(name: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    );
  }
}
