/*
 * Runs the clipboard sync adapter against store spaces opened by the fixture, with payloads sealed
 * and opened for each case. A device helper binds an adapter to one space and records key requests
 * and log lines, while an in-memory server keeps pushed records and hands them to whoever pulls.
 * The cases follow a row from pending change through offer to acknowledgement, and a server record
 * through opening to the store or the inbox. Several of them write SQL directly and then either
 * reload the service or check that the adapter copes without a reload. The order of offering,
 * editing and acknowledging matters throughout, because the clock value in the acknowledgement
 * decides whether a row becomes clean.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  EMPTY_KEY_RING,
  clipIdentity,
  clipboardKeyFrom,
  openClip,
  sealClip,
  type ClipboardKey,
  type ClipboardKeyRing,
  type SyncedClip,
} from "@vesk/clipboard-core";
import type { SyncChange } from "@vesk/kernel";
import { sodiumCrypto } from "@vesk/vault-format";
import { afterEach, describe, expect, it } from "vitest";
import { ClipboardSyncAdapter, SYNC_KID_META } from "./adapter.js";
import { copyAndTick, openSpace, type Space } from "./test-fixture.js";

/**
 * The two account keys differ in both kid and bytes, so a payload sealed with one stays closed to
 * a ring that holds just the other.
 */
const ACCOUNT: ClipboardKey = { kid: "acct-00000000000000aa", key: new Uint8Array(32).fill(9) };
const OTHER: ClipboardKey = { kid: "acct-00000000000000bb", key: new Uint8Array(32).fill(8) };
/**
 * Built by clipboardKeyFrom from raw bytes instead of being given a kid by hand; the tests place
 * it in the ring's legacy list.
 */
const LEGACY = clipboardKeyFrom(sodiumCrypto, new Uint8Array(32).fill(5));

interface Device {
  space: Space;
  adapter: ClipboardSyncAdapter;
  /**
   * Read through a closure on each adapter call, so assigning a new ring changes the keys at once
   * without binding again.
   */
  ring: ClipboardKeyRing;
  missing: number;
  logs: string[];
}

const spaces: Space[] = [];
// splice(0) empties the list while handing its spaces over, so the next test does not close the
// same space twice.
afterEach(() => {
  for (const space of spaces.splice(0)) space.close();
});

/**
 * Without arguments the device holds the account key; device({}) leaves the empty ring as it is
 * and so has no key at all.
 */
function device(
  ring: Partial<ClipboardKeyRing> = { current: ACCOUNT },
  options: Parameters<typeof openSpace>[0] = {},
): Device {
  const space = openSpace(options);
  spaces.push(space);
  const adapter = new ClipboardSyncAdapter();
  const d: Device = { space, adapter, ring: { ...EMPTY_KEY_RING, ...ring }, missing: 0, logs: [] };
  // Warnings and infos go into the same list, so a test can look for a message without knowing its
  // level. The last callback counts how often the adapter asks for a key.
  adapter.bind(
    space.service,
    sodiumCrypto,
    () => d.ring,
    { warn: (m) => void d.logs.push(m), info: (m) => void d.logs.push(m) },
    () => void (d.missing += 1),
  );
  return d;
}

/** A server of one domain: stores what is pushed, in order, and hands it to whoever pulls. */
class Server {
  /**
   * Setting a recordId again keeps its place in the Map, so a pull lists records by their first
   * push, whatever seq they have reached since.
   */
  records = new Map<string, { seq: number; hlc: string; payload: unknown; deleted: boolean }>();
  seq = 0;
  /**
   * Plays the engine's part of a push: collect, mark as offered, store, acknowledge. The changes
   * are returned so a test can look at what went out.
   */
  async push(d: Device): Promise<SyncChange[]> {
    const changes = await d.adapter.pendingChanges(500);
    // Has to come before the records are stored: once a row is offered, purging it must leave a
    // marker instead of just removing the row.
    d.adapter.markOffered(changes.map((c) => c.recordId));
    for (const change of changes) {
      this.seq += 1;
      this.records.set(change.recordId, {
        seq: this.seq,
        hlc: change.hlc,
        payload: change.payload,
        deleted: change.deleted === true,
      });
      // Awaiting each call makes it a batch of one, which the adapter settles row by row. The
      // clock value is the one the change was built with, so an edit made since then keeps the row
      // dirty.
      await d.adapter.markApplied(change.recordId, this.seq, change.hlc);
    }
    return changes;
  }
  /**
   * Hands over the full set of records each time, with no cursor. That works because a record at
   * the clock value already held is merely settled, and an older one leaves the item's content
   * alone.
   */
  async pull(d: Device): Promise<void> {
    await d.adapter.applyRemote([...this.records].map(([recordId, r]) => ({ recordId, ...r })));
  }
}

