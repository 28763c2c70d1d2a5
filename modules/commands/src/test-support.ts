/*
 * Wires an IpcHost to in-memory collections, so a test can call channels and see events without a
 * real window. The host puts its responders in one shared map; opened windows look their calls up
 * there and join the set of targets the host reads.
 */
import { IpcHost, IpcHostToken, createClient } from "@vesk/ipc";
import type { Envelope, IpcResponder, IpcTarget, VeskClient } from "@vesk/ipc";

const APP = "app://main/";

/** The host's message carrier reduced to a map of responders, with windows that record events. */
export function testTransport() {
  const responders = new Map<string, IpcResponder>();
  const windows = new Set<IpcTarget>();
  const host = new IpcHost({
    ipcRegistry: {
      handle: (wireName, responder) => void responders.set(wireName, responder),
      removeHandler: (wireName) => void responders.delete(wireName),
    },
    targets: () => windows,
    isTrustedSender: (url) => url === APP,
  });

  function openWindow(): { client: VeskClient; events: [string, unknown][] } {
    const events: [string, unknown][] = [];
    windows.add({ isDestroyed: () => false, send: (name, payload) => void events.push([name, payload]) });
    const call = async (name: string, input: unknown): Promise<Envelope> => {
      // A name nobody registered is answered with an error envelope, not thrown.
      const responder = responders.get(`vesk:invoke:${name}`);
      if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } };
      // The JSON round trip keeps only what JSON can carry: undefined fields vanish and a Date
      // arrives as text.
      return JSON.parse(JSON.stringify(await responder({ frame: { url: APP, embedded: false } }, input)));
    };
    const client = createClient({
      call,
      invoke: async () => undefined,
      subscribe: () => () => undefined,
    });
    return { client, events };
  }

  return { host, token: IpcHostToken, openWindow };
}
