/*
 * Runs the desktop app's update transport against real HTTP servers on the loopback address, first
 * by itself and then beneath the updater service with signed releases. A test builds a transport
 * over fresh temporary folders, points it at a feed with `configure`, calls `check` and then
 * `download`, and looks at the result, the status and the files left in the cache. Three servers
 * are shared by the first tests and carry switches and a request log, so a test that changes one
 * empties the log first or puts the switch back in a `finally`. Tests that need a broken or
 * endless answer start their own server and close it themselves. Two tests also run a download in
 * a child process, because a hard kill and a shared cache need a second process to be real.
 */
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { ModuleInstaller, UpdaterService, createUpdateCheck, parsePublicKeys } from "@vesk/updater";
import { makeReleaseKey as makeTestKey } from "../../../test/update-fixture.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppUpdater, feedText, type AppUpdaterOptions } from "./updater.js";

/**
 * Three steps up from `src/main/updates` is the app's root, so this resolves to its `test` folder.
 * It is TypeScript, which is why the child processes below load it through `tsx`.
 */
const DOWNLOAD_CHILD = join(import.meta.dirname, "..", "..", "..", "test", "app-download-child.ts");

/**
 * The size matters as well as the content: the shared-cache test splits these 300,000 bytes at
 * 150,000, and the progress test expects the last count to equal it.
 */
const bytes = Buffer.alloc(300_000, 7);
/**
 * Base64, the form the feed carries; the sha256 in the signed artifact further down is hex.
 */
const sha512 = createHash("sha512").update(bytes).digest("base64");

interface Site {
  url: string;
  /**
   * One entry for each request, including those answered 404. Headers are kept as present or
   * absent, which is all the header rule is about.
   */
  seen: { path: string; device: boolean; bearer: boolean }[];
  /**
   * Read at each installer request, so a test can switch redirection on after the server has
   * started.
   */
  redirectTo: string | null;
  corrupt?: boolean;
  close(): Promise<void>;
}

/**
 * The returned object is the very one the request handler closes over. Setting `redirectTo` or
 * `corrupt` on it therefore changes the next answer, with no restart.
 */
async function site(): Promise<Site> {
  const state: Site = { url: "", seen: [], redirectTo: null, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    state.seen.push({
      path,
      device: request.headers["x-vesk-device"] !== undefined,
      bearer: request.headers.authorization !== undefined,
    });
    // A feed address outside this prefix falls through to 404, which the "/nothing/" test uses as
    // a server without an update.
    if (path.startsWith("/v1/updates/feed/") && path.endsWith("/latest-linux.yml")) {
      response.end(feedText({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512, size: bytes.length }));
    } else if (path.endsWith("/Vesk-1.1.0.AppImage")) {
      // The redirect target is another `site()`, whose own `redirectTo` is null, so the "/blob/"
      // path ends in this same branch there and gets the bytes.
      if (state.redirectTo) {
        response.writeHead(302, { location: `${state.redirectTo}/blob/Vesk-1.1.0.AppImage` }).end();
      } else {
        // Same length, other content: a size check would pass, so just the digest can tell this
        // body from the real one.
        const body = state.corrupt ? Buffer.alloc(bytes.length, 8) : bytes;
        response.writeHead(200, { "content-length": String(body.length) }).end(body);
      }
    } else response.writeHead(404).end();
  });
  // Port 0 asks the system for a free port. The number exists once the server is listening, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/**
 * A server that never stops talking: "/endless-feed/" answers a feed file without end, and "/feed/"
 * answers the given feed with an installer that never ends; `sent` counts the bytes it wrote.
 */
