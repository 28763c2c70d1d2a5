/*
 * Takes an application update from the check through verification and download to the start of the
 * installer, and carries what was downloaded and tried across restarts. A check leaves a signed
 * release in memory, a download is digested against that release, and an install verifies the kept
 * file again before the transport gets it. The phase in the shared state decides which step may
 * run next, and changes reach listeners as copies. The download and the install attempt also go to
 * a state file, which the constructor reconciles with the running version. A download kept from an
 * earlier run becomes installable through restore, because the active release itself lives in
 * memory.
 */
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { compareVersions, createToken, type Logger } from "@vesk/kernel";
import type { ManifestArtifact, ReleaseManifest, UpdateCheckResponse } from "@vesk/protocol";
import type { Query } from "./check.js";
import {
  channelNoticeReasons,
  releaseChannels,
  type InstalledModule,
  type ReleaseChannelName,
  type UpdaterState,
} from "./contract.js";
import {
  acknowledgeLastInstall,
  installFailureReason,
  installSummary,
  readLastInstall,
  type LastInstall,
} from "./install-record.js";
import type { ModuleInstaller } from "./modules.js";
import {
  checkRelease,
  fileDigests,
  verifyArtifactDigest,
  verifyArtifactSignature,
  type ArtifactResult,
  type FileDigests,
  type UpdateKeys,
  type VerifiableArtifact,
} from "./verify.js";

export interface UpdateProgress {
  percent: number;
  transferred: number;
  /**
   * Bytes. The service starts it at the signed artifact size; later progress events from the
   * transport replace it.
   */
  total: number;
}

/**
 * What the transport gets to start an installer. The service fills fromVersion with the running
 * version and sha512 from the signed manifest, not from the state file.
 */
export interface InstallTarget {
  file: string;
  version: string;
  fromVersion: string;
  /** The signed SHA-512 (base64) the file must still have when the installer starts. */
  sha512?: string;
}

export interface AppUpdaterStatus {
  feedUrl: string;
  enabled: boolean;
  state: "idle" | "checking" | "available" | "not-available" | "downloaded" | "error";
  lastError?: string;
  latestVersion?: string;
}

/** The application update transport as the service drives it. */
export interface AppUpdater {
  /**
   * Called before check and download in the same sequence, because the feed address contains the
   * channel and the channel can change while the app runs.
   */
  configure(url: string): void;
  /**
   * The version offered must equal the one in the signed release; null is treated as an offer of
   * nothing and ends the download with an error.
   */
  check(): Promise<{ version: string } | null>;
  /**
   * Downloads the offered file, taking in no more than `size` bytes (the signed installer's size)
   * when it is given. `digests` are those of the bytes as they were written, when the transport took
   * them on the way; without them the file is read again to verify it.
   */
  download(
    onProgress?: (progress: UpdateProgress) => void,
    size?: number,
  ): Promise<{ file: string; digests?: FileDigests }>;
  /**
   * When true, install needs the recorded file to exist on disk. When false, the transport must
   * have downloaded the update in this process, which the service tracks as armed.
   */
  readonly installsFromFile: boolean;
  /** True when an install was started, false when it was only counted. */
  quitAndInstall(target: InstallTarget | undefined, onFailed: (message: string) => void): Promise<boolean>;
  /**
   * Optional. The service calls it when it drops a recorded download, does not wait for it, and
   * only logs a rejection.
   */
  clearPending?(): Promise<void>;
  status(): AppUpdaterStatus;
  installs(): number;
}

export interface UpdateApi {
  baseUrl: string;
  check: (query: Query) => Promise<UpdateCheckResponse | null>;
}

export interface ChannelAccessAnswer {
  channels: readonly ReleaseChannelName[];
  /**
   * When false the channel list is ignored, so being signed out does not move a user off the
   * current channel.
   */
  signedIn: boolean;
}

export interface UpdaterServiceOptions {
  product: string;
  currentVersion: string;
  target: "windows" | "darwin" | "linux";
  arch: "x64" | "arm64";
  kernelApi: string;
  /**
   * Called for each verification instead of being read once, so changed keys apply without
   * building a new service.
   */
  keys: () => UpdateKeys;
  installer: ModuleInstaller;
  app: AppUpdater;
  prefsFile: string;
  stateFile?: string;
  lastInstallFile?: string;
  autoCheck: boolean;
  /**
   * Null or undefined is taken to mean that nobody is signed in: checks and downloads then end in
   * the error phase with a sign-in message.
   */
  api: () => UpdateApi | null | undefined;
  /**
   * Without this callback every release channel is open. With it, the list is narrowed to what the
   * answer grants.
   */
  access?: () => Promise<ChannelAccessAnswer>;
  now?: () => Date;
  installTimeoutMs?: number;
  log?: Logger;
}

/**
 * The signature and key id stay beside the manifest so that the same release can be verified again
 * later, also after it has been through the state file.
 */
interface ActiveRelease {
  manifest: ReleaseManifest;
  artifact: ManifestArtifact;
  sig: string;
  keyId: string;
}

/**
 * Written to the state file as JSON. It carries the whole release, because the file is later
 * checked against the signed manifest and not against the other fields here.
 */
interface Downloaded {
  version: string;
  file: string;
  notes: string;
  mandatory: boolean;
  release: ActiveRelease;
}

/**
 * The count covers attempts at one version: a second try at the same version stores 2, a try at
 * another version starts again at 1.
 */
interface InstallAttempt {
  version: string;
  at: string;
  count: number;
}

interface Persisted {
  lastRunVersion: string | null;
  downloaded: Downloaded | null;
  installAttempt: InstallAttempt | null;
}

type Notice = UpdaterState["channelNotice"];

