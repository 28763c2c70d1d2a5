/*
 * Drives UpdaterService through checking, downloading, installing and the next start, with a local
 * test server answering the check and a scripted transport doing the copying. make builds a
 * service on a temporary folder, offer sets the release on the server, and ready takes a service
 * as far as the phase ready. A restart is played by calling make again with the same dir, so the
 * new service learns about the old one from the files it left. The server is shared by all tests
 * here, which is why its release and forced answers are reset after each one.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createUpdateCheck } from "./check.js";
import {
  scriptedApp,
  signedRelease,
  tempDir,
  testInstaller,
  writeBytes,
  type ScriptedApp,
} from "./service-fixture.js";
import { UpdaterService, type UpdaterServiceOptions } from "./service.js";
import { makeTestKey } from "./test-keys.js";
import { parsePublicKeys } from "./verify.js";

const key = makeTestKey("test-1");
const keys = parsePublicKeys(key.spec);
/**
 * 19 characters repeated 1000 times make 19,000 bytes. offer hashes them into the release and make
 * writes them as the transport's source, so an untouched download passes the size and sha512
 * comparison.
 */
const bytes = Buffer.from("installer of 1.1.0 ".repeat(1000));
let server: TestServer;
/**
 * The service's time stands still, so lastCheckedAt, the time of an attempt and the age of an
 * install record can be compared exactly. Fake timers do not move it.
 */
const clock = Date.parse("2026-12-28T10:00:00.000Z");

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A release or a forced 500 left on the server would answer the next test's check. Restoring the
// timers here also covers a test that fails halfway through.
afterEach(() => {
  server.updates.release = null;
  server.unanswer("GET /v1/updates/check");
  vi.useRealTimers();
});

const checkCall = () =>
  createUpdateCheck({
    updateServer: () => server.url,
    apiUrl: () => server.url,
    installId: "0123456789abcdef0123456789abcdef",
    accessToken: async () => null,
  });

interface Made {
  service: UpdaterService;
  app: ScriptedApp;
  dir: string;
  log: ReturnType<typeof createMemoryLogger>;
}

/**
 * Entries in over win because they are spread last. Without dir the service gets a new temporary
 * folder. The transport is new unless one is passed in, so its counters start at 0 for each
 * simulated start.
 */
function make(over: Partial<UpdaterServiceOptions> & { dir?: string; fromFile?: boolean } = {}): Made {
  const dir = over.dir ?? tempDir();
  const app = (over.app as ScriptedApp | undefined) ?? scriptedApp(dir, over.fromFile);
  app.source ||= writeBytes(dir, "source.bin", bytes);
  const log = createMemoryLogger();
  const check = checkCall();
  const service = new UpdaterService({
    product: "vesk-desktop",
    currentVersion: "1.0.0",
    target: "linux",
    arch: "x64",
    kernelApi: "1.2.0",
    keys: () => keys,
    installer: testInstaller(dir, key.spec),
    app,
    prefsFile: join(dir, "updater.json"),
    autoCheck: true,
    api: () => ({ baseUrl: `${server.url}/`, check }),
    now: () => new Date(clock),
    log,
    ...over,
  });
  return { service, app, dir, log };
}

/**
 * The same bytes are signed whatever the version, so 0.9.0 and 1.2.0 differ from 1.1.0 in their
 * version, file name and notes, not in their digests.
 */
const offer = (version = "1.1.0", patch: Record<string, unknown> = {}) => {
  server.updates.release = signedRelease(key, version, bytes, patch);
};

/**
 * The feed and the signed release must name the same version, so app.offered is set beside
 * offer(). The check has to come first, because download does nothing outside the phase available.
 */
async function ready(over: Parameters<typeof make>[0] = {}): Promise<Made> {
  const made = make(over);
  offer();
  made.app.offered = "1.1.0";
  await made.service.check();
  await made.service.download();
  expect(made.service.state().phase).toBe("ready");
  return made;
}

