import type { VeskClient } from "@vesk/ipc";
import { useEffect, useState } from "react";
import { botsContract, type Bot } from "../src/contract.js";

/** The live bots list: read once, then replaced by every change event; a failed read leaves it as it was. */
export function useBots(vesk: VeskClient): readonly Bot[] {
  const [bots, setBots] = useState<readonly Bot[]>([]);
  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = vesk.subscribe(botsContract.events.changed, (list) => {
      if (!alive) return;
      heard = true;
      setBots(list);
    });
    vesk.invoke(botsContract.channels.list, undefined).then(
      (list) => {
        // An event that came first is newer than this answer.
        if (alive && !heard) setBots(list);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return bots;
}
