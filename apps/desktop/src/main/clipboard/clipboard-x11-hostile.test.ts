/*
 * Compiles the X11 helper and a set of misbehaving X clients, then runs them against each other on
 * a display of their own. The tests write request lines through `Helper`, start clients with
 * `hostile`, and use xclip through `paste` to see what another program would get; some go through
 * `createClipboardSystem` instead. `display` and `env` are filled in by `beforeAll`, so no process
 * can be started before it has run. Children are entered in `running` as they start, and
 * `afterEach` kills them, so that no selection owner lives on into the next test.
 */
import {
  execFile,
  execFileSync,
  spawn,
  spawnSync,
  type ChildProcessWithoutNullStreams,
} from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ownClipboard } from "@vesk/clipboard-core";
import { XDisplay } from "../../../test/x-display.js";
import { createClipboardSystem } from "./clipboard-host.js";

// The helper is built here with the address sanitizer, so that any touch of freed or foreign memory
// ends it with a report, and driven line by line as the core drives it, against small X clients that
// misuse the selection.
const native = join(__dirname, "../../../native/clipboard-x11.c");
const hostileSource = join(__dirname, "../../../test/fixtures/x11-hostile-clients.c");
/**
 * The built programs and the clock file share this folder, so removing it in `afterAll` takes them
 * away together.
 */
const dir = mkdtempSync(join(tmpdir(), "vesk-clip-x11-hostile-"));
const helperPath = join(dir, "clipboard-x11-asan");
const hostilePath = join(dir, "x11-hostile-clients");
// The clock is set back through a preloaded library, which the sanitizer's build does not take: a
// plain build of the helper runs with it.
const plainHelperPath = join(dir, "clipboard-x11");
const clockBackSource = join(__dirname, "../../../test/fixtures/clock-back.c");
const clockBackPath = join(dir, "clock-back.so");
const clockBackFile = join(dir, "clock-back");
/** How long the core waits for an answer of the helper. */
const CORE_WAIT_MS = 15_000;
/**
 * Leak checking is off here because it reports at exit, which is not what most of these tests look
 * at; the tests about ending turn it on again. The first memory error ends the process, and it
 * exits with a code instead of raising an abort signal.
 */
const ASAN = { ASAN_OPTIONS: "detect_leaks=0:halt_on_error=1:abort_on_error=0" };

