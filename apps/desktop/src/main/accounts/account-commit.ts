/*
 * Moves a sign-in made in the lobby into one account's own storage, or throws it away. A commit
 * goes in order: checks first, then the account's token and session, then removal of the lobby's
 * copies, and the accounts record last. When storing the token or the session fails, the lobby
 * keeps its copies, so the caller can still pass them to the discard function. Both functions work
 * on the same lobby state file and the same lobby name in the keychain.
 */
import { accountRefreshTokenKey } from "@vesk/auth/secrets";
import {
  accountUserId,
  isAccountId,
  isSameServer,
  normalizeAccountApiUrl,
  readAccountsFile,
  withAccount,
  writeAccountsFile,
  type AccountEntry,
  type AccountsRecord,
} from "./account-root.js";
import {
  REFRESH_TOKEN_ACCOUNT,
  accountAuthStateFile,
  bestEffortLogout,
  downloadOrgLogo,
  fetchServerInfo,
  lobbyAuthStateFile,
  maskName,
  messageOf,
  readKeyring,
  silent,
  writeVerified,
  type NetOptions,
  type ServerInfo,
} from "./account-registry.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * Committing the lobby's sign-in to an account: its entry in "accounts.json", its tokens under the
 * account's keychain names and its "auth.json"; or discarding a sign-in that is not kept.
 */

export type CommitResult =
  | { ok: true; alreadyExisted: boolean; entry: AccountEntry; file: AccountsRecord; movedPending: boolean }
  | { ok: false; reason: "storage-error" | "conflict"; error: string };

export interface CommitInput extends NetOptions {
  userData: string;
  accountId: string;
  serverUserId?: string;
  keyring: KeyringAccess;
  fallbackApiUrl: string;
  /** Server facts already fetched; an explicit null is used as such and nothing is fetched. */
  serverInfo?: ServerInfo | null;
  now?: string;
}

