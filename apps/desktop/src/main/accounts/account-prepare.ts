/*
 * Decides whether an account's folder may be opened, and does the data moves that must come first.
 * prepareAccount settles the lobby's sign-in, offers unclaimed data, commits or records the
 * sign-in and then brings older spaces over; a false answer means the account must stay closed.
 * retryAccountMigration repeats moves that failed earlier without asking again, and on success
 * requests a switch to the account. Both report through the host state they share with the caller,
 * above all migrationIncomplete and carriedNotice, and read the accounts file afresh because the
 * steps in between rewrite it. In the harness, renames go through a wrapper that can fail or end
 * the process at a chosen point.
 */
import { existsSync, readdirSync, renameSync } from "node:fs";
import { join, sep } from "node:path";
import {
  accountUserId,
  isAccountId,
  normalizeAccountApiUrl,
  readAccountsFile,
  recordSignIn,
} from "./account-root.js";
import {
  UNCLAIMED,
  isLegacyLayout,
  migrateLegacyLayout,
  type LayoutLogger,
  type RenameOptions,
} from "./account-layout.js";
import {
  claimUnclaimed,
  formatClaimDialogDetail,
  recordDeclined,
  resolveClaimDialog,
  shouldOfferUnclaimed,
} from "./account-claim.js";
import { commitPendingSignIn } from "./account-commit.js";
import { lobbyAuthStateFile, resolveStartupAccountId } from "./account-registry.js";
import {
  migrateAccountsV2,
  migrateSpacesForRoot,
  recordLegacySpacesNotice,
  takeLegacySpacesNotice,
} from "./spaces-migration.js";
import type { KeyringAccess } from "./keyring/index.js";
import type { AccountHostState, AccountSwitcher, HostNotification } from "./account-switch.js";

/**
 * Getting an account's folder ready before its kernel boots: the claim of unowned data, the commit
 * of the lobby's sign-in, the older spaces; and trying unfinished data moves again.
 */

export interface ClaimQuestion {
  title: string;
  message: string;
  detail: string;
  /**
   * The order carries meaning: index 0 is Yes and index 1 is No, and askClaim reads the answer by
   * that index.
   */
  buttons: [string, string];
  /**
   * Typed as the literal 1, so the preselected button can only be No.
   */
  defaultId: 1;
  /**
   * Dismissing the question also counts as No, so data is claimed only after an explicit Yes.
   */
  cancelId: 1;
}

export interface AccountPreparationDeps {
  userData: string;
  /**
   * Changed in place. The pending identity and the probe are consumed from it, while the notices
   * and migrationIncomplete are written to it.
   */
  state: AccountHostState;
  /**
   * Only three members are needed: the intent decides on the "already added" note, the server is a
   * fallback address, and request opens the account after a retry.
   */
  switcher: Pick<AccountSwitcher, "intent" | "server" | "request">;
  keyring: KeyringAccess;
  /** The catalog text of the running kernel's language. */
  text: (key: string, values?: Record<string, string>) => string;
  productName: string;
  notify: (notification: HostNotification) => void;
  /** The native question over the focused (else main) window; answers the chosen button's index. */
  ask: (question: ClaimQuestion) => Promise<number>;
  signedInEmail: (accountId: string) => string;
  /**
   * Called with revoke set to false from here, so going to another account does not ask for the
   * token to be revoked.
   */
  discardLobbySignIn: (reason: string, revoke: boolean) => Promise<void> | void;
  /**
   * The running sign-in screen's auth gives its refresh token up before it moves into the account (it neither
   * refreshes nor holds it from then on), and takes it back when the move did not happen.
   */
  releaseLobbyTokens?: () => Promise<void>;
  reclaimLobbyTokens?: () => void;
  apiUrlInEffect: () => string;
  /** The running kernel's signed-in user, when it is signed in. */
  signedInUserId: () => string | null;
  /**
   * When false, retryAccountMigration answers true at once and touches no data.
   */
  authEnabled: boolean;
  harness: boolean;
  log: LayoutLogger;
}

