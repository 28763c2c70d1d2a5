/*
 * Draws the sign-in card and decides which one step fills it. The auth status comes first:
 * mfa-required, enrolling and enrolled pick their own steps, and the local mode counts in the
 * remaining cases. Steps hand control back through callbacks, which either go to the host or
 * switch the mode. The screen keeps what one step passes to the next, such as the invite address,
 * the verified invite and the opening link, because a step loses its own state when its key
 * changes. The footer and the splash stand beside this and share no state with it.
 */
import type { AccountsListView, AuthView } from "@vesk/auth/contract";
import type { VeskLink } from "@vesk/auth/link";
import { Button, Input, Popover, errorText, transitions, useI18n } from "@vesk/ui";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { ApprovalStep, CodeStep } from "./CodeStep.js";
import { CredentialsStep, type OidcProvider } from "./CredentialsStep.js";
import { RecoveryCodesStep, TotpSetupStep } from "./EnrolSteps.js";
import { ProductMark, ServerIcon, SpinnerIcon } from "./icons.js";
import {
  InviteCodeStep,
  InviteEmailStep,
  InviteStep,
  type InviteCodeSent,
  type RequestInviteCode,
  type VerifiedInvite,
  type VerifyInviteCode,
} from "./InviteSteps.js";
import { PairLinkStep } from "./PairLinkStep.js";
import type { AuthResultLike, ViewAction } from "./pieces.js";
import { ForgotStep, ResetStep } from "./ResetSteps.js";
import type { ChangeServer } from "./server-switch.js";
import { installLoginStyles } from "./styles.js";
import { host, isHttpUrl, sameServer } from "./util.js";

// Runs at module load, so the styles are requested before a component from here can render.
installLoginStyles();

export type AccountView = AccountsListView["accounts"][number];
/**
 * "add" and "reauth" change headings, prefill and the server lock; "signed-out" and null both give
 * the plain screen.
 */
export type LoginIntent = "add" | "reauth" | "signed-out" | null;
export type LoginMode = "credentials" | "invite-email" | "invite-code" | "invite" | "pair" | "forgot" | "reset";

/**
 * A handler that is left out switches its feature off: the link to that step is not passed on, and
 * a mode that needs the handler falls through to the credentials step.
 */
export interface LoginScreenProps {
  productName: string;
  view: AuthView;
  backdrop?: ReactNode;
  onLogin?: (input: { email: string; password: string }) => Promise<AuthResultLike>;
  onVerify?: (input: { code: string; method: "totp" | "recovery" }) => Promise<AuthResultLike>;
  onCancel?: ViewAction;
  onChangeServer?: ChangeServer;
  providers?: readonly OidcProvider[];
  onOidc?: (provider: string) => Promise<AuthResultLike>;
  onAcceptInvite?: (input: { token: string; password: string; displayName?: string }) => Promise<AuthResultLike>;
  onRequestInviteCode?: RequestInviteCode;
  onVerifyInviteCode?: VerifyInviteCode;
  onTotpSetup?: () => Promise<AuthResultLike>;
  onTotpConfirm?: (input: { code: string }) => Promise<AuthResultLike>;
  onFinishEnrollment?: () => Promise<AuthResultLike>;
  onForgotPassword?: (input: { email: string }) => Promise<AuthResultLike>;
  onResetPassword?: (input: { token: string; password: string; code: string }) => Promise<AuthResultLike>;
  onRedeemPairLink?: (input: { token: string }) => Promise<AuthResultLike>;
  onPollApproval?: ViewAction;
  link?: VeskLink | null;
  onLinkConsumed?: () => void;
  intent?: LoginIntent;
  accounts?: readonly AccountView[];
  reauthAccount?: AccountView | null;
  onCancelAdd?: () => Promise<unknown>;
  onSelectAccount?: (id: string) => Promise<unknown>;
}

/**
 * Fills in where a step requires a cancel handler and the host gave none. It resolves without
 * changing any state.
 */
const noView: ViewAction = async () => ({ status: "signed-out", apiUrl: "" });
/**
 * The Record type makes the compiler demand an entry here when a new link kind is added.
 */
const WANTED: Record<VeskLink["kind"], LoginMode> = { invite: "invite", pair: "pair", "password-reset": "reset" };

