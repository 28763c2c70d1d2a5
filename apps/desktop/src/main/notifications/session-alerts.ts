/*
 * Watches sign-in, connection and agent sign-in state and raises or resolves alerts on a sink. The
 * core function keeps the previous sign-in and connection flags in its closure and compares each
 * new state with them, so alerts come from transitions, not from states. Agent reports need no
 * such memory, because their keys are built from the provider id. A thin wrapper takes the
 * starting state and both event sources from a kernel's services and bus. Both functions return
 * unsubscribe callbacks that the caller has to run.
 */
import { AuthProviderToken, createToken } from "@vesk/kernel";
import type { Kernel } from "@vesk/kernel";

export const CONNECTION_ALERT_KEY = "current";
/** A new outage within this time after the last reconnect is stored without an OS notification. */
export const CONNECTION_QUIET_MS = 600_000;
const DAY_MS = 86_400_000;
const DEFAULT_EXPIRY_DAYS = 3;

export type AlertKind = "sessionLost" | "connectionLost" | "agentAuth";

export interface SystemAlert {
  kind: AlertKind;
  key: string;
  title: string;
  body: string;
  target: { kind: "settings"; section: "account" | "agents" };
  silent?: boolean;
  osToast?: boolean;
  /** The catalog words of title and body, shown again in the language of the moment. */
  words?: {
    title: { key: string; values?: Record<string, string | number> };
    body?: { key: string; values?: Record<string, string | number> };
  };
}

export interface AlertSink {
  systemAlert(alert: SystemAlert): void;
  /**
   * Callers here pass a provider id as prefix to cover both of its keys, "id:loggedOut" and
   * "id:expiring", or one full key to resolve a single state.
   */
  systemAlertResolved(kind: AlertKind, keyPrefix?: string): void;
}

export interface SessionAuthState {
  status: string;
  connection?: string;
  [key: string]: unknown;
}

export interface AgentAuthReport {
  providerId: string;
  displayName: string;
  status: { state: string; expiresAt?: string | number | null; [key: string]: unknown };
}

export interface SessionAlertOptions {
  initialState?: SessionAuthState | null;
  onAuthChanged: (listener: (state: SessionAuthState) => void) => () => void;
  onAgentAuthAlert?: (listener: (report: AgentAuthReport) => void) => () => void;
  sink: AlertSink;
  text: (key: string, values?: Record<string, unknown>) => string;
  now?: () => number;
}

const signedInOf = (state: SessionAuthState | null | undefined) => state?.status === "signed-in";
/**
 * Being live takes both a sign-in and an online connection, so signing out ends it too; the
 * handler below has to tell the two cases apart.
 */
const liveOf = (state: SessionAuthState | null | undefined) =>
  signedInOf(state) && state?.connection === "online";

/**
 * Whole days left, rounded up and never below zero: 36 hours ahead is 1.5 days and gives 2, a
 * moment already past gives 0. Numbers are read as epoch milliseconds, other values are parsed as
 * date text.
 */
