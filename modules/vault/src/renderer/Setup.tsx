/*
 * Creates a vault from a new password and then walks through its recovery words. The password is
 * scored by an estimator that loads on demand and is shared through module state; that score, the
 * repeated password and the loss acknowledgement together decide whether the set-up form may be
 * sent. A successful create passes the recovery words to the caller and leaves showing them to it.
 * The recovery flow takes such words, lists them, and then asks for three of them at random
 * positions, finishing only when the vault client accepts the answers.
 */
import { Button, Input, SegmentedControl, useI18n } from "@vesk/ui";
import { useEffect, useId, useMemo, useState, type FormEvent } from "react";
import {
  kdfProfiles,
  vaultContract,
  vaultFailureText,
  type KdfProfile,
  type VaultStatus,
} from "../contract.js";
import { MIN_PASSWORD_SCORE } from "../strength-limits.js";
import type { passwordStrength } from "../strength.js";
import { useVaultAction, useVaultClient } from "./hooks.js";
import { CheckIcon } from "./icons.js";
import { Field, GlassPanel, SectionTitle, Warning } from "./parts.js";

export { MIN_PASSWORD_SCORE };

const { channels } = vaultContract;

/** Catalog keys of the five scores; index = score. */
export const scoreKeys = [
  "vault.strength.veryWeak",
  "vault.strength.weak",
  "vault.strength.fair",
  "vault.strength.strong",
  "vault.strength.veryStrong",
] as const;

export type StrengthTone = "success" | "amber" | "red";

/**
 * Scores 3 and 4 give success, 2 gives amber, and 0 and 1 give red.
 */
export function scoreTone(score: number): StrengthTone {
  return score >= 3 ? "success" : score === 2 ? "amber" : "red";
}

/**
 * Built from a type-only import, which leaves no import at run time, so naming the type here
 * doesn't load the script.
 */
type Estimator = typeof passwordStrength;

// The estimator's dictionaries are about a megabyte of script: the window loads them when a password
// field first shows, not with its first frame.
let estimator: Estimator | null = null;
/**
 * The promise joins callers that arrive during the load, while the plain value above lets a later
 * field start with the estimator on its first render.
 */
let estimatorLoading: Promise<Estimator> | null = null;

function loadEstimator(): Promise<Estimator> {
  // The meter and the set-up form both ask for the estimator when they mount; storing the promise
  // makes them wait for the same import.
  estimatorLoading ??= import("../strength.js").then(
    (module) => (estimator = module.passwordStrength),
    (error: unknown) => {
      // Forgetting the failed attempt lets the next field that mounts try the import again.
      estimatorLoading = null;
      throw error;
    },
  );
  return estimatorLoading;
}

/**
 * The estimate of the typed password, made again when the password or the language changes; none
 * until the estimator has loaded, so a password can't pass the bar unscored.
 */
function useStrength(password: string) {
  const { locale } = useI18n();
  // The state holds the estimator function itself, not a number. React calls a function given as
  // an initial value or to a setter, so it is wrapped in another function both here and in the
  // setter below; unwrapped, the estimator would be run and its result stored.
  const [score, setScore] = useState<Estimator | null>(() => estimator);
  useEffect(() => {
    if (score) return;
    // The flag keeps a load that ends after unmounting from setting state. A failed load is
    // swallowed and leaves the state null, which the set-up form counts as score 0.
    let current = true;
    loadEstimator().then(
      (loaded) => current && setScore(() => loaded),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [score]);
  // An empty password gives null and not a score of 0, so the meter can show its hint in place of
  // a verdict.
  return useMemo(() => (password && score ? score(password, [], locale) : null), [password, locale, score]);
}

/**
 * Turns the estimate into bars and a caption. It scores the password by itself, so a form that
 * also needs the score calls useStrength for the same text.
 */
export function StrengthMeter({ password }: { password: string }) {
  const { t } = useI18n();
  const strength = useStrength(password);
  // The 0 is only a stand-by for a missing estimate; the checks on strength below keep it from
  // being shown as a real score.
  const score = strength?.score ?? 0;
  const tone = scoreTone(score);
  const caption: string[] = [];
  if (strength) {
    caption.push(t("vault.strength.crackTime", { time: strength.crackTime }));
    if (strength.warning) caption.push(strength.warning);
    // Advice is given only below the required score, and only the first suggestion, to keep the
    // caption to one short line.
    if (score < MIN_PASSWORD_SCORE && strength.suggestions[0]) caption.push(strength.suggestions[0]);
  }
  return (
    <div className="vault-meter" data-testid="strength-meter" data-score={strength ? score : undefined}>
      <div className="vault-meter-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => {
          // Four bars stand for five scores: 0 fills none, 2 fills the first two and 4 fills all
          // of them.
          const filled = strength !== null && score >= n;
          return (
            <span
              key={n}
              className="vault-meter-bar"
              data-filled={filled ? "true" : "false"}
              data-tone={filled ? tone : undefined}
            />
          );
        })}
      </div>
      <p className="vault-meter-caption" aria-live="polite">
        {strength ? (
          <>
            <span className="vault-meter-score" data-tone={score >= MIN_PASSWORD_SCORE ? "success" : "amber"}>
              {t(scoreKeys[score]!)}
            </span>
            {caption.map((part, index) => (
              <span key={index}>{` · ${part}`}</span>
            ))}
          </>
        ) : (
          t("vault.strength.hint")
        )}
      </p>
    </div>
  );
}

