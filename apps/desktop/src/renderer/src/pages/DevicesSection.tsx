/*
 * Renders the settings page where the user makes this computer trusted, creates links for adding
 * another device, and answers sign-in requests from other devices. DevicesSection reads session,
 * device status and pending approvals through the auth hooks and passes its mutations down as
 * callbacks: approval rows report a decision upward, and the link dialog asks for a grant and
 * later revokes it. Trust takes up to two steps, a first call without input and, when the answer
 * asks for it, a second call with a six-digit code. Async actions pair a busy state, which drives
 * the display, with a ref that blocks a second start before the next render. A successful trust or
 * decision raises a shared refresh counter that is handed to the devices list.
 */
import {
  authContract,
  type AuthError,
  type DecideApprovalResult,
  type DeviceStatus,
  type PairGrantView,
  type PendingApproval,
} from "@vesk/auth/contract";
import { CodeInput, renderQrSvg, svgDataUrl } from "@vesk/auth/renderer";
import { useVesk } from "@vesk/ipc";
import { GroupPage, SettingsCard } from "@vesk/settings/renderer";
import { Button, Card, Chip, Dialog, Input, errorText, useI18n, useToast } from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { authKeys, useAuth, useAuthActions, useDeviceStatus, usePendingApprovals } from "../lib/auth.js";
import { Glyph } from "../shell/icons.js";
import { DevicesList } from "./AdminDevices.js";
import "./account-sections.css";

/**
 * Shape of the translator returned by useI18n, so the plain helpers below can take it as an
 * argument; being ordinary functions, they cannot call the hook themselves.
 */
type T = (key: string, values?: Record<string, unknown>) => string;

/**
 * Stands in until the status query has data. With these values the trust card shows its
 * unsupported text and the link dialog asks for a code, so nothing is offered on an unconfirmed
 * trust. It is one shared object, hence frozen.
 */
export const DEFAULT_DEVICE_STATUS: DeviceStatus = Object.freeze({
  supported: false,
  gate: "none",
  hasKey: false,
  trusted: false,
});

/**
 * How long the copy button shows its check mark after a successful write.
 */
const COPIED_MS = 2000;
/**
 * One tick per second matches the resolution of the displayed countdown.
 */
const TICK_MS = 1000;
/**
 * Anchored at both ends, so "123456" passes while "12345" and "123 456" do not. Callers trim
 * first, which forgives only outer spaces.
 */
const SIX_DIGITS = /^\d{6}$/;

const ShieldIcon = () => (
  <Glyph>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4z" />
  </Glyph>
);
const WarningShieldIcon = () => (
  <Glyph>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4zM8 5.5v3M8 10.5v.2" />
  </Glyph>
);
const LinkIcon = () => (
  <Glyph>
    <path d="M6.5 9.5l3-3M7 4.5l1-1a2.8 2.8 0 0 1 4 4l-1 1M9 11.5l-1 1a2.8 2.8 0 0 1-4-4l1-1" />
  </Glyph>
);
const KeyIcon = () => (
  <Glyph>
    <circle cx="5.5" cy="10.5" r="2.5" />
    <path d="M7.3 8.7L13 3M11 5l1.5 1.5" />
  </Glyph>
);
const CopyIcon = () => (
  <Glyph>
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
    <path d="M3.5 10.5h-.5a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h6.5a1 1 0 0 1 1 1v.5" />
  </Glyph>
);
const CheckIcon = () => (
  <Glyph>
    <path d="M3.5 8.5l3 3 6-7" />
  </Glyph>
);
const CrossIcon = () => (
  <Glyph>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Glyph>
);
/**
 * Fills the QR frame until the real image is rendered, and stays there if rendering fails.
 */
const QrIcon = () => (
  <Glyph width="48" height="48">
    <path d="M2.5 2.5h4v4h-4zM9.5 2.5h4v4h-4zM2.5 9.5h4v4h-4zM9.5 9.5h1.5M12.5 9.5h1M9.5 12h4M9.5 13.5h1" />
  </Glyph>
);
/**
 * Draws three quarters of a circle, clockwise from the top to the left, so that a rotation would
 * be visible. It is hidden from assistive technology because the buttons using it carry their own
 * text.
 */
