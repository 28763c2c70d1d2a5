/*
 * Shows the brief as up to three groups: items that need the user, items for information, and a
 * folded list of finished ones. `BriefItems` reads the view from `useBrief`, splits it with
 * `splitBrief` and hands each item to a `Row`. A click on a row's check goes back up as a
 * `briefDone` or `briefUndo` call. No item is changed locally, so a row moves between groups when
 * the hook delivers a new view.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, MicroLabel, cn, errorText, useI18n } from "@vesk/ui";
import { useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import type { BriefItem } from "../run-records.js";
import { useBrief } from "./live.js";
import { Icons } from "./parts.js";

const { channels } = automationsContract;

/** The brief's items in the list's three parts, each in the view's order. */
export function splitBrief(items: readonly BriefItem[]) {
  // `filter` keeps the incoming order. `doneAt` decides only between `open` and `done`; an `fyi`
  // item stays in its group whether or not it is set.
  return {
    open: items.filter((item) => item.section === "needsYou" && !item.doneAt),
    fyi: items.filter((item) => item.section === "fyi"),
    done: items.filter((item) => item.section === "needsYou" && !!item.doneAt),
  };
}

export function Row({
  item,
  onDone,
  onUndo,
}: {
  item: BriefItem;
  onDone: (item: BriefItem) => void;
  onUndo: (item: BriefItem) => void;
}) {
  const { t } = useI18n();
  const needsYou = item.section === "needsYou";
  // An `fyi` item never counts as done here, even with `doneAt` set, because it has a dot instead
  // of a check and so no way to undo.
  const done = needsYou && !!item.doneAt;
  // Names what a click will do, not the present state, and serves as both the tooltip and the
  // accessible name of a button that holds at most an icon.
  const label = t(done ? "automations.brief.undo" : "automations.brief.markDone");
  return (
    <li className={cn("auto-brief-row", done && "is-done")} data-testid="brief-item" data-id={item.id}>
      {needsYou ? (
        <button
          type="button"
          className={cn("auto-brief-check", done && "is-checked")}
          aria-label={label}
          title={label}
          onClick={() => (done ? onUndo(item) : onDone(item))}
        >
          {done ? Icons.check(12) : null}
        </button>
      ) : (
        <span className="auto-brief-dot" aria-hidden />
      )}
      <span className="auto-brief-text">
        <span className="auto-brief-title auto-ellipsis">{item.title}</span>
        {item.detail ? <span className="auto-small auto-muted auto-ellipsis">{item.detail}</span> : null}
      </span>
      {item.account ? <Chip pill>{item.account}</Chip> : null}
    </li>
  );
}

export interface BriefItemsProps {
  vesk: VeskClient;
  defaultProvider?: string | undefined;
  /**
   * Receives a sentence already translated by `errorText`. Without it, a failed call changes
   * nothing on screen.
   */
  onError?: ((sentence: string) => void) | undefined;
}

export function BriefItems({ vesk, defaultProvider, onError }: BriefItemsProps) {
  const { t } = useI18n();
  const view = useBrief(vesk);
  const [expanded, setExpanded] = useState(false);
  const [settingUp, setSettingUp] = useState(false);
  // Guards `setup` against a second click that lands before React has drawn the disabled button. A
  // ref changes at once, while `settingUp` keeps its old value inside the current render's
  // closure.
  const busy = useRef(false);
  // Nothing is drawn until there is a view. The return has to stay below the hooks, since React
  // needs the same hooks to run on every render.
  if (!view) return null;

  const fail = (failure: unknown) => onError?.(errorText(failure, t));
  // The promise is not awaited, so its rejection is caught here and turned into a sentence for
  // `onError`.
  const done = (item: BriefItem) => void vesk.invoke(channels.briefDone, { id: item.id }).catch(fail);
  const undo = (item: BriefItem) => void vesk.invoke(channels.briefUndo, { id: item.id }).catch(fail);
  const setup = async () => {
    if (busy.current) return;
    busy.current = true;
    setSettingUp(true);
    try {
      await vesk.invoke(
        channels.setupDailyBrief,
        (defaultProvider ? { provider: defaultProvider } : {}) as { provider?: never },
      );
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after success and failure alike, so the button can be used again after a failed
      // attempt.
      busy.current = false;
      setSettingUp(false);
    }
  };

  // Finished items do not count towards the caught-up line: with two done and none open or `fyi`,
  // both that line and the folded "done" toggle appear. The set-up button sits inside that line,
  // so it shows only while nothing else is listed and the view is not configured.
  const parts = splitBrief(view.items);
  return (
    <div className="auto-brief" data-testid="brief-items">
      {parts.open.length === 0 && parts.fyi.length === 0 ? (
        <p className="auto-brief-caught-up">
          <span className="auto-signal-text">{Icons.sparkle(14)}</span>
          <span>{t("automations.brief.caughtUp")}</span>
          {!view.configured ? (
            <Button size="sm" variant="ghost" disabled={settingUp} onClick={() => void setup()}>
              {t("automations.brief.setup")}
            </Button>
          ) : null}
        </p>
      ) : null}
      {parts.open.length > 0 ? (
        <>
          <MicroLabel className="auto-amber-text">{t("automations.brief.needsYou")}</MicroLabel>
          <ul className="auto-brief-list">
            {parts.open.map((item) => (
              <Row key={item.id} item={item} onDone={done} onUndo={undo} />
            ))}
          </ul>
        </>
      ) : null}
      {parts.fyi.length > 0 ? (
        <>
          <MicroLabel>{t("automations.brief.fyi")}</MicroLabel>
          <ul className="auto-brief-list">
            {parts.fyi.map((item) => (
              <Row key={item.id} item={item} onDone={done} onUndo={undo} />
            ))}
          </ul>
        </>
      ) : null}
      {parts.done.length > 0 ? (
        <>
          <button
            type="button"
            className="auto-brief-toggle"
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
          >
            {expanded ? Icons.down(12) : Icons.right(12)}
            <span>{t("automations.brief.doneCount", { count: parts.done.length })}</span>
          </button>
          {expanded ? (
            <ul className="auto-brief-list">
              {parts.done.map((item) => (
                <Row key={item.id} item={item} onDone={done} onUndo={undo} />
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
