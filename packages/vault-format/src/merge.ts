import type { FileRecord, ManifestMeta, VaultItem, VaultManifest } from "./manifest.js";
import type { VaultHeader } from "./header.js";
import { editItem, hlcWallMs, MAX_FIELD_CHARS } from "./manifest.js";
import { stableStringify } from "./stable.js";
import { isHlc, leavesNoRoom, parseHlc, tickHlc } from "@vesk/protocol";

export interface MergeOptions {
  /** The newest clock value of the manifest this device last had in agreement with the server. */
  syncedHlc?: string | null;
  /**
   * This device's time in milliseconds. For a tombstone of this side, a watermark of the other
   * side counts only up to this time less the tombstone age limit: one further ahead came from a
   * device whose clock runs fast, and would empty this trash of deletions not yet 90 days old.
   * A live record the other side pruned was deleted there, whatever its clock: it goes as before.
   */
  nowMs?: number;
}

export interface MergeResult {
  manifest: VaultManifest;
  /** Ids of conflict copies that neither input held, sorted. */
  conflictCopies: string[];
  /**
   * Ids of items edited on both sides without either seeing the other, where the losing edit was
   * live and differed from the winner, sorted. The winner is kept whole either way.
   */
  concurrentEdits: string[];
}

/** 90 days. */
export const TOMBSTONE_TTL_MS = 7_776_000_000;
export const CONFLICT_SUFFIX = " (conflict copy)";
const UNTITLED_NOTE = "Note";

interface Clocked {
  hlc: string;
  deleted?: boolean;
}

/**
 * The newer of two records: the greater clock value, then the greater canonical text, then the
 * first. A value at the very end of the clock's range (stamped by a device whose clock was there)
 * counts as older than any other, so the edits made after it on other devices can still win.
 */
export function newer<T extends Clocked>(a: T, b: T): T {
  if (a.hlc !== b.hlc) {
    const endA = leavesNoRoom(a.hlc);
    if (endA !== leavesNoRoom(b.hlc)) return endA ? b : a;
    return a.hlc > b.hlc ? a : b;
  }
  // Equal records have equal canonical texts; most ties are the same record on both sides.
  if (a === b || equalValues(a, b)) return a;
  const ta = stableStringify(a);
  const tb = stableStringify(b);
  return tb > ta ? b : a;
}

/** Structural equality under the canonical text's rules (absent and undefined members are alike). */
function equalValues(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
  // Lists first: a list is never a byte array, and the byte test is the dearer one.
  const listX = Array.isArray(x);
  if (listX || Array.isArray(y)) {
    if (!listX || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!equalValues(x[i], y[i])) return false;
    return true;
  }
  if (x instanceof Uint8Array || y instanceof Uint8Array) {
    if (!(x instanceof Uint8Array && y instanceof Uint8Array) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  // Plain records: no inherited enumerable members to skip.
  const rx = x as Record<string, unknown>;
  const ry = y as Record<string, unknown>;
  let members = 0;
  for (const name in rx) {
    const value = rx[name];
    if (value === undefined) continue;
    members++;
    const other = ry[name];
    if (other === undefined || (value !== other && !equalValues(value, other))) return false;
  }
  for (const name in ry) if (ry[name] !== undefined) members--;
  return members === 0;
}

/** Two versions neither of which had seen the other. */
export function concurrent(a: VaultItem, b: VaultItem): boolean {
  return a.hlc !== b.hlc && !a.history.includes(b.hlc) && !b.history.includes(a.hlc);
}

/** Equal fields and parent. */
export function sameContent(a: VaultItem, b: VaultItem): boolean {
  return a.parent_id === b.parent_id && stableStringify(a.fields) === stableStringify(b.fields);
}

/** A record only this side holds, known to both sides before and deleted and pruned on the other. */
export function prunedElsewhere(record: Clocked, other: VaultManifest, options: MergeOptions = {}): boolean {
  const synced = options.syncedHlc;
  if (synced === undefined || synced === null) return false;
  let watermark = other.meta.pruned_before;
  if (options.nowMs !== undefined && record.deleted)
    watermark = Math.min(watermark, options.nowMs - TOMBSTONE_TTL_MS);
  return watermark > 0 && record.hlc <= synced && hlcWallMs(record.hlc) < watermark;
}

/** 64-bit FNV-1a over UTF-16 code units, as 16 hex digits. */
export function fnv1a64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * prime) & mask;
  }
  return hash.toString(16).padStart(16, "0");
}

