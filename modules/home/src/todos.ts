import { randomUUID } from "node:crypto";
import type { SpaceDatabase } from "@vesk/storage";
import { HomeError } from "./errors.js";
import { cutText } from "./text.js";

export const TODO_TEXT_MAX = 500;
/** How many removed to-dos can still be put back. */
export const REMEMBERED_REMOVALS = 50;

export interface Todo {
  id: string;
  text: string;
  done: boolean;
  createdAt: string;
  updatedAt: string;
}

interface TodoRow {
  id: string;
  text: string;
  done: number;
  position: number;
  created_at: string;
  updated_at: string;
}

type TodoListener = (todos: Todo[]) => void;

/**
 * SQLite holds done as 0 or 1 here, so only 1 reads as true. position stays behind: callers see
 * the order, not the number.
 */
const toTodo = (row: TodoRow): Todo => ({
  id: row.id,
  text: row.text,
  done: row.done === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The space's to-do list on this device; removed to-dos can be put back while the module runs. */
export class TodoService {
  readonly #db: Pick<SpaceDatabase, "sqlite">;
  readonly #now: () => Date;
  readonly #listeners = new Set<TodoListener>();
  /**
   * Oldest removal first: remove pushes at the end and shifts from the front once the cap is
   * passed.
   */
  #removed: TodoRow[] = [];

  constructor(database: Pick<SpaceDatabase, "sqlite">, now: () => Date = () => new Date()) {
    this.#db = database;
    this.#now = now;
  }

  onChange(listener: TodoListener): () => void {
    // A fresh wrapper per call makes each subscription its own Set entry: a function added twice
    // is called twice, and each returned function ends just its own subscription.
    const own = (todos: Todo[]) => listener(todos);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  list(): Todo[] {
    const rows = this.#db.sqlite
      .prepare("SELECT * FROM home_todos ORDER BY done ASC, position ASC, created_at ASC")
      .all() as TodoRow[];
    return rows.map(toTodo);
  }

  add(texts: readonly string[]): Todo[] {
    const time = this.#now().toISOString();
    const sqlite = this.#db.sqlite;
    const { top } = sqlite.prepare("SELECT COALESCE(MAX(position), 0) AS top FROM home_todos").get() as {
      top: number;
    };
    const insert = sqlite.prepare(
      "INSERT INTO home_todos (id, text, done, position, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)",
    );
    sqlite.transaction(() => {
      texts.forEach((raw, index) => {
        const text = cutText(String(raw).trim(), TODO_TEXT_MAX);
        if (text === "") return;
        // Skipped blank texts still use up an index: with top 4, the texts a, blank, c get
        // positions 5 and 7. Only the order counts, so the gap does no harm.
        insert.run(randomUUID(), text, top + index + 1, time, time);
      });
    })();
    return this.#changed();
  }

  update(id: string, patch: { text?: string; done?: boolean }): Todo[] {
    const row = this.#row(id);
    if (!row) throw new HomeError(`to-do ${id} not found`, "TODO_NOT_FOUND");
    // Blank text counts as no text, so the stored one stays.
    const trimmed = patch.text?.trim() ?? "";
    const text = trimmed === "" ? row.text : cutText(trimmed, TODO_TEXT_MAX);
    const done = patch.done ?? row.done === 1;
    this.#db.sqlite
      .prepare("UPDATE home_todos SET text = ?, done = ?, updated_at = ? WHERE id = ?")
      .run(text, done ? 1 : 0, this.#now().toISOString(), id);
    return this.#changed();
  }

  remove(id: string): Todo[] {
    const row = this.#row(id);
    if (row) {
      this.#removed.push(row);
      if (this.#removed.length > REMEMBERED_REMOVALS) this.#removed.shift();
      this.#db.sqlite.prepare("DELETE FROM home_todos WHERE id = ?").run(id);
    }
    return this.#changed();
  }

  restore(id: string): Todo[] {
    const index = this.#removed.findIndex((row) => row.id === id);
    if (index >= 0) {
      const [row] = this.#removed.splice(index, 1);
      // The row returns with its old id, position and times. If the id is in the table again, the
      // insert does nothing.
      this.#db.sqlite
        .prepare(
          `INSERT INTO home_todos (id, text, done, position, created_at, updated_at)
           VALUES (@id, @text, @done, @position, @created_at, @updated_at) ON CONFLICT(id) DO NOTHING`,
        )
        .run(row!);
    }
    return this.#changed();
  }

  #row(id: string): TodoRow | undefined {
    return this.#db.sqlite.prepare("SELECT * FROM home_todos WHERE id = ?").get(id) as TodoRow | undefined;
  }

  #changed(): Todo[] {
    const todos = this.list();
    // A copy, so a listener that subscribes or unsubscribes during the loop does not change this
    // round.
    for (const listener of [...this.#listeners]) {
      try {
        listener(todos);
      } catch {
        // The change is stored; the other listeners still run.
      }
    }
    return todos;
  }
}
