/*
 * Drives the devices page through a fake client and checks what the browser document shows. Each
 * test programs the client's answers, mounts the page in a small host component that owns the
 * list, the messages and the refresh signal, then clicks elements found by test id. The host
 * copies its state into a plain view object on each render, so a test can read both the DOM and
 * what the page reported back. Answers held open by a deferred promise let a test look at the page
 * in the middle of a request.
 */
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { AdminDeviceRecord } from "../../../shared/admin-contract.js";
import { DAY_MS, HOUR_MS } from "../lib/device-list.js";
import { FakeClient, settle, unmountAll, until } from "../../test/fake-client.js";
import { mountSection } from "./account-sections.fixture.js";
import { AdminDevices, type AdminDevicesProps } from "./AdminDevices.js";

afterEach(unmountAll);

/**
 * The page gets this moment as its clock, so ages such as "2 hours ago" come out the same on every
 * run.
 */
const NOW = Date.parse("2026-12-28T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * A device is offline, not revoked and last seen an hour ago unless told otherwise. Overrides are
 * spread last, so they win over these defaults.
 */
const device = (id: string, extra: Partial<AdminDeviceRecord> = {}): AdminDeviceRecord => ({
  id,
  name: id.toUpperCase(),
  platform: "win",
  arch: "x64",
  app_version: "1.0.0",
  last_seen_at: ago(HOUR_MS),
  created_at: ago(60 * DAY_MS),
  revoked_at: null,
  current: false,
  online: false,
  ...extra,
});
/**
 * What marks this as a declined confirmation is the reason field; the wording of the message is
 * not what the page goes by.
 */
const cancelled = () => Object.assign(new Error("Action cancelled by user"), { reason: "CANCELLED" });

const $ = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Gives null for a missing element, so a wait can poll for text before the element exists.
 */
const text = (testId: string) => $(testId)?.textContent ?? null;
/**
 * Reads the ids in document order, so comparing the array also checks the sort order. The prefix
 * matches row elements only, since the chips and buttons inside a row use other prefixes.
 */
const rowIds = () =>
  [...document.querySelectorAll('[data-testid^="admin-device-row-"]')].map((el) =>
    el.getAttribute("data-testid")!.slice("admin-device-row-".length),
  );

/** Resolvable answers, so a test decides when the core replies. */
function deferred<T>() {
  // The assertions are sound because a promise runs its executor synchronously: both functions are
  // set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The host's state as of its last render, plus the audit calls in order and a setter that changes
 * the refresh signal.
 */
interface HostView {
  devices: AdminDeviceRecord[];
  feedback: string | null;
  error: string | null;
  audit: unknown[][];
  signal: (n: number) => void;
}

async function show(fake: FakeClient, props: Partial<AdminDevicesProps> & { initial?: AdminDeviceRecord[] } = {}) {
  // One object is mutated for the whole test, so the returned view stays current. Its signal does
  // nothing until the first render replaces it.
  const view: HostView = { devices: [], feedback: null, error: null, audit: [], signal: () => {} };
  function Host() {
    const [devices, setDevices] = useState<AdminDeviceRecord[]>(props.initial ?? []);
    const [feedback, setFeedback] = useState<string | null>(null);
    const [error, setError] = useState<string | null>(null);
    const [signal, setSignal] = useState(0);
    // Assigned during render, so the view holds exactly the state the page was last given.
    view.devices = devices;
    view.feedback = feedback;
    view.error = error;
    view.signal = setSignal;
    // Polls are an hour apart, which leaves the load scheduled on mount as the only automatic one
    // in a test. The test's props are spread last and can override any of these, as the offline
    // test does.
    return (
      <AdminDevices
        devices={devices}
        setDevices={setDevices}
        offline={false}
        feedback={feedback}
        onFeedback={setFeedback}
        onError={setError}
        onAudit={(...entry) => view.audit.push(entry)}
        refreshSignal={signal}
        pollMs={3_600_000}
        now={() => NOW}
        {...props}
      />
    );
  }
  await mountSection(fake, <Host />);
  return view;
}

describe("the organisation's devices", () => {
  it("orders, filters and labels the rows, and keeps the current and revoked devices out of the selection", async () => {
    // Each device exercises another rule. "online" was last seen 10 days ago yet ranks above
    // "recent", seen 2 hours ago. "old" has no last-seen time and was created 40 days ago, past
    // the default of 30, which makes it the only one counted as old.
    const list = [
      device("old", { last_seen_at: null, created_at: ago(40 * DAY_MS) }),
      device("gone", { revoked_at: ago(DAY_MS) }),
      device("here", { current: true, online: true, trusted: true }),
      device("recent", { last_seen_at: ago(2 * HOUR_MS) }),
      device("online", { online: true, last_seen_at: ago(10 * DAY_MS) }),
    ];
    const fake = new FakeClient({ "admin.listDevices": () => ({ devices: list }) });
    await show(fake);
    await until(() => rowIds().length > 0, "the list");
    // Online first, newest first within, never-seen last among the offline; revoked hidden until asked for.
    expect(rowIds()).toEqual(["here", "online", "recent", "old"]);
    expect($("admin-device-row-here")!.dataset.status).toBe("online");
    expect(text("admin-device-revoke-here")).toBe("Revoke this device");
    expect(text("admin-device-lastseen-recent")).toBe("Last seen: 2 hours ago");
    expect(text("admin-device-lastseen-old")).toBe("Last seen: never");
    expect(text("admin-device-current-here")).toBe("This device");
    expect(text("admin-device-trusted-here")).toBe("Trusted");
    expect($("admin-device-select-here")!.hasAttribute("disabled")).toBe(true);
    expect(text("admin-devices-filter-stale")).toBe("Old devices · 1");

    $("admin-devices-show-revoked")!.click();
    await until(() => rowIds().includes("gone"), "the revoked row");
    expect(text("admin-device-revoke-gone")).toBe("Revoked");
    expect($("admin-device-revoke-gone")!.hasAttribute("disabled")).toBe(true);
    expect(text("admin-device-revokedat-gone")).toBe("Revoked 1 day ago");

    $("admin-devices-filter-stale")!.click();
    // Waits for the exact list, because "old" was already among the rows before the filter was
    // applied.
    await until(() => rowIds().join() === "old", "the old devices");
    expect(text("admin-devices-stale-hint")).toBe("Offline devices not seen for 30 days or more.");

    // Select all works on the filtered rows, so with one old device showing the count is 1.
    $("admin-devices-select-all")!.click();
    await until(() => $("admin-devices-revoke-selected") !== null, "the selection bar");
    expect(text("admin-devices-revoke-selected")).toBe("Revoke selected (1)");
    expect(document.querySelector('[data-testid="admin-devices-selection"] label')?.textContent).toBe("1 selected");
  });

  it("revokes eight in bulk with the core's progress and names three of five failures", async () => {
    // Reassigned further down; the list handler reads the variable at call time, so the follow-up
    // load sees the revoked devices.
    let list = "abcdefgh".split("").map((c) => device(c));
    // Held open so that the progress line and the disabled rows can be checked before the batch
    // ends.
    const answer = deferred<unknown>();
    const fake = new FakeClient({
      "admin.listDevices": () => ({ devices: list }),
      "admin.revokeDevices": () => answer.promise,
    });
    const host = await show(fake);
    await until(() => rowIds().length === 8, "the list");
    $("admin-devices-select-all")!.click();
    await until(() => $("admin-devices-revoke-selected") !== null, "the selection bar");
    $("admin-devices-revoke-selected")!.click();
    // The page sets 0 of 8 itself before any progress event has arrived.
    await until(() => text("admin-devices-bulk-progress") === "Revoking 0 of 8…", "the progress");
    expect(fake.called("admin.revokeDevices")).toEqual([{ deviceIds: "abcdefgh".split("") }]);
    // Rows cannot be acted on while the core works through them.
    expect($("admin-device-revoke-a")!.hasAttribute("disabled")).toBe(true);
    await fake.emit("admin.revokeProgress", { done: 1, total: 8 });
    expect(text("admin-devices-bulk-progress")).toBe("Revoking 1 of 8…");
    // Changed before the answer is released, so the load that follows the batch agrees with what
    // the page marked locally.
    list = list.map((d) => ("abc".includes(d.id) ? { ...d, revoked_at: ago(0) } : d));
    answer.resolve({
      revoked: ["a", "b", "c"],
      failed: ["d", "e", "f", "g", "h"].map((deviceId) => ({ deviceId, message: "refused" })),
    });
    await until(() => host.feedback !== null, "the feedback");
    // Five devices failed, three are named, and 5 - 3 = 2 go into the remainder.
    expect(text("admin-devices-feedback")).toBe("Revoked 3, 5 could not be revoked: D, E, F and 2 more");
    expect($("admin-devices-bulk-progress")).toBeNull();
    // The progress subscription lasts only as long as the batch.
    expect(fake.subscribed("admin.revokeProgress")).toBe(0);
    // Index 2 of an audit entry is the target id. The five refused devices get no entry.
    expect(host.audit.map((entry) => entry[2])).toEqual(["a", "b", "c"]);
    expect(host.audit[0]).toEqual(["admin.device_revoked", "device", "a", { name: "A", platform: "win", bulk: true }]);
    // Revoked here: still shown with revoked devices hidden, and ringed.
    expect($("admin-device-row-a")!.dataset.status).toBe("revoked");
    expect($("admin-device-status-a")!.dataset.ringed).toBe("true");
    // A load follows the batch.
    await until(() => fake.called("admin.listDevices").length === 2, "the follow-up load");
  });

  it("drops a declined confirmation by its reason, but reports any other failure that mentions cancelling", async () => {
    const fake = new FakeClient({ "admin.listDevices": () => ({ devices: [device("a")] }) });
    const host = await show(fake);
    await until(() => rowIds().length === 1, "the list");
    // Installs the handler for the next click; the same test swaps it twice more to go through
    // decline, failure and success.
    fake.on("admin.revokeDevice", () => {
      throw cancelled();
    });
    $("admin-device-revoke-a")!.click();
    await settle();
    expect(host.error).toBeNull();
    expect(host.feedback).toBeNull();
    expect($("admin-device-row-a")!.dataset.status).toBe("offline");

    // The message contains "cancelled" but the error has no reason field, so it has to reach the
    // user.
    fake.on("admin.revokeDevice", () => {
      throw new Error("The server cancelled the request");
    });
    $("admin-device-revoke-a")!.click();
    await until(() => host.error !== null, "the error");
    expect(host.error).toBe("The server cancelled the request");

    fake.on("admin.revokeDevice", () => ({ ok: true }));
    $("admin-device-revoke-a")!.click();
    await until(() => host.feedback !== null, "the feedback");
    expect(host.feedback).toBe("Revoked device A");
    // The revocation time comes from the page's clock prop. No load follows a single revocation
    // here, so the value is the one written locally.
    expect(host.devices[0]!.revoked_at).toBe(new Date(NOW).toISOString());
  });

  it("drops a poll's answer when a refresh signal comes while it runs, and starts no second load", async () => {
    // Keeps the first load running while the signal arrives.
    const first = deferred<unknown>();
    let loads = 0;
    const fake = new FakeClient({
      "admin.listDevices": () => {
        loads += 1;
        return loads === 1 ? first.promise : { devices: [device("late")] };
      },
    });
    const host = await show(fake, { initial: [device("known")] });
    await until(() => loads === 1, "the first poll");
    host.signal(1);
    await settle();
    // Still one load: the signal's own refresh returned at once because a request was in flight.
    expect(loads).toBe(1);
    first.resolve({ devices: [device("stale-answer")] });
    await settle();
    // The late answer did not replace the list, though the next check shows that it still counts
    // as a successful contact for the "last updated" time.
    expect(host.devices.map((d) => d.id)).toEqual(["known"]);
    expect(text("admin-devices-updated")).toBe("Last updated: just now");
  });

  it("offline with no list: the banner over the placeholder, and no request", async () => {
    // No handlers are needed, since being offline stops the polling effect before it sets any
    // timer.
    const fake = new FakeClient();
    await show(fake, { offline: true });
    await settle();
    expect(text("admin-devices-offline")).toMatch(/^You are offline\. Showing the last known list/);
    expect($("admin-devices-skeleton")!.getAttribute("aria-label")).toBe("Loading…");
    expect(fake.calls).toEqual([]);
    expect($("admin-devices-refresh")!.hasAttribute("disabled")).toBe(true);
  });

  it("shows a failed first load as an error block, and a failure with a known list as the amber banner", async () => {
    // Read by the handler on each call, so flipping it turns the server off and on within one
    // test.
    let fail = true;
    const fake = new FakeClient({
      "admin.listDevices": () => {
        if (fail) throw new Error("Server unreachable");
        return { devices: [device("a")] };
      },
    });
    await show(fake);
    await until(() => $("admin-devices-error") !== null, "the error block");
    expect(text("admin-devices-error")).toContain("Could not load the device list");
    // After this successful load the page knows a list, so the next failure shows as a banner and
    // the row stays.
    fail = false;
    $("admin-devices-retry")!.click();
    await until(() => rowIds().length === 1, "the list after Try again");
    fail = true;
    $("admin-devices-refresh")!.click();
    await until(() => $("admin-devices-stale") !== null, "the stale banner");
    expect(text("admin-devices-stale")).toContain("The server cannot be reached. Showing the last known list.");
    expect(rowIds()).toEqual(["a"]);
  });
});