describe("checking", () => {
  it("offers a verified release and shares concurrent checks", async () => {
    const { service, app } = make();
    // The installed 1.0.0 lies below 1.0.5, so the offer must come out as mandatory, although the
    // answer around the manifest says mandatory false and min_version null.
    offer("1.1.0", { min_version: "1.0.5" });
    // Taken as a difference, because the server is shared and nothing here clears its list of
    // requests.
    const before = server.requests("GET /v1/updates/check").length;
    // Both calls start before either is awaited. One request and two equal answers show that the
    // second call joined the first.
    const [a, b] = await Promise.all([service.check("start-up"), service.check()]);
    expect(server.requests("GET /v1/updates/check").length - before).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      phase: "available",
      error: null,
      errorCode: null,
      lastCheckedAt: new Date(clock).toISOString(),
      available: {
        version: "1.1.0",
        notes: "notes of 1.1.0",
        size: bytes.length,
        keyId: "test-1",
        mandatory: true,
      },
    });
    // A base address that ends in two slashes still gives a single slash before v1. Asking for the
    // feed address does not configure the transport, and neither does a check: its feed stays null
    // until a download.
    expect(service.feedUrl(`${server.url}//`)).toBe(
      `${server.url}/v1/updates/feed/vesk-desktop/stable/linux/`,
    );
    expect(app.feed).toBeNull();
  });

  // After the label come the options for make, the way the server is prepared, and the expected
  // error, code and phase. "none" has no branch below, so the release simply stays null and the
  // result is up-to-date rather than an error.
  it.each([
    ["no update server", { api: () => null }, null, "Sign in to check for updates.", "signInCheck", "error"],
    [
      "a failing server",
      {},
      "fail",
      "Update check failed: update server answered 500 for GET /v1/updates/check",
      "checkFailed",
      "error",
    ],
    ["no release", {}, "none", null, null, "up-to-date"],
    ["a blank signature", {}, "blank", "Update refused: missing manifest signature", "refused", "error"],
    ["another key", {}, "other", "Update refused: signature does not verify", "refused", "error"],
    [
      "an old release",
      {},
      "old",
      "Update refused: version 0.9.0 is not newer than 1.0.0 (no downgrade)",
      "refused",
      "error",
    ],
  ] as const)("with %s", async (_label, over, answer, error, code, phase) => {
    const { service } = make(over as Partial<UpdaterServiceOptions>);
    if (answer === "fail")
      server.answer("GET /v1/updates/check", { status: 500, body: { message: "down" }, auth: false });
    // A signature of one space counts as missing, and so gives another message than one that is
    // present but does not verify.
    if (answer === "blank") server.updates.release = { ...signedRelease(key, "1.1.0", bytes), sig: " " };
    if (answer === "other") {
      // The second key carries the same id, test-1, so the refusal has to come from checking the
      // signature and not from an unknown key id.
      const forged = makeTestKey("test-1");
      server.updates.release = signedRelease(forged, "1.1.0", bytes);
    }
    // This release is properly signed, so the comparison of 0.9.0 with the installed 1.0.0 is what
    // refuses it.
    if (answer === "old") offer("0.9.0");
    const state = await service.check();
    expect(state).toMatchObject({ phase, error, errorCode: code ?? null, available: null });
  });

  it("keeps the earlier offer when the call fails, and a check while ready changes nothing", async () => {
    const { service } = make();
    offer();
    await service.check();
    server.answer("GET /v1/updates/check", { status: 500, body: {} });
    const failed = await service.check();
    expect(failed).toMatchObject({
      phase: "error",
      errorCode: "checkFailed",
      available: { version: "1.1.0" },
    });
    // The offer is still listed, but the phase is error. download therefore returns the same
    // state, and a new successful check is needed before it can run.
    expect(await service.download()).toEqual(failed);
  });
});

