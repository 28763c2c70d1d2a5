import { platform } from "@vesk/ipc";
import { useEffect, useRef, useState } from "react";

/** A confirmation the administrator declined: the core says so by its reason, not by its wording. */
export function isCancelled(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { reason?: unknown }).reason === "CANCELLED";
}

/** The clipboard formats by which clipboard managers and histories know a copy is a secret. */
export function concealedFormats(os: string): [format: string, value: string][] {
  if (os === "win32") return [["ExcludeClipboardContentFromMonitorProcessing", "\u0000\u0000\u0000\u0000"]];
  if (os === "darwin") return [["org.nspasteboard.ConcealedType", ""]];
  return [["x-kde-passwordManagerHint", "secret"]];
}

/**
 * Writes text to the system clipboard with the concealed mark beside it, in one copy event where
 * only this listener fills the clipboard. Must run inside the user's click or key press.
 */
export function writeConcealedText(text: string, os: string = platform()): Promise<void> {
  let written = false;
  const onCopy = (event: ClipboardEvent) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    const data = event.clipboardData;
    if (!data) return;
    data.setData("text/plain", text);
    for (const [format, value] of concealedFormats(os)) {
      try {
        data.setData(format, value);
      } catch {
        // A format the platform refuses leaves the plain text in place.
      }
    }
    written = true;
  };
  window.addEventListener("copy", onCopy, { capture: true, once: true });
  try {
    document.execCommand("copy");
  } finally {
    window.removeEventListener("copy", onCopy, { capture: true });
  }
  return written ? Promise.resolve() : Promise.reject(new Error("The clipboard write was refused"));
}

/** Whether the window's document is shown, following its visibility notices. */
export function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", update);
    update();
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return visible;
}

/** The current time, read at once when shown or visible again and then every `tickMs` while visible. */
export function useClock(tickMs: number, now: () => number = Date.now): number {
  const visible = useDocumentVisible();
  const clock = useRef(now);
  clock.current = now;
  const [time, setTime] = useState(now);
  useEffect(() => {
    if (!visible) return;
    setTime(clock.current());
    const timer = setInterval(() => setTime(clock.current()), tickMs);
    return () => clearInterval(timer);
  }, [visible, tickMs]);
  return time;
}