/** The first letter of a name, upper-cased in the reader's language ("i" becomes "İ" in Turkish). */
function letterOf(name: string, locale: string): string {
  // Spreading splits by code point, so a leading emoji outside the basic plane is not cut in half.
  // A blank name yields "?".
  const first = [...name.trim()][0] ?? "?";
  return first.toLocaleUpperCase(locale === "tr" ? "tr-TR" : "en-US");
}

/**
 * State here outlives the single steps. The body runs in order: settle the status change, derive
 * the labels, pick a step and its key, then render the frame around it.
 */
export function LoginScreen(props: LoginScreenProps) {
  const {
    productName,
    view,
    backdrop,
    onLogin,
    onVerify,
    onCancel,
    onChangeServer,
    providers = [],
    onOidc,
    onAcceptInvite,
    onRequestInviteCode,
    onVerifyInviteCode,
    onTotpSetup,
    onTotpConfirm,
    onFinishEnrollment,
    onForgotPassword,
    onResetPassword,
    onRedeemPairLink,
    onPollApproval,
    link = null,
    onLinkConsumed,
    intent = null,
    accounts = [],
    reauthAccount = null,
    onCancelAdd,
    onSelectAccount,
  } = props;
  const { t } = useI18n();
  const reduced = useReducedMotion();
  const [mode, setMode] = useState<LoginMode>("credentials");
  // Set when a password reset finishes and shown on the credentials step; landing a link clears
  // it.
  const [notice, setNotice] = useState<string | null>(null);
  // The link that opened the current step. It is set on landing and dropped by go, so a step
  // reached by hand starts without it.
  const [initialLink, setInitialLink] = useState<VeskLink | null>(null);
  // Counts landed links. It is part of the step keys, so a second link of the same kind remounts
  // the step instead of leaving the first link's input in place.
  const [landing, setLanding] = useState(0);
  const [seenLink, setSeenLink] = useState<VeskLink | null>(null);
  const [inviteEmail, setInviteEmail] = useState("");
  const [inviteSent, setInviteSent] = useState<InviteCodeSent | null>(null);
  const [verifiedInvite, setVerifiedInvite] = useState<VerifiedInvite | null>(null);
  // True once the user has chosen to type a code while an approval is still open.
  const [codeFallback, setCodeFallback] = useState(false);
  const [previousStatus, setPreviousStatus] = useState(view.status);
  const [selectedEmail, setSelectedEmail] = useState<string | null>(null);

  // A new status ends the code fallback of the second factor stage it belonged to.
  if (view.status !== previousStatus) {
    // Setting state during render makes React render again before the children do, so no frame
    // shows the old fallback. Storing the new status first is what ends the loop: the next pass
    // finds both equal.
    setPreviousStatus(view.status);
    if (view.status !== "mfa-required" && codeFallback) setCodeFallback(false);
  }

  // The route by email walks through three steps, so it is offered when the handlers for sending,
  // checking and accepting are present together.
  const inviteByEmail = Boolean(onAcceptInvite && onRequestInviteCode && onVerifyInviteCode);
  // An explicit account wins. Otherwise a reauth looks for a signed-out account on the current
  // server, then for any signed-out one. With signed-out accounts on servers A and B and the view
  // on B, the B account is taken even if A is listed first.
  const effectiveReauth =
    reauthAccount ??
    (intent === "reauth"
      ? (accounts.find((a) => !a.signedIn && sameServer(a.apiUrl, view.apiUrl)) ??
        accounts.find((a) => !a.signedIn) ??
        null)
      : null);
  const serverLabel = host(view.apiUrl);
  // Hides the server switch in the footer. A reauth leaves it open just when the account's
  // apiUrlKnown is false; a missing account or an undefined flag compares as not false and locks
  // it.
  const locked = intent === "add" || (intent === "reauth" && effectiveReauth?.apiUrlKnown !== false);

  // Manual moves between steps go through here so that the opening link is dropped. A direct
  // setMode would hand that link to a step of the same kind again.
  const go = (next: LoginMode) => {
    setInitialLink(null);
    setMode(next);
  };

  // Landing of a link the app was opened with.
  const statusRef = useRef(view.status);
  // Refreshed on each render because the effect below depends on the link alone and still has to
  // judge it by the current status.
  statusRef.current = view.status;
  useEffect(() => {
    if (!link) return;
    // Compared by identity: a new object with the same token counts as a new link, while the same
    // object does not land again.
    if (link !== seenLink) {
      setSeenLink(link);
      const wanted = WANTED[link.kind];
      const available =
        wanted === "invite" ? onAcceptInvite : wanted === "pair" ? onRedeemPairLink : onResetPassword;
      // A link lands when the user is signed out and the host handles its kind. In other cases it
      // is marked as seen and the mode stays, so a link arriving during the second factor does not
      // pull the user out of it.
      if (statusRef.current === "signed-out" && wanted && available) {
        setInitialLink(link);
        setLanding((n) => n + 1);
        setNotice(null);
        setMode(wanted);
      }
    }
    // Reported whether or not the link landed, so the host learns of it in both cases.
    onLinkConsumed?.();
  }, [link]);

  // A signed-out account first gets its email prefilled and its server made current; a signed-in
  // one goes straight to onSelectAccount.
  const selectAccount = async (account: AccountView) => {
    try {
      if (!account.signedIn) {
        if (account.email) setSelectedEmail(account.email);
        // Awaited before the selection: if the switch is rejected, control jumps to the catch and
        // the account is not selected against the wrong server. The prefilled email stays.
        if (onChangeServer && !sameServer(account.apiUrl, view.apiUrl)) await onChangeServer(account.apiUrl);
      }
      await onSelectAccount?.(account.id);
    } catch {
      // The list stays; the host reports its own failures.
    }
  };

  // Undefined without a handler, which also removes both cancel buttons. A rejection is swallowed
  // here because the click handler has nobody to pass it to.
  const cancelAdd = onCancelAdd ? () => void onCancelAdd().catch(() => undefined) : undefined;
  // The reauth title names the email, so an account without one gets no special heading.
  const heading =
    intent === "add"
      ? t("login.addAccountTitle", { host: serverLabel })
      : intent === "reauth" && effectiveReauth?.email
        ? t("login.reauthTitle", { email: effectiveReauth.email })
        : null;
  const subtitle = intent === "reauth" ? t("login.reauthSubtitle", { host: serverLabel }) : null;
  // An account picked from the list beats the one being reauthenticated, since it is the later
  // choice of the user.
  const initialEmail = selectedEmail ?? (intent === "reauth" ? (effectiveReauth?.email ?? null) : null);

  // The key gives the step its identity: a new value animates the old step out and mounts the next
  // with fresh state, an equal value keeps what was typed.
  let stepKey = "none";
  let step: ReactNode = null;
  if (view.status === "mfa-required") {
    // An open approval is shown until the user asks for a code. Setting codeFallback then sends
    // the next render to the branch below, with the status unchanged.
    if (view.approval && !codeFallback) {
      stepKey = "approval";
      step = (
        <ApprovalStep
          approval={view.approval}
          onUseCode={() => setCodeFallback(true)}
          {...(onPollApproval ? { onPollApproval } : {})}
          onCancel={onCancel ?? noView}
        />
      );
    } else if (onVerify) {
      stepKey = "code";
      step = <CodeStep email={view.email} provider={view.provider} onVerify={onVerify} onCancel={onCancel ?? noView} />;
    }
  } else if (view.status === "enrolling") {
    // The status has already claimed this branch, so a missing handler leaves the frame empty
    // instead of falling through to the credentials step.
    if (onTotpConfirm) {
      stepKey = "totp";
      step = (
        <TotpSetupStep
          view={view}
          {...(onTotpSetup ? { onTotpSetup } : {})}
          onTotpConfirm={onTotpConfirm}
          onCancel={onCancel ?? noView}
        />
      );
    }
  } else if (view.status === "enrolled") {
    if (onFinishEnrollment) {
      stepKey = "recovery";
      step = <RecoveryCodesStep view={view} onFinishEnrollment={onFinishEnrollment} />;
    }
  } else if (mode === "invite-email" && onRequestInviteCode && onAcceptInvite) {
    stepKey = "invite-email";
    step = (
      <InviteEmailStep
        initialEmail={inviteEmail}
        onRequestInviteCode={onRequestInviteCode}
        onCodeSent={(sent) => {
          // Kept here so that "change email" on the code step returns to a filled field.
          setInviteEmail(sent.email);
          setInviteSent(sent);
          // A newly sent code voids an invite verified earlier; otherwise its token would still
          // reach the invite step.
          setVerifiedInvite(null);
          go("invite-code");
        }}
        onHaveLink={() => {
          setVerifiedInvite(null);
          go("invite");
        }}
        onBack={() => go("credentials")}
      />
    );
  } else if (mode === "invite-code" && inviteSent && onRequestInviteCode && onVerifyInviteCode && onAcceptInvite) {
    // The address is part of the key. Resending to the same address updates inviteSent but keeps
    // the step mounted, while another address starts a new one.
    stepKey = `invite-code:${inviteSent.email}`;
    step = (
      <InviteCodeStep
        sent={inviteSent}
        onRequestInviteCode={onRequestInviteCode}
        onVerifyInviteCode={onVerifyInviteCode}
        onResent={setInviteSent}
        onVerified={(verified) => {
          // Stored before the move because the invite step takes the verified invite as a prop and
          // its token as part of its key.
          setVerifiedInvite(verified);
          go("invite");
        }}
        onChangeEmail={() => go("invite-email")}
      />
    );
  } else if (mode === "invite" && onAcceptInvite) {
    const opening = initialLink?.kind === "invite" ? initialLink : null;
    // Changes with the verified token or with a newly landed link, so passwords typed for one
    // invite do not carry over to another.
    stepKey = `invite:${verifiedInvite?.token ?? ""}:${opening ? landing : 0}`;
    step = (
      <InviteStep
        apiUrl={view.apiUrl}
        initialLink={opening}
        verifiedInvite={verifiedInvite}
        onAcceptInvite={onAcceptInvite}
        {...(onChangeServer ? { onChangeServer } : {})}
        onBack={() => {
          // Back leads to the email step if the user came that way. An invite opened by a link had
          // no such step before it, so it returns to the credentials.
          setVerifiedInvite(null);
          go(inviteByEmail && !opening ? "invite-email" : "credentials");
        }}
      />
    );
  } else if (mode === "pair" && onRedeemPairLink) {
    const opening = initialLink?.kind === "pair" ? initialLink : null;
    // A step opened by hand has the key "pair:0", and one opened by the second landed link has
    // "pair:2". A link arriving while the manual step is open therefore remounts it with the link.
    stepKey = `pair:${opening ? landing : 0}`;
    step = (
      <PairLinkStep
        apiUrl={view.apiUrl}
        initialLink={opening}
        onRedeemPairLink={onRedeemPairLink}
        {...(onChangeServer ? { onChangeServer } : {})}
        onBack={() => go("credentials")}
      />
    );
  } else if (mode === "forgot" && onForgotPassword) {
    stepKey = "forgot";
    step = <ForgotStep onForgotPassword={onForgotPassword} onBack={() => go("credentials")} onHaveLink={() => go("reset")} />;
  } else if (mode === "reset" && onResetPassword) {
    // The kind is checked again so that a link of another kind is not handed to this step.
    const opening = initialLink?.kind === "password-reset" ? initialLink : null;
    stepKey = `reset:${opening ? landing : 0}`;
    step = (
      <ResetStep
        apiUrl={view.apiUrl}
        initialLink={opening}
        onResetPassword={onResetPassword}
        {...(onChangeServer ? { onChangeServer } : {})}
        onBack={() => go("forgot")}
        onDone={() => {
          // The notice outlives the reset step because it is held here, and the credentials step
          // shows it.
          setNotice(t("auth.reset.done"));
          go("credentials");
        }}
      />
    );
  } else if (onLogin) {
    // Also the fallback for modes whose conditions above fail, such as "invite-code" before a code
    // was sent.
    stepKey = "credentials";
    step = (
      <CredentialsStep
        onLogin={onLogin}
        providers={providers}
        {...(onOidc ? { onOidc } : {})}
        {...(onCancel ? { onCancel } : {})}
        {...(onForgotPassword ? { onForgot: () => go("forgot") } : {})}
        {...(onAcceptInvite
          ? {
              onInvite: () => {
                // An invite verified on an earlier pass must not be reused when the user starts
                // over.
                setVerifiedInvite(null);
                go(inviteByEmail ? "invite-email" : "invite");
              },
            }
          : {})}
        inviteByEmail={inviteByEmail}
        {...(onRedeemPairLink ? { onPair: () => go("pair") } : {})}
        notice={notice}
        heading={heading}
        subtitle={subtitle}
        initialEmail={initialEmail}
        server={view.apiUrl}
        {...(intent === "add" && cancelAdd ? { onCancelAdd: cancelAdd } : {})}
      />
    );
  }

  // With reduced motion the step fades without moving sideways. In both variants the exit uses the
  // faster transition, because the next step waits for it.
  const stepMotion = reduced
    ? {
        initial: { opacity: 0 },
        animate: { opacity: 1, transition: transitions.moderate },
        exit: { opacity: 0, transition: transitions.fastExit },
      }
    : {
        initial: { opacity: 0, x: 12 },
        animate: { opacity: 1, x: 0, transition: transitions.moderate },
        exit: { opacity: 0, x: -12, transition: transitions.fastExit },
      };

  // AnimatePresence in "wait" mode keeps two steps from being on screen together, and
  // initial={false} skips the step's own entrance on first mount, when the card is already
  // animating. The header offers the cancel for statuses past signed-out; while signed out, the
  // credentials step carries it.
  return (
    <div className="login-screen" data-testid="login-screen">
      {backdrop ? <div className="login-backdrop">{backdrop}</div> : null}
      <div className="login-drag" />
      <motion.main
        className="login-card"
        aria-label={t("login.signIn")}
        initial={reduced ? { opacity: 0 } : { opacity: 0, y: 8, scale: 0.98 }}
        animate={{ opacity: 1, y: 0, scale: 1, transition: transitions.slow }}
      >
        <header className="login-header">
          <span className="login-mark">
            <ProductMark />
          </span>
          <span className="login-product">{productName}</span>
          {intent === "add" && view.status !== "signed-out" && cancelAdd ? (
            <Button size="sm" variant="ghost" className="login-header-cancel" onClick={cancelAdd}>
              {t("login.cancelAdd")}
            </Button>
          ) : (
            <span className="login-header-label">{t("login.signIn")}</span>
          )}
        </header>
        <AnimatePresence mode="wait" initial={false}>
          <motion.section key={stepKey} className="login-step-frame" {...stepMotion}>
            {step}
          </motion.section>
        </AnimatePresence>
        {accounts.length > 0 ? (
          <AccountsList accounts={accounts} onSelect={(account) => void selectAccount(account)} />
        ) : null}
        <ServerFooter apiUrl={view.apiUrl} {...(!locked && onChangeServer ? { onChangeServer } : {})} />
      </motion.main>
    </div>
  );
}

