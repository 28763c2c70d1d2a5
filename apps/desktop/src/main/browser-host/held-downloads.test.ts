import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { DownloadDone, DownloadRequest } from "@vesk/browser";
import { describeNeeding, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, serveRoutes, until, untilSurfaceDrawn } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
  web.seen.length = 0;
});

async function rigWithPage(prefix: string, body: string, window = false) {
  const rig = await openHostRig(prefix, { window });
  rigs.push(rig);
  web.routes.set("/start", () => html(body));
  const tab = rig.service.openTab({ input: `${web.origin}/start` });
  const view = await rig.loaded(tab.id, `${web.origin}/start`);
  const done: DownloadDone[] = [];
  const asked: DownloadRequest[] = [];
  rig.service.onDownloadDone((event) => void done.push(event));
  rig.service.onDownloadRequest((request) => void asked.push(request));
  const downloads = join(rig.tmp.path, "downloads");
  const files = () => {
    try {
      return readdirSync(downloads)
        .filter((name) => name !== ".pending")
        .sort();
    } catch {
      return [];
    }
  };
  const pending = () => {
    try {
      return readdirSync(join(downloads, ".pending"));
    } catch {
      return [];
    }
  };
  if (window) {
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    await untilSurfaceDrawn(rig.shown!);
  }
  /** The user's click on an element of the page, through the window the page is drawn in. */
  const click = async (selector: string) => {
    const { result } = await view.cdp<{ result: { value: { x: number; y: number } } }>("Runtime.evaluate", {
      expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      returnByValue: true,
    });
    for (const type of ["mousePressed", "mouseReleased"])
      await rig.shown!.session.send("Input.dispatchMouseEvent", {
        type,
        ...result.value,
        button: "left",
        clickCount: 1,
      });
  };
  return { rig, tab, view, done, asked, downloads, files, pending, click };
}