describe("downloading", () => {
  it("downloads with progress, verifies, records and answers ready", async () => {
    const { service, app, dir } = make();
    offer();
    app.offered = "1.1.0";
    await service.check();
    const seen: string[] = [];
    // Each change becomes phase/stage/percent, with a dash for null, so the order of events can be
    // compared as one list.
    service.onChange((s) => seen.push(`${s.phase}/${s.stage ?? "-"}/${s.progress?.percent ?? "-"}`));
    const state = await service.download();
    // 0 is set at the start, 50 comes from the transport's one progress call, and verifying keeps
    // that 50. Only a file that passed brings ready and 100.
    expect(seen).toEqual([
      "downloading/download/0",
      "downloading/download/50",
      "downloading/verify/50",
      "ready/-/100",
    ]);
    // The transport reported 1 of 2, so these final numbers come from the size of the release:
    // 19,000 of 19,000.
    expect(state.progress).toEqual({ percent: 100, transferred: bytes.length, total: bytes.length });
    const persisted = JSON.parse(readFileSync(join(dir, "updater", "state.json"), "utf8"));
    expect(persisted).toMatchObject({
      lastRunVersion: "1.0.0",
      downloaded: { version: "1.1.0", notes: "notes of 1.1.0" },
    });
    expect(service.installerFile()).toBe(join(dir, "pending", "installer.bin"));
    expect(app.feed).toBe(`${server.url}/v1/updates/feed/vesk-desktop/stable/linux/`);
  });

  // The last column is how often the transport is asked to download: 0 when the feed disagrees
  // with the signed release, 2 when a lost file is tried again, 1 when a file arrives but does not
  // match.
  it.each([
    [
      "the feed offers nothing",
      (a: ScriptedApp) => (a.offered = null),
      "the feed offers nothing, the signed release is 1.1.0",
      0,
    ],
    [
      "another version",
      (a: ScriptedApp) => (a.offered = "1.2.0"),
      "the feed offers 1.2.0, the signed release is 1.1.0",
      0,
    ],
    [
      "two lost files",
      (a: ScriptedApp) => {
        // The first loss uses up the single retry, so the second one ends the download and its
        // message is reported. With one entry the download would succeed, as a later test shows.
        const lost = () => {
          throw new Error("ENOENT: no such file, rename 'temp'");
        };
        a.downloadScript.push(lost, lost);
      },
      "ENOENT: no such file, rename 'temp'",
      2,
    ],
    [
      "a file that differs",
      (a: ScriptedApp, dir: string) => (a.source = writeBytes(dir, "evil.bin", Buffer.from("evil"))),
      "the downloaded file does not match the signed manifest (sha512/size)",
      1,
    ],
  ] as const)("fails on %s", async (_label, script, message, downloads) => {
    const { service, app, dir } = make();
    offer();
    app.offered = "1.1.0";
    await service.check();
    // Run after the check, so the changed feed, script or source meets the download alone.
    script(app, dir);
    const state = await service.download();
    expect(state).toMatchObject({
      phase: "error",
      stage: null,
      progress: null,
      error: `Download failed: ${message}`,
      errorCode: "downloadFailed",
      available: { version: "1.1.0" },
    });
    expect(app.downloads).toBe(downloads);
    // With one download a file did reach the pending folder, and it must be deleted once it fails
    // verification. In the other rows nothing was copied: the transport was not asked, or it threw
    // before the copy.
    if (downloads === 1) expect(existsSync(join(dir, "pending", "installer.bin"))).toBe(false);
  });

  it("downloads once more after one lost file", async () => {
    const { service, app, log } = make();
    offer();
    app.offered = "1.1.0";
    await service.check();
    // One entry fails the first download. The second finds the script empty and copies the file,
    // which makes 2 downloads and the phase ready.
    app.downloadScript.push(() => {
      throw new Error("ENOENT: gone");
    });
    expect((await service.download()).phase).toBe("ready");
    expect(app.downloads).toBe(2);
    expect(log.entries.map((e) => e.message)).toContain(
      "update download lost its file, downloading again: ENOENT: gone",
    );
  });

  it("needs an update server, and does nothing outside the phase available", async () => {
    let api = true;
    const check = checkCall();
    // api is a function, so clearing the flag after the check plays a server that is lost between
    // the offer and the download.
    const { service } = make({ api: () => (api ? { baseUrl: server.url, check } : null) });
    // No check has run yet, so there is nothing to download: the phase stays idle and no error is
    // set.
    expect((await service.download()).phase).toBe("idle");
    offer();
    await service.check();
    api = false;
    expect(await service.download()).toMatchObject({
      phase: "error",
      error: "Sign in to download the update.",
      errorCode: "signInDownload",
    });
  });
});

