/*
 * Runs MailService against small servers on the loopback address that stall, talk without end or
 * are no mail servers, and checks that removing, updating, stopping and testing an account let go
 * of the connection in bounded time. The servers track their sockets, and the tests read those
 * counts to see whether the client hung up. The last group needs no server: it moves a hand-set
 * clock and holds the confirmation open to check the rules for discarding, purging and restoring.
 * make builds each service and registers its cleanup, which runs after the test.
 */
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { ImapFlow } from "imapflow";
import { createTranslator } from "@vesk/ui";
import Database from "better-sqlite3";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { MailStore } from "../store/store.js";
import { accountConfig, memorySecrets } from "../test-support.js";
import { startHostileImap } from "../imap/hostile-imap.fixture.js";
import { SENDER_TRUST_LIMITS } from "../sender-trust.js";
import { DISCARD_NEW_WINDOW_MS, MailService, SENDER_ATTEMPTS, SENDER_RETRY_MS, type ConfirmRequest } from "./service.js";
import { serverReply, testStepDetail } from "../renderer/wording.js";
import { mailVeskMigrations } from "./tables.js";

/**
 * Shared by the whole file. splice(0) empties the list while handing it over, so no cleanup runs
 * twice. The callbacks are not awaited, which is why servers are closed here with void.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a service on an empty database and a temporary folder. The confirmation says yes unless a
 * test passes its own, and extra is spread last, so it can replace any option set here.
 */
function make(
  confirm: (request: ConfirmRequest) => Promise<boolean> = async () => true,
  testDeadlineMs?: number,
  extra: Partial<ConstructorParameters<typeof MailService>[0]> = {},
) {
  const tmp = makeTempDir("vesk-mail-removal-");
  const db = new Database(":memory:");
  for (const step of mailVeskMigrations) step.up(db);
  const store = new MailStore(tmp.path);
  // Stands still until a test changes clock.now, and the service reads it on each call. The
  // counter n keeps the change stamps distinct and rising meanwhile.
  const clock = { now: Date.parse("2026-12-28T12:00:00Z") };
  let n = 0;
  const service = new MailService({
    db,
    store,
    secrets: memorySecrets(),
    hlc: { nextHlc: () => `${clock.now}-${String(++n).padStart(4, "0")}-node0001`, node: () => "node0001" },
    log: createMemoryLogger(),
    confirm,
    now: () => clock.now,
    ...(testDeadlineMs !== undefined ? { testDeadlineMs } : {}),
    ...extra,
  });
  // The store works in the temporary folder, so it is closed before the folder is deleted; some
  // platforms refuse to delete open files.
  cleanups.push(() => {
    store.close();
    db.close();
    tmp.remove();
  });
  return { service, clock };
}

/** A POP3 server that signs in and then never answers the listing. */
async function silentPop3(): Promise<{ port: number; asked: () => boolean; open: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let asked = false;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Without a listener, a connection reset by the client would be an unhandled error event and
    // end the test run.
    socket.on("error", () => undefined);
    socket.write("+OK ready\r\n");
    socket.on("data", (chunk) => {
      // One chunk may carry several commands, and each gets its own reply; the filter drops the
      // empty piece after the last line break.
      for (const line of chunk.toString("latin1").split("\r\n").filter(Boolean)) {
        // CAPA offers UIDL so that the client will ask for it. That command only sets the flag and
        // gets no reply, which leaves the client waiting in the middle of a poll.
        if (line === "CAPA") socket.write("+OK\r\nUSER\r\nUIDL\r\n.\r\n");
        else if (line === "UIDL") asked = true;
        else socket.write("+OK\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    asked: () => asked,
    open: () => sockets.size,
    close: async () => {
      // server.close() calls back only when no connection is left, so open sockets have to be
      // destroyed first or the cleanup would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("an account whose server stopped answering", () => {
  // Kept apart from the file's cleanups because closing these servers is asynchronous and is
  // awaited.
  const servers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of servers.splice(0)) await close();
  });
  // Polls for up to 200 times 25 ms, about 5 s, and the final check fails the test if the
  // condition never came true.
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(check()).toBe(true);
  };

  it.each(["remove", "stop"] as const)("is let go at once on %s (POP3 and IMAP)", async (how) => {
    const pop3 = await silentPop3();
    // The one message is listed normally, but the fetch of its body hangs.
    const imap = await startHostileImap({ messages: [{ uid: 1, raw: "Subject: x\r\n\r\nx\r\n" }], body: () => "hang" });
    servers.push(pop3.close, imap.close);
    const { service } = make();
    const local = (port: number) => ({ host: "127.0.0.1", port, tls: "none" as const });
    const popAccount = service.create(
      accountConfig({ address: "pop@example.test", incoming: { kind: "pop3", ep: local(pop3.port), leaveOnServer: true } }),
      "pw",
    );
    const imapAccount = service.create(
      accountConfig({ address: "imap@example.test", incoming: { kind: "imap", ep: local(imap.port), folders: [], idle: false } }),
      "pw",
    );
    await service.start();
    // Both accounts must be stuck in an unanswered command before the removal or stop; otherwise
    // the test would only show that idle connections close.
    await waitFor(() => pop3.asked() && imap.bodyFetches.length > 0);
    if (how === "remove") {
      await service.remove(popAccount.id);
      await service.remove(imapAccount.id);
    }
    // Runs in both cases: for stop it alone has to free the two connections, for remove it follows
    // the removals.
    await service.stop();
    await waitFor(() => pop3.open() === 0 && imap.connections() === 0);
  });
});

