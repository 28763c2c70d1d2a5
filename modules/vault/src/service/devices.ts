/*
 * Connects an open vault to the user's account on the server: step-up, the server key share mixed
 * into the password wrap, restoring the server copy, and removing the vault from the device. A
 * successful step-up leaves a short-lived token in memory and a device token in the keychain; the
 * key share calls refuse to run without the first. Fetched shares feed a rewrap of the password
 * keys and are wiped by whoever asked for them. Restore and forget both pause the sync engine and
 * then run in the vault's queue, so neither overlaps a sync cycle or another queued change.
 * Expected failures come back as results with a code.
 */
import { ApiError, NetworkError } from "@vesk/api-client";
import {
  parseContainer,
  requiredServerShareVersion,
  rewrapPassword,
  unlockPasswordKeys,
  type ServerShare,
} from "@vesk/vault-format";
import { fail, type VaultFailure, type VaultResult } from "../contract.js";
import { DEVICE_TOKEN_ACCOUNT, SERVER_SHARE_ACCOUNT, safeDelete } from "../device-keys.js";
import { FRESH_SYNC_STATE } from "../store.js";
import {
  CHECKSUM_TEXT,
  IMPOSSIBLE_VERSION_TEXT,
  MAX_CONTAINER_BYTES,
  isBlobVersion,
  sha256Hex,
  type VaultGate,
  type VaultTransport,
} from "../sync-engine.js";
import { VaultSync } from "./sync.js";
import { OK, STEP_UP_TOKEN_MS, TOO_MANY_TEXT, b64, errorMessage, encodeSyncedHeader } from "./shared.js";

/** This device and the server: step-up, the server key share, restore and forgetting the device. */
export abstract class VaultDevices extends VaultSync {
  // ---- Step-up and the server key share ---------------------------------------------------

