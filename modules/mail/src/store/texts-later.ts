import { parseOffThread } from "../sanitize/parse-off-thread.js";
import type { MailStore } from "./store.js";

/** Readable texts made again in one turn, so a sync spends a bounded time on them. */
export const TEXTS_PER_TURN = 20;
/** A text that could not be made again waits this long before the next try. */
export const TEXT_RETRY_MS = 3_600_000;

/** Per store: when each message's text was last tried again, so one that keeps failing is not tried every run. */
const tried = new WeakMap<MailStore, Map<number, number>>();

/**
 * Makes the readable texts that could not be made when their messages were stored (the text job failed on a busy
 * computer), from the raw files. A turn ends at the first that fails again: what failed it likely fails the rest too.
 * Gives the messages that got their text, as one change per folder.
 */
export async function makeMissingTexts(
  store: MailStore,
  accountId: string,
  now: number,
): Promise<{ accountId: string; folder: string; ids: number[] }[]> {
  let times = tried.get(store);
  if (!times) tried.set(store, (times = new Map()));
  // A clock set back makes the time since unknown: tried now.
  const due = (id: number) => {
    const last = times.get(id);
    return last === undefined || now < last || now - last >= TEXT_RETRY_MS;
  };
  const made = new Map<number, number[]>();
  const rows = store.textsToMake(accountId, 1000).filter((row) => due(row.id)).slice(0, TEXTS_PER_TURN);
  for (const row of rows) {
    const raw = store.raw(row);
    if (!raw) continue;
    times.set(row.id, now);
    let text: string | null;
    try {
      text = (await parseOffThread(raw)).text;
    } catch {
      text = null;
    }
    if (text === null) break;
    times.delete(row.id);
    if (store.setMadeText(row.id, text)) made.set(row.folder_id, [...(made.get(row.folder_id) ?? []), row.id]);
  }
  return [...made].flatMap(([folderId, ids]) => {
    const folder = store.folderById(folderId);
    return folder ? [{ accountId, folder: folder.name, ids }] : [];
  });
}
