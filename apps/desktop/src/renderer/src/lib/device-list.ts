import type { I18nValue } from "@vesk/ui";

import { adminDeviceRecordSchema, type AdminDeviceRecord } from "../../../shared/admin-contract.js";

export { adminDeviceRecordSchema, type AdminDeviceRecord };

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** The day counts an administrator may pick when looking for devices unseen that long. */
export const STALE_DAY_CHOICES = [7, 14, 30, 90] as const;

type Formatting = Pick<I18nValue, "t" | "formatRelativeTime" | "formatDate">;

/** Milliseconds of a time text; null for one that is absent, empty or not a date. */
export function time(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

const isRevoked = (device: AdminDeviceRecord) => Boolean(device.revoked_at);
const rank = (device: AdminDeviceRecord) => (isRevoked(device) ? 2 : device.online ? 0 : 1);
const collator = new Intl.Collator();

/** Online first, revoked last; within each, the most recently seen first, then by name and id. */
export function sortDevices(devices: readonly AdminDeviceRecord[]): AdminDeviceRecord[] {
  return [...devices].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    const seenA = time(a.last_seen_at);
    const seenB = time(b.last_seen_at);
    if (seenA !== seenB) {
      if (seenA === null) return 1;
      if (seenB === null) return -1;
      return seenB - seenA;
    }
    return collator.compare(a.name, b.name) || collator.compare(a.id, b.id);
  });
}

export function sameDevice(a: AdminDeviceRecord, b: AdminDeviceRecord): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.platform === b.platform &&
    a.arch === b.arch &&
    a.app_version === b.app_version &&
    a.last_seen_at === b.last_seen_at &&
    a.created_at === b.created_at &&
    a.revoked_at === b.revoked_at &&
    a.current === b.current &&
    a.online === b.online &&
    (a.trusted ?? false) === (b.trusted ?? false)
  );
}

/** The next list with every unchanged device kept as its earlier object; `prev` itself when nothing changed. */
export function mergeDevices(prev: readonly AdminDeviceRecord[], next: readonly AdminDeviceRecord[]): readonly AdminDeviceRecord[] {
  const byId = new Map(prev.map((device) => [device.id, device]));
  let changed = prev.length !== next.length;
  const merged = next.map((device, at) => {
    const old = byId.get(device.id);
    if (old && sameDevice(old, device)) {
      if (prev[at] !== old) changed = true;
      return old;
    }
    changed = true;
    return device;
  });
  return changed ? merged : prev;
}

/** A short age: just now, minutes, hours or days ago, and from a week on the date. */
export function formatSeen(iso: string, nowMs: number, fmt: Formatting): string {
  const at = time(iso);
  if (at === null) return iso;
  const age = Math.max(0, nowMs - at);
  if (age < MINUTE_MS) return fmt.t("admin.devices.justNow");
  if (age < HOUR_MS) return fmt.formatRelativeTime(-Math.floor(age / MINUTE_MS), "minute");
  if (age < DAY_MS) return fmt.formatRelativeTime(-Math.floor(age / HOUR_MS), "hour");
  if (age < 7 * DAY_MS) return fmt.formatRelativeTime(-Math.floor(age / DAY_MS), "day");
  return fmt.formatDate(at, { year: "numeric", month: "short", day: "numeric" });
}

/** The full local date and time, for a tooltip. */
export function formatFull(iso: string, fmt: Pick<Formatting, "formatDate">): string {
  const at = time(iso);
  if (at === null) return iso;
  return fmt.formatDate(at, { dateStyle: "medium", timeStyle: "medium" });
}

/** Not seen for at least `days` days (never seen: since it was created); never the device in use. */
export function isStaleDevice(device: AdminDeviceRecord, nowMs: number, days: number): boolean {
  if (isRevoked(device) || device.current || device.online) return false;
  const since = device.last_seen_at ? time(device.last_seen_at) : time(device.created_at);
  if (since === null) return false;
  return nowMs - since >= days * DAY_MS;
}

/** The devices an administrator may revoke in bulk. */
export function isSelectableDevice(device: AdminDeviceRecord): boolean {
  return !isRevoked(device) && !device.current;
}

/** The first names and how many are left over; the screen words the rest as "and N more" in its own language. */
export function sampleNames(names: readonly string[], max = 3): { shown: string; extra: number } {
  return { shown: names.slice(0, max).join(", "), extra: Math.max(0, names.length - max) };
}