  async stepUp(password?: string, code?: string): Promise<VaultResult> {
    // A missing or empty password or code selects the trusted-device path; half a pair is never
    // sent.
    if (!password || !code) return this.stepUpWithDevice();
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to connect the vault to the server.");
    try {
      // Only the code is normalised; the password goes out exactly as typed, since spaces and case
      // count in it.
      const answer = await transport.stepUp({ password, totp: code.trim().toLowerCase() });
      // The await keeps a rejection from finishStepUp inside this try, so it is turned into a
      // result instead of reaching the caller as a throw.
      return await this.finishStepUp(answer, userId);
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError) {
        return fail(
          "STEP_UP_FAILED",
          error.status === 429 ? TOO_MANY_TEXT : "Wrong account password or code.",
        );
      }
      return this.formatFailure(error);
    }
  }

  async stepUpWithDevice(): Promise<VaultResult> {
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to connect the vault to the server.");
    const option = this.options.deviceIdentity;
    // The option may be a function, so the identity is looked up again at each step-up.
    const identity = typeof option === "function" ? option() : option;
    if (!identity?.sign) return fail("STEP_UP_FAILED", "This device cannot sign a trusted-device assertion.");
    try {
      const status = await identity.status();
      if (!status.supported || status.hasKey !== true) {
        return fail("STEP_UP_FAILED", "This device is not set up as a trusted device.");
      }
      // The challenge that was signed must go back with its signature, so each attempt fetches one
      // and uses it for both calls.
      const { challenge } = await transport.deviceChallenge();
      const signature = await identity.sign("step-up", challenge);
      // An empty signature counts as the user declining, which is kept apart from a device that
      // cannot sign or is not trusted.
      if (!signature) return fail("CANCELLED", "Cancelled.");
      const answer = await transport.stepUp({ device_assertion: { challenge, signature } });
      return await this.finishStepUp(answer, userId);
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError) {
        if (error.status === 429) return fail("STEP_UP_FAILED", TOO_MANY_TEXT);
        return fail("STEP_UP_FAILED", error.message || "This device is not trusted on the server.");
      }
      return this.formatFailure(error);
    }
  }

  /**
   * Shared end of both step-up paths. The answer is checked in full before anything is stored, and
   * the keychain write comes first: if it fails, neither the in-memory token nor the sync record
   * has changed.
   */
  protected async finishStepUp(
    answer: Awaited<ReturnType<VaultTransport["stepUp"]>>,
    userId: string,
  ): Promise<VaultResult> {
    // An unreadable date parses to NaN, which the isFinite test below rejects; without that test
    // toISOString would throw further down.
    const expiresAt = Date.parse(answer.vault_device_token_expires_at);
    const usable =
      typeof answer.step_up_token === "string" &&
      answer.step_up_token.length > 0 &&
      answer.step_up_token.length <= 4096 &&
      typeof answer.vault_device_token === "string" &&
      answer.vault_device_token.length > 0 &&
      answer.vault_device_token.length <= 512 &&
      Number.isSafeInteger(answer.expires_in) &&
      answer.expires_in > 0 &&
      Number.isFinite(expiresAt);
    if (!usable) return fail("FAILED", "The server sent an invalid step-up answer.");
    try {
      this.options.secrets.set(DEVICE_TOKEN_ACCOUNT, answer.vault_device_token);
    } catch (error) {
      return this.formatFailure(error);
    }
    // The token lives for the shorter of the server's time and the local cap. With expires_in 60
    // the server grants 60000 ms, which counts only if STEP_UP_TOKEN_MS is not smaller.
    this.stepUpToken = {
      token: answer.step_up_token,
      until: this.now() + Math.min(STEP_UP_TOKEN_MS, answer.expires_in * 1000),
    };
    const sync = this.options.store.sync();
    // A user id already in the sync record is kept; the signed-in user is written only when there
    // is none.
    this.options.store.updateSync({
      enabled: true,
      userId: sync.userId ?? userId,
      deviceTokenExpiresAt: new Date(expiresAt).toISOString(),
      lastError: null,
    });
    this.options.log.info("vault step-up done; device token stored in the keychain");
    // The share needs the password key in memory. A failure result is ignored here: the step-up
    // itself succeeded, and applyServerShare has logged the reason if the fetch failed.
    if (this.open?.kek) await this.applyServerShare();
    this.engine.refresh();
    // Not awaited: the caller gets its answer without waiting for the sync cycle.
    void this.engine.run();
    this.sendStatus();
    return OK;
  }

  /** The account's key shares from the server (current first), cached in the keychain. */
  protected async fetchShares(create: boolean): Promise<VaultFailure | { ok: true; shares: ServerShare[] }> {
    const transport = this.syncTransport();
    if (!transport) return fail("SERVER_SHARE_REQUIRED", "Sign in to open this vault on this device.");
    const stepUp = this.gate()?.stepUp;
    if (!stepUp) {
      return fail(
        "SERVER_SHARE_REQUIRED",
        "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.",
      );
    }
    try {
      // Creation happens only when the server answers that there is no share and the caller
      // allowed it; a failed request goes to the catch and never creates one.
      const record =
        (await transport.keyShare(stepUp)) ?? (create ? await transport.createKeyShare(stepUp) : null);
      if (!record) return fail("SERVER_SHARE_REQUIRED", "Your account has no vault key share on the server.");
      const shares: ServerShare[] = [];
      // The current record goes first and the previous one, if any, second. applyServerShare
      // relies on this order when it takes element 0 as the newest.
      for (const entry of [record, ...(record.previous ? [record.previous] : [])]) {
        // The text length is capped before decoding: 32 bytes take 44 base64 characters, so 64
        // leaves room. Buffer.from skips invalid characters instead of throwing, which is why the
        // decoded length is checked as well.
        const share =
          typeof entry.share === "string" && entry.share.length <= 64
            ? Buffer.from(entry.share, "base64")
            : null;
        // A share's version goes into the password wrap, which holds 32 bits.
        if (!share || share.length !== 32 || !isBlobVersion(entry.version)) {
          // One bad entry rejects the whole answer, so the shares decoded before it are wiped too.
          share?.fill(0);
          for (const s of shares) this.wipe(s.share);
          return fail("FAILED", "The server sent an invalid key share.");
        }
        // The caller gets its own copy and must wipe it after use. The decoding buffer is then
        // zeroed so that the key bytes do not linger there.
        shares.push({ version: entry.version, share: new Uint8Array(share) });
        share.fill(0);
      }
      // Cached as a JSON object from version to base64. Integer keys serialise in ascending order,
      // so versions 3 and 2 are written as 2, 3: readers must look a share up by version, not by
      // position.
      const cached: Record<string, string> = {};
      for (const s of shares) cached[String(s.version)] = b64(s.share);
      // The cache is a convenience: if the keychain refuses the write, the shares are still
      // returned for this call.
      try {
        this.options.secrets.set(SERVER_SHARE_ACCOUNT, JSON.stringify(cached));
      } catch (error) {
        this.options.log.warn("keychain write of the server share failed", errorMessage(error));
      }
      return { ok: true, shares };
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError && error.code === "VAULT_STEP_UP_REQUIRED") {
        // The server no longer accepts this token, so it is dropped at once and stepUpValid turns
        // false before its local expiry.
        this.stepUpToken = null;
        return fail("STEP_UP_REQUIRED", "Confirm your account again.");
      }
      // The client refuses an answer that is not a share before it reaches this code.
      if (error instanceof ApiError && error.code === "INVALID_RESPONSE")
        return fail("FAILED", "The server sent an invalid key share.");
      return this.formatFailure(error);
    }
  }

  protected stepUpValid(): boolean {
    // A token whose end equals the current time already counts as expired.
    return this.stepUpToken !== null && this.stepUpToken.until > this.now();
  }

  /** Applies the server share after a creation or a password unlock; its outcome is only logged. */
  protected async applyShareQuietly(): Promise<void> {
    try {
      await this.applyServerShare();
    } catch (error) {
      this.options.log.warn("vault server share not applied", errorMessage(error));
    }
  }

  /** Wraps the vault password anew through the account's newest share when one is asked for. */
  protected async applyServerShare(): Promise<VaultResult> {
    // Held across the awaits below, so that the vault seen at the start can be compared with the
    // one open later.
    const open = this.open;
    // Without the password key the wrap cannot be rebuilt, so this reports success and changes
    // nothing. serverShareSet derives the key from the password when it is missing.
    if (!open?.kek) return OK;
    const required = requiredServerShareVersion(open.header);
    // A header that already depends on a share is kept up to date even if the setting is off; the
    // setting matters only for a header without one.
    if (required === null && !this.options.store.settings().requireServerShare) return OK;
    // A share may be created only while the header needs none. A header bound to a version needs
    // the share that already exists.
    const fetched = await this.fetchShares(required === null);
    if (!fetched.ok) {
      this.options.log.warn(`vault server share not applied: ${fetched.message}`);
      return fetched;
    }
    const latest = fetched.shares[0]!;
    try {
      // With the header at version 2 and the server at 3 the wrap is renewed; at 3 and 3 nothing
      // is written.
      if (required !== null && required >= latest.version) return OK;
      // The fetch may have taken long enough for the vault to be locked or opened again. Writing
      // with the old object would then use keys of a session that has ended.
      if (this.open !== open || !open.kek) return fail("LOCKED", "The vault was locked.");
      this.persist("server-share", rewrapPassword(this.crypto, open.header, open.dek, open.kek, latest));
      if (this.options.store.settings().quickUnlock) await this.sealDeviceWrap("reseal");
      this.options.log.info(
        `vault password wrap uses server share ${latest.version}; key epoch ${open.header.key_epoch}`,
      );
      this.sendStatus();
      return OK;
    } finally {
      // Runs on every way out once the fetch has succeeded, including the early returns, and wipes
      // the older share as well as the one used.
      for (const s of fetched.shares) this.wipe(s.share);
    }
  }

  /** Asks the server for its head so the set-up screen can offer a restore. */
  async probeServer(): Promise<void> {
    const transport = this.syncTransport();
    if (!transport) return;
    try {
      const head = await transport.head();
      // No head on the server counts as version 0. A value that isBlobVersion refuses leaves the
      // stored serverVersion as it was.
      const version = head?.head_version ?? 0;
      if (!isBlobVersion(version, 0)) return;
      this.options.store.updateSync({ serverVersion: version });
      this.sendStatus();
    } catch {
      // a probe that fails changes nothing
    }
  }

  // ---- Restore and forget -----------------------------------------------------------------

  async restore(): Promise<VaultResult> {
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to restore the vault.");
    // Checked before the dialog, so the user is not asked to give up the local vault for a restore
    // that could not start.
    const gate = this.gate();
    if (!gate) return fail("STEP_UP_REQUIRED", "Confirm your account first.");
    if (this.options.files.hasVault()) {
      const sync = this.options.store.sync();
      // With a vault on disk and no way to ask, accepted stays false and the restore is cancelled:
      // a local vault is never replaced unasked.
      const confirm = this.options.confirm?.();
      const accepted = confirm
        ? await confirm.confirm({
            title: "Replace the vault on this device?",
            message: "The vault on this computer will be replaced by the copy on the server.",
            detail:
              sync.dirty || sync.uploads.length > 0
                ? "This device has changes that were never uploaded. They will be lost."
                : "Everything on this device is already on the server.",
            confirmLabel: "Replace",
            destructive: true,
          })
        : false;
      if (!accepted) return fail("CANCELLED", "Restore cancelled.");
    }
    // The push under way ends (or stops before its commit) first: nothing it answers later
    // writes over the restored vault.
    return this.withSyncPaused(() => this.enqueue(() => this.restoreFromServer(transport, userId, gate)));
  }

  protected async restoreFromServer(
    transport: VaultTransport,
    userId: string,
    gate: VaultGate,
  ): Promise<VaultResult> {
    // Order matters: the copy is downloaded, measured, hashed and parsed before anything local is
    // touched, so a failure up to that point leaves the old vault and its sync record in place.
    try {
      const head = await transport.head();
      if (!head || !(head.head_version > 0))
        return fail("SERVER_EMPTY", "There is no vault on the server yet.");
      if (!isBlobVersion(head.head_version)) return fail("FAILED", IMPOSSIBLE_VERSION_TEXT);
      const answer = await transport.download(head.head_version, gate);
      // The size is bounded before the download, because it is handed to getObject as the expected
      // length.
      if (!Number.isSafeInteger(answer.size) || answer.size < 1 || answer.size > MAX_CONTAINER_BYTES) {
        return fail("FAILED", CHECKSUM_TEXT);
      }
      const bytes = await transport.getObject(answer.url, answer.size);
      if (bytes.byteLength !== answer.size || sha256Hex(bytes) !== answer.sha256)
        return fail("FAILED", CHECKSUM_TEXT);
      if (!isBlobVersion(answer.version)) return fail("FAILED", IMPOSSIBLE_VERSION_TEXT);
      // Parsing before the delete below means an unreadable container throws while the old files
      // still exist.
      const restored = parseContainer(bytes);
      await this.lock("restore");
      // The device token in the keychain outlives a restore, so its expiry is carried over; the
      // fresh state would otherwise overwrite it.
      const kept = this.options.store.sync().deviceTokenExpiresAt;
      this.options.files.deleteAll();
      this.options.files.writeVault(bytes);
      // The restored file is exactly the server's copy, so base and server version match:
      // restoring version 7 sets both to 7. The two lists get new arrays rather than sharing any
      // held by the constant.
      this.options.store.updateSync({
        ...FRESH_SYNC_STATE,
        uploads: [],
        deletes: [],
        enabled: true,
        userId,
        baseVersion: answer.version,
        serverVersion: answer.version,
        deviceTokenExpiresAt: kept,
        lastSyncAt: this.iso(),
        syncedHeader: encodeSyncedHeader(restored.header),
      });
      this.options.store.setRecoveryVerified(true);
      this.readLockedHeader();
      this.options.log.info(`vault restored from server version ${answer.version}`);
      this.sendStatus();
      return OK;
    } catch (error) {
      if (error instanceof ApiError && error.code === "VAULT_STEP_UP_REQUIRED") {
        this.clearGate();
        return fail("STEP_UP_REQUIRED", "Confirm your account first.");
      }
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      return this.formatFailure(error);
    }
  }

  /** Changes made here that the server lacks, which forgetting would lose. */
  protected unsyncedForForget(): boolean {
    // With sync off this is false even for a vault that was never uploaded; forgetDevice warns
    // about that loss in its dialog instead.
    const sync = this.options.store.sync();
    return (
      sync.enabled &&
      this.options.files.hasVault() &&
      (sync.dirty || sync.headerDirty || sync.uploads.length > 0)
    );
  }

  /**
   * Runs `work` with server sync stopped and no cycle under way: nothing a download or an upload
   * answers later can write the vault meanwhile. Sync starts again after, unless it was stopped.
   */
  protected async withSyncPaused<T>(work: () => Promise<T>): Promise<T> {
    // Pauses overlap (a forget asked for while a restore runs): sync starts again only once the
    // last of them ends, and only if it ran before the first.
    if (this.pauses === 0) this.resumeAfterPause = !this.engine.halted;
    // If a forget starts during a restore the count goes 1, 2, 1, 0, and only the step to 0 may
    // restart the engine. The count is raised before the first await so that an overlapping call
    // sees it.
    this.pauses += 1;
    this.engine.stop();
    try {
      // Stopping does not end a cycle already under way, so the work waits until that one has
      // settled.
      await this.engine.settled();
      return await work();
    } finally {
      this.pauses -= 1;
      if (this.pauses === 0 && this.resumeAfterPause && !this.shutDown) this.engine.start();
    }
  }

  /**
   * Number of pauses now in progress.
   */
  private pauses = 0;
  /**
   * Whether the engine was running when the first of the overlapping pauses began; later ones must
   * not overwrite it, since they would find it already stopped.
   */
  private resumeAfterPause = false;

  async forgetDevice(): Promise<VaultResult> {
    const sync = this.options.store.sync();
    const unsynced = () =>
      fail("UNSYNCED", "This device has vault changes that are not on the server yet. Sync first.");
    // Checked before the dialog to refuse early, and again in the queue, because the state can
    // change while the user decides.
    if (this.unsyncedForForget()) return unsynced();
    const confirm = this.options.confirm?.();
    const accepted = confirm
      ? await confirm.confirm({
          title: "Forget this device?",
          message: sync.enabled
            ? "The vault, its file cache and the device keys are removed from this computer. The server copy stays."
            : "The vault was never uploaded: removing it from this computer deletes it for good.",
          detail:
            "Restoring later needs your account password, an authenticator code and the vault password.",
          confirmLabel: sync.enabled ? "Forget this device" : "Delete the vault",
          destructive: true,
        })
      : false;
    // Without a confirm dialog this is also where the call ends, so nothing is removed unasked.
    if (!accepted) return fail("CANCELLED", "Cancelled.");
    // In the queue: a restore or an edit asked for earlier ends first, and none writes after.
    const forgot = await this.withSyncPaused(() =>
      this.enqueue(async () => {
        // A cycle that ended meanwhile may have brought changes; forgetting them needs a sync first.
        if (this.unsyncedForForget()) return unsynced();
        await this.removeFromDevice();
        return OK;
      }),
    );
    if (!forgot.ok) return forgot;
    this.engine.refresh();
    this.sendStatus();
    // The removal reset the sync record, so the server is asked again for its version; the result
    // does not wait for it.
    void this.probeServer();
    return OK;
  }

  /** Removes the vault, its cache, its sync state and the device keys from this device. */
  protected async removeFromDevice(): Promise<void> {
    // Revocation is tried before the local removal starts. Its failure is only logged, so the
    // device can be forgotten while offline.
    const transport = this.syncTransport();
    if (transport) {
      try {
        await transport.revokeDeviceToken();
      } catch {
        this.options.log.warn("device token revocation failed (removed locally anyway)");
      }
    }
    await this.lock("forget");
    this.clearGate();
    safeDelete(this.options.secrets, SERVER_SHARE_ACCOUNT);
    try {
      await this.options.deviceKeys.delete();
    } catch {
      // a device key that cannot be removed now is void anyway: its wrap file goes below
    }
    // The sync record goes first: a process killed between the two keeps the vault file with sync
    // off, never a sync record that would download the forgotten vault again.
    this.options.store.reset();
    this.options.files.deleteAll();
    this.readLockedHeader();
    void this.refreshDeviceIdentity();
    this.options.log.info("vault removed from this device");
  }

  // ---- The server-share switch ------------------------------------------------------------

  /** Turns the use of the account's server key share in the password wrap on or off. */
  serverShareSet(enabled: boolean, password?: string): Promise<VaultResult> {
    // The whole switch runs as one queued job, so no other queued change can alter the header
    // between reading it and writing the new wrap.
    return this.enqueue(async () => {
      if (!this.open || this.gated) return fail("LOCKED", "Unlock the vault first.");
      const open = this.usable();
      if (!this.gate()?.stepUp)
        return fail("STEP_UP_REQUIRED", "Confirm your account (password and code) first.");
      // An open vault may lack the password key. It is then derived from the password and kept on
      // the open vault, so a second switch in the same session needs no password.
      if (!open.kek) {
        if (!password) return fail("WRONG_PASSWORD", "Enter your vault password.");
        let shares = this.cachedShares();
        try {
          const needed = requiredServerShareVersion(open.header);
          // The cache is enough if the header needs no share or the needed version is in it. If
          // the header needs version 3 and only 2 is cached, the shares are fetched, without
          // creating one.
          if (needed !== null && !shares.some((s) => s.version === needed)) {
            // The cached copies are wiped here because the variable is about to point to the
            // fetched list, and the finally below wipes only what it points to then.
            for (const s of shares) this.wipe(s.share);
            const fetched = await this.fetchShares(false);
            if (!fetched.ok) return fetched;
            shares = fetched.shares;
          }
          const keys = await unlockPasswordKeys(this.crypto, open.header, password, shares);
          // The open vault already holds its data key, so this second copy is wiped and only the
          // password key is kept.
          this.wipe(keys.dek);
          // The vault was locked or reopened during the derivation, so the new key must not be
          // attached to the old object.
          if (this.open !== open) return this.overtaken(keys.kek);
          open.kek = keys.kek;
        } catch (error) {
          return this.formatFailure(error);
        } finally {
          for (const s of shares) this.wipe(s.share);
        }
      }
      // Saved before applyServerShare runs, since that method reads the setting and would return
      // early for a header without a share. If applying fails the setting stays on, and the next
      // step-up with the password key in memory tries again.
      this.options.store.setSettings({ ...this.options.store.settings(), requireServerShare: enabled });
      if (enabled) {
        const applied = await this.applyServerShare();
        this.sendStatus();
        return applied;
      }
      // The header is already free of a share, so changing the setting was enough and the file is
      // not rewritten.
      if (requiredServerShareVersion(open.header) === null) {
        this.sendStatus();
        return OK;
      }
      // Passing null instead of a share builds a wrap that depends on the password alone. The key
      // is present here: it was there at the start or was set in the branch above.
      this.persist("server-share-off", rewrapPassword(this.crypto, open.header, open.dek, open.kek!, null));
      if (this.options.store.settings().quickUnlock) await this.sealDeviceWrap("reseal");
      this.options.log.info(`vault password wrap uses no server share; key epoch ${open.header.key_epoch}`);
      this.sendStatus();
      return OK;
    });
  }
}