/** The first reason that keeps the set-up form from being sent, as a catalog key. */
export function setupBlockKey(input: {
  password: string;
  score: number;
  confirm: string;
  acknowledged: boolean;
}): string | null {
  // The checks run in the order of the form's fields, so the reason shown is the topmost thing
  // left to do. The empty password goes first, since it also has no score and would otherwise be
  // reported as weak.
  if (!input.password) return "vault.setup.blocked.password";
  if (input.score < MIN_PASSWORD_SCORE) return "vault.setup.blocked.weak";
  // An exact comparison: a difference in case or a trailing space counts as a mismatch.
  if (input.confirm !== input.password) return "vault.setup.blocked.confirm";
  if (!input.acknowledged) return "vault.setup.blocked.ack";
  return null;
}

/** The new password typed again, with the set-up's mismatch line; the set-up and the password change share it. */
export function RepeatPasswordField({
  id,
  value,
  onChange,
  mismatch,
}: {
  /**
   * Ties the label to the input, so it must be unique on the page; the set-up takes it from useId.
   */
  id: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Decided by the caller, which also chooses when to start showing it; this field compares
   * nothing itself.
   */
  mismatch: boolean;
}) {
  const { t } = useI18n();
  return (
    <Field
      label={t("vault.setup.confirm")}
      id={id}
      hint={mismatch ? <span className="vault-error-text">{t("vault.setup.mismatch")}</span> : undefined}
    >
      <Input
        id={id}
        type="password"
        autoComplete="new-password"
        maxLength={1024}
        invalid={mismatch}
        aria-invalid={mismatch || undefined}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </Field>
  );
}

/** The key-derivation strength to seal a new password with. */
export function KdfProfileChoice({
  profile,
  onChange,
}: {
  profile: KdfProfile;
  onChange: (profile: KdfProfile) => void;
}) {
  // Labels are looked up by profile id, so a profile added to kdfProfiles needs its own title in
  // the catalog, and a description for the set-up form. The cast on change holds because the items
  // offered come from that same list.
  const { t } = useI18n();
  return (
    <SegmentedControl
      label={t("vault.kdf.label")}
      items={kdfProfiles.map((id) => ({ value: id, label: t(`vault.kdf.${id}.title`) }))}
      value={profile}
      onChange={(value) => onChange(value as KdfProfile)}
    />
  );
}

/**
 * The set-up form, with an offer to restore above it when the server already holds a version of
 * the vault. It keeps the typed passwords in its own state and clears them once the vault exists;
 * the recovery words go straight to onCreated and are not kept here.
 */
