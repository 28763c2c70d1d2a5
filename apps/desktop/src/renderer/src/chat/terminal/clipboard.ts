/** Puts text on the system clipboard; a refusal is ignored. */
export function copyText(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard in this window.
  }
}
