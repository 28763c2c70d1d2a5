import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";

const HELPER = fileURLToPath(new URL("./session-bus.ts", import.meta.url));
const TEST_BUS = fileURLToPath(new URL("../../../test/session-bus.ts", import.meta.url));
const LIBRARY = pathToFileURL(createRequire(import.meta.url).resolve("dbus-next")).href;
const temp = makeTempDir("vesk-dbus-");
const daemons: ChildProcess[] = [];
afterAll(() => {
  for (const daemon of daemons) daemon.kill("SIGKILL");
  temp.remove();
});

/** Debian's dbus-daemon on a private address; answers the address it listens on. */
function startBus(extra: string[]): Promise<string> {
  const daemon = spawn(
    "dbus-daemon",
    ["--config-file=/usr/share/dbus-1/session.conf", "--nofork", "--print-address=1", ...extra],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  daemons.push(daemon);
  return new Promise((resolve, reject) => {
    let text = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
}

/** A program that opens buses the app's way, ends most at once, and asks one for the bus's id. */
const program = `
import dbus from ${JSON.stringify(LIBRARY)};
import { openSessionBus } from ${JSON.stringify(HELPER)};
const address = process.argv[2];
const closed = [];
for (let i = 0; i < 20; i++) {
  const bus = openSessionBus(dbus, address);
  bus.on("error", (error) => console.log("an ended bus failed: " + error.message));
  // Node's socket closes; the add-on's finishes its end (its close waits for the daemon's).
  const stream = bus._connection.stream;
  closed.push(new Promise((resolve) => stream.once(stream.constructor.name === "USocket" ? "finish" : "close", resolve)));
  bus.disconnect();
  if (i % 4 === 0) bus.disconnect();
}
const bus = openSessionBus(dbus, address);
bus.on("error", () => undefined);
const reply = await bus.call(new dbus.Message({
  destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus", member: "GetId",
}));
console.log("id " + reply.body[0]);
bus.disconnect();
await Promise.all(closed);
`;

/**
 * A program that ends buses in rounds and has the garbage collector run the moment each socket has
 * closed, while the others still read: the collector is free to take a closed socket's native object
 * then, and the memory it frees is soon written again.
 */
const collectingProgram = `
import dbus from ${JSON.stringify(LIBRARY)};
import { openSessionBus } from ${JSON.stringify(HELPER)};
const address = process.argv[2];
for (let round = 0; round < 10; round++) {
  const finished = [];
  for (let i = 0; i < 20; i++) {
    const bus = openSessionBus(dbus, address);
    bus.on("error", () => undefined);
    const stream = bus._connection.stream;
    stream.once("close", () => globalThis.gc());
    finished.push(new Promise((resolve) => stream.once("finish", resolve)));
    if (i % 2) bus.disconnect();
    else bus.once("connect", () => bus.disconnect());
  }
  await Promise.all(finished);
}
await new Promise((resolve) => setTimeout(resolve, 100));
globalThis.gc();
console.log("ended 200");
`;

/** The tests' own private bus, its buses ended in rounds and collected the moment each has closed. */
const testBusProgram = `
import { PrivateSessionBus } from ${JSON.stringify(TEST_BUS)};
const bus = await PrivateSessionBus.start();
for (let round = 0; round < 10; round++) {
  const closed = [];
  for (let i = 0; i < 20; i++) {
    const client = bus.connect();
    const stream = client._connection.stream;
    closed.push(new Promise((resolve) => stream.once("close", resolve)));
    stream.once("close", () => globalThis.gc());
    client.once("connect", () => client.disconnect());
  }
  await Promise.all(closed);
}
bus.stop();
console.log("ended 200");
`;

/**
 * A bus daemon that hangs: it listens and never accepts, its backlog already full (a stopped daemon
 * many clients wait on). Answers the address of its socket.
 */
function startHungBus(): Promise<string> {
  const path = join(temp.path, `hung-${randomUUID().slice(0, 8)}`);
  const daemon = spawn("python3", ["-c", `
import socket, sys, time
s = socket.socket(socket.AF_UNIX)
s.bind(sys.argv[1])
s.listen(0)
waiting = []
while True:
    c = socket.socket(socket.AF_UNIX)
    c.setblocking(False)
    try:
        c.connect(sys.argv[1])
    except BlockingIOError:
        break
    waiting.append(c)
print("ready", flush=True)
time.sleep(3600)
`, path], { stdio: ["ignore", "pipe", "inherit"] });
  daemons.push(daemon);
  return new Promise((resolve, reject) => {
    daemon.stdout!.once("data", () => resolve(`unix:path=${path}`));
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`the hung bus exited (${code})`)));
  });
}

