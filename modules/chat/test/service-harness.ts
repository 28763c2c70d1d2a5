/*
 * Sets up a test server with two users and builds chat services on demand, each on a database
 * under a shared temporary directory. The service gets the same sign-in object as session and as
 * auth, and its warnings and errors land in one array. Closing the world closes the devices before
 * the server and the directory they use.
 */
import { startTestServer, TestSignIn, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { openChatDatabase } from "./fixtures.js";
import { ChatService } from "../src/service.js";

export interface ServiceDevice {
  service: ChatService;
  session: TestSignIn;
  warnings: string[];
  close(): void;
}

/** A test server with colleagues; `device` opens a chat service on a real file with its own sign-in. */
export async function serviceWorld() {
  const server: TestServer = await startTestServer();
  const me: TestUser = server.addUser({ email: "me@example.com", display_name: "Me" });
  const other: TestUser = server.addUser({ email: "ada@example.com", display_name: "Ada" });
  const dir = makeTempDir("chat-service-");
  const devices: ServiceDevice[] = [];
  let n = 0;

  // Leaving `user` out signs in as `me`, while null leaves the session as it is. The counter moves
  // only for default names, so an explicit `spaceId` does not use up a number.
  const device = (options: { user?: TestUser | null; spaceId?: string; session?: TestSignIn } = {}): ServiceDevice => {
    const { db } = openChatDatabase(dir.path, options.spaceId ?? `space${++n}`);
    // A session passed in is used as it is, but this device's `close` closes it as well.
    const session = options.session ?? new TestSignIn(server);
    const warnings: string[] = [];
    const service = new ChatService({
      db,
      session: () => session,
      auth: () => session,
      log: { info() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) },
    });
    // Started before the sign-in below, so the service is already running when the session
    // changes.
    service.start();
    const user = options.user === undefined ? me : options.user;
    if (user) session.signIn(user.id);
    const d: ServiceDevice = {
      service,
      session,
      warnings,
      // Stops the service before its session and database go away.
      close() {
        service.stop();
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
