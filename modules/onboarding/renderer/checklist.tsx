/*
 * Draws the onboarding checklist as a Home widget: a progress count and bar, as many rows as fit,
 * and a dialog with the whole list. The height of the list element is measured, turned into a row
 * count and given to checklistRows, which decides what is shown and what is summed up in the
 * "more" and "completed" rows. Those two rows open the dialog. Choosing an item in either place
 * goes through the same handler, which calls the page's `onOpen`.
 */
import type { VeskClient } from "@vesk/ipc";
import { Dialog, messageOr, useI18n } from "@vesk/ui";
import { useLayoutEffect, useState, type ComponentType } from "react";
import {
  CHECKLIST_WIDGET,
  checklistRows,
  onboardingContract,
  type ChecklistItem,
  type OnboardingState,
} from "../src/contract.js";
import { useOnboarding } from "./hooks.js";
import "./onboarding.css";

/** One checklist row (32 px) and the gap after it (2 px). */
export const CHECKLIST_ROW = 34;

/** Items that tick when the user merely visits them. */
const TICK_ON_OPEN: readonly ChecklistItem[] = ["morningBrief", "mobilePairing"];

/** How many rows fit in the list; unlimited until it has been measured. */
export function useRowsThatFit(list: HTMLElement | null): number {
  const [fit, setFit] = useState(Number.POSITIVE_INFINITY);
  // A layout effect measures before the browser paints, so the unlimited first render is not seen.
  useLayoutEffect(() => {
    if (!list) return;
    const measure = () => {
      const style = getComputedStyle(list);
      // clientHeight includes the padding, which rows cannot use, so it is taken off.
      const inner =
        list.clientHeight - parseFloat(style.paddingTop || "0") - parseFloat(style.paddingBottom || "0");
      // The last row needs no gap after it, hence the added 2: five rows take 5 × 32 + 4 × 2 = 168
      // px, and (168 + 2) / 34 gives 5. A very low list still shows one row, while a height of
      // zero or less counts as not measured and sets no limit.
      setFit(inner > 0 ? Math.max(1, Math.floor((inner + 2) / CHECKLIST_ROW)) : Number.POSITIVE_INFINITY);
    };
    measure();
    // Without ResizeObserver the first measurement simply stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [list]);
  return fit;
}

/**
 * While `editing` is true the rows are disabled, so a click on the widget opens nothing.
 */
export interface ChecklistProps {
  vesk: VeskClient;
  editing: boolean;
  onOpen: (item: ChecklistItem) => void;
}

export function Checklist({ vesk, editing, onOpen }: ChecklistProps) {
  const state = useOnboarding(vesk);
  // Held in state rather than in a ref: the list element appears only after the onboarding state
  // has loaded, and setting it here causes the render that lets the measuring effect run.
  const [list, setList] = useState<HTMLElement | null>(null);
  const fit = useRowsThatFit(list);
  const [all, setAll] = useState(false);
  const { t } = useI18n();
  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (!state) return null;
  // Closes the dialog before handing over, as the item may have been chosen there. Marking is a
  // side effect that must not hold up opening, so it is not awaited and a failure is ignored.
  const open = (item: ChecklistItem) => {
    setAll(false);
    onOpen(item);
    if (TICK_ON_OPEN.includes(item))
      vesk.invoke(onboardingContract.channels.mark, { item }).catch(() => undefined);
  };
  // These two also set the bar: 2 of 8 gives 25%, and an empty checklist gives 0% instead of a
  // division by zero.
  const done = state.checklist.filter((i) => i.done).length;
  const total = state.checklist.length;
  const rows = checklistRows(state.checklist, fit);
  // checklistRows gives ids, so the rows look their items up here. The non-null assertion below
  // relies on those ids coming from this same checklist.
  const byId = new Map(state.checklist.map((i) => [i.id, i]));
  // For the dialog: open items first, then done ones, each group in its original order.
  const ordered = [...state.checklist.filter((i) => !i.done), ...state.checklist.filter((i) => i.done)];
  return (
    <div className="onboarding-checklist" data-testid="onboarding-checklist">
      <div className="onboarding-checklist-head">
        <SparklesIcon />
        <span className="onboarding-step-label">{t("onboarding.checklist.title")}</span>
        <span className="onboarding-mono">{`${done}/${total}`}</span>
      </div>
      <div className="onboarding-checklist-bar" aria-hidden="true">
        <span style={{ width: `${total ? (done / total) * 100 : 0}%` }} />
      </div>
      <ul ref={setList} className="onboarding-checklist-list">
        {rows.shown.map((id) => (
          <li key={id}>
            <ItemRow item={byId.get(id)!} disabled={editing} onOpen={open} />
          </li>
        ))}
        {rows.more > 0 ? (
          <li>
            <button
              type="button"
              className="onboarding-checklist-row"
              disabled={editing}
              onClick={() => setAll(true)}
            >
              <span aria-hidden="true">→</span>
              <span className="onboarding-ellipsis">
                {t("onboarding.checklist.more", { count: rows.more })}
              </span>
            </button>
          </li>
        ) : null}
        {rows.completed > 0 ? (
          <li>
            <button
              type="button"
              className="onboarding-checklist-row"
              disabled={editing}
              onClick={() => setAll(true)}
            >
              <CheckCircle done />
              <span className="onboarding-ellipsis">
                {t("onboarding.checklist.completed", { count: rows.completed })}
              </span>
            </button>
          </li>
        ) : null}
      </ul>
      <Dialog open={all} onOpenChange={setAll} title={t("onboarding.checklist.title")}>
        <ul className="onboarding-checklist-all">
          {ordered.map((item) => (
            <li key={item.id}>
              <ItemRow item={item} disabled={editing} onOpen={open} />
            </li>
          ))}
        </ul>
      </Dialog>
    </div>
  );
}

/**
 * One item as a button, used by both the widget and the dialog. The label is looked up by item id,
 * with the item's own title handed over as the fallback.
 */
function ItemRow({
  item,
  disabled,
  onOpen,
}: {
  item: OnboardingState["checklist"][number];
  disabled: boolean;
  onOpen: (item: ChecklistItem) => void;
}) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className="onboarding-checklist-row"
      data-done={item.done ? "true" : undefined}
      disabled={disabled}
      onClick={() => onOpen(item.id)}
    >
      <CheckCircle done={item.done} />
      <span className="onboarding-ellipsis">
        {messageOr(t, `onboarding.checklist.item.${item.id}`, item.title)}
      </span>
    </button>
  );
}

