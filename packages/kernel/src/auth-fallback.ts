/*
 * Gives a kernel without sign-in or a connection inert objects to call: reads answer signed out or
 * empty, and subscriptions accept a listener but do not keep it.
 */
import type { AuthProvider, AuthState, SessionSocket } from "./services.js";

export class AuthUnavailableError extends Error {
  override name = "AuthUnavailableError";
}

const SIGNED_OUT: AuthState = Object.freeze({ status: "signed-out" as const });

/** The always-signed-out provider, for kernels without the auth module. */
export class OfflineAuthProvider implements AuthProvider {
  readonly id = "offline";

  get state(): AuthState {
    return SIGNED_OUT;
  }

  async accessToken(): Promise<string | undefined> {
    return undefined;
  }

  async signOut(): Promise<void> {}

  /**
   * The state is one frozen constant, so there is no change to report; callers still get a
   * function to unsubscribe with.
   */
  onChange(_listener: (state: AuthState) => void): () => void {
    return () => {};
  }
}

/** A session socket that never connects. */
export const detachedSocket: SessionSocket = Object.freeze({
  ready: false,
  onReady: () => () => {},
  send: () => false,
  // Fails through the promise, so a caller handles it where it handles a failed request.
  request: () => Promise.reject(new Error("socket is not connected")),
  setHelloPresence: () => {},
  setCapability: () => {},
  acceptedCapabilities: () => [],
});
