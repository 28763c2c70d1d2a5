/*
 * Makes valid-looking headers, items, manifests and file records with fixed values, so a test
 * spells out only the fields it cares about. Overrides are spread last and shallowly: a nested
 * object given in `over` replaces the default one whole.
 */
import type { FileRecord, VaultHeader, VaultItem, VaultManifest } from "../src/index.js";
import { concat, emptyManifest, MAGIC, u16be, u32be } from "../src/index.js";

export const VAULT_ID = "5f0c2a8e-1b3d-4c6e-9a7f-0123456789ab";
export const FILE_ID = "a1b2c3d4-e5f6-4789-8abc-def012345678";

/**
 * Zero padding makes the texts sort by time, then by counter: `hlc(5)` gives
 * "0000000000005-0000-0000abcd". A number wider than its field is not cut, which breaks that
 * order.
 */
export const hlc = (ms: number, counter = 0, node = "0000abcd") =>
  `${String(ms).padStart(13, "0")}-${String(counter).padStart(4, "0")}-${node}`;

export function sampleHeader(over: Partial<VaultHeader> = {}): VaultHeader {
  return {
    vault_id: VAULT_ID,
    key_epoch: 1,
    blob_version: 7,
    kdf: { alg: "argon2id", v: 19, m_kib: 65_536, t: 3, p: 2, salt: new Uint8Array(16).fill(1) },
    wraps: [
      { kind: "password", epoch: 1, nonce: new Uint8Array(24).fill(2), ct: new Uint8Array(48).fill(3) },
      { kind: "recovery", epoch: 0, nonce: new Uint8Array(24).fill(4), ct: new Uint8Array(48).fill(5) },
    ],
    totp: { enabled: true, local_gate: false },
    aead: "xchacha20poly1305",
    compression: "none",
    ...over,
  };
}

/**
 * Fields are not kept in step: overriding `deleted` alone leaves `deleted_at` null.
 */
export function item(over: Partial<VaultItem> = {}): VaultItem {
  return {
    id: "item-1",
    type: "login",
    parent_id: null,
    fields: { title: "Mail", password: "hunter2" },
    hlc: hlc(1_766_000_000_000),
    deleted: false,
    history: [],
    agent_policy: { grants: [] },
    deleted_at: null,
    ...over,
  };
}

/**
 * The default item is built anew on each call, so manifests do not share it.
 */
export function sampleManifest(items: VaultItem[] = [item()]): VaultManifest {
  return { ...emptyManifest(hlc(1_766_000_000_000)), items };
}

/** Container bytes of any version around any header bytes, as a foreign writer would make them. */
export function rawContainer(version: number, headerBytes: Uint8Array, rest: Uint8Array): Uint8Array {
  // The length field counts the header bytes as given; they are not parsed, so a malformed header
  // can be wrapped too.
  return concat(MAGIC, u16be(version), u32be(headerBytes.length), headerBytes, rest);
}

/**
 * Overriding `size` leaves `chunk_count` at 1, so a larger file needs both.
 */
export function fileRecord(over: Partial<FileRecord> = {}): FileRecord {
  return {
    id: FILE_ID,
    item_id: "item-1",
    name: "scan.pdf",
    mime: "application/pdf",
    size: 10,
    chunk_size: 1_048_576,
    chunk_count: 1,
    sha256_plain: "ab".repeat(32),
    object_key: "objects/1",
    rev: 1,
    wrapped_fk: { nonce: new Uint8Array(24), ct: new Uint8Array(48) },
    hlc: hlc(1_766_000_000_500),
    deleted: false,
    ...over,
  };
}