let display: XDisplay;
/**
 * Read when a child is spawned, not when this module loads, so the helper, the clients and xclip
 * get the same display.
 */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // `CC` picks the compiler. A compile that fails throws here and fails the suite before any test
  // starts a process.
  const cc = process.env.CC || "cc";
  execFileSync(cc, [
    "-fsanitize=address",
    "-fno-omit-frame-pointer",
    "-g",
    "-O1",
    "-o",
    helperPath,
    native,
    "-lX11",
    "-lXfixes",
  ]);
  execFileSync(cc, ["-O2", "-o", hostilePath, hostileSource, "-lX11", "-lXfixes"]);
  // Built from the same source as the sanitized helper, without the sanitizer flags.
  execFileSync(cc, ["-O2", "-o", plainHelperPath, native, "-lX11", "-lXfixes"]);
  execFileSync(cc, ["-O2", "-shared", "-fPIC", "-o", clockBackPath, clockBackSource, "-ldl"]);
  display = await XDisplay.start(320, 240);
  // `DISPLAY` comes last so that it replaces the one inherited from the developer's session, whose
  // clipboard these tests would otherwise overwrite.
  env = { ...process.env, ...ASAN, DISPLAY: display.display };
}, 120_000);
afterAll(() => {
  // `display` is still unset when a compile failed in `beforeAll`, hence the optional call.
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `id` repeats the number of the request it answers. `error` carries the reason when `ok` is
 * false; a successful `read` puts the bytes in `result` as base64.
 */
interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The helper as the core runs it: one request line in, one answer line out. */
class Helper {
  readonly child: ChildProcessWithoutNullStreams;
  stderr = "";
  #nextId = 1;
  /**
   * The unfinished end of the output so far, kept until its newline arrives.
   */
  #buffer = "";
  /**
   * Resolvers by request id, so that two requests can be open at once and each gets its own
   * answer.
   */
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  readonly #ready: Promise<void>;

  constructor(path = helperPath, extra: NodeJS.ProcessEnv = {}) {
    // `extra` is spread last and therefore wins: a test that passes `ASAN_OPTIONS` replaces the
    // default string whole and must repeat the options it still wants.
    this.child = spawn(path, [], { env: { ...env, ...extra }, stdio: ["pipe", "pipe", "pipe"] });
    // Collected for the helper's whole life, since `whole` searches it and some tests require it
    // to be empty.
    this.child.stderr.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    // A promise runs its executor at once, so `ready` is assigned before the output handler below
    // can call it.
    let ready!: () => void;
    this.#ready = new Promise((resolve) => (ready = resolve));
    this.child.stdout.on("data", (chunk: Buffer) => {
      this.#buffer += chunk.toString();
      let nl: number;
      // Pipe chunks do not follow line ends. One chunk may hold two answers, which this loop takes
      // apart, or half of one, which stays in the buffer for the next chunk.
      while ((nl = this.#buffer.indexOf("\n")) >= 0) {
        const line = this.#buffer.slice(0, nl);
        this.#buffer = this.#buffer.slice(nl + 1);
        const message = JSON.parse(line) as Answer & { ready?: boolean };
        // The greeting answers no request, so it is told apart before the lookup by id.
        if (message.ready) ready();
        else this.#waiting.get(message.id)?.(message);
      }
    });
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  /** Sends one request; its answer, or a failure when the core would have stopped waiting. */
  request(op: string, arg = ""): Promise<Answer> {
    const id = this.#nextId++;
    // The waiter is registered before the line is written, so an answer cannot arrive unexpected.
    // After 15 s the promise rejects, and a later answer no longer changes it.
    const answer = new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${op} had no answer within ${CORE_WAIT_MS} ms`)),
        CORE_WAIT_MS,
      );
      this.#waiting.set(id, (a) => (clearTimeout(timer), resolve(a)));
    });
    // The first request of a helper, a read of UTF8_STRING, goes out as `1`, tab, `read`, tab,
    // `UTF8_STRING`, newline. The write is not waited for, so two calls in a row send both lines
    // in that order while the first is still unanswered.
    this.child.stdin.write(`${id}\t${op}\t${arg}\n`);
    return answer;
  }

  /** Whether it is still running and said nothing of freed or foreign memory. */
  whole(): { running: boolean; report: string } {
    // A process ended by a signal has a null `exitCode`, so `signalCode` has to be looked at too.
    // `report` is the first telling phrase found in stderr, or an empty string.
    return {
      running: this.child.exitCode === null && this.child.signalCode === null,
      report: /AddressSanitizer|double free|free\(\)/.exec(this.stderr)?.[0] ?? "",
    };
  }

  stop(): void {
    this.child.kill("SIGKILL");
  }
}

const running: { kill(signal?: NodeJS.Signals): boolean }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the children, so the next test begins with none.
  // Killing one that has already ended does no harm.
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

async function started(path?: string, extra?: NodeJS.ProcessEnv): Promise<Helper> {
  const helper = new Helper(path, extra);
  // Entered before the wait, so a helper that does not become ready is killed as well.
  running.push(helper.child);
  await helper.ready();
  return helper;
}

/** Starts a hostile client and waits for its "ready" line, which it answers with. */
async function hostile(...args: string[]): Promise<{ said: string; child: ReturnType<typeof spawn> }> {
  const child = spawn(hostilePath, args, { env, stdio: ["ignore", "pipe", "inherit"] });
  running.push(child);
  const said = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The pattern asks for the newline too: without it, a chunk ending in `ready 16 1` could
      // pass for the whole of `ready 16 16`. Text before the ready line is skipped.
      const line = /^(ready.*)\n/m.exec(text)?.[1];
      if (line) resolve(line);
    });
    // Fails a test at once when its client cannot start. Once the ready line has come this
    // rejection has no effect, so clients that quit later by design are fine.
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} ended (${code}) before it was ready`)));
  });
  return { said, child };
}

