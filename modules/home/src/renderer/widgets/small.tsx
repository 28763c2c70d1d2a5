/*
 * Provides three small Home widgets: a clock that redraws every second, a summary of running and
 * waiting agent sessions, and a composer that starts a session. The clock reads its own props,
 * while the other two work through the host. The height given in `size` decides how much text the
 * clock and the summary show.
 */
import { useI18n } from "@vesk/ui";
import { memo, useEffect, useState } from "react";
import { clockPropsSchema } from "../../widgets.js";
import type { WidgetProps } from "../definitions.js";
import { clockTime, longDate, weekday } from "../greeting.js";
import { useNeedsYou } from "../hooks.js";
import { ArrowUpIcon, RobotIcon } from "../icons.js";

const BUSY = new Set(["starting", "working", "needs-you"]);

/**
 * A status outside the set counts as not busy, so an unknown one doesn't raise the running count.
 */
export function busy(status: string): boolean {
  return BUSY.has(status);
}

/** The current time, moved on at every whole second. */
function useSecondClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Chains timeouts instead of using an interval: each wait is measured afresh to the next whole
    // second, so delays don't add up. At 300 ms past a second it waits 700 ms; exactly on one,
    // 1000 ms.
    const arm = () => {
      timer = setTimeout(
        () => {
          setNow(new Date());
          arm();
        },
        1000 - (Date.now() % 1000),
      );
    };
    arm();
    // `timer` holds the latest timeout of the chain, so clearing it ends the chain when the widget
    // unmounts.
    return () => clearTimeout(timer);
  }, []);
  return now;
}

export const ClockWidget = memo(function ClockWidget({ props, size }: WidgetProps) {
  const { locale } = useI18n();
  const now = useSecondClock();
  const parsed = clockPropsSchema.safeParse(props);
  // Props that fail the schema give the same result as a missing `hour12`: false.
  const hour12 = parsed.success ? parsed.data.hour12 === true : false;
  const compact = size.h < 16;
  return (
    <div className="home-clock" data-compact={compact ? "true" : undefined}>
      <span className="home-clock-day">{weekday(now, locale)}</span>
      <time className="home-clock-time" dateTime={now.toISOString()}>
        {clockTime(now, hour12, locale)}
      </time>
      {compact ? null : <span className="home-clock-date">{longDate(now, locale)}</span>}
    </div>
  );
});

export const AgentStatusWidget = memo(function AgentStatusWidget({ host, size }: WidgetProps) {
  const { t } = useI18n();
  const waiting = useNeedsYou(host.vesk).length;
  // Sessions in `needs-you` count as running too, so this number and `waiting` can overlap.
  const running = host.sessions.filter((session) => busy(session.status)).length;
  return (
    <div className="home-agent-status">
      <RobotIcon className="home-agent-mark" />
      <div className="home-agent-lines">
        {size.h >= 14 ? <span className="home-widget-label">{t("home.agentStatus.title")}</span> : null}
        <span className="home-agent-running">{t("home.agentStatus.running", { count: running })}</span>
        <span className="home-muted-text">
          {t("home.agentStatus.sessions", { count: host.sessions.length })}
          {waiting > 0 ? ` · ${t("home.agentStatus.waiting", { count: waiting })}` : ""}
        </span>
      </div>
      {running > 0 ? <span className="home-pulse" aria-hidden="true" /> : null}
    </div>
  );
});

export const ComposerWidget = memo(function ComposerWidget({ host }: WidgetProps) {
  const { t } = useI18n();
  const [text, setText] = useState("");
  const own = host.renderComposer?.();
  // Returns only after the hooks above have run, so their order stays the same whether or not the
  // host brings its own composer.
  if (own) return <div className="home-composer">{own}</div>;
  return (
    <form
      className="home-composer home-composer-form"
      onSubmit={(event) => {
        event.preventDefault();
        host.newSession(text.trim());
        setText("");
      }}
    >
      <input
        className="home-input"
        aria-label={t("home.composer.ask")}
        placeholder={t("home.composer.placeholder")}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" className="home-send" aria-label={t("home.composer.send")}>
        <ArrowUpIcon />
      </button>
    </form>
  );
});
