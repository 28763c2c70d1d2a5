import type { VeskClient } from "@vesk/ipc";
import { useEffect, useState } from "react";
import { notificationsContract, type CenterView, type NotificationTarget } from "../src/contract.js";

const c = notificationsContract.channels;
const e = notificationsContract.events;

/** The centre view, kept live: one list call, then every change event replaces it. */
export function useNotificationCenter(vesk: VeskClient): CenterView | undefined {
  const [view, setView] = useState<CenterView>();
  useEffect(() => {
    let alive = true;
    const off = vesk.subscribe(e.changed, (next) => alive && setView(next));
    vesk.invoke(c.list, undefined).then(
      (first) => alive && setView((current) => current ?? first),
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return view;
}

/** Follows clicks on system notifications: the core has brought the window forward, the UI opens the target. */
export function useNotificationNavigation(vesk: VeskClient, open: (target: NotificationTarget) => void): void {
  useEffect(() => vesk.subscribe(e.navigate, (target) => open(target)), [vesk, open]);
}
