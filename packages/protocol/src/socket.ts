/** Close codes the server gives the session socket. */
export const WS_CLOSE = {
  /** The access token was not accepted; the client refreshes it and reconnects. */
  UNAUTHORIZED: 4401,
  /** The session was revoked. */
  SESSION_REVOKED: 4403,
} as const;
