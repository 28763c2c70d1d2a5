import type { Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/** How often writes a full disk refused are tried again. */
const RETRY_MS = 2_000;
/** The most events, and characters of them, held for a later write; past either the oldest goes, logged. */
const HELD_MAX = 20_000;
const HELD_CHARS_MAX = 64 * 1024 * 1024;

interface HeldEvent {
  id: string;
  seq: number;
  type: string;
  json: string;
  createdAt: string;
}

/**
 * The session fields whose writes are held when they fail, the newest value of each. `open_turn`
 * is the note of a turn from its start to its end: "open", "cut", null for an ended one (from
 * "open" or from "cut", as "end" and "closedCut").
 */
type Field = "status" | "resume_session_id" | "open_turn";
export type TurnNoteWrite = "open" | "cut" | "end" | "closedCut";
type Note = "open" | "cut" | null;
/** What a change makes of the note as it stands: none, "open", "cut". */
type Transition = [Note, Note, Note];
const noteIndex = (note: Note): number => (note === null ? 0 : note === "open" ? 1 : 2);
const NOTE_STEPS: Record<TurnNoteWrite, Transition> = {
  // A turn begins where no turn is open or cut.
  open: ["open", "open", "cut"],
  // A turn a close or a start found cut.
  cut: [null, "cut", "cut"],
  // A turn that ended.
  end: [null, null, "cut"],
  // A cut turn whose checkpoint exists.
  closedCut: [null, "open", null],
};

/**
 * The event record's writes, and the session fields a runner's output sets, held in memory when
 * the database refuses them (a full disk) and written again, in order, once it takes them: at the
 * next write and every few seconds. A session's written-down answer stays until its events are in.
 */
export class HeldWrites {
  readonly #log: Logger;
  readonly #onSettled: (id: string) => void;
  readonly #events: HeldEvent[] = [];
  #chars = 0;
  /** Per session, how many of its events are held. */
  readonly #heldOf = new Map<string, number>();
  readonly #fields = new Map<string, Map<Field, { value: string | null; at: string }>>();
  readonly #insert;
  readonly #setStatus;
  readonly #setResume;
  readonly #turnNote;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #warned = false;

  /** `onSettled` hears of each session whose held events have all been written. */
  constructor(sqlite: SqliteConnection, log: Logger, onSettled: (id: string) => void) {
    this.#log = log;
    this.#onSettled = onSettled;
    this.#insert = sqlite.prepare(
      "INSERT OR IGNORE INTO agent_events (session_id, seq, type, event, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.#setStatus = sqlite.prepare("UPDATE agent_sessions SET status = ?, updated_at = ? WHERE id = ?");
    this.#setResume = sqlite.prepare("UPDATE agent_sessions SET resume_session_id = ? WHERE id = ?");
    this.#turnNote = sqlite.prepare(
      `UPDATE agent_sessions SET open_turn = CASE open_turn WHEN 'open' THEN ? WHEN 'cut' THEN ? ELSE ? END
         WHERE id = ?`,
    );
  }

  /** The status held for a session, which the database does not hold yet; undefined when none is. */
  statusOf(id: string): string | undefined {
    const held = this.#fields.get(id)?.get("status");
    return held?.value ?? undefined;
  }

  /** Whether some of a session's events wait to be written. */
  holds(id: string): boolean {
    return (this.#heldOf.get(id) ?? 0) > 0;
  }

  /** Stores an event; true when it is in the database now, false when it is held for later. */
  event(id: string, seq: number, type: string, json: string, createdAt: string): boolean {
    if (this.#events.length === 0 || this.#flush()) {
      try {
        this.#insert.run(id, seq, type, json, createdAt);
        return true;
      } catch (error) {
        this.#refused(error);
      }
    }
    this.#events.push({ id, seq, type, json, createdAt });
    this.#chars += json.length;
    while (this.#events.length > HELD_MAX || (this.#chars > HELD_CHARS_MAX && this.#events.length > 1)) {
      const lost = this.#events.shift()!;
      this.#chars -= lost.json.length;
      this.#count(lost.id, -1);
      this.#log.error(`an event of ${lost.id} could not be kept: the disk stayed full`);
    }
    this.#count(id, 1);
    this.#arm();
    return false;
  }

  /** Writes a session's status (with its time), or holds it when the database refuses it. */
  status(id: string, status: string, at: string): void {
    this.#field(id, "status", status, at);
  }

  resumeId(id: string, sessionId: string): void {
    this.#field(id, "resume_session_id", sessionId, "");
  }

  /**
   * Writes a change of a session's turn note, or holds it when the database refuses it: a turn that
   * ended on a full disk is not taken for one a crash cut once the disk has room.
   */
  turnNote(id: string, write: TurnNoteWrite): void {
    // A change held before this one is written with it, as the two in turn would have changed the note.
    const held = this.#fields.get(id)?.get("open_turn")?.value;
    const step = NOTE_STEPS[write];
    const steps = held ? (JSON.parse(held) as Transition).map((note) => step[noteIndex(note)]!) : step;
    this.#field(id, "open_turn", JSON.stringify(steps), "");
  }

  /** A session that went for good: nothing of it is written any more. */
  forget(id: string): void {
    if (this.holds(id)) {
      for (let i = this.#events.length - 1; i >= 0; i--) {
        if (this.#events[i]!.id !== id) continue;
        this.#chars -= this.#events[i]!.json.length;
        this.#events.splice(i, 1);
      }
      this.#heldOf.delete(id);
    }
    this.#fields.delete(id);
  }

  /** Tries once more to write what is held; true when nothing is held any more. */
  flush(): boolean {
    return this.#flush();
  }

  /** Stops trying again on a timer (the core is going). */
  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #field(id: string, field: Field, value: string | null, at: string): void {
    const held = this.#fields.get(id);
    held?.delete(field);
    if (held?.size === 0) this.#fields.delete(id);
    try {
      this.#write(id, field, value, at);
    } catch (error) {
      this.#refused(error);
      let fields = this.#fields.get(id);
      if (!fields) this.#fields.set(id, (fields = new Map()));
      fields.set(field, { value, at });
      this.#arm();
    }
  }

  #write(id: string, field: Field, value: string | null, at: string): void {
    if (field === "status") this.#setStatus.run(value, at, id);
    else if (field === "open_turn") {
      const [fromNone, fromOpen, fromCut] = JSON.parse(value!) as Transition;
      this.#turnNote.run(fromOpen, fromCut, fromNone, id);
    } else this.#setResume.run(value, id);
  }

  #flush(): boolean {
    const settled = new Set<string>();
    try {
      while (this.#events.length > 0) {
        const next = this.#events[0]!;
        this.#insert.run(next.id, next.seq, next.type, next.json, next.createdAt);
        this.#events.shift();
        this.#chars -= next.json.length;
        if (this.#count(next.id, -1) === 0) settled.add(next.id);
      }
      for (const [id, fields] of [...this.#fields]) {
        for (const [field, { value, at }] of [...fields]) {
          this.#write(id, field, value, at);
          fields.delete(field);
        }
        this.#fields.delete(id);
      }
    } catch (error) {
      this.#refused(error);
      this.#arm();
      return false;
    } finally {
      for (const id of settled) this.#onSettled(id);
    }
    if (this.#warned) this.#log.info("the agents' held writes are stored");
    this.#warned = false;
    return true;
  }

  #count(id: string, by: number): number {
    const left = (this.#heldOf.get(id) ?? 0) + by;
    if (left > 0) this.#heldOf.set(id, left);
    else this.#heldOf.delete(id);
    return left;
  }

  #refused(error: unknown): void {
    if (this.#warned) return;
    this.#warned = true;
    this.#log.warn("the agents' record refused a write; it is held and tried again", error);
  }

  #arm(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (!this.#flush()) this.#arm();
    }, RETRY_MS);
    this.#timer.unref?.();
  }
}