export function VaultSetup({
  status,
  onRestore,
  onCreated,
}: {
  status: VaultStatus;
  onRestore: () => void;
  onCreated: (words: string[]) => void;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const ids = { password: useId(), confirm: useId(), share: useId(), ack: useId() };
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [profile, setProfile] = useState<KdfProfile>("balanced");
  const [requireShare, setRequireShare] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // While the estimator is loading there is no estimate, and the next line counts that as score 0.
  // The meter below makes its own estimate from the same shared estimator.
  const strength = useStrength(password);
  const blockKey = setupBlockKey({ password, score: strength?.score ?? 0, confirm, acknowledged });
  // An empty repeat field is not yet a mismatch, so no error shows before typing starts there;
  // setupBlockKey still blocks the form in that case.
  const mismatch = confirm !== "" && confirm !== password;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Checked again here because a submit event doesn't depend on the button's look alone. The
    // busy part keeps a second submit from creating twice while the key is being derived.
    if (busy || blockKey) return;
    if (password !== confirm) {
      setError(t("vault.setup.mismatch"));
      return;
    }
    setBusy(true);
    // The fixed acknowledgeLoss is true to the form: blockKey is null only when the box is ticked.
    // The server share field is left out altogether when not chosen, instead of being sent as
    // false.
    const result = await run(() =>
      client.invoke(channels.create, {
        password,
        profile,
        acknowledgeLoss: true,
        ...(requireShare ? { requireServerShare: true } : {}),
      }),
    );
    setBusy(false);
    // With no result there is nothing to report here, so the form keeps what was typed and can be
    // sent again.
    if (!result) return;
    if (!result.ok) {
      setError(vaultFailureText(result, t));
      return;
    }
    // The password is cleared before the words are handed on, so it doesn't stay in this form's
    // state if the caller keeps the form mounted.
    setPassword("");
    setConfirm("");
    onCreated(result.recoveryWords);
  }

  return (
    <div className="vault-stack">
      {(status.sync.serverVersion ?? 0) > 0 ? (
        <GlassPanel>
          <div className="vault-restore-offer">
            <h2 className="vault-panel-title">{t("vault.setup.restoreTitle")}</h2>
            <p className="vault-muted">{t("vault.setup.restoreDescription")}</p>
            <div>
              <Button variant="primary" onClick={onRestore}>
                {t("vault.setup.restore")}
              </Button>
            </div>
          </div>
        </GlassPanel>
      ) : null}
      <GlassPanel>
        <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
          <SectionTitle label={t("vault.setup.step1")} title={t("vault.setup.title")} />
          <p className="vault-muted">{t("vault.setup.intro")}</p>
          <Field label={t("vault.password")} id={ids.password}>
            <Input
              id={ids.password}
              type="password"
              autoComplete="new-password"
              maxLength={1024}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>
          <StrengthMeter password={password} />
          <RepeatPasswordField id={ids.confirm} value={confirm} onChange={setConfirm} mismatch={mismatch} />
          <div className="vault-field">
            <span className="vault-micro">{t("vault.setup.keyStrength")}</span>
            <KdfProfileChoice profile={profile} onChange={setProfile} />
            <p className="vault-field-hint">{t(`vault.kdf.${profile}.description`)}</p>
          </div>
          {status.sync.signedIn ? (
            <div className="vault-check">
              <input
                id={ids.share}
                type="checkbox"
                checked={requireShare}
                onChange={(e) => setRequireShare(e.target.checked)}
              />
              <label htmlFor={ids.share}>
                <span className="vault-check-title">{t("vault.setup.serverShare")}</span>
                <span className="vault-muted vault-check-description">
                  {t("vault.setup.serverShareDescription")}
                </span>
              </label>
            </div>
          ) : null}
          <Warning>
            <div className="vault-check">
              <input
                id={ids.ack}
                type="checkbox"
                checked={acknowledged}
                onChange={(e) => setAcknowledged(e.target.checked)}
              />
              <label htmlFor={ids.ack}>
                <strong>{t("vault.setup.lossTitle")}</strong> {t("vault.setup.lossBody")}
              </label>
            </div>
          </Warning>
          {error ? (
            <p className="vault-error-text" role="alert">
              {error}
            </p>
          ) : null}
          <div className="vault-actions">
            <Button
              type="submit"
              variant="primary"
              disabled={busy}
              {...(!busy && blockKey ? { disabledReason: t(blockKey) } : {})}
            >
              {busy ? t("vault.deriving") : t("vault.setup.create")}
            </Button>
            {!busy && blockKey ? (
              <span className="vault-muted vault-block-reason" aria-hidden="true">
                {t(blockKey)}
              </span>
            ) : null}
          </div>
        </form>
      </GlassPanel>
    </div>
  );
}

