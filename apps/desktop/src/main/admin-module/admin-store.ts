/*
 * Keeps the administration mirror as one JSON text in a single SQLite row, which is read and
 * replaced as a whole. Callers load a state, change the plain object (for instance with
 * upsertUser) and save it; a change that is not saved is lost. Unparsable text or a malformed list
 * is first copied aside, then replaced by the defaults, so a bad row does not block later loads.
 * Invitations pass through stripInviteSecrets on the way in and on the way out.
 */
import { readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Logger } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import {
  adminInviteRecordSchema,
  type AdminAuditEntry,
  type AdminDeviceRecord,
  type AdminInviteRecord,
  type AdminUserRecord,
} from "../../shared/admin-contract.js";

export const INVITE_TTL_MS = 259_200_000;
export const TOTP_RESET_DELAY_MS = 86_400_000;
export const RESTORE_MS = 2_592_000_000;
/**
 * Applies to rows and files separately: up to five of each are kept.
 */
export const MAX_CORRUPT_BACKUPS = 5;

const STATE_KEY = "state";
/**
 * Starts with the state key plus a dot, so pruning by this prefix cannot match the live "state"
 * row itself.
 */
const CORRUPT_PREFIX = "state.corrupt.";
const FILE_PREFIX = "admin_state.json.corrupt-";

export interface AdminState {
  invites: AdminInviteRecord[];
  users: AdminUserRecord[];
  devices: AdminDeviceRecord[];
  audit: AdminAuditEntry[];
  /**
   * A safe integer of at least 1; load() resets a stored state that breaks this.
   */
  nextAuditId: number;
}

const SAMPLE_TIME = "2026-11-01T09:00:00.000Z";
const SAMPLE_ADMIN = "0190d6c6-7c4b-7b6a-9a37-3f4d0c1e2a10";
const SAMPLE_DEVICE = "0190d6c6-7c4b-7b6a-9a37-3f4d0c1e2a11";

/**
 * Builds new objects on each call, so a caller may change the result without altering later
 * samples. The audit list runs newest first, with ids "2" and "1", which is why nextAuditId is 3.
 */
function sampleState(): AdminState {
  const user = (id: string, email: string, name: string, role: "admin" | "member"): AdminUserRecord => ({
    id,
    email,
    display_name: name,
    role,
    status: "active",
    created_at: SAMPLE_TIME,
    totp_enabled: true,
    totp_reset_pending_until: null,
  });
  const device = (
    id: string,
    name: string,
    platform: AdminDeviceRecord["platform"],
    current: boolean,
  ): AdminDeviceRecord => ({
    id,
    name,
    platform,
    arch: platform === "win" ? "x64" : "arm64",
    app_version: "0.2.0",
    last_seen_at: SAMPLE_TIME,
    created_at: SAMPLE_TIME,
    revoked_at: null,
    current,
    online: current,
  });
  const entry = (id: string, at: string, action: string, type: string, target: string, meta: object) => ({
    id,
    at,
    actor_user_id: SAMPLE_ADMIN,
    actor_device_id: SAMPLE_DEVICE,
    action,
    target_type: type,
    target_id: target,
    ip: null,
    meta: { ...meta },
  });
  return {
    invites: [],
    users: [
      user(SAMPLE_ADMIN, "ayse.demir@example.test", "Ayşe Demir", "admin"),
      user("0190d6c6-7c4b-7b6a-9a37-3f4d0c1e2a20", "jonas.berg@example.test", "Jonas Berg", "member"),
    ],
    devices: [
      device(SAMPLE_DEVICE, "Workstation-Win11", "win", true),
      device("0190d6c6-7c4b-7b6a-9a37-3f4d0c1e2a22", "Field-iPhone", "ios", false),
    ],
    audit: [
      entry("2", "2026-11-01T09:05:00.000Z", "auth.session_created", "device", SAMPLE_DEVICE, { platform: "win" }),
      entry("1", SAMPLE_TIME, "admin.bootstrap", "organization", "default", { mode: "hybrid" }),
    ],
    nextAuditId: 3,
  };
}