/**
 * Lists signed-in and signed-out accounts alike and leaves the difference to onSelect. The section
 * takes its accessible name from the visible label through the generated id.
 */
function AccountsList({
  accounts,
  onSelect,
}: {
  accounts: readonly AccountView[];
  onSelect: (account: AccountView) => void;
}) {
  const { t, locale } = useI18n();
  const labelId = useId();
  return (
    <section className="login-accounts" aria-labelledby={labelId}>
      <span id={labelId} className="login-label">
        {t("login.yourAccounts")}
      </span>
      {accounts.map((account) => {
        // The || catches a name of spaces too, since trimming leaves an empty string that ?? would
        // let through. The avatar letter is taken from the result.
        const org = account.orgName?.trim() || t("org.productName");
        return (
          <button
            key={account.id}
            type="button"
            className="login-account"
            title={account.serverHost}
            onClick={() => onSelect(account)}
          >
            <span className="login-avatar" aria-hidden="true">
              {account.logoDataUrl ? <img src={account.logoDataUrl} alt="" /> : letterOf(org, locale)}
            </span>
            <span className="login-account-text">
              <span className="login-account-org">{org}</span>
              <span className="login-account-sub">{account.email || account.displayName || account.id}</span>
            </span>
            {account.signedIn ? null : <span className="login-chip-out">{t("account.signedOut")}</span>}
          </button>
        );
      })}
    </section>
  );
}

