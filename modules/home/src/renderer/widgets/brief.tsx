/*
 * Draws the brief at the top of a day: date and greeting, then three columns for the day's items,
 * open to-dos and agent activity. To-dos and waiting decisions are read through hooks on the
 * host's client, while sessions, the user's name and the optional brief items come from the host
 * itself. The exported widget is a memoized shell around the plain component.
 */
import { useI18n } from "@vesk/ui";
import { memo, type ReactNode } from "react";
import type { WidgetHost } from "../definitions.js";
import { greetingKey, longDate } from "../greeting.js";
import { useNeedsYou, useTodos } from "../hooks.js";
import { CalendarIcon, ChecklistIcon, DoubleCheckIcon, type Icon } from "../icons.js";
import { SparklesIcon } from "./sparkles.js";

/**
 * Session statuses that count as an agent at work; a session waiting for the user is left out,
 * since waiting decisions are counted separately.
 */
const WORKING = new Set(["working", "starting"]);

/**
 * The icon is passed as a component, not an element, so the column sets its size itself. The label
 * also names the section for screen readers.
 */
export function Column({
  icon: IconOf,
  label,
  children,
}: {
  icon: Icon;
  label: string;
  children: ReactNode;
}) {
  return (
    <section className="home-brief-column" aria-label={label}>
      <h3 className="home-brief-label">
        <IconOf width={14} height={14} />
        <span>{label}</span>
      </h3>
      <div className="home-brief-content">{children}</div>
    </section>
  );
}

/** The greeting, and the day's brief items, top to-dos and updates side by side. */
export function BriefImpl({ host }: { host: WidgetHost }) {
  const { t, locale } = useI18n();
  const [todos] = useTodos(host.vesk);
  const waiting = useNeedsYou(host.vesk).length;
  // Read once per render, so the date and the greeting agree. No timer here redraws them; they
  // move on with the next render.
  const now = new Date();
  // The list shows the first three of these in their given order: with 5 open, three are drawn and
  // the last line counts 2 more.
  const open = todos.filter((todo) => !todo.done);
  // Shown only when no decision is waiting: with 1 waiting and 2 working, the updates column
  // speaks of the decision alone.
  const working = host.sessions.filter((session) => WORKING.has(session.status)).length;
  const greeting = t(greetingKey(now));
  return (
    <div className="home-brief">
      <header className="home-brief-head">
        <p className="home-brief-date">{longDate(now, locale)}</p>
        <h2 className="home-brief-greeting">
          {host.userName ? `${greeting}, ${host.userName}.` : `${greeting}.`}
        </h2>
      </header>
      <div className="home-brief-columns">
        <Column icon={CalendarIcon} label={t("home.brief.yourDay")}>
          {host.renderBriefItems ? (
            host.renderBriefItems()
          ) : (
            <p className="home-muted-text">{t("home.brief.nothingScheduled")}</p>
          )}
        </Column>
        <Column icon={ChecklistIcon} label={t("home.brief.topTodos")}>
          {open.length === 0 ? (
            <p className="home-muted-text">{t("home.brief.noOpenTodos")}</p>
          ) : (
            <ul className="home-brief-todos">
              {open.slice(0, 3).map((todo) => (
                <li key={todo.id}>{todo.text}</li>
              ))}
              {open.length > 3 ? (
                <li className="home-muted-text">{t("home.brief.more", { count: open.length - 3 })}</li>
              ) : null}
            </ul>
          )}
        </Column>
        <Column icon={waiting > 0 ? SparklesIcon : DoubleCheckIcon} label={t("home.brief.updates")}>
          {waiting > 0 ? (
            <p className="home-brief-waiting">{t("home.brief.decisionsWaiting", { count: waiting })}</p>
          ) : working > 0 ? (
            <p>{t("home.brief.agentsWorking", { count: working })}</p>
          ) : (
            <p className="home-muted-text">{t("home.brief.allQuiet")}</p>
          )}
        </Column>
      </div>
    </div>
  );
}

/**
 * Compares the host by reference, so an unchanged host object skips the redraw. New to-dos still
 * get through, because the hooks live in the inner component.
 */
export const BriefWidget = memo(function BriefWidget({ host }: { host: WidgetHost }) {
  return <BriefImpl host={host} />;
});