export function expiryDays(expiresAt: unknown, now: number): number {
  if (expiresAt === undefined || expiresAt === null || expiresAt === "") return DEFAULT_EXPIRY_DAYS;
  const at = typeof expiresAt === "number" ? expiresAt : Date.parse(String(expiresAt));
  // Text that is no date parses to NaN, which would otherwise end up in the alert's body.
  if (!Number.isFinite(at)) return DEFAULT_EXPIRY_DAYS;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

/** Turns sign-in, connection and agent sign-in changes into alerts of the notification centre. */
export function sessionAlerts(options: SessionAlertOptions): (() => void)[] {
  const { sink, text } = options;
  const now = options.now ?? Date.now;
  // A null initial state counts as signed out and offline, so the first signed-in, online event
  // only resolves alerts and raises none.
  let signedIn = signedInOf(options.initialState);
  let live = liveOf(options.initialState);
  // True from a connection alert raised here until the reconnect or sign-out that ends it.
  let activeOutage = false;
  let lastResolvedAt: number | null = null;

  const account = { kind: "settings", section: "account" } as const;
  const agents = { kind: "settings", section: "agents" } as const;

  const onAuth = (state: SessionAuthState): void => {
    const nowSignedIn = signedInOf(state);
    const nowLive = liveOf(state);
    if (!signedIn && nowSignedIn) sink.systemAlertResolved("sessionLost");
    if (!live && nowLive) {
      // Only an outage raised here starts the quiet time, while the resolve below goes out on
      // every return to live, whether or not this instance raised the alert.
      if (activeOutage) {
        activeOutage = false;
        lastResolvedAt = now();
      }
      sink.systemAlertResolved("connectionLost");
    }
    if (signedIn && !nowSignedIn) {
      // A sign-out replaces the outage. It leaves lastResolvedAt alone, since the connection did
      // not come back.
      if (activeOutage) {
        activeOutage = false;
        sink.systemAlertResolved("connectionLost");
      }
      // The time as key gives each sign-out its own alert, unlike the constant key of the
      // connection alert.
      sink.systemAlert({
        kind: "sessionLost",
        key: new Date(now()).toISOString(),
        title: text("notifications.item.signedOut"),
        body: text("notifications.item.signedOutBody"),
        words: { title: { key: "notifications.item.signedOut" }, body: { key: "notifications.item.signedOutBody" } },
        target: account,
      });
    } else if (live && nowSignedIn && !nowLive) {
      // Reached only from a live state: a start that is signed in but offline raises nothing until
      // the connection has been up once.
      activeOutage = true;
      // After a reconnect at 0 ms, a drop at 599,999 ms is quiet and one at 600,000 ms asks for
      // the OS notification again.
      const quiet = lastResolvedAt !== null && now() - lastResolvedAt < CONNECTION_QUIET_MS;
      sink.systemAlert({
        kind: "connectionLost",
        key: CONNECTION_ALERT_KEY,
        title: text("notifications.item.connectionLost"),
        body: text("notifications.item.connectionLostBody"),
        words: { title: { key: "notifications.item.connectionLost" }, body: { key: "notifications.item.connectionLostBody" } },
        target: account,
        silent: true,
        osToast: !quiet,
      });
    }
    // Stored last, because every comparison above needs the previous values.
    signedIn = nowSignedIn;
    live = nowLive;
  };

  const onAgent = ({ providerId, displayName, status }: AgentAuthReport): void => {
    const values = { provider: displayName };
    if (status.state === "ok") {
      sink.systemAlertResolved("agentAuth", providerId);
    } else if (status.state === "loggedOut") {
      // The expiry warning is outdated once the agent is signed out, so it goes before the new
      // alert comes.
      sink.systemAlertResolved("agentAuth", `${providerId}:expiring`);
      sink.systemAlert({
        kind: "agentAuth",
        key: `${providerId}:loggedOut`,
        title: text("notifications.item.agentAuthExpired", values),
        body: text("notifications.item.agentAuthExpiredBody", values),
        words: {
          title: { key: "notifications.item.agentAuthExpired", values },
          body: { key: "notifications.item.agentAuthExpiredBody", values },
        },
        target: agents,
      });
    } else if (status.state === "expiring") {
      // Computed once so that the finished body and the stored words carry the same number.
      const days = expiryDays(status.expiresAt, now());
      sink.systemAlert({
        kind: "agentAuth",
        key: `${providerId}:expiring`,
        title: text("notifications.item.agentAuthExpiring", values),
        body: text("notifications.item.agentAuthExpiringBody", { ...values, days }),
        words: {
          title: { key: "notifications.item.agentAuthExpiring", values },
          body: { key: "notifications.item.agentAuthExpiringBody", values: { ...values, days } },
        },
        target: agents,
      });
    }
  };

  const unsubscribers = [options.onAuthChanged(onAuth)];
  // A sign-out alert stored by an earlier start or by the kernel that signed out is over once this one
  // starts signed in: signing in again switches to a new kernel, whose alerts start signed in.
  if (signedIn) sink.systemAlertResolved("sessionLost");
  if (options.onAgentAuthAlert) unsubscribers.push(options.onAgentAuthAlert(onAgent));
  return unsubscribers;
}

/** The agents service as far as the alerts use it; absent in the sign-in lobby. */
interface AgentsServiceLike {
  onAuthAlert?(listener: (report: AgentAuthReport) => void): () => void;
}

export const AgentsServiceToken = createToken<AgentsServiceLike>("agents.service");

/** The session alerts bound to a running kernel: its auth provider, its bus and its agents service. */
export function hostSessionAlerts(
  kernel: Pick<Kernel, "services" | "events">,
  sink: AlertSink,
  text: SessionAlertOptions["text"],
): (() => void)[] {
  // Without an auth provider the alerts start from null, which is treated as signed out.
  const provider = kernel.services.tryResolve(AuthProviderToken);
  const agents = kernel.services.tryResolve(AgentsServiceToken);
  return sessionAlerts({
    initialState: provider ? (provider.state as SessionAuthState) : null,
    onAuthChanged: (listener) => kernel.events.on<SessionAuthState>("auth.changed", listener),
    ...(agents?.onAuthAlert ? { onAgentAuthAlert: (listener) => agents.onAuthAlert!(listener) } : {}),
    sink,
    text,
  });
}
