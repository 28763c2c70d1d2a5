/*
 * Walks a new user through four steps and sends the answers to the host through the client at the
 * end. FirstRun holds what is typed, the step number and the error, and passes values and
 * callbacks down to one step component at a time, so a step can unmount without losing input. The
 * primary button and Enter on the form share one path forward, which checks the name step and, on
 * the last step, sends the completion. Providers, themes, language and connection come from the
 * caller, which also gets each theme or language choice at once through callbacks.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Input, SegmentedControl, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { onboardingContract } from "../src/contract.js";
import "./onboarding.css";

const c = onboardingContract.channels;

/**
 * The step number indexes this list, stepLabelKeys and the headings, and the body picks its
 * component by the literal numbers 0 to 3. A step added or moved here has to be added or moved in
 * all of those places.
 */
export const steps = ["Welcome", "About you", "Connect", "Look"] as const;
export const stepLabelKeys = [
  "onboarding.step.welcome",
  "onboarding.step.aboutYou",
  "onboarding.step.connect",
  "onboarding.step.look",
] as const;

/** The server's user name rule; an empty user name is allowed. */
export const USERNAME = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * Serves as the placeholder of both fields on the name step, in lower case for the user name,
 * since that field holds lower-case text only.
 */
const SAMPLE_NAME = "Deniz";

export interface FirstRunProvider {
  id: string;
  displayName: string;
  installed: boolean;
}

export interface FirstRunTheme {
  id: string;
  displayName: string;
  /**
   * LookStep paints the first four colours, in this order, and leaves out the rest.
   */
  swatch: readonly string[];
}

export interface FirstRunProps {
  vesk: VeskClient;
  productName: string;
  /** Null while the look-up runs. */
  providers: readonly FirstRunProvider[] | null;
  /**
   * Takes precedence over providers: with this set, the failure text shows even while providers is
   * null.
   */
  providersFailed: boolean;
  /**
   * Without it the failure text stands alone, with no button to look again.
   */
  onRetryProviders?: () => void;
  /**
   * With authEnabled false the Connect step shows offline mode, whatever signedInAs holds. A
   * non-empty signedInAs also counts as a connected provider when the run finishes.
   */
  connection: { apiUrl: string; authEnabled: boolean; signedInAs: string | null };
  themes: readonly FirstRunTheme[];
  themeId: string;
  onTheme: (id: string) => void;
  /**
   * When absent, the Welcome step leaves out the language choice.
   */
  language?: {
    value: string;
    options: readonly { value: string; label: string }[];
    onChange: (code: string) => void;
  };
  /**
   * Called once the completion, and the mark if one is due, have been accepted.
   */
  onDone: () => void;
}

/**
 * Owns the state of the whole run. The step components are mounted only while they are current, so
 * anything that must survive Back or a refused completion has to live here and not in them.
 */
