/*
 * Builds complete clipboard items for tests, numbered by a counter that all callers of the module
 * share.
 */
import type { ClipItem } from "../contract.js";

/**
 * Never reset, so a number depends on how many items were made before; compare ids read from the
 * items, not literals such as "item-1".
 */
let next = 0;

/** A list item with every field; tests change what they look at. */
export function clipItem(over: Partial<ClipItem> = {}): ClipItem {
  next += 1;
  return {
    id: `item-${next}`,
    kind: "text",
    preview: `copied text ${next}`,
    url: null,
    title: null,
    files: [],
    image: null,
    sourceApp: null,
    sourceUrl: null,
    device: { kind: "desktop", name: "desk", local: true },
    copiedAt: new Date().toISOString(),
    createdAt: new Date().toISOString(),
    pinned: false,
    sensitive: false,
    sensitiveKind: null,
    deleted: false,
    deletedAt: null,
    mediaState: "none",
    ocr: "none",
    partial: false,
    pending: false,
    size: 0,
    format: "plain",
    language: null,
    color: null,
    chars: 10,
    words: 2,
    lines: 1,
    ...over,
  };
}
