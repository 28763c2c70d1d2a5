/*
 * Exercises the line socket, the POP3 client and the poll, mostly against small servers that run
 * in the test process and answer from a script. A typical test starts such a server, creates a
 * store in a temporary directory, runs one or more polls and then compares three things: the
 * commands the server received, the messages and seen UIDLs in the store, and the notices or logs.
 * Several polls on the same store show what is remembered between them. The last block repeats the
 * main rules against a real dovecot, with a clock the tests move by hand. Servers, stores and
 * directories are released through one shared cleanup list.
 */
import { chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dovecotAvailable, startDovecot, type Dovecot } from "../imap/dovecot.js";
import type { MailLogin, StoredBatch } from "../imap/sync.js";
import { HTML_TIMEOUT_MS, setHtmlTimeout } from "../sanitize/off-thread.js";
import { MailStore } from "../store/store.js";
import { LineSocket } from "./line-socket.js";
import { Pop3Client, pollPop3 } from "./pop3.js";
import { describeNeeding } from "@vesk/testing";
import { sendWorld } from "../service/send-fixture.js";
import { accountConfig } from "../test-support.js";

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of registration, so a store is closed before its directory is removed and
// a client before its server. `splice(0)` empties the list for the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A scripted server: answers each received line from the script. */
async function scripted(greeting: string, answer: (line: string) => string[]): Promise<{ port: number; got: string[] }> {
  // Shared by all connections to this server, so the commands of several polls end up in one list,
  // in order.
  const got: string[] = [];
  const server: Server = createServer((socket) => {
    socket.write(greeting);
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      let at;
      // A chunk may hold several commands or half of one; the unfinished rest stays in the buffer
      // for the next chunk.
      while ((at = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        got.push(line);
        // One write per answer: many small writes meet the peer's delayed acknowledgement.
        socket.write(answer(line).join(""));
      }
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // `close` calls back only after the open connections have ended, which is why clients have to be
  // closed first.
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as { port: number }).port, got };
}

describe("line socket and POP3 client", () => {
  it("refuses a bad greeting, a missing STLS, and commands with line breaks", async () => {
    const bad = await scripted("-ERR go away\r\n", () => []);
    await expect(Pop3Client.connect({ host: "127.0.0.1", port: bad.port, tls: "none" })).rejects.toThrow("unexpected greeting");
    // The capabilities leave STLS out although the endpoint asks for it, so the client has to give
    // up rather than go on in plain text.
    const noStls = await scripted("+OK hi\r\n", (l) => (l === "CAPA" ? ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"] : ["-ERR\r\n"]));
    await expect(Pop3Client.connect({ host: "127.0.0.1", port: noStls.port, tls: "starttls" })).rejects.toThrow(
      "server does not offer STLS",
    );
    const socket = await LineSocket.open({ host: "127.0.0.1", port: noStls.port, tls: "none" });
    cleanups.push(() => socket.close());
    expect(await socket.readLine()).toBe("+OK hi");
    expect(() => socket.write("NOOP\r\nDELE 1")).toThrow("line breaks in a command");
    // This one CAPA comes from the refused STLS connection: neither an STLS command nor any part
    // of the rejected "NOOP\r\nDELE 1" reached the server.
    expect(noStls.got).toEqual(["CAPA"]);
  });

  it("reads dot-stuffed lines, passes over bad UIDL lines and refuses OAuth without XOAUTH2", async () => {
    // POP3 allows a UIDL of at most 70 characters, so this one is a single character too long.
    const long = "x".repeat(71);
    const s = await scripted("+OK hi\r\n", (l) => {
      if (l === "CAPA") return ["+OK\r\n", "SASL PLAIN LOGIN\r\n", "UIDL\r\n", ".\r\n"];
      if (l === "UIDL") return ["+OK\r\n", "1 abc\r\n", `2 ${long}\r\n`, "junk\r\n", ".\r\n"];
      // On the wire a line that starts with a dot gets a second one. The client has to take one
      // off again, giving ".dotted", and must not count the closing "." as content.
      if (l === "RETR 1") return ["+OK\r\n", "Subject: a\r\n", "\r\n", "..dotted\r\n", ".\r\n"];
      return ["+OK\r\n"];
    });
    const client = await Pop3Client.connect({ host: "127.0.0.1", port: s.port, tls: "none" });
    cleanups.push(() => client.close());
    expect(await client.uidl()).toEqual([{ number: 1, uidl: "abc" }]);
    expect((await client.retr(1)).toString()).toBe("Subject: a\r\n\r\n.dotted\r\n");
    // The server lists PLAIN and LOGIN only, so the refusal has to come before the token is sent,
    // as the check for AUTH lines below confirms.
    await expect(client.login({ user: "u", secret: "t", kind: "oauth2" })).rejects.toThrow("server does not support XOAUTH2");
    expect(s.got.some((l) => l.startsWith("AUTH"))).toBe(false);
  });
});

describe("POP3 poll against a scripted server", () => {
  // LIST claims 60,000,000 bytes for message 1, above 50 MiB (52,428,800), while RETR delivers a
  // few dozen. That it is stored shows that the listed size alone does not rule a message out.
  it("stores a message LIST calls larger than 50 MiB, keeps what it stored before a cut mid-RETR, and never sends QUIT after the cut", async () => {
    const got: string[] = [];
    const server: Server = createServer((socket) => {
      socket.write("+OK ready\r\n");
      let buffer = "";
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        buffer += chunk.toString("latin1");
        let at;
        while ((at = buffer.indexOf("\r\n")) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          got.push(line);
          if (line === "CAPA") socket.write("+OK\r\nUSER\r\nUIDL\r\n.\r\n");
          else if (line === "UIDL") socket.write("+OK\r\n1 big\r\n2 good\r\n3 cut\r\n.\r\n");
          else if (line === "LIST") socket.write("+OK\r\n1 60000000\r\n2 40\r\n3 40\r\n.\r\n");
          else if (line === "RETR 1") socket.write("+OK\r\nSubject: big\r\n\r\nonly 100 bytes\r\n.\r\n");
          else if (line === "RETR 2") socket.write("+OK\r\nSubject: good\r\n\r\nhi\r\n.\r\n");
          else if (line === "RETR 3") {
            // The answer starts and the connection is then destroyed, so the client is cut in the
            // middle of message 3, after two complete ones.
            socket.write("+OK\r\nSubject: cut\r\n");
            socket.destroy();
          } else socket.write("+OK\r\n");
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    const batches: StoredBatch[] = [];
    const logs: string[] = [];
    const port = (server.address() as { port: number }).port;
    await expect(
      pollPop3({
        accountId: "pop",
        leaveOnServer: false,
        login: async () => ({ ep: { host: "127.0.0.1", port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
        store,
        onStored: (b) => batches.push(b),
        log: { warn: (m: string) => logs.push(m) },
      }),
    ).rejects.toThrow("connection closed");
    expect(got).toContain("RETR 1");
    expect(got).not.toContain("QUIT");
    // Both complete messages reach `onStored` in one batch even though the poll as a whole
    // rejects.
    expect(batches).toHaveLength(1);
    expect(store.list({ accountId: "pop" }).map((m) => m.subject).sort()).toEqual(["big", "good"]);
    expect([...store.pop3Seen("pop").keys()].sort()).toEqual(["big", "good"]);
    // The cut message was neither marked as seen nor reported as passed over, so a later poll can
    // ask for it again.
    expect(logs).toEqual([]);
  });
});

// Another host, as the client sees it: a loopback address other than the ones it counts as this
// machine, so the test's traffic never leaves the machine.
const ownAddress: string = "127.0.0.2";

describe("POP3 without TLS to another host", () => {
  it("never sends the user name or the password", async () => {
    const got: string[] = [];
    const server: Server = createServer((socket) => {
      socket.write("+OK ready\r\n");
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        for (const line of chunk.toString("latin1").split("\r\n").filter(Boolean)) {
          got.push(line);
          // Any command other than CAPA gets "+OK", so nothing but the client's own refusal can
          // keep the credentials from being sent.
          socket.write(line === "CAPA" ? "+OK\r\nUSER\r\nUIDL\r\n.\r\n" : "+OK\r\n");
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, ownAddress, () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    const port = (server.address() as { port: number }).port;
    await expect(
      pollPop3({
        accountId: "pop",
        leaveOnServer: true,
        login: async () => ({ ep: { host: ownAddress, port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
        store,
        onStored: () => undefined,
      }),
    ).rejects.toThrow("refusing to send credentials without TLS");
    expect(got.filter((l) => /^(USER|PASS|AUTH)/.test(l))).toEqual([]);
  });
});

describe("POP3 poll against a server that stops answering", () => {
  it("a time-out on the second RETR keeps the first message and sends no QUIT, so the server deletes nothing", async () => {
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"];
      if (line === "UIDL") return ["+OK\r\n", "1 first\r\n", "2 second\r\n", ".\r\n"];
      if (line === "LIST") return ["+OK\r\n", "1 40\r\n", "2 40\r\n", ".\r\n"];
      if (line === "RETR 1") return ["+OK\r\n", "Subject: first\r\n", "\r\n", "hi\r\n", ".\r\n"];
      // The answer begins but its body and closing dot never come. The connection stays open, so
      // it is the 300 ms read timer that ends the poll, not a close.
      if (line === "RETR 2") return ["+OK\r\n", "Subject: second\r\n"];
      return ["+OK\r\n"];
    });
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    const batches: StoredBatch[] = [];
    await expect(
      pollPop3({
        accountId: "pop",
        leaveOnServer: false,
        login: async () => ({ ep: { host: "127.0.0.1", port: s.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
        store,
        onStored: (b) => batches.push(b),
        timeoutMs: 300,
      }),
    ).rejects.toThrow("no answer from 127.0.0.1 in time");
    // DELE takes effect only at QUIT, which never comes: the server keeps both messages.
    expect(s.got.filter((l) => /^(DELE|QUIT)/.test(l))).toEqual(["DELE 1"]);
    expect(batches.map((b) => b.ids.length)).toEqual([1]);
    expect([...store.pop3Seen("pop").keys()]).toEqual(["first"]);
  });
});

describe("POP3 polls against a server that stalls on a message", () => {
  /** Polls of one account on its own store, cut after 300 ms without an answer. */
  function stallingPolls(port: number, leaveOnServer: boolean) {
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    // The same set is passed to every poll of this account; it is what carries the knowledge of
    // stalled messages from one poll to the next.
    const putAside = new Set<string>();
    const poll = () =>
      pollPop3({
        accountId: "pop",
        leaveOnServer,
        login: async () => ({ ep: { host: "127.0.0.1", port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
        store,
        onStored: () => undefined,
        putAside,
        timeoutMs: 300,
      });
    const subjects = () => store.list({ accountId: "pop" }).map((m) => m.subject).sort();
    return { store, putAside, poll, subjects };
  }

  it("puts such a message aside so the mail after it arrives, and asks for it again, the one cut longest ago first, in a poll with nothing else new", async () => {
    // The server looks here at each RETR, so removing a subject lets that message through from the
    // next request on.
    const stalling = new Set(["stuck", "slow"]);
    const retr: Record<string, [number, string]> = { "RETR 1": [1, "first"], "RETR 2": [2, "stuck"], "RETR 3": [3, "third"], "RETR 4": [4, "slow"] };
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"];
      if (line === "UIDL") return ["+OK\r\n", "1 first\r\n", "2 stuck\r\n", "3 third\r\n", "4 slow\r\n", ".\r\n"];
      const message = retr[line];
      if (!message) return ["+OK\r\n"];
      const [, subject] = message;
      return stalling.has(subject) ? ["+OK\r\n", `Subject: ${subject}\r\n`] : ["+OK\r\n", `Subject: ${subject}\r\n`, "\r\n", "hi\r\n", ".\r\n"];
    });
    const { putAside, poll, subjects } = stallingPolls(s.port, false);
    // Returns the commands since the last call and clears the list, so each check below sees one
    // poll only.
    const asked = () => s.got.splice(0).filter((l) => /^(RETR|DELE|QUIT)/.test(l));
    // Message 1 is stored, message 2 stalls and ends the poll; messages 3 and 4 have not been
    // asked for yet.
    await expect(poll()).rejects.toThrow("no answer from 127.0.0.1 in time");
    expect(subjects()).toEqual(["first"]);
    // The next poll goes on with the mail after it; the stalled one stays on the server.
    asked();
    await expect(poll()).rejects.toThrow("no answer from 127.0.0.1 in time");
    // "stuck" is left out this time, so "third" arrives; then "slow" stalls and is put aside as
    // well.
    expect(asked()).toEqual(["RETR 3", "DELE 3", "RETR 4"]);
    expect(subjects()).toEqual(["first", "third"]);
    // Nothing else is new: both are asked for again, the one cut longest ago first, and then the other first.
    stalling.delete("slow");
    await expect(poll()).rejects.toThrow("no answer from 127.0.0.1 in time");
    // "stuck" was cut first, so it is asked for first. It stalls again and ends the poll, so
    // "slow" is not reached although it would now answer.
    expect(asked()).toEqual(["RETR 2"]);
    await expect(poll()).rejects.toThrow("no answer from 127.0.0.1 in time");
    // After that poll "stuck" is the one cut most recently, so the order turns round: "slow" is
    // fetched and deleted before "stuck" stalls once more.
    expect(asked()).toEqual(["RETR 4", "DELE 4", "RETR 2"]);
    expect(subjects()).toEqual(["first", "slow", "third"]);
    stalling.clear();
    // Only "stuck" was left to fetch, and once it is stored nothing remains put aside.
    expect(await poll()).toMatchObject({ stored: 1 });
    expect(subjects()).toEqual(["first", "slow", "stuck", "third"]);
    expect(putAside.size).toBe(0);
  });

  it("still asks for a message put aside, after the new mail, on an account that keeps its mail on the server and gets mail at every poll", async () => {
    // Doubles as the mailbox: the entry at index 0 is message 1, and pushing a name makes new mail
    // appear in the next UIDL answer.
    const listing = ["first"];
    let stalls = true;
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"];
      if (line === "UIDL") return ["+OK\r\n", ...listing.map((uidl, at) => `${at + 1} ${uidl}\r\n`), ".\r\n"];
      const asked = /^RETR (\d+)$/.exec(line);
      if (!asked) return ["+OK\r\n"];
      const subject = listing[Number(asked[1]) - 1]!;
      return subject === "first" && stalls ? ["+OK\r\n", `Subject: ${subject}\r\n`] : ["+OK\r\n", `Subject: ${subject}\r\n`, "\r\n", "hi\r\n", ".\r\n"];
    });
    const { putAside, poll, subjects } = stallingPolls(s.port, true);
    await expect(poll()).rejects.toThrow("no answer from 127.0.0.1 in time");
    // The link is back, and new mail has come again before each poll.
    stalls = false;
    listing.push("second");
    s.got.splice(0);
    expect(await poll()).toMatchObject({ stored: 2 });
    // The new message comes first, but the one put aside follows in the same poll. If it had to
    // wait for a poll without new mail, an account that gets mail each time would never fetch it.
    expect(s.got.filter((l) => l.startsWith("RETR"))).toEqual(["RETR 2", "RETR 1"]);
    expect(subjects()).toEqual(["first", "second"]);
    expect(putAside.size).toBe(0);
  });
});

describe("POP3 poll against a server that never finishes its first answers", () => {
  /** A server whose greeting or CAPA answer goes on a line at a time, never ending, or that agrees to STLS and never
   * answers the TLS handshake. */
  async function endless(what: "greeting" | "capa" | "stls"): Promise<{ port: number; open: () => number; stuck: () => boolean }> {
    // Holds the connections still open on the server's side; the test later waits for it to become
    // empty as proof that the client hung up.
    const sockets = new Set<Socket>();
    // Turns true once the answer that will never be completed has begun, so that the test stops
    // the poll in the middle of it and not before.
    let stuck = false;
    const server: Server = createServer((socket) => {
      sockets.add(socket);
      const trickle = () => {
        // A whole line every 50 ms keeps each single read well within its 5-second limit, so only
        // the deadline or the stop can end this answer.
        const timer = setInterval(() => socket.write("X-MORE still going\r\n"), 50);
        socket.on("close", () => clearInterval(timer));
      };
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
      if (what === "greeting") {
        // Never a whole line: the first line's bytes keep coming slowly but it never ends.
        const timer = setInterval(() => socket.write("+"), 50);
        socket.on("close", () => clearInterval(timer));
        // Leaves before the data handler is attached: no command is expected while the greeting is
        // incomplete.
        return;
      }
      socket.write("+OK ready\r\n");
      socket.on("data", (chunk) => {
        if (what === "stls") {
          const line = chunk.toString("latin1");
          if (line.startsWith("CAPA")) socket.write("+OK\r\nSTLS\r\nUSER\r\nUIDL\r\n.\r\n");
          if (line.startsWith("STLS")) {
            // The client's handshake bytes arrive in this same handler afterwards and match
            // neither test, so they get no answer.
            stuck = true;
            socket.write("+OK begin TLS\r\n");
          }
          return;
        }
        if (chunk.toString("latin1").startsWith("CAPA")) {
          stuck = true;
          socket.write("+OK\r\n");
          trickle();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // Connections left over from a failed test are destroyed first; otherwise the `close`
          // below would wait for them.
          for (const socket of sockets) socket.destroy();
          server.close(() => r());
        }),
    );
    return { port: (server.address() as { port: number }).port, open: () => sockets.size, stuck: () => stuck };
  }

  async function until(check: () => boolean): Promise<void> {
    // Looks up to 200 times, 20 ms apart, so it waits about 4 seconds before the check after it
    // fails.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  }

  // Each row names the answer that never ends, how the poll is ended (by its own deadline or by
  // the abort signal) and the error text that must come of it.
  it.each([
    ["a CAPA answer that never ends meets the deadline", "capa", "deadline", /took too long/],
    ["a CAPA answer that never ends is stopped", "capa", "stop", /was stopped/],
    ["a greeting that never ends is stopped", "greeting", "stop", /was stopped/],
    ["an STLS handshake that never ends is stopped", "stls", "stop", /was stopped/],
  ] as const)("%s, and the connection is closed", async (_label, what, how, message) => {
    const s = await endless(what);
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    const stop = new AbortController();
    // The rejection is turned into a plain value at once, because it may come while the test is
    // still waiting elsewhere and would then count as unhandled.
    const run = pollPop3({
      accountId: "pop",
      leaveOnServer: true,
      login: async () => ({
        ep: { host: "127.0.0.1", port: s.port, tls: what === "stls" ? "starttls" : "none" },
        user: "u",
        secret: "p",
        kind: "password",
      }),
      store,
      onStored: () => undefined,
      timeoutMs: 5_000,
      ...(how === "deadline" ? { deadlineMs: 600 } : { signal: stop.signal }),
    }).catch((error: unknown) => error);
    // With an endless greeting no command is ever answered, so there the open connection alone has
    // to serve as the sign.
    await until(() => s.open() === 1 && (what === "greeting" || s.stuck()));
    const stoppedAt = Date.now();
    if (how === "stop") stop.abort();
    const error = await run;
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(message);
    // Well under the 5,000 ms read limit, so it must have been the stop that ended the poll and
    // not a timer running out.
    if (how === "stop") expect(Date.now() - stoppedAt).toBeLessThan(2_000);
    // Observed from the server's side: the poll must not merely reject but also close its
    // connection.
    await until(() => s.open() === 0);
  });
});

describe("POP3 poll against a server whose listings mislead", () => {
  const capa = ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"];
  const msg = (subject: string) => ["+OK\r\n", `Subject: ${subject}\r\n`, "\r\n", "hi\r\n", ".\r\n"];
  // Despite its name this does not poll; it prepares one store and returns `run`, which may be
  // called repeatedly to show what a second poll does with the same seen records.
  async function poll(port: number, leaveOnServer = true, timeoutMs?: number) {
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new MailStore(dir);
    cleanups.push(() => store.close());
    const logs: string[] = [];
    const notices: string[] = [];
    const run = () =>
      pollPop3({
        accountId: "pop",
        leaveOnServer,
        login: async () => ({ ep: { host: "127.0.0.1", port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
        store,
        onStored: () => undefined,
        onPassedOver: (notice) => notices.push(notice),
        log: { warn: (m: string) => logs.push(m) },
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      });
    return { store, logs, notices, run };
  }

  it("passes over a message whose listed size was too small, and the poll goes on", async () => {
    // 53,000 lines of 1,000 bytes make 53,000,000, just over 50 MiB (52,428,800), while LIST
    // claims 100. The lines are short, so it is the total that is exceeded and not the line limit.
    const big = `${"y".repeat(998)}\r\n`.repeat(53_000);
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", "1 one\r\n", "2 liar\r\n", "3 three\r\n", ".\r\n"];
      if (line === "LIST") return ["+OK\r\n", "1 40\r\n", "2 100\r\n", "3 40\r\n", ".\r\n"];
      if (line === "RETR 1") return msg("one");
      if (line === "RETR 2") return ["+OK\r\n", "Subject: liar\r\n\r\n", big, ".\r\n"];
      if (line === "RETR 3") return msg("three");
      return ["+OK\r\n"];
    });
    const { store, logs, notices, run } = await poll(s.port, false);
    expect(await run()).toMatchObject({ stored: 2 });
    expect(logs).toEqual(["pop3 pop: message liar is larger than 50 MiB, skipped"]);
    expect(notices).toEqual(["message liar is larger than 50 MiB, skipped"]);
    // The skipped message is recorded as seen like the stored ones, which is what keeps the second
    // poll below from fetching it again.
    expect([...store.pop3Seen("pop").keys()].sort()).toEqual(["liar", "one", "three"]);
    // Kept on the server, not asked for again.
    expect(s.got.filter((l) => /^DELE/.test(l))).toEqual(["DELE 1", "DELE 3"]);
    await run();
    expect(s.got.filter((l) => l === "RETR 2")).toHaveLength(1);
  });

  it("passes over a message the parser refuses, says so and leaves it on the server; the others are stored and deleted", async () => {
    let deep = "Content-Type: text/plain\r\n\r\ndeep\r\n";
    // Each round wraps the previous message in one more multipart with a boundary of its own, so
    // the parser meets 1,200 levels of nesting.
    for (let level = 0; level < 1200; level++) {
      deep = `Content-Type: multipart/mixed; boundary="n${level}"\r\n\r\n--n${level}\r\n${deep}\r\n--n${level}--\r\n`;
    }
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", "1 one\r\n", "2 deep\r\n", "3 three\r\n", ".\r\n"];
      if (line === "RETR 1") return msg("one");
      if (line === "RETR 2") return ["+OK\r\n", "Subject: deep\r\n", deep, ".\r\n"];
      if (line === "RETR 3") return msg("three");
      return ["+OK\r\n"];
    });
    const { store, logs, notices, run } = await poll(s.port, false);
    // Deleting is on here, yet only the two stored messages are deleted; the one that could not be
    // parsed remains on the server as its only copy.
    expect(await run()).toMatchObject({ stored: 2, deleted: 2 });
    expect(store.list({ accountId: "pop" }).map((m) => m.subject).sort()).toEqual(["one", "three"]);
    expect(notices).toEqual(["message deep could not be read, skipped"]);
    // The log line adds the account and, in brackets, the cause; the notice above carries neither.
    expect(logs).toEqual([expect.stringMatching(/^pop3 pop: message deep could not be read, skipped \(.+\)$/)]);
    expect(s.got.filter((l) => /^DELE/.test(l))).toEqual(["DELE 1", "DELE 3"]);
    await run();
    expect(s.got.filter((l) => l === "RETR 2")).toHaveLength(1);
  });

  it("passes over a message with a line longer than the socket takes, and the next poll goes on past it", async () => {
    // 300,000 characters without a line end exceed the 262,144 the socket holds, so the connection
    // is closed in the middle of message 2.
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", "1 one\r\n", "2 wide\r\n", "3 three\r\n", ".\r\n"];
      if (line === "RETR 1") return msg("one");
      if (line === "RETR 2") return ["+OK\r\n", "Subject: wide\r\n\r\n", `${"z".repeat(300_000)}\r\n`, ".\r\n"];
      if (line === "RETR 3") return msg("three");
      return ["+OK\r\n"];
    });
    const { store, logs, notices, run } = await poll(s.port);
    // The connection is gone, so this poll has to reject, unlike the cases above where it could go
    // on. The message still has to be recorded first, or each later poll would fail at the same
    // place.
    await expect(run()).rejects.toThrow("line too long");
    expect(notices).toEqual(["message wide could not be read, skipped"]);
    expect(logs).toEqual([expect.stringMatching(/^pop3 pop: message wide could not be read, skipped \(.*line too long\)$/)]);
    // "one" is already stored and "wide" is marked as seen, so only "three" is left to fetch.
    expect(await run()).toMatchObject({ stored: 1 });
    expect(store.list({ accountId: "pop" }).map((m) => m.subject).sort()).toEqual(["one", "three"]);
    expect(s.got.filter((l) => l === "RETR 2")).toHaveLength(1);
  });

  it.each([
    ["with no line end", "x".repeat(300_000)],
    ["before the next answer's first line", `${"x".repeat(300_000)}\r\n`],
  ])("never passes over the next message for stray bytes after a whole RETR answer (%s); it is asked for next poll", async (_how, stray) => {
    // The stray bytes are sent in the first poll only, so the second shows whether message 2 was
    // wrongly given up.
    let strayOnce = true;
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", "1 first\r\n", "2 second\r\n", ".\r\n"];
      // The answer to RETR 1 is complete, closing dot included, before the stray bytes begin. The
      // error they cause may surface while message 2 is being asked for, though that message has
      // nothing to do with it.
      if (line === "RETR 1") return [...msg("first"), strayOnce ? stray : ""];
      if (line === "RETR 2") return msg("second");
      return ["+OK\r\n"];
    });
    const { store, notices, run } = await poll(s.port);
    await expect(run()).rejects.toThrow("line too long");
    strayOnce = false;
    expect(notices).toEqual([]);
    // "second" must be missing here: once marked as seen it would not be requested again and would
    // be lost without a notice.
    expect([...store.pop3Seen("pop").keys()]).toEqual(["first"]);
    expect(await run()).toMatchObject({ stored: 1 });
    expect(store.list({ accountId: "pop" }).map((m) => m.subject).sort()).toEqual(["first", "second"]);
  });

  // Messages 1 and 2 share a UIDL. Without leave-on-server, message 1 may go because it was just
  // stored, but message 2 was not fetched and must stay. Under the age rule the shared UIDL no
  // longer tells the two apart, so only message 3 is deleted.
  it.each([
    ["without leave-on-server", { leaveOnServer: false }, ["DELE 1", "DELE 3"]],
    ["under the age rule", { leaveOnServer: true, deleteAfterDays: 30 }, ["DELE 3"]],
  ] as const)(
    "never deletes a message whose UIDL the server also gives another one, %s, and fetches only the first",
    async (_how, rule, deletions) => {
      const s = await scripted("+OK ready\r\n", (line) => {
        if (line === "CAPA") return capa;
        if (line === "UIDL") return ["+OK\r\n", "1 same\r\n", "2 same\r\n", "3 other\r\n", ".\r\n"];
        if (line === "RETR 1") return msg("first");
        if (line === "RETR 2") return msg("second");
        if (line === "RETR 3") return msg("other");
        return ["+OK\r\n"];
      });
      const dir = mkdtempSync(join(tmpdir(), "pop3-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const store = new MailStore(dir);
      cleanups.push(() => store.close());
      // The store stamps the first sight with the real clock; the poll's clock then runs 31 days on.
      let now = Date.now();
      const run = () =>
        pollPop3({
          accountId: "pop",
          ...rule,
          login: async () => ({ ep: { host: "127.0.0.1", port: s.port, tls: "none" }, user: "u", secret: "p", kind: "password" }),
          store,
          onStored: () => undefined,
          now: () => now,
        });
      await run();
      // One day more than the 30 of the age rule, so its deletion falls in the second poll;
      // without leave-on-server it already happened in the first.
      now += 31 * 86_400_000;
      await run();
      expect(store.list({ accountId: "pop" }).map((m) => m.subject).sort()).toEqual(["first", "other"]);
      // Counted over both polls: message 2 is not fetched in the later one either.
      expect(s.got.filter((l) => /^RETR/.test(l))).toEqual(["RETR 1", "RETR 3"]);
      expect(s.got.filter((l) => /^DELE/.test(l))).toEqual(deletions);
    },
  );

  it("reads a UIDL listing of more than 8 MiB from a leave-on-server mailbox", async () => {
    // Each line has the number, a space, 70 characters and a line end. That makes 9,368,895 bytes
    // for 120,000 lines, above 8 MiB (8,388,608).
    const count = 120_000;
    const uidl = Array.from({ length: count }, (_v, i) => `${i + 1} ${String(i + 1).padStart(70, "u")}\r\n`).join("");
    const list = Array.from({ length: count }, (_v, i) => `${i + 1} 40\r\n`).join("");
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", uidl, ".\r\n"];
      if (line === "LIST") return ["+OK\r\n", list, ".\r\n"];
      if (line.startsWith("RETR")) return msg(line);
      return ["+OK\r\n"];
    });
    const { store, run } = await poll(s.port);
    expect(await run()).toMatchObject({ stored: 200, initial: true });
    // Just 200 messages are stored, but the whole listing is marked as seen, so the older 119,800
    // do not look like new mail to the next poll.
    expect(store.pop3Seen("pop").size).toBe(count);
  });

  it("lets the event loop run while it compares and writes the seen records of a large listing", async () => {
    const count = 60_000;
    const uidl = Array.from({ length: count }, (_v, i) => `${i + 1} u${i + 1}\r\n`).join("");
    let turns = 0;
    let atFirstRetr: number | null = null;
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return capa;
      if (line === "UIDL") return ["+OK\r\n", uidl, ".\r\n"];
      if (line.startsWith("RETR")) {
        // `??=` keeps the count at the first RETR. The server runs in the same process as the
        // poll, so both counts come from one event loop.
        atFirstRetr ??= turns;
        return msg(line);
      }
      return ["+OK\r\n"];
    });
    const { store, run } = await poll(s.port);
    let ticking = true;
    // Schedules itself again with `setImmediate`, so the counter rises about once per turn of the
    // loop and stands still while synchronous code holds it.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    // Turns of the event loop from the first seen row written to the first message asked for.
    let atFirstWrite: number | null = null;
    const write = store.markPop3SeenMany.bind(store);
    // Replaces the method on this one store; the bound original still does the writing, so the
    // poll's result is unaffected.
    store.markPop3SeenMany = (accountId, uidls) => {
      atFirstWrite ??= turns;
      write(accountId, uidls);
    };
    setImmediate(tick);
    try {
      expect(await run()).toMatchObject({ stored: 200, initial: true });
    } finally {
      // Without this the tick would go on scheduling itself after the test and keep the loop busy.
      ticking = false;
    }
    expect(store.pop3Seen("pop").size).toBe(count);
    expect(atFirstWrite).not.toBeNull();
    // Comparing and writing 60,000 records in one synchronous stretch would leave the counter
    // almost unchanged between the two points.
    expect(atFirstRetr! - atFirstWrite!).toBeGreaterThan(5);
    // A later poll compares the whole listing again, also between turns, and finds nothing new.
    expect(await run()).toMatchObject({ stored: 0 });
  });

  // The first server refuses UIDL outright, the second begins an answer and falls silent. Only the
  // first may be called a lack of support; the anchored pattern makes sure that the time-out is
  // reported as it is.
  it.each([
    ["a server without UIDL", (line: string) => (line === "UIDL" ? ["-ERR unknown command\r\n"] : ["+OK\r\n"]), /does not support UIDL/],
    ["a UIDL answer that stops", (line: string) => (line === "UIDL" ? ["+OK\r\n", "1 a\r\n"] : ["+OK\r\n"]), /^no answer from 127\.0\.0\.1 in time$/],
  ])("says what really happened with %s", async (_label, answer, error) => {
    const s = await scripted("+OK ready\r\n", (line) => (line === "CAPA" ? capa : answer(line)));
    const { run } = await poll(s.port, true, 300);
    await expect(run()).rejects.toThrow(error);
  });
});

describe("a POP3 account whose poll passed a message over", () => {
  it("keeps saying so in the account's status after later polls, and the message stays on the server", async () => {
    // The same nesting as in the poll test above, this time to see what the account's status makes
    // of a message the parser refuses.
    let deep = "Content-Type: text/plain\r\n\r\ndeep\r\n";
    for (let level = 0; level < 1200; level++) {
      deep = `Content-Type: multipart/mixed; boundary="n${level}"\r\n\r\n--n${level}\r\n${deep}\r\n--n${level}--\r\n`;
    }
    const s = await scripted("+OK ready\r\n", (line) => {
      if (line === "CAPA") return ["+OK\r\n", "USER\r\n", "UIDL\r\n", ".\r\n"];
      if (line === "UIDL") return ["+OK\r\n", "1 one\r\n", "2 deep\r\n", ".\r\n"];
      if (line === "RETR 1") return ["+OK\r\n", "Subject: one\r\n", "\r\n", "hi\r\n", ".\r\n"];
      if (line === "RETR 2") return ["+OK\r\n", "Subject: deep\r\n", deep, ".\r\n"];
      return ["+OK\r\n"];
    });
    const world = sendWorld();
    cleanups.push(() => world.close());
    const service = world.open();
    const account = service.create(
      accountConfig({
        smtp: null,
        incoming: { kind: "pop3", ep: { host: "127.0.0.1", port: s.port, tls: "none" }, leaveOnServer: false },
      }),
      "pw",
    );
    await service.start();
    await service.syncNow(account.id);
    const status = () => service.status().find((entry) => entry.accountId === account.id);
    // The poll itself succeeded, hence the idle state; the error text stands beside it only to
    // tell of the skipped message.
    expect(status()).toMatchObject({ state: "idle", error: "message deep could not be read, skipped" });
    // This poll has nothing to pass over, since the message is already marked as seen, so the text
    // has to be kept from the earlier one.
    await service.syncNow(account.id);
    expect(status()).toMatchObject({ state: "idle", error: "message deep could not be read, skipped" });
    expect(s.got.filter((l) => l === "RETR 2")).toHaveLength(1);
    expect(s.got.filter((l) => /^DELE/.test(l))).toEqual(["DELE 1"]);
    expect(world.log.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^pop3 .+: message deep could not be read, skipped \(/),
    );
    await service.stop();
  });
});

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
run("POP3 polls against dovecot", () => {
  let dovecot: Dovecot;
  // Shared by all tests of this block and only ever moved forward. The store and the poll both
  // read it, so the time a message was first seen and the time its age is measured at come from
  // the same clock.
  let clock = Date.parse("2026-12-28T12:00:00Z");

  async function setup() {
    dovecot = await startDovecot();
    cleanups.push(() => dovecot.stop());
    const dir = mkdtempSync(join(tmpdir(), "pop3-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Needed for the age rule: with the real clock the store's stamps would not match the times
    // the poll is given.
    const store = new MailStore(dir, { now: () => new Date(clock) });
    cleanups.push(() => store.close());
    const batches: StoredBatch[] = [];
    const login = async (): Promise<MailLogin> => ({
      ep: { host: "127.0.0.1", port: dovecot.pop3Port, tls: "starttls" },
      user: dovecot.user,
      secret: dovecot.password,
      kind: "password",
      rejectUnauthorized: false,
    });
    const poll = (extra: { leaveOnServer?: boolean; deleteAfterDays?: number } = {}) =>
      pollPop3({
        accountId: "pop",
        leaveOnServer: extra.leaveOnServer ?? true,
        ...(extra.deleteAfterDays !== undefined ? { deleteAfterDays: extra.deleteAfterDays } : {}),
        login,
        store,
        onStored: (b) => batches.push(b),
        now: () => clock,
      });
    return { store, batches, poll, login };
  }

  // Puts files straight into the "new" folder of the Maildir, which is how mail gets delivered
  // there. The number is part of the file name, so callers must use ranges that do not overlap.
  function deliver(from: number, count: number, body?: (n: number) => string): void {
    // The files are given the owner of the mailbox, because the test may run as another user than
    // the one the mail belongs to.
    const { uid, gid } = statSync(dovecot.maildir);
    for (let i = from; i < from + count; i++) {
      const file = join(dovecot.maildir, "new", `${1_700_000_000 + i}.M${i}P1.pop`);
      writeFileSync(file, body ? body(i) : `Subject: pop ${i}\r\nMessage-ID: <p${i}@x>\r\n\r\nbody ${i}\r\n`);
      chownSync(file, uid, gid);
    }
  }

  // Asks over a connection of its own, after the poll has sent QUIT, so that deletions have
  // already taken effect in the count.
  async function onServer(login: () => Promise<MailLogin>): Promise<number> {
    const l = await login();
    const client = await Pop3Client.connect(l.ep, { rejectUnauthorized: false });
    await client.login({ user: l.user, secret: l.secret, kind: "password" });
    const { count } = await client.stat();
    await client.quit();
    return count;
  }

  it("first poll keeps the newest 200 as history over STLS; later polls take at most 200 new ones", async () => {
    const t = await setup();
    deliver(1, 250);
    expect(await t.poll()).toEqual({ stored: 200, deleted: 0, initial: true });
    expect(t.batches).toHaveLength(1);
    expect(t.batches[0]!.initial).toBe(true);
    // The 50 older messages that the first poll left out are not fetched later either; they were
    // taken as seen.
    expect(await t.poll()).toEqual({ stored: 0, deleted: 0, initial: false });
    deliver(1001, 210);
    // 210 new messages are split by the limit of 200 per poll: 200 now and the remaining 10 in the
    // next one.
    expect((await t.poll()).stored).toBe(200);
    expect((await t.poll()).stored).toBe(10);
    // Four polls but three batches: the one that found nothing new did not call `onStored`.
    expect(t.batches.map((b) => b.initial)).toEqual([true, false, false]);
    // 250 + 210 = 460, so nothing was deleted, not even messages that were never fetched.
    expect(await onServer(t.login)).toBe(460);
  }, 60_000);

  it("stores an HTML message whose text job failed without a text, not an empty one, and makes the text at a later poll", async () => {
    const t = await setup();
    // The 5,000 filler paragraphs give the text job far more work than the 1 ms it is allowed
    // below.
    deliver(1, 1, () => `Subject: report\r\nMessage-ID: <r1@x>\r\nContent-Type: text/html\r\n\r\n<p>Findings: zanzibarquokka</p>${"<p>filler text</p>".repeat(5_000)}\r\n`);
    setHtmlTimeout(1);
    try {
      expect(await t.poll()).toMatchObject({ stored: 1 });
    } finally {
      // The limit is a setting of the whole module, so it has to be put back even when the poll
      // fails, or later text jobs would time out too.
      setHtmlTimeout(HTML_TIMEOUT_MS);
    }
    const [row] = t.store.list({ accountId: "pop" });
    // Null marks a text still to be made; an empty string would look like a message without any
    // text, and nothing would be tried again.
    expect(t.store.row(row!.id)!.body_text).toBeNull();
    clock += 3_600_000;
    await t.poll();
    expect(t.store.row(row!.id)!.body_text).toMatch(/^Findings: zanzibarquokka\n/);
    // The word is found by the search as well, so the later text went into the index and not just
    // into the row.
    expect(t.store.list({ query: "zanzibarquokka" })).toHaveLength(1);
  }, 60_000);

  it("deletes what it stored without leave-on-server, and by age with it", async () => {
    const t = await setup();
    deliver(1, 3);
    expect(await t.poll({ leaveOnServer: false })).toMatchObject({ stored: 3, deleted: 3 });
    expect(await onServer(t.login)).toBe(0);

    deliver(10, 1);
    await t.poll({ leaveOnServer: true, deleteAfterDays: 30 });
    // 29 days are still inside the 30-day limit, so the poll after this deletes nothing. The
    // message delivered next is first seen on that day.
    clock += 29 * 86_400_000;
    deliver(20, 1);
    expect((await t.poll({ leaveOnServer: true, deleteAfterDays: 30 })).deleted).toBe(0);
    // The first message is now 31 days old and the second 2 days, so one is deleted and one stays
    // on the server.
    clock += 2 * 86_400_000;
    const result = await t.poll({ leaveOnServer: true, deleteAfterDays: 30 });
    expect(result.deleted).toBe(1);
    expect(await onServer(t.login)).toBe(1);
  }, 60_000);
});