/**
 * Shows the current host and, if a handler is given, a popover to change it. Without
 * onChangeServer the address is plain text, which is how the screen locks the server.
 */
export function ServerFooter({ apiUrl, onChangeServer }: { apiUrl: string; onChangeServer?: ChangeServer }) {
  const { t } = useI18n();
  const fieldId = useId();
  const [open, setOpen] = useState(false);
  const [entry, setEntry] = useState(apiUrl);
  // Set by the local address check, while refusal holds the text of a rejected change. Either one
  // marks the field, and the refusal wins for the hint line.
  const [invalid, setInvalid] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const openChange = (next: boolean) => {
    // Resets the draft on opening, so an abandoned entry or an old error does not reappear and a
    // changed apiUrl is picked up.
    if (next) {
      setEntry(apiUrl);
      setInvalid(false);
      setRefusal(null);
    }
    setOpen(next);
  };

  // Null asks the host for its default server; a string is an address that save has already
  // checked.
  const apply = async (address: string | null) => {
    if (!onChangeServer) return;
    setSaving(true);
    setRefusal(null);
    try {
      await onChangeServer(address);
      // Reached after the change has resolved, so a refused address keeps the popover open.
      setOpen(false);
    } catch (cause) {
      // The settings refused it: the popover stays open with the entry and says why.
      setRefusal(errorText(cause, t, { fallback: t("login.server.invalid") }));
    } finally {
      // Runs on success and on failure, otherwise a refusal would leave both buttons disabled.
      setSaving(false);
    }
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    const address = entry.trim();
    // Stops before calling the host, and the entry stays for correction. The trimmed copy is what
    // gets checked and sent.
    if (!isHttpUrl(address)) {
      setInvalid(true);
      return;
    }
    void apply(address);
  };

  return (
    <footer className="login-footer">
      <ServerIcon />
      <span className="login-footer-host" title={apiUrl}>
        {host(apiUrl)}
      </span>
      {onChangeServer ? (
        <Popover
          open={open}
          onOpenChange={openChange}
          side="top"
          align="end"
          trigger={
            <Button size="sm" variant="ghost">
              {t("login.server.change")}
            </Button>
          }
        >
          <form className="login-server-form" noValidate onSubmit={save}>
            <label className="login-label" htmlFor={fieldId}>
              {t("login.server.title")}
            </label>
            <Input
              id={fieldId}
              spellCheck={false}
              value={entry}
              invalid={invalid || refusal !== null}
              onChange={(event) => {
                // Editing clears both kinds of error, since they judged the previous text.
                setEntry(event.target.value);
                setInvalid(false);
                setRefusal(null);
              }}
            />
            <span className="login-hint" data-invalid={invalid || refusal !== null ? "true" : undefined}>
              {refusal ?? (invalid ? t("login.server.invalid") : t("login.server.hint"))}
            </span>
            <div className="login-server-actions">
              <Button size="sm" variant="ghost" disabled={saving} onClick={() => void apply(null)}>
                {t("login.server.useDefault")}
              </Button>
              <Button size="sm" variant="primary" type="submit" disabled={saving}>
                {t("common.save")}
              </Button>
            </div>
          </form>
        </Popover>
      ) : null}
    </footer>
  );
}

/**
 * Shown while a session is being restored. The mark is exposed as an image named after the
 * product, and the line with role "status" lets screen readers announce the wait.
 */
export function AuthSplash({ productName, backdrop }: { productName: string; backdrop?: ReactNode }) {
  const { t } = useI18n();
  const reduced = useReducedMotion();
  return (
    <div className="login-splash" data-testid="auth-splash">
      {backdrop ? <div className="login-backdrop">{backdrop}</div> : null}
      <div className="login-drag" />
      <motion.span
        className="login-mark"
        role="img"
        aria-label={productName}
        initial={reduced ? { opacity: 0 } : { opacity: 0, scale: 0.96 }}
        animate={{ opacity: 1, scale: 1, transition: transitions.slow }}
      >
        <ProductMark />
      </motion.span>
      <span className="login-splash-line" role="status">
        <SpinnerIcon />
        {t("login.restoring")}
      </span>
    </div>
  );
}
