import type { Diff, DiffFile, DiffStatus } from "./schemas.js";

/** Patch text kept per file. */
export const MAX_PATCH_BYTES = 262144;
/** Files kept per diff. */
export const MAX_FILES = 2000;

const STATUSES = new Set<string>(["A", "M", "D", "R", "C", "T"]);

interface NameStatus {
  status: DiffStatus;
  path: string;
  oldPath?: string;
}

/** "diff --name-status -z": a status field, then one path, or two for a rename or copy. */
export function parseNameStatus(output: string): NameStatus[] {
  const fields = output.split("\0");
  const entries: NameStatus[] = [];
  let i = 0;
  while (i < fields.length) {
    const field = fields[i++]!;
    if (field === "") continue;
    const letter = field[0]!;
    const status = (STATUSES.has(letter) ? letter : "M") as DiffStatus;
    if (letter === "R" || letter === "C") {
      const oldPath = fields[i++] ?? "";
      const path = fields[i++] ?? "";
      entries.push({ status, path, oldPath });
    } else {
      entries.push({ status, path: fields[i++] ?? "" });
    }
  }
  return entries;
}

interface LineCount {
  additions: number;
  deletions: number;
  binary: boolean;
}

/** "diff --numstat -z": counts, a tab, counts, a tab, the path; an empty path means two path fields follow. */
export function parseNumstat(output: string): LineCount[] {
  const fields = output.split("\0");
  const counts: LineCount[] = [];
  let i = 0;
  while (i < fields.length) {
    const record = fields[i++]!;
    if (record === "") continue;
    const [added = "", deleted = "", path = ""] = record.split("\t");
    if (path === "") i += 2;
    if (added === "-") counts.push({ additions: 0, deletions: 0, binary: true });
    else counts.push({ additions: Number(added) || 0, deletions: Number(deleted) || 0, binary: false });
  }
  return counts;
}

/** The longest leading part of `text` that is at most `limit` bytes of UTF-8, never half a character. */
export function cutToBytes(text: string, limit: number): { text: string; cut: boolean } {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limit) return { text, cut: false };
  let end = limit;
  // Step back over continuation bytes so the cut falls before a character's first byte.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return { text: bytes.subarray(0, end).toString("utf8"), cut: true };
}

/**
 * One block per file. A type change comes out as two blocks (the old side deleted, the new one
 * added) under one header; they belong to one file.
 */
export function splitPatch(patch: string): string[] {
  if (patch === "") return [];
  const parts = patch.split(/^(?=diff --git )/m);
  const blocks: string[] = [];
  let lastHeader: string | null = null;
  for (const part of parts) {
    if (!part.startsWith("diff --git ")) {
      // Text before the first header (none in practice) stays with nothing.
      continue;
    }
    const header = part.slice(0, part.indexOf("\n") === -1 ? part.length : part.indexOf("\n"));
    if (header === lastHeader && blocks.length > 0) blocks[blocks.length - 1] += part;
    else blocks.push(part);
    lastHeader = header;
  }
  return blocks;
}

export function emptyDiff(from: string, to: string): Diff {
  return { from, to, files: [], additions: 0, deletions: 0, truncated: false };
}

/** Joins the three outputs of a tree diff into the diff record, with the per-file and per-diff caps. */
export function assembleDiff(
  labels: { from: string; to: string },
  nameStatus: string,
  numstat: string,
  patch: { text: string; cut: boolean },
): Diff {
  const entries = parseNameStatus(nameStatus);
  const counts = parseNumstat(numstat);
  const blocks = splitPatch(patch.text);
  const files: DiffFile[] = [];
  for (let i = 0; i < entries.length && i < MAX_FILES; i++) {
    const entry = entries[i]!;
    const count = counts[i] ?? { additions: 0, deletions: 0, binary: false };
    const block = blocks[i] ?? "";
    const kept = cutToBytes(block, MAX_PATCH_BYTES);
    // When the whole patch output hit its cap, the last block and all files after it are partial.
    const pastCap = patch.cut && i >= blocks.length - 1;
    const file: DiffFile = {
      path: entry.path,
      status: entry.status,
      additions: count.additions,
      deletions: count.deletions,
      binary: count.binary,
      patch: kept.text,
      truncated: kept.cut || pastCap,
    };
    if (entry.oldPath !== undefined) file.oldPath = entry.oldPath;
    files.push(file);
  }
  let additions = 0;
  let deletions = 0;
  for (const file of files) {
    additions += file.additions;
    deletions += file.deletions;
  }
  return {
    from: labels.from,
    to: labels.to,
    files,
    additions,
    deletions,
    truncated: entries.length > MAX_FILES || patch.cut,
  };
}
