/*
 * Pairs an English and a Turkish table holding one label.
 */
import type { SameKeys } from "./catalog-types.js";

export const en = {
  "chatUx.panel.close": "Close panel",
};

export const tr: SameKeys<typeof en> = {
  "chatUx.panel.close": "Paneli kapat",
};
