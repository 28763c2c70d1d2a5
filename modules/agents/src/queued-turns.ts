import type { AgentEvent } from "@vesk/agent-protocol";
import type { SessionRunner } from "@vesk/agent-runtime";
import type { Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/** The most queued messages a session can hold, and so the most brought back after a crash. */
const QUEUED_KEPT = 20;

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** What the kept queues need of the sessions service. */
export interface QueuedTurnsHost {
  readonly sqlite: SqliteConnection;
  readonly log: Logger;
  exists(id: string): boolean;
  record(id: string, event: AgentEvent): unknown;
}

/**
 * The messages queued behind a session's turn, kept with its row so that a core that dies does not
 * lose them; those that never reach the program go into the conversation as not sent.
 */
export class QueuedTurns {
  readonly #host: QueuedTurnsHost;

  constructor(host: QueuedTurnsHost) {
    this.#host = host;
  }

  /**
   * Messages that were still queued when the core last ended without a clean quit (a crash, a
   * kill): their programs are gone, so they go into the conversation as not sent.
   */
  fromLastRun(): void {
    const rows = this.#host.sqlite
      .prepare("SELECT id, queued_turns FROM agent_sessions WHERE queued_turns IS NOT NULL")
      .all() as { id: string; queued_turns: string }[];
    for (const row of rows) {
      let texts: string[] = [];
      try {
        const parsed: unknown = JSON.parse(row.queued_turns);
        if (Array.isArray(parsed)) {
          texts = parsed.filter((text): text is string => typeof text === "string").slice(0, QUEUED_KEPT);
        }
      } catch {
        // Unreadable: nothing to show.
      }
      try {
        this.#host.sqlite.prepare("UPDATE agent_sessions SET queued_turns = NULL WHERE id = ?").run(row.id);
      } catch (error) {
        // Kept for the next start, which shows them then.
        this.#host.log.warn(`clearing the queue of ${row.id} failed`, error);
        continue;
      }
      this.#recordUnsent(row.id, texts);
    }
  }

  /** Keeps the session's queue with its row, so that a core that dies does not lose it. */
  save(id: string, runner: SessionRunner): void {
    const queued = runner.queued.length === 0 ? null : JSON.stringify(runner.queued);
    try {
      this.#host.sqlite.prepare("UPDATE agent_sessions SET queued_turns = ? WHERE id = ?").run(queued, id);
    } catch (error) {
      this.#host.log.warn(`keeping the queue of ${id} failed`, error);
    }
  }

  /**
   * Messages still queued behind a turn when the app closes never reach the program: each goes
   * into the conversation as not sent, with its whole text, so nothing typed is lost.
   */
  keepUnsent(id: string, runner: SessionRunner): void {
    const unsent = runner.queued.splice(0);
    if (!this.#host.exists(id)) return;
    this.save(id, runner);
    this.#recordUnsent(id, unsent);
  }

  #recordUnsent(id: string, unsent: readonly string[]): void {
    if (!this.#host.exists(id)) return;
    for (const text of unsent) {
      this.#host.record(id, {
        type: "notice",
        level: "warn",
        code: "queuedNotSent",
        text: `Not sent (the app closed before its turn): ${text}`,
        params: { message: cut(text, 500) },
      });
    }
  }
}
