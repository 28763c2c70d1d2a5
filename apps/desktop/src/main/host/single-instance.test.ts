import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { requestSingleInstanceLock, type SecondInstanceRequest } from "./single-instance.js";

describe("single-instance lock", () => {
  const temps: { remove: () => void }[] = [];
  afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

  it("hands a later start's arguments to the holder and tells the later start to exit", async () => {
    const temp = makeTempDir();
    temps.push(temp);
    const first = await requestSingleInstanceLock(temp.path, { argv: ["app"], cwd: "/" });
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    const received: SecondInstanceRequest[] = [];
    first.onSecondInstance((request) => received.push(request));

    const second = await requestSingleInstanceLock(temp.path, {
      argv: ["app", "vesk://invite/x"],
      cwd: "/tmp",
    });
    expect(second.primary).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: ["app", "vesk://invite/x"], cwd: "/tmp" }]);

    await first.release();
    const third = await requestSingleInstanceLock(temp.path);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it("takes over a lock left behind by a process that is gone", async () => {
    const temp = makeTempDir();
    temps.push(temp);
    writeFileSync(join(temp.path, "instance.lock"), "999999999\n");
    const lock = await requestSingleInstanceLock(temp.path);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it("ignores a malformed hand-over and keeps serving", async () => {
    const temp = makeTempDir();
    temps.push(temp);
    const lock = await requestSingleInstanceLock(temp.path);
    if (!lock.primary) throw new Error("expected the lock");
    const received: SecondInstanceRequest[] = [];
    lock.onSecondInstance((request) => received.push(request));
    const { createConnection } = await import("node:net");
    const { instanceSocketPath } = await import("./single-instance.js");
    await new Promise<void>((resolve) => {
      const socket = createConnection(instanceSocketPath(temp.path), () => socket.write("{not json\n"));
      socket.on("close", () => resolve());
      socket.on("data", () => socket.end());
    });
    const later = await requestSingleInstanceLock(temp.path, { argv: ["a"], cwd: "" });
    expect(later.primary).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: ["a"], cwd: "" }]);
    await lock.release();
  });
});
