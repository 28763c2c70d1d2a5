/*
 * Checks that a held download becomes a file on disk when its answer arrived whole, could be
 * decoded and was allowed, and otherwise leaves nothing. A bare TCP server plays the web server,
 * so that a route can write exact bytes and drop the connection midway. One tab walks through the
 * cases in turn: navigate, wait for the question, answer it, then compare the end event with the
 * downloads folder. Events gather in two lists shared by all cases, whose order is compared with
 * the case list afterwards.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { DownloadDone, DownloadRequest } from "@vesk/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, until } from "./host-test-rig.js";

type Raw = (socket: Socket) => void;
let raw: Map<string, Raw>;
let origin = "";
let close: () => Promise<void>;
beforeAll(async () => {
  raw = new Map();
  const server = createServer((socket) => {
    let head = "";
    socket.on("data", (data) => {
      head += data.toString("latin1");
      // A request head may arrive in several pieces, so nothing is answered until its closing
      // blank line is in.
      if (!head.includes("\r\n\r\n")) return;
      const path = head.split(" ")[1] ?? "/";
      const route = raw.get(path);
      if (route) return route(socket);
      // Paths without a raw route, such as `/start`, get this small page, which gives the tab
      // something to load first.
      const page = html(`<a href="/x">x</a>`).body as string;
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: ${Buffer.byteLength(page)}\r\nconnection: close\r\n\r\n${page}`,
      );
    });
    // A socket error without a listener would be thrown and end the test run; a client that drops
    // its download midway can cause one.
    socket.on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise<void>((resolve) => server.close(() => resolve()));
});
afterAll(() => close());

/**
 * `extra` must end each of its header lines with its own line break: the one added after it then
 * makes the blank line that closes the head.
 */
const attachment = (name: string, extra: string) =>
  `HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\ncontent-disposition: attachment; filename="${name}"\r\n${extra}\r\n`;

/**
 * Frames a body for chunked transfer: each piece gets its length in hex before it, so a full 16
 * KiB piece starts with "4000". The closing zero-length chunk is left out on purpose: a route that
 * wants a whole answer must send it itself, and without it the body counts as cut.
 */
function chunked(body: Buffer, size = 16 * 1024): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    // `subarray` stops at the end of the body, so the last piece may be shorter and its length
    // line still fits.
    const part = body.subarray(at, at + size);
    out.push(Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from("\r\n")]));
  }
  return out;
}

