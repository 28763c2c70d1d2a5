/*
 * Drives the sync engine and its transport against a local test server, with an in-memory device
 * as host and timers that record delays instead of waiting. In the first suite device() wires
 * these parts together; a test changes the host's record, awaits run(), then reads the reported
 * states, the record, the pending delays and the server's log. Those tests share one server and by
 * default one user, so the vault and files one test leaves are there for the next, and their order
 * matters. The second suite calls the transport directly on a server of its own, whose clock it
 * moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import { VaultDownloadResponse } from "@vesk/protocol";
import type { VaultSyncState } from "./contract.js";
import { FRESH_SYNC_STATE, type SyncState } from "./store.js";
import {
  CHECKSUM_TEXT,
  KEPT_CHANGING_TEXT,
  OTHER_ACCOUNT_TEXT,
  STEP_UP_TEXT,
  UNREACHABLE_TEXT,
  VaultMismatchError,
  VaultSyncEngine,
  apiTransport,
  sha256Hex,
  type SealedUpload,
  type VaultGate,
  type VaultSyncHost,
  type VaultTransport,
} from "./sync-engine.js";
import type { VaultTimers } from "./guards.js";

/** Timers that only fire when a test says so; they remember each delay asked for. */
class ManualTimers implements VaultTimers {
  /**
   * A map keeps insertion order, so delays() lists the waits in the order they were asked for. An
   * entry leaves only through clearTimeout or when a test clears the map.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    // The handle is really the map key; clearTimeout casts it back to a number to find the entry.
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>) {
    this.pending.delete(handle as unknown as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
}

interface Container {
  vaultId: string;
  notes: Record<string, string>;
}

/**
 * A small device: its "vault" is a set of notes sealed as JSON, merged by union on download.
 * The engine sees it only through the host interface, as it sees the vault service.
 */
class TestDevice implements VaultSyncHost {
  /**
   * Spread into a new object so that changes to one device's record can't reach the shared
   * constant or another device.
   */
  record: SyncState = { ...FRESH_SYNC_STATE, enabled: true };
  notes: Record<string, string> = {};
  files = new Map<string, Uint8Array>();
  states: VaultSyncState[] = [];
  gateHeld: VaultGate | null = null;
  open = true;
  /**
   * Counts edits. A sealed upload carries the count at sealing time, which lets committed() tell
   * whether anything changed since.
   */
  editSeq = 0;
  integrated: number[] = [];
  constructor(
    readonly signIn: TestSignIn,
    readonly vaultId = "vault-1",
  ) {}
  state() {
    return this.record;
  }
  update(patch: Partial<SyncState>) {
    // Replaces the record instead of changing it, so an object handed out earlier by state() keeps
    // its old values.
    this.record = { ...this.record, ...patch };
  }
  userId() {
    const state = this.signIn.state;
    return state.status === "signed-in" ? state.user.id : null;
  }
  gate() {
    return this.gateHeld;
  }
  clearGate() {
    this.gateHeld = null;
    this.update({ deviceTokenExpiresAt: null });
  }
  unlocked() {
    return this.open;
  }
  onState(state: VaultSyncState) {
    this.states.push(state);
  }
  edit(id: string, text: string) {
    this.notes[id] = text;
    this.editSeq += 1;
    this.update({ dirty: true });
  }
  async sealForUpload(): Promise<SealedUpload> {
    // Notes are turned into bytes before this method returns, so an edit made during the upload is
    // not in them.
    const container: Container = { vaultId: this.vaultId, notes: this.notes };
    return {
      bytes: new TextEncoder().encode(JSON.stringify(container)),
      keyEpoch: 1,
      referenced: [...this.files.keys()].map((key) => ({
        id: key.split(":")[0]!,
        rev: Number(key.split(":")[1]),
      })),
      editSeq: this.editSeq,
    };
  }
  committed(version: number, sealed: SealedUpload) {
    // An edit made after sealing keeps the vault dirty: sealed at count 1 with the count now 2,
    // the flags stay set and the newer note still waits for upload. The versions advance either
    // way, because the server did accept the sealed bytes.
    if (sealed.editSeq === this.editSeq) this.update({ dirty: false, headerDirty: false });
    this.update({ baseVersion: version, serverVersion: version });
  }
  uploadObject(fileId: string, rev: number) {
    return this.files.get(`${fileId}:${rev}`) ?? null;
  }
  async integrateRemote(bytes: Uint8Array, version: number) {
    const remote = JSON.parse(new TextDecoder().decode(bytes)) as Container;
    // Checked before anything is changed, so a refused download leaves notes and versions as they
    // were.
    if (remote.vaultId !== this.vaultId) throw new VaultMismatchError("This server vault is another vault.");
    // Local notes are spread last and win when both sides hold the same id. A note present only on
    // one side is kept.
    this.notes = { ...remote.notes, ...this.notes };
    this.integrated.push(version);
    // Leaves dirty alone, since local notes merged here may not be on the server yet.
    this.update({ baseVersion: version, serverVersion: version });
  }
}

const FILE_ID = "6f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b";

describe("vault sync engine over the test server", () => {
  let server: TestServer;
  let userId: string;
  const sessions: TestSignIn[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    userId = server.addUser({ email: "sync@example.test" }).id;
  });
  afterAll(async () => {
    for (const session of sessions) session.close();
    await server.close();
  });

  // Builds a signed-in device with its own host, timers and engine. Unless stepUp is false it also
  // obtains a real gate from the server, so gated calls work from the first run. The fixed random
  // value of 0.5 makes jittered delays predictable.
  async function device(options: { stepUp?: boolean; vaultId?: string; user?: string } = {}) {
    const signIn = new TestSignIn(server);
    sessions.push(signIn);
    signIn.signIn(options.user ?? userId);
    const host = new TestDevice(signIn, options.vaultId);
    const transport = apiTransport(() => signIn);
    if (options.stepUp !== false) {
      const answer = await transport.stepUp({ password: "correct horse battery", totp: "123456" });
      host.gateHeld = { stepUp: answer.step_up_token, deviceToken: answer.vault_device_token };
    }
    const timers = new ManualTimers();
    const engine = new VaultSyncEngine({ host, transport: () => transport, timers, random: () => 0.5 });
    return { host, transport, timers, engine, signIn };
  }

  it("pushes a new vault at once, brings it to a second device, and merges concurrent edits", async () => {
    const a = await device();
    const b = await device();
    await a.engine.run();
    expect(a.host.states).toEqual(["syncing", "idle"]);
    const first = a.host.record.baseVersion;
    expect(first).toBeGreaterThan(0);
    // After a successful cycle one timer is left, five minutes out.
    expect(a.timers.delays()).toEqual([300_000]);

    a.host.edit("n1", "from A");
    b.host.record.baseVersion = 0;
    await a.engine.run();
    await b.engine.run();
    expect(b.host.notes).toEqual({ n1: "from A" });

    // Both edit on the same base; the second commit meets a conflict, downloads and merges.
    a.host.edit("n2", "A again");
    b.host.edit("n3", "B's note");
    await a.engine.run();
    await b.engine.run();
    // B's run ended with a merged commit that A has not seen; without this extra run A would still
    // lack n3.
    await a.engine.run();
    expect(a.host.notes).toEqual({ n1: "from A", n2: "A again", n3: "B's note" });
    expect(b.host.notes).toEqual(a.host.notes);
    expect(a.host.record.baseVersion).toBe(b.host.record.baseVersion);
    expect(b.host.record).toMatchObject({ dirty: false, lastError: null });
    const notice = server.vault.notices.at(-1)!;
    expect(notice.version).toBe(b.host.record.baseVersion);
  });

  it("uploads a file revision once, takes an existing one as done, and drops an entry with no object", async () => {
    const a = await device();
    const object = new Uint8Array(200_000).fill(7);
    a.host.files.set(`${FILE_ID}:1`, object);
    // The second entry has no object in the host's files, so uploadObject answers null for it.
    a.host.update({
      uploads: [
        { fileId: FILE_ID, rev: 1 },
        { fileId: "00000000-0000-4000-8000-000000000001", rev: 1 },
      ],
    });
    a.host.edit("f", "attached");
    // The log is shared by the whole suite, so the test compares counts before and after.
    const before = server.requests("POST /v1/vault/files").length;
    await a.engine.run();
    expect(a.host.states.at(-1)).toBe("idle");
    expect(a.host.record.uploads).toEqual([]);
    // Only the file with an object went up.
    expect(server.requests("POST /v1/vault/files").length - before).toBe(1);
    const stored = server.vault.of(userId).files.get(FILE_ID)!.get(1)!;
    expect(stored.status).toBe("ready");
    expect(stored.sha256).toBe(sha256Hex(object));

    // Counts uploads of file bytes only; the object key sits percent-encoded in the path, so
    // "file/" is searched for as "file%2F".
    const puts = () =>
      server.log.filter((entry) => entry.method === "PUT" && entry.path.includes(encodeURIComponent("file/")))
        .length;
    const putsBefore = puts();
    // Queues the same revision again. The entry must leave the queue without a second PUT of the
    // bytes.
    a.host.update({ uploads: [{ fileId: FILE_ID, rev: 1 }] });
    await a.engine.run();
    expect(puts()).toBe(putsBefore);
    expect(a.host.record.uploads).toEqual([]);
  });

  it("deletes server objects only while nothing local waits, and takes a 404 as done", async () => {
    const a = await device();
    await a.engine.run();
    // The first id was uploaded by the preceding test and the second never existed, which gives
    // the 404 case.
    a.host.update({ deletes: [FILE_ID, "00000000-0000-4000-8000-0000000000ff"], dirty: true });
    // Locked with unsaved edits, the device can't push, so both deletes must stay queued. Once
    // unlocked, the next run clears them.
    a.host.open = false;
    await a.engine.run();
    expect(a.host.record.deletes).toHaveLength(2);
    a.host.open = true;
    await a.engine.run();
    expect(a.host.record.deletes).toEqual([]);
    expect(server.vault.of(userId).files.get(FILE_ID)!.get(1)!.deleted_at).not.toBeNull();
  });

  it("ends six conflicts in a row with the try-again text and a retry after about 2 s", async () => {
    const a = await device();
    const rival = await device();
    await rival.engine.run();
    // Starts A level with the server, so the conflicts come from the rival's commits in the hook
    // below.
    a.host.update({ baseVersion: rival.host.record.baseVersion });
    a.host.edit("x", "mine");
    let rivalCommits = 0;
    const engine = new VaultSyncEngine({
      host: a.host,
      transport: () => a.transport,
      timers: a.timers,
      random: () => 0.5,
      // The rival commits just before each of A's uploads, so A's base is out of date every time.
      // The number of rival commits therefore equals the number of A's attempts.
      beforeUpload: async () => {
        rival.host.edit("r", `rival ${++rivalCommits}`);
        await rival.engine.run();
      },
    });
    await engine.run();
    expect(rivalCommits).toBe(6);
    expect(a.host.record.lastError).toBe(KEPT_CHANGING_TEXT);
    expect(a.host.states.at(-1)).toBe("error");
    // The first backoff is 2000 ms, of which 70 % is fixed and 30 % is scaled by random: 1400 +
    // 600 * 0.5 = 1700 ms.
    expect(a.timers.delays()).toEqual([Math.round(2000 * 0.7 + 2000 * 0.3 * 0.5)]);
    expect(a.host.record.dirty).toBe(true);
  });

  it("asks for a step-up when the server refuses the gate: gate cleared, no retry", async () => {
    const a = await device();
    a.host.gateHeld = { stepUp: "vsu_expired", deviceToken: "vdt_unknown" };
    await a.engine.run();
    expect(a.host.states.at(-1)).toBe("step-up");
    expect(a.host.record.lastError).toBe(STEP_UP_TEXT);
    expect(a.host.gateHeld).toBeNull();
    expect(a.timers.delays()).toEqual([]);
    // With the gate now null, a further run reports step-up again instead of failing in another
    // way.
    await a.engine.run();
    expect(a.host.states.at(-1)).toBe("step-up");
  });

  it("stops before any request for another account's vault, and without a gate", async () => {
    const a = await device({ stepUp: false });
    const before = server.log.length;
    // The record belongs to another user while a gate is held, so the account check is what stops
    // the run. The second half swaps this round: no owner recorded and no gate.
    a.host.update({ userId: "someone-else" });
    a.host.gateHeld = { stepUp: "x", deviceToken: null };
    await a.engine.run();
    expect(a.host.record.lastError).toBe(OTHER_ACCOUNT_TEXT);
    expect(a.host.states.at(-1)).toBe("error");
    a.host.update({ userId: null });
    a.host.gateHeld = null;
    await a.engine.run();
    expect(a.host.states.at(-1)).toBe("step-up");
    // An unchanged log length proves that neither run sent a request.
    expect(server.log.length).toBe(before);
    expect(a.timers.delays()).toEqual([]);
  });

  it("refuses a download that does not match its checksum, an address that is not https, and another vault", async () => {
    const a = await device();
    await a.engine.run();
    // A genuine answer serves as the template, so each case below differs from a valid download in
    // one field only.
    const real = await a.transport.download(null, a.host.gateHeld!);
    const cases: { answer: Record<string, unknown>; text: string }[] = [
      { answer: { sha256: "0".repeat(64) }, text: CHECKSUM_TEXT },
      { answer: { size: real.size + 1 }, text: CHECKSUM_TEXT },
      { answer: { size: 2 ** 40 }, text: CHECKSUM_TEXT },
      {
        answer: { url: "http://storage.example.test/secret-signature" },
        text: "the server gave an unusable storage address",
      },
    ];
    for (const { answer, text } of cases) {
      // Puts the record behind the server with nothing to push, so each run comes to the download
      // under test.
      a.host.update({ baseVersion: 0, dirty: false });
      a.host.open = false;
      server.answer("GET /v1/vault/download", {
        body: { ...real, ...answer },
        schema: VaultDownloadResponse,
      });
      await a.engine.run();
      // Removes the canned answer, so that the next device gets the server's real one.
      server.unanswer("GET /v1/vault/download");
      expect(a.host.record.lastError).toBe(text);
      expect(a.host.states.at(-1)).toBe("error");
    }
    // The last case's address contained "secret-signature"; the stored error must not repeat any
    // of it.
    expect(a.host.record.lastError).not.toContain("signature");

    const other = await device({ vaultId: "another-vault" });
    other.host.open = false;
    await other.engine.run();
    expect(other.host.states.at(-1)).toBe("error");
    expect(other.host.record.lastError).toBe("This server vault is another vault.");
    // The mismatch thrown by integrateRemote ends the run with no retry scheduled.
    expect(other.timers.delays()).toEqual([]);
  });

  it("backs off 2 s doubling to 120 s with 30 % jitter while offline, and one success resets it", async () => {
    const a = await device();
    // A second engine on the same host whose random is 0, so each delay is the lowest the jitter
    // allows.
    const low = new VaultSyncEngine({
      host: a.host,
      transport: () => a.transport,
      timers: a.timers,
      random: () => 0,
    });
    a.signIn.goOffline();
    const delays: number[] = [];
    for (let n = 0; n < 8; n += 1) {
      await low.run();
      delays.push(...a.timers.delays());
      // One pending timer after each run shows that a new retry replaces the old one instead of
      // adding to it. It also means the loop collects exactly one delay per run.
      expect(a.timers.pending.size).toBe(1);
    }
    expect(a.host.record.lastError).toBe(UNREACHABLE_TEXT);
    expect(a.host.states.at(-1)).toBe("offline");
    // Each value is 70 % of the backoff: 2000 gives 1400 and 64000 gives 44800. The next doubling,
    // 128000, is capped at 120000 and gives 84000 from then on.
    expect(delays).toEqual([1400, 2800, 5600, 11200, 22400, 44800, 84000, 84000]);
    a.signIn.goOnline();
    await low.run();
    expect(a.host.states.at(-1)).toBe("idle");
    a.signIn.goOffline();
    // Drops the timer left by the successful run, so the list below holds only the new retry, back
    // at its first step.
    a.timers.pending.clear();
    await low.run();
    expect(a.timers.delays()).toEqual([1400]);
    a.signIn.goOnline();
  });

  it("folds many run requests during a cycle into one more cycle", async () => {
    const a = await device();
    const cycles = () => a.host.states.filter((state) => state === "syncing").length;
    // Not awaited, so the three calls below arrive while this cycle is still running. Four
    // requests then make two cycles: the running one and a single follow-up.
    const first = a.engine.run();
    const more = [a.engine.run(), a.engine.run(), a.engine.run()];
    await Promise.all([first, ...more]);
    expect(cycles()).toBe(2);
    // After stop, neither run() nor schedule() may start a cycle or leave a timer, and the one
    // already pending must be gone.
    a.engine.stop();
    await a.engine.run();
    a.engine.schedule(10);
    expect(cycles()).toBe(2);
    expect(a.timers.pending.size).toBe(0);
  });
});

