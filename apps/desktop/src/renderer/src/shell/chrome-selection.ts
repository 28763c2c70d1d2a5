import { useEffect } from "react";

/** A spot where the user edits text: the engine's own select-all belongs there. */
function inEditableText(node: Node | null): boolean {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return Boolean(element?.closest("input, textarea, select, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']"));
}

/**
 * As a desktop app's chrome does: Ctrl+A (Cmd+A on macOS) outside a text field selects nothing of
 * the app's own labels (a page with a select-all of its own handles the key first), and a page left
 * takes its selection with it.
 */
export function useChromeSelection(page: string): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.key.toLowerCase() !== "a") return;
      if (!(event.ctrlKey || event.metaKey)) return;
      if (inEditableText(event.target as Node | null)) return;
      event.preventDefault();
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, []);

  useEffect(() => {
    const selection = getSelection();
    if (selection && selection.rangeCount > 0 && !inEditableText(selection.anchorNode)) selection.removeAllRanges();
  }, [page]);
}