export function FirstRun(props: FirstRunProps) {
  const { t } = useI18n();
  const [step, setStep] = useState(0);
  const [displayName, setDisplayName] = useState("");
  const [username, setUsername] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Turns true on the first try to leave the name step and stays so. Until then an empty name is
  // not shown as an error, so the field does not open in red.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  // A second press before the first finish has settled must not send a second completion.
  const finishing = useRef(false);

  // Spaces alone count as no name. The trimming serves this check only; finish sends the text as
  // it was typed.
  const nameMissing = displayName.trim() === "";
  // An empty user name passes because the field is optional. ".deniz" fails because the first
  // character must be a letter or a digit, while "deniz.y" passes.
  const usernameBad = username !== "" && !USERNAME.test(username);

  // Sends the completion, then the provider mark, then tells the caller. The order matters: a
  // refused completion throws past both later steps, so nothing is marked and the caller does not
  // close the run.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setBusy(true);
    try {
      await props.vesk.invoke(c.complete, { displayName, username });
      // A look-up still running (null) counts as no provider, so finishing does not wait for it.
      // One installed program or a signed-in user is enough.
      const connected =
        (props.providers ?? []).some((p) => p.installed) || Boolean(props.connection.signedInAs);
      if (connected) await props.vesk.invoke(c.mark, { item: "connectProvider" });
      props.onDone();
    } catch (failure) {
      // Back to the name step, where the refused values can be changed. They are still in state,
      // and the message stays until the next accepted move forward.
      setError(errorText(failure, t));
      setStep(1);
    } finally {
      // Released on failure too, or the user could not try again after a refusal.
      finishing.current = false;
      setBusy(false);
    }
  };

  // The primary button and the name form's submit both come here, so Enter cannot pass a check
  // that the button would stop at.
  const forward = () => {
    if (step === 1) {
      // Set before the check, so that a blocked press makes the missing-name message appear.
      setTried(true);
      if (nameMissing || usernameBad) return;
    }
    setError(null);
    // With four steps, 0 to 2 move on and 3 finishes. finish handles its own failures, so its
    // promise can be dropped here.
    if (step < steps.length - 1) setStep(step + 1);
    else void finish();
  };

  // A change that takes away the control that had the focus (the name field on Enter, Back on the
  // second step, Look again as the look-up starts): the focus then goes to the primary button, so
  // the keyboard goes on from there rather than from the top of the window. A step that focuses a
  // field of its own keeps it.
  const primaryButton = useRef<HTMLButtonElement>(null);
  // Written by the card's onFocus. React's focus events bubble, so one handler on the section
  // hears every control inside it.
  const lastFocused = useRef<Element | null>(null);
  // Has no dependency list on purpose: the focused control can vanish in any render, including one
  // caused by new props alone, such as a look-up starting again.
  useEffect(() => {
    const gone = lastFocused.current;
    if (!gone || gone.isConnected) return;
    // Forgotten once seen as gone, so later renders do not pull the focus for the same control
    // again.
    lastFocused.current = null;
    const active = document.activeElement;
    // Effects of child components run before this one, so a field that the new step focuses is
    // already active here and keeps the focus. The body being active means that nothing took it.
    if (active && active !== document.body) return;
    primaryButton.current?.focus();
  });

  const primary =
    step === 0
      ? "onboarding.getStarted"
      : step === steps.length - 1
        ? "onboarding.finish"
        : "onboarding.continue";
  const headings = [
    t("onboarding.welcome.title", { name: props.productName }),
    t("onboarding.aboutYou.title"),
    t("onboarding.connect.title"),
    t("onboarding.look.title"),
  ];

  // The user name is lower-cased on its way into state, so "Deniz.Y" is checked and sent as
  // "deniz.y". Its error shows while typing, unlike the missing name, which waits for a try.
  // Progress counts from 1: on step index 1 the bar reads 2 of 4, and the segments with index 0
  // and 1 are filled.
  return (
    <div className="onboarding-first-run" data-testid="first-run">
      <section
        className="onboarding-card"
        aria-labelledby="onboarding-heading"
        onFocus={(event) => void (lastFocused.current = event.target)}
      >
        <div
          className="onboarding-progress"
          role="progressbar"
          aria-label={t("onboarding.stepOf", { step: step + 1, total: steps.length })}
          aria-valuemin={1}
          aria-valuemax={steps.length}
          aria-valuenow={step + 1}
        >
          {steps.map((id, index) => (
            <span
              key={id}
              className="onboarding-progress-segment"
              data-filled={index <= step ? "true" : undefined}
            />
          ))}
        </div>
        <p className="onboarding-step-label">{t(stepLabelKeys[step]!)}</p>
        <h1 id="onboarding-heading" className="onboarding-heading">
          {headings[step]}
        </h1>
        <div className="onboarding-body">
          {step === 0 ? <WelcomeStep language={props.language} /> : null}
          {step === 1 ? (
            <AboutYouStep
              displayName={displayName}
              username={username}
              nameError={tried && nameMissing}
              usernameError={usernameBad}
              onDisplayName={setDisplayName}
              onUsername={(value) => setUsername(value.toLowerCase())}
              onSubmit={forward}
            />
          ) : null}
          {step === 2 ? <ConnectStep {...props} /> : null}
          {step === 3 ? (
            <LookStep themes={props.themes} themeId={props.themeId} onTheme={props.onTheme} />
          ) : null}
        </div>
        {error ? (
          <p className="onboarding-error" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="onboarding-footer">
          {step > 0 ? (
            <Button variant="ghost" disabled={busy} onClick={() => setStep(step - 1)}>
              {t("onboarding.back")}
            </Button>
          ) : (
            <span />
          )}
          <Button ref={primaryButton} variant="primary" disabled={busy} onClick={forward}>
            {t(primary)}
            <span aria-hidden="true" className="onboarding-arrow">
              →
            </span>
          </Button>
        </footer>
      </section>
    </div>
  );
}

function WelcomeStep({ language }: { language: FirstRunProps["language"] }) {
  const { t } = useI18n();
  // The number before each title comes from its position, so reordering the cards renumbers them.
  // The title is also the React key and has to differ between cards.
  const cards: { icon: ReactNode; title: string; text: string }[] = [
    { icon: <BubbleIcon />, title: t("onboarding.welcome.ask"), text: t("onboarding.welcome.askText") },
    { icon: <BotIcon />, title: t("onboarding.welcome.agents"), text: t("onboarding.welcome.agentsText") },
    { icon: <HouseIcon />, title: t("onboarding.welcome.home"), text: t("onboarding.welcome.homeText") },
  ];
  return (
    <>
      <p className="onboarding-lead">{t("onboarding.welcome.lead")}</p>
      {language ? (
        <div className="onboarding-language">
          <span>{t("onboarding.language")}</span>
          <SegmentedControl
            label={t("onboarding.language")}
            items={language.options.map((o) => ({ value: o.value, label: o.label }))}
            value={language.value}
            onChange={language.onChange}
          />
        </div>
      ) : null}
      <ol className="onboarding-cards">
        {cards.map((card, index) => (
          <li key={card.title} className="onboarding-welcome-card">
            <span className="onboarding-welcome-icon" aria-hidden="true">
              {card.icon}
            </span>
            <span>
              <strong>{`${index + 1}. ${card.title}`}</strong>
              <span className="onboarding-welcome-text">{card.text}</span>
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}

/**
 * Shows the two fields without keeping their text: each change goes up to FirstRun and comes back
 * as a prop. Whether an error shows is decided there too.
 */
function AboutYouStep(props: {
  displayName: string;
  username: string;
  nameError: boolean;
  usernameError: boolean;
  onDisplayName: (value: string) => void;
  onUsername: (value: string) => void;
  onSubmit: () => void;
}) {
  const { t } = useI18n();
  const nameField = useRef<HTMLInputElement>(null);
  // Runs on each mount, so the name field gets the focus when the step is reached forward, by
  // Back, or after a refused completion.
  useEffect(() => nameField.current?.focus(), []);
  return (
    <form
      className="onboarding-fields"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        event.preventDefault();
        props.onSubmit();
      }}
    >
      <label className="onboarding-field">
        <span>{t("settings.displayName")}</span>
        <Input
          ref={nameField}
          value={props.displayName}
          placeholder={SAMPLE_NAME}
          invalid={props.nameError}
          aria-describedby={props.nameError ? "onboarding-name-error" : undefined}
          onChange={(event) => props.onDisplayName(event.target.value)}
        />
        {props.nameError ? (
          <span id="onboarding-name-error" className="onboarding-field-error">
            {t("onboarding.errors.name")}
          </span>
        ) : null}
      </label>
      <label className="onboarding-field">
        <span>{t("onboarding.username")}</span>
        <Input
          className="onboarding-mono"
          value={props.username}
          placeholder={SAMPLE_NAME.toLowerCase()}
          invalid={props.usernameError}
          autoCapitalize="none"
          spellCheck={false}
          aria-describedby="onboarding-username-hint"
          onChange={(event) => props.onUsername(event.target.value)}
        />
        <span
          id="onboarding-username-hint"
          className={props.usernameError ? "onboarding-field-error" : "onboarding-hint"}
        >
          {props.usernameError ? t("onboarding.errors.username") : t("onboarding.usernameHint")}
        </span>
      </label>
      {/* Enter in either field goes forward, as the primary button does. */}
      <button type="submit" hidden tabIndex={-1} />
    </form>
  );
}

/**
 * Reports what was found and changes nothing itself; the step can be passed with no provider and
 * nobody signed in. The order of the cases matters: failure is tested before null, and null before
 * the empty list, whose length could not be read otherwise.
 */
function ConnectStep({ providers, providersFailed, onRetryProviders, connection }: FirstRunProps) {
  const { t } = useI18n();
  let chips: ReactNode;
  if (providersFailed) {
    chips = (
      <span className="onboarding-chip-row">
        <span className="onboarding-failed">{t("onboarding.connect.lookFailed")}</span>
        {onRetryProviders ? (
          <Button size="sm" variant="outline" onClick={onRetryProviders}>
            {t("onboarding.connect.lookAgain")}
          </Button>
        ) : null}
      </span>
    );
  } else if (providers === null) {
    chips = <span className="onboarding-muted">{t("onboarding.connect.looking")}</span>;
  } else if (providers.length === 0) {
    chips = (
      <span className="onboarding-muted">
        {t("onboarding.connect.none", { section: t("settingsPanel.group.agents.title") })}
      </span>
    );
  } else {
    chips = (
      <ul className="onboarding-chip-row" aria-label={t("onboarding.connect.lead")}>
        {providers.map((provider) => (
          <li
            key={provider.id}
            className="onboarding-chip"
            data-tone={provider.installed ? "signal" : "neutral"}
            data-installed={provider.installed ? "true" : "false"}
          >
            <span aria-hidden="true">{provider.installed ? "✓" : "○"}</span>
            {provider.displayName}
          </li>
        ))}
      </ul>
    );
  }
  // With sign-in switched off, the user is not looked at. Otherwise a name gives the signed-in
  // chip, and null gives the one saying that sign-in comes next.
  const status = !connection.authEnabled
    ? { tone: "neutral", text: t("onboarding.connect.offlineMode") }
    : connection.signedInAs
      ? { tone: "signal", text: t("onboarding.connect.signedInAs", { name: connection.signedInAs }) }
      : { tone: "cyan", text: t("onboarding.connect.signInNext") };
  return (
    <>
      <p className="onboarding-lead">{t("onboarding.connect.lead")}</p>
      <div className="onboarding-providers">{chips}</div>
      <div className="onboarding-server">
        <span className="onboarding-welcome-icon" aria-hidden="true">
          <ServerIcon />
        </span>
        <span className="onboarding-server-text">
          <strong>{t("onboarding.connect.apiServer")}</strong>
          <span className="onboarding-mono onboarding-ellipsis" title={connection.apiUrl}>
            {connection.apiUrl}
          </span>
        </span>
        <span className="onboarding-chip" data-tone={status.tone}>
          {status.text}
        </span>
      </div>
      <p className="onboarding-hint">{t("onboarding.connect.hint")}</p>
    </>
  );
}

/**
 * Keeps no choice of its own: a click reports the theme at once, not at Finish, and the pressed
 * state follows the themeId that the caller passes back.
 */
function LookStep({ themes, themeId, onTheme }: Pick<FirstRunProps, "themes" | "themeId" | "onTheme">) {
  return (
    <div className="onboarding-themes">
      {themes.map((theme) => (
        <button
          key={theme.id}
          type="button"
          className="onboarding-theme"
          aria-pressed={theme.id === themeId}
          data-current={theme.id === themeId ? "true" : undefined}
          onClick={() => onTheme(theme.id)}
        >
          <span className="onboarding-swatches" aria-hidden="true">
            {theme.swatch.slice(0, 4).map((colour, index) => (
              <span key={index} style={{ background: colour }} />
            ))}
          </span>
          {theme.displayName}
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by the icons. Shapes are drawn on a 24-unit grid and shown at 18 pixels, so the 1.8
 * stroke comes out as 1.35 pixels. currentColor makes them follow the surrounding text colour.
 */
const svg = {
  width: 18,
  height: 18,
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
};

function BubbleIcon() {
  return (
    <svg {...svg}>
      <path d="M4 5h16v11H9l-5 4z" strokeLinejoin="round" />
    </svg>
  );
}
/**
 * The two eyes are strokes of almost no length; the round line caps are what make them visible as
 * dots.
 */
function BotIcon() {
  return (
    <svg {...svg}>
      <rect x="5" y="8" width="14" height="11" rx="3" />
      <path d="M12 4v4M9 13h.01M15 13h.01" strokeLinecap="round" />
    </svg>
  );
}
function HouseIcon() {
  return (
    <svg {...svg}>
      <path d="M4 11l8-7 8 7v9H4z" strokeLinejoin="round" />
    </svg>
  );
}
function ServerIcon() {
  return (
    <svg {...svg}>
      <rect x="4" y="4" width="16" height="7" rx="2" />
      <rect x="4" y="13" width="16" height="7" rx="2" />
    </svg>
  );
}