/**
 * Faults the harness can give the data moves of one process: VESK_E2E_BUSY_RENAMES=N makes the
 * first N rename attempts fail as busy (with the real retry count), VESK_E2E_MOVE_KILL=journal:N
 * or rename:N ends the process at once after the Nth journal write or data rename.
 */
const e2eFaults = { busyLeft: -1, renames: 0, journalWrites: 0 };

/**
 * The variable is read at each call and must match in full: with "rename:2" the process ends when
 * the rename count is exactly 2. SIGKILL cannot be handled, so no finally block or exit handler
 * runs, as in a real crash.
 */
function e2eKillAfter(kind: "journal" | "rename", count: number): void {
  const match = /^(journal|rename):(\d+)$/.exec(process.env.VESK_E2E_MOVE_KILL ?? "");
  if (match && match[1] === kind && Number(match[2]) === count) process.kill(process.pid, "SIGKILL");
}

/** In the harness a marker file locks the older folders, so a test can make a data move fail and then succeed. */
export function e2eRenameOptions(
  userData: string,
  harness: boolean,
): RenameOptions & { afterJournalWrite?: () => void } {
  // Outside the harness the result is empty, so spreading it into a move's options changes nothing
  // and the variables are not read.
  if (!harness) return {};
  const guarded = [join(userData, "spaces"), join(userData, "accounts", UNCLAIMED)];
  // Only plain digits count. An unset or malformed value gives null, whereas "0" gives 0, which
  // injects no failure but still keeps the real retry count.
  const busy = /^\d+$/.test(process.env.VESK_E2E_BUSY_RENAMES ?? "")
    ? Number(process.env.VESK_E2E_BUSY_RENAMES)
    : null;
  // The counter starts at -1 and is filled once per process. With N=2 it goes 2, 1, 0 and stays at
  // 0, so options built for later moves do not start the failures over.
  if (busy !== null && e2eFaults.busyLeft < 0) e2eFaults.busyLeft = busy;
  return {
    ...(busy === null ? { maxRetries: 1 } : {}),
    retryDelayMs: 5,
    rename: (from, to) => {
      // Looked up at each attempt and not when the options are built, so a marker removed in
      // between takes effect at once.
      const locked = existsSync(join(userData, ".e2e-lock-spaces"));
      // Read before the counter drops, so the attempt that takes it from 1 to 0 still fails.
      const injected = e2eFaults.busyLeft > 0;
      if (injected) e2eFaults.busyLeft -= 1;
      // The separator keeps the lock to the folder itself and what lies beneath it:
      // "spaces/default" is locked, while the neighbouring "spaces.json" is not.
      if (injected || (locked && guarded.some((dir) => from === dir || from.startsWith(`${dir}${sep}`)))) {
        // Carries the code property as Node's own file errors do, so code that looks at error.code
        // treats it like a real busy rename.
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), {
          code: "EBUSY",
        });
      }
      renameSync(from, to);
      // Counted only after the rename succeeded, so injected and locked attempts do not bring the
      // kill point nearer.
      e2eFaults.renames += 1;
      e2eKillAfter("rename", e2eFaults.renames);
    },
    afterJournalWrite: () => {
      e2eFaults.journalWrites += 1;
      e2eKillAfter("journal", e2eFaults.journalWrites);
    },
  };
}

/**
 * Holds no account data of its own: everything is read from disk or from the shared state at each
 * call, so one instance can prepare one account after another.
 */
export class AccountPreparation {
  /** How often the claim question was asked (the harness reads it). */
  claimQuestions = 0;

  constructor(private readonly deps: AccountPreparationDeps) {}

