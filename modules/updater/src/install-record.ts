/*
 * Reads the JSON record an install helper leaves behind, turns it into a failure reason or a log
 * line, and marks it as acknowledged. Reading goes through a lenient schema: a bad optional field
 * becomes null or a filler value, and only a bad required field makes the record count as missing.
 * Acknowledging works on the raw JSON instead, so fields the schema would null or cut are written
 * back unchanged. Neither reading nor acknowledging throws; failure shows as null or false.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { z } from "zod";
import type { InstallFailureReason } from "./contract.js";

/** What the install helper saw, in the order it decides among them. */
export const INSTALL_OUTCOMES = [
  "installed",
  "files-in-use",
  "installer-failed",
  "installer-timeout",
  "version-unchanged",
  "helper-error",
] as const;
export type InstallOutcome = (typeof INSTALL_OUTCOMES)[number];

/**
 * Upper bound for each process list in a record; entries beyond it are dropped on reading.
 */
const MAX_PROCESSES = 200;

/** A text up to `max` characters; anything else reads as null. */
const text = (max: number) =>
  z
    .unknown()
    .transform((v) => (typeof v === "string" && v.length <= max ? v : null))
    .optional();
/**
 * Anything but a finite number reads as null, so the text "0" is not converted to 0. An absent
 * field stays undefined.
 */
const num = z
  .unknown()
  .transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : null))
  .optional();

/**
 * Never rejects an entry, so one bad item can't fail the whole list. For example, { name: 9, pid:
 * 1.5 } becomes { name: "?", pid: 0 }.
 */
const processEntry = z.unknown().transform((v) => {
  const o = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    name: typeof o.name === "string" && o.name.length <= 260 ? o.name : "?",
    pid: Number.isInteger(o.pid) ? (o.pid as number) : 0,
  };
});
export type InstallProcess = z.output<typeof processEntry>;

const processList = z
  .unknown()
  .transform((v): unknown[] => {
    if (Array.isArray(v)) return v.slice(0, MAX_PROCESSES);
    // A single object is taken as a list of one, so a writer that unwraps one-element arrays is
    // still understood.
    if (v && typeof v === "object") return [v];
    return [];
  })
  .pipe(z.array(processEntry))
  .optional();

/**
 * Both parts must be valid, otherwise the whole acknowledgement reads as null; a half-filled one
 * is never returned.
 */
const acknowledged = z
  .unknown()
  .transform((v) => {
    if (!v || typeof v !== "object" || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.version !== "string" || o.version.length > 64) return null;
    if (typeof o.at !== "string" || o.at.length > 40) return null;
    return { version: o.version, at: o.at };
  })
  .optional();

/** The lenient reading of "last-install.json": only schema, target version and outcome are required. */
export const lastInstallSchema = z.looseObject({
  schema: z.literal(1),
  attemptId: text(100),
  targetVersion: z.string().min(1).max(64),
  fromVersion: text(64),
  outcome: z.enum(INSTALL_OUTCOMES),
  exitCode: num,
  durationMs: num,
  waitedMs: num,
  foundVersion: text(64),
  expectedProcesses: processList,
  remainingProcesses: processList,
  lockedBy: processList,
  installerSha512: text(200),
  error: text(2000),
  startedAt: text(40),
  appExitedAt: text(40),
  installerStartedAt: text(40),
  installerEndedAt: text(40),
  finishedAt: text(40),
  acknowledged,
});
export type LastInstall = z.output<typeof lastInstallSchema>;

function readJsonText(file: string): unknown {
  let raw = readFileSync(file, "utf8");
  // A UTF-8 byte-order mark survives decoding as the first character, and JSON.parse would throw
  // on it.
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  return JSON.parse(raw) as unknown;
}

/** The record under the reading rules, or null; never throws. */
export function readLastInstall(file: string): LastInstall | null {
  try {
    const parsed = lastInstallSchema.safeParse(readJsonText(file));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Writes the one acknowledgement; false when one exists already or anything fails. */
export function acknowledgeLastInstall(file: string, version: string, at: string): boolean {
  try {
    const value = readJsonText(file);
    // The new field needs a plain object to sit on; an array or a bare value is refused before
    // anything is written.
    if (!value || typeof value !== "object" || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    const prior = record.acknowledged;
    // Null, false, 0 and an empty text count as not acknowledged. Any other value blocks the
    // write, even an object the schema would read as null.
    if (prior !== undefined && prior !== null && prior !== false && prior !== 0 && prior !== "") return false;
    record.acknowledged = { version, at };
    // The full text goes to a sibling file first and is then renamed over the record, so a failed
    // write leaves the old record in place.
    const temp = `${file}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`);
      renameSync(temp, file);
    } catch (error) {
      // Removes the partial temp file before passing the error on; the outer catch then turns it
      // into false.
      rmSync(temp, { force: true });
      throw error;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Collects up to five distinct names to show. Processes that hold files come first, so they win
 * the places over those that merely remained.
 */
function heldNames(record: LastInstall): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of [...(record.lockedBy ?? []), ...(record.remainingProcesses ?? [])]) {
    const name = entry.name.trim();
    if (name === "") continue;
    // Names are compared without case, but the spelling seen first is the one shown.
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
    if (names.length === 5) break;
  }
  return names;
}

/** The reason shown when an update did not apply; null for "installed". */
export function installFailureReason(record: LastInstall): InstallFailureReason | null {
  // Every outcome has its case and returns, so a new entry in INSTALL_OUTCOMES also needs one
  // here.
  switch (record.outcome) {
    case "installed":
      return null;
    case "files-in-use":
      return { code: "filesInUse", processes: heldNames(record) };
    case "installer-failed":
      // Absent and null both become null, so the reason always carries the field.
      return { code: "installerExit", exitCode: record.exitCode ?? null };
    case "installer-timeout":
      return { code: "installerTimeout" };
    case "version-unchanged":
      return { code: "versionUnchanged", foundVersion: record.foundVersion ?? null };
    case "helper-error":
      return { code: "helperFailed" };
  }
}

/**
 * Shows milliseconds as seconds with one decimal, so 1234 gives "1.2 s"; a missing value gives
 * "?".
 */
const seconds = (ms: number | null | undefined) =>
  typeof ms === "number" && Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : "?";
/**
 * Lists at most eight processes as name#pid to keep the log line short.
 */
const processes = (list: InstallProcess[]) =>
  list
    .slice(0, 8)
    .map((p) => `${p.name}#${p.pid}`)
    .join(", ");

/** One line for the log. */
export function installSummary(record: LastInstall): string {
  const parts: string[] = [record.outcome];
  // Uses ?? so that exit code 0 is printed as 0 and not as "none".
  parts.push(`installer exit ${record.exitCode ?? "none"} after ${seconds(record.durationMs)}`);
  if (record.foundVersion) parts.push(`found ${record.foundVersion}`);
  parts.push(`waited ${seconds(record.waitedMs)}`);
  const expected = record.expectedProcesses ?? [];
  const remaining = record.remainingProcesses ?? [];
  const locked = record.lockedBy ?? [];
  if (expected.length > 0) parts.push(`app processes ${processes(expected)}`);
  if (remaining.length > 0) parts.push(`closed ${processes(remaining)}`);
  if (locked.length > 0) parts.push(`files held by ${processes(locked)}`);
  // The schema lets through up to 2000 characters of error text; the log line takes the first 300.
  if (record.error) parts.push(`error: ${record.error.slice(0, 300)}`);
  return parts.join("; ");
}
