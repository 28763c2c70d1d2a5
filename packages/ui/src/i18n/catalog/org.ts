/*
 * Gives the product name and the logo's alternative text in English and Turkish.
 */
import type { SameKeys } from "./catalog-types.js";

export const en = {
  "org.productName": "Ostrel",
  "org.avatar.alt": "{name} logo",
};

export const tr: SameKeys<typeof en> = {
  "org.productName": "Ostrel",
  "org.avatar.alt": "{name} logosu",
};