  /**
   * Builds new options at each call. The fault counters live outside them at module level, so the
   * counts run on across several moves.
   */
  #rename(): RenameOptions {
    return e2eRenameOptions(this.deps.userData, this.deps.harness);
  }

  /**
   * Tells of the failure twice, as a carried notice in the state and as a notification that is not
   * silent. It does not touch migrationIncomplete; that is left to the callers.
   */
  notifyDataMoveFailed(): void {
    const title = this.deps.text("accounts.migration.failedTitle");
    const description = this.deps.text("accounts.migration.failedDetail");
    this.deps.state.carriedNotice = { kind: "session-ended", title, description };
    this.deps.notify({ id: "accounts-migration-failed", title, body: description, silent: false });
  }

  /**
   * Only asks and reports the choice; prepareAccount carries out the claim or records the No. The
   * dialog's details come from the accounts file as it is at this moment.
   */
  async askClaim(accountId: string): Promise<boolean> {
    const { deps } = this;
    if (deps.harness) this.claimQuestions += 1;
    const dialog = resolveClaimDialog({
      file: readAccountsFile(deps.userData),
      userId: accountId,
      email: deps.signedInEmail(accountId),
    });
    const answer = await deps.ask({
      title: deps.text("accounts.claim.title"),
      message: deps.text("accounts.claim.message"),
      detail: formatClaimDialogDetail(dialog, deps.text),
      buttons: [deps.text("accounts.claim.yes"), deps.text("accounts.claim.no")],
      defaultId: 1,
      cancelId: 1,
    });
    // Any index other than 0 counts as No, the cancel index included.
    return answer === 0;
  }

  /**
   * Answers true when the folder may be opened. It answers false after a failed claim, a conflict
   * or a failed commit, each time with a notice, and it rejects if the commit throws. The claim
   * must come before the commit, and the spaces come last because they are migrated inside the
   * account's folder.
   */
  async prepareAccount(accountId: string): Promise<boolean> {
    const { deps } = this;
    const { state, userData } = deps;
    const folder = join(userData, "accounts", accountId);
    // A snapshot from before the claim and the commit. Whether the account was already known is
    // judged by it for the rest of the method.
    const before = readAccountsFile(userData);
    const entry = (before.accounts ?? []).find((item) => item.id === accountId) ?? null;
    // An account id need not be the server's user id, for example when the same user id is used at
    // two addresses. The recorded entry decides first, then a pending identity for this very
    // account; otherwise the two are taken to be equal.
    const serverUserId = entry
      ? accountUserId(entry)
      : state.pendingIdentity?.accountId === accountId
        ? state.pendingIdentity.serverUserId
        : accountId;
    // When the running root is an account this is null, so nothing found in the lobby's file can
    // be committed to the account being opened.
    const lobbySession = state.dataRoot.kind === "lobby" ? lobbyAuthStateFile(userData).session() : null;
    // Compared with the server's user id, because that is what a session stores; the account id
    // would not match for an account with a key of its own.
    const lobbyIsThis = lobbySession !== null && lobbySession.user.id === serverUserId;
    const adding = deps.switcher.intent === "add";
    if (!lobbyIsThis) await deps.discardLobbySignIn("switching to another account", false);

    // Checked before the commit, which puts the account's auth.json into this folder; afterwards
    // accountExists could no longer tell a new account from an old one.
    if (
      shouldOfferUnclaimed({
        file: before,
        userId: accountId,
        accountExists: existsSync(folder),
        unclaimedExists: existsSync(join(userData, "accounts", UNCLAIMED)),
      })
    ) {
      if (await this.askClaim(accountId)) {
        if (
          !claimUnclaimed({
            userData,
            userId: accountId,
            keyring: deps.keyring,
            log: deps.log,
            ...this.#rename(),
          })
        ) {
          // Leaving here keeps the session and token in the lobby, since the commit has not run,
          // so the sign-in is still there for another try.
          state.migrationIncomplete = true;
          this.notifyDataMoveFailed();
          return false;
        }
      } else {
        // Remembered in the accounts file so that the next preparation does not ask this account
        // again.
        recordDeclined(userData, accountId);
        deps.log.info("accounts: unclaimed data declined; it stays in the unclaimed folder");
      }
    }

    // A commit is needed when the lobby holds this account's sign-in or when no entry exists yet.
    // A known account without a lobby sign-in takes the other branch.
    if (lobbyIsThis || entry === null) {
      // The address the lobby session signed in at comes first, then the switcher's server, then
      // the recorded entry, and the address in effect only when none of these is known.
      const fallbackApiUrl =
        lobbySession?.apiUrl ?? deps.switcher.server ?? entry?.apiUrl ?? deps.apiUrlInEffect();
      const probe = state.pendingServerProbe;
      // The probe is used up here, whether or not it matches and whether or not the commit
      // succeeds, so its facts cannot reach a later account.
      state.pendingServerProbe = null;
      // Both addresses are normalized first, so spellings that normalize alike count as one
      // server. Facts probed at another address are not passed on.
      const sameProbe =
        probe !== null && normalizeAccountApiUrl(probe.apiUrl) === normalizeAccountApiUrl(fallbackApiUrl);
      // Kept in a variable because both failure paths below may take the tokens back only if they
      // were given up here.
      const handedOver = lobbyIsThis && state.dataRoot.kind === "lobby" && deps.releaseLobbyTokens !== undefined;
      if (handedOver) await deps.releaseLobbyTokens!();
      let result: Awaited<ReturnType<typeof commitPendingSignIn>>;
      try {
        result = await commitPendingSignIn({
          userData,
          accountId,
          serverUserId,
          keyring: deps.keyring,
          fallbackApiUrl,
          log: deps.log,
          ...(sameProbe ? { serverInfo: probe.info } : {}),
        });
      } catch (error) {
        // A thrown error must also return the token to the sign-in screen, which would otherwise
        // go on without it. The error itself is passed on unchanged.
        if (handedOver) deps.reclaimLobbyTokens?.();
        throw error;
      }
      // A commit can also fail without throwing. After a success nothing is taken back, because
      // the token then belongs to the account.
      if (!result.ok && handedOver) deps.reclaimLobbyTokens?.();
      // A conflict gets its own title and is written to both notices, unlike other failures, which
      // use the general data move text.
      if (!result.ok && result.reason === "conflict") {
        const title = deps.text("account.conflict.title");
        state.carriedNotice = { kind: "session-ended", title };
        state.lastNotice = { kind: "session-ended", title };
        deps.notify({
          id: `account-conflict-${accountId}`,
          title,
          body: result.error || title,
          silent: false,
        });
        return false;
      }
      if (!result.ok) {
        this.notifyDataMoveFailed();
        return false;
      }
      // Adding an account that was already here is no error: it opens as usual, with a silent note
      // naming its email or, without one, its address.
      if (result.alreadyExisted && adding) {
        deps.notify({
          id: `account-already-added-${accountId}`,
          title: deps.text("account.alreadyAdded.title"),
          body: result.entry.email ?? result.entry.apiUrl,
          silent: true,
        });
      }
    } else {
      // The account is known and the lobby holds nothing for it, so there is nothing to move and
      // only the sign-in is recorded.
      recordSignIn(userData, accountId);
    }
    // Reached only after the sign-in is settled, so a failed attempt keeps the identity for the
    // next one. An identity pending for another account is left alone.
    if (state.pendingIdentity?.accountId === accountId) state.pendingIdentity = null;

    try {
      // The names to announce are recorded before "spaces.json" marks the spaces kept.
      migrateSpacesForRoot(folder, {
        trashRoot: userData,
        log: deps.log,
        ...(this.#rename().rename ? { rename: this.#rename().rename } : {}),
        beforeWrite: (spaces) => recordLegacySpacesNotice(userData, accountId, spaces.keptLegacyNames),
      });
    } catch {
      // Older spaces do not block the account: the failure is logged and the folder still opens.
      deps.log.warn("spaces: the older spaces of this account could not be migrated now; retried next time");
    }
    state.migrationIncomplete = false;
    return true;
  }

  /**
   * Runs the unfinished moves in a fixed order: the older layout first, as it fills the unclaimed
   * folder, then a pending claim on that folder, then the accounts and spaces upgrade. The first
   * failure stops the rest and answers false.
   */
  async retryAccountMigration(): Promise<boolean> {
    const { deps } = this;
    const { state, userData } = deps;
    if (!deps.authEnabled) return true;
    const fail = () => {
      state.migrationIncomplete = true;
      this.notifyDataMoveFailed();
      return false;
    };
    const signedIn = deps.signedInUserId();
    // With an account open, its own id is used, since that can differ from the server's user id.
    // In the lobby the signed-in user's id serves, and with nobody signed in the last account
    // used.
    const userId =
      signedIn !== null
        ? state.dataRoot.kind === "account"
          ? state.dataRoot.userId
          : signedIn
        : readAccountsFile(userData).lastUserId;
    const record = readAccountsFile(userData);
    let legacy = record.migrating !== undefined;
    // readdirSync would throw on a missing folder, and this line lies outside the try block below,
    // so existence is checked first.
    if (!legacy && existsSync(userData)) legacy = isLegacyLayout(readdirSync(userData));
    if (legacy) {
      try {
        const result = migrateLegacyLayout({
          userData,
          keyring: deps.keyring,
          log: deps.log,
          ...this.#rename(),
        });
        // The move can report being unfinished without throwing, and that counts as a failure just
        // like an error.
        if (result.kind === "incomplete") return fail();
      } catch (error) {
        deps.log.error("accounts: retrying legacy data move failed", error);
        return fail();
      }
    }
    // The accounts file is read again because the move above may have changed it. Only an id
    // already in claimRetry is claimed, so the earlier Yes stands and no question is asked.
    if (
      isAccountId(userId) &&
      (readAccountsFile(userData).claimRetry ?? []).includes(userId) &&
      existsSync(join(userData, "accounts", UNCLAIMED))
    ) {
      if (!claimUnclaimed({ userData, userId, keyring: deps.keyring, log: deps.log, ...this.#rename() }))
        return fail();
    }
    try {
      migrateAccountsV2({
        userData,
        keyring: deps.keyring,
        defaultApiUrl: deps.apiUrlInEffect(),
        log: deps.log,
        ...(this.#rename().rename ? { rename: this.#rename().rename } : {}),
      });
    } catch (error) {
      deps.log.error("accounts: retrying the accounts/spaces upgrade failed", error);
      return fail();
    }
    // Cleared only once each step that applied has succeeded; an early return through fail leaves
    // it set.
    state.migrationIncomplete = false;
    // Without a usable id the startup rule picks the account. If that finds none, no switch is
    // requested, yet the retry still counts as successful.
    const open = isAccountId(userId) ? userId : resolveStartupAccountId(userData, deps.keyring, deps.log);
    if (open) deps.switcher.request(open);
    return true;
  }

  showLegacySpacesNotice(accountId: string): void {
    const { deps } = this;
    try {
      // Taking the names also uses them up, before the notification goes out, so the same names
      // are not announced again.
      const names = takeLegacySpacesNotice(deps.userData, accountId);
      if (names.length === 0) return;
      deps.notify({
        id: `spaces-legacy-${accountId}`,
        title: deps.productName,
        body: deps.text("spaces.legacy.migratedNotice", { name: names.join(", ") }),
        silent: true,
      });
    } catch {
      // The notice is only information, so a failure here must not reach the caller.
      deps.log.warn("spaces: the previous spaces notice could not be shown");
    }
  }
}
