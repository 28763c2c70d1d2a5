/*
 * Small display pieces shared by the automations screens: chips for a run's state and section, a
 * row switch, a set of line icons and the choices for permission modes. None of them holds state;
 * each turns its props into markup, and texts come from translation keys, often built from the
 * value itself. The icons go through one SVG frame, which fixes the grid and stroke, so an entry
 * supplies just its shapes. The trigger icon picks from that same set by the trigger's id.
 */
import { Chip, cn, useI18n } from "@vesk/ui";
import type { MouseEvent, ReactNode } from "react";
import type { RunStatus } from "../run-records.js";
import { tone } from "./words.js";
import "./automations.css";

/**
 * The status does four jobs here: it picks the tone, decides on the pulse, completes the
 * translation key and is exposed as `data-status`. A new status therefore needs both a tone entry
 * and an `automations.status.` text.
 */
export function RunStatusChip({ status, title }: { status: RunStatus; title?: string | undefined }) {
  const { t } = useI18n();
  // Queued counts as live too, so the pulse shows before a run has started its work.
  const live = status === "queued" || status === "running";
  return (
    <Chip tone={tone[status]} pill title={title} className="auto-status-chip" data-status={status}>
      {live ? <span className="auto-pulse" aria-hidden /> : null}
      {t(`automations.status.${status}`)}
    </Chip>
  );
}

/**
 * Just the exact value "needsYou" turns amber; any other string gives a neutral chip. The section
 * is a plain string, so the compiler does not check that its translation key exists.
 */
export function SectionBadge({ section }: { section: string }) {
  const { t } = useI18n();
  return (
    <Chip tone={section === "needsYou" ? "amber" : "neutral"} pill data-testid="run-brief-section">
      {t(`automations.section.${section}`)}
    </Chip>
  );
}

