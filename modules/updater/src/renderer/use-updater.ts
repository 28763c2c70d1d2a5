import type { VeskClient } from "@vesk/ipc";
import { useEffect, useState } from "react";
import { updaterContract, type UpdaterState } from "../contract.js";

const { channels, events } = updaterContract;

/**
 * The updater state kept fresh by its change event: subscribe first, then ask once, and keep the
 * first answer only while the view is open. A failed first request leaves it empty until an event.
 */
export function useUpdater(vesk: VeskClient): UpdaterState | undefined {
  const [state, setState] = useState<UpdaterState | undefined>(undefined);
  useEffect(() => {
    let open = true;
    const off = vesk.subscribe(events.changed, (next) => {
      if (open) setState(next);
    });
    vesk.invoke(channels.state, undefined).then(
      (first) => {
        if (open) setState(first);
      },
      () => undefined,
    );
    return () => {
      open = false;
      off();
    };
  }, [vesk]);
  return state;
}
