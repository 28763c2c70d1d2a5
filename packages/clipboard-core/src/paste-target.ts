/** The window a quick paste goes back to. */
export interface PasteTarget {
  readonly handle: string;
  readonly processId: number;
  readonly editable: boolean;
  readonly secure: boolean;
}

export type PasteRefusal = "no-target" | "changed" | "password-field" | "needs-permission" | "unsupported";
export type PasteDecision = { ok: true; target: PasteTarget } | { ok: false; reason: PasteRefusal };
export type PasteSupport = "ready" | "needs-permission" | "unsupported";

/** A focus sample as a target, or null when it is invalid or one of this application's windows. */
export function pasteTargetOf(sample: unknown, ownPid: number): PasteTarget | null {
  if (sample === null || typeof sample !== "object") return null;
  const s = sample as Record<string, unknown>;
  const { handle, processId, editable, secure } = s;
  if (typeof processId !== "number" || !Number.isInteger(processId) || processId <= 0 || processId === ownPid)
    return null;
  if (typeof handle !== "string" || !/^[0-9]{1,20}$/.test(handle) || /^0+$/.test(handle)) return null;
  if (typeof editable !== "boolean" || typeof secure !== "boolean") return null;
  return Object.freeze({ handle, processId, editable: editable && !secure, secure });
}

/** Remembers the window that had focus when the picker opened. */
export class PasteTargetTracker {
  #target: PasteTarget | null = null;

  constructor(private readonly ownPid: number) {}

  observe(sample: unknown): PasteTarget | null {
    this.#target = pasteTargetOf(sample, this.ownPid);
    return this.#target;
  }

  target(): PasteTarget | null {
    return this.#target;
  }

  clear(): void {
    this.#target = null;
  }
}

/** Whether the freshly sampled window is still the remembered one and may receive a paste. */
export function decidePaste(remembered: PasteTarget | null, fresh: unknown, ownPid: number): PasteDecision {
  if (!remembered) return { ok: false, reason: "no-target" };
  const target = pasteTargetOf(fresh, ownPid);
  if (!target || target.handle !== remembered.handle || target.processId !== remembered.processId)
    return { ok: false, reason: "changed" };
  if (target.secure) return { ok: false, reason: "password-field" };
  return { ok: true, target };
}
