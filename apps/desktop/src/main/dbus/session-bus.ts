import type { MessageBus } from "dbus-next";

/** The part of the bus library this needs: whatever loaded it (a static or a lazy import). */
interface BusLibrary {
  sessionBus(options?: { busAddress?: string }): MessageBus;
}

/**
 * The session bus at `address` (else the environment's), safe to end at any time. The library reaches
 * "unix:" addresses through a native socket add-on, and ending one of its sockets before its connect
 * has come back crashes the whole process (a quit while the start still opens its buses): an end asked
 * for before then waits for the connect, or for its failure.
 */
export function openSessionBus(dbus: BusLibrary, address?: string): MessageBus {
  const bus = dbus.sessionBus(address ? { busAddress: address } : {});
  const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
  if (!stream) return bus;
  const disconnect = bus.disconnect.bind(bus);
  let settled = false;
  let ended = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    if (ended) disconnect();
  };
  // "connected" is the add-on's own word for it, "connect" Node's sockets'.
  for (const event of ["connected", "connect", "error", "close"]) stream.once(event, settle);
  bus.disconnect = () => {
    if (settled) disconnect();
    else ended = true;
  };
  return bus;
}
