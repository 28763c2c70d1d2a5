/*
 * Gives a test a running server and a client already signed in to it; the test must await `close`,
 * which stops the server.
 */
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { VeskApiClient, type ApiClientOptions } from "../src/index.js";

export interface Signed {
  server: TestServer;
  user: TestUser;
  client: VeskApiClient;
  close(): Promise<void>;
}

/** A test server with one user whose client holds a fresh token pair. */
export async function signedInClient(options: Partial<ApiClientOptions> = {}): Promise<Signed> {
  const server = await startTestServer();
  const user = server.addUser({ email: "ada@example.test" });
  // Options are spread last, so a `baseUrl` among them replaces the server's.
  const client = new VeskApiClient({ baseUrl: server.url, ...options });
  client.tokens.set(server.signIn(user.id));
  return { server, user, client, close: () => server.close() };
}