function Spinner() {
  return (
    <svg className="account-section-spinner" width="14" height="14" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M8 2a6 6 0 1 1-6 6" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** Whole minutes, a colon and two-digit seconds: 300 gives "5:00", 9 gives "0:09". */
export function formatCountdown(seconds: number): string {
  // NaN, infinite and negative input all become 0 and show "0:00". Fractions are cut, so 125.9
  // becomes 125 and shows "2:05".
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** Seconds left on a grant at the given clock, rounded up to the next whole second. */
export function remainingSeconds(grant: Pick<PairGrantView, "createdAt" | "expiresIn">, nowMs: number): number {
  // createdAt is a date string parsed to milliseconds, while expiresIn counts seconds, hence the
  // factor of 1000.
  const expiry = Date.parse(grant.createdAt) + grant.expiresIn * 1000;
  // An unparsable createdAt gives NaN here. Returning 0 makes such a grant count as expired
  // instead of showing a broken countdown.
  if (!Number.isFinite(expiry)) return 0;
  // Rounding up keeps the link alive on screen until its last moment: with 300 seconds granted and
  // 299.2 elapsed, 0.8 is left and 1 is returned. Zero therefore appears only once the expiry is
  // reached.
  return Math.max(0, Math.ceil((expiry - nowMs) / 1000));
}

/**
 * Any gate other than the two named ones, "none" included, falls through to the general biometrics
 * label, so the result can always be put into a sentence.
 */
export function gateLabel(gate: DeviceStatus["gate"], t: T): string {
  if (gate === "windows-hello") return t("devices.gate.windowsHello");
  if (gate === "touch-id") return t("devices.gate.touchId");
  return t("devices.gate.biometrics");
}

/**
 * Two codes get a catalog text in the user's language; for the others the message carried by the
 * error is shown unchanged.
 */
export function mapTrustError(error: AuthError, t: T): string {
  if (error.code === "INVALID_CODE") return t("auth.error.INVALID_CODE");
  if (error.code === "TOO_MANY_ATTEMPTS") return t("auth.error.TOO_MANY_ATTEMPTS");
  return error.message;
}

/** The clipboard as far as the link dialog needs it; a refused read or write rejects. */
export interface LinkClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The arrow functions call through navigator.clipboard, which keeps the methods bound to their
 * object, and look it up only when used. If it is absent, the call throws inside the caller's try
 * block rather than during rendering.
 */
function systemClipboard(): LinkClipboard {
  return {
    readText: () => navigator.clipboard.readText(),
    writeText: (text) => navigator.clipboard.writeText(text),
  };
}

/**
 * createPairGrant may resolve to null or reject, and the dialog handles the two differently. The
 * clipboard and now can be replaced by the caller; otherwise the system clipboard and Date.now are
 * used.
 */
export interface LinkDeviceDialogProps {
  open: boolean;
  onClose: () => void;
  status: DeviceStatus;
  createPairGrant: (input: { totp?: string }) => Promise<PairGrantView | null>;
  revokePairGrant: (id: string) => Promise<unknown>;
  clipboard?: LinkClipboard;
  now?: () => number;
}

/**
 * Makes a single-use device link behind the gate or an authenticator code and shows it with its
 * QR code and countdown. Done keeps the link for the next opening; the dialog's own close forgets
 * it without revoking; Cancel revokes it.
 */
export function LinkDeviceDialog({
  open,
  onClose,
  status,
  createPairGrant,
  revokePairGrant,
  clipboard: givenClipboard,
  now = Date.now,
}: LinkDeviceDialogProps) {
  const { t } = useI18n();
  // The clipboard of the first render is kept for the life of the component; a different one
  // passed later is not picked up.
  const clipboard = useRef(givenClipboard ?? systemClipboard());
  // Refreshed on each render, so the running interval reads the latest now function without having
  // to restart.
  const clock = useRef(now);
  clock.current = now;
  const [codeChosen, setCodeChosen] = useState(false);
  const [totp, setTotp] = useState("");
  const [busy, setBusy] = useState(false);
  // Guards against a second start in the same render. The busy state changes only with the next
  // render, so two quick events could both still read false from it.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [grant, setGrant] = useState<PairGrantView | null>(null);
  const [qrState, setQrState] = useState<{ link: string; svg: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const [nowMs, setNowMs] = useState(() => now());
  const copiedLink = useRef<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const gate = gateLabel(status.gate, t);
  // A trusted computer starts with the gate button and may switch to a code. An untrusted one gets
  // the code form whatever codeChosen says.
  const gateView = status.trusted && !codeChosen;

  const remaining = grant ? remainingSeconds(grant, nowMs) : 0;
  // The null check matters because remaining is also 0 when no grant is held, and that must not
  // count as an expired link.
  const expired = grant !== null && remaining <= 0;

  // The clock runs while a grant is held, also while the dialog is closed with Done.
  useEffect(() => {
    if (!grant) return;
    const timer = setInterval(() => setNowMs(clock.current()), TICK_MS);
    return () => clearInterval(timer);
  }, [grant]);

  // Rendering the QR code is asynchronous, so a result may arrive after the grant was replaced or
  // dropped. The cleanup clears live and the late image is then discarded. The link is stored
  // beside the image so the two can be compared later.
  useEffect(() => {
    if (!grant) return;
    let live = true;
    const link = grant.link;
    renderQrSvg(link).then(
      (svg) => {
        if (live) setQrState({ link, svg });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [grant]);

  // Stops the pending reset of the copy button when the component goes away.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  /**
   * Empties the clipboard only while it still holds the link this dialog put there, so whatever
   * the user copied since is never erased. A clipboard that cannot be read is left alone.
   */
  const clearCopiedClipboard = useCallback(async () => {
    const link = copiedLink.current;
    if (link === null) return;
    // Forgotten before the first await, so a second call, say from Cancel just after expiry, finds
    // null and returns instead of running the same read and write again.
    copiedLink.current = null;
    try {
      if ((await clipboard.current.readText()) !== link) return;
      await clipboard.current.writeText("");
    } catch {
      // A refused read or write is ignored.
    }
  }, []);

  // Runs when the link expires, also while the dialog is closed with Done, since the grant and its
  // clock live on. Changes of nowMs that leave expired as it was do not trigger it again.
  useEffect(() => {
    if (expired) void clearCopiedClipboard();
  }, [expired, clearCopiedClipboard]);

  // Returns the dialog to its first view. Dropping the grant also stops the clock through that
  // effect's cleanup. The ref is reset together with the state, because a ref left at true would
  // block the next attempt.
  const resetDialogState = () => {
    setCodeChosen(false);
    setTotp("");
    setBusy(false);
    busyRef.current = false;
    setError(null);
    setGrant(null);
    setQrState(null);
    setCopied(false);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  };

  // The clock is read before the grant is shown because nowMs stands still while none is held. If
  // it were 60 seconds old, a new 300 second link would begin at "6:00" and jump to the right
  // value at the first tick.
  const take = (next: PairGrantView) => {
    setNowMs(clock.current());
    setGrant(next);
  };

  // Asks for a grant without a code. A null result leaves the gate view as it was with no message,
  // whereas a rejection shows its error text. The finally block releases the guard in both cases.
  const handleCreateWithOsGate = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const next = await createPairGrant({});
      if (next) take(next);
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Called by the form's submit with the stored digits and by CodeInput's completion with the
  // digits as an argument, since the state seen by this closure may still lack the last one. The
  // guard turns both events for one code into a single request.
  const handleCreateWithTotp = async (code = totp) => {
    if (busyRef.current) return;
    const trimmed = code.trim();
    // Checked before the guard is taken, so an incomplete code shows its hint without a request
    // and leaves the form usable.
    if (!SIX_DIGITS.test(trimmed)) {
      setError(t("login.mfa.enterCode"));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const next = await createPairGrant({ totp: trimmed });
      if (next) take(next);
      else {
        // Unlike on the gate path, null is reported as a failed request here. The field is emptied
        // as after a rejection, so the next try starts with a fresh code.
        setError(t("login.requestFailed"));
        setTotp("");
      }
    } catch (failure) {
      setError(errorText(failure, t));
      setTotp("");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const handleCopy = async () => {
    if (!grant) return;
    // Remembered before the write starts, so the later clean-up knows which text to compare the
    // clipboard with.
    copiedLink.current = grant.link;
    // A second copy within the two seconds cancels the first timer, which would otherwise end the
    // new check mark too early.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    try {
      await clipboard.current.writeText(grant.link);
      setCopied(true);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      setCopied(true);
    }
  };

  // Cleans the clipboard first, then revokes, then resets and closes. With no grant held, or with
  // another action running, it skips the revocation and closes straight away. The dialog stays
  // open while the revocation is under way, with Cancel disabled by busy.
  const handleCancelGrant = async () => {
    await clearCopiedClipboard();
    if (!grant || busyRef.current) {
      resetDialogState();
      onClose();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await revokePairGrant(grant.id);
    } catch {
      // The link still dies at its expiry; the dialog closes all the same.
    }
    resetDialogState();
    onClose();
  };

  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    void handleCreateWithTotp();
  };

  // The stored image is used only if it was drawn for the link now on screen. After a change of
  // grant the placeholder returns until the new image is ready, so text and QR code never
  // disagree.
  const qrSrc = grant && qrState && qrState.link === grant.link ? svgDataUrl(qrState.svg) : null;

  // The held grant picks the view: link, QR code and countdown with one, the gate button or code
  // form without. Done calls onClose alone and leaves the state untouched, which is why the next
  // opening shows the same link with its time still running.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is handled, since opening is decided by the parent through the open prop.
        if (next) return;
        resetDialogState();
        onClose();
      }}
      title={t("devices.link.title")}
      // The second-factor sentence stays under the title in every view.
      description={t("devices.link.stepUpDescription")}
      className="devices-link-dialog"
    >
      <div className="devices-link-body" data-testid="link-device-dialog">
        {error ? (
          <p role="alert" className="account-section-error">
            {error}
          </p>
        ) : null}
        {grant ? (
          <div className="devices-link-view">
            <p>{t("devices.link.instructions")}</p>
            <p className="devices-small">{t("devices.link.onlyOwnDeviceHint")}</p>
            <div className="devices-qr">
              {qrSrc ? (
                <img src={qrSrc} alt={t("devices.link.qrAlt")} width={176} height={176} />
              ) : (
                <span className="devices-qr-placeholder" data-testid="qr-placeholder">
                  <QrIcon />
                </span>
              )}
            </div>
            <span className="devices-small">{t("devices.link.title")}</span>
            <code className="devices-link-text" data-testid="device-link">
              {grant.link}
            </code>
            <div className="devices-link-row">
              <Button size="sm" leading={copied ? <CheckIcon /> : <CopyIcon />} onClick={() => void handleCopy()}>
                {copied ? t("devices.link.copied") : t("devices.link.copy")}
              </Button>
              <span className="devices-countdown" role="timer" data-testid="link-countdown">
                {expired
                  ? t("devices.link.expired")
                  : t("devices.link.expiresIn", { time: formatCountdown(remaining) })}
              </span>
            </div>
            <div className="account-section-buttons">
              <Button variant="ghost" leading={<CrossIcon />} disabled={busy} onClick={() => void handleCancelGrant()}>
                {t("devices.link.cancel")}
              </Button>
              <Button variant="primary" onClick={onClose}>
                {t("onboarding.done")}
              </Button>
            </div>
          </div>
        ) : (
          <>
            <p className="devices-small">{t("devices.link.stepUpDescription")}</p>
            {gateView ? (
              <div className="devices-factor">
                <Button
                  variant="primary"
                  leading={busy ? <Spinner /> : <ShieldIcon />}
                  disabled={busy}
                  onClick={() => void handleCreateWithOsGate()}
                >
                  {t("devices.approveWithGate", { gate })}
                </Button>
                <Button
                  variant="ghost"
                  leading={<KeyIcon />}
                  onClick={() => {
                    // An error belongs to the factor that caused it, so it is cleared when the
                    // user switches to the other one.
                    setError(null);
                    setCodeChosen(true);
                  }}
                >
                  {t("devices.useTotpInstead")}
                </Button>
              </div>
            ) : (
              <form className="devices-factor" onSubmit={submitCode}>
                <CodeInput
                  aria-label={t("auth.totp.code")}
                  value={totp}
                  disabled={busy}
                  onChange={(value) => {
                    setTotp(value);
                    setError(null);
                  }}
                  onComplete={(code) => void handleCreateWithTotp(code)}
                />
                <div className="account-section-buttons">
                  {status.trusted ? (
                    <Button
                      variant="ghost"
                      onClick={() => {
                        setError(null);
                        setCodeChosen(false);
                      }}
                    >
                      {t("devices.useGateInstead", { gate })}
                    </Button>
                  ) : null}
                  <Button type="submit" variant="primary" disabled={busy} leading={busy ? <Spinner /> : undefined}>
                    {busy ? t("auth.totp.verifying") : t("devices.link.newLink")}
                  </Button>
                </div>
              </form>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}

/**
 * onDecide resolves to true when the request was decided. False after an approval tells the row to
 * drop the typed match code.
 */
export interface PendingApprovalRowProps {
  approval: PendingApproval;
  onDecide: (id: string, decision: "approve" | "deny", matchCode?: string) => Promise<boolean>;
}

/** One sign-in request: the device, its address and time, the match code, Approve and Deny. */
export function PendingApprovalRow({ approval, onDecide }: PendingApprovalRowProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState<"approve" | "deny" | null>(null);
  const [code, setCode] = useState("");
  const busyRef = useRef(false);
  const decide = async (decision: "approve" | "deny") => {
    if (busyRef.current) return;
    // The Approve button is disabled without two digits, but the Enter key reaches this function
    // directly, so the length is checked here as well: "7" does nothing, "07" is sent.
    if (decision === "approve" && !/^\d{2}$/.test(code)) return;
    busyRef.current = true;
    setBusy(decision);
    try {
      // The match code goes along only with an approval; a denial needs none and works with an
      // empty field.
      const ok = await onDecide(approval.id, decision, decision === "approve" ? code : undefined);
      // A refused approval empties the field for another try, while a failed denial leaves the
      // digits in place.
      if (!ok && decision === "approve") setCode("");
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  };
  return (
    <div className="devices-approval" data-testid="approval-row">
      <div className="devices-approval-who">
        <div className="devices-approval-name">
          <strong>{approval.device.name}</strong>
          <Chip>{t(`admin.devices.platform.${approval.device.platform}`)}</Chip>
        </div>
        <span className="devices-small">
          {approval.ip ? `${approval.ip} · ` : ""}
          {approval.createdAt}
        </span>
      </div>
      <Input
        className="devices-match-code"
        inputMode="numeric"
        autoComplete="off"
        maxLength={2}
        placeholder="00"
        aria-label={t("devices.approvals.enterMatchCode")}
        value={code}
        disabled={busy !== null}
        onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, "").slice(0, 2))}
        onKeyDown={(event) => {
          // Enter acts like the Approve button. The default action is suppressed so the key press
          // has no further effect, such as submitting a surrounding form.
          if (event.key === "Enter") {
            event.preventDefault();
            void decide("approve");
          }
        }}
      />
      <Button
        variant="primary"
        size="sm"
        disabled={busy !== null || code.length !== 2}
        onClick={() => void decide("approve")}
      >
        {t("devices.approvals.approve")}
      </Button>
      <Button variant="danger" size="sm" disabled={busy !== null} onClick={() => void decide("deny")}>
        {t("devices.approvals.deny")}
      </Button>
    </div>
  );
}

/** The Settings section of this computer's trust, device links and other devices' sign-in requests. */
export function DevicesSection() {
  const { t } = useI18n();
  const vesk = useVesk();
  const cache = useQueryClient();
  const toast = useToast();
  const { session } = useAuth();
  const signedIn = session !== null;
  // Being signed out counts as offline too. The order matters: session is null in that case, and
  // the first test keeps its connection from being read.
  const offline = !signedIn || session.connection === "offline";
  const actions = useAuthActions();
  const status = useDeviceStatus(signedIn).data ?? DEFAULT_DEVICE_STATUS;
  const approvals = usePendingApprovals(signedIn).data?.approvals ?? [];

  // The catalog key of the confirmation line, so it follows a change of language.
  const [feedback, setFeedback] = useState<
    "devices.trust.done" | "devices.approvals.denied" | "devices.approvals.approved" | null
  >(null);
  const [error, setError] = useState<string | null>(null);
  // A counter rather than a flag, so that two successes in a row each give a new value: 0, then 1,
  // then 2.
  const [refreshSignal, setRefreshSignal] = useState(0);
  const [trusting, setTrusting] = useState(false);
  // Shared by starting, confirming and cancelling, so only one trust request runs from this
  // section at a time.
  const trustingRef = useRef(false);
  const [awaitingTrustTotp, setAwaitingTrustTotp] = useState(false);
  // Mirrors awaitingTrustTotp for the unmount cleanup, whose closure would otherwise still see the
  // state of the render in which the effect was set up.
  const awaitingRef = useRef(false);
  const [trustTotp, setTrustTotp] = useState("");
  const [trustError, setTrustError] = useState<string | null>(null);
  const [linkDialogOpen, setLinkDialogOpen] = useState(false);
  const gate = gateLabel(status.gate, t);

  // Changes the ref and the state together. Setting only one would either show the wrong form or
  // make the cleanup misjudge whether an attempt is open.
  const awaitCode = (on: boolean) => {
    awaitingRef.current = on;
    setAwaitingTrustTotp(on);
  };

  // Leaving mid-attempt cancels it, once, so the core forgets a key made for it.
  useEffect(
    () => () => {
      // Nothing is sent unless a code is awaited. The ref is lowered before the call so the
      // cancellation cannot go out twice, and the answer is written to the query cache so that
      // other readers of the device status see it after this section has gone.
      if (!awaitingRef.current) return;
      awaitingRef.current = false;
      vesk.invoke(authContract.channels.trustThisDevice, { cancel: true }).then(
        (answer) => cache.setQueryData(authKeys.deviceStatus, answer),
        () => undefined,
      );
    },
    [vesk, cache],
  );

  // Ends the wait for a code first; otherwise leaving the page later would send a cancellation for
  // an attempt that has already succeeded.
  const trustDone = () => {
    awaitCode(false);
    setTrustTotp("");
    setFeedback("devices.trust.done");
    setRefreshSignal((n) => n + 1);
  };

  // Takes the guard and reports whether it was free. After true, the caller has to reach endTrust
  // on every path, which is why the callers use finally.
  const beginTrust = () => {
    if (trustingRef.current || offline) return false;
    trustingRef.current = true;
    setTrusting(true);
    return true;
  };
  const endTrust = () => {
    trustingRef.current = false;
    setTrusting(false);
  };

  // First step of trusting. A cancelled answer ends silently and an error is shown in the card.
  // Trusted finishes at once, while an answer with hasKey true and trusted false opens the code
  // form for the second step.
  const handleStartTrustThisDevice = async () => {
    if (!beginTrust()) return;
    setError(null);
    setTrustError(null);
    setFeedback(null);
    try {
      const answer = await actions.trustThisDevice.mutateAsync({});
      if (answer.cancelled) return;
      if (answer.error) {
        setTrustError(mapTrustError(answer.error, t));
        return;
      }
      if (answer.trusted) trustDone();
      else if (answer.hasKey) {
        setTrustTotp("");
        awaitCode(true);
      }
    } catch (failure) {
      setTrustError(errorText(failure, t));
    } finally {
      endTrust();
    }
  };

  // Second step of trusting, reached by submit or by completing the digits. After an error the
  // wait for a code stays on, so the form remains open with an empty field for another try.
  const handleConfirmTrustWithTotp = async (code = trustTotp) => {
    if (trustingRef.current || offline) return;
    const trimmed = code.trim();
    if (!SIX_DIGITS.test(trimmed)) {
      setTrustError(t("login.mfa.enterCode"));
      return;
    }
    // The result can be ignored: the same two conditions were tested above, and nothing
    // asynchronous has run since.
    beginTrust();
    setTrustError(null);
    setError(null);
    try {
      const answer = await actions.trustThisDevice.mutateAsync({ totp: trimmed });
      if (answer.error) {
        setTrustError(mapTrustError(answer.error, t));
        setTrustTotp("");
      } else if (answer.trusted) trustDone();
    } catch (failure) {
      setTrustError(errorText(failure, t));
      setTrustTotp("");
    } finally {
      endTrust();
    }
  };

  // Takes the guard by hand instead of through beginTrust, which refuses when offline; Cancel
  // remains available then.
  const handleCancelTrustThisDevice = async () => {
    if (trustingRef.current) return;
    trustingRef.current = true;
    setTrusting(true);
    setTrustError(null);
    // Lowered before the request, so leaving the page while it runs does not send a second
    // cancellation. The state follows afterwards and keeps the form visible until the request has
    // settled.
    awaitingRef.current = false;
    try {
      await actions.trustThisDevice.mutateAsync({ cancel: true });
    } catch {
      // The core drops an unfinished attempt at sign-out in any case.
    }
    awaitCode(false);
    setTrustTotp("");
    endTrust();
  };

  // Turns an answer into messages and resolves to true only if the request was decided. Failures
  // are caught here, so the row receives false instead of a rejection. Earlier messages are
  // cleared first so that an old confirmation does not stand beside a new error.
  const handleDecideApproval = async (
    id: string,
    decision: "approve" | "deny",
    matchCode?: string,
  ): Promise<boolean> => {
    setError(null);
    setFeedback(null);
    let answer: DecideApprovalResult;
    try {
      answer = await actions.decideApproval.mutateAsync(
        decision === "approve" ? { id, decision, matchCode: matchCode ?? "" } : { id, decision },
      );
    } catch (failure) {
      setError(errorText(failure, t));
      return false;
    }
    if (!answer.decided) {
      // Tested before the error, so an exhausted request gives a toast and no error line, even if
      // the answer carries both.
      if (answer.exhausted) {
        toast.show({ kind: "info", title: t("devices.approvals.exhaustedToast") });
      } else if (answer.error) {
        setError(
          answer.error.code === "APPROVAL_MATCH_CODE_MISMATCH"
            ? t("devices.approvals.mismatch")
            : answer.error.message,
        );
      }
      return false;
    }
    // The confirmation follows the status in the answer, not the button that was pressed.
    setFeedback(answer.status === "denied" ? "devices.approvals.denied" : "devices.approvals.approved");
    setRefreshSignal((n) => n + 1);
    return true;
  };

  // The functions are taken out of the mutation objects so the callbacks below depend on them
  // alone and keep their identity for as long as these do. The revoke wrapper also turns the plain
  // id into the object the mutation expects.
  const createGrant = actions.createPairGrant.mutateAsync;
  const revokeGrant = actions.revokePairGrant.mutateAsync;
  const createPairGrant = useCallback((input: { totp?: string }) => createGrant(input), [createGrant]);
  const revokePairGrant = useCallback((id: string) => revokeGrant({ id }), [revokeGrant]);

  // Picks one of four bodies in this order: nothing once trusted, a text if unsupported, the start
  // button, or the code form while a code is awaited. Because trusted is tested first, a status
  // update to trusted removes the form even if the local wait is still on.
  let trustBody: ReactNode = null;
  if (status.trusted) trustBody = null;
  else if (!status.supported) {
    trustBody = <p className="settings-row-description">{t("devices.trust.unsupportedDescription")}</p>;
  } else if (!awaitingTrustTotp) {
    // The hint about an existing key appears when hasKey is true although the computer is not
    // trusted.
    trustBody = (
      <>
        {trustError ? (
          <p role="alert" className="account-section-error">
            {trustError}
          </p>
        ) : null}
        {status.hasKey ? <p className="settings-row-description">{t("devices.trust.rebindHint")}</p> : null}
        <div>
          <Button
            leading={trusting ? <Spinner /> : <ShieldIcon />}
            disabled={trusting || offline}
            onClick={() => void handleStartTrustThisDevice()}
          >
            {trusting ? t("devices.trust.trusting") : t("devices.trust.button")}
          </Button>
        </div>
      </>
    );
  } else {
    trustBody = (
      <form
        className="devices-factor"
        onSubmit={(event) => {
          event.preventDefault();
          void handleConfirmTrustWithTotp();
        }}
      >
        <p className="settings-row-description">{t("devices.trust.totpPrompt")}</p>
        {trustError ? (
          <p role="alert" className="account-section-error">
            {trustError}
          </p>
        ) : null}
        <CodeInput
          aria-label={t("auth.totp.code")}
          value={trustTotp}
          disabled={trusting || offline}
          onChange={(value) => {
            // Typing removes the previous error, so the message does not linger beside a new code.
            setTrustTotp(value);
            setTrustError(null);
          }}
          onComplete={(code) => void handleConfirmTrustWithTotp(code)}
        />
        <div className="account-section-buttons">
          <Button variant="ghost" disabled={trusting} onClick={() => void handleCancelTrustThisDevice()}>
            {t("devices.link.cancel")}
          </Button>
          <Button
            type="submit"
            variant="primary"
            disabled={trusting || offline}
            leading={trusting ? <Spinner /> : undefined}
          >
            {trusting ? t("auth.totp.verifying") : t("devices.trust.button")}
          </Button>
        </div>
      </form>
    );
  }

  // The link dialog is rendered whether open or not, because its state holds the grant that Done
  // keeps. Rendering it only while open would lose the link and stop its countdown. The error line
  // at the top is shared: failed decisions and the devices list both write to it, while trust
  // errors stay inside their card.
  return (
    <GroupPage title={t("devices.title")} description={t("devices.description")}>
      <div className="devices-section" data-testid="devices-section" data-refresh={refreshSignal}>
        {error ? (
          <p role="alert" className="account-section-error devices-section-error">
            <WarningShieldIcon />
            <span>{error}</span>
          </p>
        ) : null}
        {approvals.length > 0 ? (
          <Card variant="solid" className="account-section-card" data-testid="approvals-card">
            <h3 data-settings-card-title="">{t("devices.approvals.title")}</h3>
            <p className="settings-row-description">{t("devices.approvals.description")}</p>
            {approvals.map((approval) => (
              <PendingApprovalRow key={approval.id} approval={approval} onDecide={handleDecideApproval} />
            ))}
          </Card>
        ) : null}
        <div className="devices-cards">
          <SettingsCard id="trust-device">
            <div className="account-section-title">
              <h3 data-settings-card-title="">{t("devices.trust.title")}</h3>
              {status.trusted ? (
                <Chip tone="signal" icon={<ShieldIcon />}>
                  {t("devices.trust.trustedBadge")}
                </Chip>
              ) : null}
            </div>
            <p className="settings-row-description">
              {status.trusted
                ? t("devices.trust.trustedDescription", { gate })
                : t("devices.trust.untrustedDescription", { gate })}
            </p>
            {trustBody}
          </SettingsCard>
          <SettingsCard id="link-device">
            <h3 data-settings-card-title="">{t("devices.link.title")}</h3>
            <p className="settings-row-description">{t("devices.link.rowDescription")}</p>
            <div>
              <Button leading={<LinkIcon />} disabled={offline} onClick={() => setLinkDialogOpen(true)}>
                {t("devices.link.button")}
              </Button>
            </div>
          </SettingsCard>
        </div>
        <div data-settings-row="list" className="devices-list-slot">
          {feedback ? (
            <p role="status" className="account-section-done">
              {t(feedback)}
            </p>
          ) : null}
          {signedIn ? <DevicesList offline={offline} refreshSignal={refreshSignal} onError={setError} /> : null}
        </div>
        <LinkDeviceDialog
          open={linkDialogOpen}
          onClose={() => setLinkDialogOpen(false)}
          status={status}
          createPairGrant={createPairGrant}
          revokePairGrant={revokePairGrant}
        />
      </div>
    </GroupPage>
  );
}
