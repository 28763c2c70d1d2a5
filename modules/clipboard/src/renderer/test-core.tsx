import { scriptedCore } from "@vesk/ui/page-harness";
import type { ClipStatus } from "../contract.js";

type Handler = (input: unknown) => unknown;

export function clipStatus(over: Partial<ClipStatus> = {}): ClipStatus {
  return {
    capturing: true,
    pausedUntil: null,
    lastSkip: null,
    keyState: "ready",
    waiting: 0,
    pending: 0,
    paste: "unsupported",
    ocr: false,
    error: null,
    ...over,
  };
}

/** The core's side of the clipboard channels as the screens see them, with the status channel answered. */
export function clipCore(handlers: Record<string, Handler> = {}) {
  return scriptedCore({ "clipboard.status": () => clipStatus(), ...handlers });
}

export { applyTheme, mount, settle, unmountAll } from "@vesk/ui/page-harness";
