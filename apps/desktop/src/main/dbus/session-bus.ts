import { Socket } from "node:net";
import type { MessageBus } from "dbus-next";

/** The part of the bus library this needs: whatever loaded it (a static or a lazy import). */
interface BusLibrary {
  sessionBus(options?: { busAddress?: string }): MessageBus;
}

/**
 * `address` with its "unix:path=" entries reached through Node's own sockets. The library would reach
 * them through a native add-on whose connect blocks a libuv worker thread until the daemon accepts: a
 * daemon that hangs then holds a worker per bus forever, and four of them stall every file read and
 * write of the process. Node's connect never blocks (a full backlog fails at once), and its socket can
 * be ended at any time. Values keep the library's own reading of the address; unix file descriptors are
 * never negotiated on these buses, the one thing the add-on adds. Abstract names stay with the add-on:
 * Node pads them to the full address length, a name no daemon listens on.
 */
export function throughNodeSockets(address: string): string {
  return address
    .split(";")
    .map((entry) => {
      // Read as the library reads it: the text between the first two colons, later keys winning.
      const [family, rest] = entry.split(":");
      if (family?.toLowerCase() !== "unix" || rest === undefined) return entry;
      const params: Record<string, string | undefined> = Object.create(null);
      for (const pair of rest.split(",")) {
        const [key, value] = pair.split("=");
        params[key!] = value;
      }
      if (params.socket || params.abstract || !params.path) return entry;
      return `unix:socket=${params.path}`;
    })
    .join(";");
}

/** The add-on's native socket objects not yet safe to collect (see `holdUntilClosed`). */
const held = new Set<object>();

/**
 * Keeps the add-on's native socket object reachable until two turns of the event loop after its close.
 * Its close hands the socket's poll handle to libuv to close on a later turn, and its memory is freed
 * when the garbage collector takes the object, which nothing else keeps once it is closed: collected in
 * between, libuv closes freed memory and the process aborts (or takes SIGSEGV). The first turn may
 * still be the one whose close phase is yet to come; the second comes after it.
 */
function holdUntilClosed(stream: NodeJS.EventEmitter): void {
  const native = (stream as { _wrap?: { close?: (...args: unknown[]) => unknown } })._wrap;
  if (!native || typeof native.close !== "function") return;
  const close = native.close;
  held.add(native);
  native.close = function (this: unknown, ...args: unknown[]) {
    const result = close.apply(this, args);
    setImmediate(() => setImmediate(() => held.delete(native)));
    return result;
  };
}

/**
 * The session bus at `address` (else the environment's), safe to end at any time. Its paths go through
 * Node's sockets (above): one ended before the bus is ready is dropped at once, since ending it would
 * let the handshake write past the end, a failure the bus would then report. Where the library still
 * picks its native socket add-on (an abstract name, an address it finds itself), ending or dropping
 * that socket before its connect has come back crashes the whole process (a quit while the start still
 * opens its buses): an end asked for before then waits for the connect, or for its failure.
 */
export function openSessionBus(dbus: BusLibrary, address?: string): MessageBus {
  const target = address || process.env.DBUS_SESSION_BUS_ADDRESS;
  const bus = dbus.sessionBus(target ? { busAddress: throughNodeSockets(target) } : {});
  const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
  if (!stream) return bus;
  const disconnect = bus.disconnect.bind(bus);
  if (stream instanceof Socket) {
    let ready = false;
    bus.once("connect", () => {
      ready = true;
    });
    bus.disconnect = () => {
      if (!ready) stream.destroy();
      disconnect();
    };
    return bus;
  }
  holdUntilClosed(stream);
  let settled = false;
  let ended = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    if (ended) disconnect();
  };
  // "connected" is the add-on's own word for it.
  for (const event of ["connected", "error", "close"]) stream.once(event, settle);
  bus.disconnect = () => {
    if (settled) disconnect();
    else ended = true;
  };
  return bus;
}