async function hostileSite(feed: () => Record<string, unknown>) {
  let sent = 0;
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    // Writes until `write` reports a full buffer, then waits for "drain" before going on, so a
    // client that stops reading also stops the writing instead of filling this process's memory.
    const endless = (chunk: Buffer) => {
      const pump = () => {
        while (sent < 1_073_741_824 && response.write(chunk)) sent += chunk.length;
      };
      response.on("drain", pump);
      // Once the client has cancelled, a late "drain" must not start the pump again on a closed
      // response.
      response.on("close", () => response.off("drain", pump));
      pump();
    };
    if (path.includes("/endless-feed/")) {
      response.writeHead(200, { "content-type": "text/yaml" });
      // Opens a YAML block scalar. Each chunk that follows is one indented line (2 spaces, 65,533
      // letters and a newline make 65,536 bytes), so the text stays well formed and length is the
      // sole reason to stop reading.
      response.write("version: 1.1.0\nnotes: |\n");
      endless(Buffer.from(`  ${"x".repeat(65_533)}\n`));
    } else if (path.endsWith(".yml")) {
      response.end(feedText(feed() as never));
    } else if (path.endsWith(".AppImage")) {
      // No content-length is sent, so the headers give the client no hint of the size and it has
      // to count what it receives.
      response.writeHead(200);
      endless(Buffer.alloc(65_536, 7));
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    reset: () => void (sent = 0),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and an endless response would hold one open; cutting
        // them first lets the callback fire.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * All three share a host and differ by port, which is enough to make them separate origins.
 * `update` serves as the update server, `connected` as the API server and `storage` as the target
 * of redirects.
 */
let update: Site;
let connected: Site;
let storage: Site;
beforeAll(async () => {
  [update, connected, storage] = await Promise.all([site(), site(), site()]);
});
afterAll(async () => {
  await Promise.all([update.close(), connected.close(), storage.close()]);
});

/**
 * Building the transport counts as an app start: tests rely on it writing configuration and
 * removing leftover partial files before any other call. `over` is spread last and wins over the
 * defaults. The returned `dir` is the fresh folder made here, even when `over` names another data
 * or cache folder.
 */
function transport(over: Partial<AppUpdaterOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "app-updater-"));
  const log = createMemoryLogger();
  const app = createAppUpdater({
    config: { e2e: false },
    log,
    packaged: false,
    userDataDir: dir,
    cacheDir: join(dir, "cache"),
    apiUrl: () => connected.url,
    updateServer: () => update.url,
    installId: "0123456789abcdef0123456789abcdef",
    // A token is available by default, so a request without one shows that the transport held it
    // back and not that there was none to send.
    accessToken: async () => "token-1",
    currentVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    ...over,
  });
  return { app, dir, log };
}

/** The files under `dir`, by their path from it. */
const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => !existsSync(join(dir, name)) || !statSync(join(dir, name)).isDirectory());

/**
 * Matches the prefix `site()` answers. The trailing slash matters, as the feed's file name is
 * looked up directly beneath it.
 */
const feedOf = (base: string) => `${base}/v1/updates/feed/vesk-desktop/stable/linux/`;

