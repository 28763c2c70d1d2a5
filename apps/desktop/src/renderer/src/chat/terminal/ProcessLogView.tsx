import { useI18n } from "@vesk/ui";
import { useLayoutEffect, useRef } from "react";
import { formatTime, type LogKind, type ProcessLog } from "../model/process-log.js";

/** Closer than this to the end, the list follows new lines. */
const STICK_PX = 24;

const groupDigits = new Intl.NumberFormat("en-US");

/** The colour class of a log kind; the tag always wears it, the text only for stream and stderr. */
export function kindClass(kind: LogKind): string {
  return `vesk-plog-kind-${kind}`;
}

/** The process log as a scrolling, selectable list that follows its end unless the user scrolled up. */
export function ProcessLogView({ log, version }: { log: ProcessLog; version: number }) {
  const { t } = useI18n();
  const list = useRef<HTMLDivElement>(null);
  const sticks = useRef(true);

  useLayoutEffect(() => {
    const element = list.current;
    if (element && sticks.current) element.scrollTop = element.scrollHeight;
  }, [version]);

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    sticks.current = element.scrollHeight - (element.scrollTop + element.clientHeight) < STICK_PX;
  };

  const entries = log.entries;
  return (
    <div
      ref={list}
      className="vesk-plog"
      role="log"
      aria-live="off"
      onScroll={onScroll}
      data-version={version}
    >
      {entries.length === 0 ? (
        <p className="vesk-plog-empty">{t("terminal.log.empty")}</p>
      ) : (
        entries.map((entry) => (
          <div key={entry.id} className="vesk-plog-row" data-kind={entry.kind}>
            <span className="vesk-plog-time">{formatTime(entry.at)}</span>
            <span className={`vesk-plog-tag ${kindClass(entry.kind)}`} title={entry.tag}>
              {entry.tag}
            </span>
            <span
              className={
                entry.kind === "stream" || entry.kind === "stderr"
                  ? `vesk-plog-text ${kindClass(entry.kind)}`
                  : "vesk-plog-text"
              }
            >
              {entry.count === undefined
                ? entry.text
                : `${entry.text} · ${groupDigits.format(entry.count)} chars`}
            </span>
          </div>
        ))
      )}
    </div>
  );
}
