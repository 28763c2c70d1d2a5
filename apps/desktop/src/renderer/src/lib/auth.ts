import {
  authContract,
  type AccountsListView,
  type AuthNotice,
  type AuthView,
  type SignedInView,
} from "@vesk/auth/contract";
import { useVesk } from "@vesk/ipc";
import { createTranslator, hasMessage, useI18n, useToast, type TextFunction } from "@vesk/ui";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { shellContract, type AppLink } from "../../../shared/shell-contract.js";

export interface AuthContextValue {
  session: SignedInView | null;
  signOut(): Promise<void>;
}

export const NO_ACCOUNT: AuthContextValue = Object.freeze({ session: null, signOut: async () => {} });
export const AuthContext = createContext<AuthContextValue>(NO_ACCOUNT);

export const authKeys = Object.freeze({
  view: ["auth", "view"] as const,
  accounts: ["auth", "accounts"] as const,
  approvals: ["auth", "approvals"] as const,
  deviceStatus: ["auth", "device-status"] as const,
  oidc: (server: string) => ["auth", "oidc-providers", server] as const,
});

const NOTICE_MS = 8000;
const LINK_TOAST_MS = 6000;
const OIDC_FRESH_MS = 60_000;

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

// Every read and action here goes to the core, which answers for the network itself (an offline
// session, the accounts on this device): a window that reports no connection still asks, and asks
// again once an entry is marked stale (`networkMode: "always"`).

/** Live events write into the entry while enabled; the query itself asks once. */
function useLiveEntry<T>(
  enabled: boolean,
  key: readonly unknown[],
  subscribe: (write: (value: T) => void) => () => void,
): void {
  const client = useQueryClient();
  const keyText = JSON.stringify(key);
  useEffect(() => {
    if (!enabled) return;
    return subscribe((value) => client.setQueryData(JSON.parse(keyText) as unknown[], value));
  }, [enabled, client, keyText]);
}

export function useAuthView(enabled: boolean) {
  const vesk = useVesk();
  useLiveEntry<AuthView>(enabled, authKeys.view, (write) =>
    vesk.subscribe(authContract.events.changed, write),
  );
  return useQuery({
    queryKey: authKeys.view,
    queryFn: () => vesk.invoke(authContract.channels.state, undefined),
    enabled,
    networkMode: "always",
  });
}

export function useAccountsList(enabled: boolean) {
  const vesk = useVesk();
  useLiveEntry<AccountsListView>(enabled, authKeys.accounts, (write) =>
    vesk.subscribe(authContract.events.accountsChanged, write),
  );
  return useQuery({
    queryKey: authKeys.accounts,
    queryFn: () => vesk.invoke(authContract.channels.accountsList, undefined),
    enabled,
    networkMode: "always",
  });
}

export function usePendingApprovals(enabled: boolean) {
  const vesk = useVesk();
  useLiveEntry(enabled, authKeys.approvals, (write) =>
    vesk.subscribe(authContract.events.approvalsChanged, write),
  );
  return useQuery({
    queryKey: authKeys.approvals,
    queryFn: () => vesk.invoke(authContract.channels.listApprovals, undefined),
    enabled,
    networkMode: "always",
  });
}

export function useDeviceStatus(enabled: boolean) {
  const vesk = useVesk();
  return useQuery({
    queryKey: authKeys.deviceStatus,
    queryFn: () => vesk.invoke(authContract.channels.deviceStatus, undefined),
    enabled,
    networkMode: "always",
  });
}

export function useOidcProviders(enabled: boolean, server: string) {
  const vesk = useVesk();
  return useQuery({
    queryKey: authKeys.oidc(server ?? ""),
    queryFn: () => vesk.invoke(authContract.channels.oidcProviders, undefined),
    enabled: enabled && server !== "",
    staleTime: OIDC_FRESH_MS,
    networkMode: "always",
  });
}

const english = createTranslator("en");

