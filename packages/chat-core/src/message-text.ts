/*
 * Cleans message bodies, formats unread badges and handles mentions from typing to display. While
 * a user types, mentionQuery finds the piece between an @ and the caret, and
 * filterMentionCandidates narrows the people to offer for it. Once there is a body, renderMentions
 * splits it into plain and mention spans, and both extract functions read their answers from those
 * spans, so they agree with what is displayed. Suggestions match loosely through foldMention, but
 * a mention in a body must equal a handle apart from case.
 */
import { MENTION_ALL_HANDLES } from "@vesk/protocol";

/** Invisible characters dropped from message bodies; U+200C, U+200D and U+FE0F stay so emoji keep whole. */
export const INVISIBLE_OR_OBJECT_REPLACEMENT = /[\u200B\u2060\uFEFF\uFFF9-\uFFFC]/g;
const HANDLE = /[A-Za-z0-9._+-]/;
const QUERY_CHAR = /[\p{L}\p{M}0-9._+-]/u;
const WORD_CONT = /[\p{L}\p{M}0-9]/u;
const WORD_START_BEFORE = /[\s([{"'>]/u;

/** The id of the synthetic mention candidate for everyone. */
export const MENTION_ALL_ID = "__all__";

export interface MentionCandidate {
  id: string;
  handle: string;
  name: string;
  mentionAll?: boolean;
}

/**
 * The absent fields are declared as undefined so that a reader can test userId or mentionAll on
 * any span without narrowing first, and no span can carry both.
 */
export type MentionSpan =
  | { text: string; mentionAll?: undefined; userId?: undefined }
  | { text: string; mentionAll: true; userId?: undefined }
  | { text: string; userId: string; mentionAll?: undefined };

export interface MentionQuery {
  query: string;
  start: number;
}

export function cleanMessageBody(s: string): string {
  return s.replace(INVISIBLE_OR_OBJECT_REPLACEMENT, "");
}

export function formatBadgeCount(n: number): string {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return "";
  // Fractions are cut before the limit is applied: 1.9 gives "1", 0.5 gives an empty badge, 99.5
  // still gives "99", and 100 gives "99+".
  const whole = Math.floor(n);
  if (whole === 0) return "";
  return whole > 99 ? "99+" : String(whole);
}

export function handleOf(email: string): string {
  const at = email.indexOf("@");
  return (at < 0 ? email : email.slice(0, at)).toLowerCase();
}

/** Case and diacritics folded the Turkish way, so I, İ, ı and i all meet as i. */
export function foldMention(s: string): string {
  return s
    .replace(/\u0130/g, "i")
    .replace(/I/g, "\u0131")
    .toLocaleLowerCase("tr")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\u0131/g, "i");
}

export function mentionAllCandidate(options: { handle?: string; label?: string } = {}): MentionCandidate {
  return {
    id: MENTION_ALL_ID,
    handle: options.handle ?? "all",
    name: options.label ?? "Notify everyone in this chat",
    mentionAll: true,
  };
}

export function matchesMentionCandidate(candidate: MentionCandidate, query: string): boolean {
  const q = foldMention(query);
  if (q.length === 0) return true;
  if (candidate.mentionAll) {
    // The fixed handles are tried beside the candidate's own, so a localised "tümü" is still found
    // by "al". The label is not searched: "not" does not find "Notify everyone".
    return MENTION_ALL_HANDLES.some((h) => h.startsWith(q)) || foldMention(candidate.handle).startsWith(q);
  }
  return foldMention(candidate.handle).startsWith(q) || foldMention(candidate.name).includes(q);
}

export function filterMentionCandidates(
  candidates: readonly MentionCandidate[],
  query: string,
  options: { allowAll?: boolean; allHandle?: string; allLabel?: string; limit?: number } = {},
): MentionCandidate[] {
  // With allowAll, entries for everyone in the input are dropped in favour of the fresh one, which
  // goes first and so survives any limit of at least 1 when it matches.
  const list = options.allowAll
    ? [
        mentionAllCandidate({
          ...(options.allHandle !== undefined ? { handle: options.allHandle } : {}),
          ...(options.allLabel !== undefined ? { label: options.allLabel } : {}),
        }),
        ...candidates.filter((c) => !c.mentionAll),
      ]
    : [...candidates];
  const found = list.filter((c) => matchesMentionCandidate(c, query));
  return options.limit !== undefined ? found.slice(0, Math.max(0, options.limit)) : found;
}

function atWordStart(text: string, at: number): boolean {
  return at === 0 || WORD_START_BEFORE.test(text[at - 1]!);
}

export function mentionQuery(text: string, caret: number): MentionQuery | undefined {
  // A caret outside the text is pulled to its nearest end. The scan then walks back from it, so
  // characters after the caret never enter the query.
  let i = Math.min(Math.max(0, caret), text.length);
  const end = i;
  while (i > 0 && QUERY_CHAR.test(text[i - 1]!)) i--;
  if (i === 0 || text[i - 1] !== "@") return undefined;
  const start = i - 1;
  if (!atWordStart(text, start)) return undefined;
  return { query: text.slice(i, end).toLocaleLowerCase("tr"), start };
}

const ALL_HANDLES = new Set<string>(MENTION_ALL_HANDLES);

export function renderMentions(body: string, candidates: readonly MentionCandidate[]): MentionSpan[] {
  const table = new Map<string, string>();
  for (const c of candidates) {
    if (c.mentionAll || c.id === MENTION_ALL_ID) continue;
    const key = c.handle.toLowerCase();
    // A person whose handle is one of the handles for everyone cannot be mentioned by it, and when
    // two candidates share a handle the first one keeps it.
    if (ALL_HANDLES.has(key) || table.has(key)) continue;
    table.set(key, c.id);
  }
  const spans: MentionSpan[] = [];
  let plain = "";
  let i = 0;
  while (i < body.length) {
    const ch = body[i]!;
    if (ch === "@" && atWordStart(body, i)) {
      let j = i + 1;
      while (j < body.length && HANDLE.test(body[j]!)) j++;
      let run = body.slice(i + 1, j);
      const next = body[j];
      if (run.length > 0 && !(next !== undefined && WORD_CONT.test(next))) {
        run = run.replace(/\.+$/, "");
        const key = run.toLowerCase();
        const userId = run.length > 0 ? table.get(key) : undefined;
        if (run.length > 0 && (ALL_HANDLES.has(key) || userId !== undefined)) {
          if (plain) spans.push({ text: plain });
          plain = "";
          const text = `@${run}`;
          spans.push(ALL_HANDLES.has(key) ? { text, mentionAll: true } : { text, userId: userId! });
          // Advances by the trimmed run, so the full stops cut off above are read again as plain
          // text. Joined in order, the span texts therefore give back the whole body.
          i += 1 + run.length;
          continue;
        }
      }
    }
    plain += ch;
    i++;
  }
  if (plain) spans.push({ text: plain });
  return spans;
}

export function extractMentions(body: string, candidates: readonly MentionCandidate[]): string[] {
  const ids: string[] = [];
  for (const span of renderMentions(body, candidates)) {
    if (span.userId !== undefined && !ids.includes(span.userId)) ids.push(span.userId);
  }
  return ids;
}

export function extractMentionAll(body: string): boolean {
  // No candidates are needed, as the handles for everyone are known without them.
  return renderMentions(body, []).some((span) => span.mentionAll === true);
}
