import { chmodSync, mkdirSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { offerToRunningChromium, SingletonUnreachable } from "./chromium-singleton.js";

/**
 * A profile whose links name a socket folder, as Chromium lays them out, with a listener in that folder
 * standing in for whoever holds the socket: it notes what it is sent and answers `answer`.
 */
async function profileWithSocket(options: { folderMode: number; remoteCookie: string | null; answer: string }) {
  const temp = makeTempDir("vesk-singleton-");
  const profile = join(temp.path, "profile");
  const folder = join(temp.path, "socket-folder");
  mkdirSync(profile, { mode: 0o700 });
  mkdirSync(folder, { mode: 0o700 });
  const socket = join(folder, "SingletonSocket");
  const received: Buffer[] = [];
  const server: Server = createServer((connection) => {
    connection.on("data", (chunk: Buffer) => received.push(chunk));
    connection.on("end", () => connection.end(options.answer));
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  chmodSync(folder, options.folderMode);
  symlinkSync(socket, join(profile, "SingletonSocket"));
  symlinkSync("1234567890", join(profile, "SingletonCookie"));
  if (options.remoteCookie !== null) symlinkSync(options.remoteCookie, join(folder, "SingletonCookie"));
  return {
    profile,
    received: () => Buffer.concat(received).toString("utf8"),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      temp.remove();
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
    for (const [answer, expected] of [
      ["ACK", "taken"],
      ["SHUTDOWN", "shutting-down"],
    ] as const) {
      const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer });
      opened.push(planted);
      await expect(offerToRunningChromium(planted.profile, argv, 5000)).resolves.toBe(expected);
      expect(planted.received()).toBe(["START", process.cwd(), ...argv].join("\0"));
    }
  });

  it.each([
    ["a folder others can write to", { folderMode: 0o777, remoteCookie: "1234567890" }],
    ["a folder others can read", { folderMode: 0o755, remoteCookie: "1234567890" }],
    ["another browser's cookie", { folderMode: 0o700, remoteCookie: "999" }],
    ["no cookie at all", { folderMode: 0o700, remoteCookie: null }],
  ])("sends nothing to a socket in %s", async (_name, options) => {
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

  it("fails, as possibly taken, when the browser closes without an answer", async () => {
    const planted = await profileWithSocket({ folderMode: 0o700, remoteCookie: "1234567890", answer: "" });
    opened.push(planted);
    const offered = offerToRunningChromium(planted.profile, argv, 5000);
    await expect(offered).rejects.toThrow(/no answer/);
    await expect(offered).rejects.not.toBeInstanceOf(SingletonUnreachable);
  });
});
