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

export function readScopedStorage(base: string): string | null {
  const s = store();
  if (!s) return null;
  try {
    const key = scopedKey(base);
    const value = s.getItem(key);
    if (value !== null) return value;
    // A bare key from before the scope existed moves to the first signed-in user who reads it.
    if (key !== base) {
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
  // A bare copy from before the scope existed never outlives a write.
  if (key !== base) {
    try {
      s.removeItem(base);
    } catch {
      // ignored as above
    }
  }
}
