/*
 * Plays the running browser with a real socket listener in a temporary folder and offers it
 * command lines through `offerToRunningChromium`. Each case sets the folder's mode, the cookies
 * and the answer, then checks both how the promise settles and which bytes the listener received.
 * Rejections are told apart by type: `SingletonUnreachable` in some cases, expressly another error
 * in others. A wrapped `readlinkSync` lets a case swap the socket's folder between two steps of
 * one offer.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, renameSync, rmdirSync, symlinkSync } from "node:fs";
import type * as Fs from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { offerToRunningChromium, SingletonUnreachable } from "./chromium-singleton.js";

/** Runs after each link read, as someone who may rename the socket's folder would at that moment. */
let afterLinkRead: ((path: string) => void) | null = null;
// Vitest hoists this above the imports, so the module under test gets the wrapped `readlinkSync`.
// The hook variable is looked up at each call, which lets a test set it later.
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const readlinkSync = ((...args: Parameters<typeof fs.readlinkSync>) => {
    // The real read comes first, so the caller receives the target as it stood before the hook
    // changes anything on disk.
    const target = fs.readlinkSync(...args);
    afterLinkRead?.(String(args[0]));
    return target;
  }) as typeof fs.readlinkSync;
  // Both the named and the default export carry the wrapper, so neither style of import gets round
  // the hook.
  return { ...fs, default: { ...fs, readlinkSync }, readlinkSync };
});

/**
 * A profile whose links name a socket folder, as Chromium lays them out, with a listener in that folder
 * standing in for whoever holds the socket: it notes what it is sent and answers `answer`.
 */
async function profileWithSocket(options: {
  folderMode: number;
  remoteCookie: string | null;
  /** Null: the listener takes the line and never answers. */
  answer: string | null;
  /** The listener answers and keeps its side open. */
  holdOpen?: boolean;
}) {
  const temp = makeTempDir("vesk-singleton-");
  const profile = join(temp.path, "profile");
  const folder = join(temp.path, "socket-folder");
  mkdirSync(profile, { mode: 0o700 });
  const listener = await listenIn(folder, options.answer, options.holdOpen);
  // Applied after the folder is made, since the umask would turn a requested 0o777 into something
  // narrower, such as 0o755 under umask 022.
  chmodSync(folder, options.folderMode);
  // The link holds the folder's path, not the folder itself, so another folder renamed to that
  // path is what it leads to from then on.
  symlinkSync(join(folder, "SingletonSocket"), join(profile, "SingletonSocket"));
  // The cookie is the link's own target text; no file of that name has to exist for `readlinkSync`
  // to return it.
  symlinkSync("1234567890", join(profile, "SingletonCookie"));
  if (options.remoteCookie !== null) symlinkSync(options.remoteCookie, join(folder, "SingletonCookie"));
  return {
    profile,
    folder,
    temp: temp.path,
    received: listener.received,
    /** Resolves once the listener has taken the whole line. */
    taken: listener.taken,
    stopListening: listener.close,
    close: async () => {
      // The listener is stopped before its folder is removed.
      await listener.close();
      temp.remove();
    },
  };
}