describe("the header rule", () => {
  it("never sends the token to an update server on its own origin", async () => {
    update.seen.length = 0;
    const { app } = transport();
    app.configure(feedOf(update.url));
    expect(await app.check()).toEqual({ version: "1.1.0" });
    await app.download();
    // Two entries, the feed and then the installer. The device header goes along on both, while
    // the token stays out because this origin is not the one `apiUrl` names.
    expect(update.seen.map((s) => [s.device, s.bearer])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it("sends both to the connected server, and neither after a redirect to another origin", async () => {
    connected.seen.length = 0;
    storage.seen.length = 0;
    connected.redirectTo = storage.url;
    try {
      // Here the update server and the API server are one origin, the case in which the token may
      // be sent.
      const { app } = transport({ updateServer: () => connected.url });
      app.configure(feedOf(connected.url));
      await app.check();
      const progress: number[] = [];
      const { file } = await app.download((p) => progress.push(p.transferred));
      expect(readFileSync(file).equals(bytes)).toBe(true);
      // Progress is a running total, so its last value has to be the full 300,000 bytes.
      expect(progress.at(-1)).toBe(bytes.length);
      expect(connected.seen.map((s) => [s.device, s.bearer])).toEqual([
        [true, true],
        [true, true],
      ]);
      // Comparing the whole list also proves that the redirect led to a single request and that
      // both headers were dropped on the way.
      expect(storage.seen).toEqual([{ path: "/blob/Vesk-1.1.0.AppImage", device: false, bearer: false }]);
    } finally {
      // The later tests share this server, so the redirect is switched off even when an assertion
      // above fails.
      connected.redirectTo = null;
    }
  });
});

describe("the transport", () => {
  it("needs a feed, and writes the unpackaged run's update configuration", async () => {
    const { app, dir } = transport();
    // Checking before `configure` is an error, unlike checking a configured feed that turns out to
    // be missing.
    await expect(app.check()).rejects.toThrow("no update feed configured");
    expect(readFileSync(join(dir, "updater", "dev-app-update.yml"), "utf8")).toContain(
      "vesk-desktop-updater",
    );
    // The server answers 404 here. That counts as no update: the check resolves to null and the
    // status keeps the feed address.
    app.configure(`${update.url}/nothing/`);
    expect(await app.check()).toBeNull();
    expect(app.status()).toMatchObject({ state: "not-available", feedUrl: `${update.url}/nothing/` });
  });

  it("fails a download whose digest differs from the feed and keeps no file", async () => {
    const { app, dir } = transport();
    app.configure(feedOf(update.url));
    await app.check();
    // Set after the check, so the app holds a good feed and meets the wrong bytes while
    // downloading.
    update.corrupt = true;
    try {
      await expect(app.download()).rejects.toThrow("sha512 checksum mismatch");
    } finally {
      update.corrupt = false;
    }
    expect(app.status()).toMatchObject({ state: "error", lastError: "sha512 checksum mismatch" });
    // A name ending in ".download" marks a file still being written. Listing also requires the
    // "pending" folder to exist at this point, since reading a missing folder throws.
    expect(filesUnder(join(dir, "cache", "pending")).filter((name) => name.endsWith(".download"))).toEqual([]);
    // The failure does not stick: the same instance can download again without a new check, and
    // clearing then removes the whole "pending" folder.
    await app.download();
    await app.clearPending?.();
    expect(existsSync(join(dir, "cache", "pending"))).toBe(false);
  });

  it("reads a feed up to 1 MiB and a download up to the signed size, cancelling the rest", async () => {
    // The feed names no size, so the limit handed to `download` below is what has to stop the
    // transfer.
    const endless = await hostileSite(() => ({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512 }));
    try {
      const { app, dir } = transport({ updateServer: () => endless.url });
      app.configure(`${endless.url}/endless-feed/`);
      await expect(app.check()).rejects.toThrow("update feed is too large");
      expect(endless.sent()).toBeLessThan(16 * 1_048_576);

      endless.reset();
      app.configure(`${endless.url}/feed/`);
      expect(await app.check()).toEqual({ version: "1.1.0" });
      // The second argument is the signed size. Chunks are 65,536 bytes, so the second one brings
      // the total to 131,072 and crosses 100,000.
      await expect(app.download(undefined, 100_000)).rejects.toThrow(
        "the update file is larger than the signed release says",
      );
      expect(endless.sent()).toBeLessThan(16 * 1_048_576);
      expect(filesUnder(join(dir, "cache", "pending")).filter((name) => name.endsWith(".download"))).toEqual([]);
    } finally {
      await endless.close();
    }
  });

  it("a download killed outright leaves a partial file that the next start removes, keeping a finished one", async () => {
    const endless = await hostileSite(() => ({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512 }));
    const cacheDir = mkdtempSync(join(tmpdir(), "app-updater-killed-"));
    try {
      const childData = mkdtempSync(join(tmpdir(), "app-updater-killed-data-"));
      // A real process is needed because SIGKILL gives it no chance to run cleanup. The arguments
      // are the cache folder, the feed address, the mode and the data folder, which the restart
      // below uses again.
      const child = spawn(process.execPath, ["--import", "tsx", DOWNLOAD_CHILD, cacheDir, `${endless.url}/feed/`, "kill", childData], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      // Resolves with the signal that ended the child, or null if it exited by itself, in which
      // case the assertion below prints its error output.
      const signal = await new Promise<NodeJS.Signals | null>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // Progress means that part of the installer has arrived. As the file never ends, the
          // download cannot finish before the kill.
          if (chunk.toString().includes("progress")) child.kill("SIGKILL");
        });
        child.on("exit", (_code, how) => resolve(how));
      });
      expect(signal, errors.slice(0, 2000)).toBe("SIGKILL");
      const pending = join(cacheDir, "pending");
      const partials = filesUnder(pending).filter((name) => name.endsWith(".download"));
      // The path is a folder, the version, then the file name with a number and eight hex digits
      // added. Those additions let a later start tell which writer a partial file belonged to.
      expect(partials).toEqual([expect.stringMatching(/\/1\.1\.0\/Vesk-1\.1\.0\.AppImage\.\d+-[0-9a-f]{8}\.download$/)]);
      // The first path segment is the killed run's own folder. A finished file is put there to
      // show that the cleanup removes the partial file and not the folder around it.
      const own = join(pending, partials[0]!.split("/")[0]!);
      writeFileSync(join(own, "1.1.0", "Vesk-1.1.0.AppImage"), "a finished download");
      writeFileSync(join(pending, "Vesk-1.0.9.AppImage"), "a finished download of an older version");
      // Left by an older version, which named no writer.
      writeFileSync(join(pending, "Vesk-1.0.8.AppImage.download"), "partial");
      // The killed run's data folder starts again.
      transport({ cacheDir, userDataDir: childData });
      // Four files go in and two remain. Both ".download" files are gone, the killed run's and the
      // one without a writer, while the finished files stay whatever their version or folder.
      expect(filesUnder(pending).sort()).toEqual(
        [`${partials[0]!.split("/")[0]!}/1.1.0/Vesk-1.1.0.AppImage`, "Vesk-1.0.9.AppImage"].sort(),
      );
    } finally {
      await endless.close();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("a start on another data folder leaves the download another running instance is writing to the shared cache", async () => {
    // Half the installer at once, the rest when the test says.
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` holds the real resolver by the time the next
    // line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const server: Server = createServer((request, response) => {
      const path = request.url ?? "";
      if (path.endsWith(".yml")) {
        response.end(feedText({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512, size: bytes.length }));
      } else if (path.endsWith(".AppImage")) {
        // Declares the full 300,000 bytes but sends half, which keeps the child in the middle of
        // its download until `release` is called.
        response.writeHead(200, { "content-length": String(bytes.length) });
        response.write(bytes.subarray(0, 150_000));
        void held.then(() => response.end(bytes.subarray(150_000)));
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const cacheDir = mkdtempSync(join(tmpdir(), "app-updater-shared-"));
    try {
      const child = spawn(process.execPath, ["--import", "tsx", DOWNLOAD_CHILD, cacheDir, `${base}/feed/`, "finish"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      // Waits for a word in the child's output. If the child exits without having printed it, the
      // promise rejects with everything the child said, so the test fails with a reason instead of
      // running into its timeout.
      const said = (word: string) =>
        new Promise<void>((resolve, reject) => {
          const look = () => out.includes(word) && resolve();
          child.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            look();
          });
          child.on("exit", () => (out.includes(word) ? resolve() : reject(new Error(`${out}\n${errors.slice(0, 2000)}`))));
          // The word may have arrived before this call, and no further output might follow to
          // trigger the listener.
          look();
        });
      // Listening starts before the waits below, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      await said("progress");
      // The app started on another data folder: same cache, its own instance lock.
      const other = mkdtempSync(join(tmpdir(), "app-updater-other-"));
      // The child is halfway through its file at this moment. Its partial file looks like a
      // leftover, but its writer is alive, so this start has to leave it alone.
      const second = transport({ cacheDir, userDataDir: other });
      // Its channel moves too, clearing what it had downloaded.
      await second.app.clearPending?.();
      rmSync(other, { recursive: true, force: true });
      // If the start or the clearing had removed the partial file, the child could not finish
      // correctly from here.
      release();
      await said("downloaded");
      expect(await exited).toBe(0);
      // The leading slash limits the match to files in a subfolder, and the ending leaves out
      // partial files.
      const kept = filesUnder(join(cacheDir, "pending")).filter((name) => name.endsWith("/Vesk-1.1.0.AppImage"));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(cacheDir, "pending", kept[0]!)).equals(bytes)).toBe(true);
    } finally {
      // Resolving twice does no harm. After an early failure this lets the held response end, so
      // that shutting down is not left waiting on it.
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("takes a feed of exactly 1 MiB, refuses one byte more, and a server lying about a file's length", async () => {
    // Builds a valid feed of exactly `pad` bytes. The filler follows "# ", which makes it a YAML
    // comment that leaves the parsed values alone. With a head of 200 bytes and a `pad` of
    // 1,048,576, it adds 1,048,375 letters and one newline.
    const feed = (pad: number) => {
      const head = `${feedText({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512 })}# `;
      return Buffer.from(`${head}${"x".repeat(pad - Buffer.byteLength(head) - 1)}\n`);
    };
    // Raw answers: the length header says what the test wants, whatever the body holds.
    const liar = createNetServer((socket) => {
      // A client that stops reading early can reset the connection, and a socket error without a
      // listener would end the test process.
      socket.on("error", () => undefined);
      socket.once("data", (chunk) => {
        // Takes the path from the request line. Plain sockets are used because the answers need
        // headers that disagree with their bodies.
        const path = /^GET (\S+)/.exec(chunk.toString("latin1"))?.[1] ?? "";
        const answer = (head: string, body: Buffer) => socket.end(Buffer.concat([Buffer.from(head), body]));
        if (path.startsWith("/exact/")) {
          const body = feed(1_048_576);
          answer(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`, body);
        } else if (path.startsWith("/over/")) {
          // A feed one byte over its limit, declared as a small one.
          answer("HTTP/1.1 200 OK\r\ncontent-length: 10\r\nconnection: close\r\n\r\n", feed(1_048_577));
        } else if (path.startsWith("/chunked-over/")) {
          // Chunked framing gives the length in hex, here 100001 for 1,048,577 bytes, followed by
          // the body and a zero chunk that ends it. No total is declared, so the excess shows up
          // through counting.
          const body = feed(1_048_577);
          answer(
            `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n${body.length.toString(16)}\r\n`,
            Buffer.concat([body, Buffer.from("\r\n0\r\n\r\n")]),
          );
        } else if (path.endsWith(".AppImage")) {
          // Says 1,000 bytes, sends the signed 300,000 and more.
          answer(
            "HTTP/1.1 200 OK\r\ncontent-length: 1000\r\nconnection: close\r\n\r\n",
            Buffer.alloc(400_000, 7),
          );
        } else
          answer("HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n", Buffer.alloc(0));
      });
    });
    await new Promise<void>((resolve) => liar.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(liar.address() as AddressInfo).port}`;
    try {
      const { app, dir } = transport({ updateServer: () => url });
      app.configure(`${url}/over/`);
      // Read up to the length it declared: a cut feed, which does not parse.
      await expect(app.check()).rejects.toThrow();
      app.configure(`${url}/chunked-over/`);
      await expect(app.check()).rejects.toThrow("update feed is too large");
      // The limit itself is allowed: 1,048,576 bytes pass where one byte more was refused just
      // above.
      app.configure(`${url}/exact/`);
      expect(await app.check()).toEqual({ version: "1.1.0" });
      await expect(app.download(undefined, bytes.length)).rejects.toThrow(
        "the update file is larger than the signed release says",
      );
      expect(filesUnder(join(dir, "cache", "pending"))).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => liar.close(() => resolve()));
    }
  });

  it("only counts an install under the end-to-end harness", async () => {
    const { app, log } = transport({ config: { e2e: true } });
    // Under this setting no target is needed. The call resolves to false, meaning that no
    // installer was run, and raises the counter that other tests read.
    expect(await app.quitAndInstall(undefined, () => undefined)).toBe(false);
    expect(app.installs()).toBe(1);
    expect(log.entries.map((e) => e.message)).toContain("e2e: quitAndInstall skipped");
  });

  it("fails an install clearly where nothing could install", async () => {
    const failed: string[] = [];
    const { app } = transport();
    // The failure is reported twice, as a rejection for the caller and through the callback, with
    // the same text; the next assertion checks the second path.
    await expect(app.quitAndInstall(undefined, (m) => failed.push(m))).rejects.toThrow(
      "an unpackaged run cannot install updates",
    );
    expect(failed).toEqual(["an unpackaged run cannot install updates"]);
  });

  it.each([
    [true, null],
    [false, "the install helper did not start"],
  ])("with the helper claimed %s", async (claimed, error) => {
    const failed: string[] = [];
    let quit = 0;
    let quitting = 0;
    const { app, log } = transport({
      installHelper: true,
      // Stands in for starting a process, so nothing is launched; `waitForHelper` below decides
      // whether the helper seems to have taken over.
      startHelper: () => ({ pid: 9, config: { attemptId: "1.1.0@t", startedFile: "x" } as never }),
      waitForHelper: async () => claimed,
      quit: () => void (quit += 1),
      quitAndInstallFailed: () => void (quitting -= 1),
      beforeQuitAndInstall: () => void (quitting += 1),
    });
    const target = { file: "f", version: "1.1.0", fromVersion: "1.0.0", sha512 };
    // Left without `await` on purpose: the next line checks that the log entry is written before
    // the method first waits for anything.
    const run = app.quitAndInstall(target, (m) => failed.push(m));
    expect(log.entries.map((e) => e.message)).toContain("quitAndInstall: running the installer");
    if (claimed) {
      await expect(run).resolves.toBe(true);
      // The app quits once, and the quitting mark set before the install is not taken back, since
      // nothing failed.
      expect([quit, quitting]).toEqual([1, 1]);
    } else {
      await expect(run).rejects.toThrow(error!);
      expect(app.status()).toMatchObject({ state: "error", lastError: error });
      expect(failed).toEqual([error]);
      // Without a helper in charge the app has to keep running, as nothing would start it again.
      expect(quit).toBe(0);
    }
  });
});

describe("with the updater service and the test server", () => {
  const key = makeTestKey("test-1");
  // Its size and content differ from `bytes`, so a file from the first group's servers could not
  // pass for this one.
  const installer = Buffer.alloc(500_000, 3);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Publishes a signed 1.1.0 release. Both the artifact and the manifest are signed, and
  // `signedSha256` replaces the real digest before signing, which gives a valid signature over a
  // digest the file does not have. The sha512 still matches the bytes, so the transport accepts
  // such a file and the refusal has to come from the service.
  const publish = (signer: ReturnType<typeof makeTestKey>, signedSha256?: string) => {
    const file = "Vesk-1.1.0.AppImage";
    const sha256 = signedSha256 ?? createHash("sha256").update(installer).digest("hex");
    const size = installer.length;
    server.updates.publishRelease({
      release: { product: "vesk-desktop", version: "1.1.0", channel: "stable", notes: "faster" },
      artifacts: [
        {
          artifact: {
            target: "linux",
            arch: "x64",
            kind: "installer",
            file,
            size,
            sha256,
            sha512: createHash("sha512").update(installer).digest("base64"),
            sig: signer.sign({ file, sha256, size }),
          },
          bytes: installer,
        },
      ],
      sign: (manifest) => ({ sig: signer.sign(manifest), key_id: signer.kid }),
    });
  };

  // Puts the updater service on top of the transport. `fetcher` reaches the transport alone, while
  // the signed release is looked up through `createUpdateCheck`, so a test can divert the feed and
  // the file and leave the signed data as published. Calling this again with the same `dir` acts
  // as a restart, because preferences and cache are found where the first instance left them.
  function service(dir: string, fetcher?: typeof fetch, cacheDir = join(dir, "cache")) {
    const keys = parsePublicKeys(key.spec);
    const { app } = transport({
      config: { e2e: true },
      userDataDir: dir,
      cacheDir,
      updateServer: () => server.url,
      apiUrl: () => server.url,
      ...(fetcher ? { fetch: fetcher } : {}),
    });
    const options = {
      updateServer: () => server.url,
      apiUrl: () => server.url,
      installId: "1".repeat(32),
      accessToken: async () => null,
    };
    const check = createUpdateCheck(options);
    const updater = new UpdaterService({
      product: "vesk-desktop",
      currentVersion: "1.0.0",
      target: "linux",
      arch: "x64",
      kernelApi: "1.2.0",
      keys: () => keys,
      installer: new ModuleInstaller({
        dir: join(dir, "modules"),
        keys: () => keys,
        kernelApi: "1.2.0",
        host: {
          // No modules take part in these tests, so the host answers with fixed values.
          load: async () => ({ state: "loaded" }),
          unload: async () => undefined,
          isLoaded: () => false,
          widgets: () => [],
        },
        log: createMemoryLogger(),
      }),
      app,
      prefsFile: join(dir, "updater.json"),
      autoCheck: false,
      api: () => ({ baseUrl: server.url, check }),
    });
    return { updater, app };
  }

  it("checks, downloads over the feed, verifies and counts the install", async () => {
    publish(key);
    const { updater, app } = service(mkdtempSync(join(tmpdir(), "app-updater-e2e-")));
    expect(await updater.check()).toMatchObject({
      phase: "available",
      available: { version: "1.1.0", notes: "faster" },
    });
    // The install follows the download by itself. The harness setting makes it count instead of
    // quitting, which is why the phase is still "ready" afterwards.
    expect(await updater.download({ installWhenReady: true })).toMatchObject({ phase: "ready", error: null });
    expect(app.installs()).toBe(1);
    expect(server.updates.published?.downloads).toBe(1);
  });

  it("refuses a download whose bytes match the feed but not every signed digest", async () => {
    // The override has the length of a sha256 in hex but is not the installer's digest.
    publish(key, "0".repeat(64));
    const { updater } = service(mkdtempSync(join(tmpdir(), "app-updater-e2e-")));
    expect(await updater.check()).toMatchObject({ phase: "available" });
    expect(await updater.download()).toMatchObject({
      phase: "error",
      errorCode: "downloadFailed",
      error: "Download failed: the downloaded file does not match the signed manifest (sha512/size)",
    });
    // A refused file must not be offered for installing, even though its download completed.
    expect(updater.installerFile()).toBeNull();
  });

  it("stops a download at the signed installer's size when the feed names none and the file never ends", async () => {
    publish(key);
    const hostile = await hostileSite(() => ({
      version: "1.1.0",
      path: "Vesk-1.1.0.AppImage",
      sha512: createHash("sha512").update(installer).digest("base64"),
    }));
    try {
      const dir = mkdtempSync(join(tmpdir(), "app-updater-e2e-"));
      // The signed release comes from the test server; the feed and the file from the hostile one.
      const { updater } = service(dir, ((url: string | URL | Request, init?: RequestInit) =>
        fetch(String(url).replace(server.url, hostile.url), init)) as typeof fetch);
      // The check reads the signed release from the test server, so it succeeds; the trouble
      // starts with the file.
      expect(await updater.check()).toMatchObject({ phase: "available" });
      // The limit is the signed 500,000 bytes. Seven chunks of 65,536 make 458,752 and the eighth
      // reaches 524,288, which ends the download.
      expect(await updater.download()).toMatchObject({
        phase: "error",
        errorCode: "downloadFailed",
        error: "Download failed: the update file is larger than the signed release says",
      });
      expect(hostile.sent()).toBeLessThan(16 * 1_048_576);
      expect(filesUnder(join(dir, "cache", "pending"))).toEqual([]);
    } finally {
      await hostile.close();
    }
  });

  it("keeps the download one instance verified while another on the shared cache downloads other bytes, is refused and clears", async () => {
    publish(key);
    const cacheDir = mkdtempSync(join(tmpdir(), "app-updater-shared-cache-"));
    const a = service(mkdtempSync(join(tmpdir(), "app-updater-a-")), undefined, cacheDir);
    expect(await a.updater.check()).toMatchObject({ phase: "available" });
    expect(await a.updater.download()).toMatchObject({ phase: "ready", error: null });
    // Kept for comparison: the second instance must change neither this path nor the bytes behind
    // it.
    const ready = a.updater.installerFile();
    expect(ready !== null && readFileSync(ready).equals(installer)).toBe(true);

    // The other instance's feed and file come from a server of its own, whose bytes the feed vouches for
    // but the signed release does not.
    const other = Buffer.alloc(installer.length, 4);
    // The feed will carry this digest, so the transport finds the other file correct. It has the
    // installer's length too, which leaves the signed digests to expose it.
    const otherSha512 = createHash("sha512").update(other).digest("base64");
    const own: Server = createServer((request, response) => {
      const path = request.url ?? "";
      if (path.endsWith(".yml"))
        response.end(feedText({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512: otherSha512, size: other.length }));
      else if (path.endsWith(".AppImage")) response.writeHead(200, { "content-length": String(other.length) }).end(other);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
    const ownUrl = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
    try {
      const b = service(
        mkdtempSync(join(tmpdir(), "app-updater-b-")),
        ((url: string | URL | Request, init?: RequestInit) => {
          const address = String(url);
          // Requests with "/feed/" in their address go to the second server; the others pass
          // through unchanged.
          return fetch(address.includes("/feed/") ? address.replace(server.url, ownUrl) : address, init);
        }) as typeof fetch,
        cacheDir,
      );
      expect(await b.updater.check()).toMatchObject({ phase: "available" });
      expect(await b.updater.download()).toMatchObject({ phase: "error", errorCode: "downloadFailed" });
      // Clearing is meant for this instance's own downloads, so it runs against the cache that
      // also holds the first instance's verified file.
      await b.app.clearPending?.();
      expect(a.updater.installerFile()).toBe(ready);
      // The path alone would not be enough, as a file can be overwritten under the same name.
      expect(readFileSync(ready!).equals(installer)).toBe(true);
    } finally {
      own.closeAllConnections();
      await new Promise<void>((resolve) => own.close(() => resolve()));
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });

  it("keeps the verified download when a restarted instance's feed later serves other bytes under its name", async () => {
    publish(key);
    const dir = mkdtempSync(join(tmpdir(), "app-updater-rearm-"));
    const first = service(dir);
    expect(await first.updater.check()).toMatchObject({ phase: "available" });
    expect(await first.updater.download()).toMatchObject({ phase: "ready", error: null });
    const ready = first.updater.installerFile();
    expect(ready !== null && readFileSync(ready).equals(installer)).toBe(true);

    // Same version and file name; bytes the feed vouches for and the signed release does not.
    const other = Buffer.alloc(installer.length, 5);
    const otherSha512 = createHash("sha512").update(other).digest("base64");
    const own: Server = createServer((request, response) => {
      const path = request.url ?? "";
      if (path.endsWith(".yml"))
        response.end(feedText({ version: "1.1.0", path: "Vesk-1.1.0.AppImage", sha512: otherSha512, size: other.length }));
      else if (path.endsWith(".AppImage")) response.writeHead(200, { "content-length": String(other.length) }).end(other);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
    const ownUrl = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
    try {
      // The same `dir` makes this a restart of the first instance, now with a feed that vouches
      // for other bytes.
      const restarted = service(dir, ((url: string | URL | Request, init?: RequestInit) => {
        const address = String(url);
        return fetch(address.includes("/feed/") ? address.replace(server.url, ownUrl) : address, init);
      }) as typeof fetch);
      // The verified download is picked up from disk, before the changed feed has been asked for
      // anything.
      expect(await restarted.updater.restore()).toMatchObject({ phase: "ready" });
      // Restarting into the update downloads it again first: what is ready stays the verified bytes.
      await restarted.updater.install();
      expect(restarted.updater.state()).toMatchObject({ phase: "ready" });
      // The new download failed against the signed release, so it must not have replaced the
      // earlier file, although version and file name are the same.
      expect(restarted.updater.installerFile()).toBe(ready);
      expect(readFileSync(ready!).equals(installer)).toBe(true);
    } finally {
      own.closeAllConnections();
      await new Promise<void>((resolve) => own.close(() => resolve()));
    }
  });

  it("refuses a release signed by another key", async () => {
    // A second key under the same id. The id is therefore known to the service, and the signature
    // itself has to fail.
    publish(makeTestKey("test-1"));
    const { updater } = service(mkdtempSync(join(tmpdir(), "app-updater-e2e-")));
    // The refusal comes at the check, before any installer is requested.
    expect(await updater.check()).toMatchObject({ phase: "error", errorCode: "refused" });
  });
});
