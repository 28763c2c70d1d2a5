import { existsSync } from "node:fs";
import { join } from "node:path";
import { REFRESH_TOKEN_SECRET } from "@vesk/auth/secrets";
import {
  isAccountId,
  readAccountsFile,
  withSignIn,
  writeAccountsFile,
  type AccountsRecord,
} from "./account-root.js";
import {
  UNCLAIMED,
  messageOf,
  moveKeyringEntries,
  moveOrMergeEntry,
  silentLogger,
  type LayoutInput,
} from "./account-layout.js";

/**
 * Claiming the data an older version left unowned: whether to offer it to the person signing in,
 * what the question says, a "No" that is final, and moving it into their folder on a "Yes".
 */

export interface OfferInput {
  file: AccountsRecord;
  userId: string;
  accountExists: boolean;
  unclaimedExists: boolean;
}

export function shouldOfferUnclaimed(input: OfferInput): boolean {
  if (!input.unclaimedExists) return false;
  const { file, userId } = input;
  if (file.declined.includes(userId) || (file.declinedBy ?? []).includes(userId)) return false;
  return !input.accountExists || (file.claimRetry ?? []).includes(userId);
}

/**
 * A "No" is final for that user. It also ends a pending claim of theirs: otherwise the account
 * would keep opening as "not created yet" at every start.
 */
export function withDeclined(record: AccountsRecord, userId: string): AccountsRecord {
  const declined: string[] = [];
  for (const id of [...record.declined, ...(record.declinedBy ?? [])])
    if (!declined.includes(id)) declined.push(id);
  if (!declined.includes(userId)) declined.push(userId);
  const next: AccountsRecord = { ...record, declined };
  delete next.declinedBy;
  if (record.claimRetry?.includes(userId)) {
    const retry = record.claimRetry.filter((id) => id !== userId);
    if (retry.length > 0) next.claimRetry = retry;
    else {
      delete next.claimRetry;
      delete next.claimStartedAt;
    }
  }
  return next;
}

export function recordDeclined(userData: string, userId: string): AccountsRecord {
  const next = withDeclined(readAccountsFile(userData), userId);
  writeAccountsFile(userData, next);
  return next;
}

export interface ClaimDialog {
  kind: "likely-yours" | "likely-other" | "ambiguous";
  email: string;
  owner?: string | null;
  multipleCandidates: boolean;
}

export function resolveClaimDialog(input: {
  file: AccountsRecord;
  userId: string;
  email: string;
}): ClaimDialog {
  const { file, userId, email } = input;
  const likely = isAccountId(file.likelyOwner) ? file.likelyOwner : null;
  const candidates = file.legacyCandidates && file.legacyCandidates.length > 0 ? file.legacyCandidates : null;
  const multipleCandidates = candidates ? candidates.length >= 2 : likely !== null;
  if (likely !== null && likely === userId) return { kind: "likely-yours", email, multipleCandidates };
  if (likely !== null) {
    const label = file.likelyOwnerLabel?.trim() ?? "";
    const owner = label !== "" && label !== likely ? label : null;
    return { kind: "likely-other", email, owner, multipleCandidates };
  }
  return { kind: "ambiguous", email, multipleCandidates };
}

export type Translate = (key: string, values?: Record<string, string>) => string;

export function claimDetailKey(dialog: ClaimDialog): string {
  const single = dialog.multipleCandidates ? "" : "Single";
  if (dialog.kind === "likely-yours") return `accounts.claim.detailLikelyYours${single}`;
  if (dialog.kind === "likely-other") {
    return dialog.owner
      ? `accounts.claim.detailLikelyOther${single}`
      : `accounts.claim.detailLikelyOtherUnknown${single}`;
  }
  return `accounts.claim.detail${single}`;
}

export function formatClaimDialogDetail(dialog: ClaimDialog, translate: Translate): string {
  const values: Record<string, string> = { email: dialog.email };
  if (dialog.kind === "likely-other" && dialog.owner) values.owner = dialog.owner;
  return translate(claimDetailKey(dialog), values);
}