/** The id a losing note's conflict copy gets; the same on every device. */
export function conflictCopyId(loser: VaultItem): string {
  return `cc-${fnv1a64(`${loser.id}|${loser.hlc}`)}`;
}

/** The copy of a losing note, titled so that it stays within a field's length limit. */
export function conflictCopyOf(loser: VaultItem): VaultItem {
  const base = loser.fields.title || UNTITLED_NOTE;
  const room = MAX_FIELD_CHARS - CONFLICT_SUFFIX.length;
  let cut = base.length > room ? base.slice(0, room) : base;
  // Never leave half of a surrogate pair at the cut.
  if (cut.length < base.length && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return {
    ...loser,
    id: conflictCopyId(loser),
    fields: { ...loser.fields, title: cut + CONFLICT_SUFFIX },
    history: [],
  };
}

function indexById<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) map.set(record.id, record);
  return map;
}

const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0);

/** The records of a map in id order (the default string sort is code-unit order). */
function sortedById<T>(records: Map<string, T>): T[] {
  return [...records.keys()].sort().map((id) => records.get(id)!);
}

/** The records of one item id: each side's, and the one the merge keeps (none when dropped). */
interface ItemSlot {
  mine: VaultItem | undefined;
  theirs: VaultItem | undefined;
  kept: VaultItem | undefined;
}

/** Merges the server's manifest `b` into this device's manifest `a`, record by record. */
export function mergeManifests(a: VaultManifest, b: VaultManifest, options: MergeOptions = {}): MergeResult {
  // One slot per id: a's ids first, in a's order, then the ids only b holds. Within one list a
  // later record with the same id replaces an earlier one.
  const slots = new Map<string, ItemSlot>();
  for (const mine of a.items) slots.set(mine.id, { mine, theirs: undefined, kept: undefined });
  for (const theirs of b.items) {
    const slot = slots.get(theirs.id);
    if (slot) slot.theirs = theirs;
    else slots.set(theirs.id, { mine: undefined, theirs, kept: undefined });
  }

  const copies: VaultItem[] = [];
  const concurrentEdits: string[] = [];
  for (const slot of slots.values()) {
    const { mine, theirs } = slot;
    if (!theirs) {
      if (!prunedElsewhere(mine!, b, options)) slot.kept = mine;
      continue;
    }
    if (!mine) {
      slot.kept = theirs;
      continue;
    }
    // The reduction of the pair is its newer record.
    const winner = newer(mine, theirs);
    slot.kept = winner;
    const loser = winner === mine ? theirs : mine;
    if (loser.deleted || !concurrent(winner, loser) || (!winner.deleted && sameContent(winner, loser)))
      continue;
    concurrentEdits.push(winner.id);
    // Only a note keeps the losing text; any other record is taken whole from the newer side.
    if (winner.type === "note" && loser.type === "note") copies.push(conflictCopyOf(loser));
  }
  // A copy joins its id's candidates last; the newer record wins whatever the order.
  const newCopies = new Set<string>();
  for (const copy of copies) {
    let slot = slots.get(copy.id);
    if (!slot) slots.set(copy.id, (slot = { mine: undefined, theirs: undefined, kept: undefined }));
    if (!slot.mine && !slot.theirs) newCopies.add(copy.id);
    slot.kept = slot.kept ? newer(slot.kept, copy) : copy;
  }

  // In id order (the default string sort is code-unit order); dropped records leave no item.
  const items: VaultItem[] = [];
  for (const id of [...slots.keys()].sort()) {
    const kept = slots.get(id)!.kept;
    if (kept) items.push(kept);
  }

  const filesA = indexById(a.files);
  const filesB = indexById(b.files);
  const keptFiles = new Map<string, FileRecord>();
  for (const [id, mine] of filesA) {
    const theirs = filesB.get(id);
    if (!theirs) {
      if (!prunedElsewhere(mine, b, options)) keptFiles.set(id, mine);
    } else keptFiles.set(id, newer(mine, theirs));
  }
  for (const [id, theirs] of filesB) if (!filesA.has(id)) keptFiles.set(id, theirs);
  const files = sortedById(keptFiles);

  const meta: ManifestMeta = {
    ...newer(a.meta, b.meta),
    pruned_before: Math.max(a.meta.pruned_before, b.meta.pruned_before),
  };

  return {
    manifest: { items, files, meta },
    conflictCopies: [...newCopies].sort(),
    concurrentEdits: concurrentEdits.sort(),
  };
}

