import { IpcTransportError } from "@vesk/ipc";
import type { CoreFrame, PageFrame } from "../main/host/transport/frames.js";
import { upgradeProof } from "../main/host/transport/upgrade-proof.js";
import type { BridgeEndpoint, EndpointListener } from "./bridge.js";

export interface SocketEndpointConfig {
  socketUrl: string;
  windowId: number;
  credential: string;
  /** The page's own address, as the core checks it against the application's page. */
  pageUrl: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// Taken before the page's own scripts run, so a page script cannot swap them under the bridge.
const NativeWebSocket = globalThis.WebSocket;
const nativeSend = NativeWebSocket.prototype.send;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const later = globalThis.setTimeout.bind(globalThis);
const clearTimeout = globalThis.clearTimeout.bind(globalThis);

const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;
/** A connection attempt that is neither ready nor refused by then counts as failed. */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The window's end of the host's IPC over one WebSocket. Reconnects with back-off while the page
 * lives, so calls and events resume after a dropped socket or a restarted server. A call waits only
 * for the attempt under way: when that fails, or the connection closes under it, the call fails with
 * an `IpcTransportError` instead of waiting for ever.
 */
export function createSocketEndpoint(config: SocketEndpointConfig): BridgeEndpoint {
  const listeners = new Map<string, Set<EndpointListener>>();
  const inFlight = new Map<number, Pending>();
  // Calls made while no connection is ready, already serialised so later changes to an input don't leak in.
  let queued: { id: number; text: string; pending: Pending }[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  // Set once the core has read the hello; calls go out only then.
  let ready = false;
  let retryMs = RETRY_FIRST_MS;
  // Serialised now, before any page script could plant a toJSON that would see the credential.
  const hello = stringify({
    t: "hello",
    window: config.windowId,
    credential: config.credential,
    url: config.pageUrl,
  } satisfies PageFrame);
  // The credential again in the upgrade request, as its one subprotocol: the core refuses a
  // connection without it before it takes a place. A plain string, so no page hook sees it converted.
  const proof = upgradeProof(config.windowId, config.credential);

  const dispatch = (frame: CoreFrame): void => {
    if (frame.t === "event") {
      for (const listener of [...(listeners.get(frame.wire) ?? [])]) {
        try {
          listener({}, frame.payload);
        } catch (error) {
          // One listener's fault must not keep the event from the others.
          later(() => {
            throw error;
          }, 0);
        }
      }
      return;
    }
    if (frame.t === "ready") return;
    const pending = inFlight.get(frame.id);
    if (!pending) return;
    inFlight.delete(frame.id);
    if (frame.t === "answer") pending.resolve(frame.result);
    else pending.reject(new IpcTransportError(frame.message));
  };

  const becomeReady = (ws: WebSocket): void => {
    ready = true;
    retryMs = RETRY_FIRST_MS;
    const waiting = queued;
    queued = [];
    for (const { id, text, pending } of waiting) {
      inFlight.set(id, pending);
      apply(nativeSend, ws, [text]);
    }
  };

  const lost = (wasReady: boolean): void => {
    ready = false;
    socket = undefined;
    const error = new IpcTransportError(
      wasReady ? "The connection to the core closed" : "Cannot reach the core",
    );
    for (const pending of inFlight.values()) pending.reject(error);
    inFlight.clear();
    for (const { pending } of queued) pending.reject(error);
    queued = [];
    later(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  function connect(): void {
    let ws: WebSocket;
    try {
      ws = new NativeWebSocket(config.socketUrl, proof);
    } catch {
      // Refused before any attempt (the page's content policy, for one): fail and try again later.
      lost(false);
      return;
    }
    socket = ws;
    const deadline = later(() => {
      if (!ready) ws.close();
    }, CONNECT_TIMEOUT_MS);
    ws.onopen = () => apply(nativeSend, ws, [hello]);
    ws.onmessage = (message: MessageEvent) => {
      if (typeof message.data !== "string") return;
      let frame: CoreFrame;
      try {
        frame = parse(message.data) as CoreFrame;
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      if (frame.t === "ready" && !ready && socket === ws) {
        clearTimeout(deadline);
        becomeReady(ws);
      }
      dispatch(frame);
    };
    ws.onclose = () => {
      clearTimeout(deadline);
      lost(ready);
    };
  }

  connect();

  return {
    invoke(wireName, payload) {
      return new Promise((resolve, reject) => {
        const frame: PageFrame = { t: "call", id: nextId++, wire: wireName, payload };
        const pending = { resolve, reject };
        let text: string;
        try {
          text = stringify(frame);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (socket && ready) {
          inFlight.set(frame.id, pending);
          apply(nativeSend, socket, [text]);
        } else {
          queued.push({ id: frame.id, text, pending });
        }
      });
    },
    on(wireName, listener) {
      let set = listeners.get(wireName);
      if (!set) listeners.set(wireName, (set = new Set()));
      set.add(listener);
    },
    off(wireName, listener) {
      listeners.get(wireName)?.delete(listener);
    },
  };
}
