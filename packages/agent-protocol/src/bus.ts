import type { AgentEvent } from "./schemas.js";
import { agentTopics } from "./topics.js";

/** The part of the kernel's event bus that turn collection needs. */
export interface AgentEventSource {
  on(type: string, handler: (payload: unknown) => void): () => void;
}

export type TurnOutcomeStatus = "success" | "error" | "interrupted" | "exited" | "timeout";

export interface TurnOutcome {
  status: TurnOutcomeStatus;
  text: string;
  message?: string;
}

export interface CollectTurnOptions {
  /** Absent or 0: no time-out. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

function readEvent(payload: unknown, agentId: string): AgentEvent | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as { agentId?: unknown; event?: unknown };
  if (p.agentId !== agentId) return null;
  const event = p.event as { type?: unknown } | null | undefined;
  if (typeof event !== "object" || event === null || typeof event.type !== "string") return null;
  return event as AgentEvent;
}

/**
 * Waits for the end of an agent's current turn. Subscribes at once, so call it before the turn
 * is sent. An already-aborted signal settles at once: waiting for an abort that already happened
 * would never end.
 */
export function collectTurn(
  events: AgentEventSource,
  agentId: string,
  options: CollectTurnOptions = {},
): Promise<TurnOutcome> {
  return new Promise<TurnOutcome>((resolve) => {
    let text = "";
    let lastWarning = "";
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | undefined = undefined;
    const { signal, timeoutMs } = options;

    const onAbort = () => finish({ status: "interrupted", text });

    function finish(outcome: TurnOutcome): void {
      if (done) return;
      done = true;
      unsubscribe?.();
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    }

    if (signal?.aborted) {
      finish({ status: "interrupted", text });
      return;
    }

    unsubscribe = events.on(agentTopics.event, (payload) => {
      const event = readEvent(payload, agentId);
      if (!event) return;
      switch (event.type) {
        case "message.final":
          if (typeof event.text === "string") text = event.text;
          break;
        case "notice":
          if ((event.level === "error" || event.level === "warn") && typeof event.text === "string") {
            lastWarning = event.text;
          }
          break;
        case "result": {
          const message =
            typeof event.message === "string"
              ? event.message
              : event.status === "error" && lastWarning
                ? lastWarning
                : undefined;
          finish(
            message === undefined ? { status: event.status, text } : { status: event.status, text, message },
          );
          break;
        }
        case "exit":
          finish({ status: "exited", text });
          break;
      }
    });
    // A bus that replays on subscription may already have finished the turn inside `on`.
    if (done) unsubscribe();

    if (timeoutMs && timeoutMs > 0) {
      timer = setTimeout(() => finish({ status: "timeout", text }), timeoutMs);
      (timer as { unref?: () => void }).unref?.();
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** A service token, keyed by its id text in the kernel's container. */
export interface ServiceToken<T> {
  readonly id: string;
  /** Carries the service type only. */
  readonly __type?: T;
}

function token<T>(id: string): ServiceToken<T> {
  return Object.freeze({ id }) as ServiceToken<T>;
}

export const AgentControlPlaneToken: ServiceToken<unknown> = token("agents.controlPlane");
export const AgentSessionsPortToken: ServiceToken<unknown> = token("agents.sessions");
export const BotsPortToken: ServiceToken<unknown> = token("bots.port");

const RESERVED_ENV_NAMES = new Set([
  "PATH",
  "PATHEXT",
  "COMSPEC",
  "SYSTEMROOT",
  "WINDIR",
  "HOME",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "TMPDIR",
  "SHELL",
  "PYTHONPATH",
  "PYTHONHOME",
  "PYTHONSTARTUP",
  "PERL5LIB",
  "RUBYOPT",
  "BASH_ENV",
  "ENV",
  "PROMPT_COMMAND",
]);

/** The desktop runtime's own variables begin with this. */
const DESKTOP_RUNTIME_ENV_PREFIX = "ELECTRON_";

const RESERVED_ENV_PREFIXES = [
  "VESK_",
  DESKTOP_RUNTIME_ENV_PREFIX,
  "NODE_",
  "NPM_CONFIG_",
  "LD_",
  "DYLD_",
  "GIT_",
  "SSH_",
];

/** Whether another module may set this variable on an agent's environment. */
export function isInjectableEnvName(name: string): boolean {
  if (!/^[A-Z_][A-Z0-9_]{0,63}$/.test(name)) return false;
  if (RESERVED_ENV_NAMES.has(name)) return false;
  return !RESERVED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix));
}