/**
 * The core's own English words for a known kind read in the window's language; other words (the
 * host's, as a failed data move's, already in its language) are shown as they came.
 */
function noticeText(t: TextFunction, key: string, given: string): string {
  return hasMessage(key) && english(key) === given ? t(key) : given;
}

export function useAuthNotices(enabled: boolean): void {
  const vesk = useVesk();
  const toast = useToast();
  const { t } = useI18n();
  // The latest text function, so a language change does not subscribe again.
  const text = useRef(t);
  text.current = t;
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    // The core words its notices in English; the known kinds read in the window's language.
    const show = (notice: AuthNotice) =>
      toast.show({
        kind: notice.kind === "server-changed" ? "info" : "error",
        title: noticeText(text.current, `auth.notice.${notice.kind}.title`, notice.title),
        ...(notice.description
          ? { description: noticeText(text.current, `auth.notice.${notice.kind}.description`, notice.description) }
          : {}),
        duration: NOTICE_MS,
      });
    const stop = vesk.subscribe(authContract.events.notice, show);
    vesk.invoke(authContract.channels.takeNotice, undefined).then(
      (notice) => {
        if (live && notice) show(notice);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [enabled, vesk, toast]);
}

export interface VeskLink {
  link: AppLink | null;
  consumeLink(): void;
}

export function useVeskLink(enabled: boolean, signedIn: boolean, t: (key: string) => string): VeskLink {
  const vesk = useVesk();
  const toast = useToast();
  const [link, setLink] = useState<AppLink | null>(null);
  // The toast's words follow the language without opening the inbox again.
  const words = useRef(t);
  words.current = t;
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    if (signedIn) {
      // The link stays in the core's inbox, for the sign-in screen after a sign-out.
      return vesk.subscribe(shellContract.events.link, (opened) => {
        toast.show({
          kind: "info",
          title: words.current(opened.kind === "pair" ? "auth.link.signedInPair" : "auth.link.signedIn"),
          duration: LINK_TOAST_MS,
        });
      });
    }
    vesk.invoke(shellContract.channels.takeLink, undefined).then(
      (taken) => {
        if (live && taken) setLink(taken);
      },
      () => undefined,
    );
    const stop = vesk.subscribe(shellContract.events.link, (opened) => {
      vesk.invoke(shellContract.channels.takeLink, undefined).catch(() => undefined);
      if (live) setLink(opened);
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled, signedIn, vesk, toast]);
  const consumeLink = useCallback(() => setLink(null), []);
  return { link, consumeLink };
}

/**
 * One auth operation as an action of the window's query cache: run and awaited through `mutateAsync`
 * (which keeps its identity), pending while a call is out, its cache effect applied once the call
 * answers. The core answers for the network, so an action runs even while the window reports no
 * connection.
 */
function useAction<V, R>(call: (input: V) => Promise<R>, effect?: (answer: R) => void) {
  return useMutation<R, Error, V>({
    mutationFn: async (input) => {
      const answer = await call(input);
      effect?.(answer);
      return answer;
    },
    networkMode: "always",
    retry: false,
  });
}

/** Every auth operation as an action; its cache effect applies only once its call answers. */
export function useAuthActions() {
  const vesk = useVesk();
  const client = useQueryClient();
  const c = authContract.channels;
  const adoptResult = (result: { view: AuthView }) => void client.setQueryData(authKeys.view, result.view);
  const setView = (view: AuthView) => void client.setQueryData(authKeys.view, view);
  const staleAccounts = () => void client.invalidateQueries({ queryKey: authKeys.accounts, exact: true });

  const login = useAction((input: { email: string; password: string }) => vesk.invoke(c.login, input), adoptResult);
  const verify = useAction(
    (input: { code: string; method: "totp" | "recovery" }) => vesk.invoke(c.verify, input),
    adoptResult,
  );
  const cancel = useAction((_: void) => vesk.invoke(c.cancel, undefined), setView);
  const logout = useAction((_: void) => vesk.invoke(c.logout, undefined), setView);
  const oidc = useAction((provider: string) => vesk.invoke(c.oidcSignIn, { provider }), adoptResult);
  const exportData = useAction((_: void) => vesk.invoke(c.exportData, undefined));
  const deleteAccount = useAction(
    (input: { password: string; reason?: string }) => vesk.invoke(c.deleteAccount, input),
    adoptResult,
  );
  const acceptInvite = useAction(
    (input: { token: string; password: string; displayName?: string }) => vesk.invoke(c.acceptInvite, input),
    adoptResult,
  );
  const requestInviteCode = useAction((input: { email: string }) => vesk.invoke(c.requestInviteCode, input));
  const verifyInviteCode = useAction((input: { email: string; code: string }) =>
    vesk.invoke(c.verifyInviteCode, input),
  );
  const totpSetup = useAction((_: void) => vesk.invoke(c.totpSetup, undefined), adoptResult);
  const totpConfirm = useAction((input: { code: string }) => vesk.invoke(c.totpConfirm, input), adoptResult);
  const finishEnrollment = useAction((_: void) => vesk.invoke(c.finishEnrollment, undefined), adoptResult);
  const forgotPassword = useAction((input: { email: string }) => vesk.invoke(c.forgotPassword, input));
  const resetPassword = useAction((input: { token: string; password: string; code: string }) =>
    vesk.invoke(c.resetPassword, input),
  );
  const redeemPairLink = useAction((input: { token: string }) => vesk.invoke(c.redeemPairLink, input), adoptResult);
  const pollApproval = useAction((_: void) => vesk.invoke(c.pollApproval, undefined), setView);
  const trustThisDevice = useAction(
    (input: { totp?: string; cancel?: boolean } | void) => vesk.invoke(c.trustThisDevice, input ?? undefined),
    (status) => void client.setQueryData(authKeys.deviceStatus, status),
  );
  const createPairGrant = useAction((input: { totp?: string } | void) => vesk.invoke(c.createPairGrant, input ?? {}));
  const revokePairGrant = useAction((input: { id: string }) => vesk.invoke(c.revokePairGrant, input));
  const decideApproval = useAction(
    (input: { id: string; decision: "approve" | "deny"; matchCode?: string }) => vesk.invoke(c.decideApproval, input),
    // Also when nothing was decided, the answer's list is the current one.
    (answer) => void client.setQueryData(authKeys.approvals, { approvals: answer.approvals }),
  );
  const switchAccount = useAction((id: string) => vesk.invoke(c.accountsSwitch, { id }), staleAccounts);
  const addAccount = useAction((server: string) => vesk.invoke(c.accountsAdd, { server }), staleAccounts);
  const cancelAddAccount = useAction((_: void) => vesk.invoke(c.accountsCancelAdd, undefined), staleAccounts);
  const removeAccount = useAction((id: string) => vesk.invoke(c.accountsRemove, { id }), staleAccounts);

  return {
    login,
    verify,
    cancel,
    logout,
    oidc,
    exportData,
    deleteAccount,
    acceptInvite,
    requestInviteCode,
    verifyInviteCode,
    totpSetup,
    totpConfirm,
    finishEnrollment,
    forgotPassword,
    resetPassword,
    redeemPairLink,
    pollApproval,
    trustThisDevice,
    createPairGrant,
    revokePairGrant,
    decideApproval,
    switchAccount,
    addAccount,
    cancelAddAccount,
    removeAccount,
  };
}

/** The signed-in context value built from a signed-in view and the logout action. */
export function useSignedInValue(
  view: SignedInView | null,
  logout: () => Promise<unknown>,
): AuthContextValue {
  return useMemo(
    () => (view ? { session: view, signOut: async () => void (await logout()) } : NO_ACCOUNT),
    [view, logout],
  );
}