/**
 * The identity that a plain text record must carry to pass the adapter's check of identity against
 * body.
 */
const textId = (value: string) => clipIdentity({ kind: "text", text: value });

const text = async (d: Device, value: string) =>
  ((await copyAndTick(d.space, { text: value })) as { id: string }).id;

describe("pushing", () => {
  it("sends tombstones without a key, keeps other edits waiting and asks for the key", async () => {
    // An empty ring: the deleted row can go out because a tombstone carries no payload, while the
    // other one has to wait to be sealed.
    const d = device({});
    const a = await text(d, "first");
    const b = await text(d, "second");
    d.space.service.remove([a]);
    const changes = await d.adapter.pendingChanges(500);
    expect(changes).toEqual([
      expect.objectContaining({ recordId: a, payload: null, deleted: true, baseSeq: null }),
    ]);
    // The request is made once after the loop over the queue, not once for each waiting row.
    expect(d.missing).toBe(1);
    d.ring = { ...EMPTY_KEY_RING, current: ACCOUNT };
    // Nothing was acknowledged in between, so the deleted row is offered again next to the one
    // that had waited for the key.
    const sealed = await d.adapter.pendingChanges(500);
    expect(sealed.map((c) => c.recordId).sort()).toEqual([a, b].sort());
    expect((sealed.find((c) => c.recordId === b)!.payload as { kid: string }).kid).toBe(ACCOUNT.kid);
  });

  it.each([
    ["without a key", {}, { payload: null, deleted: true }],
    ["with a key", { current: ACCOUNT }, { deleted: false }],
  ] as const)(
    "sends a purged marker %s and drops the row once the server has it",
    async (_label, ring, shape) => {
      const d = device(ring);
      const server = new Server();
      const a = await text(d, "gone soon");
      // The first push needs the account key in both cases, since the item has to reach the server
      // before its purge can leave a marker. The ring under test is put in place afterwards.
      d.ring = { ...EMPTY_KEY_RING, current: ACCOUNT };
      await server.push(d);
      d.ring = { ...EMPTY_KEY_RING, ...ring };
      d.space.service.purge([a]);
      expect(d.space.store.row(a)).toMatchObject({ purged: 1 });
      const [change] = await server.push(d);
      expect(change).toMatchObject(shape);
      // The acknowledgement carries the marker's own clock value, so the row is removed instead of
      // being marked clean.
      expect(d.space.store.row(a)).toBeUndefined();
    },
  );

  it("leaves a row that changed during the push dirty, with the server's seq", async () => {
    const d = device();
    const a = await text(d, "x");
    const [change] = await d.adapter.pendingChanges(500);
    // Pinning after the change was built gives the row a newer clock value than the one
    // acknowledged below. The seq is still taken over, so the next push names 4 as its base.
    d.space.service.setPinned(a, true);
    await d.adapter.markApplied(a, 4, change!.hlc);
    expect(d.space.store.row(a)).toMatchObject({ seq: 4, dirty: 1, pinned: 1 });
  });

  it("sends what was stored behind the index: its columns at the same clock value, the whole row at another", async () => {
    const d = device();
    const a = await text(d, "a");
    const b = await text(d, "b");
    const sql = d.space.db.sqlite;
    // Direct SQL bypasses the service, which hears nothing of the new values. This row keeps its
    // clock value; the next one gets another, so the two ways of noticing a difference are both
    // covered.
    sql.prepare("UPDATE clipboard_items SET seq = 7, pinned = 1 WHERE id = ?").run(a);
    sql
      .prepare("UPDATE clipboard_items SET hlc = '999999999999', device_name = 'Elsewhere' WHERE id = ?")
      .run(b);
    const changes = await d.adapter.pendingChanges(500);
    // The pin and the device name are visible only inside the sealed record, so the payload is
    // opened; baseSeq and hlc travel beside it.
    const open = (id: string) => {
      const change = changes.find((c) => c.recordId === id)!;
      return {
        baseSeq: change.baseSeq,
        hlc: change.hlc,
        record: openClip(sodiumCrypto, ACCOUNT, id, change.payload),
      };
    };
    expect(open(a)).toMatchObject({ baseSeq: 7, record: { pinned: true, device: { name: "Desk" } } });
    expect(open(b)).toMatchObject({
      baseSeq: null,
      hlc: "999999999999",
      record: { device: { name: "Elsewhere" } },
    });
  });

  it("never offers a sensitive copy made here, and counts it as nothing to push", async () => {
    const d = device();
    const secret = await text(d, "Hunter2-Sekret!");
    await text(d, "plain");
    // This call also settles the matter here: a sensitive row of this device that the server
    // cannot hold yet is passed to keepLocal, and the pending figures below are read after that.
    const changes = await d.adapter.pendingChanges(500);
    expect(changes.map((c) => c.recordId)).not.toContain(secret);
    expect(changes).toHaveLength(1);
    expect(d.space.service.status().pending).toBe(1);
    expect(d.space.service.get(secret)?.pending).toBe(false);
  });

  it("sends file entries without their paths or digests", async () => {
    const d = device();
    const path = join(d.space.dir, "report.txt");
    writeFileSync(path, "report body");
    await copyAndTick(d.space, { files: [{ path, name: "report.txt", size: 11 }] });
    const [change] = await d.adapter.pendingChanges(500);
    // A second device with the same account key opens the payload, so the check covers what really
    // arrives and not just what was meant to be sent.
    const other = device();
    await other.adapter.applyRemote([
      { recordId: change!.recordId, seq: 1, hlc: change!.hlc, payload: change!.payload, deleted: false },
    ]);
    const body = other.space.service.bodyOf(change!.recordId)!;
    // A path or digest left in the entry would fail this comparison. The size of 11 is the length
    // of "report body".
    expect(body.files).toEqual([{ name: "report.txt", size: 11, mime: "text/plain" }]);
    expect(other.space.service.get(change!.recordId)).toMatchObject({
      mediaState: "reference",
      files: [{ missing: true }],
    });
  });

  it("settles the acknowledgements of one answer together exactly as it settles them one by one", async () => {
    // Four rows in the states an answer can find them in: clean at the acked value, edited since,
    // a purge marker the server now holds, and a row gone meanwhile.
    const run = async (together: boolean) => {
      const d = device();
      const [plain, edited, purged, gone] = [
        await text(d, "plain"),
        await text(d, "edited"),
        await text(d, "purged"),
        await text(d, "gone"),
      ];
      d.adapter.markOffered((await d.adapter.pendingChanges(500)).map((c) => c.recordId));
      // Purged once the server may hold it: a marker, which this answer acknowledges.
      d.space.service.purge([purged]);
      const changes = await d.adapter.pendingChanges(500);
      d.adapter.markOffered(changes.map((c) => c.recordId));
      // Done after the changes were built, so this row's clock value is ahead of the one its
      // acknowledgement will carry.
      d.space.service.setPinned(edited, true);
      // Goes straight to the store, so the service is not told and the acknowledgement finds no
      // row to write.
      d.space.store.removeRow(gone);
      const acks = changes.map((c, i) => [c.recordId, 10 + i, c.hlc] as const);
      // Calls made in one turn gather in the adapter's queue and are written by a single microtask
      // as a batch of four. Awaiting each one instead gives four batches of one, which take the
      // row-by-row path.
      if (together) await Promise.all(acks.map((ack) => d.adapter.markApplied(...ack)));
      else for (const ack of acks) await d.adapter.markApplied(...ack);
      // Clock values can differ between the two runs, so a row reports whether it still has the
      // value its own change was sent with, not the value itself.
      const row = (id: string) => {
        const r = d.space.store.row(id);
        return (
          r && {
            seq: r.seq,
            dirty: r.dirty,
            hlc: r.hlc === changes.find((c) => c.recordId === id)!.hlc,
            pinned: r.pinned,
          }
        );
      };
      return {
        rows: [plain, edited, purged, gone].map(row),
        listed: d.space.service.list().items.map((item) => [item.preview, item.pinned]),
        pending: d.space.store.counts().pending,
      };
    };
    const together = await run(true);
    expect(together).toEqual(await run(false));
    // The row removed behind the service's back stays in its index either way.
    expect(together.listed).toEqual([
      ["gone", false],
      ["edited", true],
      ["plain", false],
    ]);
    // The seqs are 10 plus the position in the answer: the plain row came first and is clean at
    // 10, the edited one takes 11 but stays dirty under its newer clock value.
    expect(together.rows).toEqual([
      { seq: 10, dirty: 0, hlc: true, pinned: 0 },
      { seq: 11, dirty: 1, hlc: false, pinned: 1 },
      undefined,
      undefined,
    ]);
  });

  it("makes a purge of a row handed to the engine but not yet acknowledged leave a marker", async () => {
    const d = device();
    const a = await text(d, "on its way");
    const changes = await d.adapter.pendingChanges(500);
    d.adapter.markOffered(changes.map((c) => c.recordId));
    d.space.service.purge([a]);
    // No acknowledgement arrived, so the row has no seq yet; being offered is enough for the purge
    // to leave a dirty marker that still has to go out.
    expect(d.space.store.row(a)).toMatchObject({ purged: 1, dirty: 1 });
    const b = await text(d, "never offered");
    d.space.service.purge([b]);
    // The server cannot hold this one, so there is nothing to tell it and the row goes at once.
    expect(d.space.store.row(b)).toBeUndefined();
  });
});

