/**
 * The window's carrier failed a call: no connection to the core, the connection closed while the
 * call waited, or the core had no responder for it. Never an envelope, never an `IpcError`; the call
 * may or may not have run in the core when the connection closed under it.
 */
export class IpcTransportError extends Error {
  override readonly name = "IpcTransportError";
}

/** Also true for one made in another script context (the bridge's), where `instanceof` cannot tell. */
export function isIpcTransportError(error: unknown): error is IpcTransportError {
  return error instanceof Error && error.name === "IpcTransportError";
}