// ---------------------------------------------------------------------------------------------
// The claim

export function claimUnclaimed(input: LayoutInput & { userId: string }): boolean {
  const { userData, userId, keyring } = input;
  const log = input.log ?? silentLogger;
  const now = input.now ?? Date.now;
  if (!isAccountId(userId)) return false;
  const source = join(userData, "accounts", UNCLAIMED);
  const destination = join(userData, "accounts", userId);
  const record = readAccountsFile(userData);
  const retry = (record.claimRetry ?? []).includes(userId);
  if (!existsSync(source) || (existsSync(destination) && !retry)) return false;
  const startedAt = record.claimStartedAt ?? new Date(now()).toISOString();
  const parsedStart = Date.parse(startedAt);
  const claimStartMs = Number.isNaN(parsedStart) ? now() : parsedStart;
  // The journal comes first: listed in `claimRetry`, a claim a kill cuts short is offered again
  // while its data waits in the unclaimed folder, and finished at the next start once it moved.
  if (!retry || record.claimStartedAt === undefined) {
    const claimRetry = [...(record.claimRetry ?? [])];
    if (!claimRetry.includes(userId)) claimRetry.push(userId);
    writeAccountsFile(userData, { ...record, claimRetry, claimStartedAt: startedAt });
  }
  try {
    moveOrMergeEntry(
      source,
      destination,
      now(),
      log,
      { rename: input.rename, maxRetries: input.maxRetries, retryDelayMs: input.retryDelayMs },
      claimStartMs,
    );
  } catch (error) {
    log.error(
      "accounts: claiming unclaimed data failed; it will be offered again on next start",
      messageOf(error),
    );
    return false;
  }
  finishClaim(userData, userId, keyring, log);
  return true;
}

/**
 * The claim's steps after its data moved, each safe to run again: the account becomes the older
 * data's owner, the older keychain entries move to it, and only then does the journal let it go.
 */
function finishClaim(
  userData: string,
  userId: string,
  keyring: LayoutInput["keyring"],
  log: NonNullable<LayoutInput["log"]>,
): void {
  const next = withSignIn(readAccountsFile(userData), userId);
  delete next.likelyOwner;
  delete next.likelyOwnerLabel;
  delete next.legacyCandidates;
  next.legacyOwner = userId;
  writeAccountsFile(userData, next);
  const keyMoves = moveKeyringEntries(keyring, userId, log, [REFRESH_TOKEN_SECRET]);
  const after = readAccountsFile(userData);
  const others = (after.claimRetry ?? []).filter((id) => id !== userId);
  if (others.length > 0) after.claimRetry = others;
  else {
    delete after.claimRetry;
    delete after.claimStartedAt;
  }
  writeAccountsFile(userData, after);
  log.info(`accounts: unclaimed data claimed (${keyMoves} keychain entries)`);
}

/**
 * At start, finishes a claim a kill cut short after its data had moved: the unclaimed folder is
 * gone, the claiming account's folder is there and it is still in `claimRetry`. A claim whose data
 * still waits in the unclaimed folder stays as it is: it is offered again.
 */
export function finishAccountClaims(input: Pick<LayoutInput, "userData" | "keyring" | "log">): void {
  const { userData, keyring } = input;
  const log = input.log ?? silentLogger;
  if (existsSync(join(userData, "accounts", UNCLAIMED))) return;
  const record = readAccountsFile(userData);
  for (const id of record.claimRetry ?? []) {
    if (!isAccountId(id) || !existsSync(join(userData, "accounts", id))) continue;
    // Another account finished a claim of this data: this one's earlier failure is not its claim.
    const owner = readAccountsFile(userData).legacyOwner;
    if (owner !== null && owner !== id) continue;
    finishClaim(userData, id, keyring, log);
  }
}
