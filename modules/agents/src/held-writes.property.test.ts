/*
 * Feeds HeldWrites random sequences of events, status changes, turn notes, disk switches and
 * flushes, and compares what the database ends up with against a simple model. The database is an
 * in-memory SQLite whose triggers refuse writes while a flag is set, so the disk can fill up and
 * clear between any two steps. The model applies each change as if nothing had been refused. After
 * the disk has room and a last flush has run, each session's rows, status and note must equal the
 * model's.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { HeldWrites, type TurnNoteWrite } from "./held-writes.js";

type Note = "open" | "cut" | null;
/** Each change of a turn's note as its own write makes it, were the disk never full. */
const noted = (note: Note, write: TurnNoteWrite): Note =>
  write === "open"
    ? (note ?? "open")
    : write === "cut"
      ? note === null
        ? null
        : "cut"
      : write === "end"
        ? note === "open"
          ? null
          : note
        : note === "cut"
          ? null
          : note;
import { agentsMigrations } from "./tables.js";

const SESSIONS = ["a", "b", "c"];

/** A database whose writes are refused, as a full disk refuses them, while `disk.full` is 1. */
function database() {
  const sqlite = new Database(":memory:");
  for (const step of agentsMigrations) step.up(sqlite);
  // The triggers cover event inserts and session updates, the two kinds of write HeldWrites makes.
  // RAISE(ABORT) undoes the statement and makes its run throw. The disk table has no trigger, so
  // the flag can still be cleared while it is set.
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
  // The rows must exist beforehand, because HeldWrites only updates sessions: without a row its
  // UPDATE would match nothing and raise no error.
  for (const id of SESSIONS) add.run(id);
  return {
    sqlite,
    full: (on: boolean) => sqlite.prepare("UPDATE disk SET full = ?").run(on ? 1 : 0),
  };
}

type Step =
  | { kind: "event"; id: string }
  | { kind: "status"; id: string; status: string }
  | { kind: "note"; id: string; write: TurnNoteWrite }
  | { kind: "full"; on: boolean }
  | { kind: "flush" };

/**
 * Draws from just three sessions, so the steps of one run meet on the same session, where merging
 * and order matter.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("event" as const), id: fc.constantFrom(...SESSIONS) }),
  fc.record({
    kind: fc.constant("status" as const),
    id: fc.constantFrom(...SESSIONS),
    status: fc.constantFrom("working", "done", "failed"),
  }),
  fc.record({
    kind: fc.constant("note" as const),
    id: fc.constantFrom(...SESSIONS),
    write: fc.constantFrom<TurnNoteWrite>("open", "cut", "end", "closedCut"),
  }),
  fc.record({ kind: fc.constant("full" as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant("flush" as const) }),
);

const notesOf = (id: string, ...writes: TurnNoteWrite[]): Step[] =>
  writes.map((write) => ({ kind: "note", id, write }));

describe("writes a full disk refuses", () => {
  it("are all stored once, in order, with each session's last status and turn note, once the disk has room; a session settles only when none of its events is held", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        // Each run needs its own database, since every sequence counts its events from 1 again.
        const { sqlite, full } = database();
        const settled: string[] = [];
        // The callback uses held before the assignment reads as done; this works because the
        // constructor only prepares statements and calls back later, from a flush.
        const held = new HeldWrites(sqlite as unknown as SqliteConnection, createMemoryLogger(), (id) => {
          // Told only once every event of the session is in.
          expect(held.holds(id)).toBe(false);
          settled.push(id);
        });
        const seq = new Map<string, number>();
        const lastStatus = new Map<string, string>();
        const heldBefore = new Set<string>();
        const notes = new Map<string, Note>();
        try {
          for (const s of steps) {
            if (s.kind === "event") {
              // Numbers run 1, 2, 3 per session and count refused events too, so a lost one leaves
              // a gap in the final read.
              const n = (seq.get(s.id) ?? 0) + 1;
              seq.set(s.id, n);
              // False means that the event was held, so this session must be reported as settled
              // by the end.
              if (!held.event(s.id, n, "notice", JSON.stringify({ n }), "")) heldBefore.add(s.id);
            } else if (s.kind === "status") {
              held.status(s.id, s.status, "t");
              lastStatus.set(s.id, s.status);
              // statusOf gives undefined once the status is in the database, and the check then
              // passes through the fallback; while one is held, it has to be the newest.
              expect(held.statusOf(s.id) ?? s.status).toBe(s.status);
            } else if (s.kind === "note") {
              held.turnNote(s.id, s.write);
              notes.set(s.id, noted(notes.get(s.id) ?? null, s.write));
            } else if (s.kind === "full") full(s.on);
            else held.flush();
          }
          // Whatever the steps left behind, the flush must now empty everything, so true is the
          // only acceptable answer.
          full(false);
          expect(held.flush()).toBe(true);
          for (const id of SESSIONS) {
            const rows = sqlite
              .prepare("SELECT seq, event FROM agent_events WHERE session_id = ? ORDER BY seq")
              .all(id) as { seq: number; event: string }[];
            const count = seq.get(id) ?? 0;
            // For a count of 3 the expected list is [1, 2, 3].
            expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
            // Each payload carries its own number, which catches a row stored with another event's
            // content.
            expect(rows.every((row) => JSON.parse(row.event).n === row.seq)).toBe(true);
            expect(held.holds(id)).toBe(false);
            const { status, open_turn } = sqlite
              .prepare("SELECT status, open_turn FROM agent_sessions WHERE id = ?")
              .get(id) as { status: string; open_turn: Note };
            // idle is the status the rows were inserted with, so it stands for a session that had
            // no status step.
            expect(status).toBe(lastStatus.get(id) ?? "idle");
            expect(open_turn).toBe(notes.get(id) ?? null);
            if (heldBefore.has(id)) expect(settled).toContain(id);
          }
        } finally {
          // Clears the retry timer before the database closes, so no late attempt runs against a
          // closed connection.
          held.close();
          sqlite.close();
        }
      }),
      {
        numRuns: 300,
        // A turn that began and was then found cut, or closed, while the disk stayed full.
        examples: [
          [[{ kind: "full", on: true }, ...notesOf("a", "open", "cut")]],
          [[...notesOf("a", "open"), { kind: "full", on: true }, ...notesOf("a", "cut", "closedCut")]],
          [[{ kind: "full", on: true }, ...notesOf("a", "open", "end", "open")]],
        ],
      },
    );
  });
});
