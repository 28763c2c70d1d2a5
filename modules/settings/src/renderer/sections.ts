/*
 * Sections start in builtInSectionMeta or with other callers, and sortSections turns the full list
 * into page order, dropping bad and repeated ids. From that list resolveAnchor finds the place a
 * link means, and searchSettings scores the targets that settingsTargets lays out. Search folds
 * query and texts the same way, then compares them as plain strings. Folded texts, the parts of
 * each record and the index of each list are cached at module level, the last two by object
 * identity, so records and lists must be replaced, not changed in place.
 */
import type { ReactNode } from "react";

// The data behind the Settings page: sections and rows, page order, anchors with the ids of
// earlier layouts, and the search with its folding. Nothing here draws, so the palette uses it too.

export const ID_PATTERN = /^[a-z][a-z0-9-]*$/;
/**
 * The position in this list is the sort rank of a group, and NavGroup is derived from it, so
 * moving an entry moves its sections on the page.
 */
export const navGroupOrder = ["personal", "account", "apps", "system", "organization"] as const;
export type NavGroup = (typeof navGroupOrder)[number];
/**
 * Being a Record over NavGroup, this fails to type-check when a group is added above without a
 * title key.
 */
export const groupTitles: Readonly<Record<NavGroup, string>> = Object.freeze({
  personal: "settingsPanel.heading.personal",
  account: "settingsPanel.heading.account",
  apps: "settingsPanel.heading.apps",
  system: "settingsPanel.heading.system",
  organization: "settingsPanel.heading.organization",
});

/**
 * wordScore doubles a weight when the match starts a word. A hit inside a title (4) therefore
 * beats a word start in a description (2) but loses to one in the keywords (6).
 */
export const W_TITLE = 4;
export const W_KEYWORD = 3;
export const W_DESCRIPTION = 1;
/**
 * searchSettings does not apply this limit; it returns every match.
 */
export const MAX_RESULTS = 30;
export const FLASH_MS = 1200;
/**
 * A section without an order goes behind those in its group with an order below 1000.
 */
const DEFAULT_ORDER = 1000;

export interface SettingsItem {
  id: string;
  title: string;
  description?: string;
  keywords?: readonly string[];
  card?: string;
}

export interface SettingsSection {
  id: string;
  title: string;
  description?: string;
  icon?: ReactNode;
  group: NavGroup;
  order?: number;
  keywords: readonly string[];
  items: readonly SettingsItem[];
  render?: () => ReactNode;
}

/**
 * builtInSectionMeta reads only keywords and items from this, and only for general, account and
 * advanced.
 */
export interface SectionExtension {
  keywords?: readonly string[];
  items?: readonly SettingsItem[];
  cards?: () => ReactNode;
  danger?: readonly unknown[];
}

/**
 * A null item means the target is the section itself, not one of its rows.
 */
export interface SearchTarget {
  anchor: string;
  section: SettingsSection;
  item: SettingsItem | null;
  title: string;
}

export interface SearchResult extends SearchTarget {
  score: number;
}

/**
 * pendingRowId is set only when the section exists but does not list the wanted row; itemId is
 * null then, so a caller can open the section and still know which row was asked for.
 */
export interface ResolvedAnchor {
  sectionId: string;
  itemId: string | null;
  pendingRowId?: string;
}

/**
 * resolveAnchor follows one alias and does not look up the result again, so each value must be a
 * current anchor and not another key of this table.
 */
export const settingsAliases: Readonly<Record<string, string>> = Object.freeze({
  spaces: "general/spaces",
  help: "general/help",
  sync: "account/sync",
  connection: "advanced/server",
  vault: "privacy/vault",
  data: "account/export",
  modules: "updates/modules",
  diagnostics: "advanced/diagnostics",
  storage: "advanced/storage-mode",
  "section-admin": "admin",
  organization: "admin/organization",
  "org-name": "admin/org-name",
  "org-logo": "admin/org-logo",
  "account/mail": "mail/accounts",
  "account/mail-retention": "mail/retention",
  "account/mail-send-policy": "mail/send-policy",
  "account/connections": "connections",
  "account/server": "advanced/server",
  "account/legacy-spaces": "advanced/legacy-spaces",
  "privacy/export": "account/export",
  "privacy/close-account": "account/close-account",
  "storage/storage-mode": "advanced/storage-mode",
  "about/keyring": "advanced/keyring",
});

type Translate = (key: string) => string;

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Each tuple holds the row id, then the text keys for title, description and keywords, in the
 * order builtInSectionMeta unpacks them. connectedServer and server share one keyword key, so the
 * same keywords find both rows.
 */
