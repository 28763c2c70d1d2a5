import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";

export const overridesSchema = z.object({ overrides: z.record(z.string(), z.string().nullable()) });
export type Overrides = Record<string, string | null>;

/** The user's own key bindings, shared by every space of one root and never synced. */
export class ShortcutStore {
  constructor(readonly file: string) {}

  /** No overrides when the file is missing, not JSON, or not of the expected shape. */
  read(): Overrides {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return {};
    }
    const parsed = overridesSchema.safeParse(raw);
    if (!parsed.success) return {};
    // Own entries only, so a key such as "__proto__" stays an ordinary entry.
    return Object.fromEntries(Object.entries(parsed.data.overrides));
  }

  /** Through a temporary file and a rename, so a failed write never leaves half a file. */
  write(overrides: Overrides): void {
    const text = `${JSON.stringify({ overrides }, null, 2)}\n`;
    const temporary = `${this.file}.tmp`;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(temporary, text, "utf8");
    renameSync(temporary, this.file);
  }
}
