/*
 * Measures what the mirror's read-change-write cycle costs compared with a bare write of equal
 * JSON. The module level builds a temporary WAL database, seeds it once through the store and
 * prepares the baseline statement, so none of that falls inside a measured run. Both benches share
 * the one connection and table, but write different rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { DesktopAdminStore, upsertUser, type AdminState } from "./admin-store.js";

// Every admin request loads the whole mirror, changes it and writes it back. With 5,000 users and
// 2,000 devices that round trip should cost at most 1.5 times one plain write of the same JSON.
const dir = mkdtempSync(join(tmpdir(), "admin-store-bench-"));
const path = join(dir, "space.db");
const sqlite = new Database(path);
sqlite.pragma("journal_mode = WAL");
const store = new DesktopAdminStore({ db: { sqlite, path }, log: { warn: () => undefined } });
const at = "2026-11-01T09:00:00.000Z";
const state: AdminState = {
  invites: [],
  users: Array.from({ length: 5000 }, (_, n) => ({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    email: `user${n}@example.test`,
    display_name: `User ${n}`,
    role: n % 50 === 0 ? "admin" : "member",
    status: "active",
    created_at: at,
    totp_enabled: true,
    totp_reset_pending_until: null,
  })),
  devices: Array.from({ length: 2000 }, (_, n) => ({
    id: `10000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    name: `Device ${n}`,
    platform: "win",
    arch: "x64",
    app_version: "0.2.0",
    last_seen_at: at,
    created_at: at,
    revoked_at: null,
    current: false,
    online: false,
    trusted: false,
  })),
  audit: [],
  nextAuditId: 1,
};
// Seeds the row that the second bench loads; without it the first load would find nothing and
// store the empty defaults, leaving no user at index 7.
store.save(state);
const json = JSON.stringify(state);
/**
 * The store's constructor has already created admin_state, which this statement needs in order to
 * prepare.
 */
const write = sqlite.prepare("INSERT OR REPLACE INTO admin_state (key, value, updated_at) VALUES (?, ?, ?)");
afterAll(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("admin mirror round trip, 5,000 users and 2,000 devices", () => {
  bench("one write of the same JSON (baseline)", () => {
    // The separate key keeps the baseline from touching the "state" row that load() reads.
    write.run("baseline", json, at);
  });
  bench("load, merge one user and save", () => {
    const loaded = store.load();
    // User 7 starts as a member, since 7 % 50 is not 0. The first run makes it an admin, and later
    // runs merge the same values again, so the size stays steady.
    upsertUser(loaded, { ...loaded.users[7]!, role: "admin" });
    store.save(loaded);
  });
});
