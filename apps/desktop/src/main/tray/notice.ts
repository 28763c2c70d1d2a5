import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const NOTICE_FILE = "tray-notice.json";

export function backgroundNoticeShown(userDataDir: string): boolean {
  try {
    const value: unknown = JSON.parse(readFileSync(join(userDataDir, NOTICE_FILE), "utf8"));
    return typeof value === "object" && value !== null && (value as { shown?: unknown }).shown === true;
  } catch {
    return false;
  }
}

/** True exactly once per installation; recorded before the notice shows. */
export function takeBackgroundNotice(userDataDir: string): boolean {
  if (backgroundNoticeShown(userDataDir)) return false;
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, NOTICE_FILE), '{"shown":true}\n');
  } catch {
    // The notice may then show again at the next first hide; nothing else depends on the file.
  }
  return true;
}
