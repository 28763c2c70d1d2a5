/*
 * Tests the onboarding store, the profile rules, the two layout functions and the module running
 * in a real kernel. Store tests use a temporary folder and a hand-moved clock, so saved times can
 * be compared exactly. The module test replaces the IPC registry and the window with small fakes
 * and calls the channels by name, which takes input through the contract's checks before it
 * reaches the store.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcHost, IpcHostToken, type Envelope, type IpcResponder } from "@vesk/ipc";
import { Kernel, copyConfig, createMemoryLogger, loadConfig } from "@vesk/kernel";
import { describeNeeding, makeTempDir, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { checklistRows, profileSchema, tourCardPosition, type ChecklistItem, type OnboardingState } from "./contract.js";
import { createOnboardingModule } from "./module.js";
import { OnboardingStore } from "./store.js";

let tmp: ReturnType<typeof makeTempDir>;
let path: string;
let clock: number;
const now = () => new Date(clock);
/**
 * Moves the clock on by one minute, so a time that was kept can be told from one that was written
 * again.
 */
const tick = () => (clock += 60_000);

beforeEach(() => {
  tmp = makeTempDir("onboarding-");
  // The "root" folder does not exist yet, so a store's first write has to create it.
  path = join(tmp.path, "root", "onboarding.json");
  clock = Date.parse("2026-06-01T09:00:00Z");
});
afterEach(() => tmp.remove());