/** A program that opens the app's buses on a hung daemon, ends them, then reads a file and ends. */
const hungProgram = `
import dbus from ${JSON.stringify(LIBRARY)};
import { readFile } from "node:fs/promises";
import { openSessionBus } from ${JSON.stringify(HELPER)};
const address = process.argv[2];
for (let i = 0; i < 6; i++) {
  const bus = openSessionBus(dbus, address);
  bus.on("error", () => undefined);
  if (i % 2) bus.disconnect();
}
const text = await readFile(${JSON.stringify(fileURLToPath(import.meta.url))}, "utf8");
console.log("read " + text.length);
process.exit(0);
`;

/** Runs `source` in a process of its own, given the bus address, as the app's code runs. */
function runProgram(source: string, address: string, flags: string[] = []) {
  const script = join(temp.path, `bus-${randomUUID()}.mts`);
  writeFileSync(script, source);
  return spawnSync(process.execPath, [...flags, "--import", "tsx", script, address], {
    cwd: fileURLToPath(new URL("../../..", import.meta.url)),
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("the app's session buses", () => {
  it.each([
    ["the daemon's own address", [] as string[]],
    ["an abstract address", [`--address=unix:abstract=vesk-test-${randomUUID().slice(0, 8)}`]],
    ["a path", [`--address=unix:path=${join(temp.path, "bus")}`]],
  ])("on %s answer, and a bus ended (once or twice) before it connected ends nothing else and fails nothing", async (_, extra) => {
    const run = runProgram(program, await startBus(extra));
    expect({ signal: run.signal, status: run.status, stderr: run.stderr }).toEqual({ signal: null, status: 0, stderr: "" });
    expect(run.stdout).toMatch(/^id [0-9a-f]{32}$/m);
    expect(run.stdout).not.toContain("an ended bus failed");
  }, 60_000);

  it("on an abstract address, a bus's socket collected as soon as it has closed takes nothing down", async () => {
    const address = await startBus([`--address=unix:abstract=vesk-test-${randomUUID().slice(0, 8)}`]);
    const run = runProgram(collectingProgram, address, ["--expose-gc"]);
    expect({ signal: run.signal, status: run.status, stderr: run.stderr }).toEqual({ signal: null, status: 0, stderr: "" });
    expect(run.stdout).toMatch(/^ended 200$/m);
  }, 60_000);

  it("the tests' private bus ends and collects its buses without taking the test's process down", () => {
    const run = runProgram(testBusProgram, "", ["--expose-gc"]);
    expect({ signal: run.signal, status: run.status, stderr: run.stderr }).toEqual({ signal: null, status: 0, stderr: "" });
    expect(run.stdout).toMatch(/^ended 200$/m);
  }, 60_000);

  it("on a daemon that never accepts leave the process's file reads and its exit working", async () => {
    const run = runProgram(hungProgram, await startHungBus());
    expect({ signal: run.signal, status: run.status, stderr: run.stderr }).toEqual({ signal: null, status: 0, stderr: "" });
    expect(run.stdout).toMatch(/^read [1-9]\d*$/m);
  }, 60_000);
});