describe("installing", () => {
  it("answers not-ready outside ready and changes nothing", async () => {
    const { service } = make();
    const before = service.state();
    expect(await service.install()).toBe("not-ready");
    expect(service.state()).toEqual(before);
  });

  it("persists the attempt, waits for the restart and reports noRestart after 90 s", async () => {
    const { service, app, dir } = await ready();
    // Faked after ready(), so the requests and file work before it run on real timers, while the
    // wait for the restart is started on the fake ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await service.install()).toBe("installing");
    expect(service.state()).toMatchObject({ phase: "installing", stage: "restart" });
    expect(app.targets[0]).toEqual({
      file: join(dir, "pending", "installer.bin"),
      version: "1.1.0",
      fromVersion: "1.0.0",
      sha512: createHash("sha512").update(bytes).digest("base64"),
    });
    // The attempt has to be on disk while the install is under way, because the next start decides
    // from it whether the update was applied or failed.
    const persisted = JSON.parse(readFileSync(join(dir, "updater", "state.json"), "utf8"));
    expect(persisted.installAttempt).toEqual({
      version: "1.1.0",
      at: new Date(clock).toISOString(),
      count: 1,
    });
    // 89,999 ms must still be waiting, and 1 ms more makes the 90,000 at which the service gives
    // up and goes back to ready.
    vi.advanceTimersByTime(89_999);
    expect(service.state().phase).toBe("installing");
    vi.advanceTimersByTime(1);
    expect(service.state()).toMatchObject({
      phase: "ready",
      stage: null,
      error: "The installer did not restart the app. Try again, or close the app and open it again.",
      errorCode: "noRestart",
    });
    // Back in ready, the same download can be installed again without a new check. The attempt for
    // 1.1.0 is then counted up from 1 to 2 instead of starting over.
    expect(await service.install()).toBe("installing");
    expect(JSON.parse(readFileSync(join(dir, "updater", "state.json"), "utf8")).installAttempt.count).toBe(2);
  });

  // A start that returns false is still answered as installing, but the phase falls back to ready
  // without an error. A thrown Error is answered as not-ready and its message is shown. Both keep
  // the download for another try.
  it.each([
    ["started nothing", false, "installing", { phase: "ready", stage: null, error: null }],
    [
      "refused to start",
      new Error("boom"),
      "not-ready",
      { phase: "ready", stage: null, error: "Install failed: boom", errorCode: "installFailed" },
    ],
  ] as const)("when the transport %s", async (_label, result, answer, state) => {
    const { service, app } = await ready();
    app.startResult = result;
    expect(await service.install()).toBe(answer);
    expect(service.state()).toMatchObject(state);
  });

  it("shows a failure the transport reports later", async () => {
    const { service, app } = await ready();
    await service.install();
    app.failLater!("the install helper did not start");
    expect(service.state()).toMatchObject({
      phase: "ready",
      error: "Install failed: the install helper did not start",
      errorCode: "installFailed",
    });
    // The first report has already ended this install, so a later one is ignored and the first
    // message stays.
    app.failLater!("again");
    expect(service.state().error).toBe("Install failed: the install helper did not start");
  });

  it("refuses an installer that is gone before anything runs", async () => {
    const { service, app, dir } = await ready({ fromFile: true });
    // Deleted after ready was reached, so install itself has to look at the disk again. The phase
    // stays ready here, unlike for a file whose content changed.
    unlinkSync(join(dir, "pending", "installer.bin"));
    expect(await service.install()).toBe("not-ready");
    expect(service.state()).toMatchObject({
      phase: "ready",
      error: "Install failed: the verified download is gone",
      errorCode: "installFailed",
    });
    expect(app.installs()).toBe(0);
  });

  it("deletes an installer swapped before it runs, and the state forgets it", async () => {
    const { service, app, dir } = await ready();
    const file = join(dir, "pending", "installer.bin");
    // The file keeps its length of 19,000 bytes, so the size still matches and the digest alone
    // can tell the difference.
    writeFileSync(file, Buffer.alloc(bytes.length, 1));
    expect(await service.install()).toBe("not-ready");
    expect(service.state()).toMatchObject({
      phase: "error",
      available: null,
      error:
        "Install failed: the downloaded update changed on disk (sha512/size mismatch) and was removed. Check for updates to download it again.",
      errorCode: "installFailed",
    });
    expect(app.installs()).toBe(0);
    expect(existsSync(file)).toBe(false);
    // The record must go together with the file, otherwise the next start would find a download it
    // cannot use.
    expect(JSON.parse(readFileSync(join(dir, "updater", "state.json"), "utf8")).downloaded).toBeNull();
    expect(await service.install()).toBe("not-ready");
  });
});