/** A server that greets and then answers its first command with lines that never end. */
async function endlessAnswer(
  greeting: string,
  opening: string,
): Promise<{ port: number; open: () => number; closed: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let closed = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.write(greeting);
    let timer: NodeJS.Timeout | null = null;
    socket.on("data", () => {
      // Only the first data from the client starts the stream. Later commands are ignored, and the
      // first never gets its closing line.
      if (timer) return;
      socket.write(opening);
      // A line every 50 ms means the connection is never silent for long, so a timeout that
      // measures silence would not end it; only a limit on the whole answer does.
      timer = setInterval(() => socket.write("* OK still going\r\n"), 50);
    });
    socket.on("close", () => {
      sockets.delete(socket);
      // Only ever rises, while the number of open sockets can be filled up again by a new
      // connection. The update test depends on that difference.
      closed++;
      // Otherwise the interval would go on writing to a closed socket and keep the process alive.
      if (timer) clearInterval(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    open: () => sockets.size,
    closed: () => closed,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("a connection test against a server that never finishes answering", () => {
  // The POP3 opening is the first line of a multi-line answer, which ends only with a lone dot
  // that never comes. IMAP needs no opening, since untagged lines may precede the tagged reply.
  it.each([
    ["IMAP", "* OK ready\r\n", "", "imap", "imap.connect"],
    ["POP3", "+OK ready\r\n", "+OK capabilities\r\n", "pop3", "pop3.connect"],
  ] as const)("%s ends at the deadline and closes the connection", async (_name, greeting, opening, kind, step) => {
    const server = await endlessAnswer(greeting, opening);
    cleanups.push(() => void server.close());
    // A deadline of 500 ms in place of the service's own keeps the test short.
    const { service } = make(undefined, 500);
    const ep = { host: "127.0.0.1", port: server.port, tls: "none" as const };
    const incoming = kind === "imap" ? { kind, ep, folders: [], idle: false } : { kind, ep, leaveOnServer: true };
    // With smtp null the incoming server is the only one tested, so exactly one step is expected.
    const result = await service.test(accountConfig({ incoming, smtp: null }), "pw");
    expect(result.ok).toBe(false);
    expect(result.steps).toEqual([expect.objectContaining({ step, ok: false, server: "timed out: the server did not finish answering" })]);
    // The result can arrive before the server has seen the socket close, so this allows up to 100
    // times 20 ms, 2 s, for it.
    for (let i = 0; i < 100 && server.open() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.open()).toBe(0);
  }, 20_000);
});

describe("a connection test against a port where no mail server answers", () => {
  it("says no mail server answered, in the user's language, with the client's words and their TLS hint", async () => {
    // A web server: it takes the connection and waits for a request, never greeting.
    const web = createHttpServer((_request, response) => response.end("hello"));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => void web.close());
    const port = (web.address() as { port: number }).port;
    // The real client, with its greeting wait shortened so that the test does not sit through it.
    const { service } = make(undefined, undefined, {
      imapFactory: (options) => new ImapFlow({ ...options, greetingTimeout: 300 }),
    });
    const ep = { host: "127.0.0.1", port, tls: "none" as const };
    const result = await service.test(accountConfig({ incoming: { kind: "imap", ep, folders: [], idle: false }, smtp: null }), "pw");
    const server = "Failed to receive greeting from server in required time. Maybe should use TLS?";
    expect(result).toMatchObject({
      ok: false,
      steps: [{ step: "imap.tls", ok: false, detail: "unexpectedGreeting", server, hint: "tls" }],
      hint: { code: "tls", provider: null, url: null },
    });
    const step = result.steps[0]!;
    // The client's words are passed on unchanged, while the sentence for the user is chosen by the
    // code unexpectedGreeting and therefore exists in each language.
    expect(serverReply(step)).toBe(server);
    expect(testStepDetail(step, createTranslator("en"))).toBe("the server did not answer like a mail server");
    expect(testStepDetail(step, createTranslator("tr"))).toBe("sunucu bir posta sunucusu gibi yanıt vermedi");
  });
});

describe("a POP3 account whose server never finishes its CAPA answer", () => {
  it.each(["remove", "update"] as const)("is let go within 2 s on %s", async (how) => {
    const server = await endlessAnswer("+OK ready\r\n", "+OK capabilities\r\n");
    cleanups.push(() => void server.close());
    const { service } = make();
    const config = accountConfig({
      address: "pop@example.test",
      incoming: { kind: "pop3", ep: { host: "127.0.0.1", port: server.port, tls: "none" }, leaveOnServer: true },
    });
    const account = service.create(config, "pw");
    await service.start();
    try {
      for (let i = 0; i < 200 && server.open() === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      // One open connection shows that the poll has begun, so the change below hits an account in
      // the middle of its CAPA answer.
      expect(server.open()).toBe(1);
      const at = Date.now();
      // remove is awaited and update is not, so for both the loop below watches the server's side
      // for the close.
      if (how === "remove") await service.remove(account.id);
      else service.update(account.id, { ...config, displayName: "Changed", pollIntervalS: 600 }, "pw");
      // An update starts a new poll on a new connection: the one held before is what must go.
      while (server.closed() === 0 && Date.now() - at < 2_000) await new Promise((resolve) => setTimeout(resolve, 20));
      // Exactly one: after an update the new connection is caught in the same endless answer and
      // must still be open. That is also why the open count is checked for remove only.
      expect(server.closed()).toBe(1);
      if (how === "remove") expect(server.open()).toBe(0);
    } finally {
      // In finally because the update leaves a new poll hanging, and a failed check would leave
      // the old one.
      await service.stop();
    }
  });
});

describe("removal timing and races", () => {
  it("keeps the sender check's attempts and retry period in step with the check's own limits", () => {
    // The values are defined in two modules; this comparison fails if only one of them is changed.
    expect([SENDER_ATTEMPTS, SENDER_RETRY_MS]).toEqual([SENDER_TRUST_LIMITS.attempts, SENDER_TRUST_LIMITS.retryEveryMs]);
  });

  // Both accounts are created at the same instant of the stopped clock. At an age equal to the
  // window the first can still be discarded; 1 ms later the second is refused with NOT_NEW.
  it("discards a new account up to exactly 15 minutes after its creation", async () => {
    const { service, clock } = make();
    const early = service.create(accountConfig());
    const late = service.create(accountConfig({ address: "late@example.test" }));
    clock.now += DISCARD_NEW_WINDOW_MS;
    expect(await service.discardNew(early.id)).toBe(true);
    clock.now += 1;
    await expect(service.discardNew(late.id)).rejects.toMatchObject({ code: "NOT_NEW" });
  });

  it("checks again after the dialog, and a purged account no longer restores", async () => {
    // Holds the resolver of the latest confirmation, so the test decides when the user answers and
    // can act while the dialog is open.
    let answer!: (yes: boolean) => void;
    const asked: ConfirmRequest[] = [];
    const { service } = make((request) => {
      asked.push(request);
      return new Promise((resolve) => (answer = resolve));
    });
    const account = service.create(accountConfig());
    // An account that was not removed first is not in the trash: nothing is purged, and the user
    // is not even asked.
    expect(await service.purgeFromTrash([account.id])).toEqual([]);
    expect(asked).toEqual([]);
    await service.remove(account.id);
    // Not awaited, because it cannot finish until answer is called below.
    const everywhere = service.purgeEverywhere(account.id);
    // Gives the service a turn to reach the confirmation; before that, answer is not assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Restored meanwhile in another window: the deletion's second check notices.
    expect(await service.restore(account.id)).toBe(true);
    answer(true);
    // The user said yes, but the account has left the trash in the meantime, so the purge reports
    // false and the account stays.
    expect(await everywhere).toBe(false);
    expect(service.hasAccount(account.id)).toBe(true);

    await service.remove(account.id);
    const local = service.purge(account.id);
    // Needed again: until the second confirmation is asked, answer is still the resolver of the
    // first, and calling it would leave this purge waiting for ever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(true);
    expect(await local).toBe(true);
    // Restoring works from the trash only as long as the account has not been purged.
    expect(await service.restore(account.id)).toBe(false);
  });
});