/**
 * The manifest with every live item whose folder is deleted (a tombstone, or pruned since and no
 * longer held) moved to the top level, as deleting the folder on this device moves its items;
 * otherwise they would name a folder no edit accepts. The same manifest when no item needs it.
 *
 * The move is stamped just above the version it moves, not with the time of the merge: it must
 * win over that version and whatever lost to it, but never over an edit a user made later on a
 * device that had not seen this one. `nextHlc` gives a fresh value of this device's clock, whose
 * node the stamp carries; it is the stamp itself when the moved version's clock value is not one.
 */
export function moveOrphansToTop(
  manifest: VaultManifest,
  nextHlc: () => string,
): { manifest: VaultManifest; moved: string[] } {
  const live = new Map<string, VaultItem>();
  for (const item of manifest.items) if (!item.deleted) live.set(item.id, item);
  const cut = loopCuts(live);
  const moved: string[] = [];
  const items = manifest.items.map((item) => {
    if (item.deleted || item.parent_id === null || (live.has(item.parent_id) && !cut.has(item.id)))
      return item;
    moved.push(item.id);
    return editItem(item, { parent_id: null }, moveStamp(item.hlc, nextHlc()));
  });
  return moved.length === 0 ? { manifest, moved } : { manifest: { ...manifest, items }, moved };
}

/**
 * Folders that hold each other in a loop (each moved into the other on two devices) are reached
 * from no top level. Each loop is cut at its newest version, the move that closed it: that item
 * goes to the top level, the same one on every device.
 */
function loopCuts(live: Map<string, VaultItem>): Set<string> {
  const cut = new Set<string>();
  const settled = new Set<string>();
  for (const start of live.values()) {
    const path: VaultItem[] = [];
    const onPath = new Map<string, number>();
    for (let at: VaultItem | undefined = start; at && !settled.has(at.id); ) {
      const index = onPath.get(at.id);
      if (index !== undefined) {
        let newest = path[index]!;
        for (const member of path.slice(index + 1))
          if (member.hlc > newest.hlc || (member.hlc === newest.hlc && member.id > newest.id)) newest = member;
        cut.add(newest.id);
        break;
      }
      onPath.set(at.id, path.length);
      path.push(at);
      at = at.parent_id === null ? undefined : live.get(at.parent_id);
    }
    for (const member of path) settled.add(member.id);
  }
  return cut;
}

/** The least value of this device's clock above `version`, or `fresh` when there is none below it. */
function moveStamp(version: string, fresh: string): string {
  const node = parseHlc(fresh)?.node;
  if (!node || !isHlc(version)) return fresh;
  let next: string;
  try {
    next = tickHlc(version, 0, node);
  } catch {
    return fresh;
  }
  return next < fresh ? next : fresh;
}

function deletionTime(record: VaultItem | FileRecord): number {
  return "deleted_at" in record ? (record.deleted_at ?? hlcWallMs(record.hlc)) : hlcWallMs(record.hlc);
}

/** The manifest without the tombstones deleted before the cut-off, or the same manifest when there are none. */
export function pruneTombstones(manifest: VaultManifest, cutoffMs: number): VaultManifest {
  const keep = (record: VaultItem | FileRecord) => !record.deleted || deletionTime(record) >= cutoffMs;
  const items = manifest.items.filter(keep);
  const files = manifest.files.filter(keep);
  if (items.length === manifest.items.length && files.length === manifest.files.length) return manifest;
  return {
    items,
    files,
    meta: { ...manifest.meta, pruned_before: Math.max(manifest.meta.pruned_before, cutoffMs) },
  };
}

/**
 * The newest clock value among the items and files, in the order `newer` keeps (a value at the
 * very end of the range counts as older than any other), or null when there are none. Taken as
 * the last agreement's value, an end value would count every record made since as known to the
 * server before, and one only this device holds could be dropped as pruned there.
 */
export function newestHlc(manifest: VaultManifest): string | null {
  let best: string | null = null;
  let bestAtEnd = false;
  const take = (hlc: string) => {
    const atEnd = leavesNoRoom(hlc);
    if (best === null || (atEnd === bestAtEnd ? hlc > best : bestAtEnd)) {
      best = hlc;
      bestAtEnd = atEnd;
    }
  };
  for (const record of manifest.items) take(record.hlc);
  for (const record of manifest.files) take(record.hlc);
  return best;
}

