import { z } from "zod";
import { isUuid } from "./ids.js";

/** wall ms (13 digits) - counter (4 digits) - node (8 lower-case hex digits). */
export const HLC_PATTERN = /^(\d{13})-(\d{4})-([0-9a-f]{8})$/;

export const HLC_MESSAGE = "expected <wall_ms 13>-<counter 4>-<node 8 hex>";

export const HlcString = z.string().regex(HLC_PATTERN, { message: HLC_MESSAGE });
export type HlcString = z.infer<typeof HlcString>;

/** The node of a device that has no server-issued id yet. */
export const UNKNOWN_NODE = "00000000";

/** How far ahead of the server's time a pushed clock value may lie. */
export const MAX_CLOCK_SKEW_MS = 300_000;

export const HLC_MAX_WALL = 9_999_999_999_999;
export const HLC_MAX_COUNTER = 9999;

const NODE_PATTERN = /^[0-9a-f]{8}$/;

export interface HlcParts {
  wall: number;
  counter: number;
  node: string;
}

export function isHlc(value: unknown): value is HlcString {
  return typeof value === "string" && HLC_PATTERN.test(value);
}

export function isHlcNode(value: unknown): value is string {
  return typeof value === "string" && NODE_PATTERN.test(value);
}

export function parseHlc(value: unknown): HlcParts | null {
  if (typeof value !== "string") return null;
  const m = HLC_PATTERN.exec(value);
  if (!m) return null;
  return { wall: Number(m[1]), counter: Number(m[2]), node: m[3]! };
}

export function formatHlc(parts: HlcParts): HlcString {
  const { wall, counter, node } = parts;
  if (!Number.isInteger(wall) || wall < 0 || wall > HLC_MAX_WALL) {
    throw new RangeError(`clock wall time out of range: ${wall}`);
  }
  if (!Number.isInteger(counter) || counter < 0 || counter > HLC_MAX_COUNTER) {
    throw new RangeError(`clock counter out of range: ${counter}`);
  }
  if (!isHlcNode(node)) throw new RangeError(`clock node must be 8 lower-case hex digits: ${node}`);
  return `${String(wall).padStart(13, "0")}-${String(counter).padStart(4, "0")}-${node}`;
}

/** Text order of two clock values, which is their causal order. */
export function compareHlc(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * How much of the wall range a clock value must leave free. Past an adopted value a clock runs on
 * its counter (10,000 values a millisecond) until the wall clock catches up, so a day leaves room
 * for more edits than a device ever makes; a value closer to the end would stop them.
 */
export const HLC_ROOM_MS = 86_400_000;
/** The greatest clock value a device takes in on a record: its clock issues none above it. */
const HLC_LAST_TAKEN = `${HLC_MAX_WALL - HLC_ROOM_MS}-9998-ffffffff`;
/**
 * The greatest value a clock keeps after a merge: a full day below what other devices take in, so
 * the edits that follow a merged value are still taken in everywhere.
 */
const HLC_LAST_MERGED = `${HLC_MAX_WALL - 2 * HLC_ROOM_MS}-9999-ffffffff`;
/**
 * Past this a stored value was kept by an older version: this clock reaches it only after hundreds
 * of billions of its own edits past the merge limit, and from there has too little room left.
 */
const HLC_LAST_RESTARTED = `${HLC_MAX_WALL - 2 * HLC_ROOM_MS + HLC_ROOM_MS / 2}-9999-ffffffff`;
/** The wall clock counts up to here and no further: ticks past it run on the counter. */
const HLC_WALL_CAP = HLC_MAX_WALL - 2 * HLC_ROOM_MS;

/**
 * Whether a clock value lies so near the end of the range that no device takes it in: a version
 * stamped there would outrank every edit made after it, on any device, for good.
 */
export function leavesNoRoom(value: string): boolean {
  // Asked of every record a sync or a merge compares: nearly every value starts with another digit.
  return value.charCodeAt(0) === 57 && value > HLC_LAST_TAKEN && HLC_PATTERN.test(value);
}

/**
 * Whether a value a clock would keep after a merge leaves too little room for the edits that
 * follow it: they would soon pass what other devices take in.
 */
export function keepsNoRoom(value: string): boolean {
  return value.charCodeAt(0) === 57 && value > HLC_LAST_MERGED && HLC_PATTERN.test(value);
}

/** Whether a stored value lies where no clock of this version leaves it: it is not continued from. */
export function restartsNoRoom(value: string): boolean {
  return value.charCodeAt(0) === 57 && value > HLC_LAST_RESTARTED && HLC_PATTERN.test(value);
}

/** The last 8 hex digits of a UUID device id, lower-cased. */
export function hlcNode(deviceId: string): string {
  if (!isUuid(deviceId)) throw new TypeError(`device id ${String(deviceId)} is not a uuid`);
  return deviceId.slice(-8).toLowerCase();
}

// A broken or absurd time source must not make the clock unusable: the wall field then simply
// holds at the last value and the counter carries the order.
function physical(now: number): number {
  if (!Number.isFinite(now) || now < 0) return 0;
  return Math.min(Math.floor(now), HLC_WALL_CAP);
}

// A counter past 9999 borrows the next millisecond, so the value stays well-formed and still
// orders after everything before it.
function make(wall: number, counter: number, node: string): HlcString {
  const value =
    counter > HLC_MAX_COUNTER && wall < HLC_MAX_WALL
      ? formatHlc({ wall: wall + 1, counter: 0, node })
      : counter > HLC_MAX_COUNTER
        ? null
        : formatHlc({ wall, counter, node });
  // A value no other device takes in is never issued: the clock is spent instead.
  if (value === null || leavesNoRoom(value)) throw new RangeError("clock exhausted: no value left that other devices take in");
  return value;
}

/** The value for a new local event: greater than `last` however the wall clock moves. */
export function tickHlc(last: string | null | undefined, now: number, node: string): HlcString {
  const prev = parseHlc(last);
  const p = physical(now);
  if (!prev || p > prev.wall) return make(p, 0, node);
  return make(prev.wall, prev.counter + 1, node);
}

/**
 * The value after observing `remote`: greater than both `last` and `remote`, stamped with this
 * device's node. Throws for a remote text that is not a clock value.
 */
export function receiveHlc(
  last: string | null | undefined,
  remote: string,
  now: number,
  node: string,
): HlcString {
  const r = parseHlc(remote);
  if (!r) throw new TypeError(`not a clock value: ${String(remote)}`);
  const prev = parseHlc(last);
  const p = physical(now);
  const w = prev ? prev.wall : -1;
  const wall = Math.max(w, r.wall, p);
  let counter: number;
  if (wall === w && wall === r.wall) counter = Math.max(prev!.counter, r.counter) + 1;
  else if (wall === w) counter = prev!.counter + 1;
  else if (wall === r.wall) counter = r.counter + 1;
  else counter = 0;
  return make(wall, counter, node);
}
