/*
 * Sets up a test server with two users and builds devices on demand, each with its own session and
 * engine. Server frames and socket readiness flow from the session into the engine, while the
 * engine's changes and its logged warnings and errors are collected in arrays for tests to read.
 * Closing the world closes the devices first, then the server and the directory.
 */
import { ChatEngine, type ChatChange, type ChatEngineOptions } from "@vesk/chat-core";
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { openChatDatabase } from "./fixtures.js";
import { SqliteChatStore } from "../src/store.js";
import { apiSessionChatTransport } from "../src/transport.js";

export interface Device {
  engine: ChatEngine;
  store: SqliteChatStore;
  session: TestSignIn;
  changes: ChatChange[];
  warnings: string[];
  close(): void;
}

/** A test server with two colleagues; `device` opens an engine on a real file, signed in over a real socket. */
export async function chatWorld() {
  const server: TestServer = await startTestServer();
  const me: TestUser = server.addUser({ email: "me@example.com", display_name: "Me" });
  const other: TestUser = server.addUser({ email: "ada@example.com", display_name: "Ada" });
  const dir = makeTempDir("chat-engine-");
  const devices: Device[] = [];

  const device = async (
    options: Partial<ChatEngineOptions> & { spaceId?: string; deviceId?: string; connect?: boolean } = {},
  ): Promise<Device> => {
    // The first device defaults to `space1`, the second to `space2`. Passing an earlier device's
    // `spaceId` opens that same space again, as after a restart.
    const { db } = openChatDatabase(dir.path, options.spaceId ?? `space${devices.length + 1}`);
    const warnings: string[] = [];
    const store = new SqliteChatStore(db);
    const session = new TestSignIn(server);
    // The options are spread last, so a test can replace the transport, the store or any other
    // default.
    const engine = new ChatEngine({
      transport: apiSessionChatTransport(() => session),
      store,
      me: () => me.id,
      log: { info() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) },
      recheckRemoved: true,
      ...options,
    });
    const changes: ChatChange[] = [];
    engine.onChange((c) => void changes.push(c));
    session.onServerMessage((frame) => engine.handleServerMessage(frame));
    // A failed `connected()` is swallowed here, since nothing awaits it and it would surface as an
    // unhandled rejection.
    session.socket.onReady((ready) => {
      if (ready) engine.connected().catch(() => undefined);
      else engine.disconnected();
    });
    // Signs in after the listeners are attached, so that the first ready signal and early frames
    // reach the engine. Leaving `connect` out counts as true; false keeps the device signed out.
    if (options.connect !== false) session.signIn(me.id, options.deviceId);
    const d: Device = {
      engine,
      store,
      session,
      changes,
      warnings,
      // The database closes last because the engine's store works on it.
      close() {
        engine.dispose();
        session.close();
        db.close();
      },
    };
    devices.push(d);
    return d;
  };

  return {
    server,
    me,
    other,
    dir,
    device,
    async close() {
      for (const d of devices) d.close();
      await server.close();
      dir.remove();
    },
  };
}
