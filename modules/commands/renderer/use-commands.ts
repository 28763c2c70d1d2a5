/*
 * Gives React components a bridge client and a command list that stays current. The hook
 * subscribes to the change event first and then asks once for the list; either answer replaces the
 * whole state.
 */
import { createClient } from "@vesk/ipc";
import type { VeskBridgeLike, VeskClient } from "@vesk/ipc";
import { useEffect, useMemo, useState } from "react";
import { commandsContract } from "../src/contract.js";
import type { CommandInfo } from "../src/contract.js";

export function useCommandsClient(bridge: VeskBridgeLike): VeskClient {
  return useMemo(() => createClient(bridge), [bridge]);
}

/** The listed commands as the core last announced them; empty until the first answer. */
export function useCommands(bridge: VeskBridgeLike): CommandInfo[] {
  const client = useCommandsClient(bridge);
  const [commands, setCommands] = useState<CommandInfo[]>([]);
  useEffect(() => {
    // A request already sent cannot be withdrawn, so this flag drops an answer that arrives after
    // cleanup.
    let mounted = true;
    const unsubscribe = client.subscribe(commandsContract.events.changed, (list) => setCommands(list));
    client.invoke(commandsContract.channels.list, undefined).then(
      (list) => {
        if (mounted) setCommands(list);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [client]);
  return commands;
}