describe("the onboarding store", () => {
  it("walks first run, tour and restart, keeping the first tick of aboutYou and the profile across restarts", () => {
    const store = new OnboardingStore(path, "auto", now);
    expect(store.state()).toMatchObject({ firstRun: true, tour: false, profile: null });
    const first = store.complete({ displayName: "  Ada ", username: "ada.l" });
    expect(first).toMatchObject({ firstRun: false, tour: true, profile: { displayName: "Ada", username: "ada.l" } });
    // Saved before the clock moves: the second complete() must set completedAt to 09:01 while this
    // tick stays at 09:00.
    const firstTick = store.read().checklist.aboutYou;
    tick();
    store.complete({ displayName: "Ada L", username: "" });
    expect(store.read()).toMatchObject({ completedAt: new Date(clock).toISOString(), checklist: { aboutYou: firstTick } });
    expect(store.finishTour()).toMatchObject({ firstRun: false, tour: false });
    expect(store.restart(true)).toMatchObject({ firstRun: false, tour: true });
    store.finishTour();
    // The full restart brings the welcome back but not the tour, which waits for the next
    // complete().
    expect(store.restart(false)).toMatchObject({ firstRun: true, tour: false, profile: { displayName: "Ada L" } });
    expect(store.state().checklist.find((i) => i.id === "aboutYou")!.done).toBe(true);
    // Pins the text format too: two-space indentation and a final newline.
    const text = readFileSync(path, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "version": 1');
  });

  // JSON.stringify drops keys that are undefined, which is how the second row gets a file without
  // that field.
  it.each([
    ["version 2", { version: 2 }],
    ["no checklistDismissed", { checklistDismissed: undefined }],
    ["not JSON", "{{"],
  ])("reads a file with %s as the empty state", (_name, change) => {
    mkdirSync(join(tmp.path, "root"), { recursive: true });
    // This record has completedAt set, so if it were accepted firstRun would be false. Seeing true
    // shows the changed file was rejected as a whole.
    const good = { version: 1, completedAt: "2026-01-01T00:00:00Z", profile: null, tourDoneAt: null, checklist: {}, checklistDismissed: false };
    writeFileSync(path, typeof change === "string" ? change : JSON.stringify({ ...good, ...change }));
    expect(new OnboardingStore(path, "auto", now).state().firstRun).toBe(true);
  });

  it("mode off hides both flows but keeps the checklist; force acts as auto; mark writes once", () => {
    const off = new OnboardingStore(path, "off", now);
    expect(off.state()).toMatchObject({ firstRun: false, tour: false });
    const changes: number[] = [];
    off.onChange(() => void changes.push(clock));
    off.mark("firstNote");
    tick();
    // The item already has a time, so this call writes nothing: no second change is reported and
    // the saved time stays at 09:00.
    off.mark("firstNote");
    expect(changes).toHaveLength(1);
    expect(off.read().checklist.firstNote).toBe("2026-06-01T09:00:00.000Z");
    expect(off.dismissChecklist().checklistDismissed).toBe(true);

    // Uses the same file as the "off" store, which ticked an item and dismissed the checklist but
    // never completed the first run.
    const force = new OnboardingStore(path, "force", now);
    expect(force.state().firstRun).toBe(true);
    force.complete({ displayName: "Ada", username: "" });
    // A new store has only the file to go by, so this shows that "force" does not bring back a
    // completed welcome.
    expect(new OnboardingStore(path, "force", now).state().firstRun).toBe(false);
  });

  it("adopts a first run only where none is recorded, and carries nothing else", () => {
    const other = new OnboardingStore(join(tmp.path, "account", "onboarding.json"), "auto", now);
    // The tour is due right away, because adopting sets completedAt and leaves tourDoneAt null.
    expect(other.adoptFirstRun("2026-01-01T00:00:00.000Z")).toMatchObject({ firstRun: false, tour: true, profile: null });
    // The second date is ignored, since the root now has a first run of its own.
    expect(other.adoptFirstRun("2027-01-01T00:00:00.000Z").completedAt).toBe("2026-01-01T00:00:00.000Z");
    expect(other.state().checklist.every((i) => !i.done)).toBe(true);
  });

  // Each row breaks one rule. The last has 33 characters against a limit of 32, and since that
  // limit has no message of its own, any string will do.
  it.each([
    [{ displayName: "   ", username: "" }, "tell us what to call you"],
    [{ displayName: "A\u0007", username: "" }, "no control characters"],
    [{ displayName: "Ada", username: "Ada" }, 'lowercase letters, digits, ".", "_" and "-"'],
    [{ displayName: "Ada", username: "-ada" }, 'lowercase letters, digits, ".", "_" and "-"'],
    [{ displayName: "Ada", username: "a".repeat(33) }, expect.any(String)],
  ])("refuses the profile %j", (profile, message) => {
    // Needs toEqual rather than toBe, because expect.any only matches through an equality check
    // that knows such matchers.
    expect(profileSchema.safeParse(profile).error?.issues[0]?.message).toEqual(message);
  });
});

describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("the onboarding store on a full disk", () => {
  it("fails the call, keeps the old file and leaves nothing else in the folder", async () => {
    const disk = await smallDisk(1_048_576);
    try {
      const onDisk = join(disk.path, "root", "onboarding.json");
      const store = new OnboardingStore(onDisk, "auto", now);
      // Written while there is still room, so there is an old file for the failed call to
      // preserve.
      store.mark("firstNote");
      disk.fill(0);
      expect(() => store.complete({ displayName: "Ada Lovelace", username: "ada" })).toThrow(/ENOSPC/);
      // complete() would also have ticked aboutYou; finding firstNote alone shows that nothing of
      // the failed write got through.
      expect(store.read().checklist).toEqual({ firstNote: expect.any(String) });
      expect(store.state().firstRun).toBe(true);
      // A temporary file left behind by the failed write would show up in this listing.
      expect(readdirSync(join(disk.path, "root"))).toEqual(["onboarding.json"]);
    } finally {
      // Runs even when an expectation fails, so the small disk is not left open.
      await disk.close();
    }
  });
});

describe("tour card and checklist rows", () => {
  // Without an anchor the result is 600 - 170 and 400 - 110. The last row's anchor ends at 780,
  // which leaves no room below, so the card goes to 300 - 14 - 220 = 66.
  it.each([
    [null, { left: 430, top: 290 }],
    [{ left: 100, top: 100, width: 40, height: 40 }, { left: 100, top: 154 }],
    [{ left: 100, top: 650, width: 40, height: 40 }, { left: 100, top: 416 }],
    [{ left: 1180, top: 100, width: 40, height: 40 }, { left: 844, top: 154 }],
    // An anchor as tall as the window fits neither below nor above: 16 px from the top.
    [{ left: 2, top: 20, width: 264, height: 760 }, { left: 16, top: 16 }],
    [{ left: 900, top: 0, width: 300, height: 800 }, { left: 844, top: 16 }],
    [{ left: 100, top: 300, width: 40, height: 480 }, { left: 100, top: 66 }],
  ])("anchor %j in 1200 × 800", (rect, position) => {
    expect(tourCardPosition(rect, 1200, 800)).toEqual(position);
  });

  // Marks the first "done" of the six items as done and leaves the rest open.
  const items = (done: number) =>
    (["aboutYou", "firstSession", "firstNote", "connectProvider", "morningBrief", "mobilePairing"] as ChecklistItem[]).map(
      (id, i) => ({ id, done: i < done }),
    );
  // The columns are fit, done, shown, more and completed. With all six done there is nothing open,
  // so the done items become the rows and the completed count is 0. With fit 1 no row is left,
  // only the counts.
  it.each([
    [4, 2, 2, 2, 2],
    [4, 0, 3, 3, 0],
    [4, 6, 3, 3, 0],
    [4, 5, 1, 0, 5],
    [1, 2, 0, 4, 2],
    [Infinity, 2, 4, 0, 2],
  ])("fit %d with %d done: %d rows, %d more, %d completed", (fit, done, shown, more, completed) => {
    const rows = checklistRows(items(done), fit);
    expect([rows.shown.length, rows.more, rows.completed]).toEqual([shown, more, completed]);
  });
});

describe("the onboarding module", () => {
  it("serves the contract, publishes changes, ticks from the host's inputs, and refuses bad input", async () => {
    const responders = new Map<string, IpcResponder>();
    const received: [string, unknown][] = [];
    const host = new IpcHost({
      ipcRegistry: {
        handle: (name: string, r: IpcResponder) => void responders.set(name, r),
        removeHandler: (name: string) => void responders.delete(name),
      },
      // One fake window that records each message as a pair of channel and payload.
      targets: () => [{ isDestroyed: () => false, send: (w: string, p: unknown) => void received.push([w, p]) }],
      isTrustedSender: () => true,
    });
    const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
    kernel.services.register(IpcHostToken, host);
    // Catches the tick function the module hands to the host's feed; the returned undo sets it
    // back to null, which shows later that stop() ran it.
    let tickItem: ((item: ChecklistItem) => void) | null = null;
    kernel.register(
      createOnboardingModule(new OnboardingStore(path, "auto", now), (t) => {
        tickItem = t;
        return () => void (tickItem = null);
      }),
    );
    await kernel.boot();
    const call = async (name: string, input?: unknown) => {
      const envelope = (await responders.get(`vesk:invoke:${name}`)!({ frame: { url: "app://main/", embedded: false } }, input)) as Envelope;
      // Turns a refused call into an error that carries its code, so the tests below can match on
      // it.
      if (!envelope.ok) throw new Error(envelope.error.code);
      return envelope.data as OnboardingState;
    };
    expect((await call("onboarding.state")).firstRun).toBe(true);
    await expect(call("onboarding.complete", { displayName: " ", username: "" })).rejects.toThrow("INVALID_INPUT");
    await expect(call("onboarding.restart", { tourOnly: "yes" })).rejects.toThrow("INVALID_INPUT");
    await expect(call("onboarding.mark", { item: "everything" })).rejects.toThrow("INVALID_INPUT");
    expect((await call("onboarding.complete", { displayName: "Ada", username: "ada" })).tour).toBe(true);
    // Goes straight to the store, as a host feed would, without passing through a channel.
    tickItem!("firstSession");
    expect((await call("onboarding.restart", {})).firstRun).toBe(true);
    const changed = received.filter(([w]) => w.endsWith("onboarding.changed")).map(([, p]) => p as OnboardingState);
    // One each for complete, the tick and the restart. Reading the state writes nothing, and the
    // refused calls never reached the store.
    expect(changed).toHaveLength(3);
    expect(changed[1]!.checklist.find((i) => i.id === "firstSession")!.done).toBe(true);
    await kernel.stop();
    expect(tickItem).toBeNull();
    // Each handler the module added must be gone after the stop.
    expect(responders.size).toBe(0);
    host.dispose();
  });
});