/** Three distinct positions from 0 to 23, ascending, drawn from the platform's random source. */
export function threeRandomPositions(): number[] {
  // The set drops repeats, so draws giving 5, 17, 5 and 9 need a fourth round and end as 5, 9, 17.
  const picked = new Set<number>();
  const draw = new Uint32Array(1);
  while (picked.size < 3) {
    crypto.getRandomValues(draw);
    // The remainder brings a 32-bit draw into 0 to 23: 100 becomes 4.
    picked.add(draw[0]! % 24);
  }
  // The default sort compares numbers as text and would put 10 before 9.
  return [...picked].sort((a, b) => a - b);
}

/**
 * Two steps in one component: the words to write down, then a form asking for three of them. Since
 * the state lives above both steps, going back to the words keeps the chosen positions and the
 * answers typed so far.
 */
export function RecoveryFlow({
  words,
  onDone,
  doneLabel,
}: {
  words: readonly string[];
  onDone: () => void;
  doneLabel?: string;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const baseId = useId();
  const [step, setStep] = useState<"show" | "verify">("show");
  // The function itself is passed, not its result, so the positions are drawn once per mount;
  // drawing on each render would change the questions while they are being answered.
  const [positions] = useState(threeRandomPositions);
  // One answer per position, matched by place: answers[1] belongs to positions[1].
  const [answers, setAnswers] = useState(["", "", ""]);
  const [error, setError] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The answers are checked by the vault client's side, not against the words held here. Indexes
    // count from 0, so the word shown as number 5 is sent with index 4.
    const result = await run(() =>
      client.invoke(channels.recoveryVerify, {
        answers: positions.map((index, i) => ({ index, word: answers[i] ?? "" })),
      }),
    );
    if (!result) return;
    if (!result.ok) {
      setError(vaultFailureText(result, t));
      return;
    }
    // A message from an earlier wrong try must not stay up if the caller leaves this form mounted
    // after onDone.
    setError(null);
    onDone();
  }

  if (step === "show") {
    return (
      <div className="vault-form">
        <Warning>
          {t("vault.recovery.warningBefore")} <strong>{t("vault.recovery.warningOnly")}</strong>{" "}
          {t("vault.recovery.warningAfter")}
        </Warning>
        <ol className="vault-words" data-testid="recovery-words">
          {words.map((word, index) => (
            <li key={index} className="vault-word">
              <span className="vault-word-number" aria-hidden="true">
                {index + 1}
              </span>
              <span className="vault-word-text">{word}</span>
            </li>
          ))}
        </ol>
        <p className="vault-muted">{t("vault.recovery.wordsNote")}</p>
        <div className="vault-actions">
          <Button variant="primary" onClick={() => setStep("verify")}>
            {t("vault.recovery.wroteDown")}
          </Button>
        </div>
      </div>
    );
  }

  return (
    <form className="vault-form" onSubmit={(e) => void submit(e)} noValidate>
      <p className="vault-muted">{t("vault.recovery.verifyHint")}</p>
      <div className="vault-answers">
        {positions.map((position, i) => {
          // One generated id serves all three fields, with the place added to keep each label on
          // its own input.
          const id = `${baseId}-${i}`;
          return (
            <Field key={position} label={t("vault.recovery.word", { n: position + 1 })} id={id}>
              <Input
                id={id}
                value={answers[i]}
                maxLength={32}
                spellCheck={false}
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                autoFocus={i === 0}
                onChange={(e) => {
                  const value = e.target.value;
                  // Only the edited place changes, and the array is built anew from the previous
                  // state so that React sees the change.
                  setAnswers((prev) => prev.map((old, j) => (j === i ? value : old)));
                }}
              />
            </Field>
          );
        })}
      </div>
      {error ? (
        <p className="vault-error-text" role="alert">
          {error}
        </p>
      ) : null}
      <div className="vault-actions">
        <Button variant="ghost" onClick={() => setStep("show")}>
          {t("vault.recovery.showAgain")}
        </Button>
        <Button type="submit" variant="primary" leading={<CheckIcon />}>
          {doneLabel ?? t("vault.done")}
        </Button>
      </div>
    </form>
  );
}
