/**
 * The release keys this application trusts. Only the public halves live here; the private halves stay
 * with the release process. The first slot is the staging key, the second the production key, so the
 * signing key can rotate without an update that trusts nothing.
 */
export const EMBEDDED_UPDATE_KEYS: readonly { kid: string; publicKey: string }[] = Object.freeze([
  { kid: "staging-1", publicKey: "lsf3LCw19iOHzuz3YB5L0N7FwJRO5Sq8tMNbNfkYhcQ=" },
  { kid: "release-1", publicKey: "kwYsVswGO2F9YI6yiWxlIN/4BGmXFQy3QMvqPhFhE3Y=" },
]);

/** The key list handed to the updater: the override when one is given, else the embedded keys. */
export function updatePublicKeys(override?: string | null): string {
  if (override) return override;
  return EMBEDDED_UPDATE_KEYS.map((key) => `${key.kid}:${key.publicKey}`).join(",");
}