describe("vault server gate and key share", () => {
  let server: TestServer;
  let session: TestSignIn;
  let transport: VaultTransport;
  beforeAll(async () => {
    server = await startTestServer();
    const user = server.addUser({ email: "share@example.test" });
    session = new TestSignIn(server);
    session.signIn(user.id);
    transport = apiTransport(() => session);
  });
  afterAll(async () => {
    session.close();
    await server.close();
  });

  it("steps up with password and code, gives a 300 s token and a 30-day device token, and refuses wrong ones", async () => {
    const answer = await transport.stepUp({ password: "correct horse battery", totp: "123456" });
    expect(answer.expires_in).toBe(300);
    // Measured against the server's clock, not the machine's, because the tests move it. The 5 s
    // tolerance absorbs time spent on the request.
    const lifetime = Date.parse(answer.vault_device_token_expires_at) - server.clock.now();
    expect(Math.abs(lifetime - 30 * 86_400_000)).toBeLessThan(5000);
    for (const [password, totp, code] of [
      ["wrong", "123456", "INVALID_CREDENTIALS"],
      ["correct horse battery", "000000", "INVALID_MFA_CODE"],
    ] as const) {
      await expect(transport.stepUp({ password, totp })).rejects.toMatchObject({ code });
    }
    // The step-up token alone reaches the key share; a device token does not.
    await expect(transport.keyShare(answer.vault_device_token)).rejects.toMatchObject({
      code: "VAULT_STEP_UP_REQUIRED",
    });
    // Null means this user has no share yet; the test that creates one comes later.
    expect(await transport.keyShare(answer.step_up_token)).toBeNull();
    // One second past the token's 300 s lifetime.
    server.clock.advance(301_000);
    await expect(transport.keyShare(answer.step_up_token)).rejects.toMatchObject({
      code: "VAULT_STEP_UP_REQUIRED",
    });
    // The device token still opens gated calls after the step-up token expired.
    await expect(
      transport.download(null, { stepUp: null, deviceToken: answer.vault_device_token }),
    ).rejects.toMatchObject({
      code: "VAULT_NOT_FOUND",
    });
    await transport.revokeDeviceToken();
    await expect(
      transport.download(null, { stepUp: null, deviceToken: answer.vault_device_token }),
    ).rejects.toMatchObject({
      code: "VAULT_STEP_UP_REQUIRED",
    });
  });

  it("creates the share once, rotates it keeping the previous one for 7 days", async () => {
    const { step_up_token: stepUp } = await transport.stepUp({
      password: "correct horse battery",
      totp: "123456",
    });
    const made = await transport.createKeyShare(stepUp);
    expect(made).toMatchObject({ version: 1, previous: null });
    // A repeated create returns the existing share unchanged, so calling it twice can't replace a
    // key in use.
    expect(await transport.createKeyShare(stepUp)).toEqual(made);
    const rotated = await transport.rotateKeyShare(stepUp);
    expect(rotated.version).toBe(2);
    expect(rotated.share).not.toBe(made.share);
    expect(rotated.previous).toMatchObject({ share: made.share, version: 1 });
    // Stops one minute short of the 7 days. The first step-up token has long expired by then, so a
    // new one is needed.
    server.clock.advance(7 * 86_400_000 - 60_000);
    const { step_up_token: later } = await transport.stepUp({
      password: "correct horse battery",
      totp: "123456",
    });
    expect((await transport.keyShare(later))?.previous?.version).toBe(1);
    // Two more minutes pass the 7-day mark by one minute, yet stay within the 300 s of the newer
    // token, so the same token can show that the previous share is gone.
    server.clock.advance(120_000);
    expect((await transport.keyShare(later))?.previous).toBeNull();
  });
});
