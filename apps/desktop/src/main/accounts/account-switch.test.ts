/*
 * Drives the account switcher against a fake host that writes down each call as a short string, so
 * a test can compare the exact order of prepare, stop, boot, reload and discard. The switcher
 * hands its work to the host's defer, which the fake only queues; a test therefore makes its
 * requests, calls flush to start the switch, and awaits idle before it looks at the calls. The
 * fake's current root moves only when a boot succeeds. The cancel test works in a real temporary
 * folder, because cancelling an add reads the accounts file from disk.
 */
import { describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import {
  accountRoot,
  lobbyRoot,
  localRoot,
  readAccountsFile,
  withAccount,
  writeAccountsFile,
  type DataRoot,
} from "./account-root.js";
import { AccountSwitchBusyError, AccountSwitcher, type AccountSwitcherHost } from "./account-switch.js";

const DATA = "/data";

interface Fake {
  host: AccountSwitcherHost;
  calls: string[];
  errors: string[];
  flush(): Promise<void>;
  gate?: { release(): void };
}

/**
 * Gives a root the word used in failBoot and in the expected calls: an account root for user "a"
 * becomes "a", the lobby becomes "lobby".
 */
function describeRoot(root: DataRoot): string {
  return root.kind === "account" ? root.userId : root.kind;
}

/** A host that records what the switcher asks of it; defers run when the test flushes them. */
function fakeHost(
  start: DataRoot,
  options: { refuse?: string[]; failBoot?: string[]; holdStop?: boolean; userData?: string } = {},
): Fake & {
  releaseStop(): void;
} {
  let current = start;
  const calls: string[] = [];
  const errors: string[] = [];
  const deferred: Array<() => void> = [];
  let stopGate: (() => void) | null = null;
  let holdStop = options.holdStop ?? false;
  const host: AccountSwitcherHost = {
    userData: options.userData ?? DATA,
    current: () => current,
    prepare: (id) => {
      calls.push(`prepare ${id}`);
      return !(options.refuse ?? []).includes(id);
    },
    stop: async () => {
      calls.push("stop");
      // Only the first stop is held. The flag drops before the wait, so a second switch in the
      // same test passes straight through.
      if (holdStop) {
        holdStop = false;
        await new Promise<void>((resolve) => (stopGate = resolve));
      }
    },
    boot: async (root) => {
      calls.push(`boot ${describeRoot(root)}`);
      // Throws before current changes, so after a failed boot the host still reports the root that
      // was open before.
      if ((options.failBoot ?? []).includes(describeRoot(root))) throw new Error("boot failed");
      current = root;
    },
    reload: () => void calls.push("reload"),
    discardPending: () => void calls.push("discard"),
    defer: (run) => void deferred.push(run),
    log: { info: () => {}, warn: () => {}, error: (message) => void errors.push(message) },
  };
  return {
    host,
    calls,
    errors,
    releaseStop: () => stopGate?.(),
    flush: async () => {
      // Running the queued callbacks starts the switcher's drain; the 20 microtask turns then let
      // it reach its end or the held stop. Without them releaseStop could run before stopGate is
      // set and would do nothing.
      while (deferred.length > 0) deferred.shift()!();
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    },
  };
}

describe("account switcher", () => {
  it("coalesces requests made within the defer: one stop, one boot, of the last", async () => {
    const fake = fakeHost(lobbyRoot(DATA));
    const switcher = new AccountSwitcher(fake.host);
    switcher.request("a");
    // This request finds a defer already queued and only replaces the wish, so "a" is not even
    // prepared.
    switcher.request("b");
    await fake.flush();
    await switcher.idle();
    expect(fake.calls).toEqual(["prepare b", "stop", "boot b", "reload"]);
  });

  it("three requests during a running switch cost one more switch, to the last", async () => {
    const fake = fakeHost(lobbyRoot(DATA), { holdStop: true });
    const switcher = new AccountSwitcher(fake.host);
    switcher.request("a");
    await fake.flush();
    // The first switch is now waiting inside stop. These three requests overwrite the same wish,
    // and the drain loop reads it only after "a" is open, so "b" and "c" leave no trace.
    switcher.request("b");
    switcher.request("c");
    switcher.request("d");
    fake.releaseStop();
    await switcher.idle();
    expect(fake.calls).toEqual(["prepare a", "stop", "boot a", "reload", "prepare d", "stop", "boot d", "reload"]);
  });

  it("the open root changes nothing, except an add, which rebuilds the lobby", async () => {
    const fake = fakeHost(lobbyRoot(DATA));
    const switcher = new AccountSwitcher(fake.host);
    switcher.request(null);
    await fake.flush();
    await switcher.idle();
    expect(fake.calls).toEqual([]);
    switcher.requestAdd("https://org.example/");
    await fake.flush();
    await switcher.idle();
    expect(fake.calls).toEqual(["stop", "boot lobby", "reload"]);
    // The trailing slash is cut from the server, and returnTo is null because the add began in the
    // lobby with no earlier account to go back to.
    expect(switcher.lobbyContext).toEqual({ intent: "add", server: "https://org.example", returnTo: null, reauthUserId: null, reauthEmail: null });
  });

  it("never switches on the local root", async () => {
    const fake = fakeHost(localRoot(DATA));
    const switcher = new AccountSwitcher(fake.host);
    switcher.requestAdd("https://org.example");
    switcher.requestReauth({ accountId: "a" });
    // Unlike the two calls above, this one does schedule a drain; the switch then returns before
    // it prepares or stops anything.
    switcher.request("a");
    await fake.flush();
    await switcher.idle();
    expect(fake.calls).toEqual([]);
    expect(switcher.intent).toBe("signed-out");
  });

  it("a refused add goes back to the account it started from and discards the pending sign-in", async () => {
    const fake = fakeHost(accountRoot(DATA, "a"), { refuse: ["b"] });
    const switcher = new AccountSwitcher(fake.host);
    switcher.requestAdd("https://org.example");
    await fake.flush();
    await switcher.idle();
    expect(switcher.returnTo).toBe("a");
    switcher.request("b");
    await fake.flush();
    await switcher.idle();
    // The first three calls open the lobby for the add. The refusal of "b" comes before any
    // further stop, and the pending sign-in is discarded before "a" is booted again.
    expect(fake.calls).toEqual(["stop", "boot lobby", "reload", "prepare b", "discard", "stop", "boot a", "reload"]);
    expect(switcher.intent).toBe("signed-out");
  });

  it("cancelAdd returns to the account it came from while it exists; without one, or once it is removed, the lobby stays", async () => {
    const data = makeTempDir("vesk-switch-cancel-");
    try {
      writeAccountsFile(data.path, withAccount(readAccountsFile(data.path), { id: "a", apiUrl: "https://org.example" }));
      const fake = fakeHost(accountRoot(data.path, "a"), { userData: data.path });
      const switcher = new AccountSwitcher(fake.host);
      expect(switcher.cancelAdd()).toBe(false);
      switcher.requestAdd("https://org.example");
      await fake.flush();
      await switcher.idle();
      expect(switcher.cancelAdd()).toBe(true);
      await fake.flush();
      await switcher.idle();
      expect(fake.calls.slice(-4)).toEqual(["prepare a", "stop", "boot a", "reload"]);

      // Removed from the lobby while the add ran: Cancel never prepares it again.
      switcher.requestAdd("https://org.example");
      await fake.flush();
      await switcher.idle();
      writeAccountsFile(data.path, { ...readAccountsFile(data.path), accounts: [], lastUserId: null });
      const before = fake.calls.length;
      expect(switcher.cancelAdd()).toBe(false);
      await fake.flush();
      await switcher.idle();
      expect(fake.calls.slice(before)).toEqual([]);
      expect(fake.host.current().kind).toBe("lobby");
    } finally {
      data.remove();
    }
  });

  it("an account that fails to boot falls back to the lobby; when that fails too it is logged and the switcher is idle", async () => {
    const fake = fakeHost(lobbyRoot(DATA), { failBoot: ["b", "lobby"] });
    const switcher = new AccountSwitcher(fake.host);
    switcher.request("b");
    await fake.flush();
    await switcher.idle();
    // Stop appears twice because the fallback runs the whole open sequence again. No reload
    // follows, since neither boot succeeded.
    expect(fake.calls).toEqual(["prepare b", "stop", "boot b", "stop", "boot lobby"]);
    expect(fake.errors).toEqual(["accounts: switch failed; falling back", "accounts: fallback root did not start either"]);
    expect(switcher.busy).toBe(false);
  });

  it("exclusive work is refused while a switch is pending, and a request made during it runs after it", async () => {
    const fake = fakeHost(lobbyRoot(DATA));
    const switcher = new AccountSwitcher(fake.host);
    switcher.request("a");
    // The queued defer alone makes the switcher busy, before any switch has begun.
    await expect(switcher.exclusive(() => 1)).rejects.toThrow(AccountSwitchBusyError);
    await expect(switcher.exclusive(() => 1)).rejects.toThrow("an account switch is in progress");
    await fake.flush();
    await switcher.idle();
    let finish: () => void = () => {};
    // The work runs synchronously up to its promise, so finish is already the real resolver by the
    // next statement.
    const work = switcher.exclusive(() => new Promise<string>((resolve) => (finish = () => resolve("done"))));
    switcher.request("b");
    await fake.flush();
    // The flush finds nothing queued: the request only stored its wish, and the defer is made when
    // the exclusive work ends.
    expect(fake.calls).not.toContain("prepare b");
    let idle = false;
    const waiting = switcher.idle().then(() => (idle = true));
    finish();
    expect(await work).toBe("done");
    await fake.flush();
    await waiting;
    expect(idle).toBe(true);
    expect(fake.calls.slice(-4)).toEqual(["prepare b", "stop", "boot b", "reload"]);
  });
});
