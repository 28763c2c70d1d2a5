/*
 * Tracks which folder the user is working in, and defines the confirmation service with a version
 * that refuses. Each "agents.active" event replaces the current context, after which the listeners
 * are told; get returns the latest one at any time. Callers receive copies, so they cannot change
 * the tracker's state.
 */
import { resolve } from "node:path";
import { createToken, type EventBus } from "@vesk/kernel";

export interface WorkspaceContext {
  agentId: string | null;
  workspace: string | null;
  source: "agent" | "env" | "none";
  title?: string;
}

export interface WorkspaceContextTracker {
  get(): WorkspaceContext;
  onChange(listener: (context: WorkspaceContext) => void): () => void;
  dispose(): void;
}

/**
 * Events arrive unchecked, so the fields are unknown until text() has tested them.
 */
interface ActivePayload {
  agentId?: unknown;
  workspace?: unknown;
  title?: unknown;
}

/**
 * Empty strings and values of other types both become null, so later tests need only look for
 * null.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Follows the folder of the focused agent session, else the fallback folder. */
export function trackWorkspaceContext(events: EventBus, fallback?: string | null): WorkspaceContextTracker {
  const fallbackContext = (): WorkspaceContext =>
    fallback
      ? { agentId: null, workspace: resolve(fallback), source: "env" }
      : { agentId: null, workspace: null, source: "none" };
  let current = fallbackContext();
  const listeners: ((context: WorkspaceContext) => void)[] = [];
  const unsubscribe = events.on<ActivePayload>("agents.active", (payload) => {
    const agentId = text(payload?.agentId);
    const workspace = text(payload?.workspace);
    const title = text(payload?.title);
    // The folder decides first: without one the session id and title are ignored, and the fallback
    // applies.
    if (workspace === null) current = fallbackContext();
    else if (agentId !== null) {
      current = {
        agentId,
        workspace: resolve(workspace),
        source: "agent",
        ...(title !== null ? { title } : {}),
      };
    } else current = { agentId: null, workspace: resolve(workspace), source: "agent" };
    // Loops over a copy of the list, so a listener that unsubscribes during the call does not make
    // the next one be skipped.
    for (const listener of [...listeners]) listener({ ...current });
  });
  return {
    get: () => ({ ...current }),
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // When the listener is already gone the index is -1, and splice(-1, 1) would remove the
        // last listener instead.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    dispose() {
      unsubscribe();
      listeners.length = 0;
    },
  };
}

export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  confirmLabel: string;
  destructive?: boolean;
}

export interface ChooseRequest {
  title: string;
  message: string;
  detail?: string;
  choices: { id: string; label: string }[];
  cancelLabel?: string;
}

/** The native confirmation dialog the desktop host registers. */
export interface ConfirmService {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Optional, so callers must test for it; denyAllConfirm leaves it out.
   */
  choose?(request: ChooseRequest): Promise<string | null>;
}

export const ConfirmServiceToken = createToken<ConfirmService>("control.confirm");

/** For a kernel without a window: nothing is ever confirmed. */
export const denyAllConfirm: ConfirmService = Object.freeze({
  confirm: () => Promise.resolve(false),
});
