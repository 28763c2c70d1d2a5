import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { notificationsContract, type CenterView, type NotificationTarget } from "../src/contract.js";

const c = notificationsContract.channels;
const e = notificationsContract.events;

/** The centre view, kept live: one list call (again after a language switch), then every change event replaces it. */
export function useNotificationCenter(vesk: VeskClient): CenterView | undefined {
  const [view, setView] = useState<CenterView>();
  // The core words the items in the UI language when it lists them: a new language asks again.
  const { locale } = useI18n();
  useEffect(() => {
    let alive = true;
    // An event newer than the list's answer wins over it.
    let events = 0;
    const off = vesk.subscribe(e.changed, (next) => {
      events += 1;
      if (alive) setView(next);
    });
    const asked = events;
    vesk.invoke(c.list, undefined).then(
      (first) => alive && events === asked && setView(first),
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk, locale]);
  return view;
}

/** Follows clicks on system notifications: the core has brought the window forward, the UI opens the target. */
export function useNotificationNavigation(vesk: VeskClient, open: (target: NotificationTarget) => void): void {
  useEffect(() => vesk.subscribe(e.navigate, (target) => open(target)), [vesk, open]);
}
