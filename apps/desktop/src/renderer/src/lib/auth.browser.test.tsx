/*
 * Mounts the auth hooks in a React tree over a FakeClient and a new query cache for each test,
 * then checks which channels were called and what the cache holds. A small component calls the
 * hooks and hands its actions out through a module variable, which the tests use to start
 * operations; live events are emitted by the fake client. The onlineManager is shared by the
 * tests, so one that switches it off must switch it on again in a finally block.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { QueryClientProvider, onlineManager, type QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import {
  authKeys,
  useAccountsList,
  useAuthActions,
  useAuthView,
  useDeviceStatus,
  useOidcProviders,
  usePendingApprovals,
} from "./auth.js";
import { createQueryClient } from "./queries.js";

afterEach(unmountAll);

const approval = (id: string) => ({
  id,
  device: { name: "Phone", platform: "ios", appVersion: "1.0" },
  ip: null,
  createdAt: "2026-12-28T07:00:00Z",
  expiresAt: "2026-12-28T07:05:00Z",
});

/**
 * Assigned again on every render, so reading actions.verify after a wait sees the latest pending
 * state; a saved copy of the object would keep the old one.
 */
let actions: ReturnType<typeof useAuthActions>;
function Hooks({ enabled }: { enabled: boolean }) {
  useAuthView(enabled);
  usePendingApprovals(enabled);
  actions = useAuthActions();
  return null;
}

