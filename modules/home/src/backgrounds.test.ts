/*
 * Checks sniffImage and HomeBackgrounds against a loopback HTTPS server and files on the real
 * disk. One server lives for the whole run, while its routes, the temporary root, the service and
 * the list of requested addresses are renewed before each test. Web tests set a route, call
 * prepare or image, and then look at the answer, the cache folder and the requests made. File
 * tests put ordinary files, a named pipe or a socket at a path and look at how it is answered.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PUBLIC_NAME, loopbackCertificate, startHttps, trustingFetch } from "../test/https.js";
import { BACKGROUND_MAX_BYTES, BackgroundError, HomeBackgrounds, sniffImage } from "./backgrounds.js";

/**
 * The eight signature bytes and four of filler: sniffImage looks no further than the signature, so
 * no decodable picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);

let tls: { key: string; cert: string };
let server: Awaited<ReturnType<typeof startHttps>>;
let root: string;
let folder: string;
let backgrounds: HomeBackgrounds;
/**
 * Handed to the fetch of the current test, which records in it each address asked for.
 */
let requested: string[];

beforeAll(async () => {
  tls = loopbackCertificate();
  server = await startHttps(tls);
});
afterAll(() => server.close());
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "home-bg-"));
  // Only named here, not created: the first successful download makes it. Tests rely on this when
  // they expect an empty root after a refusal.
  folder = path.join(root, "home-backgrounds");
  requested = [];
  // The outside name resolves as a public address would, without asking a resolver that a loaded
  // machine may leave unanswered past the check's limit; the others go to the system's.
  const lookup = async (host: string) =>
    host === PUBLIC_NAME ? [{ address: "203.0.113.10" }] : (await import("node:dns/promises")).lookup(host, { all: true });
  backgrounds = new HomeBackgrounds(folder, trustingFetch(tls.cert, requested), lookup);
  // The server outlives each test, so a route left over from an earlier one could answer in place
  // of a failure.
  server.routes.clear();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

const serve = (route: string, body: Buffer | string, status = 200, headers: Record<string, string> = {}) =>
  server.routes.set(route, (_req, res) => res.writeHead(status, headers).end(body));
/**
 * Turns an expected refusal into a plain object to compare. Any other error is thrown on, and a
 * promise that resolves throws "no refusal", so neither can pass for a refusal.
 */
async function refusal(run: Promise<unknown>) {
  try {
    await run;
  } catch (error) {
    if (error instanceof BackgroundError) return { reason: error.reason, message: error.message };
    throw error;
  }
  throw new Error("no refusal");
}
/**
 * The time is part of the cache stem, so at(1) and at(2) give the same URL two different cache
 * file names.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 28, 10, 0, s));

/** Swaps the file at a path for a named pipe and back, for a while; then lets readers caught on the pipe end. */
const SWAPPER = `
const fs = require("node:fs");
const [path, file, fifo, ms] = process.argv.slice(1);
const put = (source, tmp) => {
  try { fs.rmSync(tmp, { force: true }); fs.linkSync(source, tmp); fs.renameSync(tmp, path); } catch {}
};
put(file, path + ".a");
process.stdout.write("swapping\\n");
const end = Date.now() + Number(ms);
while (Date.now() < end) { put(fifo, path + ".b"); put(file, path + ".a"); }
put(file, path + ".a");
const release = Date.now() + 3000;
while (Date.now() < release) {
  try { fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {}
}
process.stdout.write("done\\n");
`;