/** The Home widget definition: the Home page gives `onOpen` the place each item leads to. */
export function createChecklistWidget(onOpen: (item: ChecklistItem) => void): {
  type: typeof CHECKLIST_WIDGET;
  component: ComponentType<{ vesk: VeskClient; editing: boolean }>;
} {
  // Defined inside the factory so that it can close over `onOpen`. Each call makes a new component
  // type, which React would remount with its state lost, so call the factory once and not during a
  // render.
  function ChecklistWidget({ vesk, editing }: { vesk: VeskClient; editing: boolean }) {
    return <Checklist vesk={vesk} editing={editing} onOpen={onOpen} />;
  }
  return { type: CHECKLIST_WIDGET, component: ChecklistWidget };
}

/**
 * Hidden from screen readers. When done, the circle is filled and the tick is drawn over it, so
 * the path has to come after the circle.
 */
function CheckCircle({ done }: { done: boolean }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      className="onboarding-check"
      data-done={done ? "true" : undefined}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill={done ? "currentColor" : "none"}
        stroke="currentColor"
        strokeWidth="2"
      />
      {done ? (
        <path
          d="M8 12l3 3 5-6"
          fill="none"
          stroke="var(--vesk-color-on-signal, #000)"
          strokeWidth="2"
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}

function SparklesIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className="onboarding-sparkles">
      <path
        d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z"
        fill="currentColor"
      />
    </svg>
  );
}
