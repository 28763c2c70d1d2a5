/*
 * Gives tests a record store over a space database in a fresh temporary folder. One hand-moved
 * clock serves the store as both its hlc source and its now, so setting it shifts both. Reported
 * changes gather in an array, and the caller runs close at the end.
 */
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { z } from "zod";
import { receiveHlc, tickHlc } from "@vesk/protocol";
import { RecordStore } from "../src/record-store.js";
import type { RecordChange } from "../src/record-store.js";
import { recordTableSql } from "../src/table-sql.js";

export const noteSchema = z.object({ title: z.string().trim().min(1), done: z.boolean().default(false) });
export type Note = z.infer<typeof noteSchema>;

/** A device clock over a time the test moves by hand. */
export function testClock(node: string, start = 1_767_000_000_000) {
  // Shared by nextHlc and observe, so a stamp made after a remote one was observed builds on it.
  let last: string | null = null;
  let time = start;
  return {
    nextHlc: () => (last = tickHlc(last, time, node)),
    observe: (remote: string) => {
      last = receiveHlc(last, remote, time, node);
    },
    set: (ms: number) => {
      time = ms;
    },
    get time() {
      return time;
    },
  };
}

export function makeStore(options: { node?: string; table?: string; idPrefix?: string } = {}) {
  const tmp = makeTempDir("vesk-records-");
  const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  const db = space.sqlite;
  const table = options.table ?? "notes";
  for (const statement of recordTableSql(table)) db.exec(statement);
  const clock = testClock(options.node ?? "0000000a");
  let n = 0;
  const store = new RecordStore<Note>({
    db,
    table,
    schema: noteSchema,
    hlc: clock,
    now: () => clock.time,
    // Ids count up per store, gen-1 then gen-2; two stores left on the same prefix repeat each
    // other's ids.
    newId: () => `${options.idPrefix ?? "gen"}-${++n}`,
  });
  const changes: RecordChange<Note>[] = [];
  store.onChange((change) => changes.push(change));
  const close = () => {
    // The database closes first, since its files live in the folder removed next.
    space.close();
    tmp.remove();
  };
  return { db, store, clock, changes, close };
}

export type Harness = ReturnType<typeof makeStore>;
