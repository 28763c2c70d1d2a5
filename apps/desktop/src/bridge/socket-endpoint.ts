import type { CoreFrame, PageFrame } from "../main/host/transport/frames.js";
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

const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;

/**
 * The window's end of the host's IPC over one WebSocket. Reconnects while the page lives, so events
 * resume after the core restarts its server; a call never waits on a connection that failed.
 */
export function createSocketEndpoint(config: SocketEndpointConfig): BridgeEndpoint {
  const listeners = new Map<string, Set<EndpointListener>>();
  const inFlight = new Map<number, Pending>();
  // Calls made while no connection is open, already serialised so later changes to an input don't leak in.
  let queued: { id: number; text: string; pending: Pending }[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let open = false;
  let retryMs = RETRY_FIRST_MS;
  // Serialised now, before any page script could plant a toJSON that would see the credential.
  const hello = stringify({
    t: "hello",
    window: config.windowId,
    credential: config.credential,
    url: config.pageUrl,
  } satisfies PageFrame);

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
    const pending = inFlight.get(frame.id);
    if (!pending) return;
    inFlight.delete(frame.id);
    if (frame.t === "answer") pending.resolve(frame.result);
    else pending.reject(new Error(frame.message));
  };

  const connect = (): void => {
    const ws = new NativeWebSocket(config.socketUrl);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = RETRY_FIRST_MS;
      apply(nativeSend, ws, [hello]);
      const waiting = queued;
      queued = [];
      for (const { id, text, pending } of waiting) {
        inFlight.set(id, pending);
        apply(nativeSend, ws, [text]);
      }
    };
    ws.onmessage = (message: MessageEvent) => {
      if (typeof message.data !== "string") return;
      let frame: CoreFrame;
      try {
        frame = parse(message.data) as CoreFrame;
      } catch {
        return;
      }
      if (frame && typeof frame === "object") dispatch(frame);
    };
    ws.onclose = () => {
      const wasOpen = open;
      open = false;
      socket = undefined;
      const lost = new Error(wasOpen ? "The connection to the core closed" : "Cannot reach the core");
      for (const pending of inFlight.values()) pending.reject(lost);
      inFlight.clear();
      if (!wasOpen) {
        for (const { pending } of queued) pending.reject(lost);
        queued = [];
      }
      later(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    };
  };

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
        if (socket && open) {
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