/** An on/off switch inside a row: its clicks never reach the row. */
export function Switch({
  on,
  onChange,
  tabIndex,
}: {
  on: boolean;
  /**
   * Receives the wanted state, not the present one: a click while `on` is true calls it with
   * false. The switch keeps no copy, so it moves once the parent passes the new `on`.
   */
  onChange: (next: boolean) => void;
  tabIndex?: number;
}) {
  const { t } = useI18n();
  // Stops the press from bubbling but leaves its default action alone, so the browser can still
  // handle focus on the button.
  const stop = (event: MouseEvent) => {
    event.stopPropagation();
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={t(on ? "automations.enabled" : "automations.disabled")}
      className={cn("auto-switch", on && "is-on")}
      tabIndex={tabIndex}
      onPointerDown={stop}
      onMouseDown={stop}
      onDoubleClick={(event) => {
        event.stopPropagation();
        event.preventDefault();
      }}
      onClick={(event) => {
        // Enter and Space on a native button also arrive as a click, so this one handler serves
        // mouse and keyboard. The key handler below stops bubbling without preventing the default,
        // which would suppress that click.
        event.stopPropagation();
        event.preventDefault();
        onChange(!on);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <span className="auto-switch-thumb" aria-hidden />
    </button>
  );
}

/**
 * Shapes are drawn on a 16 by 16 grid and scaled to `size`; an undefined size falls back to 14.
 * Strokes take the surrounding text colour, and the icon is hidden from assistive technology, so
 * its button or label must carry the meaning.
 */
function Svg({ size = 14, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * These are plain functions that return elements, called as `Icons.plus(12)`, not rendered as
 * components.
 */
export const Icons = {
  clock: (size?: number) => (
    <Svg size={size}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4.5V8l2.5 1.5" />
    </Svg>
  ),
  hand: (size?: number) => (
    <Svg size={size}>
      <path d="M5 8V3.5a1 1 0 0 1 2 0V7M7 7V2.5a1 1 0 0 1 2 0V7M9 7V3.5a1 1 0 0 1 2 0V9c0 3-1.5 5-4 5-2 0-3-1-4-3L2.2 8.6a1 1 0 0 1 1.6-1.2L5 9" />
    </Svg>
  ),
  bolt: (size?: number) => (
    <Svg size={size}>
      <path d="M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z" />
    </Svg>
  ),
  webhook: (size?: number) => (
    <Svg size={size}>
      <circle cx="4" cy="11.5" r="1.8" />
      <circle cx="12" cy="11.5" r="1.8" />
      <circle cx="8" cy="4" r="1.8" />
      <path d="M7 5.6 4.8 9.8M9 5.6l2.2 4.2M5.8 11.5h4.4" />
    </Svg>
  ),
  book: (size?: number) => (
    <Svg size={size}>
      <path d="M3 2.5h7.5a1.5 1.5 0 0 1 1.5 1.5v9.5H4.5A1.5 1.5 0 0 1 3 12z" />
      <path d="M3 12a1.5 1.5 0 0 1 1.5-1.5H12" />
    </Svg>
  ),
  globe: (size?: number) => (
    <Svg size={size}>
      <circle cx="8" cy="8" r="6" />
      <path d="M2 8h12M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12" />
    </Svg>
  ),
  copy: (size?: number) => (
    <Svg size={size}>
      <rect x="5" y="5" width="8.5" height="8.5" rx="1.5" />
      <path d="M11 5V3.5A1.5 1.5 0 0 0 9.5 2h-6A1.5 1.5 0 0 0 2 3.5v6A1.5 1.5 0 0 0 3.5 11H5" />
    </Svg>
  ),
  check: (size?: number) => (
    <Svg size={size}>
      <path d="m3 8.5 3 3 7-7" />
    </Svg>
  ),
  refresh: (size?: number) => (
    <Svg size={size}>
      <path d="M13 8a5 5 0 1 1-1.5-3.5M13 2.5V5h-2.5" />
    </Svg>
  ),
  off: (size?: number) => (
    <Svg size={size}>
      <circle cx="8" cy="8" r="6" />
      <path d="m3.8 3.8 8.4 8.4" />
    </Svg>
  ),
  up: (size?: number) => (
    <Svg size={size}>
      <path d="m4 10 4-4 4 4" />
    </Svg>
  ),
  down: (size?: number) => (
    <Svg size={size}>
      <path d="m4 6 4 4 4-4" />
    </Svg>
  ),
  right: (size?: number) => (
    <Svg size={size}>
      <path d="m6 4 4 4-4 4" />
    </Svg>
  ),
  close: (size?: number) => (
    <Svg size={size}>
      <path d="m4 4 8 8M12 4l-8 8" />
    </Svg>
  ),
  back: (size?: number) => (
    <Svg size={size}>
      <path d="M10 3.5 5.5 8l4.5 4.5" />
    </Svg>
  ),
  plus: (size?: number) => (
    <Svg size={size}>
      <path d="M8 3v10M3 8h10" />
    </Svg>
  ),
  play: (size?: number) => (
    <Svg size={size}>
      <path d="M5 3.5v9l7-4.5z" />
    </Svg>
  ),
  key: (size?: number) => (
    <Svg size={size}>
      <circle cx="5.5" cy="10.5" r="2.5" />
      <path d="m7.3 8.7 5.2-5.2M10.5 5.5l1.5 1.5" />
    </Svg>
  ),
  bin: (size?: number) => (
    <Svg size={size}>
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5" />
    </Svg>
  ),
  disc: (size?: number) => (
    <Svg size={size}>
      <circle cx="8" cy="8" r="5" />
      <circle cx="8" cy="8" r="1.5" />
    </Svg>
  ),
  shieldCheck: (size?: number) => (
    <Svg size={size}>
      <path d="M8 2.5 3.5 4v4c0 2.8 2 4.6 4.5 5.5 2.5-.9 4.5-2.7 4.5-5.5V4z" />
      <path d="m6 8 1.5 1.5L10.5 6.5" />
    </Svg>
  ),
  alert: (size?: number) => (
    <Svg size={size}>
      <circle cx="8" cy="8" r="5.5" />
      <path d="M8 5v3.5M8 10.8v.2" />
    </Svg>
  ),
  sparkle: (size?: number) => (
    <Svg size={size}>
      <path d="M8 2.5 9.3 6.7 13.5 8l-4.2 1.3L8 13.5 6.7 9.3 2.5 8l4.2-1.3z" />
    </Svg>
  ),
  // The three near-zero segments become dots through the round line caps; the wider stroke here
  // overrides the frame's 1.5 to make them visible.
  more: (size?: number) => (
    <Svg size={size}>
      <path d="M4 8h.01M8 8h.01M12 8h.01" strokeWidth={2.2} />
    </Svg>
  ),
};

/** The icon of a routine's trigger: web hook, clock, hand, else a lightning bolt. */
export function TriggerIcon({ routine, size = 14 }: { routine: { trigger: { id: string } }; size?: number }) {
  // The dot in the prefix matters: "schedule.daily" gets the clock, while a bare "schedule" falls
  // through to the bolt, like any unknown id.
  const id = routine.trigger.id;
  const icon =
    id === "webhook"
      ? Icons.webhook(size)
      : id.startsWith("schedule.")
        ? Icons.clock(size)
        : id === "manual"
          ? Icons.hand(size)
          : Icons.bolt(size);
  return (
    <span className="auto-trigger-icon" data-trigger={id}>
      {icon}
    </span>
  );
}

/** The three permission modes a routine or playbook runs its agent steps in, for a segmented choice. */
export function permissionModeItems(t: (key: string) => string) {
  // `t` is passed in, so this is no hook and may be called anywhere. The values must match the
  // union that `buildInput` casts the chosen mode to.
  return [
    { value: "readOnly", label: t("automations.editor.mode.readOnly") },
    { value: "ask", label: t("automations.editor.mode.ask") },
    { value: "bypass", label: t("automations.editor.mode.bypass") },
  ];
}
