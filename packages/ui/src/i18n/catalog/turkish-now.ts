import { turkishTable } from "./tr/index.js";

// Where the whole Turkish table is taken in at once: it is there before anything reads it.
export const trMessages = turkishTable;
/** The table the translator reads: the lent one itself here. */
export const turkishTexts = turkishTable;

export function loadTurkishTexts(): Promise<void> {
  return Promise.resolve();
}

export function turkishTextsReady(): boolean {
  return true;
}