/**
 * How long the app may keep running after an install was started before the phase goes back to
 * ready with an error.
 */
export const INSTALL_TIMEOUT_MS = 90_000;
/**
 * How far an install record may start before the stored attempt and still be taken as belonging to
 * it.
 */
const RECORD_MATCH_MS = 60_000;

export const UpdaterServiceToken = createToken<UpdaterService>("updater.service");

/**
 * Stands in when no logger is given. Its child returns the same object, so nested loggers stay
 * silent too.
 */
const silent: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => silent,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const clone = <T>(value: T): T => structuredClone(value);
const isChannel = (v: unknown): v is ReleaseChannelName =>
  typeof v === "string" && (releaseChannels as readonly string[]).includes(v);

/** Version order; null when either text is not a version (only a hand-edited file gets there). */
function order(a: string, b: string): number | null {
  // The exception becomes null so that callers can compare with 1 or -1 and have an unreadable
  // version match neither.
  try {
    return compareVersions(a, b);
  } catch {
    return null;
  }
}
/**
 * An unreadable version gives false here. In reconciling, this means that a recorded download with
 * such a version counts as stale and is dropped.
 */
const newer = (a: string, b: string) => order(a, b) === 1;

/** The channel and every more stable one. */
export function channelsFrom(channel: ReleaseChannelName): ReleaseChannelName[] {
  // Takes the slice from the channel to the end, so it depends on releaseChannels being sorted
  // with the least stable channel first.
  return releaseChannels.slice(releaseChannels.indexOf(channel));
}

function readPrefs(file: string, log: Logger): { channel: ReleaseChannelName; notice: Notice } {
  if (!existsSync(file)) return { channel: "stable", notice: null };
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Channel and notice are validated separately, so a bad notice does not cost the user a valid
    // channel. The optional access covers a file that holds just null.
    const channel = isChannel(value?.channel) ? value.channel : "stable";
    const raw = value?.notice as Record<string, unknown> | undefined;
    const notice =
      raw &&
      typeof raw === "object" &&
      (channelNoticeReasons as readonly unknown[]).includes(raw.reason) &&
      isChannel(raw.from)
        ? { reason: raw.reason as "revoked" | "toStable", from: raw.from }
        : null;
    return { channel, notice };
  } catch {
    log.debug("failed to read updater channel preference; defaulting to stable");
    return { channel: "stable", notice: null };
  }
}

/**
 * Lets write errors through on purpose of order: callers write here before they change the state,
 * so a throw leaves the state as it was.
 */
