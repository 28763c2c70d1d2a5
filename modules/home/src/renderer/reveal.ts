/**
 * The widget Home should bring into view next: one just added here or from elsewhere in the app (a new
 * sticky note from the command palette). Home may not be on screen yet when it is asked for; the
 * canvas shows it once its frame is drawn, and then forgets it.
 */
let pending: string | null = null;
/** The widget added to be typed into at once (a new sticky note), until it takes the focus. */
let focusFor: string | null = null;
const listeners = new Set<() => void>();

export function revealWidget(id: string, options: { focus?: boolean } = {}): void {
  pending = id;
  focusFor = options.focus ? id : null;
  for (const listener of listeners) listener();
}

export function focusRequested(): string | null {
  return focusFor;
}

/** Whether the widget should take the focus now; asking takes the request, so it is done once. */
export function takeFocusRequest(id: string): boolean {
  if (focusFor !== id) return false;
  focusFor = null;
  return true;
}

export function pendingReveal(): string | null {
  return pending;
}

/** Forgets the request once it is done, unless a newer one took its place. */
export function revealDone(id: string): void {
  if (pending === id) pending = null;
}

export function onReveal(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