async function listenIn(folder: string, answer: string | null, holdOpen = false) {
  mkdirSync(folder, { mode: 0o700 });
  const received: Buffer[] = [];
  let taken = () => {};
  // A promise runs its executor at once, so `taken` is the real resolver before a connection can
  // arrive.
  const whole = new Promise<void>((resolve) => (taken = resolve));
  const connections = new Set<Socket>();
  // Half-open allowed: a listener that does not answer keeps its side open, as a stuck browser would.
  const server: Server = createServer({ allowHalfOpen: true }, (connection) => {
    connections.add(connection);
    connection.on("error", () => undefined);
    connection.on("data", (chunk: Buffer) => received.push(chunk));
    // This fires when the sender finishes its side, so an answer goes out only after the whole
    // line has arrived.
    connection.on("end", () => {
      taken();
      // `write` answers without closing, whereas `end` below also closes this side; with a null
      // answer neither runs and the sender is left waiting.
      if (answer !== null && holdOpen) connection.write(answer);
      else if (answer !== null) connection.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(join(folder, "SingletonSocket"), resolve));
  return {
    received: () => Buffer.concat(received).toString("utf8"),
    taken: whole,
    close: () => {
      // `server.close` calls back only once its connections are gone, so one held open would stall
      // the cleanup. Closing a second time still resolves, because the callback ignores its error;
      // the cases that stop the listener early rely on that.
      for (const connection of connections) connection.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("handing a command line to the running Chromium", () => {
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const one of opened.splice(0)) await one.close();
  });
  const argv = ["/usr/bin/chromium", "--user-data-dir=/p", "--app=http://127.0.0.1:1/opener/#opener-1"];

  it("sends START, the folder and each argument apart, and takes the browser's answer", async () => {
    // With a 60-second limit, the rows that hold the socket open show that the answer itself
    // settles the offer, not the connection's end or the timeout.
    for (const [answer, expected, holdOpen] of [
      ["ACK", "taken", false],
      ["SHUTDOWN", "shutting-down", false],
      // Said, and the socket left open: the answer still counts.
      ["ACK", "taken", true],
      ["SHUTDOWN", "shutting-down", true],
    ] as const) {
      const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer, holdOpen });
      opened.push(planted);
      await expect(offerToRunningChromium(planted.profile, argv, 60_000)).resolves.toBe(expected);
      // NUL stands between the parts and not after the last: START, the working folder, then the
      // three arguments.
      expect(planted.received()).toBe(["START", process.cwd(), ...argv].join("\0"));
    }
  });

  it.each([
    ["a folder others can write to", { folderMode: 0o777, remoteCookie: "1234567890" }],
    ["a folder others can read", { folderMode: 0o755, remoteCookie: "1234567890" }],
    ["another browser's cookie", { folderMode: 0o700, remoteCookie: "999" }],
    ["no cookie at all", { folderMode: 0o700, remoteCookie: null }],
  ])("sends nothing to a socket in %s", async (_name, options) => {
    // The rows each spoil one condition, mode or cookie, and keep the other as in the accepted
    // case; the listener would answer ACK if it were sent anything.
    const planted = await profileWithSocket({ ...options, answer: "ACK" });
    opened.push(planted);
    await expect(offerToRunningChromium(planted.profile, argv, 5000)).rejects.toBeInstanceOf(SingletonUnreachable);
    expect(planted.received()).toBe("");
  });

  it("says nothing was sent when the profile has no browser socket", async () => {
    const temp = makeTempDir("vesk-singleton-");
    opened.push({ close: async () => temp.remove() });
    await expect(offerToRunningChromium(temp.path, argv, 5000)).rejects.toBeInstanceOf(SingletonUnreachable);
  });

  it.each([
    ["crashed, leaving its socket behind", "crashed"],
    ["exited, taking its socket with it", "exited"],
  ] as const)("starts nothing more for a browser that %s", async (_name, how) => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "ACK" });
    opened.push(planted);
    // Stopping the listener is all the "exited" case needs; the profile's links and the folder's
    // cookie stay in place.
    await planted.stopListening();
    const socket = join(planted.folder, "SingletonSocket");
    if (how === "crashed") {
      // A listener killed outright leaves its socket file with nobody behind it.
      const crashed = spawn(process.execPath, [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"))`,
      ]);
      await new Promise((resolve) => crashed.once("exit", resolve));
      // Without the leftover socket file this case would merely repeat the "exited" one.
      expect(existsSync(socket)).toBe(true);
    }
    // One promise is examined twice, so only a single offer is made.
    const offered = offerToRunningChromium(planted.profile, argv, 5000);
    await expect(offered).rejects.toThrow(/no longer listens/);
    await expect(offered).rejects.not.toBeInstanceOf(SingletonUnreachable);
  });

  it("fails, as possibly taken, when the browser closes without an answer", async () => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "" });
    opened.push(planted);
    const offered = offerToRunningChromium(planted.profile, argv, 5000);
    await expect(offered).rejects.toThrow(/no answer/);
    await expect(offered).rejects.not.toBeInstanceOf(SingletonUnreachable);
  });

  // Where the socket's folder stands among others' (a shared temporary folder without the sticky bit),
  // its neighbours may rename it at any moment: one swapped in after the check must never be sent to.
  it.each([
    ["the profile's links are read", (path: string) => path.endsWith("profile/SingletonCookie")],
    ["the folder's cookie is checked", (path: string) => !path.includes("profile/")],
  ])("sends nothing to a folder swapped in once %s", async (_when, swapAfter) => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "ACK" });
    opened.push(planted);
    // The neighbour's folder, open to all, holding the same cookie and a listener of its own.
    const theirs = await listenIn(join(planted.temp, "theirs"), "ACK");
    opened.push(theirs);
    chmodSync(join(planted.temp, "theirs"), 0o755);
    // With equal cookies, the cookie alone cannot tell the two folders apart.
    symlinkSync("1234567890", join(planted.temp, "theirs", "SingletonCookie"));
    afterLinkRead = (path) => {
      if (!swapAfter(path)) return;
      // Clearing the hook before the renames makes the swap happen once, and the null doubles as
      // proof that it took place.
      afterLinkRead = null;
      renameSync(planted.folder, join(planted.temp, "ours"));
      renameSync(join(planted.temp, "theirs"), planted.folder);
    };
    try {
      // Both outcomes are accepted, the line reaching the first listener or
      // `SingletonUnreachable`; what decides the case is that the other listener received nothing.
      await offerToRunningChromium(planted.profile, argv, 5000).catch((error: unknown) => {
        expect(error).toBeInstanceOf(SingletonUnreachable);
      });
      // If no link read matched `swapAfter`, nothing was swapped and the case would pass without
      // testing anything.
      expect(afterLinkRead, "the folder was swapped").toBeNull();
    } finally {
      afterLinkRead = null;
    }
    expect(theirs.received()).toBe("");
  });

  it("names the root as its folder once the folder it runs in was deleted", async () => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "ACK" });
    opened.push(planted);
    const before = process.cwd();
    const gone = join(planted.temp, "gone");
    mkdirSync(gone);
    process.chdir(gone);
    // On Linux a process may stay in a deleted folder, but `process.cwd()` then throws, so the
    // line has to name some other folder.
    rmdirSync(gone);
    try {
      await expect(offerToRunningChromium(planted.profile, argv, 5000)).resolves.toBe("taken");
    } finally {
      process.chdir(before);
    }
    expect(planted.received()).toBe(["START", "/", ...argv].join("\0"));
  });

  it.each([
    ["longer than the browser takes", [...argv.slice(0, 2), `--app=http://127.0.0.1:1/${"a".repeat(33_000)}`]],
    ["with a NUL inside an argument", [...argv.slice(0, 2), "--app=http://127.0.0.1:1/\0--evil"]],
  ])("refuses a command line %s, sending it no other way either", async (_name, line) => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "ACK" });
    opened.push(planted);
    // The second row matters because NUL separates arguments: `--evil` would arrive as an argument
    // of its own.
    const offered = offerToRunningChromium(planted.profile, line, 5000);
    await expect(offered).rejects.toThrow(/does not fit/);
    await expect(offered).rejects.not.toBeInstanceOf(SingletonUnreachable);
    expect(planted.received()).toBe("");
  });

  it("once called off, sends nothing not yet sent and waits no more for an answer", async () => {
    const early = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "ACK" });
    opened.push(early);
    const beforeSent = new AbortController();
    const first = offerToRunningChromium(early.profile, argv, 60_000, beforeSent.signal);
    // No await stands between the offer and this call, so the abort lands before the offer's first
    // asynchronous step can complete.
    beforeSent.abort();
    await expect(first).rejects.not.toBeInstanceOf(SingletonUnreachable);
    expect(early.received()).toBe("");

    // A browser that took the line and never answers is not waited for once the app quits.
    const silent = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: null });
    opened.push(silent);
    const afterSent = new AbortController();
    const second = offerToRunningChromium(silent.profile, argv, 60_000, afterSent.signal);
    // Waiting until the listener has seen the line's end ensures that this abort falls in the wait
    // for an answer, not before the sending.
    await silent.taken;
    afterSent.abort();
    await expect(second).rejects.toThrow(/called off/);
  });
});