function writePrefs(file: string, channel: ReleaseChannelName, notice: Notice): void {
  mkdirSync(dirname(file), { recursive: true });
  const value = notice ? { channel, notice } : { channel };
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function readPersisted(file: string, log: Logger): Persisted {
  const empty: Persisted = { lastRunVersion: null, downloaded: null, installAttempt: null };
  if (!existsSync(file)) return empty;
  try {
    // A file that holds null makes the property reads below throw, which ends in the catch and
    // gives the empty record.
    const value = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const d = value.downloaded as Record<string, unknown> | null | undefined;
    const release = d?.release as Record<string, unknown> | undefined;
    // Tests the shape only. Whether the release and the file are genuine is decided later in
    // #checkKept, so a record that passes here is still just a candidate.
    const downloaded =
      d &&
      typeof d.version === "string" &&
      typeof d.file === "string" &&
      release &&
      release.manifest &&
      release.artifact &&
      typeof release.sig === "string"
        ? (d as unknown as Downloaded)
        : null;
    const a = value.installAttempt as Record<string, unknown> | null | undefined;
    // A count such as 0, -1 or "2" drops the whole attempt, so the count that install adds 1 to is
    // a positive number.
    const installAttempt =
      a &&
      typeof a.version === "string" &&
      typeof a.at === "string" &&
      typeof a.count === "number" &&
      Number.isFinite(a.count) &&
      a.count > 0
        ? { version: a.version, at: a.at, count: a.count }
        : null;
    return {
      lastRunVersion: typeof value.lastRunVersion === "string" ? value.lastRunVersion : null,
      downloaded,
      installAttempt,
    };
  } catch {
    log.debug("failed to read the updater state; starting clean");
    return empty;
  }
}

/** Keeps the application itself up to date on the user's release channel. */
export class UpdaterService {
  readonly installer: ModuleInstaller;
  readonly lastInstallFile: string;
  readonly #o: UpdaterServiceOptions;
  readonly #log: Logger;
  readonly #stateFile: string;
  readonly #listeners = new Set<(state: UpdaterState) => void>();
  readonly #moduleListeners = new Set<() => void>();
  /**
   * Replaced as a whole by #patch and not changed in place; the outside gets clones.
   */
  #state: UpdaterState;
  #persisted: Persisted;
  /**
   * The release that download, install and the digest check work on. It is not restored from disk
   * directly: restore sets it after verifying the kept copy.
   */
  #active: ActiveRelease | null = null;
  /**
   * True once the transport has fetched the update in this process. It starts false after a
   * restart, even when the file is still on disk.
   */
  #armed = false;
  /**
   * The check in progress, shared by callers that ask while it runs.
   */
  #running: Promise<UpdaterState> | null = null;
  #watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(options: UpdaterServiceOptions) {
    this.#o = options;
    this.#log = options.log ?? silent;
    this.installer = options.installer;
    // With preferences in data/prefs.json the state goes to data/updater/state.json, and the
    // install record to last-install.json in that same folder.
    this.#stateFile = options.stateFile ?? join(dirname(options.prefsFile), "updater", "state.json");
    this.lastInstallFile = options.lastInstallFile ?? join(dirname(this.#stateFile), "last-install.json");
    const prefs = readPrefs(options.prefsFile, this.#log);
    // With an access callback the allowed channels start as the saved channel and the more stable
    // ones, and hold until refreshAccess gets a signed-in answer.
    this.#state = {
      phase: "idle",
      currentVersion: options.currentVersion,
      channel: prefs.channel,
      target: options.target,
      arch: options.arch,
      kernelApi: options.kernelApi,
      autoCheck: options.autoCheck,
      lastCheckedAt: null,
      error: null,
      available: null,
      progress: null,
      updated: null,
      installFailed: null,
      moduleEvents: [],
      allowedChannels: options.access ? channelsFrom(prefs.channel) : [...releaseChannels],
      channelNotice: prefs.notice,
    };
    this.#persisted = readPersisted(this.#stateFile, this.#log);
    // Must come last: it reads the persisted record and patches the state, so both have to exist.
    this.#reconcile(true);
  }

  // ---- queries --------------------------------------------------------------------------------

  state(): UpdaterState {
    return clone(this.#state);
  }

  onChange(listener: (state: UpdaterState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onModulesChange(listener: () => void): () => void {
    this.#moduleListeners.add(listener);
    return () => this.#moduleListeners.delete(listener);
  }

  modulesChanged(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing who is told this time.
    for (const listener of [...this.#moduleListeners]) listener();
  }

  feedUrl(baseUrl: string): string {
    // Trailing slashes are cut so that the path is joined by exactly one: "a//" and "a" both give
    // "a/v1/updates/feed/" and so on.
    const base = baseUrl.replace(/\/+$/, "");
    return `${base}/v1/updates/feed/${this.#o.product}/${this.#state.channel}/${this.#o.target}/`;
  }

  installerFile(): string | null {
    // Gives null both when nothing is recorded and when the recorded file has disappeared from
    // disk.
    const file = this.#persisted.downloaded?.file;
    return file && existsSync(file) ? file : null;
  }

  // ---- state ----------------------------------------------------------------------------------

  #phase(): UpdaterState["phase"] {
    // The result of a call is not narrowed by earlier tests. In install the phase was already
    // tested for "ready", and TypeScript would reject a direct comparison with "installing" after
    // that.
    return this.#state.phase;
  }

  #now(): Date {
    return this.#o.now?.() ?? new Date();
  }

  /**
   * Changes the state without telling listeners, for use in the constructor or right before a #set
   * that publishes the result.
   */
  #patch(patch: Partial<UpdaterState>): void {
    const next = { ...this.#state, ...patch, currentVersion: this.#o.currentVersion };
    // A patch that sets error without a code clears the old code, so a code from an earlier
    // failure cannot stand beside a new message or beside no error.
    if ("error" in patch && !("errorCode" in patch)) next.errorCode = null;
    this.#state = next;
  }

  #set(patch: Partial<UpdaterState>): UpdaterState {
    this.#patch(patch);
    // One clone is made per change and shared by the listeners and the caller, so a listener that
    // modifies it affects the others but not the service.
    const copy = clone(this.#state);
    for (const listener of [...this.#listeners]) listener(copy);
    return copy;
  }

  #persist(patch: Partial<Persisted>): void {
    // Memory is updated before the write. If the write fails, this process goes on with the new
    // values, but the next start reads the old ones.
    this.#persisted = { ...this.#persisted, ...patch };
    try {
      mkdirSync(dirname(this.#stateFile), { recursive: true });
      writeFileSync(this.#stateFile, `${JSON.stringify(this.#persisted, null, 2)}\n`);
    } catch {
      this.#log.warn("failed to write the updater state");
    }
  }

  #availableOf(release: ActiveRelease, mandatory: boolean): NonNullable<UpdaterState["available"]> {
    const { manifest, artifact, keyId } = release;
    // Running 1.2.0 with min_version 1.3.0 compares as -1 and makes the update mandatory whatever
    // the server said; 1.3.0 compares as 0 and does not. An unreadable version gives null and does
    // not force it.
    const below =
      manifest.min_version !== undefined && order(this.#o.currentVersion, manifest.min_version) === -1;
    return {
      version: manifest.version,
      pubDate: manifest.pub_date,
      notes: manifest.notes ?? "",
      size: artifact.size,
      keyId,
      mandatory: mandatory || below,
    };
  }

  // ---- reconciling ----------------------------------------------------------------------------

  #reconcile(startUp: boolean): void {
    // Runs at start-up and before each check. The outcome of an install is judged at start-up
    // only, since the running version cannot change within a process.
    const current = this.#o.currentVersion;
    // The attempt is read out before anything is discarded. Dropping a stale download clears the
    // stored attempt, yet the code below still needs it to report that the update was applied.
    const { lastRunVersion: last, downloaded, installAttempt: attempt } = this.#persisted;
    // Running 1.3.0 makes a recorded 1.3.0 or 1.2.0 stale, while a recorded 1.4.0 stays usable.
    const stale = downloaded !== null && !newer(downloaded.version, current);
    const upgraded = last !== null && newer(current, last);
    const firstRun = last === null && downloaded === null;
    if (stale || upgraded || last !== current) {
      // A download that is still newer than the running app survives an upgrade: going from 1.2.0
      // to 1.3.0 keeps a recorded 1.4.0. With nothing recorded, a first run or an upgrade still
      // clears the transport's cache.
      if (stale || (downloaded === null && (upgraded || firstRun)))
        this.#discard("installed or obsolete", false);
      // Other phases are left alone, because they belong to a step that is running or to an error
      // the user should still see.
      if (stale && (this.#state.phase === "ready" || this.#state.phase === "idle")) {
        this.#patch({ phase: "up-to-date", available: null, progress: null });
      }
      if (stale || upgraded) {
        // Notes are shown only if the download is exactly the version now running. With 1.3.0
        // recorded and 1.4.0 running, the text is empty because those notes describe another
        // release.
        const notes = stale && downloaded.version === current ? downloaded.notes : "";
        this.#patch({ updated: { from: last, to: current, notes } });
      }
      this.#persist({ lastRunVersion: current });
    }
    if (!startUp) return;
    if (!attempt) {
      this.#patch({ installFailed: null });
      return;
    }
    const record = this.#recordFor(attempt);
    // Acknowledging writes to the record file, but the record object read above is still used
    // below for the log and the failure reason.
    if (record && !record.acknowledged) {
      acknowledgeLastInstall(this.lastInstallFile, current, this.#now().toISOString());
    }
    // Zero and 1 both mean the attempted version or a later one is running. Null, from an
    // unreadable version, also lands here, so it ends the attempt instead of reporting a failure.
    if (order(current, attempt.version) !== -1) {
      this.#log.info(
        `update ${attempt.version} applied (attempt ${attempt.count})${record ? `: ${installSummary(record)}` : ""}`,
      );
      this.#persist({ installAttempt: null });
      this.#patch({ installFailed: null });
    } else if (this.#persisted.downloaded?.version === attempt.version) {
      // The download is still recorded but the old version runs, so the install failed. The
      // attempt stays stored, which lets the next try count on from it.
      this.#log.warn(
        `update ${attempt.version} not applied, the app still runs ${current} (attempt ${attempt.count}): ${
          record ? installSummary(record) : "no install record"
        }`,
      );
      const reason = record ? installFailureReason(record) : null;
      this.#patch({
        installFailed: {
          version: attempt.version,
          attempts: attempt.count,
          at: attempt.at,
          ...(reason ? { reason } : {}),
        },
      });
    } else {
      // The download for this attempt is gone or is for another version, so there is nothing left
      // to retry and the failure is not shown.
      this.#persist({ installAttempt: null });
      this.#patch({ installFailed: null });
    }
  }

  #recordFor(attempt: InstallAttempt): LastInstall | null {
    const record = readLastInstall(this.lastInstallFile);
    if (!record || record.targetVersion !== attempt.version) return null;
    const started = record.startedAt ? Date.parse(record.startedAt) : NaN;
    const at = Date.parse(attempt.at);
    // With an attempt at 12:00:00, a record started at 11:59:10 is 50 seconds older and matches;
    // one from 11:58:30 is 90 seconds older and belongs to an earlier try. Records that start
    // later match, and an unreadable time skips the test.
    if (Number.isFinite(started) && Number.isFinite(at) && at - started > RECORD_MATCH_MS) return null;
    return record;
  }

  #discard(why: string, notify = true): void {
    // A check can get here through #reconcile while a download runs. Nothing is dropped then,
    // neither the record nor the cache the transport is filling.
    if (this.#state.phase === "downloading") {
      this.#log.info(`update cache kept (${why}): a download is running`);
      return;
    }
    // The transport's cache is cleared below, so a later install has to fetch through the
    // transport again.
    this.#armed = false;
    const downloaded = this.#persisted.downloaded;
    if (downloaded) {
      this.#log.info(`dropping the recorded download ${downloaded.version} (${why})`);
      try {
        unlinkSync(downloaded.file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A file that is already gone is the wanted result. Any other failure, such as a locked
        // file, is logged and the record is dropped all the same.
        if (code !== "ENOENT") {
          this.#log.warn(
            `could not delete the downloaded installer ${downloaded.file} (${code ?? "unknown"}); it is dropped with the update cache later`,
          );
        }
      }
    }
    // The attempt goes with the download, so a later download of the same version starts counting
    // at 1 again.
    this.#persist({ downloaded: null, installAttempt: null });
    if (notify) this.#set({ installFailed: null });
    else this.#patch({ installFailed: null });
    this.#log.info(`clearing the update cache (${why})`);
    // Not awaited, because callers such as setChannel are synchronous; the catch keeps a failure
    // from becoming an unhandled rejection.
    const clearing = this.#o.app.clearPending?.();
    clearing?.catch(() => this.#log.warn("failed to clear the update cache"));
  }

  // ---- restore --------------------------------------------------------------------------------

  async restore(): Promise<UpdaterState> {
    const downloaded = this.#persisted.downloaded;
    // Acts only from idle, so it cannot overwrite a check or download that has already begun.
    if (!downloaded || this.#state.phase !== "idle") return this.state();
    let release: ActiveRelease;
    try {
      if (!newer(downloaded.version, this.#o.currentVersion)) throw new Error("not newer");
      release = await this.#checkKept(downloaded);
    } catch (error) {
      // #checkKept makes the release active before its last test, so a failure there would
      // otherwise leave an unverified release in place.
      this.#active = null;
      this.#discard(`cannot be reused: ${messageOf(error)}`);
      return this.state();
    }
    const size = release.artifact.size;
    // The phase becomes ready, but armed stays false: a transport that does not install from a
    // file downloads again when install is called.
    return this.#set({
      phase: "ready",
      available: this.#availableOf(release, downloaded.mandatory),
      progress: { percent: 100, transferred: size, total: size },
    });
  }

  /**
   * The kept file against its signed release, never against what the state file says of it: the
   * artifact, its digests and its signature come from the manifest the release's signature covers.
   * Makes that release the active one.
   */
  async #checkKept(downloaded: Downloaded): Promise<ActiveRelease> {
    // Read as partial because it was parsed from JSON and only its outline was tested;
    // checkRelease judges the missing parts.
    const kept = downloaded.release as Partial<ActiveRelease> | undefined;
    const signed = checkRelease(
      { manifest: kept?.manifest, sig: kept?.sig, key_id: kept?.keyId },
      this.#o.keys(),
      {
        product: this.#o.product,
        channel: this.#state.channel,
        currentVersion: this.#o.currentVersion,
        target: this.#o.target,
        arch: this.#o.arch,
      },
    );
    if (!signed.ok) throw new Error(`the kept release does not verify: ${signed.reason}`);
    // The version in the record is not signed. Without this comparison, a validly signed release
    // for one version could be presented under another.
    if (signed.manifest.version !== downloaded.version)
      throw new Error("the kept release names another version");
    const release: ActiveRelease = {
      manifest: signed.manifest,
      artifact: signed.artifact,
      sig: kept!.sig!,
      keyId: signed.keyId,
    };
    let digests;
    try {
      // A missing or unreadable file is reported as a mismatch, so callers handle it the same way
      // as changed bytes.
      digests = await fileDigests(downloaded.file);
    } catch {
      throw new Error("sha512/size mismatch");
    }
    const a = release.artifact;
    // The manifest's sha256 is lower-cased, so upper-case hex there still matches. The sha512 is
    // base64, where case carries meaning, and is compared as it stands.
    if (digests.sha512 !== a.sha512 || digests.sha256 !== a.sha256.toLowerCase() || digests.size !== a.size) {
      throw new Error("sha512/size mismatch");
    }
    // Has to be set before #verifyDigest, which takes the artifact and signature from the active
    // release. Both callers reset it to null if this method throws.
    this.#active = release;
    const verdict = this.#verifyDigest(digests);
    if (!verdict.ok) throw new Error(verdict.reason);
    return release;
  }

  // ---- check ----------------------------------------------------------------------------------

  check(reason = "manual"): Promise<UpdaterState> {
    // Comes before the phase test because it may drop a stale download and turn ready into
    // up-to-date, after which a new check is allowed.
    this.#reconcile(false);
    const phase = this.#state.phase;
    // In these phases a release is being fetched or used, and a new check would replace it
    // underneath.
    if (phase === "downloading" || phase === "ready" || phase === "installing") {
      return Promise.resolve(this.state());
    }
    // Callers that arrive during a check get its promise, so one request serves them all; their
    // own reason is not logged.
    if (this.#running) return this.#running;
    const running = this.#oneCheck(reason).finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #oneCheck(reason: string): Promise<UpdaterState> {
    const api = this.#o.api();
    if (!api) {
      return this.#set({ phase: "error", error: "Sign in to check for updates.", errorCode: "signInCheck" });
    }
    // May move the user to another channel, so it has to finish before the channel is read for the
    // request.
    await this.refreshAccess();
    this.#set({ phase: "checking", error: null });
    const channel = this.#state.channel;
    this.#log.info(`update check (${reason}) on ${channel}`);
    const modules = this.installer.installedQuery();
    let answer: UpdateCheckResponse | null;
    try {
      answer = await api.check({
        product: this.#o.product,
        target: this.#o.target,
        arch: this.#o.arch,
        version: this.#o.currentVersion,
        channel,
        kernel_api: this.#o.kernelApi,
        ...(modules ? { modules } : {}),
      });
    } catch (error) {
      return this.#set({
        phase: "error",
        error: `Update check failed: ${messageOf(error)}`,
        errorCode: "checkFailed",
      });
    }
    const lastCheckedAt = this.#now().toISOString();
    // Modules are updated before the application answer is judged, so their results are kept even
    // when there is no new release or it is refused.
    const moduleEvents = await this.#updateModules(answer?.modules ?? [], channel);
    const checked = { lastCheckedAt, moduleEvents };
    if (!answer || answer.manifest === null) {
      this.#active = null;
      return this.#set({ phase: "up-to-date", available: null, ...checked });
    }
    // Clears the active release as well as the offer, so a release from an earlier check cannot be
    // downloaded after a refusal.
    const refuse = (why: string) => {
      this.#active = null;
      this.#log.warn(`update refused: ${why}`);
      return this.#set({
        phase: "error",
        error: `Update refused: ${why}`,
        errorCode: "refused",
        available: null,
        ...checked,
      });
    };
    // Typed as unknown because it comes from the network. A missing or blank signature is refused
    // here with its own message, before the full check.
    const sig: unknown = answer.sig;
    if (typeof sig !== "string" || sig.trim() === "") return refuse("missing manifest signature");
    const verdict = checkRelease(
      { manifest: answer.manifest, sig, key_id: answer.key_id ?? undefined },
      this.#o.keys(),
      {
        product: this.#o.product,
        channel,
        currentVersion: this.#o.currentVersion,
        target: this.#o.target,
        arch: this.#o.arch,
      },
    );
    if (!verdict.ok) return refuse(verdict.reason);
    // Takes the manifest and artifact from the verdict rather than from the answer, so later steps
    // work with what was verified.
    const release: ActiveRelease = {
      manifest: verdict.manifest,
      artifact: verdict.artifact,
      sig,
      keyId: answer.key_id ?? verdict.keyId,
    };
    this.#active = release;
    return this.#set({
      phase: "available",
      ...checked,
      available: this.#availableOf(release, answer.mandatory),
    });
  }

  async #updateModules(
    updates: UpdateCheckResponse["modules"],
    channel: ReleaseChannelName,
  ): Promise<UpdaterState["moduleEvents"]> {
    if (updates.length === 0) return [];
    // Registers every offered module, including those not installed; the loop below is what limits
    // installing.
    this.installer.registerAvailableModules(updates);
    const installed = new Map<string, InstalledModule>(this.installer.list().map((m) => [m.id, m]));
    const events: UpdaterState["moduleEvents"] = [];
    for (const update of updates) {
      const entry = installed.get(update.id);
      // Modules that are not installed or are pinned by the user are passed over and produce no
      // event.
      if (!entry || entry.pinned) continue;
      let result: string;
      // A failed module is recorded as its result, for example "failed: disk full", and the loop
      // goes on with the next one.
      try {
        result = await this.installer.install(update, channel);
      } catch (error) {
        result = `failed: ${messageOf(error)}`;
      }
      events.push({ id: update.id, version: update.version, result });
    }
    // One notice after the loop, given even if every install failed, since events are recorded for
    // failures too.
    if (events.length > 0) this.modulesChanged();
    return events;
  }

  // ---- verifying ------------------------------------------------------------------------------

  verifyArtifact(
    bytes: Uint8Array,
    artifact?: VerifiableArtifact,
    options: { keyId?: string; manifest?: unknown } = {},
  ): ArtifactResult {
    // Without an artifact argument the bytes are judged against the active release, as chosen in
    // #verdict.
    return this.#verdict(
      (chosen, keys, o) => verifyArtifactSignature(chosen, bytes, keys, o),
      artifact,
      options,
    );
  }

  /** The verdict from the digest of one streaming pass over the file, without reading it again. */
  #verifyDigest(digest: { sha256: string; size: number }): ArtifactResult {
    return this.#verdict((chosen, keys, o) => verifyArtifactDigest(chosen, digest, keys, o));
  }

  #verdict(
    check: (
      artifact: VerifiableArtifact,
      keys: UpdateKeys,
      options: { keyId?: string; manifest?: unknown },
    ) => ArtifactResult,
    artifact?: VerifiableArtifact,
    options: { keyId?: string; manifest?: unknown } = {},
  ): ArtifactResult {
    const active = this.#active;
    // An artifact passed in wins over the active release. For the active one, an artifact without
    // its own signature falls back to the signature of the release.
    const chosen: VerifiableArtifact | null =
      artifact ??
      (active
        ? {
            file: active.artifact.file,
            sha256: active.artifact.sha256,
            size: active.artifact.size,
            sig: active.artifact.sig || active.sig,
            keyId: active.keyId,
          }
        : null);
    if (!chosen) {
      return { ok: false, error: "no active release artifact", reason: "no active release artifact" };
    }
    const keyId = options.keyId ?? chosen.keyId ?? active?.keyId;
    // The manifest is handed over when the active artifact has no signature of its own, because
    // the fallback signature was made for the manifest. An explicit manifest in the options comes
    // first.
    const manifest =
      options.manifest ?? (!artifact && active && !active.artifact.sig ? active.manifest : undefined);
    return check(chosen, this.#o.keys(), {
      ...(keyId ? { keyId } : {}),
      ...(manifest !== undefined ? { manifest } : {}),
    });
  }

  // ---- download -------------------------------------------------------------------------------

  async download(options: { installWhenReady?: boolean } = {}): Promise<UpdaterState> {
    const release = this.#active;
    // Needs the available phase, so a second call during a download just returns the current
    // state.
    if (!release || this.#state.phase !== "available") return this.state();
    const api = this.#o.api();
    if (!api) {
      return this.#set({
        phase: "error",
        error: "Sign in to download the update.",
        errorCode: "signInDownload",
      });
    }
    const { artifact, manifest } = release;
    this.#set({
      phase: "downloading",
      stage: "download",
      progress: { percent: 0, transferred: 0, total: artifact.size },
      error: null,
    });
    let file: string;
    let streamed: FileDigests | undefined;
    try {
      const app = this.#o.app;
      app.configure(this.feedUrl(api.baseUrl));
      // The transport has to be asked before it can download, and its answer must name the signed
      // version; otherwise the feed and the release have drifted apart and nothing is fetched.
      const offer = await app.check();
      if (!offer || offer.version !== manifest.version) {
        throw new Error(
          `the feed offers ${offer?.version ?? "nothing"}, the signed release is ${manifest.version}`,
        );
      }
      const progress = (p: UpdateProgress) => this.#set({ progress: { ...p } });
      // The feed is unsigned: only the signed size bounds what the download may take in.
      try {
        ({ file, digests: streamed } = await app.download(progress, artifact.size));
      } catch (error) {
        // Only an error whose message contains ENOENT gets a second try, with progress set back to
        // 0. Other errors, and a failure of the second try, end in the outer catch.
        if (!messageOf(error).includes("ENOENT")) throw error;
        this.#log.warn(`update download lost its file, downloading again: ${messageOf(error)}`);
        this.#set({ progress: { percent: 0, transferred: 0, total: artifact.size } });
        ({ file, digests: streamed } = await app.download(progress, artifact.size));
      }
      this.#set({ stage: "verify" });
      // The installer's stage "prepare" digests the kept file again before anything runs it.
      const digests = streamed ?? (await fileDigests(file));
      // All three values must match. The digests describe the bytes as written when the transport
      // supplies them, which saves reading the file again.
      if (
        digests.sha512 !== artifact.sha512 ||
        digests.sha256 !== artifact.sha256.toLowerCase() ||
        digests.size !== artifact.size
      ) {
        // The file is deleted so that the rejected bytes are not left behind; it has not been
        // recorded yet, so no state needs changing.
        removeQuietly(file);
        throw new Error("the downloaded file does not match the signed manifest (sha512/size)");
      }
      const verdict = this.#verifyDigest(digests);
      if (!verdict.ok) {
        removeQuietly(file);
        throw new Error(`the downloaded file does not match the signed manifest (${verdict.reason})`);
      }
    } catch (error) {
      // Ends in the error phase, where download does nothing. A new check has to bring back the
      // available phase first.
      return this.#set({
        phase: "error",
        stage: null,
        progress: null,
        error: `Download failed: ${messageOf(error)}`,
        errorCode: "downloadFailed",
      });
    }
    this.#log.info(`update ${manifest.version} downloaded and verified`);
    // The transport fetched this file in the current process, so install can skip #arm.
    this.#armed = true;
    // Stored before ready is announced, so the download can be restored if the app closes from
    // here on.
    this.#persist({
      downloaded: {
        version: manifest.version,
        file,
        notes: manifest.notes ?? "",
        mandatory: this.#state.available?.mandatory ?? false,
        release: clone(release),
      },
    });
    const size = artifact.size;
    const ready = this.#set({
      phase: "ready",
      stage: null,
      progress: { percent: 100, transferred: size, total: size },
    });
    if (!options.installWhenReady) return ready;
    // The return value is dropped because the outcome, including an error, is in the state that is
    // read next.
    await this.install();
    return this.state();
  }

  // ---- install --------------------------------------------------------------------------------

  async install(): Promise<"installing" | "not-ready"> {
    const release = this.#active;
    if (this.#state.phase !== "ready" || !release) return "not-ready";
    // Set before the first await, so a second call made meanwhile finds another phase and answers
    // "not-ready".
    this.#set({ phase: "installing", stage: "prepare", error: null });
    const app = this.#o.app;
    try {
      const downloaded = this.#persisted.downloaded;
      // A transport that runs the file needs it to be there; the other kind has to hold the update
      // itself, which after a restart means fetching it again.
      if (app.installsFromFile) {
        if (!downloaded || downloaded.version !== release.manifest.version || !existsSync(downloaded.file)) {
          throw new Error("the verified download is gone");
        }
      } else if (!this.#armed) {
        await this.#arm();
      }
      // The kept file sits in a folder the user can write: check it again right before it is run.
      // One that fails is never run again: it is deleted and the download forgotten.
      if (downloaded && existsSync(downloaded.file)) {
        // Collects the reason instead of throwing, because this failure removes the update and
        // ends in error, while the outer catch returns to ready for another try.
        let failure: string | null = null;
        try {
          const checked = await this.#checkKept(downloaded);
          if (checked.manifest.version !== release.manifest.version) failure = "another version";
        } catch (error) {
          failure = messageOf(error);
        }
        if (failure !== null) {
          this.#active = null;
          // Told not to notify, since the #set that follows publishes the whole change at once.
          this.#discard(`failed its check before install: ${failure}`, false);
          this.#log.error(`the verified download changed on disk (${failure}); it was removed`);
          this.#set({
            phase: "error",
            stage: null,
            progress: null,
            available: null,
            error: `Install failed: the downloaded update changed on disk (${failure}) and was removed. Check for updates to download it again.`,
            errorCode: "installFailed",
          });
          return "not-ready";
        }
      }
      const previous = this.#persisted.installAttempt;
      const version = release.manifest.version;
      // Written before the transport starts, as the process may end during the call. The next
      // start compares this attempt with the version that is running.
      this.#persist({
        installAttempt: {
          version,
          at: this.#now().toISOString(),
          count: previous?.version === version ? previous.count + 1 : 1,
        },
      });
      const target = downloaded
        ? {
            file: downloaded.file,
            version: downloaded.version,
            fromVersion: this.#o.currentVersion,
            sha512: release.artifact.sha512,
          }
        : undefined;
      // The callback may report a failure during this call or after it has returned;
      // #installDidNotStart handles both while the phase is still installing.
      const started = await app.quitAndInstall(target, (message) => this.#installDidNotStart(message));
      // The transport only counted the install, so the phase returns to ready at once and no timer
      // is started.
      if (!started) {
        this.#set({ phase: "ready", stage: null });
        return "installing";
      }
    } catch (error) {
      // The attempt stays counted although the install failed, and the download stays recorded so
      // that the user can try again.
      this.#log.error("install failed", error);
      this.#set({
        phase: "ready",
        stage: null,
        error: `Install failed: ${messageOf(error)}`,
        errorCode: "installFailed",
      });
      return "not-ready";
    }
    // A failure reported while the transport was starting has already put the phase back.
    if (this.#phase() !== "installing") return "installing";
    this.#set({ phase: "installing", stage: "restart", error: null });
    this.#stopWatchdog();
    // If the app is still alive when this fires, the restart did not happen. With no timeout given
    // that is after 90 seconds, and the phase returns to ready so that install works again.
    const timer = setTimeout(() => {
      this.#watchdog = null;
      if (this.#state.phase !== "installing") return;
      this.#log.warn("the app is still running after quitAndInstall");
      this.#set({
        phase: "ready",
        stage: null,
        error: "The installer did not restart the app. Try again, or close the app and open it again.",
        errorCode: "noRestart",
      });
    }, this.#o.installTimeoutMs ?? INSTALL_TIMEOUT_MS);
    // Keeps this timer from holding the process open when the app is trying to quit.
    timer.unref?.();
    this.#watchdog = timer;
    return "installing";
  }

  #installDidNotStart(message: string): void {
    // Ignores a late report, for example one that arrives after the timer has already put the
    // phase back to ready.
    if (this.#state.phase !== "installing") return;
    this.#stopWatchdog();
    this.#log.error(`install did not start: ${message}`);
    this.#set({
      phase: "ready",
      stage: null,
      error: `Install failed: ${message}`,
      errorCode: "installFailed",
    });
  }

  #stopWatchdog(): void {
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }

  /**
   * Makes the transport fetch the recorded update again, for the case where the file was
   * downloaded in an earlier run and the transport in this process knows nothing of it.
   */
  async #arm(): Promise<void> {
    const release = this.#active;
    const downloaded = this.#persisted.downloaded;
    if (!release || !downloaded) throw new Error("no verified download");
    const api = this.#o.api();
    if (!api) throw new Error("Sign in to restart into the update.");
    const app = this.#o.app;
    app.configure(this.feedUrl(api.baseUrl));
    const offer = await app.check();
    if (!offer || offer.version !== downloaded.version) {
      throw new Error(
        `the feed offers ${offer?.version ?? "nothing"}, the downloaded update is ${downloaded.version}`,
      );
    }
    const { file } = await app.download(undefined, release.artifact.size);
    // The transport may hand back a different file from the recorded one, so this one is digested
    // and compared with the signed values before the service counts as armed.
    const digests = await fileDigests(file);
    if (digests.sha512 !== release.artifact.sha512 || digests.size !== release.artifact.size) {
      throw new Error("the update file does not match the signed manifest any more");
    }
    this.#armed = true;
  }

  // ---- the automatic retry --------------------------------------------------------------------

  announceRetry(): boolean {
    const failed = this.#state.installFailed;
    // Uses the same limit of exactly one failed attempt as the retry, and needs the ready phase,
    // so after a restart restore has to succeed first.
    if (!failed || failed.attempts !== 1 || this.#state.phase !== "ready") return false;
    this.#set({ installFailed: { ...failed, retrying: true } });
    return true;
  }

  async retryFailedInstallOnce(): Promise<"skipped" | "installing" | "not-ready"> {
    const failed = this.#state.installFailed;
    // After one failed install the count read at start-up is 1 and the retry runs. Its install
    // stores 2, so if that fails as well the next start sees 2 and skips.
    if (
      !failed ||
      failed.attempts !== 1 ||
      this.#state.phase !== "ready" ||
      this.#persisted.downloaded?.version !== failed.version
    ) {
      return "skipped";
    }
    this.#log.info(`update ${failed.version}: one automatic retry`);
    const answer = await this.install();
    // Read again because install may have discarded the download and cleared the failure; in that
    // case there is no retry mark to remove.
    const after = this.#state.installFailed;
    if (after?.retrying) this.#set({ installFailed: { ...after, retrying: false } });
    return answer;
  }

  // ---- channels -------------------------------------------------------------------------------

  setChannel(channel: ReleaseChannelName): UpdaterState {
    const current = this.#state.channel;
    if (!this.#state.allowedChannels.includes(channel)) {
      this.#log.info(`channel stays ${current}: ${channel} is not open to this user`);
      return this.state();
    }
    // Only a move from another channel to stable leaves a notice. Changing between other channels
    // clears the one that was there.
    const notice =
      channel === "stable" && current !== "stable" ? { reason: "toStable" as const, from: current } : null;
    return this.#moveChannel(channel, notice);
  }

  #moveChannel(channel: ReleaseChannelName, notice: Notice): UpdaterState {
    const current = this.#state.channel;
    if (channel === current) return this.state();
    const phase = this.#state.phase;
    // Changing the channel now would drop the release that is being fetched or installed, so the
    // request is refused and the old channel stays.
    if (phase === "downloading" || phase === "installing") {
      this.#log.info(`channel stays ${current}: an update is ${phase}`);
      return this.state();
    }
    this.#log.info(`update channel ${current} -> ${channel}`);
    writePrefs(this.#o.prefsFile, channel, notice);
    this.#active = null;
    // Listeners are told twice: this call publishes the cleared failure while the old channel
    // still shows, and the #set below publishes the new channel.
    this.#discard("channel changed");
    return this.#set({
      channel,
      channelNotice: notice,
      available: null,
      phase: "idle",
      error: null,
      progress: null,
    });
  }

  async refreshAccess(): Promise<UpdaterState> {
    const access = this.#o.access;
    if (!access) return this.state();
    let answer: ChannelAccessAnswer;
    try {
      answer = await access();
    } catch (error) {
      this.#log.debug(`channel access unknown: ${messageOf(error)}`);
      return this.state();
    }
    // An answer without a sign-in, like a failed request above, leaves the channel and the allowed
    // list as they are.
    if (!answer.signedIn) return this.state();
    // Filtering releaseChannels keeps its order and drops unknown names from the answer. Stable
    // stays in whatever the answer says.
    const allowed = releaseChannels.filter((c) => c === "stable" || answer.channels.includes(c));
    const current = this.#state.channel;
    if (allowed.includes(current)) return this.#set({ allowedChannels: allowed });
    // Cannot be undefined, since stable is always let through. The first entry is the least stable
    // channel still granted, so the user moves no further than needed.
    const next = allowed[0]!;
    this.#log.info(`channel access for ${current} ended; moving to ${next}`);
    // The preference is written before anything changes, so a failed write leaves the state as it was.
    this.#moveChannel(next, { reason: "revoked", from: current });
    // Published even if #moveChannel refused because of a running download or install. The channel
    // is then still outside the list, so the next refresh tries the move again.
    return this.#set({ allowedChannels: allowed });
  }

  dismissChannelNotice(): UpdaterState {
    if (!this.#state.channelNotice) return this.state();
    // Written before the state changes, so a failed write keeps the notice visible instead of
    // letting it return at the next start.
    writePrefs(this.#o.prefsFile, this.#state.channel, null);
    return this.#set({ channelNotice: null });
  }

  // ---- module packages ------------------------------------------------------------------------

  async uninstallModule(id: string): Promise<InstalledModule[]> {
    // If this rejects, listeners are not told and the error goes to the caller.
    await this.installer.uninstallModule(id);
    this.modulesChanged();
    return this.installer.list();
  }
}

/**
 * Swallows any deletion error, so the mismatch that the caller throws next remains the failure
 * that is reported.
 */
function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
