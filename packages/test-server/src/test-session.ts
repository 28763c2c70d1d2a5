import { VeskApiClient, VeskSocket, websocketUrl } from "@vesk/api-client";
import type { ApiSession, AuthProvider, AuthState, SessionSocket } from "@vesk/kernel";

type ServerFrame = Parameters<Parameters<ApiSession["onServerMessage"]>[0]>[0];
import type { AuthTokens } from "@vesk/protocol";

/** What a sign-in needs of the test server: its address and a completed sign-in's tokens. */
export interface SignInServer {
  readonly url: string;
  signIn(userId: string, deviceId?: string): AuthTokens;
}

/**
 * A signed-in user of the test server for kernels in tests, in place of the sign-in module: the
 * sign-in state, the REST client and the session socket, with switches to go offline, come back
 * and sign out.
 */
export class TestSignIn implements AuthProvider, ApiSession {
  readonly id = "test";
  readonly api: VeskApiClient;
  readonly socket: SessionSocket;
  readonly #server: SignInServer;
  readonly #stateListeners = new Set<(state: AuthState) => void>();
  readonly #frameListeners = new Set<(frame: ServerFrame) => void>();
  readonly #readyListeners = new Set<(ready: boolean) => void>();
  #state: AuthState = { status: "signed-out" };
  #offline = false;
  #ws: VeskSocket | null = null;
  #capabilities = new Set<string>();
  #accepted: string[] = [];

  constructor(server: SignInServer) {
    this.#server = server;
    this.api = new VeskApiClient({
      baseUrl: () => server.url,
      fetch: (input, init) =>
        this.#offline ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init),
    });
    const current = () => this.#ws;
    this.socket = {
      get ready() {
        return current()?.ready ?? false;
      },
      onReady: (listener) => {
        this.#readyListeners.add(listener);
        return () => this.#readyListeners.delete(listener);
      },
      send: (frame) => this.#ws?.send(frame as never) ?? false,
      request: (frame, options) =>
        this.#ws
          ? this.#ws.request(frame as never, options)
          : Promise.reject(new Error("not signed in to the API")),
      setHelloPresence: () => undefined,
      setCapability: (name, on) => {
        if (on === this.#capabilities.has(name)) return;
        if (on) this.#capabilities.add(name);
        else this.#capabilities.delete(name);
        // The next hello must carry the changed set.
        if (this.#ws) this.#ws.reconnect();
      },
      acceptedCapabilities: () => (current()?.ready ? [...this.#accepted] : []),
    };
  }

  get state(): AuthState {
    return this.#state;
  }

  /** Signs the user in with a completed sign-in of the test server, on a new device unless one is named. */
  signIn(userId: string, deviceId?: string): AuthTokens {
    const tokens = this.#server.signIn(userId, deviceId);
    this.api.tokens.set(tokens);
    this.#offline = false;
    this.#set({
      status: "signed-in",
      user: {
        id: tokens.user.id,
        email: tokens.user.email,
        displayName: tokens.user.display_name ?? tokens.user.email,
        role: tokens.user.role === "admin" ? "admin" : "member",
      },
      deviceId: tokens.device_id,
      connection: "online",
    });
    this.#connect();
    return tokens;
  }

  /** The server becomes unreachable for this device: requests fail as network failures, the socket closes. */
  goOffline(): void {
    this.#offline = true;
    this.#closeSocket();
    if (this.#state.status === "signed-in") this.#set({ ...this.#state, connection: "offline" });
  }

  goOnline(): void {
    this.#offline = false;
    if (this.#state.status !== "signed-in") return;
    this.#set({ ...this.#state, connection: "online" });
    this.#connect();
  }

  async signOut(): Promise<void> {
    this.#closeSocket();
    this.api.tokens.clear();
    this.#set({ status: "signed-out" });
  }

  async accessToken(): Promise<string | undefined> {
    if (this.#state.status !== "signed-in") return undefined;
    const fresh = this.api.tokens.freshAccessToken();
    if (fresh) return fresh;
    try {
      return await this.api.tokens.refresh();
    } catch {
      return undefined;
    }
  }

  onChange(listener: (state: AuthState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  onServerMessage(listener: (frame: ServerFrame) => void): () => void {
    this.#frameListeners.add(listener);
    return () => this.#frameListeners.delete(listener);
  }

  /** Closes the socket; the sign-in stays. */
  close(): void {
    this.#closeSocket();
  }

  #set(state: AuthState): void {
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  #connect(): void {
    this.#closeSocket();
    const state = this.#state;
    if (state.status !== "signed-in") return;
    const ws = new VeskSocket({
      url: () => websocketUrl(this.#server.url),
      getToken: () => this.accessToken(),
      onUnauthorized: () => this.api.tokens.refresh(),
      deviceId: () => (this.#state.status === "signed-in" ? (this.#state.deviceId as string) : null),
      capabilities: () => [...this.#capabilities],
    });
    ws.on("message", (frame) => {
      for (const listener of [...this.#frameListeners]) {
        try {
          listener(frame as unknown as ServerFrame);
        } catch {
          // One listener's failure is not the others'.
        }
      }
    });
    ws.on("ready", (ack) => {
      this.#accepted = [...(ack.capabilities ?? [])];
      for (const listener of [...this.#readyListeners]) listener(true);
    });
    ws.on("status", (status) => {
      if (status === "open") return;
      this.#accepted = [];
      for (const listener of [...this.#readyListeners]) listener(false);
    });
    this.#ws = ws;
    ws.connect();
  }

  #closeSocket(): void {
    this.#ws?.close();
    this.#ws = null;
  }
}
