// Fixed texts bound into every sealed clipboard value. Changing any of them makes every stored
// and synced clip unreadable, so they never change once data exists.

/** Associated-data label of sync envelopes. */
export const CLIPBOARD_ENVELOPE_LABEL = "vesk-clipboard-envelope-v1";
/** Associated-data label of values sealed with the device-local key. */
export const CLIPBOARD_LOCAL_LABEL = "vesk-clipboard-local-v1";
/** The vault derivation purpose of the older vault-derived sync key. */
export const CLIPBOARD_SYNC_INFO = "vesk-clipboard-sync-key-v1";