const ROWS = {
  language: [
    "language",
    "settings.language",
    "settings.language.description",
    "settingsPanel.keywords.language",
  ],
  closeToTray: [
    "close-to-tray",
    "settings.closeToTray",
    "settings.closeToTray.description",
    "settingsPanel.keywords.closeToTray",
  ],
  theme: ["theme", "settings.theme", "settingsPanel.theme.hint", "settingsPanel.keywords.theme"],
  textSize: [
    "text-size",
    "settings.textSize",
    "settingsPanel.textSize.hint",
    "settingsPanel.keywords.textSize",
  ],
  windowMaterial: [
    "window-material",
    "settings.windowMaterial",
    "settingsPanel.windowMaterial.hint",
    "settingsPanel.keywords.windowMaterial",
  ],
  reducedMotion: [
    "reduced-motion",
    "settingsPanel.reducedMotion",
    "settingsPanel.reducedMotion.hint",
    "settingsPanel.keywords.reducedMotion",
  ],
  storageMode: [
    "storage-mode",
    "settingsPanel.storage.mode",
    "settingsPanel.storage.mode.hint",
    "settingsPanel.keywords.storageMode",
  ],
  connectedServer: [
    "connected-server",
    "settingsPanel.connectedServer",
    "settingsPanel.connectedServer.hint",
    "settingsPanel.keywords.server",
  ],
  server: [
    "server",
    "settingsPanel.customServer",
    "settingsPanel.server.hint",
    "settingsPanel.keywords.server",
  ],
  gitFilters: [
    "git-filters",
    "settingsPanel.allowGitFilters",
    "settingsPanel.gitFilters.hint",
    "settingsPanel.keywords.gitFilters",
  ],
  reset: [
    "reset-settings",
    "settingsPanel.danger.reset.title",
    "settingsPanel.danger.reset.description",
    "settingsPanel.keywords.reset",
  ],
} as const;

export type BuiltInRowKey = keyof typeof ROWS;

/** The four sections the settings module owns, merged with the shell's extensions. */
export function builtInSectionMeta(
  tr: Translate,
  extensions: Readonly<Record<string, SectionExtension | undefined>> = {},
  hasReset = false,
  serverLocked = false,
): { rows: Record<BuiltInRowKey, SettingsItem>; sections: SettingsSection[] } {
  // All rows are built, even those left out of the sections below, so rows.server and rows.reset
  // exist whatever the flags say. The cast restores the key names that Object.fromEntries loses.
  const rows = Object.fromEntries(
    Object.entries(ROWS).map(([key, [id, title, description, keywords]]) => [
      key,
      { id, title: tr(title), description: tr(description), keywords: words(tr(keywords)) },
    ]),
  ) as unknown as Record<BuiltInRowKey, SettingsItem>;
  const ext = (id: string) => extensions[id] ?? {};
  const general = ext("general");
  const account = ext("account");
  const advanced = ext("advanced");
  // Extension rows follow the built-in ones, except in Advanced, where the reset row stays last.
  const sections: SettingsSection[] = [
    {
      id: "general",
      title: tr("settings.general"),
      description: tr("settingsPanel.general.description"),
      group: "personal",
      order: 10,
      keywords: [...words(tr("settingsPanel.keywords.general")), ...(general.keywords ?? [])],
      items: [rows.language, rows.closeToTray, ...(general.items ?? [])],
    },
    {
      id: "appearance",
      title: tr("settings.appearance"),
      description: tr("settingsPanel.appearance.description"),
      group: "personal",
      order: 20,
      keywords: words(tr("settingsPanel.keywords.appearance")),
      items: [rows.theme, rows.textSize, rows.windowMaterial, rows.reducedMotion],
    },
    {
      id: "account",
      title: tr("settingsPanel.group.account.title"),
      description: tr("settingsPanel.group.account.description"),
      group: "account",
      order: 10,
      keywords: [...words(tr("settingsPanel.keywords.account")), ...(account.keywords ?? [])],
      items: [rows.connectedServer, ...(account.items ?? [])],
    },
    {
      id: "advanced",
      title: tr("settingsPanel.group.advanced.title"),
      description: tr("settingsPanel.group.advanced.description"),
      group: "system",
      order: 20,
      keywords: [
        ...words(tr("settingsPanel.keywords.advanced")),
        ...(advanced.keywords ?? []),
        ...words(tr("settingsPanel.keywords.storage")),
      ],
      items: [
        rows.storageMode,
        ...(serverLocked ? [] : [rows.server]),
        rows.gitFilters,
        ...(advanced.items ?? []),
        ...(hasReset ? [rows.reset] : []),
      ],
    },
  ];
  return { rows, sections };
}

