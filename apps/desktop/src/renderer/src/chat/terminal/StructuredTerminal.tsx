/*
 * Frames one session's output with a header, a body and a footer, and swaps the body between
 * parsed rows and a read-only raw terminal. The log is read here, above the switch, so it keeps
 * filling while the raw terminal is shown and its rows are complete on return.
 */
import { MicroLabel, useI18n } from "@vesk/ui";
import { useState } from "react";
import { ProcessLogView } from "./ProcessLogView.js";
import { RawTerminal } from "./RawTerminal.js";
import { PROCESS_LOG_ENTRIES, useProcessLog } from "./useProcessLog.js";
import "./terminal.css";

/** A structured session's process log, with a switch to its unparsed output. */
export function StructuredTerminal({ session, themeId }: { session: { id: string }; themeId: string }) {
  const { t } = useI18n();
  const { log, version } = useProcessLog(session.id);
  // Starts on the parsed log at each mount; the choice is not stored.
  const [raw, setRaw] = useState(false);
  const count = t("terminal.log.lines", { count: log.entries.length });
  // Once entries are dropped, the count alone would understate the output, so the header adds the
  // cap: "2,000 lines · last 2000 kept".
  const capped = log.dropped > 0 ? ` · ${t("terminal.log.capped", { max: PROCESS_LOG_ENTRIES })}` : "";

  return (
    <div className="vesk-term-column" data-testid="structured-terminal">
      <div className="vesk-term-header">
        <MicroLabel>{raw ? t("terminal.log.raw") : t("terminal.log.title")}</MicroLabel>
        <span className="vesk-term-count">
          {count}
          {capped}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={raw}
          aria-label={t("terminal.log.rawToggle")}
          className="vesk-term-switch"
          onClick={() => setRaw((on) => !on)}
        >
          <span className="vesk-term-track" aria-hidden="true">
            <span className="vesk-term-knob" />
          </span>
          <span aria-hidden="true">{t("terminal.log.raw")}</span>
        </button>
      </div>
      <div className="vesk-term-body">
        {raw ? (
          <RawTerminal session={session} themeId={themeId} interactive={false} />
        ) : (
          <ProcessLogView log={log} version={version} />
        )}
      </div>
      <p className="vesk-term-footer">{raw ? t("terminal.raw.footer") : t("terminal.log.footer")}</p>
    </div>
  );
}
