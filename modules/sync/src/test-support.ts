// The kernel-on-a-file harness is shared with the other modules' tests; the notes module is sync's own.
export * from "@vesk/testing/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { RecordStore, RecordSyncAdapter, recordTableSql } from "@vesk/record-store";
import { createManifest, defineModule, deviceHlc } from "@vesk/kernel";
import { z } from "zod";

export const noteSchema = z.object({ title: z.string() });
export type Note = z.infer<typeof noteSchema>;

/**
 * A small notes module on the generic record adapter; a losing local edit is kept as a copy. Another
 * schema stands for another version of the app.
 */
export function notesModule(schema: z.ZodType<Note> = noteSchema) {
  const adapter = new RecordSyncAdapter<Note>("notes", {
    conflictCopy: (local) => ({ title: `${local.title} (copy)` }),
    log: { warn: () => undefined },
  });
  const handle: { store: RecordStore<Note> | null } = { store: null };
  const module = defineModule({
    manifest: createManifest({
      id: "notes",
      version: "0.1.0",
      migrations: [
        {
          version: 1,
          name: "create notes",
          up: (db: unknown) => {
            for (const sql of recordTableSql("notes")) (db as { exec(s: string): void }).exec(sql);
          },
        },
      ],
      syncDomains: [adapter],
    }),
    init(context) {
      const database = context.services.resolve(SpaceDatabaseToken);
      handle.store = new RecordStore<Note>({
        db: database.sqlite,
        table: "notes",
        schema,
        hlc: deviceHlc(context.services),
      });
      adapter.bind(handle.store);
    },
    stop() {
      adapter.unbind();
    },
  });
  return { module, handle, adapter };
}
