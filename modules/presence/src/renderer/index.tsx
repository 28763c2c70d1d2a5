/*
 * Shows presence in a window and reports the user's input back to the core. `usePresence` holds
 * the latest view pushed over IPC, `PresenceDot` and `StatusPicker` draw from it, and
 * `useActivityReporter` sends throttled activity calls. A choice in the picker is only sent: the
 * display moves when the core publishes the changed view.
 */
import "./presence.css";
import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useEffect, useState, type CSSProperties, type HTMLAttributes } from "react";
import { presenceContract, type PresenceView } from "../contract.js";

const { channels, events } = presenceContract;

type PresenceState = PresenceView["self"]["state"];
type ManualStatus = PresenceView["self"]["manual"];

/** The window events that count as the user being at the machine. */
export const ACTIVITY_EVENTS = ["keydown", "pointerdown", "pointermove", "wheel", "focus"] as const;

/**
 * Offline is a hollow ring rather than a filled dot, so it differs from the others by shape as
 * well as colour. The record type makes a new state fail to compile until it has a style here.
 */
const DOT_STYLE: Record<PresenceState, CSSProperties> = {
  online: { background: "var(--vesk-color-signal)" },
  busy: { background: "var(--vesk-color-red)" },
  away: { background: "var(--vesk-color-amber)" },
  offline: { background: "transparent", boxShadow: "inset 0 0 0 1.5px var(--vesk-color-muted)" },
};

export interface PresenceDotProps extends HTMLAttributes<HTMLSpanElement> {
  state: PresenceState;
  style?: CSSProperties;
}

/** A small round mark of one presence state. */
export function PresenceDot({ state, style, ...rest }: PresenceDotProps) {
  // In the markup below, `rest` comes after the label, so a caller can override it or hide the dot
  // with `aria-hidden`. The caller's `style` is merged last and wins over the defaults.
  const { t } = useI18n();
  return (
    <span
      role="img"
      aria-label={t(`account.presence.state.${state}`)}
      data-presence={state}
      {...rest}
      style={{
        display: "inline-block",
        width: 8,
        height: 8,
        borderRadius: "50%",
        flex: "none",
        ...DOT_STYLE[state],
        ...style,
      }}
    />
  );
}

/** The live presence view of this window, or undefined until the core first answers. */
export function usePresence(vesk: VeskClient): PresenceView | undefined {
  const [view, setView] = useState<PresenceView | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Subscribed before the first `get`, so a change made while that call is under way is not
    // missed.
    const off = vesk.subscribe(events.changed, (next) => {
      if (live) setView(next);
    });
    vesk.invoke(channels.get, undefined).then(
      (answer) => {
        // A pushed view may arrive before this answer and is newer, so the answer fills the state
        // only while it is still empty.
        if (live) setView((current) => current ?? answer);
      },
      () => undefined,
    );
    // `live` covers the `get` that is still pending, which `off` cannot cancel.
    return () => {
      live = false;
      off();
    };
  }, [vesk]);
  return view;
}

/** Tells the core's idle timer about input in this window, at most once per `everyMs`. */
export function useActivityReporter(vesk: VeskClient, everyMs = 30_000): void {
  useEffect(() => {
    // Minus infinity lets the very first input through at once, whatever the clock says.
    let last = Number.NEGATIVE_INFINITY;
    const onActivity = () => {
      const now = Date.now();
      // With 30,000 ms, input at 0 s is sent, input at 29 s is dropped and input at 30 s is sent
      // again. `last` moves before the call, so a failed report is not retried until the interval
      // has passed.
      if (now - last < everyMs) return;
      last = now;
      vesk.invoke(channels.activity, undefined).catch(() => undefined);
    };
    // Capture on the window sees input even if an element below stops its propagation; `passive`
    // keeps wheel and pointer handling from waiting on this listener. Removal must use the same
    // capture flag to match.
    const options = { capture: true, passive: true } as const;
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, onActivity, options);
    return () => {
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, onActivity, options);
    };
  }, [vesk, everyMs]);
}

/**
 * Order here is the order in the menu. Invisible borrows the offline dot because that is how the
 * user's own state is shown.
 */
const ENTRIES: readonly { status: ManualStatus; dot: PresenceState }[] = [
  { status: "online", dot: "online" },
  { status: "busy", dot: "busy" },
  { status: "away", dot: "away" },
  { status: "invisible", dot: "offline" },
];

export interface StatusPickerProps {
  vesk: VeskClient;
  view: PresenceView | undefined;
}

/** The status choices of the account menu. */
export function StatusPicker({ vesk, view }: StatusPickerProps) {
  const { t } = useI18n();
  // Until the core answers, online is marked, the same value the service uses when nothing is
  // stored.
  const current = view?.self.manual ?? "online";
  return (
    <div className="presence-picker">
      <p className="presence-picker-title">{t("account.status")}</p>
      {ENTRIES.map(({ status, dot }) => (
        <button
          key={status}
          type="button"
          className="presence-picker-entry"
          aria-pressed={status === current}
          onClick={() => {
            // A refused call is swallowed and leaves the mark where it was, since nothing is set
            // locally.
            vesk.invoke(channels.setStatus, { status }).catch(() => undefined);
          }}
        >
          <PresenceDot state={dot} aria-hidden="true" />
          <span className="presence-picker-lines">
            <span>{t(`account.presence.${status}`)}</span>
            <small>{t(`account.presence.hint.${status}`)}</small>
          </span>
          {status === current ? (
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2" />
            </svg>
          ) : null}
        </button>
      ))}
    </div>
  );
}