/** What another program pastes: xclip reads the selection, INCR transfers included. */
function paste(target = "UTF8_STRING"): Promise<string> {
  // Errors are dropped on purpose: xclip fails when there is nothing to paste, and the empty
  // output it leaves is what the tests of a clear compare with. A paste cut off at 20 s gives what
  // had arrived by then.
  return new Promise((resolve) => {
    execFile(
      "xclip",
      ["-selection", "clipboard", "-o", "-t", target],
      { env, timeout: 20_000, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
      (_error, stdout) => resolve(stdout),
    );
  });
}

/** A paste tried again, as a user would, until it gives `want` or `ms` passed; what the last gave. */
async function pasteUntil(want: string, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await paste();
    // The time is checked after the paste, so at least one try is made, and the last may overrun:
    // with `ms` at 30,000 and 20 s allowed per paste, a call can take about 50 s.
    if (got === want || Date.now() > end) return got;
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe("the X11 clipboard helper against hostile owners", () => {
  // Each row gives the title, the client's arguments and the error expected. The row with 2500
  // shows that a trickle of data does not keep extending the read: it must still end before the 15
  // s of `request` are over.
  it.each([
    ["pauses its chunked answer", ["pause"], "timed out"],
    ["sends one byte every 2.5 s", ["dribble", "2500"], "timed out"],
    ["sends more than a read takes, in chunks", ["huge"], "too large"],
    ["answers with one property larger than a read takes", ["bloat"], "too large"],
    ["answers with one property of 32-bit items that would be larger as longs", ["wide"], "too large"],
    ["quits in the middle of its answer", ["vanish"], "interrupted"],
    ["never answers", ["silent"], "timed out"],
  ])(
    "an owner that %s gets an answer to a read, and a clear still clears",
    async (_label, mode, error) => {
      const helper = await started();
      await hostile("owner", ...mode);
      expect(await helper.request("read", "UTF8_STRING")).toMatchObject({ ok: false, error });
      // Checked after the read and again after the clear, so a failure shows which of the two
      // brought the helper down.
      expect(helper.whole()).toEqual({ running: true, report: "" });
      // The clear reads what it clears first: from this owner it learns nothing, and clears all the same.
      expect(await helper.request("clear")).toMatchObject({ ok: true, result: true });
      expect(helper.whole()).toEqual({ running: true, report: "" });
      expect(await paste()).toBe("");
      expect((await helper.request("seq")).ok).toBe(true);
    },
    60_000,
  );

  it("reads on when a client tells it by an event, not the server, that the selection changed owner", async () => {
    const helper = await started();
    await hostile("owner", "forge");
    const answer = await helper.request("read", "UTF8_STRING");
    expect(answer).toMatchObject({ ok: true });
    // The owner's own text shows that the read ran to its end; had the forged event been believed,
    // it would have been given up as interrupted.
    expect(Buffer.from(answer.result as string, "base64").toString()).toBe("kept");
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);

  it("reads an owner that pauses at every chunk whole, when it ends in time", async () => {
    const helper = await started();
    await hostile("owner", "slow", "400");
    const answer = await helper.request("read", "UTF8_STRING");
    expect(answer).toMatchObject({ ok: true });
    // Twenty letters in order: a chunk lost or taken twice would show as a gap or a repeat.
    expect(Buffer.from(answer.result as string, "base64").toString()).toBe("abcdefghijklmnopqrst");
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);

  it("lets a clear or a copy go first instead of waiting behind a read a slow owner holds", async () => {
    const helper = await started();
    await hostile("owner", "dribble", "2500");
    const read = helper.request("read", "UTF8_STRING");
    // Sent while the read is still open. Awaiting the read first would let it time out by itself
    // and prove nothing about which goes first.
    const clear = helper.request("clear");
    expect(await read).toMatchObject({ ok: false, error: "interrupted" });
    expect(await clear).toMatchObject({ ok: true });
    expect(await paste()).toBe("");

    // The clear took the selection from the first owner, so the second half needs a new one.
    await hostile("owner", "dribble", "2500");
    const again = helper.request("read", "UTF8_STRING");
    // The argument of a write is the target name, a space and the content in base64; several such
    // pairs are joined by `|`.
    const copy = helper.request("write", `UTF8_STRING ${Buffer.from("copied anew").toString("base64")}`);
    expect(await again).toMatchObject({ ok: false, error: "interrupted" });
    expect(await copy).toMatchObject({ ok: true });
    expect(await paste()).toBe("copied anew");
    expect(helper.whole()).toEqual({ running: true, report: "" });

    // Told to stop (the app quits) in the middle of such a read, it stops reading.
    const { child } = await hostile("owner", "dribble", "2500");
    // The client's ready line says that it owns the selection, not that anyone has asked for it.
    // This listener is in place before the read is sent and tells when the request has reached the
    // owner, so the signal lands in the middle of the read.
    const asked = new Promise((resolve) =>
      child.stdout!.on("data", (c: Buffer) => c.includes("asked") && resolve(null)),
    );
    const last = helper.request("read", "UTF8_STRING");
    await asked;
    helper.child.kill("SIGTERM");
    // The answer still has to come out before the process ends.
    expect(await last).toMatchObject({ ok: false, error: "interrupted" });
    // `whole` would not do here, as it expects the helper to be running still.
    expect(helper.stderr).toBe("");
  }, 60_000);

  it("gives up a read a slow owner holds once another program copies, and reads that copy", async () => {
    const helper = await started();
    const { child } = await hostile("owner", "dribble", "2500");
    // Makes sure the copy below happens during the read. Made earlier, it would simply be what the
    // read finds.
    const asked = new Promise((resolve) =>
      child.stdout!.on("data", (c: Buffer) => c.includes("asked") && resolve(null)),
    );
    const read = helper.request("read", "UTF8_STRING");
    await asked;
    // xclip stays to serve its copy: nothing of it is waited for.
    spawnSync("xclip", ["-selection", "clipboard", "-i"], {
      env,
      input: "the next copy",
      stdio: ["pipe", "ignore", "ignore"],
    });
    expect(await read).toMatchObject({ ok: false, error: "interrupted" });
    const next = await helper.request("read", "UTF8_STRING");
    expect(Buffer.from(next.result as string, "base64").toString()).toBe("the next copy");
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);

  it("clears through the core's port while a capture read is held by a slow owner", async () => {
    await hostile("owner", "dribble", "2500");
    const log = { warn: () => {}, info: () => {} };
    const system = createClipboardSystem({
      platform: "linux",
      bridge: null,
      log,
      env,
      x11Helper: helperPath,
    })!;
    try {
      // The rejection is caught right away, because nothing awaits this promise during the pause
      // and the clear. Either outcome is accepted: the test is about the clear.
      const capture = system.read().catch((error: unknown) => error);
      // Nothing is listened for here, so a fixed pause gives the read time to reach the owner.
      await new Promise((r) => setTimeout(r, 300));
      await system.clear();
      expect(await system.readText()).toBe("");
      await capture;
    } finally {
      // The helper behind this port is not in `running`, so `afterEach` does not stop it; closing
      // the port does.
      system.close();
    }
  }, 60_000);

  it("keeps another writer's copy the app's own when a clipboard manager takes it over while it is being marked", async () => {
    const log = { warn: () => {}, info: () => {} };
    const system = createClipboardSystem({ platform: "linux", bridge: null, log, env, x11Helper: helperPath })!;
    const copy = (text: string) =>
      spawnSync("xclip", ["-selection", "clipboard", "-i"], { env, input: text, stdio: ["pipe", "ignore", "ignore"] });
    try {
      // The writer's window is too busy to answer anyone, so the marking's first read waits on it; a
      // clipboard manager that has the text takes the copy over meanwhile, and that read ends.
      let asked!: Promise<void>;
      // `asked` is assigned inside the callback, which has run by the time this call returns.
      await system.suppressWrite("the vault's copy", async () => {
        const { child } = await hostile("owner", "mute");
        asked = new Promise((resolve) => child.stdout!.on("data", (chunk: Buffer) => chunk.includes("asked") && resolve()));
        // Not awaited, because the owner is first asked by the marking, which follows the write: a
        // callback that waited for it would hold up the very step it waits for.
        void asked.then(() => copy("the vault's copy"));
      });
      await asked;
      // A read that fails during the change of owner counts as null, so the polls below try again
      // instead of failing the test.
      const read = () => system.read().catch(() => null);
      await expect.poll(async () => (await read())?.text, { timeout: 10_000 }).toBe("the vault's copy");
      expect(ownClipboard((await read())!.formats)).toBe(true);
      // What is copied after it is another program's.
      copy("copied by hand");
      await expect.poll(async () => (await read())?.text, { timeout: 10_000 }).toBe("copied by hand");
      // The mark must go with the copy it was made for; left on this one, it would make a user's
      // copy pass for the app's.
      expect(ownClipboard((await read())!.formats)).toBe(false);
    } finally {
      system.close();
    }
  }, 60_000);

  it("hands out nothing of the next owner's from a read that outlasted the owner it began with", async () => {
    const log = { warn: () => {}, info: () => {} };
    const system = createClipboardSystem({ platform: "linux", bridge: null, log, env, x11Helper: helperPath })!;
    try {
      // A capture read waits on an owner that offers its text two ways and never answers one of them.
      const { child } = await hostile("owner", "stuck");
      const asked = new Promise<void>((resolve) => child.stdout!.on("data", (chunk: Buffer) => chunk.includes("asked") && resolve()));
      const reading = system.read().catch(() => null);
      await asked;
      // Another writer's copy (a vault copy the app has yet to mark, say) takes the selection meanwhile;
      // the read, as it goes on, would take the other way of giving the text from the new owner.
      spawnSync("xclip", ["-selection", "clipboard", "-t", "text/plain", "-i"], {
        env,
        input: "the next owner's copy",
        stdio: ["pipe", "ignore", "ignore"],
      });
      const overtaken = await reading;
      // The overtaken read may fail, giving null, or return without this text. Both are accepted;
      // what it may not do is return the new owner's text as part of the old copy.
      expect(overtaken?.text).not.toBe("the next owner's copy");
      // Read anew, the copy is the new owner's, under a counter of its own.
      const again = await system.read();
      expect(again?.text).toBe("the next owner's copy");
      // Compared when the first read gave a result. Equal counters would make two different copies
      // look like one.
      if (overtaken) expect(again!.sequence).not.toBe(overtaken.sequence);
    } finally {
      system.close();
    }
  }, 60_000);
});

describe("the X11 clipboard helper when it ends", () => {
  it.each([
    ["the core goes away", (helper: Helper) => helper.child.stdin.end()],
    ["it is told to stop", (helper: Helper) => helper.child.kill("SIGTERM")],
  ])(
    "leaves nothing of what it held unfreed when %s while it holds a clear",
    async (_label, end) => {
      // This replaces the default options, so leaks are now reported when the process exits.
      const helper = await started(helperPath, { ASAN_OPTIONS: "detect_leaks=1:halt_on_error=1" });
      // 200,000 bytes become 266,668 base64 characters, and the write below sends them twice, once
      // for each target.
      const large = Buffer.from("z".repeat(200_000)).toString("base64");
      expect(await helper.request("write", `UTF8_STRING ${large}|text/plain ${large}`)).toMatchObject({ ok: true });
      expect(await paste()).toBe("z".repeat(200_000));
      expect(await helper.request("clear")).toMatchObject({ ok: true });
      // The listener is attached before the helper is told to end, so a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => helper.child.once("exit", (code) => resolve(code)));
      end(helper);
      // A death by signal would give null and a sanitizer report a nonzero code, so 0 stands for
      // an orderly end in both rows.
      expect(await exited).toBe(0);
      expect(helper.stderr).toBe("");
    },
    60_000,
  );
});

describe("the X11 clipboard helper against hostile requestors", () => {
  // 16 characters times 16,384 make 262,144 bytes, enough for the helper to hand the text over in
  // chunks.
  const large = "0123456789abcdef".repeat(16 * 1024);
  async function holding(): Promise<Helper> {
    const helper = await started();
    expect(
      await helper.request("write", `UTF8_STRING ${Buffer.from(large).toString("base64")}`),
    ).toMatchObject({
      ok: true,
    });
    return helper;
  }

  it.each([
    ["16 requestors that take no chunk", "stall", "16"],
    ["16 requestors that quit before their first chunk", "vanish", "16"],
    ["16 requestors that quit after two chunks", "partial", "16"],
    ["64 requestors that take no chunk", "stall", "64"],
  ])(
    "a large copy still pastes after %s",
    async (_label, mode, count) => {
      const helper = await holding();
      const { said } = await hostile("requestor", mode, count, "UTF8_STRING");
      // Every request was answered, and (at least) the first sixteen took a chunked transfer each.
      const [, answered, chunked] = said.split(" ").map(Number);
      // A line of `ready 64 16` splits into NaN, 64 and 16; the leading comma in the pattern drops
      // the NaN of the word.
      expect(answered).toBe(Number(count));
      expect(chunked).toBeGreaterThanOrEqual(16);
      // A stalled transfer gives its slot back after a while, a vanished one at once.
      expect(await pasteUntil(large, 30_000)).toBe(large);
      // Pasted once more without retries, to show that the helper has recovered and the first
      // success was not a lucky moment.
      expect(await paste()).toBe(large);
      expect(helper.whole()).toEqual({ running: true, report: "" });
    },
    60_000,
  );

  it.each([
    ["that its window was destroyed", "forge-destroy"],
    ["that it took chunks it never took", "forge-delete"],
  ])(
    "hands a requestor its transfer whole when another client tells by events %s",
    async (_label, mode) => {
      const helper = await holding();
      const { said } = await hostile("requestor", mode, "1", "UTF8_STRING");
      // The number is how much the requestor received: 262144 means that the forged events neither
      // cut the transfer short nor made it skip a part.
      expect(said).toBe(`ready ${large.length}`);
      expect(await paste()).toBe(large);
      expect(helper.whole()).toEqual({ running: true, report: "" });
    },
    60_000,
  );

  it("finishes a paste under way with what was copied when it began, unless the copy is cleared", async () => {
    const helper = await holding();
    // Runs `then` between the start and the end of one slow transfer. `hostile` cannot serve here,
    // as it returns at the ready line, which this client prints with its final count.
    async function slowPaste(then: () => Promise<unknown>): Promise<string> {
      const child = spawn(hostilePath, ["requestor", "slow", "1", "UTF8_STRING"], {
        env,
        stdio: ["ignore", "pipe", "inherit"],
      });
      running.push(child);
      let text = "";
      let started!: () => void;
      const begun = new Promise<void>((resolve) => (started = resolve));
      const said = new Promise<string>((resolve) =>
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("started")) started();
          const line = /^(ready.*)\n/m.exec(text)?.[1];
          if (line) resolve(line);
        }),
      );
      // `said` was created above, so its listener is already at work during this wait and the
      // final line cannot slip by.
      await begun;
      await then();
      return said;
    }
    // Another copy of the app's, and then another program's, while the paste goes on.
    const copy = `UTF8_STRING ${Buffer.from("the next copy").toString("base64")}`;
    // The transfer under way still counts 262,144 although the copy was replaced meanwhile, while
    // the paste after it gets the new text.
    expect(await slowPaste(() => helper.request("write", copy))).toBe(`ready ${large.length}`);
    expect(await paste()).toBe("the next copy");
    // The large copy is put back, because each case needs a transfer long enough to be
    // interrupted.
    await helper.request("write", `UTF8_STRING ${Buffer.from(large).toString("base64")}`);
    const other = async () =>
      spawnSync("xclip", ["-selection", "clipboard", "-i"], {
        env,
        input: "another program's",
        stdio: ["pipe", "ignore", "ignore"],
      });
    expect(await slowPaste(other)).toBe(`ready ${large.length}`);
    expect(await paste()).toBe("another program's");
    // A clear leaves nothing of the cleared copy to a paste under way.
    await helper.request("write", `UTF8_STRING ${Buffer.from(large).toString("base64")}`);
    const cut = await slowPaste(() => helper.request("clear"));
    // The paste may have received some chunks before the clear, so the count has to be below the
    // full length, not zero.
    expect(Number(cut.split(" ")[1])).toBeLessThan(large.length);
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);

  it("keeps its own windows to itself when a requestor names them, and reads and copies after", async () => {
    const helper = await holding();
    await hostile("requestor", "spoof", "8", "UTF8_STRING");
    expect(await pasteUntil(large, 30_000)).toBe(large);
    expect(
      await helper.request("write", `UTF8_STRING ${Buffer.from("after").toString("base64")}`),
    ).toMatchObject({
      ok: true,
    });
    expect(await paste()).toBe("after");
    // Its reads still hear the chunks another owner sends.
    await hostile("owner", "slow", "100");
    const answer = await helper.request("read", "UTF8_STRING");
    expect(answer).toMatchObject({ ok: true });
    expect(Buffer.from(answer.result as string, "base64").toString()).toBe("abcdefghijklmnopqrst");
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);

  it("serves many requestors at once, some of which vanish mid-transfer, and clears after", async () => {
    const helper = await holding();
    const crowd = await Promise.all([
      hostile("requestor", "vanish", "8", "UTF8_STRING"),
      hostile("requestor", "stall", "8", "UTF8_STRING"),
    ]);
    // The prefix checks that the eight requests of each group were answered. How many of them were
    // chunked is left open.
    expect(crowd.every(({ said }) => said.startsWith("ready 8"))).toBe(true);
    // Eight pastes run side by side and may fail at first while stalled transfers hold slots,
    // hence the retries.
    const pastes = await Promise.all(Array.from({ length: 8 }, () => pasteUntil(large, 30_000)));
    expect(pastes.every((p) => p === large)).toBe(true);
    expect(await helper.request("clear")).toMatchObject({ ok: true });
    expect(await paste()).toBe("");
    expect(helper.whole()).toEqual({ running: true, report: "" });
  }, 60_000);
});

describe("the X11 clipboard helper when the system clock is set back", () => {
  async function withClockBack(): Promise<{ helper: Helper; setBack: () => void }> {
    // Reset before the helper starts: the previous test leaves its shifted value in this file.
    writeFileSync(clockBackFile, "0");
    const helper = await started(plainHelperPath, {
      LD_PRELOAD: clockBackPath,
      CLOCK_BACK_FILE: clockBackFile,
    });
    // Written while the helper is running, so that each test chooses the moment at which the clock
    // jumps.
    return { helper, setBack: () => writeFileSync(clockBackFile, String(3_600_000)) };
  }

  it("still ends a read an owner holds in its time", async () => {
    const { helper, setBack } = await withClockBack();
    const { child } = await hostile("owner", "pause");
    const asked = new Promise((resolve) =>
      child.stdout!.on("data", (c: Buffer) => c.includes("asked") && resolve(null)),
    );
    const read = helper.request("read", "UTF8_STRING");
    await asked;
    // The jump comes after the owner was asked, when the read's time limit is already running. A
    // limit measured on the clock that was set back would move far away, and `request` would give
    // up after its 15 s.
    setBack();
    expect(await read).toMatchObject({ ok: false, error: "timed out" });
  }, 60_000);

  it("still takes back the slots of stalled requestors", async () => {
    const { helper, setBack } = await withClockBack();
    const large = "fedcba9876543210".repeat(16 * 1024);
    expect(
      await helper.request("write", `UTF8_STRING ${Buffer.from(large).toString("base64")}`),
    ).toMatchObject({
      ok: true,
    });
    await hostile("requestor", "stall", "16", "UTF8_STRING");
    // The sixteen transfers began before the jump. If their age were taken from the shifted clock,
    // they would seem not to have grown old, and the paste below would run out of its 30 s.
    setBack();
    expect(await pasteUntil(large, 30_000)).toBe(large);
  }, 60_000);
});