describe("held downloads the server cuts short or the engine cannot decode", () => {
  it("saves a file only when the engine read it whole, whatever its framing and encoding", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // Gives 0, 138, 25 and so on, a pattern that repeats after 251 bytes: easy to compress, yet a
    // lost or shifted stretch shows in the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const gz = gzipSync(big);
    const whole = Buffer.alloc(12 * 1024 * 1024);
    // Marks the start of each 4 KiB block with a value unlike its neighbour's (0, 16, 32...), so a
    // missing block is noticed.
    for (let i = 0; i < whole.length; i += 4096) whole[i] = i % 255;
    /** Half the answer, then the connection drops while the question is still open. */
    const cut =
      (name: string, head: string, parts: Buffer[]): Raw =>
      (socket) => {
        socket.write(attachment(name, head));
        for (const part of parts) socket.write(part);
        // The pause gives the written bytes time to reach the engine before the connection goes.
        setTimeout(() => socket.destroy(), 300);
      };
    // `allow` is the user's answer and `state` the end expected after it; `body` is set just where
    // a file must remain. In the first case 96 of the 192 chunks are sent, half of the 3 MiB.
    const cases: { name: string; route: Raw; allow: boolean; state: string; body?: Buffer }[] = [
      {
        name: "chunked-cut.bin",
        route: cut("chunked-cut.bin", "transfer-encoding: chunked\r\n", chunked(big).slice(0, 96)),
        allow: true,
        state: "interrupted",
      },
      {
        name: "gzip-chunked-cut.bin",
        route: cut(
          "gzip-chunked-cut.bin",
          "content-encoding: gzip\r\ntransfer-encoding: chunked\r\n",
          chunked(gz).slice(0, Math.floor(chunked(gz).length / 2)),
        ),
        allow: true,
        state: "interrupted",
      },
      {
        name: "gzip-length-cut.bin",
        route: cut("gzip-length-cut.bin", `content-encoding: gzip\r\ncontent-length: ${gz.length}\r\n`, [
          gz.subarray(0, gz.length / 2),
        ]),
        allow: true,
        state: "interrupted",
      },
      {
        name: "says-gzip.bin",
        // The length is honest and all bytes arrive, but they start with 0 and 138 where gzip
        // needs 31 and 139, so it is the decoding that fails.
        route: (socket) => {
          socket.write(
            attachment(
              "says-gzip.bin",
              `content-encoding: gzip\r\ncontent-length: ${big.length}\r\nconnection: close\r\n`,
            ),
          );
          socket.end(big);
        },
        allow: true,
        state: "interrupted",
      },
      {
        name: "chunked-whole.bin",
        route: (socket) => {
          socket.write(attachment("chunked-whole.bin", "transfer-encoding: chunked\r\n"));
          for (const part of chunked(whole, 256 * 1024)) socket.write(part);
          socket.end("0\r\n\r\n");
        },
        allow: true,
        state: "completed",
        body: whole,
      },
      {
        name: "gzip-whole.bin",
        // What must land on disk is the decoded `big`, not the gzip bytes that were sent.
        route: (socket) => {
          socket.write(
            attachment("gzip-whole.bin", "content-encoding: gzip\r\ntransfer-encoding: chunked\r\n"),
          );
          for (const part of chunked(gz)) socket.write(part);
          socket.end("0\r\n\r\n");
        },
        allow: true,
        state: "completed",
        body: big,
      },
      {
        name: "chunked-refused.bin",
        // A complete answer that the user refuses: the end is "cancelled", not "completed",
        // although nothing was missing.
        route: (socket) => {
          socket.write(attachment("chunked-refused.bin", "transfer-encoding: chunked\r\n"));
          for (const part of chunked(big)) socket.write(part);
          socket.end("0\r\n\r\n");
        },
        allow: false,
        state: "cancelled",
      },
    ];
    const rig = await openHostRig("held-cut-");
    try {
      const tab = rig.service.openTab({ input: `${origin}/start` });
      await rig.loaded(tab.id, `${origin}/start`);
      const done: DownloadDone[] = [];
      const asked: DownloadRequest[] = [];
      // Both listeners are set before the first download starts, so no event is missed.
      rig.service.onDownloadDone((event) => void done.push(event));
      rig.service.onDownloadRequest((request) => void asked.push(request));
      const downloads = join(rig.tmp.path, "downloads");
      const saved = () => readdirSync(downloads).filter((file) => file !== ".pending");
      for (const { name, route, allow, state, body } of cases) {
        raw.set(`/${name}`, route);
        // The navigation's own result does not matter here, as the download is followed through
        // its events; the catch keeps a rejection from going unhandled.
        void rig.service.navigate(tab.id, `${origin}/${name}`).catch(() => undefined);
        const question = await until(
          () => asked.find((request) => request.filename === name),
          (found) => found !== undefined,
        );
        // The user answers once the server has had its say.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The cut routes dropped their connection after 300 ms, well before this answer, and the
        // question must still be open to it.
        expect(rig.service.resolveDownload(question!.id, allow)).toBe("resolved");
        const finished = await until(
          () => done.find((event) => event.id === question!.id && event.state !== "denied"),
          (event) => event !== undefined,
          60000,
        );
        // The name is compared along with the state, so a failure tells which case it was.
        expect([name, finished!.state]).toEqual([name, state]);
        if (body) {
          expect([name, saved()]).toEqual([name, [name]]);
          expect([name, readFileSync(finished!.path!).equals(body)]).toEqual([name, true]);
          // The next case expects the folder to hold its own file or nothing, so this one has to
          // go.
          rmSync(finished!.path!);
        } else expect([name, finished!.path, saved()]).toEqual([name, null, []]);
        // Partial data must be gone from `.pending` too before the next case begins.
        await until(
          () => readdirSync(join(downloads, ".pending")),
          (names) => names.length === 0,
        );
      }
      // One end for each, and no other question or end on the way.
      expect(done.map((event) => event.state).filter((state) => state !== "denied")).toEqual(
        cases.map((entry) => entry.state),
      );
      expect(asked.map((request) => request.filename)).toEqual(cases.map((entry) => entry.name));

      // A tab closed while such a download waits for its answer ends it at once, leaving nothing.
      raw.set("/left.bin", (socket) => {
        // One chunk is sent and the socket stays open, so closing the tab is what ends this
        // download.
        socket.write(attachment("left.bin", "transfer-encoding: chunked\r\n"));
        socket.write(chunked(big)[0]!);
      });
      void rig.service.navigate(tab.id, `${origin}/left.bin`).catch(() => undefined);
      const left = await until(
        () => asked.find((request) => request.filename === "left.bin"),
        (found) => found !== undefined,
      );
      rig.service.closeTab(tab.id);
      const ended = await until(
        () => done.find((event) => event.id === left!.id),
        (event) => event !== undefined,
      );
      expect([ended!.state, ended!.path, saved()]).toEqual(["interrupted", null, []]);
      // Once the download has ended its question is gone, and a late yes finds nothing to resolve.
      expect(rig.service.resolveDownload(left!.id, true)).toBe("unknown");
    } finally {
      await rig.close();
    }
  }, 240_000);
});