/** Whether two manifests hold the same items, files and meta, whatever the order of their lists. */
export function sameManifest(a: VaultManifest, b: VaultManifest): boolean {
  const canonical = (m: VaultManifest) =>
    stableStringify({ items: [...m.items].sort(byId), files: [...m.files].sort(byId), meta: m.meta });
  return canonical(a) === canonical(b);
}

type Wrap = VaultHeader["wraps"][number];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameWrapOf(a: Wrap | undefined, b: Wrap | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.kind === b.kind &&
    a.epoch === b.epoch &&
    a.server_share_version === b.server_share_version &&
    sameBytes(a.nonce, b.nonce) &&
    sameBytes(a.ct, b.ct)
  );
}

const wrapOf = (header: VaultHeader, kind: Wrap["kind"]) => header.wraps.find((w) => w.kind === kind);

/** Whether two headers hold the same recovery wrap (or both none). */
export function sameRecoveryWrap(a: VaultHeader, b: VaultHeader): boolean {
  return sameWrapOf(wrapOf(a, "recovery"), wrapOf(b, "recovery"));
}

function samePassword(a: VaultHeader, b: VaultHeader): boolean {
  return (
    a.key_epoch === b.key_epoch &&
    sameWrapOf(wrapOf(a, "password"), wrapOf(b, "password")) &&
    stableStringify(a.kdf) === stableStringify(b.kdf)
  );
}

export interface HeaderMergeInput {
  /** This device's header. */
  local: VaultHeader;
  /** The server's header. */
  remote: VaultHeader;
  /** The header both sides last agreed on, when this device knows it. */
  base: VaultHeader | null;
  /** This device changed its header since it last agreed with the server. */
  localDirty: boolean;
  /** The merged manifest holds a local code secret. */
  gateSecret: boolean;
}

/**
 * Merges two headers part by part: the password (with its KDF and key epoch), the recovery wrap
 * and the code switches each come from the side that changed them since the agreed header, so a
 * change on one device never undoes another part changed on the other. A part changed on both
 * sides: a higher key epoch wins the password, else this device's part; but new recovery words
 * made on both sides keep the server's, which another device already holds, and the device
 * merging is the one whose words stopped working and knows it. The local gate follows the merged
 * manifest's code secret, whose side the manifest merge chose by its clock.
 */
export function mergeHeaders(input: HeaderMergeInput): VaultHeader {
  const { local, remote, base, localDirty } = input;
  // Without an agreed header, a dirty device keeps its parts and a clean one takes the server's.
  const changed = (side: VaultHeader, same: (a: VaultHeader, b: VaultHeader) => boolean): boolean =>
    base ? !same(side, base) : side === local ? localDirty && !same(local, remote) : !localDirty;
  const pick = (
    same: (a: VaultHeader, b: VaultHeader) => boolean,
    bothChanged?: VaultHeader,
  ): VaultHeader => {
    if (same(local, remote)) return local;
    const mine = changed(local, same);
    const theirs = changed(remote, same);
    if (theirs && !mine) return remote;
    if (mine && !theirs) return local;
    return bothChanged ?? (localDirty ? local : remote);
  };

  let password: VaultHeader;
  if (remote.key_epoch !== local.key_epoch) password = remote.key_epoch > local.key_epoch ? remote : local;
  else password = pick(samePassword);
  const recoveryFrom = pick(sameRecoveryWrap, remote);
  const totpFrom = pick((a, b) => a.totp.enabled === b.totp.enabled);

  const recovery = wrapOf(recoveryFrom, "recovery");
  const wraps: Wrap[] = [wrapOf(password, "password")!];
  // A recovery wrap is never ahead of the key epoch; one made at a later epoch than the password
  // chosen cannot be, as epochs only rise.
  if (recovery && recovery.epoch <= password.key_epoch) wraps.push(recovery);
  return {
    ...password,
    wraps,
    totp: { enabled: totpFrom.totp.enabled, local_gate: input.gateSecret },
  };
}

/** Whether two headers are the same apart from their blob version. */
export function sameHeader(a: VaultHeader, b: VaultHeader): boolean {
  return (
    samePassword(a, b) &&
    a.vault_id === b.vault_id &&
    sameWrapOf(wrapOf(a, "recovery"), wrapOf(b, "recovery")) &&
    a.totp.enabled === b.totp.enabled &&
    a.totp.local_gate === b.totp.local_gate &&
    a.wraps.length === b.wraps.length
  );
}