describe("sniffImage", () => {
  // Covers the offsets as well as the words: WEBP is looked for at byte 8, after RIFF and four
  // length bytes, and ftyp at byte 4. The last row has only two of the three bytes a JPEG needs,
  // so the length check makes it null.
  it.each([
    [JPEG, "image/jpeg"],
    [PNG, "image/png"],
    [Buffer.from("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    [Buffer.from("GIF89a.."), "image/gif"],
    [Buffer.from("GIF87a.."), "image/gif"],
    [Buffer.from("\0\0\0\x1cftypavif"), "image/avif"],
    [Buffer.from("\0\0\0\x1cftypavis"), "image/avif"],
    [Buffer.from("<html>"), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])("%#", (bytes, type) => expect(sniffImage(bytes)).toBe(type));
});

describe("web pictures", () => {
  it("caches by content, keeps only the last download and serves it from the cache", async () => {
    // PNG bytes under a .jpg address: the cached file gets its extension from the bytes, hence the
    // .png name below.
    serve("/photo.jpg", PNG);
    const url = `${server.origin}/photo.jpg`;
    const first = await backgrounds.prepare({ url }, at(1));
    expect(first).toEqual({ kind: "url", url, setAt: at(1).toISOString() });
    const name = `${HomeBackgrounds.cacheStem(url, first.setAt)}.png`;
    expect(readdirSync(folder)).toEqual([name]);
    // Stands for a download that broke off before its rename. The next successful download removes
    // every entry but its own file, so this one goes along with the first picture.
    writeFileSync(path.join(folder, "stray.png.part"), PNG);
    const second = await backgrounds.prepare({ url }, at(2));
    expect(readdirSync(folder)).toEqual([`${HomeBackgrounds.cacheStem(url, second.setAt)}.png`]);
    // From here a download gets no picture, so a data URL can only come from the cached file.
    server.routes.clear();
    expect(await backgrounds.image(second)).toEqual({
      dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
    });
    // The first choice's file is gone and the server no longer answers.
    expect(await backgrounds.image(first)).toEqual({ dataUrl: null, reason: "unreachable" });
  });

  it("downloads again when the cached file's bytes are not of its type; never serves a .part", async () => {
    serve("/a", JPEG);
    const url = `${server.origin}/a`;
    const choice = { kind: "url" as const, url, setAt: at(3).toISOString() };
    const stem = HomeBackgrounds.cacheStem(url, choice.setAt);
    mkdirSync(folder, { recursive: true });
    // The name is one the cache looks for, but the bytes do not sniff as image/jpeg, so the cache
    // lookup passes over it and finds nothing else.
    writeFileSync(path.join(folder, `${stem}.jpg`), "not a jpeg");
    // Holds a valid PNG on purpose: the lookup asks for the exact name ending in .png, so the
    // bytes here are not even read.
    writeFileSync(path.join(folder, `${stem}.png.part`), PNG);
    expect(await backgrounds.image(choice)).toEqual({
      dataUrl: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
    });
    // The download renamed its own file over the bad .jpg and then cleared the .part away.
    expect(readdirSync(folder)).toEqual([`${stem}.jpg`]);
  });

  it("takes a body of exactly the limit", async () => {
    // Both the announced length and the counted bytes are compared with "greater than", so
    // 10,485,760 bytes pass and one more would not.
    const big = Buffer.alloc(BACKGROUND_MAX_BYTES);
    PNG.copy(big);
    serve("/big", big);
    await expect(backgrounds.prepare({ url: `${server.origin}/big` })).resolves.toMatchObject({
      kind: "url",
    });
  });

  it.each([
    [
      "a failing status",
      () => serve("/x", "nope", 503),
      "unreachable",
      "the image could not be downloaded (HTTP 503)",
    ],
    [
      "a web page",
      () => serve("/x", "<html></html>"),
      "notImage",
      "the address is not a JPEG, PNG, WebP, GIF or AVIF image",
    ],
    [
      "an announced length over the limit",
      () =>
        server.routes.set("/x", (_q, res) =>
          res.writeHead(200, { "content-length": String(BACKGROUND_MAX_BYTES + 1) }).end(),
        ),
      "tooLarge",
      "the image is larger than 10 MB",
    ],
    [
      "a streamed body past the limit with no length",
      () =>
        server.routes.set("/x", (_q, res) => {
          // With no content-length the announced size counts as 0, so only the count kept while
          // streaming can refuse this. Eleven chunks of 1,048,576 bytes make 11,534,336, over the
          // limit of 10,485,760. The bytes are no image either, but the type is looked at only
          // after the whole body is in, so the reason is tooLarge.
          res.writeHead(200);
          const chunk = Buffer.alloc(1 << 20, 1);
          for (let i = 0; i < 11; i++) res.write(chunk);
          res.end();
        }),
      "tooLarge",
      "the image is larger than 10 MB",
    ],
    [
      "a redirect to plain http",
      () =>
        server.routes.set("/x", (_q, res) =>
          res.writeHead(302, { location: "http://127.0.0.1:1/p.png" }).end(),
        ),
      "invalid",
      "the image address left https",
    ],
  ])("refuses %s", async (_, setUp, reason, message) => {
    setUp();
    expect(await refusal(backgrounds.prepare({ url: `${server.origin}/x` }))).toEqual({ reason, message });
    // The cache folder is made only after the status, size and type have passed, so a refusal
    // leaves nothing behind, not even an empty folder.
    expect(readdirSync(root)).toEqual([]);
  });

  it("follows redirects by hand, requesting no address before it is checked", async () => {
    const port = new URL(server.origin).port;
    // The same loopback server answers under this name, but it is another origin, and the lookup
    // given to the service reports a public address for it.
    const outside = `https://${PUBLIC_NAME}:${port}`;
    const redirect = (route: string, location: string) =>
      server.routes.set(route, (_q, res) => res.writeHead(302, { location }).end());
    serve("/photo.png", PNG);
    // Within one place and out to another, relative or not: followed to the picture.
    redirect("/start", "/moved");
    // The first hop stays within one origin, so it is not checked for the local network although
    // it is on loopback. This one changes origin and is looked up before it is requested.
    redirect("/moved", `${outside}/photo.png`);
    await backgrounds.prepare({ url: `${server.origin}/start` });
    expect(requested).toEqual([`${server.origin}/start`, `${server.origin}/moved`, `${outside}/photo.png`]);

    const intoLocal = "the image address redirected into the local network";
    for (const [target, message] of [
      [`https://127.0.0.1:${port}/photo.png`, intoLocal],
      [`https://localhost:${port}/photo.png`, intoLocal],
      [`https://[::1]:${port}/photo.png`, intoLocal],
      [`https://169.254.169.254/latest/meta-data`, intoLocal],
      [`https://192.168.1.1/photo.png`, intoLocal],
      [`https://10.0.0.1/photo.png`, intoLocal],
      // This machine's own name, which its hosts file resolves to a local address.
      [`https://${hostname()}:${port}/photo.png`, intoLocal],
      [`http://${PUBLIC_NAME}:${port}/photo.png`, "the image address left https"],
      ["https://", "the image address redirected to an invalid address"],
    ]) {
      // Emptied in place, because the fetch holds this very array; a new one would stay empty
      // whatever was requested.
      requested.length = 0;
      redirect("/hop", target!);
      // The target stands on both sides so that a failed comparison shows which address it was.
      expect([target, await refusal(backgrounds.prepare({ url: `${outside}/hop` }))]).toEqual([
        target,
        { reason: "invalid", message },
      ]);
      // The refused address itself was never asked for.
      expect(requested).toEqual([`${outside}/hop`]);
    }

    // Nor is a first address that is not https.
    requested.length = 0;
    expect(await refusal(backgrounds.prepare({ url: `http://${PUBLIC_NAME}:${port}/photo.png` }))).toEqual({
      reason: "invalid",
      message: "the image address left https",
    });
    expect(requested).toEqual([]);

    requested.length = 0;
    redirect("/loop", "/loop");
    const looped = await refusal(backgrounds.prepare({ url: `${outside}/loop` }));
    expect(looped).toEqual({
      reason: "unreachable",
      message: "the image could not be downloaded (too many redirects)",
    });
    // The first request has hop 0 and five redirects are followed, up to hop 5. The redirect
    // answered to that sixth request is the one refused.
    expect(requested).toHaveLength(1 + 5);
  });

  it("turns a failed connection into unreachable with its text", async () => {
    const failed = await refusal(backgrounds.prepare({ url: "https://127.0.0.1:1/p.png" }));
    expect(failed.reason).toBe("unreachable");
    // The text in brackets is the fetch error's own, so the pattern asks only that there is some.
    expect(failed.message).toMatch(/^the image could not be downloaded \(.+\)$/);
  });
});

describe("file pictures", () => {
  it("examines a file and serves it; refuses what is not one", async () => {
    const file = path.join(root, "p.gif");
    // Eleven bytes, fewer than the 16 read to find the type, so only the bytes actually read may
    // be sniffed.
    writeFileSync(file, "GIF89a-body");
    expect(await backgrounds.prepare({ path: file }, at(4))).toEqual({
      kind: "file",
      path: file,
      setAt: at(4).toISOString(),
    });
    expect(await backgrounds.image({ kind: "file", path: file, setAt: "t" })).toEqual({
      dataUrl: `data:image/gif;base64,${Buffer.from("GIF89a-body").toString("base64")}`,
    });
    writeFileSync(path.join(root, "text.png"), "hello");
    // The network check runs before the full-path check: the backslash form is not absolute on
    // POSIX and would otherwise get the other message. The root folder can be opened there, and is
    // refused because its descriptor is not that of a regular file.
    const cases: [string, string, string][] = [
      ["relative/p.gif", "invalid", "the picture needs a full path"],
      ["\\\\server\\share\\p.png", "invalid", "the picture needs a path on this computer"],
      ["//server/share/p.png", "invalid", "the picture needs a path on this computer"],
      [root, "missing", `no file at ${root}`],
      [path.join(root, "none.png"), "missing", `no file at ${path.join(root, "none.png")}`],
      [path.join(root, "text.png"), "notImage", "the file is not a JPEG, PNG, WebP, GIF or AVIF image"],
    ];
    for (const [p, reason, message] of cases) {
      expect(await refusal(backgrounds.prepare({ path: p })), p).toEqual({ reason, message });
    }
    // All zeros, so it is no image either; tooLarge shows that the size is compared before the
    // type.
    writeFileSync(path.join(root, "huge.png"), Buffer.alloc(BACKGROUND_MAX_BYTES + 1));
    expect((await refusal(backgrounds.prepare({ path: path.join(root, "huge.png") }))).reason).toBe(
      "tooLarge",
    );
    // prepare calls such a path invalid, but image has one reason for every file that fails:
    // missing.
    expect(await backgrounds.image({ kind: "file", path: "//server/share/p.png", setAt: "t" })).toEqual({
      dataUrl: null,
      reason: "missing",
    });
  });

  it("answers a pipe as missing at once, also one put in place of the picture while it is looked at", async () => {
    const fifo = path.join(root, "pipe.png");
    execFileSync("mkfifo", [fifo]);
    // The pipe has no writer, so an ordinary open for reading would block. The non-blocking open
    // returns at once, and the look at the descriptor then finds that it is no regular file.
    expect(await refusal(backgrounds.prepare({ path: fifo }))).toEqual({ reason: "missing", message: `no file at ${fifo}` });
    const file = path.join(root, "p.png");
    writeFileSync(file, PNG);
    const picture = `data:image/png;base64,${PNG.toString("base64")}`;
    // Another program swaps the picture for the pipe and back as fast as it can; when it stops it
    // opens the pipe for writing a while, so that a read caught waiting on it ends.
    const swapper = spawn(process.execPath, ["-e", SWAPPER, path.join(root, "bg.png"), file, fifo, "1500"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered here because a word may arrive split over two chunks.
    let said = "";
    // Looks at what has already been said before waiting, as the word may have come before this
    // call. An exit without the word rejects, so the test does not hang on a dead child.
    const told = (word: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (said.includes(word) ? resolve() : undefined);
        swapper.stdout.on("data", (chunk: Buffer) => ((said += chunk.toString()), check()));
        swapper.once("exit", () => (said.includes(word) ? resolve() : reject(new Error("the swapper ended early"))));
        check();
      });
    // The script puts the picture in place before it says this, so bg.png exists by the first
    // request.
    await told("swapping");
    const end = Date.now() + 1500;
    const answers = new Map<string, number>();
    while (Date.now() < end) {
      const got = await backgrounds.image({ kind: "file", path: path.join(root, "bg.png"), setAt: "t" });
      // "other" would mean a data URL with different bytes, for example an empty or partly read
      // picture; the check of the keys below would fail on it.
      const key = got.dataUrl === picture ? "picture" : got.dataUrl === null ? got.reason : "other";
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
    // The child still works inside the root until it says this, so waiting keeps the cleanup from
    // removing the folder under it.
    await told("done");
    // A request never waits on the pipe (one that did would wait until the swapping ended): many are
    // answered while it lasts, each with the picture or "missing".
    expect([...answers.keys()].sort()).toEqual(["missing", "picture"]);
    expect(answers.get("missing")! + answers.get("picture")!).toBeGreaterThan(100);
  }, 30_000);

  it("answers a socket at the path as missing, as any other thing that is not a file", async () => {
    const socket = path.join(root, "socket.png");
    const server = createServer();
    // Listening on a path instead of a port makes a Unix domain socket there. Opening it fails
    // with ENXIO, which the service turns into missing.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(await refusal(backgrounds.prepare({ path: socket }))).toEqual({
        reason: "missing",
        message: `no file at ${socket}`,
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers none for no choice without touching the disk", async () => {
    expect(await backgrounds.image(null)).toEqual({ dataUrl: null, reason: "none" });
    // Building the service and asking for no picture must not create the cache folder.
    expect(readdirSync(root)).toEqual([]);
  });
});