describe("downloads held for the user's answer", () => {
  it("keeps a compressed attachment whole once allowed, as the engine decodes it", async () => {
    const csv = Buffer.from(
      Array.from({ length: 900 }, (_, row) => `${row},name ${row},${(row * 37) % 1000}\n`).join(""),
    );
    const gzipped = gzipSync(csv);
    web.routes.set("/report.csv", () => ({
      headers: {
        "content-type": "text/csv",
        "content-encoding": "gzip",
        "content-length": String(gzipped.length),
        "content-disposition": 'attachment; filename="report.csv"',
      },
      body: gzipped,
    }));
    const {
      rig,
      done,
      asked: questions,
      downloads,
      files,
      pending,
    } = await rigWithPage("held-gzip-", `<a id="get" href="/report.csv">report</a>`);
    const tab = rig.service.state().tabs[0]!;
    await rig.service.navigate(tab.id, `${web.origin}/report.csv`);
    const [asked] = await until(
      () => questions,
      (list) => list.length === 1,
    );
    expect(rig.service.resolveDownload(asked!.id, true)).toBe("resolved");
    const finished = await until(
      () => done.find((event) => event.id === asked!.id),
      (event) => event !== undefined,
    );
    expect(finished).toMatchObject({ state: "completed", path: join(downloads, "report.csv") });
    expect(readFileSync(finished!.path!).equals(csv)).toBe(true);
    expect(files()).toEqual(["report.csv"]);
    await until(pending, (names) => names.length === 0);
  });

  it("asks once for a link with a download attribute, and ends as the one answer says", async () => {
    const setup = Buffer.alloc(300 * 1024, 9);
    // Its head comes at once, or after a while, so that the engine tells of its own item before it.
    let waitMs = 0;
    // Sent with its length, or in chunks, where only the engine's own end of it tells whether it came whole.
    let framing: "length" | "chunked" = "length";
    web.routes.set("/setup.bin", () => ({
      headers: {
        "content-type": "application/octet-stream",
        ...(framing === "length"
          ? { "content-length": String(setup.length) }
          : { "transfer-encoding": "chunked" }),
      },
      body: setup,
      waitMs,
    }));
    for (const [answer, wait, sent] of [
      [true, 0, "length"],
      [false, 0, "length"],
      [true, 800, "length"],
      [false, 800, "length"],
      [true, 0, "chunked"],
      [false, 800, "chunked"],
    ] as const) {
      waitMs = wait;
      framing = sent;
      const { rig, done, asked, files, pending, click } = await rigWithPage(
        "held-attr-",
        `<a id="get" href="/setup.bin" download style="display:block;height:80px">setup</a>`,
        true,
      );
      await click("#get");
      const [question] = await until(
        () => asked,
        (list) => list.length >= 1,
      );
      expect(rig.service.resolveDownload(question!.id, answer)).toBe("resolved");
      await until(
        () => done.filter((event) => event.id === question!.id && event.state !== "denied"),
        (list) => list.length === 1,
      );
      // Every other question the one click raised would have come by now.
      await until(pending, (names) => names.length === 0);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect([answer, asked.length]).toEqual([answer, 1]);
      expect([answer, done.map((event) => event.state).filter((state) => state !== "denied")]).toEqual([
        answer,
        [answer ? "completed" : "cancelled"],
      ]);
      expect([answer, files()]).toEqual([answer, answer ? ["setup.bin"] : []]);
      expect(web.seen.filter((entry) => entry.path === "/setup.bin")).toHaveLength(1);
      if (answer) expect(readFileSync(join(rig.tmp.path, "downloads", "setup.bin")).equals(setup)).toBe(true);
      rigs.splice(rigs.indexOf(rig), 1);
      await rig.close();
      web.seen.length = 0;
    }
  });

  it("ends each download of a link clicked twice as the user answers it, never by itself", async () => {
    const report = Buffer.alloc(200 * 1024, 7);
    let framing: "length" | "chunked" = "length";
    // The first click's answer may come after the second's, which the server sends at once.
    let firstWaitMs = 0;
    // The second's head may come at once and its body only after the first's head: of a type the engine
    // takes as it is, its own item of that download is told at its head, before the first's head comes.
    let laterBodyWaitMs = 0;
    let served = 0;
    web.routes.set("/report.bin", () => ({
      ...(served++ === 0 ? { waitMs: firstWaitMs } : { bodyWaitMs: laterBodyWaitMs }),
      headers: {
        "content-type": laterBodyWaitMs ? "application/zip" : "application/octet-stream",
        ...(framing === "length"
          ? { "content-length": String(report.length) }
          : { "transfer-encoding": "chunked" }),
        "content-disposition": 'attachment; filename="report.bin"',
      },
      body: report,
    }));
    for (const [gapMs, link, frame, firstWait, laterBodyWait] of [
      [5, "download", "length", 0, 0],
      [800, "download", "length", 0, 0],
      [5, "", "length", 0, 0],
      [5, "download", "chunked", 0, 0],
      [5, "download", "length", 3000, 0],
      [5, "download", "length", 3000, 3500],
    ] as const) {
      framing = frame;
      firstWaitMs = firstWait;
      laterBodyWaitMs = laterBodyWait;
      served = 0;
      const { rig, done, asked, files, pending, click } = await rigWithPage(
        "held-twice-",
        `<a id="get" href="/report.bin" ${link} style="display:block;height:80px">report</a>`,
        true,
      );
      await click("#get");
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      await click("#get");
      // Every question the two clicks raise is answered yes as it comes.
      const answered = new Set<string>();
      const settled = () => {
        for (const question of asked)
          if (!answered.has(question.id)) {
            answered.add(question.id);
            rig.service.resolveDownload(question.id, true);
          }
        return asked.length > 0 && [...answered].every((id) => done.some((event) => event.id === id));
      };
      await until(settled, (all) => all, 30000);
      // The first click's question may come only now, once its answer's head is in: it is answered
      // as it comes, like the others, and ends as that answer says.
      await new Promise((resolve) => setTimeout(resolve, 1500 + firstWait));
      await until(settled, (all) => all, 30000);
      const sent = web.seen.filter((entry) => entry.path === "/report.bin").length;
      // A question is asked again, under its id, once the engine tells the size.
      const questions = new Set(asked.map((question) => question.id));
      expect([gapMs, link, frame, done.map((event) => event.state)]).toEqual([
        gapMs,
        link,
        frame,
        [...questions].map(() => "completed"),
      ]);
      // What the server sent is kept, once for each time it sent it.
      expect([gapMs, link, frame, files().length]).toEqual([gapMs, link, frame, sent]);
      for (const name of files())
        expect(readFileSync(join(rig.tmp.path, "downloads", name)).equals(report)).toBe(true);
      await until(pending, (names) => names.length === 0);
      rigs.splice(rigs.indexOf(rig), 1);
      await rig.close();
      web.seen.length = 0;
    }
  }, 150_000);

  it("asks about a file the page makes and saves itself after the user's click, small or past the bound it may write while waiting", async () => {
    for (const [bytes, name] of [
      [18, "export.csv"],
      [6 * 1024 * 1024, "big-export.csv"],
    ] as const) {
      const { rig, done, asked, files, click } = await rigWithPage(
        "held-blob-",
        `<button id="export" style="display:block;height:80px" onclick="
          const a = document.createElement('a');
          a.href = window.URL.createObjectURL(new Blob([new Uint8Array(${bytes}).fill(65)], { type: 'text/csv' }));
          a.download = '${name}';
          document.body.append(a);
          a.click();
        ">Export</button>`,
        true,
      );
      await click("#export");
      // Asked, or, past the bound, told why it stopped: never nothing at all.
      await until(
        () => asked.length + done.length,
        (count) => count > 0,
      );
      if (asked.length > 0 && done.length === 0) {
        expect(asked[0]!.filename).toBe(name);
        expect(rig.service.resolveDownload(asked[0]!.id, true)).toBe("resolved");
        const finished = await until(
          () => done.find((event) => event.id === asked[0]!.id),
          (event) => event !== undefined,
        );
        expect(finished).toMatchObject({ state: "completed" });
        expect(files()).toEqual([name]);
        expect(readFileSync(finished!.path!).length).toBe(bytes);
      } else {
        expect([name, done[0]]).toEqual([
          name,
          expect.objectContaining({ filename: name, reason: "tooLarge" }),
        ]);
      }
      rigs.splice(rigs.indexOf(rig), 1);
      await rig.close();
    }
  });

  it("saves a file whose name is long in a script of wide letters, under a name the folder takes", async () => {
    const body = Buffer.from("quarterly figures\n");
    // 200 letters of three bytes each, and an emoji whose halves a cut could split: far past a file name's 255 bytes.
    const long = `${"報".repeat(200)}😀😀.csv`;
    web.routes.set("/long.csv", () => ({
      headers: {
        "content-type": "text/csv",
        "content-length": String(body.length),
        "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(long)}`,
      },
      body,
    }));
    const { rig, tab, done, asked, files } = await rigWithPage("held-long-name-", `<p>start</p>`);
    for (let round = 0; round < 2; round++) {
      await rig.service.navigate(tab.id, `${web.origin}/long.csv`);
      const question = await until(
        () => asked[round],
        (one) => one !== undefined,
      );
      expect(rig.service.resolveDownload(question!.id, true)).toBe("resolved");
      const finished = await until(
        () => done.find((event) => event.id === question!.id),
        (event) => event !== undefined,
      );
      expect(finished!.state).toBe("completed");
      expect(readFileSync(finished!.path!).equals(body)).toBe(true);
    }
    // The second is numbered beside the first, both within the folder's limit and with no half letter.
    const names = files();
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name.endsWith(".csv")).toBe(true);
      expect(name).not.toMatch(/\uFFFD|\p{Cs}/u);
    }
  });
});

describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("downloads on a full disk", () => {
  it("ends an allowed download that finds no room as interrupted, leaving no part of it behind", async () => {
    // What is read while the question waits (4 MiB at most) fits on the disk; the rest, once allowed,
    // does not: the answer always comes before the disk is full.
    const body = Buffer.alloc(12 * 1024 * 1024, 3);
    // Read here up to its length, or handed to the engine, which writes it itself.
    for (const framing of ["length", "chunked"] as const) {
      const disk = await smallDisk(6 * 1024 * 1024);
      const rig = await openHostRig("held-full-", { host: { downloadsDir: disk.path } });
      try {
        web.routes.set("/start", () => html("<p>start</p>"));
        web.routes.set("/big.bin", () => ({
          headers: {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="big.bin"',
            ...(framing === "length"
              ? { "content-length": String(body.length) }
              : { "transfer-encoding": "chunked" }),
          },
          body,
        }));
        const tab = rig.service.openTab({ input: `${web.origin}/start` });
        await rig.loaded(tab.id, `${web.origin}/start`);
        const done: DownloadDone[] = [];
        const asked: DownloadRequest[] = [];
        rig.service.onDownloadDone((event) => void done.push(event));
        rig.service.onDownloadRequest((request) => void asked.push(request));
        await rig.service.navigate(tab.id, `${web.origin}/big.bin`);
        const question = await until(
          () => asked[0],
          (found) => found !== undefined,
        );
        expect(rig.service.resolveDownload(question!.id, true)).toBe("resolved");
        const finished = await until(
          () => done.find((event) => event.id === question!.id && event.state !== "denied"),
          (event) => event !== undefined,
          30000,
        );
        expect([framing, finished!.state, finished!.path]).toEqual([framing, "interrupted", null]);
        expect([framing, readdirSync(disk.path)]).toEqual([framing, [".pending"]]);
        await until(
          () => readdirSync(join(disk.path, ".pending")),
          (names) => names.length === 0,
        );
      } finally {
        await rig.close();
        await disk.close();
      }
    }
  }, 120_000);

  it("ends a download of declared length whose last piece finds the disk full as interrupted, not completed short", async () => {
    const disk = await smallDisk(3 * 1024 * 1024);
    const rig = await openHostRig("held-last-piece-", { host: { downloadsDir: disk.path } });
    try {
      // Room for a whole number of pieces and half of one more: the last piece the disk takes is half written.
      disk.fill(2 * 1024 * 1024 + 32 * 1024);
      web.routes.set("/start", () => html("<p>start</p>"));
      // A little more than the disk still holds when asked, so only the end of the file finds no room.
      let length = 0;
      web.routes.set("/nearly.bin", () => {
        length = disk.free() + 100;
        return {
          headers: {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="nearly.bin"',
            "content-length": String(length),
          },
          body: Buffer.alloc(length, 5),
        };
      });
      const tab = rig.service.openTab({ input: `${web.origin}/start` });
      await rig.loaded(tab.id, `${web.origin}/start`);
      const done: DownloadDone[] = [];
      const asked: DownloadRequest[] = [];
      rig.service.onDownloadDone((event) => void done.push(event));
      rig.service.onDownloadRequest((request) => void asked.push(request));
      await rig.service.navigate(tab.id, `${web.origin}/nearly.bin`);
      const question = await until(
        () => asked[0],
        (found) => found !== undefined,
      );
      expect(rig.service.resolveDownload(question!.id, true)).toBe("resolved");
      const finished = await until(
        () => done.find((event) => event.id === question!.id && event.state !== "denied"),
        (event) => event !== undefined,
        30000,
      );
      expect(length).toBeGreaterThan(1024 * 1024);
      expect([finished!.state, finished!.path]).toEqual(["interrupted", null]);
      expect(readdirSync(disk.path).filter((name) => !name.startsWith(".filler"))).toEqual([".pending"]);
      await until(
        () => readdirSync(join(disk.path, ".pending")),
        (names) => names.length === 0,
      );
    } finally {
      await rig.close();
      await disk.close();
    }
  }, 120_000);
});
