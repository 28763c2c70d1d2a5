/*
 * Decides what the window shows before the app itself: a blank screen, the app without accounts, a
 * splash, the sign-in screen or the signed-in app. AuthGate reads the shell's facts and the auth
 * view through hooks, and gateState turns the two into the one state that picks the content. All
 * hooks run before the first early return, and the storage scope is set in that same render, ahead
 * of the children.
 */
import type { AuthView, SignedInView } from "@vesk/auth/contract";
import { useVesk } from "@vesk/ipc";
import { Button, setStorageScope, transitions, useI18n } from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { AnimatePresence, motion } from "motion/react";
import { useState, type ReactNode } from "react";
import { shellContract, type ShellInfo } from "../../../shared/shell-contract.js";
import {
  AuthContext,
  NO_ACCOUNT,
  authKeys,
  useAccountsList,
  useAuthActions,
  useAuthNotices,
  useAuthView,
  useOidcProviders,
  useSignedInValue,
  useVeskLink,
} from "../lib/auth.js";
import { isModuleRunning, keys, useShellInfo, useUpdateSettings } from "../lib/queries.js";
import { accountScreens, useAccountScreensAhead } from "./account-screens.js";
import { LazyPlace } from "./page-load.js";
import { Backdrop } from "./Chrome.js";
import { useFirstScreenFailedWhen } from "../lib/first-screen.js";

export type GateState = "loading" | "none" | "splash" | "sign-in" | "app";

/** What the sign-in gate shows for the shell's facts and the auth view. */
export function gateState(info: ShellInfo | undefined, view: AuthView | undefined): GateState {
  // The order of the checks matters: without the facts nothing is known about the auth module, and
  // a window without that module must not wait for a view.
  if (!info) return "loading";
  if (!isModuleRunning(info, "auth")) return "none";
  if (!view) return "loading";
  const migrationIncomplete = info.migrationIncomplete ?? false;
  // The data root and the auth view can disagree for a while, such as a signed-in view while the
  // root is still "lobby". The splash covers that gap, so that neither the app nor the sign-in
  // form is drawn over the wrong root.
  const moving =
    !migrationIncomplete &&
    ((info.dataRoot === "lobby" && view.status === "signed-in") ||
      (info.dataRoot === "account" && view.status === "signed-out"));
  if (moving || (!migrationIncomplete && view.status === "restoring")) return "splash";
  // An incomplete migration wins over the auth status: even a signed-in view over the "account"
  // root gets the sign-in screen, where the retry banner is drawn.
  if (migrationIncomplete || view.status !== "signed-in") return "sign-in";
  return "app";
}

/** The view the sign-in screen gets: a signed-in or restoring view stands for signing in again. */
export function loginViewOf(view: AuthView): AuthView {
  // Both statuses get this far only while a migration is incomplete; otherwise gateState picks the
  // splash or the app for them. The address is kept so that the form still points at the same
  // server.
  return view.status === "signed-in" || view.status === "restoring"
    ? { status: "signed-out", apiUrl: view.apiUrl }
    : view;
}

export function BlankScreen() {
  return <div className="shell-blank" data-testid="blank-screen" />;
}

function MigrationBanner() {
  const { t } = useI18n();
  const vesk = useVesk();
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  // A failed call is dropped without a message. Success and failure both end in `finally`, which
  // frees the button and refetches both queries; the banner leaves only once the fresh facts stop
  // reporting an incomplete migration.
  const retry = () => {
    setBusy(true);
    vesk
      .invoke(shellContract.channels.retryMigration, undefined)
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        void client.invalidateQueries({ queryKey: keys.shellInfo, exact: true });
        void client.invalidateQueries({ queryKey: authKeys.view, exact: true });
      });
  };
  return (
    <div role="alert" className="shell-migration-banner">
      <strong>{t("accounts.migration.failedTitle")}</strong>
      <span>{t("accounts.migration.failedDetail")}</span>
      <Button size="sm" variant="outline" disabled={busy} onClick={retry}>
        {t("settingsPanel.retry")}
      </Button>
    </div>
  );
}

/** The keychain could not be reached: saved sign-ins cannot be read, and a new one is not kept. */
function KeychainBanner() {
  const { t } = useI18n();
  return (
    <div role="alert" className="shell-migration-banner" data-testid="keychain-unreachable">
      <strong>{t("accounts.keychain.unreachableTitle")}</strong>
      <span>{t("accounts.keychain.unreachableDetail")}</span>
    </div>
  );
}

