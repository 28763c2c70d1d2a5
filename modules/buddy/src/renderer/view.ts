/*
 * Turns the buddy's signals and two clock readings into the state, eyes and text the widget shows,
 * and sums up the brief in one line. Both functions are pure: the caller owns the clock and
 * `idleSince`, and must call again for time to have an effect. The first matching condition wins,
 * so a lower one stays hidden until those above it are empty.
 */
import type { AvatarEyes, TextFunction } from "@vesk/ui";
import type { BuddySignals, BuddyState } from "../contract.js";
import { clip, english } from "./face.js";

/** Ten minutes of nothing to tell before the buddy dozes off. */
export const SLEEP_AFTER_MS = 600_000;

export interface BuddyView {
  state: BuddyState;
  headline: string;
  /**
   * May be empty, as with unread notifications that have no `latest`; the widget then leaves the
   * line out.
   */
  detail: string;
  eyes: AvatarEyes;
}

/** What the buddy says and looks like for its signals: approvals first, then work, then notifications. */
export function deriveBuddyView(
  signals: BuddySignals,
  idleSince: number,
  now: number,
  t: TextFunction = english,
): BuddyView {
  const { approvals, working, notifications, brief } = signals;
  if (approvals.length > 0) {
    // The list is read as oldest first. With three approvals this takes the third, and `more`
    // reports the other two.
    const newest = approvals[approvals.length - 1]!;
    const more = approvals.length > 1 ? t("buddy.detail.more", { count: approvals.length - 1 }) : "";
    return {
      state: "waiting",
      eyes: "wink",
      headline: t("buddy.headline.approval", { count: approvals.length }),
      detail: `${clip(newest.title)}${more}`,
    };
  }
  if (working.length > 0) {
    return {
      state: "working",
      eyes: "happy",
      headline: t("buddy.headline.working", { count: working.length }),
      detail: clip(working[0]!.title),
    };
  }
  if (notifications.unread > 0) {
    return {
      state: "notify",
      eyes: "open",
      headline: t("buddy.headline.notify", { count: notifications.unread }),
      detail: notifications.latest ? clip(notifications.latest.title) : "",
    };
  }
  // Reached only when nothing is waiting, running or unread, so an old `idleSince` cannot put a
  // busy buddy to sleep.
  if (now - idleSince >= SLEEP_AFTER_MS) {
    return {
      state: "sleeping",
      eyes: "sleepy",
      headline: t("buddy.headline.sleeping"),
      detail: t("buddy.detail.sleeping"),
    };
  }
  // A brief that is still null counts as zero items and gives the quick-actions hint.
  const open = brief?.items.length ?? 0;
  return {
    state: "idle",
    eyes: "open",
    headline: t("buddy.headline.idle"),
    detail: open > 0 ? t("buddy.detail.briefItems", { count: open }) : t("buddy.detail.quick"),
  };
}

/** Today's brief in one line. */
export function briefSummary(brief: BuddySignals["brief"], t: TextFunction = english): string {
  if (!brief) return t("buddy.brief.loading");
  // Items win over the flag: an unconfigured brief that has items is still summed up.
  if (!brief.configured && brief.items.length === 0) return t("buddy.brief.none");
  if (brief.items.length === 0) return t("buddy.brief.empty");
  const needs = brief.items.filter((item) => item.section === "needsYou").length;
  // Whatever is not "needsYou" counts as FYI, so the two numbers add up to the item total.
  const fyi = brief.items.length - needs;
  return [
    needs > 0 ? t("buddy.brief.needs", { count: needs }) : null,
    fyi > 0 ? t("buddy.brief.fyi", { count: fyi }) : null,
  ]
    .filter(Boolean)
    .join(" · ");
}
