import { parseOffThread } from "../sanitize/parse-off-thread.js";
import type { MailStore } from "./store.js";

/** Readable texts made again in one turn, so a sync spends a bounded time on them. */
export const TEXTS_PER_TURN = 20;
/** A text that could not be made again waits this long before the next try. */
export const TEXT_RETRY_MS = 3_600_000;

/** Per store and account: when each message's text was last tried again, so one that keeps failing is not tried
 * every run, and when the next look for texts to make is due (a look reads every message row of the account). */
const state = new WeakMap<MailStore, Map<string, { tried: Map<number, number>; lookAt: number; lookedAt: number }>>();

/**
 * Makes the readable texts that could not be made when their messages were stored (the text job failed on a busy
 * computer), from the raw files. A turn ends at the first that fails again: what failed it likely fails the rest too.
 * The rows are looked for at the first turn after a start, after a message was stored without its text, and while
 * some are left. Gives the messages that got their text, as one change per folder.
 */
export async function makeMissingTexts(
  store: MailStore,
  accountId: string,
  now: number,
): Promise<{ accountId: string; folder: string; ids: number[] }[]> {
  let accounts = state.get(store);
  if (!accounts) state.set(store, (accounts = new Map()));
  let mine = accounts.get(accountId);
  if (!mine) accounts.set(accountId, (mine = { tried: new Map(), lookAt: -Infinity, lookedAt: -Infinity }));
  const { tried } = mine;
  // A clock set back makes the time since unknown: looked for, and tried, now.
  const stored = store.textsWaiting.delete(accountId);
  if (!stored && now < mine.lookAt && now >= mine.lookedAt) return [];
  mine.lookedAt = now;
  const due = (id: number) => {
    const last = tried.get(id);
    return last === undefined || now < last || now - last >= TEXT_RETRY_MS;
  };
  const made = new Map<number, number[]>();
  const rows = store.textsToMake(accountId, 1000);
  // Those never tried, then those tried longest ago: one whose text fails every time, ending each turn it starts,
  // then holds back no other.
  const turn = rows
    .filter((row) => due(row.id))
    .sort((a, b) => (tried.get(a.id) ?? -1) - (tried.get(b.id) ?? -1))
    .slice(0, TEXTS_PER_TURN);
  let ended = false;
  for (const row of turn) {
    // Tried even when its raw file cannot be read now, so it is looked for again only once due.
    tried.set(row.id, now);
    const raw = store.raw(row);
    if (!raw) continue;
    let text: string | null;
    try {
      text = (await parseOffThread(raw)).text;
    } catch {
      text = null;
    }
    if (text === null) {
      ended = true;
      break;
    }
    tried.delete(row.id);
    if (store.setMadeText(row.id, text)) made.set(row.folder_id, [...(made.get(row.folder_id) ?? []), row.id]);
  }
  const left = rows.filter((row) => !made.get(row.folder_id)?.includes(row.id));
  // Left for the next turn now: more than one turn takes; else once the first tried again is due; else nothing.
  const waiting = left.filter((row) => due(row.id));
  if (!ended && waiting.length > 0) mine.lookAt = now;
  else if (left.length > 0) mine.lookAt = Math.min(...left.map((row) => (tried.get(row.id) ?? now) + TEXT_RETRY_MS));
  else mine.lookAt = Infinity;
  for (const id of [...tried.keys()]) if (!rows.some((row) => row.id === id)) tried.delete(id);
  return [...made].flatMap(([folderId, ids]) => {
    const folder = store.folderById(folderId);
    return folder ? [{ accountId, folder: folder.name, ids }] : [];
  });
}
