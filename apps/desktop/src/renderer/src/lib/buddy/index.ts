/*
 * Merges four live sources into one memoized object for the buddy. The brief has its own hook,
 * which joins a first read with a subscription; the other three come from existing hooks. Sources
 * that have not loaded yet yield empty lists, a zero count or null.
 */
import { automationsContract, type BriefView } from "@vesk/automations/contract";
import type { BuddySignals } from "@vesk/buddy/contract";
import { useNeedsYou } from "@vesk/home/renderer";
import type { VeskClient } from "@vesk/ipc";
import { useNotificationCenter } from "@vesk/notifications/renderer";
import { useEffect, useMemo, useState } from "react";
import { useSessions } from "../../chat/hooks.js";

const NO_BRIEF: BriefView = { items: [], configured: false, lastRunAt: null };

/** Today's brief, kept live; a brief that cannot be read counts as none set up. */
function useBrief(vesk: VeskClient): BriefView | null {
  const [brief, setBrief] = useState<BriefView | null>(null);
  useEffect(() => {
    let open = true;
    // Subscribing before asking means a change that lands during the first read is not missed.
    // That read then fills in only while the state is still null, so a late answer cannot
    // overwrite a newer event.
    const off = vesk.subscribe(automationsContract.events.briefChanged, (next) => open && setBrief(next));
    vesk.invoke(automationsContract.channels.brief, undefined).then(
      (first) => open && setBrief((current) => current ?? first),
      () => open && setBrief((current) => current ?? NO_BRIEF),
    );
    return () => {
      // Stops an answer still in flight from setting state after unmount or a client change;
      // unsubscribing alone would not stop the invoke.
      open = false;
      off();
    };
  }, [vesk]);
  return brief;
}

/** What the buddy shows, put together from the approvals, sessions, notifications and brief already on the page. */
export function useBuddySignals(vesk: VeskClient): BuddySignals {
  const needsYou = useNeedsYou(vesk);
  const sessions = useSessions().data;
  const center = useNotificationCenter(vesk);
  const brief = useBrief(vesk);
  return useMemo(() => {
    // Oldest first, with ties kept in incoming order. The first map builds a new array, so the
    // sort leaves the hook's own list untouched.
    const approvals = needsYou
      .map((item, index) => ({ item, index }))
      .sort((a, b) =>
        a.item.createdAt < b.item.createdAt
          ? -1
          : a.item.createdAt > b.item.createdAt
            ? 1
            : a.index - b.index,
      )
      .map(({ item }) => ({
        id: item.id,
        agentId: item.agentId,
        kind: item.kind,
        title: item.title,
        createdAt: item.createdAt,
      }));
    const working = (sessions ?? [])
      .filter((s) => s.running && (s.status === "working" || s.status === "starting"))
      .map((s) => ({ id: s.id, title: s.title }));
    let latest: BuddySignals["notifications"]["latest"] = null;
    for (const item of center?.items ?? []) {
      if (item.readAt !== null) continue;
      // With equal times the later item in the list wins, because of >=.
      if (!latest || item.createdAt >= latest.createdAt) {
        latest = { id: item.id, title: item.title, body: item.body, createdAt: item.createdAt };
      }
    }
    // A null brief means no answer yet, unlike a brief with configured false.
    return {
      approvals,
      working,
      notifications: { unread: center?.unread ?? 0, latest },
      brief: brief
        ? {
            configured: brief.configured,
            items: brief.items
              .filter((item) => item.doneAt === null)
              .map((item) => ({ id: item.id, title: item.title, section: item.section })),
          }
        : null,
    };
  }, [needsYou, sessions, center, brief]);
}