/** The valid sections in page order; of two sections with one id the first registered counts. */
export function sortSections<T extends Pick<SettingsSection, "id" | "group" | "order">>(
  sections: readonly T[],
): T[] {
  const seen = new Set<string>();
  const kept: { section: T; index: number }[] = [];
  sections.forEach((section, index) => {
    // The pattern admits neither "/" nor "#", the two characters resolveAnchor cuts at, so a kept
    // section id can be found again from its anchor. An invalid id is not remembered as seen.
    if (!ID_PATTERN.test(section.id) || seen.has(section.id)) return;
    seen.add(section.id);
    kept.push({ section, index });
  });
  // A group outside navGroupOrder ranks 5, one past the last known group, and so sorts to the end.
  const rank = (group: string) => {
    const at = (navGroupOrder as readonly string[]).indexOf(group);
    return at < 0 ? navGroupOrder.length : at;
  };
  // Each comparison counts only when the one before gives 0: group rank, then order, then
  // registration. An "apps" section of order 0 still follows a "personal" one of order 1000.
  return kept
    .sort(
      (a, b) =>
        rank(a.section.group) - rank(b.section.group) ||
        (a.section.order ?? DEFAULT_ORDER) - (b.section.order ?? DEFAULT_ORDER) ||
        a.index - b.index,
    )
    .map(({ section }) => section);
}

export function anchorOf(sectionId: string, itemId?: string | null): string {
  return itemId ? `${sectionId}/${itemId}` : sectionId;
}

/**
 * Tries the anchor as written, then its alias. A full match returns at once; a section found
 * without the row is only remembered, so the alias still gets its turn. Null means no candidate
 * named a known section.
 */
export function resolveAnchor(
  anchor: string | null | undefined,
  sections: readonly Pick<SettingsSection, "id" | "items">[],
): ResolvedAnchor | null {
  // With no "#" lastIndexOf gives -1, and the slice from 0 keeps the whole text.
  const text = (anchor ?? "").slice((anchor ?? "").lastIndexOf("#") + 1).trim();
  if (text === "") return null;
  const candidates = [text];
  // Object.hasOwn keeps an anchor such as "constructor" from picking up a property inherited from
  // Object.prototype.
  if (Object.hasOwn(settingsAliases, text)) candidates.push(settingsAliases[text]!);
  let remembered: ResolvedAnchor | null = null;
  for (const candidate of candidates) {
    const [sectionId, rowId] = candidate.split("/");
    const section = sections.find((entry) => entry.id === sectionId);
    if (!section) continue;
    if (!rowId || section.items.some((item) => item.id === rowId)) {
      // An empty row part, as in "privacy/", counts as the section itself.
      return { sectionId: section.id, itemId: rowId || null };
    }
    // The alias overwrites what the literal anchor left here, so when both miss their row the
    // newer place wins.
    remembered = { sectionId: section.id, itemId: null, pendingRowId: rowId };
  }
  return remembered;
}

/**
 * Keeps the order it is given and does not sort, so callers wanting page order must pass sorted
 * sections.
 */
export function settingsTargets(sections: readonly SettingsSection[]): SearchTarget[] {
  return sections.flatMap((section) => [
    { anchor: section.id, section, item: null, title: section.title },
    ...section.items.map((item) => ({
      anchor: anchorOf(section.id, item.id),
      section,
      item,
      title: item.title,
    })),
  ]);
}

/**
 * "ı" has no accent to strip and is already lower case, so without this set it would stay as it is
 * and "yazi" would not find "yazı".
 */
const TURKISH_I = new Set(["İ", "ı", "I"]);

/** One character for one character, so offsets in folded text are offsets in the original. */
export function foldChar(ch: string): string {
  if (TURKISH_I.has(ch)) return "i";
  // NFD splits an accented letter into its base and marks, and the first unit is the base: "ş"
  // becomes "s".
  const base = ch.normalize("NFD")[0] ?? ch;
  return base.toLowerCase()[0] ?? base;
}

const ASCII = /^[\x00-\x7f]*$/;
/**
 * Keys are single UTF-16 units, so this map can't grow past 65536 entries and needs no limit of
 * its own.
 */
const foldedChars = new Map<string, string>();

// The page's texts repeat on every keystroke; their folded forms are kept, a bounded number of them.
const foldedTexts = new Map<string, string>();
const FOLDED_TEXTS_MAX = 4096;

export function foldText(text: string): string {
  const known = foldedTexts.get(text);
  // Compared with undefined because the folded form of an empty text is an empty string, which is
  // a valid hit.
  if (known !== undefined) return known;
  const folded = foldFresh(text);
  // Queries are folded through here too, so each typed prefix adds an entry. At the limit the
  // whole map is emptied, which costs only folding again.
  if (foldedTexts.size >= FOLDED_TEXTS_MAX) foldedTexts.clear();
  foldedTexts.set(text, folded);
  return folded;
}

