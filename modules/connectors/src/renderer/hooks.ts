import type { VeskClient } from "@vesk/ipc";
import { messageOr, useI18n } from "@vesk/ui";
import { useEffect, useMemo, useState } from "react";
import { connectorsContract, type CatalogEntry, type InstanceView } from "../contract.js";

const { channels, events } = connectorsContract;

/** The last connector catalog this window received, answer or event; kept while the window lives. */
let lastCatalog: CatalogEntry[] | undefined;

/** Forgets the window's last catalog; for tests that start from a fresh window. */
export function resetLastCatalog(): void {
  lastCatalog = undefined;
}

/** The connector catalog with names and descriptions in the UI language; absent until a list is known. */
export function useCatalog(vesk: VeskClient): CatalogEntry[] | undefined {
  const { t } = useI18n();
  const [list, setList] = useState<CatalogEntry[] | undefined>(lastCatalog);
  useEffect(() => {
    let live = true;
    const take = (next: CatalogEntry[]) => {
      lastCatalog = next;
      if (live) setList(next);
    };
    const off = vesk.subscribe(events.catalogChanged, take);
    vesk.invoke(channels.catalog, undefined).then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [vesk]);
  return useMemo(
    () =>
      list?.map((entry) => ({
        ...entry,
        displayName: messageOr(t, `connector.${entry.id}.name`, entry.displayName),
        description: messageOr(t, `connector.${entry.id}.description`, entry.description),
      })),
    [list, t],
  );
}

/** The space's connections, replaced whole by every list event; absent until the first answer. */
export function useInstances(vesk: VeskClient): InstanceView[] | undefined {
  const [list, setList] = useState<InstanceView[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const take = (next: InstanceView[]) => {
      if (live) setList(next);
    };
    const off = vesk.subscribe(events.instancesChanged, take);
    vesk.invoke(channels.instances, undefined).then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [vesk]);
  return list;
}