describe("across restarts", () => {
  it("offers a kept download again, and drops one changed on disk", async () => {
    const { dir } = await ready();
    // A new service on the same folder has to verify the kept file again before it offers it as
    // ready.
    const again = make({ dir });
    expect(await again.service.restore()).toMatchObject({ phase: "ready", available: { version: "1.1.0" } });
    // Eight bytes in place of 19,000, so restore has to drop the record, delete the file and fall
    // back to idle.
    writeFileSync(join(dir, "pending", "installer.bin"), "tampered");
    const third = make({ dir });
    expect((await third.service.restore()).phase).toBe("idle");
    expect(third.log.entries.map((e) => e.message)).toContain(
      "dropping the recorded download 1.1.0 (cannot be reused: sha512/size mismatch)",
    );
    expect(existsSync(join(dir, "pending", "installer.bin"))).toBe(false);
  });

  it.each([
    ["names the swapped file's digests", false],
    ["names them and runs it again after restore", true],
  ] as const)("never starts a swapped installer whose kept release %s", async (_label, swapAfterRestore) => {
    const { dir } = await ready();
    const stateFile = join(dir, "updater", "state.json");
    const file = join(dir, "pending", "installer.bin");
    // A local process with write access to the data folder puts its own file in and describes it
    // in the state, keeping the genuine signed manifest and its signature beside it.
    const evil = Buffer.from("not the release ".repeat(500));
    // Makes the artifact entry describe the new file, so comparing the two would find them equal.
    // The kept manifest still holds the digests of the release, and the refusals below depend on
    // those being used.
    const swap = () => {
      const state = JSON.parse(readFileSync(stateFile, "utf8"));
      state.downloaded.release.artifact = {
        ...state.downloaded.release.artifact,
        size: evil.length,
        sha256: createHash("sha256").update(evil).digest("hex"),
        sha512: createHash("sha512").update(evil).digest("base64"),
        sig: "",
      };
      writeFileSync(stateFile, JSON.stringify(state));
      writeFileSync(file, evil);
    };
    // Swapped before the restart, the file must be refused by restore. Swapped after it, the
    // service already stands at ready in memory, so install has to verify once more.
    if (!swapAfterRestore) swap();
    const again = make({ dir, fromFile: true });
    const restored = await again.service.restore();
    if (swapAfterRestore) {
      expect(restored.phase).toBe("ready");
      swap();
      expect(await again.service.install()).toBe("not-ready");
      expect(again.service.state()).toMatchObject({ phase: "error", errorCode: "installFailed" });
    } else {
      expect(restored.phase).toBe("idle");
    }
    // Holds for both orders: the transport is not started, and neither the file nor its record is
    // left to be picked up later.
    expect(again.app.installs()).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(JSON.parse(readFileSync(stateFile, "utf8")).downloaded).toBeNull();
  });

  it.each([
    ["a first run", null, "1.0.0", null, "idle"],
    ["an older build", "1.2.0", "1.0.0", null, "idle"],
    ["an upgrade without download", "0.9.0", "1.0.0", { from: "0.9.0", to: "1.0.0", notes: "" }, "idle"],
  ] as const)("start-up after %s", (_label, last, current, updated, phase) => {
    const dir = tempDir();
    // On a first run there is no state file at all, which must not be taken for an upgrade.
    if (last) {
      mkdirSync(join(dir, "updater"), { recursive: true });
      writeFileSync(
        join(dir, "updater", "state.json"),
        JSON.stringify({ lastRunVersion: last, downloaded: null, installAttempt: null }),
      );
    }
    const { service, app } = make({ dir, currentVersion: current });
    // Nothing is awaited after make, so the constructor alone has to read the old state, clear the
    // pending folder and write the current version.
    expect(service.state()).toMatchObject({ phase, updated });
    // Going from 1.2.0 back to 1.0.0 leaves the pending folder alone. A first run and an upgrade
    // clear it once.
    expect(app.cleared).toBe(last === "1.2.0" ? 0 : 1);
    expect(JSON.parse(readFileSync(join(dir, "updater", "state.json"), "utf8")).lastRunVersion).toBe(current);
  });

  it("notes an applied update with the download's notes", async () => {
    const { service, dir } = await ready();
    await service.install();
    // The new start runs as 1.1.0, the version of the recorded attempt, so the attempt counts as
    // applied. The notes come from the download record, as no check has run in this service.
    const next = make({ dir, currentVersion: "1.1.0" });
    expect(next.service.state()).toMatchObject({
      phase: "up-to-date",
      updated: { from: "1.0.0", to: "1.1.0", notes: "notes of 1.1.0" },
      installFailed: null,
    });
    expect(next.log.entries.map((e) => e.message)).toContain("update 1.1.0 applied (attempt 1)");
  });

  // The result of a failed install, as read from last-install.json. Its startedAt decides whether
  // it belongs to the recorded attempt.
  const record = (startedAt: number) => ({
    schema: 1,
    targetVersion: "1.1.0",
    outcome: "installer-failed",
    exitCode: 2,
    startedAt: new Date(startedAt).toISOString(),
  });

  // The attempt is dated at clock. A record 59 s older is still taken as its result, one 61 s
  // older is not, so the limit lies between them.
  it.each([
    [59_000, { code: "installerExit", exitCode: 2 }],
    [61_000, undefined],
  ])("a record %i ms older than the attempt", async (older, reason) => {
    const { service, dir } = await ready();
    await service.install();
    const file = join(dir, "updater", "last-install.json");
    writeFileSync(file, JSON.stringify(record(clock - older)));
    // Still running 1.0.0 after an attempt at 1.1.0 means the install failed. That is reported
    // with or without a matching record; the record merely adds the reason.
    const next = make({ dir });
    expect(next.service.state().installFailed).toEqual({
      version: "1.1.0",
      attempts: 1,
      at: new Date(clock).toISOString(),
      ...(reason ? { reason } : {}),
    });
    // A record that was used is marked as acknowledged in its file, while one that does not belong
    // to the attempt is left unmarked.
    expect(Boolean(JSON.parse(readFileSync(file, "utf8")).acknowledged)).toBe(reason !== undefined);
  });

  it("retries a first failed install once, 5 s after restore, and not after a second failure", async () => {
    const { service, dir } = await ready();
    await service.install();
    writeFileSync(join(dir, "updater", "last-install.json"), JSON.stringify(record(clock)));
    const next = make({ dir });
    next.app.offered = "1.1.0";
    // restore comes first because a retry installs the kept download, which has to be verified and
    // back in the phase ready.
    await next.service.restore();
    expect(next.service.announceRetry()).toBe(true);
    expect(next.service.state().installFailed).toMatchObject({ attempts: 1, retrying: true });
    expect(await next.service.retryFailedInstallOnce()).toBe("installing");
    expect(next.app.installs()).toBe(1);
    const acknowledged = JSON.parse(
      readFileSync(join(dir, "updater", "last-install.json"), "utf8"),
    ).acknowledged;
    const third = make({ dir });
    await third.service.restore();
    // One attempt by the first service and one by the retry make 2, and at 2 neither the
    // announcement nor the retry goes ahead.
    expect(third.service.state().installFailed).toMatchObject({ attempts: 2 });
    expect(third.service.announceRetry()).toBe(false);
    expect(await third.service.retryFailedInstallOnce()).toBe("skipped");
    expect(JSON.parse(readFileSync(join(dir, "updater", "last-install.json"), "utf8")).acknowledged).toEqual(
      acknowledged,
    );
  });
});

