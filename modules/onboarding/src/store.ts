/*
 * Keeps the onboarding record in a JSON file and derives from it what the renderer shows. No copy
 * is held in memory: each change reads the file, alters the record, writes it back and then tells
 * the listeners, all synchronously. The returned state is read from the file again, so it reflects
 * what was saved.
 */
import { readFileSync } from "node:fs";
import { writeFileDurably } from "@vesk/storage/durable-write";
import {
  EMPTY,
  checklistItems,
  checklistTitles,
  fileSchema,
  profileSchema,
  type ChecklistItem,
  type OnboardingFile,
  type OnboardingMode,
  type OnboardingState,
  type Profile,
} from "./contract.js";

const MAX_FILE_BYTES = 1_048_576;

/**
 * The spread copies only the top level, so the checklist needs its own object; otherwise a tick
 * would land in the shared EMPTY.
 */
function fresh(): OnboardingFile {
  return { ...EMPTY, checklist: {} };
}

/** The onboarding state of one data root, in its "onboarding.json". */
export class OnboardingStore {
  readonly #path: string;
  readonly #mode: OnboardingMode;
  readonly #now: () => Date;
  readonly #listeners = new Set<() => void>();

  constructor(path: string, mode: OnboardingMode = "auto", now: () => Date = () => new Date()) {
    this.#path = path;
    this.#mode = mode;
    this.#now = now;
  }

  /** The file's record; a missing, unreadable or foreign file reads as the empty state. */
  read(): OnboardingFile {
    let text: string;
    try {
      const bytes = readFileSync(this.#path);
      if (bytes.length > MAX_FILE_BYTES) return fresh();
      text = bytes.toString("utf8");
    } catch {
      return fresh();
    }
    try {
      // Text that is not JSON throws, while a wrong shape only reports failure, hence the two ways
      // to the empty record.
      const parsed = fileSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : fresh();
    } catch {
      return fresh();
    }
  }

  state(): OnboardingState {
    const file = this.read();
    const off = this.#mode === "off";
    return {
      firstRun: !off && file.completedAt === null,
      tour: !off && file.completedAt !== null && file.tourDoneAt === null,
      profile: file.profile,
      completedAt: file.completedAt,
      checklist: checklistItems.map((id) => ({
        id,
        title: checklistTitles[id],
        done: typeof file.checklist[id] === "string",
      })),
      checklistDismissed: file.checklistDismissed,
    };
  }

  complete(profile: Profile): OnboardingState {
    // Throws before anything is read or written, and gives back the trimmed values that are saved.
    const checked = profileSchema.parse(profile);
    const file = this.read();
    const now = this.#now().toISOString();
    file.profile = { displayName: checked.displayName, username: checked.username };
    file.completedAt = now;
    // Completing again after a restart keeps the time of the first tick.
    if (typeof file.checklist.aboutYou !== "string") file.checklist.aboutYou = now;
    this.#write(file);
    return this.state();
  }

  finishTour(): OnboardingState {
    const file = this.read();
    file.tourDoneAt = this.#now().toISOString();
    this.#write(file);
    return this.state();
  }

  mark(item: ChecklistItem): OnboardingState {
    const file = this.read();
    if (typeof file.checklist[item] !== "string") {
      file.checklist[item] = this.#now().toISOString();
      this.#write(file);
    }
    return this.state();
  }

  dismissChecklist(): OnboardingState {
    const file = this.read();
    file.checklistDismissed = true;
    this.#write(file);
    return this.state();
  }

  restart(tourOnly: boolean): OnboardingState {
    const file = this.read();
    // Cleared in both cases. A full restart clears completedAt too, which holds the tour back
    // until complete() sets it again; profile and ticks stay.
    file.tourDoneAt = null;
    if (!tourOnly) file.completedAt = null;
    this.#write(file);
    return this.state();
  }

  /** Takes a first run completed elsewhere when this root has none; nothing else is carried over. */
  adoptFirstRun(completedAt: string): OnboardingState {
    const file = this.read();
    if (file.completedAt === null) {
      file.completedAt = completedAt;
      this.#write(file);
    }
    return this.state();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Listeners run only after the write has succeeded; if it throws, the error reaches the caller
   * and nobody is told of a change. Looping over a copy lets a listener unsubscribe while it runs.
   */
  #write(file: OnboardingFile): void {
    writeFileDurably(this.#path, `${JSON.stringify(file, null, 2)}\n`);
    for (const listener of [...this.#listeners]) listener();
  }
}
