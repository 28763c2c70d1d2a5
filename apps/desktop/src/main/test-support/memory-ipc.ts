/*
 * Boots a kernel whose IPC host registers its responders in a map and sends to an array, so a test
 * drives modules without a window. `call` looks up a responder by its wire name and invokes it
 * with the app page's frame; published events collect in `events`.
 */
import { IpcHost, IpcHostToken, wire, type IpcRegistry, type IpcResponder } from "@vesk/ipc";
import { Kernel, createMemoryLogger, loadConfig, type VeskModule } from "@vesk/kernel";

const APP_FRAME = { frame: { url: "app://main/", embedded: false } };

/** A kernel with a real IPC host over an in-process registry: calls go through validation both ways. */
export async function bootWithIpc(...modules: VeskModule[]) {
  const responders = new Map<string, IpcResponder>();
  const events: { name: string; payload: unknown }[] = [];
  const registry: IpcRegistry = {
    handle(name, responder) {
      if (responders.has(name)) throw new Error(`${name} taken`);
      responders.set(name, responder);
    },
    removeHandler: (name) => void responders.delete(name),
  };
  const host = new IpcHost({
    ipcRegistry: registry,
    targets: () => [
      {
        isDestroyed: () => false,
        send: (name: string, payload: unknown) => void events.push({ name, payload }),
      },
    ],
  });
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: loadConfig({}), log });
  // Must precede boot, because a module's `start` may resolve the host at once.
  kernel.services.register(IpcHostToken, host);
  kernel.register(...modules);
  await kernel.boot();
  const call = async (channel: string, payload?: unknown): Promise<unknown> => {
    const responder = responders.get(wire.invoke(channel));
    // Answered as a value, so a test can see that stopping a module removed its handlers.
    if (!responder) return { ok: false, error: { code: "UNKNOWN_CHANNEL" } };
    return responder(APP_FRAME, payload);
  };
  return { kernel, host, call, events, log, channels: () => [...responders.keys()] };
}
