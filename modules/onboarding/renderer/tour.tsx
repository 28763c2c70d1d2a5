/*
 * Shows a guided tour as a card over the window, with a spotlight around the page element a step
 * points at. The step list supplies catalog keys and CSS selectors; HomeTour keeps the current
 * index, measures the step's anchor on a timer and on resize, and hands that rectangle to
 * tourCardPosition to place the card. Buttons and window-wide keys move the same index. Leaving
 * goes through onDone, and the component keeps rendering until its parent removes it.
 */
import { Button, IconButton, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { tourCardPosition } from "../src/contract.js";
import "./onboarding.css";

export interface TourStep {
  id: string;
  kicker: string;
  title: string;
  /** A catalog key, or a composed body. */
  text: string | ReactNode;
  /**
   * A CSS selector for document.querySelector; without one the card is centred.
   */
  anchor?: string;
}

/**
 * A component rather than a string because the body needs markup and useI18n is a hook: the step
 * array is built at module load, but the translation happens when this element renders.
 */
export function SessionsTourText() {
  const { t } = useI18n();
  const lines: [string, string][] = [
    ["onboarding.tour.sessions.sessions", "onboarding.tour.sessions.sessionsText"],
    ["onboarding.tour.sessions.bots", "onboarding.tour.sessions.botsText"],
    ["onboarding.tour.sessions.teams", "onboarding.tour.sessions.teamsText"],
  ];
  return (
    <ul className="onboarding-tour-list">
      {lines.map(([term, gloss]) => (
        <li key={term}>
          <strong>{t(term)}</strong>
          {` — ${t(gloss)}`}
        </li>
      ))}
    </ul>
  );
}

/**
 * Array order is the order shown, and the last entry gets the "done" button. The anchors match
 * attributes on page elements; if one is renamed there, nothing throws and the step falls back to
 * the centred card.
 */
export const homeTourSteps: readonly TourStep[] = [
  {
    id: "welcome",
    kicker: "nav.home",
    title: "onboarding.tour.welcome.title",
    text: "onboarding.tour.welcome.text",
  },
  {
    id: "ask",
    kicker: "onboarding.welcome.ask",
    title: "onboarding.tour.ask.title",
    text: "onboarding.tour.ask.text",
    anchor: '[data-tour="ask"]',
  },
  {
    id: "accounts",
    kicker: "onboarding.tour.accounts.kicker",
    title: "onboarding.tour.accounts.title",
    text: "onboarding.tour.accounts.text",
    anchor: '[data-testid="account-menu"]',
  },
  {
    id: "sessions",
    kicker: "onboarding.tour.sessions.kicker",
    title: "onboarding.tour.sessions.title",
    text: <SessionsTourText />,
    anchor: '[data-testid="rail"]',
  },
  {
    id: "automations",
    kicker: "onboarding.tour.automations.kicker",
    title: "onboarding.tour.automations.title",
    text: "onboarding.tour.automations.text",
    anchor: '[data-testid="toggle-drawer"]',
  },
  {
    id: "shortcuts",
    kicker: "onboarding.tour.shortcuts.kicker",
    title: "onboarding.tour.shortcuts.title",
    text: "onboarding.tour.shortcuts.text",
    anchor: '[data-testid="rail-search"]',
  },
];

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const SPOT_MARGIN = 6;
const ANCHOR_POLL_MS = 400;

/**
 * Gives null for a step without a selector, for no match and for an element with no size, such as
 * one under display: none. The caller treats all three alike, as "no anchor".
 */
function anchorRect(selector: string | undefined): Rect | null {
  if (!selector) return null;
  const element = document.querySelector(selector);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/**
 * Compares by value because anchorRect builds a new object on each call; the first test also
 * covers two nulls.
 */
const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height);

export function HomeTour({
  steps: allSteps = homeTourSteps,
  onDone,
}: {
  steps?: readonly TourStep[];
  onDone: () => void;
}) {
  const { t } = useI18n();
  // A step whose anchor is not on screen is shown centred over the dimmed window, never left out.
  const steps = allSteps;
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect | null>(null);
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The clamp keeps a valid step if a shorter list is passed while the index is high. The list
  // must hold at least one step, as the assertion relies on it.
  const step = steps[Math.min(index, steps.length - 1)]!;
  const last = index >= steps.length - 1;
  const card = useRef<HTMLDivElement>(null);
  // Holds the latest onDone, so the key listener, which is bound again only when the number of
  // steps changes, still calls the current callback.
  const done = useRef(onDone);
  done.current = onDone;

  // The spotlight follows anchors that move or appear late.
  useEffect(() => {
    const measure = () => {
      setSize({ width: window.innerWidth, height: window.innerHeight });
      const next = anchorRect(step.anchor);
      // Keeps the old object when the numbers agree, so this state changes only when the anchor
      // moves, resizes, appears or vanishes.
      setRect((current) => (sameRect(current, next) ? current : next));
    };
    // Measures at once, or a new step would keep the previous step's spotlight until the first
    // timer tick.
    measure();
    const timer = window.setInterval(measure, ANCHOR_POLL_MS);
    window.addEventListener("resize", measure);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener("resize", measure);
    };
  }, [step.anchor]);

  useEffect(() => {
    // After a button click, focus goes back to the card, so the next Enter has the card as its
    // target and moves on instead of pressing a button.
    card.current?.focus();
  }, [index]);

  // Keys work anywhere in the window while the tour shows.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog opened over the tour (the command palette) keeps its own keys.
      const target = event.target instanceof Element ? event.target : null;
      const dialog = target?.closest('[role="dialog"]');
      // The card is itself a dialog, so it has to be exempted here or the keys would stop working
      // as soon as it takes focus.
      if (dialog && dialog !== card.current) return;
      if (event.key === "Escape") done.current();
      else if (event.key === "ArrowRight" || event.key === "Enter") {
        // Enter on a focused button presses it; the window-wide key only moves on.
        if (event.key === "Enter" && event.target instanceof HTMLButtonElement) return;
        // Stops at the last step: the forward keys do not finish the tour, only the button, the
        // cross or Escape does.
        setIndex((i) => Math.min(i + 1, steps.length - 1));
      } else if (event.key === "ArrowLeft") setIndex((i) => Math.max(i - 1, 0));
      else return;
      // Reached only for keys the tour has used; others have returned above and go on to the page
      // untouched.
      event.preventDefault();
      event.stopPropagation();
    };
    // The capture phase lets the tour see a key before handlers on inner elements do. Removal must
    // pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [steps.length]);

  // Widens the anchor's box by the margin on each side: an anchor at left 100 and 40 wide gets a
  // spot at left 94 and 52 wide.
  const spot = rect
    ? {
        left: rect.left - SPOT_MARGIN,
        top: rect.top - SPOT_MARGIN,
        width: rect.width + SPOT_MARGIN * 2,
        height: rect.height + SPOT_MARGIN * 2,
      }
    : null;
  // Takes the bare anchor, not the widened spot, so the card's 14 px gap is 8 px as seen from the
  // spot's edge.
  const position = tourCardPosition(rect, size.width, size.height);
  const title = t(step.title);
  return (
    <div
      className="onboarding-tour"
      data-testid="home-tour"
      data-step={step.id}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {spot ? (
        <div className="onboarding-tour-spot" style={spot} data-testid="home-tour-spot" />
      ) : (
        <div className="onboarding-tour-dim" />
      )}
      <div
        ref={card}
        className="onboarding-tour-card"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        style={{ left: position.left, top: position.top }}
      >
        <div className="onboarding-tour-head">
          <span className="onboarding-step-label">{t(step.kicker)}</span>
          <IconButton label={t("onboarding.tour.skip")} icon={<CrossIcon />} onClick={() => done.current()} />
        </div>
        <h2 className="onboarding-tour-title">{title}</h2>
        <div className="onboarding-tour-text">{typeof step.text === "string" ? t(step.text) : step.text}</div>
        <div className="onboarding-tour-foot">
          <span className="onboarding-mono">{`${index + 1} / ${steps.length}`}</span>
          <span className="onboarding-tour-buttons">
            {index > 0 ? (
              <Button size="sm" variant="ghost" onClick={() => setIndex(index - 1)}>
                {t("onboarding.back")}
              </Button>
            ) : null}
            <Button size="sm" variant="primary" onClick={() => (last ? done.current() : setIndex(index + 1))}>
              {t(last ? "onboarding.done" : "onboarding.next")}
            </Button>
          </span>
        </div>
      </div>
    </div>
  );
}

function CrossIcon() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
    </svg>
  );
}
