import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { HeldWrites } from "./held-writes.js";
import { agentsMigrations } from "./tables.js";

const SESSIONS = ["a", "b", "c"];

/** A database whose writes are refused, as a full disk refuses them, while `disk.full` is 1. */
function database() {
  const sqlite = new Database(":memory:");
  for (const step of agentsMigrations) step.up(sqlite);
  sqlite.exec(`
    CREATE TABLE disk (full INTEGER NOT NULL);
    INSERT INTO disk VALUES (0);
    CREATE TRIGGER full_events BEFORE INSERT ON agent_events WHEN (SELECT full FROM disk) = 1
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
    CREATE TRIGGER full_sessions BEFORE UPDATE ON agent_sessions WHEN (SELECT full FROM disk) = 1
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
  `);
  const add = sqlite.prepare(
    `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
     VALUES (?, 'fake', '/tmp', 't', 'idle', 'ask', '', '')`,
  );
  for (const id of SESSIONS) add.run(id);
  return {
    sqlite,
    full: (on: boolean) => sqlite.prepare("UPDATE disk SET full = ?").run(on ? 1 : 0),
  };
}

type Step =
  | { kind: "event"; id: string }
  | { kind: "status"; id: string; status: string }
  | { kind: "full"; on: boolean }
  | { kind: "flush" };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("event" as const), id: fc.constantFrom(...SESSIONS) }),
  fc.record({
    kind: fc.constant("status" as const),
    id: fc.constantFrom(...SESSIONS),
    status: fc.constantFrom("working", "done", "failed"),
  }),
  fc.record({ kind: fc.constant("full" as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant("flush" as const) }),
);

describe("writes a full disk refuses", () => {
  it("are all stored once, in order, with each session's last status, once the disk has room; a session settles only when none of its events is held", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const { sqlite, full } = database();
        const settled: string[] = [];
        const held = new HeldWrites(sqlite as unknown as SqliteConnection, createMemoryLogger(), (id) => {
          // Told only once every event of the session is in.
          expect(held.holds(id)).toBe(false);
          settled.push(id);
        });
        const seq = new Map<string, number>();
        const lastStatus = new Map<string, string>();
        const heldBefore = new Set<string>();
        try {
          for (const s of steps) {
            if (s.kind === "event") {
              const n = (seq.get(s.id) ?? 0) + 1;
              seq.set(s.id, n);
              if (!held.event(s.id, n, "notice", JSON.stringify({ n }), "")) heldBefore.add(s.id);
            } else if (s.kind === "status") {
              held.status(s.id, s.status, "t");
              lastStatus.set(s.id, s.status);
              expect(held.statusOf(s.id) ?? s.status).toBe(s.status);
            } else if (s.kind === "full") full(s.on);
            else held.flush();
          }
          full(false);
          expect(held.flush()).toBe(true);
          for (const id of SESSIONS) {
            const rows = sqlite
              .prepare("SELECT seq, event FROM agent_events WHERE session_id = ? ORDER BY seq")
              .all(id) as { seq: number; event: string }[];
            const count = seq.get(id) ?? 0;
            expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
            expect(rows.every((row) => JSON.parse(row.event).n === row.seq)).toBe(true);
            expect(held.holds(id)).toBe(false);
            const status = (
              sqlite.prepare("SELECT status FROM agent_sessions WHERE id = ?").get(id) as {
                status: string;
              }
            ).status;
            expect(status).toBe(lastStatus.get(id) ?? "idle");
            if (heldBefore.has(id)) expect(settled).toContain(id);
          }
        } finally {
          held.close();
          sqlite.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});
