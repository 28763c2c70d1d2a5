/*
 * Checks how attachments are named, uploaded, previewed, saved and opened, from the plain name
 * functions up to a `ChatService` signed in to a test server. The service tests pass in their own
 * callbacks and sometimes their own `fetch`, so opened paths land in arrays and downloads can come
 * from a local server that sends too much or breaks off. They attach a file first, because the
 * first eight characters of its id name the folder it is saved in. The last group saves onto a
 * small disk that can be filled up.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestSignIn } from "@vesk/test-server";
import { describeNeeding, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { ChatService } from "./service.js";
import { isRunnableFileName, markFromInternet, removeKilledSaves, safeAttachmentName } from "./attachments.js";
import { openChatDatabase } from "../test/fixtures.js";
import { serviceWorld } from "../test/service-harness.js";

describe("file names from senders", () => {
  // Unsafe characters are replaced first, then dots and spaces at the end are dropped, and what is
  // left empty becomes "attachment". So "..." ends as "attachment" and "x.EXE. " as "x.EXE".
  // "com10.txt" stays as it is, since the device pattern takes a single digit after "com".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\report.pdf", "report.pdf"],
    ["..", "attachment"],
    ["...", "attachment"],
    ["", "attachment"],
    ['a<b>c:d|e?f*g"h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["tab\there\u0007.txt", "tab_here_.txt"],
    ["invoice\u202Efdp.exe", "invoice_fdp.exe"],
    ["zero\u200Bwidth.png", "zero_width.png"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["COM¹.log", "_COM¹.log"],
    ["com10.txt", "com10.txt"],
    ["x.EXE. ", "x.EXE"],
    ["notes. . ", "notes"],
  ])("%j is saved as %j", (name, safe) => {
    expect(safeAttachmentName(name)).toBe(safe);
  });

  // Only the part after the last dot counts, in small letters and after trailing dots and spaces
  // are gone: "photo.jpg.vbs" gives "vbs" and "run.sh. " gives "sh". A name without a dot has no
  // extension and is not runnable.
  it.each([
    ["x.EXE", true],
    ["photo.jpg.vbs", true],
    ["run.sh. ", true],
    ["page.HTML", true],
    ["photo.jpg", false],
    ["notes.txt", false],
    ["archive.zip", false],
    ["README", false],
  ])("%j runnable: %s", (name, runnable) => {
    expect(isRunnableFileName(name)).toBe(runnable);
  });

  it("marks a file from the internet on Windows only", () => {
    const written: [string, string][] = [];
    const write = (p: string, t: string) => void written.push([p, t]);
    markFromInternet("C:\\d\\x.exe", { platform: "win32", write });
    markFromInternet("/tmp/x.exe", { platform: "linux", write });
    markFromInternet("/tmp/y.exe", { platform: "darwin", write });
    // A file system without alternate streams makes the write throw. The call must swallow that,
    // as the file itself is already saved, and an error here would fail the whole test.
    markFromInternet("C:\\d\\z.exe", { platform: "win32", write: () => { throw new Error("no streams"); } });
    expect(written).toEqual([["C:\\d\\x.exe:Zone.Identifier", "[ZoneTransfer]\r\nZoneId=3\r\n"]]);
  });
});

describe("attachments on the test server", () => {
  let world: Awaited<ReturnType<typeof serviceWorld>>;
  beforeEach(async () => {
    world = await serviceWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  // Builds a signed-in service whose side effects are recorded instead of done. `reveal` stands
  // for the system's answer: `false` means the file could not be shown, while the default
  // `undefined` counts as shown. The platform is fixed to "win32" so that the marks can be checked
  // on any system.
  function withFiles(reveal: (path: string) => boolean | void = () => undefined) {
    const { db } = openChatDatabase(world.dir.path, "files");
    const session = new TestSignIn(world.server);
    const opened: string[] = [];
    const revealed: string[] = [];
    const marks: string[] = [];
    const service = new ChatService({
      db,
      session: () => session,
      auth: () => session,
      log: { info() {}, warn() {}, error() {} },
      downloadsDir: join(world.dir.path, "downloads"),
      openFile: async (p) => void opened.push(p),
      revealFile: (p) => (revealed.push(p), reveal(p)),
      internetMark: { platform: "win32", write: (p) => void marks.push(p) },
    });
    service.start();
    session.signIn(world.me.id);
    // The service is stopped before the session and the database it works with are closed.
    return { service, session, opened, revealed, marks, close: () => (service.stop(), session.close(), db.close()) };
  }

  it("uploads checked by hash, previews up to 8 MiB, and saves with a safe name, opening only safe types", async () => {
    const d = withFiles();
    try {
      const text = new TextEncoder().encode("hello file");
      const att = await d.service.attach({ name: "C:\\Users\\me\\notes.txt", mime: "text/plain; charset=utf-8", data: text });
      // The sender's path is cut to its last part. The type falls back to the general one because
      // the MIME pattern allows no parameters, and "; charset=utf-8" holds characters it refuses.
      expect(att).toMatchObject({ name: "notes.txt", mime: "application/octet-stream", size: text.byteLength });

      // These two sizes sit on both sides of the limit: 8,388,608 bytes still gives a preview, and
      // one byte more gives null.
      const big = new Uint8Array(8_388_608).fill(7);
      const image = await d.service.attach({ name: "big.png", mime: "image/png", data: big });
      const tooBig = await d.service.attach({ name: "bigger.png", mime: "image/png", data: new Uint8Array(8_388_609) });
      const preview = await d.service.preview(image.id);
      expect(preview?.startsWith("data:image/png;base64,")).toBe(true);
      expect(Buffer.from(preview!.split(",")[1]!, "base64").byteLength).toBe(8_388_608);
      expect(await d.service.preview(tooBig.id)).toBeNull();
      // The count is taken after the first refusal, so an equal count later proves that the second
      // call was answered without asking the server for a download address again.
      const asked = world.server.requests("GET /v1/attachments/:id/url").length;
      expect(await d.service.preview(tooBig.id)).toBeNull();
      expect(world.server.requests("GET /v1/attachments/:id/url").length).toBe(asked);

      // The name is cut at the backslashes to "x.EXE. " and trimmed to "x.EXE". Its extension is
      // runnable, so the file is saved and revealed but not handed to `openFile`.
      await d.service.open(att.id, "..\\..\\x.EXE. ");
      const folder = join(world.dir.path, "downloads", att.id.slice(0, 8));
      expect(d.revealed).toEqual([join(folder, "x.EXE")]);
      expect(d.opened).toEqual([]);
      expect(readFileSync(join(folder, "x.EXE"), "utf8")).toBe("hello file");
      await d.service.open(att.id, "CON");
      expect(d.opened).toEqual([join(folder, "_CON")]);
      // Both files carry the mark, the one opened directly as well as the one only revealed.
      expect(d.marks).toEqual([`${join(folder, "x.EXE")}:Zone.Identifier`, `${join(folder, "_CON")}:Zone.Identifier`]);
      // The id becomes a folder name, so it is checked before anything is saved. Unchecked,
      // "../etc" would join with the downloads folder to an "etc" folder beside it, which is what
      // the next line looks for.
      await expect(d.service.open("../etc", "x.txt")).rejects.toThrow("invalid attachment id");
      expect(existsSync(join(world.dir.path, "etc"))).toBe(false);
    } finally {
      d.close();
    }
  }, 30_000);

  it("keeps received files named like temporary saves, through later saves into their folder and a start", async () => {
    const d = withFiles();
    try {
      const downloads = join(world.dir.path, "downloads");
      // Sender names that look like temporary files, one of them with this process's own id. They
      // must survive because clearing goes by place, the ".saving" folder, and not by how a file
      // is named.
      const names = [".vesk-save-1-0123456789abcdef.part", `.vesk-save-${process.pid}-0123456789abcdef.part`, ".vesk-save-0123456789abcdef.part"];
      const att = await d.service.attach({ name: "a.txt", mime: "text/plain", data: new TextEncoder().encode("sent to me") });
      const folder = join(downloads, att.id.slice(0, 8));
      for (const name of names) await d.service.open(att.id, name);
      // An hour of age makes the files look abandoned, so a clearing that went by age would be
      // caught here too.
      const old = new Date(Date.now() - 3_600_000);
      for (const name of names) utimesSync(join(folder, name), old, old);
      // Another save into the same folder, then what a start clears.
      await d.service.open(att.id, "a.txt");
      await removeKilledSaves(downloads);
      expect(readdirSync(folder).sort()).toEqual([...names, "a.txt"].sort());
      for (const name of names) expect(readFileSync(join(folder, name), "utf8")).toBe("sent to me");
    } finally {
      d.close();
    }
  }, 30_000);

  it("saves and opens a file whose name is long in bytes under a cut name that keeps its extension", async () => {
    const d = withFiles();
    try {
      const att = await d.service.attach({ name: "a.txt", mime: "text/plain", data: new TextEncoder().encode("uzun") });
      const folder = join(world.dir.path, "downloads", att.id.slice(0, 8));
      // Each past the 255 bytes a file name holds, some with letters a cut could split.
      const names = [
        `${"ğüşiöç".repeat(30)}.pdf`,
        `${"四半期の売上報告".repeat(12)}.xlsx`,
        `${"😀".repeat(70)}.png`,
        `rapor ${"ı".repeat(200)}. .txt`,
        `${"x".repeat(300)}`,
        `${"é".repeat(100)}.${"y".repeat(200)}`,
      ];
      for (const name of names) await d.service.open(att.id, name);
      expect(d.opened).toHaveLength(names.length);
      for (const [i, path] of d.opened.entries()) {
        const saved = path.slice(folder.length + 1);
        expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
        // The lower bound shows that a cut takes little more than it has to: at most part of one
        // letter is lost at the edge. The emoji name, for example, keeps 62 letters of 4 bytes and
        // ".png", 252 bytes in all.
        expect(Buffer.byteLength(saved)).toBeGreaterThan(240);
        // Rules out a replacement character or a lone surrogate, the traces of a letter cut in
        // half, and a dot or space at the end.
        expect(saved).not.toMatch(/\uFFFD|\p{Cs}|[. ]$/u);
        expect(readFileSync(path, "utf8")).toBe("uzun");
        // The two names without a short extension give no match here and skip the check.
        const extension = /\.[a-z]{3,4}$/.exec(names[i]!)?.[0];
        if (extension) expect(saved.endsWith(extension)).toBe(true);
      }
      // As many files as names means that no two cut names fell together and overwrote each other.
      expect(readdirSync(folder)).toHaveLength(names.length);
    } finally {
      d.close();
    }
  }, 30_000);

  it("cuts a long name at whole letters, never into a hidden file's or a device's name", async () => {
    const d = withFiles();
    try {
      const att = await d.service.attach({ name: "a.txt", mime: "text/plain", data: new TextEncoder().encode("tam") });
      const folder = join(world.dir.path, "downloads", att.id.slice(0, 8));
      // A name and the form its saved name takes.
      const cases: [string, RegExp][] = [
        [`${"e\u0301".repeat(100)}.txt`, /^(e\u0301)+\.txt$/u],
        [`abcde${"🇹🇷".repeat(40)}.png`, /^abcde(🇹🇷)+\.png$/u],
        [`${"👍🏽".repeat(40)}x.jpg`, /^(👍🏽)+\.jpg$/u],
        [`${" ".repeat(300)}.txt`, /^attachment\.txt$/u],
        [`${".".repeat(300)}.pdf`, /^attachment\.pdf$/u],
        [`CON${" ".repeat(300)}x.txt`, /^_CON\.txt$/u],
        [`nul.${"a".repeat(300)}`, /^_nul\.a+$/u],
      ];
      for (const [name] of cases) await d.service.open(att.id, name);
      for (const [i, path] of d.opened.entries()) {
        const saved = path.slice(folder.length + 1);
        expect(saved).toMatch(cases[i]![1]);
        expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
        expect(readFileSync(path, "utf8")).toBe("tam");
      }
      expect(d.opened).toHaveLength(cases.length);
    } finally {
      d.close();
    }
  }, 30_000);

  it("makes its saving folder again once the downloads folder was taken away, as an account's removal does", async () => {
    const d = withFiles();
    try {
      const downloads = join(world.dir.path, "downloads");
      const att = await d.service.attach({ name: "a.txt", mime: "text/plain", data: new TextEncoder().encode("first") });
      await d.service.open(att.id, "a.txt");
      // The removal moves the whole folder to the trash; signing in again makes it anew.
      renameSync(downloads, join(world.dir.path, "trashed-downloads"));
      mkdirSync(downloads);
      // The process remembers its saving folder by the downloads path, and that path is the same
      // as before although the folder behind it has moved. The save must notice this and make a
      // new saving folder, or its temporary file would have nowhere to go.
      await d.service.open(att.id, "a.txt");
      expect(d.opened).toEqual([join(downloads, att.id.slice(0, 8), "a.txt"), join(downloads, att.id.slice(0, 8), "a.txt")]);
      expect(readFileSync(d.opened[1]!, "utf8")).toBe("first");
      // Taken away again without a new downloads folder: the save makes what it needs.
      rmSync(downloads, { recursive: true });
      await d.service.open(att.id, "b.txt");
      expect(readFileSync(join(downloads, att.id.slice(0, 8), "b.txt"), "utf8")).toBe("first");
      const own = readdirSync(join(downloads, ".saving"));
      expect(own).toHaveLength(1);
      // The new one is locked: a start's clearing leaves it.
      expect(await removeKilledSaves(downloads)).toBe(0);
    } finally {
      d.close();
    }
  }, 30_000);

  it("tells where a runnable file was saved when nothing could show it", async () => {
    // `false` from the reveal callback turns the open into an error that names the folder, so the
    // user can still find the file. The save itself is kept.
    const d = withFiles(() => false);
    try {
      const att = await d.service.attach({ name: "run.sh", mime: "text/plain", data: new TextEncoder().encode("echo hi") });
      const folder = join(world.dir.path, "downloads", att.id.slice(0, 8));
      await expect(d.service.open(att.id, "run.sh")).rejects.toThrow(`run.sh was saved to ${folder}; files of this type are not opened directly`);
      expect(d.revealed).toEqual([join(folder, "run.sh")]);
      expect(d.opened).toEqual([]);
      expect(readFileSync(join(folder, "run.sh"), "utf8")).toBe("echo hi");
    } finally {
      d.close();
    }
  }, 30_000);

  describe("downloads from a storage server that sends more than the file", () => {
    let storage: Server;
    // Bytes the storage server has handed to its sockets. The tests compare this with a bound to
    // prove that the reader really stopped, not just that it gave the right answer.
    let sent = 0;
    let storageUrl = "";
    beforeEach(async () => {
      sent = 0;
      // Answers every download with an endless image and no length, as a broken or hostile server would.
      storage = createServer((_request, response) => {
        response.writeHead(200, { "content-type": "image/png" });
        const chunk = Buffer.alloc(65_536, 1);
        // Writes until the socket's buffer is full and goes on at the next "drain". The 1 GiB cap
        // keeps a client that reads without limit from being fed for ever.
        const pump = () => {
          while (sent < 1_073_741_824 && response.write(chunk)) sent += chunk.length;
        };
        response.on("drain", pump);
        response.on("close", () => response.off("drain", pump));
        pump();
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens, so
      // the address is put together afterwards.
      await new Promise<void>((resolve) => storage.listen(0, "127.0.0.1", resolve));
      storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/object`;
    });
    afterEach(async () => {
      // `close` waits for open connections, and an answer without an end would keep it waiting, so
      // the connections are cut first.
      storage.closeAllConnections();
      await new Promise<void>((resolve) => storage.close(() => resolve()));
    });

    function hostileService() {
      const { db } = openChatDatabase(world.dir.path, "hostile");
      const session = new TestSignIn(world.server);
      const service = new ChatService({
        db,
        session: () => session,
        auth: () => session,
        log: { info() {}, warn() {}, error() {} },
        downloadsDir: join(world.dir.path, "hostile-downloads"),
        openFile: async () => undefined,
        // Uploads reach the test server; every download comes from the endless storage server.
        fetch: ((url: string | URL | Request, init?: RequestInit) =>
          fetch(init?.method === "PUT" ? url : storageUrl, init)) as typeof fetch,
      });
      service.start();
      session.signIn(world.me.id);
      return { service, close: () => (service.stop(), session.close(), db.close()) };
    }

    it("stops a preview at 8 MiB and never fetches one the messages say is larger", async () => {
      const h = hostileService();
      try {
        const image = await h.service.attach({ name: "a.png", mime: "image/png", data: new Uint8Array(1000).fill(3) });
        expect(await h.service.preview(image.id)).toBeNull();
        // The bound lies well above the 8 MiB limit because the socket buffers take more than the
        // client reads before the cancel reaches the server.
        expect(sent).toBeLessThan(32 * 1_048_576);

        const large = await h.service.attach({ name: "b.png", mime: "image/png", data: new Uint8Array(2000).fill(4) });
        // The message claims 9,000,000 bytes for a file of 2,000. The preview has to be refused on
        // the claimed size alone, which the unchanged request count below shows.
        h.service.store.upsertMessages([
          {
            id: "m-large",
            conversation_id: "c-large",
            seq: 1,
            mod_seq: 1,
            sender_id: world.me.id,
            client_msg_id: "cm-large",
            body: "see picture",
            mentions: [],
            mention_all: false,
            reply_to: null,
            attachments: [{ ...large, size: 9_000_000 }],
            created_at: new Date().toISOString(),
            edited_at: null,
            deleted_at: null,
            hidden_for_me: false,
          },
        ]);
        const asked = world.server.requests("GET /v1/attachments/:id/url").length;
        expect(await h.service.preview(large.id)).toBeNull();
        expect(world.server.requests("GET /v1/attachments/:id/url").length).toBe(asked);
      } finally {
        h.close();
      }
    }, 30_000);

    it("opens no more than the file's declared size and leaves no partial file", async () => {
      const h = hostileService();
      try {
        const att = await h.service.attach({ name: "c.txt", mime: "text/plain", data: new Uint8Array(5000).fill(5) });
        // The size in this message becomes the download's limit, hence the 5000 in the expected
        // error. The server sends no length, so the limit can only trip on the bytes actually
        // read.
        h.service.store.upsertMessages([
          {
            id: "m-open",
            conversation_id: "c-open",
            seq: 1,
            mod_seq: 1,
            sender_id: world.me.id,
            client_msg_id: "cm-open",
            body: null,
            mentions: [],
            mention_all: false,
            reply_to: null,
            attachments: [att],
            created_at: new Date().toISOString(),
            edited_at: null,
            deleted_at: null,
            hidden_for_me: false,
          },
        ]);
        await expect(h.service.open(att.id, "c.txt")).rejects.toThrow(/larger than 5000 bytes/);
        expect(sent).toBeLessThan(32 * 1_048_576);
        const folder = join(world.dir.path, "hostile-downloads", att.id.slice(0, 8));
        // The attachment's folder is made after the download is complete, so here it may be
        // missing altogether. Missing and empty both count as nothing left.
        expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      } finally {
        h.close();
      }
    }, 30_000);
  });

  it("reads no more than a small part of an upload's answer from a storage server that never stops", async () => {
    let sent = 0;
    // Takes the upload on to the real storage, then answers it with a body that never ends.
    const storage = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The real upload address travels in "x-target", added by the service's `fetch` below.
        // That header and those belonging to this one connection are removed before forwarding, as
        // the second `fetch` sets its own host and length for the joined body.
        const headers = { ...request.headers } as Record<string, string>;
        const target = headers["x-target"]!;
        for (const name of ["x-target", "host", "connection", "content-length", "transfer-encoding"]) delete headers[name];
        void fetch(target, { method: "PUT", headers, body: Buffer.concat(chunks) }).then(async (answer) => {
          await answer.arrayBuffer();
          response.writeHead(answer.status, { "content-type": "application/xml" });
          const chunk = Buffer.alloc(65_536, 0x20);
          const pump = () => {
            while (sent < 1_073_741_824 && response.write(chunk)) sent += chunk.length;
          };
          response.on("drain", pump);
          response.on("close", () => response.off("drain", pump));
          pump();
        });
      });
    });
    await new Promise<void>((resolve) => storage.listen(0, "127.0.0.1", resolve));
    const storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/object`;
    const { db } = openChatDatabase(world.dir.path, "endless-answer");
    const session = new TestSignIn(world.server);
    const service = new ChatService({
      db,
      session: () => session,
      auth: () => session,
      log: { info() {}, warn() {}, error() {} },
      fetch: ((url: string | URL | Request, init?: RequestInit) =>
        init?.method === "PUT"
          ? fetch(storageUrl, { ...init, headers: { ...(init.headers as Record<string, string>), "x-target": String(url) } })
          : fetch(url, init)) as typeof fetch,
    });
    service.start();
    session.signIn(world.me.id);
    try {
      const data = new TextEncoder().encode("hello file");
      // The upload must succeed although its answer does not end: the status decides, and after
      // 65,536 bytes of the body the rest is cancelled. Waiting for the end of the body would run
      // into the time limit.
      const att = await service.attach({ name: "n.txt", mime: "text/plain", data });
      expect(att).toMatchObject({ name: "n.txt", size: data.byteLength });
      expect(sent).toBeLessThan(32 * 1_048_576);
    } finally {
      service.stop();
      session.close();
      db.close();
      storage.closeAllConnections();
      await new Promise<void>((resolve) => storage.close(() => resolve()));
    }
  }, 30_000);

  it("fails a runnable type without a reveal service but keeps it saved, and needs a session to upload", async () => {
    const { db } = openChatDatabase(world.dir.path, "bare");
    const session = new TestSignIn(world.server);
    // There is no `revealFile` here, which has to end in the same error as a reveal that fails.
    const service = new ChatService({
      db,
      session: () => session,
      auth: () => session,
      log: { info() {}, warn() {}, error() {} },
      downloadsDir: join(world.dir.path, "dl"),
      openFile: async () => undefined,
    });
    service.start();
    session.signIn(world.me.id);
    try {
      await vi.waitFor(() => expect(session.socket.ready).toBe(true));
      const att = await service.attach({ name: "s.sh", mime: "text/x-sh", data: new Uint8Array([35, 33]) });
      await expect(service.open(att.id, "s.sh")).rejects.toThrow(
        `s.sh was saved to ${join(world.dir.path, "dl", att.id.slice(0, 8))}; files of this type are not opened directly`,
      );
      // Without a session the upload is refused. Opening fails for another reason: this service
      // was given neither a downloads folder nor an `openFile`.
      const none = new ChatService({ db, session: () => null, auth: () => null, log: { info() {}, warn() {}, error() {} } });
      await expect(none.attach({ name: "a", mime: "", data: new Uint8Array([1]) })).rejects.toThrow("not signed in to the API");
      await expect(none.open(att.id, "a")).rejects.toThrow("opening files is not available");
    } finally {
      service.stop();
      session.close();
      db.close();
    }
  });
});

describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("saving attachments whole", () => {
  let world: Awaited<ReturnType<typeof serviceWorld>>;
  let disk: SmallDisk;
  let breaker: Server;
  let breakerUrl = "";
  beforeEach(async () => {
    world = await serviceWorld();
    disk = await smallDisk(4 * 1_048_576);
    // Promises the whole file and breaks the connection half-way, as a storage that fails mid-download.
    breaker = createServer((_request, response) => {
      // Announces 600,000 bytes and destroys the connection once the first 300,000 are written.
      // The client sees a read error in the middle of the body, not a short but regular end.
      response.writeHead(200, { "content-type": "text/plain", "content-length": String(600_000) });
      response.write(Buffer.alloc(300_000, 0x62), () => response.destroy());
    });
    await new Promise<void>((resolve) => breaker.listen(0, "127.0.0.1", resolve));
    breakerUrl = `http://127.0.0.1:${(breaker.address() as AddressInfo).port}/object`;
  });
  afterEach(async () => {
    breaker.closeAllConnections();
    await new Promise<void>((resolve) => breaker.close(() => resolve()));
    await disk.close();
    await world.close();
  });

  // The downloads folder is on the small disk while the database stays in the world's own folder,
  // so a full disk touches the saves and not the store. `breakOff` is read at each request, which
  // lets a test save once properly and then switch later downloads to the breaking server. Uploads
  // are not affected.
  function saver() {
    const { db } = openChatDatabase(world.dir.path, "whole");
    const session = new TestSignIn(world.server);
    const opened: string[] = [];
    let breakOff = false;
    const service = new ChatService({
      db,
      session: () => session,
      auth: () => session,
      log: { info() {}, warn() {}, error() {} },
      downloadsDir: join(disk.path, "downloads"),
      openFile: async (p) => void opened.push(p),
      fetch: ((url: string | URL | Request, init?: RequestInit) =>
        fetch(breakOff && init?.method !== "PUT" ? breakerUrl : url, init)) as typeof fetch,
    });
    service.start();
    session.signIn(world.me.id);
    return {
      service,
      opened,
      breakOff: () => void (breakOff = true),
      close: () => (service.stop(), session.close(), db.close()),
    };
  }

  it("fails a save the disk cannot hold whole, opens nothing and keeps the copy already saved", async () => {
    const s = saver();
    try {
      // The bytes run through a to z again and again, so a piece written twice, dropped or put in
      // the wrong place would show in the comparison.
      const bytes = new Uint8Array(589_824).map((_, i) => 97 + (i % 26));
      const report = await s.service.attach({ name: "report.txt", mime: "text/plain", data: bytes });
      const other = await s.service.attach({ name: "other.txt", mime: "text/plain", data: bytes });
      await s.service.open(report.id, "report.txt");
      const saved = join(disk.path, "downloads", report.id.slice(0, 8), "report.txt");
      expect(readFileSync(saved)).toEqual(Buffer.from(bytes));
      // Changing the saved copy makes it differ from the attachment, so a failed save that still
      // replaced it would be noticed.
      writeFileSync(saved, "my edits");

      disk.fill(557_056);
      // The first file has an earlier copy to keep and the second has none, so one must stay
      // unchanged and the other must leave no file behind.
      await expect(s.service.open(report.id, "report.txt")).rejects.toThrow();
      await expect(s.service.open(other.id, "other.txt")).rejects.toThrow();
      expect(readFileSync(saved, "utf8")).toBe("my edits");
      expect(readdirSync(join(disk.path, "downloads", report.id.slice(0, 8)))).toEqual(["report.txt"]);
      const otherFolder = join(disk.path, "downloads", other.id.slice(0, 8));
      expect(existsSync(otherFolder) ? readdirSync(otherFolder) : []).toEqual([]);
      expect(s.opened).toEqual([saved]);
    } finally {
      s.close();
    }
  }, 30_000);

  it("leaves nothing in the saving folder when a disk out of files refuses the save's lock", async () => {
    await disk.close();
    // The new disk goes into the shared variable, so `afterEach` closes this one and not the one
    // already closed.
    disk = await smallDisk(1_048_576, { inodes: 64 });
    const s = saver();
    try {
      const report = await s.service.attach({ name: "a.txt", mime: "text/plain", data: new Uint8Array([97]) });
      const downloads = join(disk.path, "downloads");
      // Both folders exist beforehand, so the one thing the save still has to make before its lock
      // is its own folder inside ".saving".
      mkdirSync(join(downloads, report.id.slice(0, 8)), { recursive: true });
      mkdirSync(join(downloads, ".saving"));
      // The disk takes one more folder, and then no file: the save's folder is made, its lock is not.
      const fillers: string[] = [];
      try {
        // Empty files use up the disk's file entries without needing room for data, until the
        // system reports ENOSPC. Removing the last one frees exactly one entry, which the save's
        // folder takes.
        for (;;) {
          const filler = join(disk.path, `.filler-${fillers.length}`);
          writeFileSync(filler, "");
          fillers.push(filler);
        }
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
      }
      rmSync(fillers.pop()!);
      await expect(s.service.open(report.id, "a.txt")).rejects.toThrow();
      for (const filler of fillers) rmSync(filler);
      // The failed attempt must not be remembered as this process's saving folder, or this second
      // save would fail too although there is room again.
      await s.service.open(report.id, "a.txt");
      // Only the folder this running app holds: none that no start would ever clear.
      const left = readdirSync(join(downloads, ".saving"));
      expect(left).toHaveLength(1);
      // The temporary file was renamed into the attachment's folder, so the lock alone remains. A
      // folder left over from the refused attempt would make two entries above.
      expect(readdirSync(join(downloads, ".saving", left[0]!))).toEqual([".owner.lock"]);
    } finally {
      s.close();
    }
  }, 30_000);

  it("keeps the saved copy as it was when the download breaks off", async () => {
    const s = saver();
    try {
      const report = await s.service.attach({ name: "notes.txt", mime: "text/plain", data: new Uint8Array(600_000).fill(0x61) });
      await s.service.open(report.id, "notes.txt");
      const saved = join(disk.path, "downloads", report.id.slice(0, 8), "notes.txt");
      writeFileSync(saved, "worked on");

      // The first save was whole, and from here on downloads break off half-way. The target is
      // replaced only by the rename at the end, which this save does not reach, so the edited copy
      // stays.
      s.breakOff();
      await expect(s.service.open(report.id, "notes.txt")).rejects.toThrow();
      expect(readFileSync(saved, "utf8")).toBe("worked on");
      expect(readdirSync(join(disk.path, "downloads", report.id.slice(0, 8)))).toEqual(["notes.txt"]);
      expect(s.opened).toEqual([saved]);
    } finally {
      s.close();
    }
  }, 30_000);
});