/** A new empty state; the fixed sample organisation when the end-to-end switch is on. */
export function defaultAdminState(): AdminState {
  // Read on each call rather than once at import, so the switch also acts on a store that already
  // exists.
  if (process.env.VESK_E2E === "1") return sampleState();
  return { invites: [], users: [], devices: [], audit: [], nextAuditId: 1 };
}

/** The form an invitation is kept in: never its token or links. */
export function stripInviteSecrets(invite: AdminInviteRecord): AdminInviteRecord {
  // Fields are named one by one instead of spread, so a field added to the contract is not stored
  // until it is listed here.
  const stored: AdminInviteRecord = {
    id: invite.id,
    email: invite.email,
    role: invite.role,
    expires_at: invite.expires_at,
  };
  // An empty creation time is left out, so readers meet either a real value or no member at all.
  if (typeof invite.created_at === "string" && invite.created_at !== "") stored.created_at = invite.created_at;
  return stored;
}

/** Overlays a known user's fields with the new ones, or appends an unknown user. */
export function upsertUser(state: AdminState, user: AdminUserRecord): void {
  // Changes the given state in place and stores nothing. Fields absent from the new record keep
  // their old value, but one present as undefined overwrites it: a spread copies that too.
  const at = state.users.findIndex((known) => known.id === user.id);
  if (at < 0) state.users.push(user);
  else state.users[at] = { ...state.users[at], ...user };
}

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first member of a stored state that has the wrong form, or null when every member is usable. */
function wrongMember(stored: Record<string, unknown>): string | null {
  // Invitations are not checked here because load() drops bad ones singly, without a reset.
  for (const key of ["users", "devices", "audit"] as const) {
    const value = stored[key];
    // A missing member is fine, since load() fills it from the defaults. A stored null is not
    // missing and fails the next check.
    if (value === undefined) continue;
    // Only the id is checked in each item; other fields reach callers as they were stored.
    if (!Array.isArray(value) || !value.every((item) => isRecord(item) && typeof item.id === "string")) return key;
  }
  const next = stored.nextAuditId;
  // Refuses 0, 1.5 and "3" alike.
  if (next !== undefined && !(Number.isSafeInteger(next) && (next as number) >= 1)) return "nextAuditId";
  return null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface AdminStoreOptions {
  db: Pick<SpaceDatabase, "sqlite" | "path">;
  log: Pick<Logger, "warn">;
  now?: () => number;
}

/** The local mirror of the organisation's administration data, one JSON row in the space database. */
export class DesktopAdminStore {
  readonly #db: AdminStoreOptions["db"];
  readonly #log: AdminStoreOptions["log"];
  readonly #now: () => number;
  /**
   * Minus infinity lets the first reset use the clock's time unchanged.
   */
  #lastStamp = -Infinity;

  constructor({ db, log, now = Date.now }: AdminStoreOptions) {
    this.#db = db;
    this.#log = log;
    this.#now = now;
    db.sqlite.exec(
      "CREATE TABLE IF NOT EXISTS admin_state (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)",
    );
  }

  load(): AdminState {
    const row = this.#db.sqlite.prepare("SELECT value FROM admin_state WHERE key = ?").get(STATE_KEY) as
      | { value: string }
      | undefined;
    // First use: the defaults are stored at once, so the next load finds a row.
    if (!row) {
      const state = defaultAdminState();
      this.save(state);
      return state;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch (error) {
      return this.#reset(row.value, message(error));
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaultAdminState();
    // A member of the wrong form would fail every later request, so it is treated like unparsable text.
    const wrong = wrongMember(parsed as Record<string, unknown>);
    if (wrong) return this.#reset(row.value, `the stored ${wrong} have the wrong form`);
    const base = defaultAdminState();
    const stored = parsed as Partial<AdminState> & { invites?: unknown };
    // Each invitation is checked alone and a bad one is left out, so one broken entry does not
    // cost the rest. Stripping here as well keeps secrets out of the result even when the row
    // holds them.
    const invites = Array.isArray(stored.invites)
      ? stored.invites.flatMap((invite) => {
          const one = adminInviteRecordSchema.safeParse(invite);
          return one.success ? [stripInviteSecrets(one.data)] : [];
        })
      : [];
    return {
      invites,
      users: stored.users ?? base.users,
      devices: stored.devices ?? base.devices,
      audit: stored.audit ?? base.audit,
      nextAuditId: stored.nextAuditId ?? base.nextAuditId,
    };
  }

  /**
   * Replaces the whole row, so the last save wins. If two callers both load before either saves,
   * the earlier save's change is lost.
   */
  save(state: AdminState): void {
    const value = JSON.stringify({
      invites: state.invites.map(stripInviteSecrets),
      users: state.users,
      devices: state.devices,
      audit: state.audit,
      nextAuditId: state.nextAuditId,
    });
    this.#db.sqlite
      .prepare("INSERT OR REPLACE INTO admin_state (key, value, updated_at) VALUES (?, ?, ?)")
      .run(STATE_KEY, value, new Date().toISOString());
  }

  /**
   * The unusable text is copied before the state row is overwritten; in the other order a failure
   * between the two steps could lose it.
   */
  #reset(raw: string, reason: string): AdminState {
    const now = this.#now();
    // Stamps strictly rise within one store, even if the clock stands still or goes back: two
    // resets at 10:00:00.000 get .000 and .001. Equal stamps would give equal keys, and INSERT OR
    // REPLACE would overwrite the earlier copy.
    const stamp = now > this.#lastStamp ? now : this.#lastStamp + 1;
    this.#lastStamp = stamp;
    const iso = new Date(stamp).toISOString();
    // Windows allows no colon in a file name. The text keeps its fixed width, so sorting by name
    // is sorting by time, which both prunings rely on.
    const stampText = iso.replaceAll(":", "-");
    const key = `${CORRUPT_PREFIX}${stampText}`;
    this.#log.warn(`Corrupt admin state JSON; backing up to ${key} and resetting to defaults`, {
      error: reason,
      key,
    });
    const sqlite = this.#db.sqlite;
    sqlite.prepare("INSERT OR REPLACE INTO admin_state (key, value, updated_at) VALUES (?, ?, ?)").run(key, raw, iso);
    const keys = (
      sqlite
        .prepare("SELECT key FROM admin_state WHERE substr(key, 1, ?) = ? ORDER BY key ASC")
        .all(CORRUPT_PREFIX.length, CORRUPT_PREFIX) as { key: string }[]
    ).map((r) => r.key);
    const remove = sqlite.prepare("DELETE FROM admin_state WHERE key = ?");
    // Six keys give slice(0, 1), the oldest. With three, Math.max turns -2 into 0; slice(0, -2)
    // would wrongly remove one.
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_CORRUPT_BACKUPS))) remove.run(old);
    const path = this.#db.path;
    // An in-memory database has no folder, and dirname(":memory:") is ".", which would put the
    // copy in the working directory.
    if (path && path !== ":memory:") {
      // The file is a second copy. The row is already written, so a failure here is only logged
      // and the reset goes on.
      try {
        const folder = dirname(path);
        writeFileSync(join(folder, `${FILE_PREFIX}${stampText}`), raw, "utf8");
        const files = readdirSync(folder)
          .filter((name) => name.startsWith(FILE_PREFIX))
          .sort();
        for (const old of files.slice(0, Math.max(0, files.length - MAX_CORRUPT_BACKUPS))) {
          // Caught per file, so one that cannot be removed does not stop the others from being
          // pruned.
          try {
            unlinkSync(join(folder, old));
          } catch {
            // A copy that cannot be removed now is pruned on a later reset.
          }
        }
      } catch (error) {
        this.#log.warn("Failed to write corrupt admin state backup file", { error: message(error) });
      }
    }
    const state = defaultAdminState();
    // Without this save the bad text would stay in place, and the next load would reset again and
    // add another copy.
    this.save(state);
    return state;
  }
}
