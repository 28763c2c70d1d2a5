/*
 * Builds the buddy's Home widget: the component bound to the page's signal sources, and the
 * settings form for edit mode. On each render `Buddy` validates its stored props, reads the
 * signals through the given hook, and passes them with `idleSince` and `now` to `deriveBuddyView`,
 * whose result drives the bubble, the face and the sleeping "z". A timer moves `now` forward, and
 * opening the quick actions resets both times. The settings form keeps no copy of the props except
 * the name being typed; other changes go straight to `update`.
 */
import {
  defineWidget,
  type AnyWidgetDefinition,
  type WidgetProps,
  type WidgetSettingsProps,
} from "@vesk/home/contract";
import type { VeskClient } from "@vesk/ipc";
import { avatarAccessories, avatarColorHex, avatarColors, avatarShapes } from "@vesk/themes";
import { AvatarFace, Input, Popover, useI18n } from "@vesk/ui";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { memo, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { BUDDY_WIDGET, buddySizes, emptySignals, stateAccent, type BuddySignals } from "../contract.js";
import { BuddyFace, propsOf, TICK_MS } from "./face.js";
import { briefSummary, deriveBuddyView } from "./view.js";
import "./buddy.css";

export interface BuddySources {
  /**
   * Called as a React hook on every render of the widget, so it must keep to the hook rules.
   * `undefined` is accepted and shown as `emptySignals`.
   */
  useSignals: (vesk: VeskClient) => BuddySignals | undefined;
  openNotification: (id: string) => void;
  /**
   * `configured` is true only for a loaded brief that is set up; a brief still loading gives
   * false.
   */
  openBrief: (configured: boolean) => void;
  /**
   * The time in milliseconds. Without it the widget uses `Date.now`, and a test can pass its own
   * clock to control dozing off.
   */
  now?: () => number;
}

/**
 * The check for an empty text matters because `text[0]` would be undefined there and the call on
 * it would throw.
 */
const capital = (text: string) => (text ? text[0]!.toLocaleUpperCase() + text.slice(1) : text);

/**
 * A row of radio buttons for one setting. It holds no selection of its own: a click reports the
 * value through `onChange`, and the mark moves once the parent passes the new `value` back.
 */
export function Choice<V extends string>({
  label,
  values,
  value,
  onChange,
  prefix,
}: {
  label: string;
  values: readonly V[];
  value: V;
  onChange: (value: V) => void;
  /**
   * Start of the translation key for each value: with "buddy.size", the value "m" is looked up as
   * "buddy.size.m". A new value therefore needs a matching text.
   */
  prefix: string;
}) {
  const { t } = useI18n();
  // Unique per instance, so the rows for shape, accessory and size each point at their own label.
  const id = useId();
  return (
    <div className="buddy-choice">
      <span id={id} className="buddy-settings-label">
        {label}
      </span>
      <div role="radiogroup" aria-labelledby={id} className="buddy-choice-row">
        {values.map((item) => (
          <button
            key={item}
            type="button"
            role="radio"
            aria-checked={item === value}
            className="buddy-choice-option"
            onClick={() => onChange(item)}
          >
            {capital(t(`${prefix}.${item}`))}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * One row of the quick-actions popover. The icon is hidden from assistive technology, so the
 * button is named by its label and detail together, which is why tests find it by part of its
 * name.
 */
export function Action({
  icon,
  label,
  detail,
  disabled = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  detail: string;
  /**
   * Uses the native attribute, so a disabled row gets no clicks from mouse or keyboard.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="buddy-action" disabled={disabled} onClick={onClick}>
      <span className="buddy-action-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="buddy-action-text">
        <span className="buddy-action-label">{label}</span>
        <span className="buddy-action-detail">{detail}</span>
      </span>
    </button>
  );
}

/** The buddy's edit-mode settings: name, look, size and whether the brief shows. */
export function BuddySettings({ props: stored, update }: WidgetSettingsProps) {
  const { t } = useI18n();
  // Damaged props show as the full defaults here too, so the form matches what the widget draws.
  const props = propsOf(stored);
  // A draft of the name, read from the props once on mounting. It can hold what the stored name
  // cannot, such as an empty field while the user is retyping.
  const [name, setName] = useState(props.name);
  // Sends the whole look with one part replaced. Picking a colour thus carries the current shape
  // and accessory along, where a bare `{ color }` would lose them.
  const setLook = (patch: Partial<typeof props.look>) => update({ look: { ...props.look, ...patch } });
  return (
    <div className="buddy-settings">
      <div className="buddy-settings-head">
        <AvatarFace avatar={{ ...props.look, eyes: "open" }} size={44} eyes="open" title={props.name} />
        <label className="buddy-settings-field">
          <span className="buddy-settings-label">{t("buddy.settings.name")}</span>
          <Input
            maxLength={24}
            value={name}
            onChange={(event) => {
              // The draft keeps the text as typed. If it were trimmed here, the blank in "Pip "
              // would vanish before a second word could follow.
              setName(event.target.value);
              // Blank names are not stored: the schema refuses them, and `propsOf` would then
              // replace the look, size and brief setting with defaults as well. Clearing the field
              // leaves the last good name in place.
              if (event.target.value.trim()) update({ name: event.target.value.trim() });
            }}
          />
        </label>
      </div>
      <Choice
        label={t("buddy.settings.shape")}
        values={avatarShapes}
        value={props.look.shape}
        prefix="buddy.shape"
        onChange={(shape) => setLook({ shape })}
      />
      <div className="buddy-choice">
        <span className="buddy-settings-label">{t("buddy.settings.colour")}</span>
        <div className="buddy-swatches">
          {avatarColors.map((color) => (
            <button
              key={color}
              type="button"
              className="buddy-swatch"
              aria-label={t(`buddy.color.${color}`)}
              aria-pressed={props.look.color === color}
              style={{ background: avatarColorHex[color] }}
              onClick={() => setLook({ color })}
            >
              {props.look.color === color ? "✓" : null}
            </button>
          ))}
        </div>
      </div>
      <Choice
        label={t("buddy.settings.accessory")}
        values={avatarAccessories}
        value={props.look.accessory}
        prefix="buddy.accessory"
        onChange={(accessory) => setLook({ accessory })}
      />
      <Choice
        label={t("buddy.settings.size")}
        values={buddySizes}
        value={props.size}
        prefix="buddy.size"
        onChange={(size) => update({ size })}
      />
      <label className="buddy-settings-check">
        <input
          type="checkbox"
          checked={props.brief}
          onChange={(event) => update({ brief: event.target.checked })}
        />
        {t("buddy.settings.showBrief")}
      </label>
    </div>
  );
}

/** The buddy widget for the page's own signal sources. */
export function createBuddyWidget(sources: BuddySources): AnyWidgetDefinition {
  // Looks up `sources.now` at each call, so the timer and `wake` get a fresh reading every time.
  const clock = () => (sources.now ? sources.now() : Date.now());

  // Defined inside the factory to close over `sources`. Each call of `createBuddyWidget` makes a
  // new component type, so calling it during a render would remount the widget and lose its state.
  function Buddy({ props: stored, editing, remove, host }: WidgetProps) {
    const { t } = useI18n();
    const props = propsOf(stored);
    const signals = sources.useSignals(host.vesk) ?? emptySignals;
    const still = useReducedMotion() === true;
    // `clock` is passed uncalled, so React runs it for the first render only. Later values come
    // from the timer or from `wake`.
    const [now, setNow] = useState(clock);
    // Idle time starts at mounting, with the same reading as `now`, so a new buddy begins awake.
    const [idleSince, setIdleSince] = useState(now);
    const [open, setOpen] = useState(false);
    // The same three conditions that `deriveBuddyView` tests before it looks at the time. Keep the
    // two in step, or `idleSince` will restart at the wrong moments.
    const busy =
      signals.approvals.length > 0 || signals.working.length > 0 || signals.notifications.unread > 0;
    // Starts equal to `busy`, so mounting does not count as a change.
    const wasBusy = useRef(busy);
    // The empty dependency list keeps one interval for the widget's lifetime; depending on `now`
    // would start a new one after each tick. The cleanup stops it on unmounting.
    useEffect(() => {
      const timer = setInterval(() => setNow(clock()), TICK_MS);
      return () => clearInterval(timer);
    }, []);
    useEffect(() => {
      // The effect also runs when `now` changes, so this check lets it act only when `busy` has
      // flipped. Without it each tick would move `idleSince` forward and the buddy would never
      // sleep.
      if (wasBusy.current !== busy) {
        wasBusy.current = busy;
        // Takes the reading held in `now`, which changes only at a tick or on waking, so idle time
        // is measured in the same steps as the view.
        setIdleSince(now);
      }
    }, [busy, now]);
    const view = useMemo(() => deriveBuddyView(signals, idleSince, now, t), [signals, idleSince, now, t]);
    // True during the first render and cleared by the effect after it, so the first bubble appears
    // without an entrance. A ref is used because clearing it must not cause another render.
    const first = useRef(true);
    useEffect(() => {
      first.current = false;
    }, []);
    // One reading serves both values, so their difference is exactly zero. Two separate calls
    // could differ, and moving `idleSince` alone would leave `now` at an older tick.
    const wake = () => {
      const at = clock();
      setNow(at);
      setIdleSince(at);
    };
    // The last entry, the same one `deriveBuddyView` names in the bubble, so the action opens the
    // agent the user has just read about. It is undefined for an empty list, which disables the
    // row.
    const newest = signals.approvals[signals.approvals.length - 1];
    const latest = signals.notifications.latest;
    // Wraps an action so the popover closes before the action runs. It returns a handler and calls
    // nothing during the render.
    const act = (run: () => void) => () => {
      setOpen(false);
      run();
    };
    // Null until the brief has loaded. `briefSummary` then gives the loading text, the item list
    // stays empty and the button offers to open the brief, not to set it up. With five items, the
    // summary counts all five while the list shows the first three.
    const brief = signals.brief;
    return (
      <div className="buddy" data-state={view.state}>
        {!editing && remove ? (
          <button
            type="button"
            className="buddy-hide"
            aria-label={t("buddy.hide", { name: props.name })}
            onClick={() => remove()}
          >
            ×
          </button>
        ) : null}
        <div role="status" aria-live="polite" className="buddy-bubble-slot">
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={`${view.state}:${view.headline}`}
              className="buddy-bubble"
              initial={still || first.current ? false : { opacity: 0, y: 6, scale: 0.96 }}
              animate={{ opacity: 1, y: 0, scale: 1 }}
              exit={still ? { opacity: 0 } : { opacity: 0, y: 4, scale: 0.96 }}
              transition={{ duration: 0.16 }}
            >
              <span className="buddy-bubble-name">
                <span
                  className="buddy-dot"
                  style={{ background: `var(--vesk-color-${stateAccent[view.state]})` }}
                />
                {props.name}
              </span>
              <span className="buddy-headline">{view.headline}</span>
              {view.detail ? <span className="buddy-detail">{view.detail}</span> : null}
            </motion.div>
          </AnimatePresence>
        </div>
        <Popover
          open={open}
          onOpenChange={(next) => {
            // Closing the popover does not count as waking, so idle time runs from the moment it
            // was opened.
            setOpen(next);
            if (next) wake();
          }}
          side="top"
          align="center"
          className="buddy-actions"
          trigger={
            <button
              type="button"
              className="buddy-face-button"
              aria-label={t("buddy.quickActions", { name: props.name })}
            >
              <span
                role="img"
                aria-label={t("buddy.face", { name: props.name, state: t(`buddy.state.${view.state}`) })}
              >
                <BuddyFace
                  look={props.look}
                  state={view.state}
                  eyes={view.eyes}
                  size={props.size}
                  name={props.name}
                />
              </span>
              {view.state === "sleeping" && !still ? (
                <motion.span
                  className="buddy-z"
                  aria-hidden="true"
                  animate={{ y: [0, -8], opacity: [0, 1, 0] }}
                  transition={{ duration: 2.4, repeat: Infinity }}
                >
                  z
                </motion.span>
              ) : null}
            </button>
          }
        >
          <div className="buddy-action-list">
            <Action
              icon="+"
              label={t("buddy.newAgent")}
              detail={t("buddy.newAgentDetail")}
              onClick={act(() => host.newSession())}
            />
            <Action
              icon="!"
              label={t("buddy.lastApproval")}
              detail={newest ? newest.title : t("buddy.nothingWaiting")}
              disabled={!newest}
              onClick={act(() => newest && host.openSession(newest.agentId))}
            />
            <Action
              icon="•"
              label={t("buddy.lastNotification")}
              detail={latest ? latest.title : t("buddy.noNotifications")}
              disabled={!latest}
              onClick={act(() => latest && sources.openNotification(latest.id))}
            />
            {props.brief ? (
              <div className="buddy-brief">
                <span className="buddy-settings-label">{t("buddy.today")}</span>
                <span className="buddy-brief-line">{briefSummary(brief, t)}</span>
                {(brief?.items ?? []).slice(0, 3).map((item) => (
                  <span key={item.id} className="buddy-brief-item">
                    <span
                      className="buddy-dot"
                      style={{
                        background: `var(--vesk-color-${item.section === "needsYou" ? "amber" : "cyan"})`,
                      }}
                    />
                    {item.title}
                  </span>
                ))}
                <button
                  type="button"
                  className="buddy-link"
                  onClick={act(() => sources.openBrief(brief?.configured === true))}
                >
                  {brief && !brief.configured ? t("buddy.setUpBrief") : t("buddy.openBrief")}
                </button>
              </div>
            ) : null}
          </div>
        </Popover>
      </div>
    );
  }

  // `memo` skips renders caused by the parent when the props are equal by shallow comparison.
  // Ticks and changes from inside `useSignals` still get through, as they are the component's own
  // state.
  return defineWidget({
    type: BUDDY_WIDGET,
    component: memo(Buddy),
    chrome: "none",
    settings: BuddySettings,
  });
}