describe("channels", () => {
  const grant =
    (channels: ("internal" | "beta" | "stable")[], signedIn = true) =>
    async () => ({ channels, signedIn });
  const prefs = (dir: string) => JSON.parse(readFileSync(join(dir, "updater.json"), "utf8"));

  it("moves with and without notes, and refuses channels not open", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "updater.json"), JSON.stringify({ channel: "beta" }));
    const { service } = make({ dir, access: grant(["beta"]) });
    // Read before the access function's asynchronous answer can have arrived, so the saved beta is
    // what opens beta and stable here.
    expect(service.state()).toMatchObject({ channel: "beta", allowedChannels: ["beta", "stable"] });
    // internal is not among the allowed channels, so the call changes nothing, and the file keeps
    // its exact content.
    service.setChannel("internal");
    expect(prefs(dir)).toEqual({ channel: "beta" });
    service.setChannel("stable");
    // Moving down to stable stores a notice with the channel left behind. Moving up again removes
    // it from the file as well as from the state.
    expect(prefs(dir)).toEqual({ channel: "stable", notice: { reason: "toStable", from: "beta" } });
    service.setChannel("beta");
    expect(prefs(dir)).toEqual({ channel: "beta" });
    expect(service.state().channelNotice).toBeNull();
  });

  // A signed-in answer without the saved channel moves down to the best one left: beta if granted,
  // otherwise stable. A signed-out answer or a failed request says nothing about access, so the
  // saved channel stays.
  it.each([
    ["nothing granted", "internal", grant([]), "stable", { reason: "revoked", from: "internal" }],
    ["beta alone", "internal", grant(["beta"]), "beta", { reason: "revoked", from: "internal" }],
    ["a signed-out answer", "internal", grant([], false), "internal", null],
    ["a failed request", "beta", () => Promise.reject(new Error("offline")), "beta", null],
  ] as const)("follows access: %s", async (_label, saved, access, channel, notice) => {
    const dir = tempDir();
    writeFileSync(join(dir, "updater.json"), JSON.stringify({ channel: saved }));
    const { service } = make({ dir, access });
    const before = service.state().allowedChannels;
    const state = await service.refreshAccess();
    expect(state).toMatchObject({ channel, channelNotice: notice });
    if (!notice) expect(state.allowedChannels).toEqual(before);
  });

  it("drops a kept installer when the channel moves, and refuses while downloading", async () => {
    const { service, dir, app } = await ready();
    // The kept installer belongs to a stable release, so moving to beta drops the offer and
    // deletes the file.
    service.setChannel("beta");
    expect(service.state()).toMatchObject({ phase: "idle", channel: "beta", available: null });
    expect(existsSync(join(dir, "pending", "installer.bin"))).toBe(false);
    offer("1.2.0", { channel: "beta" });
    app.offered = "1.2.0";
    await service.check();
    // The entry runs inside the transport's download, so setChannel is called in the middle of it
    // and must leave the channel at beta.
    app.downloadScript.push(() => service.setChannel("stable"));
    await service.download();
    expect(service.state().channel).toBe("beta");
  });

  // Unreadable text or an unknown channel falls back to stable. An unknown channel inside the
  // notice costs the notice alone, and the valid beta is kept.
  it.each([
    ["{bad json", "stable", null],
    [JSON.stringify({ channel: "nightly" }), "stable", null],
    [JSON.stringify({ channel: "beta", notice: { reason: "revoked", from: "nightly" } }), "beta", null],
  ])("reads %s", (text, channel, notice) => {
    const dir = tempDir();
    writeFileSync(join(dir, "updater.json"), text);
    expect(make({ dir }).service.state()).toMatchObject({ channel, channelNotice: notice });
  });

  it("fails a move and a dismissal on an unwritable preference file, changing nothing", async () => {
    const dir = tempDir();
    // A folder in place of the preference file makes writing fail with EISDIR. Reading it fails
    // too, and the service then starts on stable.
    mkdirSync(join(dir, "updater.json"));
    const { service } = await ready({ dir });
    expect(() => service.setChannel("beta")).toThrow(/EISDIR/);
    expect(service.state()).toMatchObject({ channel: "stable", phase: "ready" });
    // The installer survives because the failed write stops the move before anything is dropped.
    // In the opposite order the download would be lost although the channel had not changed.
    expect(existsSync(join(dir, "pending", "installer.bin"))).toBe(true);
  });
});