export async function commitPendingSignIn(input: CommitInput): Promise<CommitResult> {
  const { userData, accountId, keyring } = input;
  const log = input.log ?? silent;
  // The account id and the server's user id can differ, for instance when one user id occurs on
  // two servers. Without a separate user id the two are the same.
  const userId = input.serverUserId ?? accountId;
  if (!isAccountId(accountId) || !isAccountId(userId))
    return { ok: false, reason: "storage-error", error: "invalid account id" };
  const record = readAccountsFile(userData);
  const entry = (record.accounts ?? []).find((item) => item.id === accountId) ?? null;
  // Refused before anything is written, so both the lobby and the existing account stay as they
  // were.
  if (entry && accountUserId(entry) !== userId) {
    return { ok: false, reason: "conflict", error: `account ${accountId} belongs to another user` };
  }
  const alreadyExisted = entry !== null && entry.signedIn;
  const lobby = lobbyAuthStateFile(userData);
  const lobbySession = lobby.session();
  // A lobby session of another user counts as none. Its token is then not read either, and the
  // lobby is left untouched to the end.
  const session = lobbySession && lobbySession.user.id === userId ? lobbySession : null;
  let pending: string | null = null;
  if (session) {
    const read = readKeyring(keyring, REFRESH_TOKEN_ACCOUNT, log);
    // An unreadable keychain is not the same as an empty one: going on would clear the lobby's
    // session while its token was never moved.
    if (!read.ok) return { ok: false, reason: "storage-error", error: "the keychain could not be read" };
    pending = read.value;
  }
  const apiUrl = normalizeAccountApiUrl(session?.apiUrl ?? entry?.apiUrl ?? input.fallbackApiUrl);
  const info = input.serverInfo !== undefined ? input.serverInfo : await fetchServerInfo(apiUrl, input);
  // The same account id on a different server must not take over the existing entry. The lobby's
  // sign-in is revoked as far as possible and dropped, and the entry is left alone.
  if (session && entry && !isSameServer(entry, { apiUrl, instanceId: info?.instanceId ?? null })) {
    if (pending) await bestEffortLogout(apiUrl, pending, input);
    try {
      keyring.delete(REFRESH_TOKEN_ACCOUNT);
    } catch {
      // the lobby's token is dropped on the next discard at the latest
    }
    lobby.clear();
    return {
      ok: false,
      reason: "conflict",
      error: `account ${accountId} conflicts with an existing record from another server`,
    };
  }
  const tokenKey = accountRefreshTokenKey(accountId);
  // Kept for two uses: putting it back when the move fails, and logging it out once the new token
  // has replaced it.
  let earlier: string | null = null;
  if (pending) {
    const read = readKeyring(keyring, tokenKey, log);
    earlier = read.ok ? read.value : null;
  }
  let copied = false;
  try {
    if (pending) {
      // Set before the write, because a write that fails its verification may already have changed
      // the slot and needs undoing too.
      copied = true;
      writeVerified(keyring, tokenKey, pending, log);
    }
    if (session) {
      const own = accountAuthStateFile(userData, accountId);
      own.saveSession(session);
      // Reading the session back finds a save that did not stick while the lobby still holds its
      // copy.
      if (own.session()?.user.id !== userId)
        throw new Error("account auth.json read-back did not match written session");
    }
  } catch (error) {
    log.error(
      "accounts: failed to move pending sign-in into account slot; keeping in lobby",
      messageOf(error),
    );
    // The lobby keeps the pending token and the caller discards (and revokes) it, so the account's
    // slot must not be left holding that copy: put its earlier token back.
    if (copied) {
      try {
        if (earlier !== null) keyring.set(tokenKey, earlier);
        else keyring.delete(tokenKey);
      } catch {
        log.warn(`accounts: the earlier token of ${maskName(tokenKey)} could not be put back`);
      }
    }
    return { ok: false, reason: "storage-error", error: messageOf(error) };
  }
  if (pending) {
    try {
      // The lobby's token goes only after the account's copy has been verified, so a failed move
      // cannot lose it.
      keyring.delete(REFRESH_TOKEN_ACCOUNT);
    } catch {
      // a leftover lobby token is discarded at the next sign-in or start
    }
    // An equal token must not be logged out, since that would end the session just stored. The
    // earlier one goes to the address the entry had before this commit.
    if (earlier !== null && earlier !== pending)
      await bestEffortLogout(entry?.apiUrl ?? apiUrl, earlier, input);
  }
  if (session) lobby.clear();
  let logoFile = entry?.logoFile ?? null;
  // A failed download keeps the logo file already recorded.
  if (info?.logoUrl) logoFile = (await downloadOrgLogo(userData, accountId, info.logoUrl, input)) ?? logoFile;
  const ownSession = accountAuthStateFile(userData, accountId).session();
  const tokenNow = readKeyring(keyring, tokenKey, log);
  // When the keychain cannot be read here, a token moved just now counts as signed in; otherwise
  // the entry's last known state stands.
  const signedIn = tokenNow.ok ? tokenNow.value !== null : pending !== null || (entry?.signedIn ?? false);
  const instanceId =
    !session && entry?.instanceId ? entry.instanceId : (info?.instanceId ?? entry?.instanceId ?? null);
  // The record is read again because the awaits above give other code time to change it; writing
  // the first copy would undo such a change.
  const file = withAccount(
    readAccountsFile(userData),
    {
      id: accountId,
      apiUrl,
      instanceId,
      email: ownSession?.user.email ?? entry?.email ?? null,
      displayName: ownSession?.user.displayName ?? entry?.displayName ?? null,
      orgName: info ? info.name : (entry?.orgName ?? null),
      logoFile,
      signedIn,
      ...(userId !== accountId ? { userId } : {}),
      ...(session ? { apiUrlKnown: true } : {}),
      activate: true,
    },
    input.now,
  );
  writeAccountsFile(userData, file);
  const written = (file.accounts ?? []).find((item) => item.id === accountId)!;
  return { ok: true, alreadyExisted, entry: written, file, movedPending: pending !== null };
}

export async function discardPendingSignIn(
  userData: string,
  keyring: KeyringAccess,
  revoke: boolean,
  apiUrl?: string,
  options: NetOptions = {},
): Promise<boolean> {
  const lobby = lobbyAuthStateFile(userData);
  // Read before the lobby is cleared, because the session holds the address the token has to be
  // revoked at.
  const session = lobby.session();
  const read = readKeyring(keyring, REFRESH_TOKEN_ACCOUNT, options.log);
  const token = read.ok ? read.value : null;
  try {
    keyring.delete(REFRESH_TOKEN_ACCOUNT);
  } catch {
    // nothing more can be done about a keychain that refuses the delete
  }
  lobby.clear();
  const address = session?.apiUrl ?? apiUrl;
  if (token && revoke && address) await bestEffortLogout(address, token, options);
  if (token) options.log?.info("accounts: an unfinished sign-in was discarded");
  // True means a token was found, not that the server accepted its revocation.
  return token !== null;
}