function withCache(fake: FakeClient, cache: QueryClient, enabled: boolean) {
  return (
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={cache}>
        <Hooks enabled={enabled} />
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

describe("auth hooks and the window's cache", () => {
  it("neither calls nor subscribes while switched off", async () => {
    const fake = new FakeClient();
    const cache = createQueryClient();
    await mount(withCache(fake, cache, false));
    await settle();
    expect(fake.calls).toEqual([]);
    expect(fake.subscribed("auth.changed") + fake.subscribed("auth.approvalsChanged")).toBe(0);
    expect(cache.getQueryData(authKeys.view)).toBeUndefined();
  });

  it("keeps the view and the approvals current from events and from answers, decided or not", async () => {
    const fake = new FakeClient({
      "auth.state": () => ({ status: "signed-out", apiUrl: "https://a.test" }),
      "auth.listApprovals": () => ({ approvals: [approval("p1"), approval("p2")] }),
      "auth.decideApproval": () => ({ decided: false, approvals: [approval("p2")] }),
      "auth.login": () => ({
        ok: false,
        error: { code: "INVALID_CREDENTIALS", message: "Wrong e-mail or password." },
        view: { status: "signed-out", apiUrl: "https://b.test" },
      }),
    });
    const cache = createQueryClient();
    await mount(withCache(fake, cache, true));
    // Once the first approvals answer is cached, the mount effects have run, so the auth.changed
    // subscription exists before the event below is emitted.
    await until(() => cache.getQueryData(authKeys.approvals) !== undefined, "the approvals");
    await fake.emit("auth.changed", { status: "restoring", apiUrl: "https://a.test" });
    expect(cache.getQueryData(authKeys.view)).toEqual({ status: "restoring", apiUrl: "https://a.test" });

    await actions.decideApproval.mutateAsync({ id: "p1", decision: "approve", matchCode: "12" });
    // The answer says decided: false, yet its list still replaces the cached one: p1 goes and p2
    // stays. An effect that depended on decided would leave both.
    expect(cache.getQueryData(authKeys.approvals)).toEqual({ approvals: [approval("p2")] });

    const result = await actions.login.mutateAsync({ email: "a@b.test", password: "x" });
    // A refused login resolves with ok: false instead of throwing, and its view is still adopted,
    // which shows in the cached address moving from a.test to b.test.
    expect(result.ok).toBe(false);
    expect(cache.getQueryData(authKeys.view)).toEqual({ status: "signed-out", apiUrl: "https://b.test" });
  });

  it("tells while a call is out, reaches the core while the window reports no network, then applies the answer", async () => {
    // Holding the resolver keeps auth.verify unanswered until the test calls it, which leaves time
    // to observe the pending state.
    let answer!: (value: unknown) => void;
    const secondStep = { status: "mfa-required", apiUrl: "https://a.test", email: "a@b.test", expiresAt: 1 };
    const fake = new FakeClient({
      "auth.state": () => secondStep,
      "auth.listApprovals": () => ({ approvals: [] }),
      "auth.verify": () => new Promise((resolve) => (answer = resolve)),
    });
    const cache = createQueryClient();
    await mount(withCache(fake, cache, true));
    await until(() => cache.getQueryData(authKeys.view) !== undefined, "the view");
    await settle();
    // Kept for the comparison at the end: mutateAsync must stay the same function across a call,
    // because useSignedInValue takes such a function as a memo dependency.
    const run = actions.verify.mutateAsync;
    expect(actions.verify.isPending).toBe(false);

    // The core answers for the network; a window that believes it is offline must still reach it.
    onlineManager.setOnline(false);
    // Not awaited here, since the promise cannot settle before answer is called further down.
    const verifying = actions.verify.mutateAsync({ code: "123456", method: "totp" });
    try {
      // In React Query's "online" network mode the mutation would pause before its function ran,
      // and this count would stay at 0.
      await until(() => fake.called("auth.verify").length === 1, "the call");
    } finally {
      onlineManager.setOnline(true);
    }
    await until(() => actions.verify.isPending, "the pending state");
    // Each action is a mutation of its own, so a pending verify does not mark login as pending.
    expect(actions.login.isPending).toBe(false);
    // Nothing is written ahead of the answer; the cache still holds the second step.
    expect(cache.getQueryData(authKeys.view)).toEqual(secondStep);

    const signedIn = { status: "signed-in", apiUrl: "https://a.test", user: { id: "u1" } };
    answer({ ok: true, view: signedIn });
    await expect(verifying).resolves.toEqual({ ok: true, view: signedIn });
    // The cache effect runs inside the mutation function before it returns, so the view is already
    // written when the awaited promise resolves. The pending flag needs another render, hence the
    // wait below.
    expect(cache.getQueryData(authKeys.view)).toEqual(signedIn);
    await until(() => !actions.verify.isPending, "the end of the call");
    expect(actions.verify.mutateAsync).toBe(run);
  });

  it("hands a thrown error to the caller, ends pending and leaves the cache as it was", async () => {
    let fail!: (error: Error) => void;
    const fake = new FakeClient({
      "auth.state": () => ({ status: "signed-out", apiUrl: "https://a.test" }),
      "auth.listApprovals": () => ({ approvals: [] }),
      "auth.logout": () => new Promise((_, reject) => (fail = reject)),
    });
    const cache = createQueryClient();
    await mount(withCache(fake, cache, true));
    await until(() => cache.getQueryData(authKeys.view) !== undefined, "the view");
    const leaving = actions.logout.mutateAsync();
    await until(() => actions.logout.isPending, "the pending state");
    // Keep the expectation directly after this line: its handler is attached before the rejection
    // can travel through the mutation, so the rejection is never left unhandled.
    fail(new Error("the core is gone"));
    await expect(leaving).rejects.toThrow("the core is gone");
    await until(() => !actions.logout.isPending, "the end of the call");
    // The throw leaves useAction before its effect is reached, so the view read at mount remains.
    expect(cache.getQueryData(authKeys.view)).toEqual({ status: "signed-out", apiUrl: "https://a.test" });
  });

  it("reads what the core holds while the window reports no network, and again once it is marked stale", async () => {
    const fake = new FakeClient({
      "auth.state": () => ({ status: "signed-out", apiUrl: "https://a.test" }),
      "auth.listApprovals": () => ({ approvals: [] }),
      "auth.accounts.list": () => ({ activeId: null, accounts: [], intent: null, returnTo: null }),
      "auth.deviceStatus": () => ({ supported: false, gate: "none", hasKey: false, trusted: false }),
      "auth.oidcProviders": () => ({ providers: [] }),
      "auth.accounts.switch": () => ({ ok: true }),
    });
    function Reader() {
      useAuthView(true);
      usePendingApprovals(true);
      useAccountsList(true);
      useDeviceStatus(true);
      useOidcProviders(true, "https://a.test");
      actions = useAuthActions();
      return null;
    }
    const cache = createQueryClient();
    // Offline before the mount, so even the first reads have to run without a reported connection;
    // in "online" mode they would stay paused.
    onlineManager.setOnline(false);
    try {
      await mount(
        <VeskClientProvider client={fake}>
          <QueryClientProvider client={cache}>
            <Reader />
          </QueryClientProvider>
        </VeskClientProvider>,
      );
      const reads = [
        "auth.state",
        "auth.listApprovals",
        "auth.accounts.list",
        "auth.deviceStatus",
        "auth.oidcProviders",
      ];
      // Exactly one call per channel: each of the five queries asks once on mount.
      await until(() => reads.every((channel) => fake.called(channel).length === 1), "every read");
      // The switch writes no account list itself. Its effect marks the accounts entry stale, and
      // because Reader still observes that entry, React Query fetches it again at once, making the
      // second call. The action does not wait for that fetch, so the test does.
      await actions.switchAccount.mutateAsync("a2");
      await until(() => fake.called("auth.accounts.list").length === 2, "the accounts read again");
    } finally {
      onlineManager.setOnline(true);
    }
  });
});
