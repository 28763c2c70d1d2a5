/**
 * Per-user UI preferences in the window's key-value store: while a user is signed in every base key
 * gets a colon and the user's id, so users of one computer never read each other's values.
 */
let scope: string | null = null;

export function setStorageScope(userId: string | null): void {
  scope = userId;
}

export function getStorageScope(): string | null {
  return scope;
}

export function scopedKey(base: string): string {
  return scope ? `${base}:${scope}` : base;
}

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Bare keys from before the scope existed move to the first user who reads them, but only for layout and
 * sort preferences: content such as drafts stays out of another user's reach.
 */
const movableLegacyPrefixes = new Set(["vesk.list.", "vesk.layout."]);

/** Lets a screen declare its own layout preferences (never content) as movable to the first user. */
export function allowLegacyMove(prefix: string): void {
  if (prefix.startsWith("vesk.")) movableLegacyPrefixes.add(prefix);
}

export function isMovableLegacyKey(base: string): boolean {
  for (const prefix of movableLegacyPrefixes) if (base.startsWith(prefix)) return true;
  return false;
}

export function readScopedStorage(base: string): string | null {
  const s = store();
  if (!s) return null;
  try {
    const key = scopedKey(base);
    const value = s.getItem(key);
    if (value !== null) return value;
    if (key !== base && isMovableLegacyKey(base)) {
      const legacy = s.getItem(base);
      if (legacy !== null) {
        s.setItem(key, legacy);
        s.removeItem(base);
        return legacy;
      }
    }
    return null;
  } catch {
    return null;
  }
}

export function writeScopedStorage(base: string, value: string | null): void {
  const s = store();
  if (!s) return;
  const key = scopedKey(base);
  try {
    if (value === null || value === "") s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // a full or refused store leaves the preference unsaved; the screen goes on with its value
  }
  // A content key's bare copy belongs to whoever wrote it before accounts: a write by a signed-in user
  // leaves it for its owner; a layout key's bare copy is superseded.
  if (key !== base && isMovableLegacyKey(base)) {
    try {
      s.removeItem(base);
    } catch {
      // ignored as above
    }
  }
}
