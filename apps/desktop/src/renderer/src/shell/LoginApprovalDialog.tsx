/*
 * Shows pending sign-in requests one at a time and sends the user's approval or denial to the
 * core. The request on screen is not stored: each render picks the first pending one that has not
 * been put off, so the dialog moves on or closes when that list or the put-off set changes.
 * Approving needs a two-digit code, denying does not. While a decision is under way, a second
 * decision, putting off and editing are all blocked.
 */
import { Button, Chip, Dialog, Input, errorText, messageOr, useI18n, useToast } from "@vesk/ui";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useAuth, useAuthActions, usePendingApprovals } from "../lib/auth.js";
import { useUi } from "../lib/store.js";
import "./LoginApprovalDialog.css";

/**
 * Null means idle; otherwise the value also picks which button shows the spinner.
 */
type Busy = null | "approve" | "deny";

/** The digits of what was typed, at most the first two. */
export function matchDigits(text: string): string {
  // Non-digits go first and the cut comes after, so "4a2" gives "42" and "123" gives "12". The
  // result can be shorter than two, even empty, so the caller must check its length.
  return text.replace(/\D+/g, "").slice(0, 2);
}

function Shield({ tick }: { tick?: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.4}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M8 1.5l5 2v4c0 3.2-2.2 5.6-5 7-2.8-1.4-5-3.8-5-7v-4z" />
      {tick ? <path d="M5.5 8l1.8 1.8L10.8 6.3" /> : <path d="M8 5v3.5M8 10.8v.2" />}
    </svg>
  );
}

function Spinner() {
  return <span className="approval-spinner" aria-hidden="true" />;
}

export function LoginApprovalDialog() {
  const { t } = useI18n();
  const toast = useToast();
  const { session } = useAuth();
  const pending = usePendingApprovals(session !== null).data?.approvals ?? [];
  const { decideApproval } = useAuthActions();
  const nonce = useUi((s) => s.approvalDialogNonce);
  const [putOff, setPutOff] = useState<{ nonce: number; ids: ReadonlySet<string> }>({ nonce, ids: new Set() });
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // Mirrors `busy` for the handlers: state is seen only after a render, while the ref stops a
  // second click or Enter in the same moment.
  const busyRef = useRef<Busy>(null);
  const field = useRef<HTMLInputElement>(null);

  // Put-off ids count only for the nonce they were stored under. With "a1" put off under nonce 0,
  // a change to nonce 1 empties the set and "a1" shows again.
  const skipped = putOff.nonce === nonce ? putOff.ids : new Set<string>();
  const shown = session ? pending.find((approval) => !skipped.has(approval.id)) : undefined;
  const shownId = shown?.id ?? null;

  // Waits a frame because the field is disabled during a decision and cannot take focus until the
  // render that enables it.
  const focusField = () => requestAnimationFrame(() => field.current?.focus());

  // The form belongs to one request: another one starts empty and takes the focus.
  useEffect(() => {
    setCode("");
    setError(null);
    if (shownId) focusField();
  }, [shownId]);

  const later = () => {
    // Closing the dialog, by Escape for example, also comes through here, so it has no effect
    // while a decision is running.
    if (busyRef.current || !shown) return;
    setCode("");
    setError(null);
    // Builds on `skipped`, not on `putOff.ids`, so ids from an earlier nonce are not carried into
    // this one.
    setPutOff({ nonce, ids: new Set([...skipped, shown.id]) });
  };

  const decide = async (decision: "approve" | "deny") => {
    if (!shown || busyRef.current) return;
    const digits = matchDigits(code);
    // Stops before the busy flag is set, so this early return has nothing to release.
    if (decision === "approve" && digits.length !== 2) {
      setError(t("devices.approvals.enterMatchCode"));
      focusField();
      return;
    }
    busyRef.current = decision;
    setBusy(decision);
    setError(null);
    try {
      // The code travels only with an approval; a denial leaves out whatever was typed.
      const answer = await decideApproval.mutateAsync(
        decision === "approve" ? { id: shown.id, decision, matchCode: digits } : { id: shown.id, decision },
      );
      if (!answer.decided) {
        // Tested before `error`, since an exhausted request takes no further code: a toast reports
        // it instead of the line in the form.
        if (answer.exhausted) {
          setCode("");
          setError(null);
          toast.show({ kind: "info", title: t("devices.approvals.exhaustedToast") });
        } else if (answer.error) {
          setError(
            answer.error.code === "APPROVAL_MATCH_CODE_MISMATCH"
              ? t("devices.approvals.mismatch")
              : answer.error.message,
          );
          // Clearing the code here does not go through `onChange`, so the error just set stays
          // until the user types.
          setCode("");
          focusField();
        }
        // No error: the device's own confirmation was cancelled, so nothing changes.
        return;
      }
      setCode("");
      if (decision === "approve") toast.show({ kind: "success", title: t("devices.approvals.approved") });
      else toast.show({ kind: "info", title: t("devices.approvals.denied") });
    } catch (failure) {
      // The typed code is kept, so the same decision can be sent again without retyping.
      setError(errorText(failure, t));
    } finally {
      // Runs after the early returns above too. Without it, a mismatch would leave the form
      // locked.
      busyRef.current = null;
      setBusy(null);
    }
  };

  if (!shown) return null;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void decide("approve");
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : later())}
      title={t("devices.approvals.dialogTitle")}
      description={t("devices.approvals.description")}
      className="approval-dialog"
    >
      <form onSubmit={submit} className="approval-form" data-testid="approval-form">
        {error ? (
          <div role="alert" className="approval-error">
            <Shield />
            <span>{error}</span>
          </div>
        ) : null}
        <dl className="approval-details">
          <dt>{t("devices.approvals.device")}</dt>
          <dd>
            <span>{shown.device.name}</span>{" "}
            <Chip>{messageOr(t, `admin.devices.platform.${shown.device.platform}`, shown.device.platform)}</Chip>
          </dd>
          <dt>{t("devices.approvals.ip")}</dt>
          <dd className="approval-mono">{shown.ip ?? t("devices.approvals.unknownIp")}</dd>
          <dt>{t("devices.approvals.time")}</dt>
          <dd className="approval-mono">{shown.createdAt}</dd>
        </dl>
        <label className="approval-code-label" htmlFor="approval-code">
          {t("devices.approvals.enterMatchCode")}
        </label>
        <Input
          id="approval-code"
          ref={field}
          className="approval-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={2}
          placeholder="00"
          value={code}
          invalid={error !== null}
          disabled={busy !== null}
          onChange={(event) => {
            setCode(matchDigits(event.target.value));
            setError(null);
          }}
        />
        <div className="approval-actions">
          <Button type="button" variant="ghost" disabled={busy !== null} onClick={later}>
            {t("devices.approvals.later")}
          </Button>
          <Button type="button" variant="danger" disabled={busy !== null} onClick={() => void decide("deny")}>
            {busy === "deny" ? <Spinner /> : null}
            {t("devices.approvals.deny")}
          </Button>
          <Button type="submit" variant="primary" disabled={busy !== null}>
            {busy === "approve" ? <Spinner /> : <Shield tick />}
            {t("devices.approvals.approve")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
