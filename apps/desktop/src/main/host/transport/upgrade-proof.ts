/**
 * How a window's page proves itself in its WebSocket upgrade: its window id and credential travel as
 * the one subprotocol it asks for, so the core refuses a connection without them before it is a
 * connection at all. Kept free of imports: the page's bridge bundles it.
 */
export const PROOF_PREFIX = "vesk-ipc";

const PROOF = /^vesk-ipc\.(\d{1,15})\.([A-Za-z0-9_-]{16,256})$/;

/** The subprotocol a window's page asks for. */
export function upgradeProof(windowId: number, credential: string): string {
  return `${PROOF_PREFIX}.${windowId}.${credential}`;
}

/** The window id and credential of a subprotocol header; null when it carries no well-formed proof. */
export function readUpgradeProof(
  header: string | undefined,
): { windowId: number; credential: string } | null {
  if (header === undefined || header.length > 512) return null;
  const match = PROOF.exec(header.trim());
  if (!match) return null;
  return { windowId: Number(match[1]), credential: match[2]! };
}