function foldFresh(text: string): string {
  // Plain ASCII folds by lower-casing alone, which keeps every character in its place.
  if (ASCII.test(text)) return text.toLowerCase();
  let folded = "";
  // Walks by UTF-16 unit and adds one unit for each, so the length stays the same.
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch.charCodeAt(0) < 128) {
      folded += ch.toLowerCase();
      continue;
    }
    let one = foldedChars.get(ch);
    if (one === undefined) {
      one = foldChar(ch);
      foldedChars.set(ch, one);
    }
    folded += one;
  }
  return folded;
}

export function queryTokens(query: string): string[] {
  return foldText(query).split(/\s+/).filter(Boolean);
}

/**
 * The text must already be folded, since wordScore looks for the folded word in it as is.
 */
export interface SearchPart {
  text: string;
  weight: number;
}

/** A folded letter or digit: a match right after one is inside a word, not at its start. */
const isWordChar = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

/**
 * Gives the best score of one word over the parts, not their sum: a word in both title and
 * keywords counts once. 0 means it was not found.
 */
export function wordScore(word: string, parts: readonly SearchPart[]): number {
  let best = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    // Twice the weight is the most a part can give, so one that can't beat the best is skipped:
    // after a title hit of 8, keywords (at most 6) need no scan.
    if (part.weight * 2 <= best) continue;
    const at = part.text.indexOf(word);
    if (at < 0) continue;
    const score = at === 0 || !isWordChar(part.text.charCodeAt(at - 1)) ? part.weight * 2 : part.weight;
    if (score > best) best = score;
  }
  return best;
}

// Section and row records are not changed once registered, so their folded parts are kept with them.
const partsCache = new WeakMap<object, { sectionTitle: string | null; parts: SearchPart[] }>();

function partsOf(target: SearchTarget): SearchPart[] {
  const entry = target.item ?? target.section;
  // A row's parts include its section's title, so the cached parts are reused only while that
  // title is the same; for a section it is null.
  const sectionTitle = target.item ? target.section.title : null;
  const cached = partsCache.get(entry);
  if (cached && cached.sectionTitle === sectionTitle) return cached.parts;
  const parts = freshParts(target, entry);
  partsCache.set(entry, { sectionTitle, parts });
  return parts;
}

function freshParts(target: SearchTarget, entry: SettingsItem | SettingsSection): SearchPart[] {
  const parts: SearchPart[] = [
    { text: foldText(entry.title), weight: W_TITLE },
    { text: foldText((entry.keywords ?? []).join(" ")), weight: W_KEYWORD },
    { text: foldText(entry.description ?? ""), weight: W_DESCRIPTION },
  ];
  if (target.item) parts.push({ text: foldText(target.section.title), weight: W_DESCRIPTION });
  return parts;
}

// The page hands the same list on every keystroke; its page order and every target's folded
// texts are worked out once per list.
const targetsCache = new WeakMap<
  readonly SettingsSection[],
  { targets: SearchTarget[]; parts: SearchPart[][] }
>();

/**
 * The key is the array itself: a new array gets a new index, while a section pushed into an array
 * already searched would not show up.
 */
function searchIndex(sections: readonly SettingsSection[]) {
  let index = targetsCache.get(sections);
  if (!index) {
    const targets = settingsTargets(sortSections(sections));
    index = { targets, parts: targets.map(partsOf) };
    targetsCache.set(sections, index);
  }
  return index;
}

/** Every word must be found; best first, rows before sections at equal score, then page order. */
export function searchSettings(sections: readonly SettingsSection[], query: string): SearchResult[] {
  const tokens = queryTokens(query);
  // Without this a blank query would pass the loop below with no word to miss, and every target
  // would match with score 0.
  if (tokens.length === 0) return [];
  const { targets, parts } = searchIndex(sections);
  const found: SearchResult[] = [];
  // One missing word drops the target; otherwise the word scores add up. For "reduced motion", a
  // title holding both words at word starts gives 8 + 8 = 16.
  next: for (let i = 0; i < targets.length; i++) {
    const targetParts = parts[i]!;
    let score = 0;
    for (let t = 0; t < tokens.length; t++) {
      const one = wordScore(tokens[t]!, targetParts);
      if (one === 0) continue next;
      score += one;
    }
    const target = targets[i]!;
    found.push({
      anchor: target.anchor,
      section: target.section,
      item: target.item,
      title: target.title,
      score,
    });
  }
  // The list is in page order and the sort keeps equal entries in place, so page order breaks ties.
  return found.sort((a, b) => b.score - a.score || Number(a.item === null) - Number(b.item === null));
}
