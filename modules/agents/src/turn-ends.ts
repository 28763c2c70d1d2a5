import type { Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import type { TurnNoteWrite } from "./held-writes.js";
import type { AgentServiceOptions, SessionRow, TurnNote } from "./service-types.js";

/** What the turn ends need of the sessions service. */
export interface TurnEndsHost {
  readonly sqlite: SqliteConnection;
  readonly log: Logger;
  readonly onTurnEnd: AgentServiceOptions["onTurnEnd"];
  /** Writes a change of a session's turn note, holding it while the database refuses it. */
  turnNote(id: string, write: TurnNoteWrite): void;
  exists(id: string): boolean;
  stopping(): boolean;
}

/**
 * The end of each session's turns: the turn-end step (its checkpoint), chained per session, and the
 * note a session's row keeps of its turn, from its start to its end, so a start after a crash knows
 * the turns it cut whatever the record holds.
 */
export class TurnEnds {
  readonly #host: TurnEndsHost;
  /** Each session's chained turn-end work; it settles true when the last step ended its turn. */
  readonly pending = new Map<string, Promise<boolean>>();
  /** The folders of the sessions whose turn the last run of the core left cut, not yet closed. */
  readonly cut = new Map<string, string>();

  constructor(host: TurnEndsHost) {
    this.#host = host;
  }

  /**
   * Sessions whose turn the last run of the core left without its end: one noted open when it
   * began and never ended (a crash, a kill), and one a close or an earlier start noted as cut and
   * could not close before the core ended again.
   */
  cutByCrash(): SessionRow[] {
    const noted = this.#host.sqlite
      .prepare("SELECT * FROM agent_sessions WHERE open_turn IS NOT NULL AND deleted_at IS NULL")
      .all() as SessionRow[];
    // A note a full disk kept from being written: a session left running whose newest stored turn
    // has no end.
    const running = this.#host.sqlite
      .prepare(
        `SELECT * FROM agent_sessions WHERE open_turn IS NULL AND deleted_at IS NULL
           AND status IN ('starting', 'working', 'needs-you')
           AND (SELECT type FROM agent_events WHERE session_id = agent_sessions.id
                  AND type IN ('user.message', 'result') ORDER BY seq DESC LIMIT 1) = 'user.message'`,
      )
      .all() as SessionRow[];
    return [...noted, ...running];
  }

  /** Closes every turn the last run left cut. */
  closeAllCut(): void {
    const cut = [...this.cut];
    this.cut.clear();
    for (const [id, workspace] of cut) this.#closeCut(id, workspace);
  }

  /** Closes the turn the last run left cut in a session, when it has one. */
  closeCut(id: string): void {
    const workspace = this.cut.get(id);
    if (workspace === undefined) return;
    this.cut.delete(id);
    this.#closeCut(id, workspace);
  }

  /**
   * Ends one such turn. Its note goes only once the turn-end step has ended it (its checkpoint
   * exists); one that failed is tried again before the session's next turn and at the next start.
   */
  #closeCut(id: string, workspace: string): void {
    void this.queue(id, workspace, "interrupted", true).then((ended) => {
      if (ended) this.clearCutNote(id);
      else if (this.#host.exists(id) && !this.#host.stopping()) this.cut.set(id, workspace);
    });
  }

  /** Writes a session's turn note down; one the database refuses is written once it can be. */
  note(id: string, note: TurnNote | null): void {
    this.#host.turnNote(id, note ?? "end");
  }

  clearCutNote(id: string): void {
    this.#host.turnNote(id, "closedCut");
  }

  /**
   * The turn-end step of a session, after the ones before it; the next turn waits for it. Settles
   * true once the step ended the turn (nothing to do counts), false when it failed.
   */
  queue(id: string, workspace: string, status: string, cutOff = false): Promise<boolean> {
    const onTurnEnd = this.#host.onTurnEnd;
    if (!onTurnEnd || !this.#host.exists(id)) return Promise.resolve(true);
    const previous = this.pending.get(id) ?? Promise.resolve(true);
    const next = previous
      .then(() => onTurnEnd(id, workspace, status, cutOff))
      .then(
        () => true,
        () => false,
      );
    this.pending.set(id, next);
    void next.then(() => {
      if (this.pending.get(id) === next) this.pending.delete(id);
    });
    return next;
  }
}
