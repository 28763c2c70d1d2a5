import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  mkdirSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { AgentEvent } from "@vesk/agent-protocol";
import type { Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { KeptTextMask, maskKept } from "./stream-masker.js";

/** The most of a streamed answer that is kept: the bound a program's own line of output has. */
export const ANSWER_KEPT_MAX = 8 * 1024 * 1024;
/** How long the growing answer waits before it is written down, so a core that dies keeps it too. */
const WRITE_MS = 250;
/** Events that leave the answer being streamed the one that goes on. */
const BESIDE = new Set<AgentEvent["type"]>([
  "session.started",
  "raw",
  "usage",
  "subagent.started",
  "subagent.activity",
  "subagent.status",
  "result",
  "exit",
]);
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface KeptAnswer {
  text: string;
  /** Longer than the bound: the text ends at the last whole line within it. */
  cut: boolean;
  /**
   * The newest stored event of its session when it began: an answer stored after that one is this
   * answer, kept before a crash let its file go.
   */
  after?: number;
}

interface Streaming {
  mask: KeptTextMask;
  /** What is kept so far, masked; the mask may still hold the start of a secret back. */
  text: string;
  /** How much of the program's text went into it, which the bound counts. */
  taken: number;
  cut: boolean;
  /** Something came between its pieces: the next piece starts another answer. */
  broken: boolean;
  /** The newest stored event of the session when it began. */
  after: number;
  /** The file was made: later writes append to it. */
  made: boolean;
  /** How much of `text` has been turned into `unwritten`'s bytes or written before them. */
  queued: number;
  /** Bytes of the text in line for the file; a write the disk cut short leaves the rest here. */
  unwritten: Buffer;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The written-down answer of a session in `folder`, and the mark that it was cut. */
export const answerFiles = (folder: string, id: string) => ({
  text: join(folder, `${id}.txt`),
  cut: join(folder, `${id}.cut`),
  after: join(folder, `${id}.after`),
});

function kept(text: string, cut: boolean): KeptAnswer {
  if (!cut) return { text, cut };
  const end = text.lastIndexOf("\n");
  return { text: end > 0 ? text.slice(0, end + 1) : text, cut };
}

/**
 * The answer each session is streaming, whose pieces are never stored: what was seen is kept when
 * the turn ends without the program's own whole answer, or is cut off. It is masked as a whole, and
 * so is the file it is written down in as it grows.
 */
export class StreamedAnswers {
  readonly #folder: string;
  readonly #answers = new Map<string, Streaming>();
  readonly #onError: (error: unknown) => void;
  readonly #newest: (id: string) => number;

  /** `newest` tells the number of a session's newest stored event. */
  constructor(folder: string, onError: (error: unknown) => void, newest: (id: string) => number = () => 0) {
    this.#folder = folder;
    this.#onError = onError;
    this.#newest = newest;
  }

  /** Takes a piece of the answer as the program streamed it, before any masking. */
  piece(id: string, text: string): void {
    this.#add(id, text);
  }

  /**
   * Follows one other event a session records; one that is not stored yet (`stored` false) leaves
   * the file of the answer it ends in place.
   */
  follow(id: string, event: AgentEvent, stored = true): void {
    if (event.type === "message.delta") return;
    if (event.type === "message.final" || event.type === "user.message") this.drop(id, !stored);
    else if (!BESIDE.has(event.type)) {
      const answer = this.#answers.get(id);
      if (answer) answer.broken = true;
    }
  }

  /** Whether a session has streamed an answer that nothing kept yet. */
  has(id: string): boolean {
    return (this.#answers.get(id)?.taken ?? 0) > 0;
  }

  /**
   * The answer streamed and not yet kept, taken once; null when there is none. Its file stays until
   * `release`, once what it holds is stored.
   */
  take(id: string): KeptAnswer | null {
    const answer = this.#answers.get(id);
    if (!answer) return null;
    this.#answers.delete(id);
    clearTimeout(answer.timer);
    // Where the bound cut the text, what the mask holds back may be the start of a secret: the
    // rest of it never came, so it goes with the rest of the text past the bound.
    const text = answer.text + (answer.cut ? "" : answer.mask.end());
    return text !== "" ? kept(text, answer.cut) : null;
  }

  /** Lets the file of a session's answer go: what it held is stored, or nothing needs it. */
  release(id: string): void {
    if (this.#answers.has(id)) return;
    this.#remove(id);
  }

  /** Forgets the answer a session streams; its file goes too unless `keepFile`. */
  drop(id: string, keepFile = false): void {
    const answer = this.#answers.get(id);
    if (!answer) return;
    this.#answers.delete(id);
    clearTimeout(answer.timer);
    if (!keepFile && (answer.made || answer.cut)) this.#remove(id);
  }

  /** The answers a core that ended without a clean quit left written down; each file stays until released. */
  static left(folder: string): Map<string, KeptAnswer> {
    const found = new Map<string, KeptAnswer>();
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      return found;
    }
    for (const name of names) {
      const id = name.endsWith(".txt") ? name.slice(0, -4) : "";
      if (!SAFE_ID.test(id)) continue;
      const files = answerFiles(folder, id);
      try {
        const fd = openSync(files.text, "r");
        try {
          // Each character takes at most four bytes.
          const buffer = Buffer.alloc(ANSWER_KEPT_MAX * 4);
          const length = readSync(fd, buffer, 0, buffer.length, 0);
          // A character the disk cut in half is no character.
          const text = new StringDecoder("utf8").write(buffer.subarray(0, length));
          const cut = existsSync(files.cut) || text.length > ANSWER_KEPT_MAX;
          if (text !== "") {
            const answer = kept(maskKept(text.slice(0, ANSWER_KEPT_MAX)), cut);
            const after = readAfter(files.after);
            found.set(id, after === undefined ? answer : { ...answer, after });
          }
        } finally {
          closeSync(fd);
        }
      } catch {
        // Unreadable: nothing to keep.
      }
    }
    return found;
  }

  /**
   * Removes from the folder of written-down answers the files of the sessions `ours` names but
   * `keep` does not. Another file is none of this space's: another space sharing the folder may
   * still need it.
   */
  static clearBut(folder: string, keep: ReadonlySet<string>, ours: (id: string) => boolean): void {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const match = /^(.+)\.(txt|cut|after)$/.exec(name);
      const id = match?.[1] ?? "";
      if (!SAFE_ID.test(id) || keep.has(id) || !ours(id)) continue;
      rmSync(join(folder, name), { force: true });
    }
  }

  /** Removes a session's written-down answer, whatever it held. */
  static remove(folder: string, id: string): void {
    if (!SAFE_ID.test(id)) return;
    const files = answerFiles(folder, id);
    rmSync(files.text, { force: true });
    rmSync(files.cut, { force: true });
    rmSync(files.after, { force: true });
  }

  #add(id: string, piece: string): void {
    let answer = this.#answers.get(id);
    if (answer?.broken) {
      this.drop(id);
      answer = undefined;
    }
    if (!answer) {
      answer = {
        mask: new KeptTextMask(),
        text: "",
        taken: 0,
        cut: false,
        broken: false,
        after: this.#newest(id),
        made: false,
        queued: 0,
        unwritten: Buffer.alloc(0),
        timer: undefined,
      };
      this.#answers.set(id, answer);
    }
    if (answer.cut || piece === "") return;
    const room = ANSWER_KEPT_MAX - answer.taken;
    let taken = piece;
    if (piece.length > room) {
      taken = piece.slice(0, room);
      answer.cut = true;
    }
    answer.taken += taken.length;
    answer.text += answer.mask.add(taken);
    answer.timer ??= setTimeout(() => this.#write(id), WRITE_MS);
    answer.timer.unref?.();
  }

  #write(id: string): void {
    const answer = this.#answers.get(id);
    if (!answer) return;
    answer.timer = undefined;
    // Half of a surrogate pair waits for its other half.
    let end = answer.text.length;
    if (end > answer.queued && /[\uD800-\uDBFF]/.test(answer.text[end - 1]!)) end--;
    if (end > answer.queued) {
      const fresh = Buffer.from(answer.text.slice(answer.queued, end), "utf8");
      answer.unwritten = answer.unwritten.length === 0 ? fresh : Buffer.concat([answer.unwritten, fresh]);
      answer.queued = end;
    }
    const files = answerFiles(this.#folder, id);
    try {
      // An agent's answer is the user's own: nobody else on the machine reads it.
      mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
      // Written before the text: a start after a crash then knows whether the text was stored.
      if (!answer.made) writeFileSync(files.after, `${answer.after}\n`, { mode: 0o600 });
      const fd = openSync(files.text, answer.made ? "a" : "w", 0o600);
      answer.made = true;
      try {
        // Counted as it goes: a write the disk cuts short has still put its first bytes down.
        while (answer.unwritten.length > 0) {
          const wrote = writeSync(fd, answer.unwritten);
          answer.unwritten = answer.unwritten.subarray(wrote);
        }
      } finally {
        closeSync(fd);
      }
      if (answer.cut) writeFileSync(files.cut, "", { mode: 0o600 });
    } catch (error) {
      this.#onError(error);
    }
  }

  #remove(id: string): void {
    StreamedAnswers.remove(this.#folder, id);
  }
}

/** The number an answer's `.after` file holds; none when it is missing, unreadable or cut short. */
function readAfter(file: string): number | undefined {
  try {
    const text = readFileSync(file, "utf8");
    // Its line's end shows it was written whole: a smaller number would pass over a later answer.
    return /^[0-9]{1,15}\n$/.test(text) ? Number(text.slice(0, -1)) : undefined;
  } catch {
    return undefined;
  }
}

/** What the kept answers need of the service whose sessions they belong to. */
export interface KeptAnswersHost {
  /** Where the answers being streamed are written down as they grow. */
  folder: string;
  sqlite: SqliteConnection;
  log: Logger;
  /** Records and publishes an event that is already masked. */
  publish(id: string, event: AgentEvent): unknown;
  /** Whether a session's streamed answers are followed: not a terminal's, whose runner keeps its text. */
  streams(id: string): boolean;
  /** Whether some of a session's events wait to be stored (the disk was full). */
  holds(id: string): boolean;
}

/**
 * The answers sessions stream, kept in the transcript when a turn ends without the program's own
 * whole answer: at its result or exit, at a quit that cuts it off, and at the start after a crash.
 */
export class KeptAnswers {
  readonly #host: KeptAnswersHost;
  readonly #streamed: StreamedAnswers;
  readonly #answering = new Map<string, boolean>();
  /** Sessions whose written-down answer goes once their events are all stored. */
  readonly #awaiting = new Set<string>();

  constructor(host: KeptAnswersHost) {
    this.#host = host;
    const newest = host.sqlite.prepare("SELECT MAX(seq) AS seq FROM agent_events WHERE session_id = ?");
    this.#streamed = new StreamedAnswers(
      host.folder,
      (error) => host.log.warn("keeping a streamed answer failed", error),
      (id) => (newest.get(id) as { seq: number | null } | undefined)?.seq ?? 0,
    );
  }

  /** Takes a piece of a session's answer as its program streamed it, before any masking. */
  piece(id: string, text: string): void {
    if (this.#streams(id)) this.#streamed.piece(id, text);
  }

  /** Before a session's event is stored: at the turn's end, its streamed answer is kept first. */
  before(id: string, event: AgentEvent): void {
    if (!this.#streams(id)) return;
    if ((event.type === "result" || event.type === "exit") && this.#streamed.has(id)) {
      this.#keep(id, this.#streamed.take(id));
      // Its file stays until the answer and the turn's end are stored.
      this.#awaiting.add(id);
    }
  }

  /**
   * Once a session's event is recorded (`stored` false: held until the disk has room): the
   * program's own whole answer lets the streamed one go, and a stored end of the turn its file.
   */
  after(id: string, event: AgentEvent, stored = true): void {
    if (!this.#streams(id)) return;
    this.#streamed.follow(id, event, stored);
    if (!stored) {
      if (event.type === "message.final" || event.type === "user.message") this.#awaiting.add(id);
    } else if (event.type === "result" || event.type === "exit") this.#release(id);
  }

  /** Every held event of a session is stored now. */
  settled(id: string): void {
    this.#release(id);
  }

  #release(id: string): void {
    if (!this.#awaiting.has(id) || this.#host.holds(id)) return;
    this.#awaiting.delete(id);
    this.#streamed.release(id);
  }

  /** Lets a file go once what it held is stored, or waits for that. */
  #releaseStored(id: string): void {
    this.#awaiting.add(id);
    this.#release(id);
  }

  /** Ends the transcript of a turn the app's close cut off: what it streamed, and that it was cut. */
  keepCutOff(id: string): void {
    this.#keepCutOff(id, this.#streamed.take(id));
    this.#releaseStored(id);
  }

  /**
   * Keeps what the turns a crash cut off (`cut`) had streamed, with the word that they were cut.
   * Each file goes once its text is stored; a start that cannot store them leaves them to the next.
   */
  keepLeft(cut: readonly string[]): void {
    const folder = this.#host.folder;
    const left = StreamedAnswers.left(folder);
    const stored = this.#host.sqlite.prepare(
      "SELECT 1 FROM agent_events WHERE session_id = ? AND type = 'message.final' AND seq > ? LIMIT 1",
    );
    // A crash between the answer and the word that it was cut leaves the file: the next start then
    // finds the answer stored and adds the word alone.
    const keep = (id: string) => {
      if (this.#saidCutOff(id)) return;
      let answer = left.get(id) ?? null;
      // Stored just before the crash, which came before its file could go.
      if (answer?.after !== undefined && stored.get(id, answer.after) !== undefined) answer = null;
      this.#keepCutOff(id, answer);
    };
    const cutIds = new Set(cut);
    const known = this.#host.sqlite.prepare("SELECT 1 FROM agent_sessions WHERE id = ?");
    // Nothing is stored for a session whose turn was not cut: its file has no turn to go into.
    StreamedAnswers.clearBut(folder, cutIds, (id) => known.get(id) !== undefined);
    for (const id of cut) {
      keep(id);
      this.#releaseStored(id);
    }
  }

  #keepCutOff(id: string, answer: KeptAnswer | null): void {
    this.#keep(id, answer);
    this.#host.publish(id, {
      type: "notice",
      level: "warn",
      code: "turnCutOff",
      text: "The turn was cut off when the app closed.",
    });
  }

  forget(id: string): void {
    this.#streamed.drop(id);
    this.#answering.delete(id);
    this.#awaiting.delete(id);
  }

  /** Lets a session's written-down answer go with the session itself. */
  discard(id: string): void {
    this.forget(id);
    try {
      StreamedAnswers.remove(this.#host.folder, id);
    } catch (error) {
      this.#host.log.warn(`removing the written-down answer of ${id} failed`, error);
    }
  }

  #streams(id: string): boolean {
    let keeps = this.#answering.get(id);
    if (keeps === undefined) {
      keeps = this.#host.streams(id);
      this.#answering.set(id, keeps);
    }
    return keeps;
  }

  #keep(id: string, answer: KeptAnswer | null): void {
    if (!answer) return;
    this.#host.publish(id, { type: "message.final", text: answer.text });
    if (answer.cut)
      this.#host.publish(id, {
        type: "notice",
        level: "warn",
        code: "answerCut",
        text: "The answer was too long to keep whole: it is kept up to here.",
      });
  }

  /** Whether the transcript already says that its last turn was cut off. */
  #saidCutOff(id: string): boolean {
    const rows = this.#host.sqlite
      .prepare(
        `SELECT event FROM agent_events WHERE session_id = ? AND type = 'notice'
           AND seq > COALESCE((SELECT MAX(seq) FROM agent_events WHERE session_id = ? AND type = 'user.message'), 0)`,
      )
      .all(id, id) as { event: string }[];
    return rows.some((row) => row.event.includes('"code":"turnCutOff"'));
  }
}
