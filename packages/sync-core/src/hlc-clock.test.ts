/*
 * Checks that HlcClock's values rise whatever the wall clock does, that local edits order after
 * merged remote values, and that values too near the end of the range are refused or dropped. Each
 * clock gets an injected time source, so expected values can be written out as text: thirteen
 * digits of milliseconds, a four-digit decimal counter and eight hex digits of node. Hooks push
 * into arrays that record what was saved or warned, and a restart is a new clock built from an
 * earlier value. Random two-device histories then test the ordering as a whole.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { compareHlc, isHlc, UNKNOWN_NODE } from "@vesk/protocol";
import { HLC_ROOM_MS, HlcClock, leavesNoRoom } from "./hlc-clock.js";

const DEVICE = "9b2f1c4e-5d6a-4b7c-8d9e-0f1a2b3c4d5e";

/**
 * The clock keeps the function while the test keeps the object, so changing t.now moves the time
 * of a clock that already exists.
 */
function manualTime(start: number) {
  const t = { now: start };
  return { t, now: () => t.now };
}

describe("HlcClock", () => {
  it("stays strictly increasing while the wall clock stalls, jumps back or runs ahead", () => {
    const { t, now } = manualTime(1_700_000_000_000);
    const clock = new HlcClock({ now });
    const values = [clock.tick(), clock.tick()];
    expect(values).toEqual(["1700000000000-0000-00000000", "1700000000000-0001-00000000"]);
    // Two minutes back: the clock stays on its old millisecond and only counts, giving 0002 and
    // 0003.
    t.now -= 120_000;
    values.push(clock.tick(), clock.tick());
    // The wall clock now reads 1700007080000, which is past the last value, so the milliseconds
    // follow it again and the counter returns to 0000.
    t.now += 7_200_000;
    values.push(clock.tick());
    // Comparing neighbours is enough, since the order is transitive.
    for (let i = 1; i < values.length; i++) expect(compareHlc(values[i]!, values[i - 1]!)).toBeGreaterThan(0);
    expect(values[3]).toBe("1700000000000-0003-00000000");
    expect(values[4]).toBe("1700007080000-0000-00000000");
  });

  it("never stamps lower after the wall clock goes back an hour, also across a restart", () => {
    const { t, now } = manualTime(1_700_003_600_000);
    const saved: string[] = [];
    const clock = new HlcClock({ now, onChange: (v) => saved.push(v) });
    const before = clock.tick();
    t.now -= 3_600_000;
    const after = [clock.tick(), clock.tick()];
    expect(after).toEqual(["1700003600000-0001-00000000", "1700003600000-0002-00000000"]);
    // The last saved value has counter 0002, so the restarted clock must go on at 0003 although
    // its wall clock is still an hour behind.
    const restarted = new HlcClock({ last: saved.at(-1)!, now });
    const afterRestart = restarted.tick();
    expect(afterRestart).toBe("1700003600000-0003-00000000");
    for (const later of [...after, afterRestart]) expect(compareHlc(later, before)).toBeGreaterThan(0);
    // A device with the right time edits meanwhile: its value merges, and the next local edit follows it.
    expect(restarted.observe("1700003660000-0000-0a0b0c0d")).toBe("1700003660000-0001-00000000");
    expect(compareHlc(restarted.tick(), "1700003660000-0000-0a0b0c0d")).toBeGreaterThan(0);
  });

  it("keeps counting from a last value days ahead of the wall clock", () => {
    const now = () => 1_700_000_000_000;
    // The wall clock was set back two days (or a stored value is that far ahead): every value still
    // orders after the last one, across a restart too.
    const twoDaysAhead = "1700172800000-0007-00000000";
    const saved: string[] = [];
    const behind = new HlcClock({ last: twoDaysAhead, now, onChange: (v) => saved.push(v) });
    expect(behind.tick()).toBe("1700172800000-0008-00000000");
    // The remote value is older than the local one, yet merging it still uses up a step: the
    // counter goes from 8 to 9 and the milliseconds stay.
    expect(behind.observe("1700000000000-0003-0a0b0c0d")).toBe("1700172800000-0009-00000000");
    // The counter is decimal, so 0009 is followed by 0010.
    expect(new HlcClock({ last: saved.at(-1)!, now }).tick()).toBe("1700172800000-0010-00000000");
    // A full counter borrows the next millisecond.
    expect(new HlcClock({ last: "1700172800000-9999-00000000", now }).tick()).toBe("1700172800001-0000-00000000");
    // A remote value at the very end of the range leaves no room after it and changes nothing.
    const clock = new HlcClock({ now });
    const first = clock.tick();
    expect(clock.observe("9999999999999-9999-0a0b0c0d")).toBe(first);
  });

  // In each row the remote value is ahead of both the wall clock and the last value, so the merge
  // takes its milliseconds, adds one to its counter and puts the local node at the end.
  it.each([
    ["a minute ahead", "1700000060000-0003-0a0b0c0d", "1700000060000-0004-00000000"],
    ["an hour ahead", "1700003600000-0003-0a0b0c0d", "1700003600000-0004-00000000"],
    ["a year ahead", "1731536000000-0000-0a0b0c0d", "1731536000000-0001-00000000"],
  ])("merges a remote value %s, and later local values follow it", (_what, remote, merged) => {
    const saved: string[] = [];
    const clock = new HlcClock({ now: () => 1_700_000_000_000, onChange: (v) => saved.push(v) });
    clock.tick();
    expect(clock.observe(remote)).toBe(merged);
    // The merged value must reach storage too; otherwise a restart could stamp edits below a value
    // already seen.
    expect(saved.at(-1)).toBe(merged);
    const next = clock.tick();
    expect(compareHlc(next, remote)).toBeGreaterThan(0);
    expect(compareHlc(next, merged)).toBeGreaterThan(0);
  });

  // The rows lie in the refused zone: adopting one would leave too little range for the edits that
  // follow.
  it.each([
    ["the end of the range", "9999999999999-9999-0a0b0c0d"],
    ["one value before the end", "9999999999999-9998-0a0b0c0d"],
    ["a millisecond too near the end", `${9_999_999_999_999 - HLC_ROOM_MS + 1}-0000-0a0b0c0d`],
  ])("refuses and logs a remote value at %s, and local edits go on", (_what, remote) => {
    const warned: string[] = [];
    const saved: string[] = [];
    const clock = new HlcClock({
      now: () => 1_700_000_000_000,
      onChange: (v) => saved.push(v),
      log: { warn: (message) => warned.push(message) },
    });
    const first = clock.tick();
    expect(clock.observe(remote)).toBe(first);
    expect(clock.observeAll([remote])).toBe(first);
    // Only the tick was reported. Neither refusal moved the clock, so there was nothing to store.
    expect(saved).toEqual([first]);
    // One warning comes from observe and one from observeAll, which passes each value through
    // observe.
    expect(warned).toHaveLength(2);
    expect(warned[0]).toContain(remote);
    // With the wall clock fixed, these ticks run the counter past 9999 twice, so the clock ends
    // two milliseconds on, still far from the range's end.
    for (let i = 0; i < 20_000; i++) clock.tick();
    // Plain text comparison works here because the millisecond and counter fields have fixed
    // widths.
    expect(clock.tick() > first).toBe(true);
  });

  // The second row sits exactly on the merge limit: with counter 5 the merge gives counter 6 in
  // the same millisecond, which may still be kept.
  it.each([
    ["a century ahead", "4900000000000-0005-0a0b0c0d", "4900000000000-0006-00000000"],
    ["at the last value that leaves room", `${9_999_999_999_999 - 2 * HLC_ROOM_MS}-0005-0a0b0c0d`, `${9_999_999_999_999 - 2 * HLC_ROOM_MS}-0006-00000000`],
  ])("merges a remote value %s without a warning", (_what, remote, merged) => {
    const warned: string[] = [];
    const clock = new HlcClock({ now: () => 1_700_000_000_000, log: { warn: (m) => warned.push(m) } });
    expect(clock.observe(remote)).toBe(merged);
    expect(compareHlc(clock.tick(), merged)).toBeGreaterThan(0);
    expect(warned).toEqual([]);
  });

  it("refuses a remote value whose merge would keep a value past the room, also one below that room itself", () => {
    // The last millisecond in which a merged value may be kept, two rooms before the end of the
    // range.
    const edge = `${9_999_999_999_999 - 2 * HLC_ROOM_MS}`;
    const warned: string[] = [];
    const clock = new HlcClock({
      last: `${edge}-9999-00000000`,
      now: () => 1_700_000_000_000,
      log: { warn: (message) => warned.push(message) },
    });
    // The remote value alone would be accepted, but the local counter is full, so the merge would
    // step into the next millisecond, past the limit. The check on the merged result is what
    // refuses it.
    expect(clock.observe(`${edge}-0005-0a0b0c0d`)).toBe(`${edge}-9999-00000000`);
    expect(warned).toHaveLength(1);
    const fresh = new HlcClock({ now: () => 1_700_000_000_000 });
    // Here the remote counter is the full one. The clock has no value of its own yet, so the
    // refusal returns null.
    expect(fresh.observe(`${edge}-9999-0a0b0c0d`)).toBeNull();
  });

  it.each([
    ["the last value other devices take in", "9999913599999-9998-ffffffff"],
    ["a millisecond within a day of it", `${9_999_999_999_999 - 2 * HLC_ROOM_MS + 1}-0000-0a0b0c0d`],
  ])("takes in no remote value at %s: its own edits after it would soon be refused elsewhere", (_what, remote) => {
    const clock = new HlcClock({ now: () => 1_700_000_000_000, log: { warn: () => undefined } });
    const first = clock.tick();
    expect(clock.observe(remote)).toBe(first);
    // Had the remote value been adopted, this tick would follow it. Instead it continues from the
    // first local value.
    expect(leavesNoRoom(clock.tick())).toBe(false);
  });

  it("every value kept after a merge at the edge, or stamped from a wall clock past the range, is kept at a restart and later values order after it", () => {
    // Merging counter 9998 yields 9999, the highest value a merge can leave behind at this edge.
    const merged = `${9_999_999_999_999 - 2 * HLC_ROOM_MS}-9998-0a0b0c0d`;
    const ahead = new HlcClock({ now: () => 1_700_000_000_000 });
    ahead.observe(merged);
    // This time needs fourteen digits, more than the millisecond field holds, so the values issued
    // must stay below the wall clock.
    const farFuture = new HlcClock({ now: () => 10_500_000_000_000 });
    for (const clock of [ahead, farFuture]) {
      const issued: string[] = [];
      // Enough ticks to carry the first clock three milliseconds past the merge limit, since local
      // ticks may go where a merge may not.
      for (let i = 0; i < 30_000; i++) issued.push(clock.tick());
      const last = issued.at(-1)!;
      expect(issued.some((value) => leavesNoRoom(value))).toBe(false);
      const warned: string[] = [];
      const restarted = new HlcClock({ last, now: () => 1_700_000_000_000, log: { warn: (m) => warned.push(m) } });
      // Restarting has to accept what ticking produced. If it dropped the value, the next edits
      // would be stamped from the wall clock and order before those already issued.
      expect(restarted.last).toBe(last);
      expect(restarted.tick() > last).toBe(true);
      expect(warned).toEqual([]);
    }
  });

  // Both stored values are well formed but too close to the end, so the constructor discards them
  // and the first tick takes the wall clock.
  it.each([["9999913599999-9998-0a0b0c0d"], [`${9_999_999_999_999 - HLC_ROOM_MS - 1}-0005-0a0b0c0d`]])(
    "starts again from the wall clock when an older version stored %s, which its next edits would soon pass",
    (stored) => {
      const clock = new HlcClock({ last: stored, now: () => 1_700_000_000_000, log: { warn: () => undefined } });
      expect(clock.last).toBeNull();
      for (let i = 0; i < 20_000; i++) clock.tick();
      expect(leavesNoRoom(clock.tick())).toBe(false);
    },
  );

  it("starts again from the wall clock, saying so, when the stored value leaves no room", () => {
    const warned: string[] = [];
    const clock = new HlcClock({
      last: "9999999999999-9998-0a0b0c0d",
      now: () => 1_700_000_000_000,
      log: { warn: (message) => warned.push(message) },
    });
    expect(clock.last).toBeNull();
    expect(clock.tick()).toBe("1700000000000-0000-00000000");
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain("9999999999999-9998-0a0b0c0d");
    // One second past the merge limit, yet kept: the limit for a stored value is looser than the
    // one for a remote value.
    const roomy = `${9_999_999_999_999 - 2 * HLC_ROOM_MS + 1000}-0005-00000000`;
    expect(new HlcClock({ last: roomy, now: () => 1_700_000_000_000 }).last).toBe(roomy);
  });

  it("starts from a valid stored value and ignores a malformed one", () => {
    const now = () => 1_699_999_999_000;
    // The stored value is one second ahead of the wall clock, so it decides the milliseconds and
    // the counter goes from 4 to 5.
    expect(new HlcClock({ last: "1700000000000-0004-00000000", now }).tick()).toBe(
      "1700000000000-0005-00000000",
    );
    // Upper-case hex makes the whole value invalid, so it is treated as if nothing had been
    // stored.
    const fresh = new HlcClock({ last: "1700000000000-0004-ABCDEF00", now });
    expect(fresh.last).toBeNull();
    expect(fresh.tick()).toBe("1699999999000-0000-00000000");
  });

  it("merges a remote value ahead of everything and carries its own node", () => {
    const clock = new HlcClock({ now: () => 1_700_000_000_000, node: "0a1b2c3d" });
    clock.tick();
    // Milliseconds and counter come from the remote value, 41 becoming 42, but the node is the
    // clock's own, so a merged value names the device that merged it.
    expect(clock.observe("1700000090000-0041-ffffffff")).toBe("1700000090000-0042-0a1b2c3d");
    expect(clock.tick()).toBe("1700000090000-0043-0a1b2c3d");
  });

  it.each([
    ["1700000000000-0000-ABCDEF00"],
    ["nonsense"],
    [null],
    [42],
    [{}],
    ["9999999999999-9999-ffffffff"],
  ])("observe(%j) changes nothing and calls no hook", (remote) => {
    const seen: string[] = [];
    const clock = new HlcClock({ now: () => 5, onChange: (v) => seen.push(v) });
    // Before the first tick there is no last value, so an ignored input returns null; after it,
    // the same input returns the unchanged value.
    expect(clock.observe(remote)).toBeNull();
    clock.tick();
    // Clears the tick's own report, so anything left at the end must come from observe.
    seen.length = 0;
    const before = clock.last;
    expect(clock.observe(remote)).toBe(before);
    expect(clock.last).toBe(before);
    expect(seen).toEqual([]);
  });

  it("reports each new value to the hook, and advances even when the hook fails", () => {
    let fail = false;
    const seen: string[] = [];
    const clock = new HlcClock({
      now: () => 1_700_000_000_000,
      onChange: (v) => {
        seen.push(v);
        if (fail) throw new Error("disk full");
      },
    });
    clock.tick();
    // Same millisecond with a higher remote counter: the larger of 0 and 7 plus one gives 0008.
    clock.observe("1700000000000-0007-ffffffff");
    fail = true;
    // The hook throws after the clock has moved to 0009. The next tick therefore gives 0010 and
    // skips a value rather than issuing one twice.
    expect(() => clock.tick()).toThrow("disk full");
    fail = false;
    expect(clock.tick()).toBe("1700000000000-0010-00000000");
    expect(seen).toEqual([
      "1700000000000-0000-00000000",
      "1700000000000-0008-00000000",
      "1700000000000-0009-00000000",
      "1700000000000-0010-00000000",
    ]);
  });

  it("binds its node from the device id and keeps counting across the change", () => {
    const clock = new HlcClock({ now: () => 1_700_000_000_000 });
    const before = clock.tick();
    expect(before.endsWith(UNKNOWN_NODE)).toBe(true);
    clock.setDeviceId(DEVICE.toUpperCase());
    // The node is the last eight hex digits of the UUID, lower-cased, whatever the case of the id
    // passed in.
    expect(clock.node).toBe("2b3c4d5e");
    const after = clock.tick();
    // The counter goes on from the earlier tick, because changing the node leaves the last value
    // alone.
    expect(after).toBe("1700000000000-0001-2b3c4d5e");
    expect(() => clock.setDeviceId("device-1")).toThrow(/not a uuid/);
    // The bad id throws before the assignment, so the earlier node stays in force.
    expect(clock.node).toBe("2b3c4d5e");
    clock.setDeviceId(null);
    expect(clock.node).toBe(UNKNOWN_NODE);
    clock.setDeviceId(DEVICE);
    clock.setDeviceId("");
    expect(clock.node).toBe(UNKNOWN_NODE);
  });

  it("moves to the next millisecond when the counter passes 9999", () => {
    const clock = new HlcClock({ last: "1700000000000-9998-00000000", now: () => 1_700_000_000_000 });
    expect(clock.tick()).toBe("1700000000000-9999-00000000");
    expect(clock.tick()).toBe("1700000000001-0000-00000000");
    // Both sides are in the same millisecond and the remote counter is full, so the merge borrows
    // the next millisecond just as a tick does.
    expect(clock.observe("1700000000001-9999-ffffffff")).toBe("1700000000002-0000-00000000");
  });

  it("refuses a node option that is not 8 lower-case hex digits", () => {
    expect(() => new HlcClock({ node: "XYZ" })).toThrow(RangeError);
  });

  it("orders values by text exactly as events happen, across two devices", () => {
    // A tick is a local edit only; a send is also delivered to the other device at once. The dt
    // field shifts the acting device's wall clock first, by up to five seconds either way.
    type Op = { kind: "tick" | "send"; who: 0 | 1; dt: number };
    const op = fc.record({
      kind: fc.constantFrom<"tick" | "send">("tick", "send"),
      who: fc.constantFrom<0 | 1>(0, 1),
      dt: fc.integer({ min: -5_000, max: 5_000 }),
    });
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 200 }), (ops: Op[]) => {
        // Each device has its own wall clock, so the two drift apart and jump back independently
        // during a run.
        const times = [1_700_000_000_000, 1_700_000_000_000];
        const clocks = [
          new HlcClock({ node: "0000000a", now: () => times[0]! }),
          new HlcClock({ node: "0000000b", now: () => times[1]! }),
        ];
        // Per device, the values it issued in order; plus every happened-before pair across devices.
        const history: string[][] = [[], []];
        // Each device's values rise, and a received value orders after the message: by transitivity
        // every happened-before pair is in text order.
        const record = (who: 0 | 1, value: string) => {
          expect(isHlc(value)).toBe(true);
          const own = history[who]!;
          if (own.length) expect(compareHlc(value, own[own.length - 1]!)).toBeGreaterThan(0);
          own.push(value);
        };
        for (const { kind, who, dt } of ops) {
          times[who] = Math.max(0, times[who]! + dt);
          const sent = clocks[who]!.tick();
          record(who, sent);
          if (kind === "send") {
            const other = (1 - who) as 0 | 1;
            const merged = clocks[other]!.observe(sent)!;
            // This is the link between devices: the receiver's merged value must order after the
            // message, while record checks the order within each device.
            expect(compareHlc(merged, sent)).toBeGreaterThan(0);
            record(other, merged);
            // Whatever the receiver stamps next follows the message it saw.
            record(other, clocks[other]!.tick());
          }
        }
      }),
    );
  });

  it("observeAll ends where observing one by one ends, and stores only that value", () => {
    const now = () => 1_700_000_000_000;
    // Mixes an invalid entry, an older counter and a later millisecond. With node 00000001 both
    // routes pass through 0008 and 0009, then end at 1700000000005-0003.
    const remotes = [
      "1700000000000-0007-0000000a",
      "not a clock value",
      "1700000000000-0003-0000000b",
      "1700000000005-0000-0000000c",
      "1700000000005-0002-0000000d",
    ];
    const oneByOne = new HlcClock({ now, node: "00000001" });
    for (const remote of remotes) oneByOne.observe(remote);
    const saved: string[] = [];
    const batched = new HlcClock({ now, node: "00000001", onChange: (v) => saved.push(v) });
    expect(batched.observeAll(remotes)).toBe(oneByOne.last);
    // One report for the whole batch, holding the final value and none of the steps before it.
    expect(saved).toEqual([oneByOne.last]);
    // Nothing usable: nothing stored, and the hook is told nothing.
    batched.observeAll(["x", 42]);
    expect(saved).toHaveLength(1);
  });

  it("observeAll fails when the store fails, with every value already merged", () => {
    const clock = new HlcClock({
      now: () => 1_700_000_000_000,
      onChange: () => {
        throw new Error("disk full");
      },
    });
    expect(() => clock.observeAll(["1700000000009-0000-0000000a"])).toThrow("disk full");
    // The hook runs after the loop, so its failure reaches the caller but does not undo the merge.
    expect(clock.last).toBe("1700000000009-0001-00000000");
  });
});