export function AuthGate({ productName, children }: { productName: string; children?: ReactNode }) {
  const { t } = useI18n();
  const shellRead = useShellInfo();
  const info = shellRead.data;
  const running = isModuleRunning(info, "auth");
  useAccountScreensAhead(running);
  const viewRead = useAuthView(running);
  const view = viewRead.data;
  // Without the shell's facts, or the sign-in state where sign-in runs, the gate cannot tell what to
  // show: the start fails with its recovery.
  useFirstScreenFailedWhen((shellRead.isError && !info) || (running && viewRead.isError && !view));
  useAuthNotices(running);
  const accounts = useAccountsList(running).data;
  const signedIn = view?.status === "signed-in";
  const intake = useVeskLink(running, signedIn, t);
  const oidc = useOidcProviders(running && view?.status === "signed-out", view?.apiUrl ?? "").data;
  const actions = useAuthActions();
  // Null in every other status, yet useSignedInValue is still called, because hooks must run in
  // the same order on each render.
  const session = signedIn ? (view as SignedInView) : null;
  const value = useSignedInValue(session, actions.logout.mutateAsync);
  const { updateAsync } = useUpdateSettings();
  const state = gateState(info, view);

  if (state === "loading") return <BlankScreen />;
  if (state === "none") return <AuthContext.Provider value={NO_ACCOUNT}>{children}</AuthContext.Provider>;

  // The scope is set while the gate decides, before anything below reads per-user storage.
  if (state === "sign-in") setStorageScope(null);
  // The splash leaves the scope as it was. The scope is set while rendering, not in an effect,
  // because children render before a parent's effects run and could read the previous scope.
  if (state === "app" && session) setStorageScope(session.user.id);

  let content: ReactNode;
  if (state === "splash") {
    content = (
      <div className="shell-gate">
        <LazyPlace retry={accountScreens.splash.retry} fill>
          <accountScreens.splash.Page productName={productName} backdrop={<Backdrop />} />
        </LazyPlace>
      </div>
    );
  } else if (state === "sign-in") {
    // gateState answers "sign-in" only after it has seen a view, which is what `view!` below
    // relies on. Both banners can show at once, and a missing keyring report shows none.
    content = (
      <div className="shell-gate">
        {info?.migrationIncomplete ? <MigrationBanner /> : null}
        {info?.keyring && !info.keyring.ok ? <KeychainBanner /> : null}
        <LazyPlace retry={accountScreens.login.retry} fill>
          <accountScreens.login.Page
            productName={productName}
            view={loginViewOf(view!)}
            backdrop={<Backdrop />}
            onLogin={actions.login.mutateAsync}
            onVerify={actions.verify.mutateAsync}
            onCancel={() => actions.cancel.mutateAsync()}
            onChangeServer={(apiUrl) => updateAsync({ apiUrl })}
            providers={oidc?.providers ?? []}
            onOidc={actions.oidc.mutateAsync}
            onAcceptInvite={actions.acceptInvite.mutateAsync}
            onRequestInviteCode={actions.requestInviteCode.mutateAsync}
            onVerifyInviteCode={actions.verifyInviteCode.mutateAsync}
            onTotpSetup={() => actions.totpSetup.mutateAsync()}
            onTotpConfirm={actions.totpConfirm.mutateAsync}
            onFinishEnrollment={() => actions.finishEnrollment.mutateAsync()}
            onForgotPassword={actions.forgotPassword.mutateAsync}
            onResetPassword={actions.resetPassword.mutateAsync}
            onRedeemPairLink={actions.redeemPairLink.mutateAsync}
            onPollApproval={() => actions.pollApproval.mutateAsync()}
            link={intake.link}
            onLinkConsumed={intake.consumeLink}
            intent={accounts?.intent ?? null}
            accounts={accounts?.accounts ?? []}
            reauthAccount={
              accounts?.accounts.find((account) => account.id === accounts.reauthAccountId) ?? null
            }
            onCancelAdd={() => actions.cancelAddAccount.mutateAsync()}
            onSelectAccount={(id) => actions.switchAccount.mutateAsync(id)}
          />
        </LazyPlace>
      </div>
    );
  } else {
    content = <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
  }

  // The state is the key: a change of state fades the old screen out before the new one comes in,
  // while a new view within the same state keeps the mounted screen and its component state.
  return (
    <AnimatePresence mode="wait" initial={false}>
      <motion.div
        key={state}
        className="shell-fade"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: transitions.moderate }}
        exit={{ opacity: 0, transition: transitions.fastExit }}
      >
        {content}
      </motion.div>
    </AnimatePresence>
  );
}
