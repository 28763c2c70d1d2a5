import type * as Now from "./turkish-now.js";

// In a window the Turkish table is fetched apart, so an English window never loads it. Until then the
// table reads as empty, and so each text as its English one; readers keep the same object throughout.
const texts = /* @__PURE__ */ Object.create(null) as Record<string, string>;
/** The table the translator reads: the plain object behind the view, so no lookup goes through it. */
export const turkishTexts: typeof Now.turkishTexts = texts;
const refuse = () => false;
/** A view that cannot be written to: the table is lent to module packages. */
// Marked pure so a bundle that reads no text (the window's bridge) leaves the table and its fetch out.
export const trMessages: typeof Now.trMessages = /* @__PURE__ */ new Proxy(texts, {
  set: refuse,
  defineProperty: refuse,
  deleteProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
});

let ready = false;
let loading: Promise<void> | null = null;

/**
 * Fetches the Turkish table once; the promise settles either way. A fetch that failed leaves English
 * showing, and the next call asks again.
 */
export const loadTurkishTexts: typeof Now.loadTurkishTexts = () => {
  loading ??= import("./tr/index.js").then(
    ({ turkishTable }) => {
      Object.assign(texts, turkishTable);
      ready = true;
    },
    () => {
      loading = null;
    },
  );
  return loading;
};

export const turkishTextsReady: typeof Now.turkishTextsReady = () => ready;