describe("pulling", () => {
  it("refuses a page once its store stopped, so the sync takes it again", async () => {
    const d = device();
    // Unbinding drops the service. Calls such as pendingChanges then answer with nothing, but
    // applyRemote must reject, because a normal return would count the page as taken in.
    d.adapter.unbind();
    await expect(
      d.adapter.applyRemote([{ recordId: "remote-1", seq: 3, hlc: "900000000000", payload: null, deleted: true }]),
    ).rejects.toThrow(/stopped/);
  });

  // Gives a fresh device one sealed record at seq 3. The given fields replace the defaults whole,
  // so a case that changes the body of a plain text must also give the matching identity, or the
  // adapter refuses the record.
  async function received(
    record: Partial<SyncedClip>,
    id = "remote-1",
    hlc = "900000000000",
    key = ACCOUNT,
  ): Promise<{ d: Device; id: string }> {
    const d = device();
    const full: SyncedClip = {
      kind: "text",
      identity: textId("from the phone"),
      body: { text: "from the phone" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-12-28T09:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "phone-1", kind: "phone", name: "Phone" },
      ...record,
    };
    await d.adapter.applyRemote([
      { recordId: id, seq: 3, hlc, payload: sealClip(sodiumCrypto, key, id, full), deleted: false },
    ]);
    return { d, id };
  }

  it("changes nothing for a purged record of an item it does not have", async () => {
    // Without a local row there is nothing to remove, and the adapter returns before it would
    // insert one.
    const { d, id } = await received({ purged: true, body: {} });
    expect(d.space.store.row(id)).toBeUndefined();
    expect(d.space.store.inbox()).toEqual([]);
  });

  it("stores another device's sensitive item as a masked password", async () => {
    // The text does not match the default identity, which is accepted for a sensitive record
    // because its identity is not checked against the body.
    const { d, id } = await received({ sensitive: true, body: { text: "Sekret-Value-42" } });
    expect(d.space.store.row(id)).toMatchObject({ sensitive: "password", dirty: 0, seq: 3 });
    expect(d.space.service.get(id)!.preview).not.toContain("Sekret");
  });

  it("stores an image's preview as its media", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 1, 2]);
    const { d, id } = await received({
      kind: "image",
      body: { image: { width: 10, height: 10, bytes: 5000 } },
      preview: { mime: "image/jpeg", data: jpeg.toString("base64") },
    });
    // The size is that of the picture described in the body, 5000 bytes, and not the five bytes of
    // the preview.
    expect(d.space.service.get(id)).toMatchObject({ mediaState: "preview", size: 5000 });
    expect(d.space.store.readMedia(d.space.store.row(id)!.media!)).toEqual(new Uint8Array(jpeg));
  });

  it("restores an item from Deleted with a newer record, keeping a body captured here", async () => {
    const d = device();
    const server = new Server();
    const a = await text(d, "whole text copied here");
    await server.push(d);
    // The removal leaves a local change with its own clock value; the record below must compare
    // newer than that, or it would be passed over.
    d.space.service.remove([a]);
    // It names this very device as the origin, which is why the adapter keeps the stored body and
    // takes over just the pin, the times and the deleted state.
    const record: SyncedClip = {
      kind: "text",
      identity: d.space.store.row(a)!.identity,
      body: { text: "whole", partial: true },
      pinned: true,
      sensitive: false,
      copiedAt: "2026-12-28T11:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: d.space.service.deviceId, kind: "desktop", name: "Desk" },
    };
    await d.adapter.applyRemote([
      {
        recordId: a,
        seq: 9,
        hlc: "999999999999",
        payload: sealClip(sodiumCrypto, ACCOUNT, a, record),
        deleted: false,
      },
    ]);
    expect(d.space.service.get(a)).toMatchObject({
      deleted: false,
      pinned: true,
      copiedAt: record.copiedAt,
      partial: false,
    });
    expect(d.space.service.bodyOf(a)?.text).toBe("whole text copied here");
  });

  it("keeps a whole body from another device when a partial one arrives", async () => {
    const { d, id } = await received({
      identity: textId("the whole body"),
      body: { text: "the whole body" },
    });
    // Same item from the phone, now cut and pinned. The adapter leaves the stored body alone when
    // the new one is partial and the held one is whole, yet still applies the other columns.
    const later: SyncedClip = {
      kind: "text",
      identity: textId("the whole body"),
      body: { text: "the wh", partial: true },
      pinned: true,
      sensitive: false,
      copiedAt: "2026-12-28T10:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "phone-1", kind: "phone", name: "Phone" },
    };
    await d.adapter.applyRemote([
      {
        recordId: id,
        seq: 4,
        hlc: "950000000000",
        payload: sealClip(sodiumCrypto, ACCOUNT, id, later),
        deleted: false,
      },
    ]);
    expect(d.space.service.get(id)).toMatchObject({ pinned: true, partial: false });
    expect(d.space.service.bodyOf(id)?.text).toBe("the whole body");
  });

  it("never lets a record's identity take the user's own copy of another text", async () => {
    const victim = "the user's own words";
    // refused says whether the record is dropped. The check compares identity and body for whole
    // texts and links; a missing text, a picture or a cut text offers nothing to compare and is
    // taken in.
    const cases: { name: string; record: Partial<SyncedClip>; refused: boolean }[] = [
      {
        name: "a text naming another text",
        record: { identity: textId(victim), body: { text: "other text" } },
        refused: true,
      },
      {
        name: "a link naming another address",
        record: {
          kind: "link",
          identity: clipIdentity({ kind: "link", url: "https://bank.example/" }),
          body: { url: "https://evil.example/", text: "https://evil.example/" },
        },
        refused: true,
      },
      { name: "a text without a body", record: { identity: textId(victim), body: {} }, refused: false },
      {
        name: "a picture named by a text",
        record: {
          kind: "image",
          identity: textId(victim),
          body: { image: { width: 1, height: 1, bytes: 9 } },
        },
        refused: false,
      },
      {
        name: "a cut text",
        record: { identity: textId(victim), body: { text: "the us", partial: true } },
        refused: false,
      },
    ];
    for (const { name, record, refused } of cases) {
      const { d, id } = await received(record);
      // The case name is passed as the message, so a failure in this loop tells which record
      // caused it.
      expect(d.space.store.row(id) === undefined, name).toBe(refused);
      // A mismatch is logged in the same words as a record that cannot be decrypted.
      if (refused) expect(d.logs, name).toContain(`clipboard sync: a record does not open (${id})`);
      const copied = (await copyAndTick(d.space, { text: victim })) as { id: string; recopied: boolean };
      // The copy is kept as the user made it, and copying it back gives the same words.
      expect(d.space.service.bodyOf(copied.id)?.text, name).toBe(victim);
      const other = d.space.store.row(id);
      // The user's copy may land on the received row only when that row held a cut text. In the
      // other accepted cases the two stay separate, and the received row keeps its own body.
      if (other && copied.id === id) expect(record.body?.partial, name).toBe(true);
      if (other && copied.id !== id) expect(d.space.service.bodyOf(id)?.text, name).toBe(record.body?.text);
    }
    // A record whose identity is its body's is taken in, and the same copy here recopies it.
    const { d, id } = await received({ identity: textId(victim), body: { text: victim } });
    expect(((await copyAndTick(d.space, { text: victim })) as { id: string }).id).toBe(id);
  });

  it("queues a record opened with the vault's older key to go out under the account key", async () => {
    const d = device({ legacy: [LEGACY] });
    const id = "legacy-1";
    const record: SyncedClip = {
      kind: "text",
      identity: textId("old"),
      body: { text: "old" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-12-28T09:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "other", kind: "desktop", name: "Laptop" },
    };
    await d.adapter.applyRemote([
      {
        recordId: id,
        seq: 2,
        hlc: "800000000000",
        payload: sealClip(sodiumCrypto, LEGACY, id, record),
        deleted: false,
      },
    ]);
    const row = d.space.store.row(id)!;
    expect(row).toMatchObject({ dirty: 1, seq: 2 });
    // The row gets a new clock value, so the version sealed with the account key wins over the one
    // the server has. Its seq of 2 stays and becomes the base of the push.
    expect(row.hlc).not.toBe("800000000000");
    // No account key yet: it waits; once there is one it goes out under it.
    expect(await d.adapter.pendingChanges(500)).toEqual([]);
    // Keeping the older key in the ring shows that the current key is the one used for sealing.
    d.ring = { current: ACCOUNT, legacy: [LEGACY] };
    const [change] = await d.adapter.pendingChanges(500);
    expect(change).toMatchObject({ recordId: id, baseSeq: 2, payload: { kid: ACCOUNT.kid } });
  });

  it("keeps what no key opens in the inbox, asks for the key, and opens it at keyReady", async () => {
    const d = device({});
    const payload = sealClip(sodiumCrypto, ACCOUNT, "r1", {
      kind: "text",
      identity: textId("later"),
      body: { text: "later" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-12-28T09:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "other", kind: "desktop", name: "Laptop" },
    });
    await d.adapter.applyRemote([{ recordId: "r1", seq: 5, hlc: "700000000000", payload, deleted: false }]);
    expect(d.space.store.inbox()).toHaveLength(1);
    expect(d.missing).toBe(1);
    // With an empty ring the inbox is not even read, so this call neither logs nor asks for the
    // key again.
    expect(d.adapter.drainInbox()).toBe(0);
    d.ring = { ...EMPTY_KEY_RING, current: OTHER };
    // The other key makes the adapter try the record, which stays in the inbox; the count of
    // waiting records goes from 0 to 1 and is therefore logged.
    expect(d.adapter.keyReady()).toEqual({ resealed: 0, opened: 0 });
    expect(d.logs).toContain("clipboard sync: 1 records wait for a key this device does not have");
    d.ring = { ...EMPTY_KEY_RING, current: ACCOUNT };
    // Resealing runs before the inbox is opened, so the item that comes out of it now is not
    // counted as resealed.
    expect(d.adapter.keyReady()).toEqual({ resealed: 0, opened: 1 });
    expect(d.space.service.bodyOf("r1")?.text).toBe("later");
    expect(d.space.store.inbox()).toEqual([]);
  });

  it("without a local key keeps every received record in the inbox as it came", async () => {
    const d = device({ current: ACCOUNT });
    const space = d.space.reopen();
    // Puts the reopened space in the old one's place, so the cleanup closes the one now in use.
    spaces.splice(spaces.indexOf(d.space), 1, space);
    const service = space.service as unknown as { keychainError: boolean };
    // An own getter on the instance reports the error on each read. The ring below does hold the
    // right key, so the missing local key is the sole reason for the record to wait.
    Object.defineProperty(service, "keychainError", { get: () => true });
    // The device's first adapter is still bound to the service from before the reopening, so a new
    // one is needed.
    const adapter = new ClipboardSyncAdapter();
    adapter.bind(
      space.service,
      sodiumCrypto,
      () => ({ current: ACCOUNT, legacy: [] }),
      { warn: () => undefined, info: () => undefined },
      () => undefined,
    );
    const payload = sealClip(sodiumCrypto, ACCOUNT, "r2", {
      kind: "text",
      identity: textId("kept sealed"),
      body: { text: "kept sealed" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-12-28T09:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "other", kind: "desktop", name: "Laptop" },
    });
    await adapter.applyRemote([{ recordId: "r2", seq: 6, hlc: "700000000001", payload, deleted: false }]);
    expect(space.store.row("r2")).toBeUndefined();
    // The envelope is the JSON text of the payload as received, so it can be opened later with
    // nothing lost.
    expect(space.store.inbox()).toEqual([
      expect.objectContaining({ id: "r2", envelope: JSON.stringify(payload) }),
    ]);
    expect(adapter.drainInbox()).toBe(0);
  });
});

