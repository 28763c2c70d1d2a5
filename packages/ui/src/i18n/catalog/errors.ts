// Sentences of network and system failures, one per error kind.
export const en = {
  "error.kind.notFound": "Server not found: check the address.",
  "error.kind.refused": "The server refused the connection: check that it is running and the port is right.",
  "error.kind.timeout": "The server did not answer in time. Try again in a moment.",
  "error.kind.offline": "Could not connect. Check your internet connection and try again.",
  "error.kind.tls": "The secure connection failed: the server’s certificate is not valid or not trusted.",
  "error.kind.unauthorized": "Sign-in was refused: check the user name and password.",
  "error.kind.forbidden": "The server refused access to this.",
  "error.kind.rateLimited": "Too many requests. Wait a moment and try again.",
  "error.kind.server": "The server had a problem. Try again later.",
  "error.kind.notFoundHost": "Server not found: check “{host}”.",
  "error.kind.refusedHost": "The server {host} refused the connection: check that the port is right.",
  "error.KEYCHAIN_UNAVAILABLE":
    "The system keychain is not available, so the password cannot be saved. Start your desktop’s keyring (for example GNOME Keyring or KWallet) and unlock it, then try again.",
};