describe("keys and resets", () => {
  it("queues every synced live item at the first keyReady and nothing at the second", async () => {
    const d = device();
    const server = new Server();
    await text(d, "one");
    await text(d, "two");
    await server.push(d);
    // Pushing does not note the kid; keyReady does. The first keyReady therefore queues both
    // items, although they were already sealed with this key.
    expect(d.space.store.meta(SYNC_KID_META)).toBeNull();
    expect(d.adapter.keyReady()).toEqual({ resealed: 2, opened: 0 });
    expect(d.space.store.meta(SYNC_KID_META)).toBe(ACCOUNT.kid);
    expect(d.logs).toContain("clipboard sync: 2 items go out again under the account key");
    await server.push(d);
    expect(d.adapter.keyReady()).toEqual({ resealed: 0, opened: 0 });
  });

  it("queues no deleted item and keeps the list's order, for items copied at the same moment too", async () => {
    const d = device();
    const server = new Server();
    const ids = [];
    for (const value of ["one", "two", "three", "four"]) ids.push(await text(d, value));
    await server.push(d);
    d.space.service.remove([ids[1]!]);
    await server.push(d);
    // Equal copy times leave the order to whatever breaks the tie, which must not shift when
    // resealing gives the rows new clock values.
    d.space.db.sqlite.prepare("UPDATE clipboard_items SET copied_at = '2026-05-01T10:00:00.000Z'").run();
    d.space.service.reloadAll();
    const order = () => d.space.service.list().items.map((item) => item.id);
    const before = order();
    expect(before).toHaveLength(3);
    expect(d.adapter.keyReady()).toEqual({ resealed: 3, opened: 0 });
    expect(order()).toEqual(before);
    // The first comparison looks at the list the service holds; reloading from the table shows
    // that the stored rows give the same order.
    d.space.service.reloadAll();
    expect(order()).toEqual(before);
    // Read from the table, so the deleted item would show up here if it had been queued as well.
    const dirty = d.space.db.sqlite.prepare("SELECT id FROM clipboard_items WHERE dirty = 1").pluck().all();
    expect(dirty.sort()).toEqual(before.slice().sort());
  });

  it("queues more items than one statement takes, each at its own clock value", async () => {
    const d = device();
    // Without this the history limit could trim the items before there are 2100 of them.
    d.space.service.updateSettings({ keepLast: null });
    for (let i = 0; i < 2100; i += 1)
      await d.space.service.ingest({
        sequence: String(i),
        formats: ["text/plain"],
        historyFlag: null,
        sourceApp: null,
        sourceUrl: null,
        text: `item ${i}`,
      });
    // Marks the rows as synced without pushing them; the reload that follows brings the service in
    // line with the table.
    d.space.db.sqlite.prepare("UPDATE clipboard_items SET dirty = 0, seq = 1").run();
    d.space.service.reloadAll();
    expect(d.adapter.keyReady()).toEqual({ resealed: 2100, opened: 0 });
    const rows = d.space.db.sqlite.prepare("SELECT id, hlc, dirty FROM clipboard_items").all() as {
      id: string;
      hlc: string;
      dirty: number;
    }[];
    expect(rows.every((row) => row.dirty === 1)).toBe(true);
    // The set drops duplicates, so a size of 2100 means no two rows share a clock value.
    expect(new Set(rows.map((row) => row.hlc)).size).toBe(2100);
    // A limit of 5000 gives pages of 1000, so the queue is read as 1000, 1000 and 100; the short
    // third page ends the loop.
    const pushed = await d.adapter.pendingChanges(5000);
    expect(new Map(pushed.map((c) => [c.recordId, c.hlc]))).toEqual(
      new Map(rows.map((row) => [row.id, row.hlc])),
    );
  });

  it("resets to every row dirty without a seq and an empty inbox", async () => {
    const d = device();
    const server = new Server();
    const a = await text(d, "one");
    await text(d, "two");
    await server.push(d);
    // Leaves one deleted row, so the reset is seen to cover it as well as the live one.
    d.space.service.remove([a]);
    d.space.store.putInbox({ id: "x", hlc: "1", seq: 1, deleted: 0, envelope: null });
    await d.adapter.resetSyncState();
    const rows = d.space.db.sqlite.prepare("SELECT seq, dirty FROM clipboard_items").all();
    expect(rows).toEqual([
      { seq: null, dirty: 1 },
      { seq: null, dirty: 1 },
    ]);
    expect(d.space.store.inbox()).toEqual([]);
    // Read through the service, which has to be reloaded by the reset to know that its items wait
    // again.
    expect(d.space.service.list().items.every((i) => i.pending)).toBe(true);
  });

  it("trims keep-last on this device only: nothing goes out for the trimmed item", async () => {
    const d = device();
    const server = new Server();
    const a = await text(d, "oldest");
    await text(d, "newer");
    await server.push(d);
    // Trimming marks the older item as deleted but queues no change, unlike a removal by the user,
    // so other devices keep it.
    d.space.service.updateSettings({ keepLast: 1 });
    expect(d.space.service.get(a)?.deleted).toBe(true);
    expect(await d.adapter.pendingChanges(500)).toEqual([]);
    // A week later the sweep deletes the row and leaves no marker behind.
    d.space.clock.now += 8 * 86_400_000;
    d.space.service.purgeExpired();
    expect(d.space.store.row(a)).toBeUndefined();
  });

  it("converges stars, deletes and restores between two devices", async () => {
    const [one, two] = [device(), device()];
    const server = new Server();
    const a = await text(one, "shared");
    await server.push(one);
    await server.pull(two);
    // The origin device travels in the record, so the second device lists the item as not its own.
    expect(two.space.service.get(a)).toMatchObject({ preview: "shared", device: { local: false } });
    two.space.service.setPinned(a, true);
    await server.push(two);
    await server.pull(one);
    expect(one.space.service.get(a)?.pinned).toBe(true);
    one.space.service.remove([a]);
    await server.push(one);
    // The tombstone marks the row as deleted but leaves its body in place, so the restore below
    // has a text to send out again.
    await server.pull(two);
    expect(two.space.service.get(a)?.deleted).toBe(true);
    two.space.service.restore([a]);
    await server.push(two);
    await server.pull(one);
    expect(one.space.service.get(a)?.deleted).toBe(false);
    one.space.service.purge([a]);
    await server.push(one);
    // With a key at hand the purge travels as a sealed record flagged purged, which removes the
    // row here; a plain tombstone would just mark it deleted.
    await server.pull(two);
    expect(two.space.store.row(a)).toBeUndefined();
  });
});
