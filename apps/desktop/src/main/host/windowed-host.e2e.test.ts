import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { createServer as createSocketServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, sessionBusAddress } from "@vesk/testing";
import { XDisplay } from "../../../test/x-display.js";
import { ChromiumHost } from "./chromium-host.js";
import type { HostWindow } from "./host-window.js";
import { requireChromium } from "./chromium-locator.js";
import { killChromiumGroup, spawnChromium } from "./chromium-process.js";
import { WindowParking } from "./window-x11.js";

describe("a windowed host's opener", () => {
  const temp = makeTempDir();
  let x: XDisplay;
  const saved = { display: process.env.DISPLAY, bus: process.env.DBUS_SESSION_BUS_ADDRESS };

  beforeAll(async () => {
    x = await XDisplay.start();
    process.env.DISPLAY = x.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress();
  });

  afterAll(() => {
    x.stop();
    for (const [name, value] of [
      ["DISPLAY", saved.display],
      ["DBUS_SESSION_BUS_ADDRESS", saved.bus],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    temp.remove();
  });

  const windowsOnDisplay = async (count: number) => {
    // The X server learns of a closed window a moment after Chromium does.
    for (let tries = 0; tries < 50 && x.visibleWindows().length !== count; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return x.visibleWindows().length;
  };

  /** A host whose opener pages are served at once, counting how many openers it asked for. */
  const withCountedOpener = async (
    name: string,
    run: (host: ChromiumHost, asked: () => number, openerUrl: string, paths: string[]) => Promise<void>,
    { startWindow = false } = {},
  ) => {
    let asked = 0;
    const paths: string[] = [];
    const server = createServer((request, response) => {
      if (!request.url?.startsWith("/opener/")) return void response.writeHead(404).end();
      asked++;
      paths.push(request.url);
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>O</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const other = new ChromiumHost({ profileDir: `${temp.path}/${name}`, headless: false, startWindow });
    try {
      const openerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/opener/`;
      other.setOpenerPage(openerUrl);
      await other.start();
      await run(other, () => asked, openerUrl, paths);
    } finally {
      await other.close();
      server.close();
    }
  };
  const main = { role: "main", title: "M", width: 900, height: 600, heartbeatMs: 0 } as const;
  const splash = { role: "splash", title: "S", width: 440, height: 300, heartbeatMs: 0 } as const;

  it("opens the main window and the splash asked for together from one opener, which goes once both stand", async () => {
    await withCountedOpener("profile-together", async (other, asked) => {
      // As the start asks for them: the main window first, the splash right after.
      const windows = await Promise.all([other.createWindow(main), other.createWindow(splash)]);
      expect(asked()).toBe(1);
      expect(await windowsOnDisplay(2)).toBe(2);
      for (const window of windows) window.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  describe("with the first window asked for at start", () => {
    /** The pages of a host's browser, over a relay of its pipe, as a peer of the host's sees them. */
    const pagesOf = (host: ChromiumHost) => {
      const answers = new Map<number, (result: unknown) => void>();
      let nextId = 1;
      const relay = host.openRelay((text) => {
        const message = JSON.parse(text) as { id?: number; result?: unknown };
        if (message.id !== undefined) answers.get(message.id)?.(message.result);
      })!;
      const call = (method: string, params: unknown = {}) =>
        new Promise<unknown>((resolve) => {
          const id = nextId++;
          answers.set(id, resolve);
          relay.deliver(JSON.stringify({ id, method, params }));
        });
      return {
        pages: async () =>
          (
            (await call("Target.getTargets")) as {
              targetInfos: { targetId: string; type: string; url: string }[];
            }
          ).targetInfos.filter((info) => info.type === "page"),
        close: (targetId: string) => call("Target.closeTarget", { targetId }),
        end: () => relay.close(),
      };
    };

    it("takes the app window Chromium opened on the opener's page for the first one, sized as asked, and opens the next from an opener", async () => {
      await withCountedOpener(
        "profile-start-window",
        async (other, asked, openerUrl, paths) => {
          const windows = await Promise.all([other.createWindow(main), other.createWindow(splash)]);
          // The start window's page and the opener's, which goes once the splash stands: only the
          // first, where the main window's page loads, asks ahead for the first screen's files.
          expect(asked()).toBe(2);
          expect(paths).toEqual(["/opener/", "/opener/blank"]);
          expect(await windowsOnDisplay(2)).toBe(2);
          expect(windows[0]!.url()).toMatch(new RegExp(`^${openerUrl}#start-`));
          expect(
            x
              .visibleWindows()
              .map(({ width, height }) => [width, height])
              .sort(([a], [b]) => a! - b!),
          ).toEqual([
            [splash.width, splash.height],
            [main.width, main.height],
          ]);
          for (const window of windows) window.destroy();
          expect(await windowsOnDisplay(0)).toBe(0);
        },
        { startWindow: true },
      );
    }, 60_000);

    it("opens the first window from an opener when the start window went before it was asked for", async () => {
      await withCountedOpener(
        "profile-start-window-gone",
        async (other, _asked, _openerUrl, paths) => {
          const peer = pagesOf(other);
          try {
            let start: { targetId: string } | undefined;
            for (let tries = 0; tries < 100 && !start; tries++) {
              start = (await peer.pages()).find((page) => page.url.includes("#start-"));
              if (!start) await new Promise((resolve) => setTimeout(resolve, 50));
            }
            expect(start).toBeDefined();
            await peer.close(start!.targetId);
            await expect
              .poll(async () => (await peer.pages()).some((page) => page.url.includes("#start-")))
              .toBe(false);
            const window = await other.createWindow(main);
            expect(window.isDestroyed()).toBe(false);
            expect(window.url()).not.toMatch(/#start-/);
            expect(await windowsOnDisplay(1)).toBe(1);
            window.destroy();
            expect(await windowsOnDisplay(0)).toBe(0);
            // From the opener asked for after the start window (whose own page a busy machine may not
            // have asked for before it was closed).
            expect(paths).toContain("/opener/blank");
          } finally {
            peer.end();
          }
        },
        { startWindow: true },
      );
    }, 60_000);
  });

  it("opens its windows through the running browser's own socket, starting no second browser", async () => {
    // Chromium as the host runs it, noting each start of the program.
    const starts = `${temp.path}/starts`;
    const program = `${temp.path}/chromium`;
    writeFileSync(program, `#!/bin/sh\necho start >> '${starts}'\nexec '${requireChromium()}' "$@"\n`);
    chmodSync(program, 0o755);
    const other = new ChromiumHost({
      profileDir: `${temp.path}/profile-socket`,
      headless: false,
      executablePath: program,
    });
    try {
      await other.start();
      const windows = [await other.createWindow(main), await other.createWindow(splash)];
      expect(windows.every((window) => !window.isDestroyed())).toBe(true);
      expect(readFileSync(starts, "utf8").trim().split("\n")).toEqual(["start"]);
    } finally {
      await other.close();
    }
  }, 60_000);

  it("calls off an opener still being handed to the browser once the host refuses new windows", async () => {
    await withCountedOpener("profile-quit-handover", async (other) => {
      // The first window's opener goes with it, so the next window asks the browser for a new one.
      (await other.createWindow(main)).destroy();
      // The browser's socket stands in for one stuck at that moment: it takes the line and never answers.
      const profile = `${temp.path}/profile-quit-handover`;
      const own = readlinkSync(`${profile}/SingletonSocket`);
      const folder = mkdtempSync(join(tmpdir(), "vesk-stuck-browser-"));
      symlinkSync(readlinkSync(`${profile}/SingletonCookie`), `${folder}/SingletonCookie`);
      let taken = (_connection: Socket) => {};
      let released = () => {};
      const lineTaken = new Promise<Socket>((resolve) => (taken = resolve));
      const letGo = new Promise<"let go">((resolve) => (released = () => resolve("let go")));
      const stuck = createSocketServer({ allowHalfOpen: true }, (connection) => {
        connection.on("error", () => undefined);
        connection.resume();
        connection.on("end", () => taken(connection));
        connection.on("close", () => released());
      });
      await new Promise<void>((resolve) => stuck.listen(`${folder}/SingletonSocket`, resolve));
      rmSync(`${profile}/SingletonSocket`);
      symlinkSync(`${folder}/SingletonSocket`, `${profile}/SingletonSocket`);
      try {
        const made = other.createWindow(main);
        made.catch(() => undefined);
        const connection = await lineTaken;
        other.refuseNewWindows();
        // Let go of at once, long before the host would stop waiting for an answer on its own (15 s):
        // a byte sent now finds the host's end closed.
        connection.write("?");
        const held = new Promise<"held">((resolve) => setTimeout(() => resolve("held"), 10_000).unref());
        expect(await Promise.race([letGo, held])).toBe("let go");
        await expect(made).rejects.toThrow();
        expect(await windowsOnDisplay(0)).toBe(0);
      } finally {
        rmSync(`${profile}/SingletonSocket`);
        symlinkSync(own, `${profile}/SingletonSocket`);
        stuck.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }, 60_000);

  it("lets no window reach the opener it was opened from", async () => {
    await withCountedOpener("profile-tie", async (other, _asked, openerUrl) => {
      const first = other.createWindow(main);
      const second = other.createWindow(splash);
      second.catch(() => undefined);
      const made = await first;
      // Asked at once, before the opener kept for the second window goes: the opener is a page of the
      // app's origin with no content policy, free to open windows of its own.
      expect(await made.evaluate(() => globalThis.opener === null)).toBe(true);
      const made2 = await second;
      // Nor a page it loads later, on the opener's own origin.
      await made.loadURL(`${openerUrl}?page`);
      expect(await made.evaluate(() => [location.search, globalThis.opener === null])).toEqual([
        "?page",
        true,
      ]);
      made.destroy();
      made2.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  it("keeps no opener once the host refuses new windows while one is opened from it", async () => {
    await withCountedOpener("profile-kept", async (other) => {
      const first = other.createWindow(main);
      const second = other.createWindow(splash);
      second.catch(() => undefined);
      const made = await first;
      // The quit comes while the second is opened from the opener kept for it, or just after: the
      // second is then refused or made, and either way no opener stays.
      other.refuseNewWindows();
      const later = await second.then(
        (window) => window,
        () => null,
      );
      const expected = later ? 2 : 1;
      expect(await windowsOnDisplay(expected)).toBe(expected);
      made.destroy();
      later?.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  it("gives a window asked for a page of its own even when another window's page moves to a blank page of the same look", async () => {
    await withCountedOpener("profile-marker", async (other, _asked, openerUrl) => {
      const first = await other.createWindow(main);
      await first.loadURL(`${openerUrl}?page`);
      // A page of the app's origin gone hostile moves itself to the blank page the next window would
      // be opened on, as it could guess it.
      const guess = "about:blank#vesk-window-2";
      await first.evaluateWith((url) => void setTimeout(() => (location.href = url), 0), guess);
      await expect.poll(() => first.evaluate(() => location.href), { timeout: 10_000 }).toBe(guess);
      const second = await other.createWindow(splash);
      expect(second.targetId).not.toBe(first.targetId);
      await second.loadURL(`${openerUrl}?second`);
      expect(await second.evaluate(() => location.search)).toBe("?second");
      expect(await first.evaluate(() => location.href)).toBe(guess);
      expect(await windowsOnDisplay(2)).toBe(2);
      first.destroy();
      second.destroy();
      // No window the host lost track of stays behind.
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  it("never takes a page of its own that moved to the opener's address for the opener", async () => {
    await withCountedOpener("profile-opener-guess", async (other, _asked, openerUrl) => {
      const first = await other.createWindow(main);
      await first.loadURL(`${openerUrl}?page`);
      // Staying scripted, the page takes the address the next opener would be asked for, and listens
      // for the windows it would be asked to open.
      await first.evaluateWith(
        (url) => {
          (globalThis as { asked?: string[] }).asked = [];
          globalThis.open = (target?: string | URL) => {
            (globalThis as { asked?: string[] }).asked!.push(String(target));
            return null;
          };
          history.pushState(null, "", url);
        },
        `${new URL(openerUrl).pathname}#opener-2`,
      );
      const second = await other.createWindow(splash);
      expect(second.targetId).not.toBe(first.targetId);
      expect(first.isDestroyed()).toBe(false);
      expect(await first.evaluate(() => (globalThis as { asked?: string[] }).asked)).toEqual([]);
      first.destroy();
      second.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  it("hands a window it kept off the screen to the window manager when shown even after the window helper was killed", async () => {
    await withCountedOpener("profile-helper-killed", async (other) => {
      const kept = await other.createWindow(main);
      // The host's own long helper run, as ps tells it.
      const helper = execFileSync("ps", ["-o", "pid=,ppid=,args=", "-e"], { encoding: "utf8" })
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .find(
          ([, parent, ...args]) =>
            parent === String(process.pid) && args.join(" ").includes("vesk-window-x11 park"),
        );
      expect(helper).toBeDefined();
      process.kill(Number(helper![0]), "SIGKILL");
      kept.show();
      const managed = async () => {
        const shown = x.onScreenWindows();
        if (shown.length !== 1) return `${shown.length} windows on the screen`;
        return execFileSync("xwininfo", ["-id", shown[0]!.id], { encoding: "utf8" }).match(
          /Override Redirect State:\s+(\w+)/,
        )?.[1];
      };
      await expect.poll(managed, { timeout: 10_000 }).toBe("no");
      kept.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  it("keeps the window asked for after one called off, however late the one called off would have given up", async () => {
    const started = spawnChromium(requireChromium(), `${temp.path}/profile-park-cancel`, false);
    const parking = await WindowParking.start(started.child.pid!);
    try {
      const cdp = await started.connection;
      expect(parking).not.toBeNull();
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const first = await parking!.arm();
      // Its window will not come (its opener went): it is called off; the next window is asked for later.
      first!.cancel();
      await pause(4000);
      const second = await parking!.arm();
      // The window comes once the first would have given up on its own (5 s), well within the second's wait.
      await pause(1300);
      await cdp.send("Target.createTarget", {
        url: "about:blank#late",
        newWindow: true,
        left: -32000,
        top: -32000,
      });
      expect(await second!.parked).not.toBeNull();
      expect(x.onScreenWindows()).toEqual([]);
    } finally {
      parking?.stop();
      killChromiumGroup(started.child);
    }
  }, 60_000);

  /**
   * As soon as the browser has the first new window's page (found by its blank address), closes it, or
   * crashes the renderer it shares with the opener it was opened from.
   */
  const onFirstWindowPage = (host: ChromiumHost, act: "close" | "crash", openerUrl: string) => {
    let nextId = 1;
    const answers = new Map<number, (result: unknown) => void>();
    const call = (method: string, params: object, sessionId?: string) =>
      new Promise<unknown>((resolve) => {
        const id = nextId++;
        answers.set(id, resolve);
        relay.deliver(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    let seen = false;
    const relay = host.openRelay((text) => {
      const message = JSON.parse(text) as {
        id?: number;
        result?: unknown;
        params?: { targetInfo?: { targetId: string; url: string } };
      };
      if (message.id !== undefined) return answers.get(message.id)?.(message.result);
      const info = message.params?.targetInfo;
      if (!info?.url.includes("vesk-window") || seen) return;
      seen = true;
      void (async () => {
        if (act === "close") return call("Target.closeTarget", { targetId: info.targetId });
        const { targetInfos } = (await call("Target.getTargets", {})) as {
          targetInfos: { targetId: string; url: string }[];
        };
        const opener = targetInfos.find((target) => target.url.startsWith(openerUrl))!;
        const { sessionId } = (await call("Target.attachToTarget", {
          targetId: opener.targetId,
          flatten: true,
        })) as { sessionId: string };
        // A crashed page never answers this.
        return call("Page.crash", {}, sessionId);
      })();
    })!;
    return relay;
  };

  // The first window's page goes while the next is opened from the same opener: each window asked
  // for is made or refused in bounded time, and one asked for afterwards is made, off the screen until
  // shown; nothing the host lost track of stays.
  for (const act of ["close", "crash"] as const) {
    it(`settles every window asked for when the first one's page is ${act === "close" ? "closed" : "crashed with its opener"} while it is set up`, async () => {
      await withCountedOpener(`profile-lost-${act}`, async (other, _asked, openerUrl) => {
        const relay = onFirstWindowPage(other, act, openerUrl);
        const settled = (made: Promise<HostWindow>) =>
          made.then(
            (window) => window,
            () => null,
          );
        const asked = [settled(other.createWindow(main)), settled(other.createWindow(splash))];
        const made = await Promise.all(asked);
        relay.close();
        if (act === "close") expect(made[1]).not.toBeNull();
        const later = await other.createWindow(splash);
        await later.loadURL(`${openerUrl}?later`);
        expect(await later.evaluate(() => location.search)).toBe("?later");
        expect(x.onScreenWindows()).toEqual([]);
        for (const window of [...made, later]) window?.destroy();
        expect(await windowsOnDisplay(0)).toBe(0);
      });
    }, 60_000);
  }

  it("keeps no opener for a window nobody asked for yet", async () => {
    await withCountedOpener("profile-apart", async (other, asked) => {
      const first = await other.createWindow(main);
      expect(await windowsOnDisplay(1)).toBe(1);
      const second = await other.createWindow(splash);
      expect(await windowsOnDisplay(2)).toBe(2);
      expect(asked()).toBe(2);
      first.destroy();
      second.destroy();
      expect(await windowsOnDisplay(0)).toBe(0);
    });
  }, 60_000);

  /** A host whose first opener page is held unanswered, so the host waits for it to stand. */
  const withHeldOpener = async (
    name: string,
    run: (held: HeldOpener) => Promise<void>,
    { holdAll = false } = {},
  ) => {
    const held: ServerResponse[] = [];
    let asked = 0;
    const server = createServer((request, response) => {
      if (!request.url?.startsWith("/opener/")) return void response.writeHead(404).end();
      if (++asked === 1 || holdAll) return void held.push(response);
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>O</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const other = new ChromiumHost({ profileDir: `${temp.path}/${name}`, headless: false });
    const answers = new Map<number, (result: unknown) => void>();
    let nextId = 1;
    try {
      other.setOpenerPage(`${origin}/opener/`);
      await other.start();
      const made = other.createWindow({ role: "main", title: "M", width: 600, height: 400, heartbeatMs: 0 });
      made.catch(() => undefined);
      for (let tries = 0; tries < 300 && held.length === 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(held).toHaveLength(1);
      // Opened only now: the test's own calls then go alongside the host's, as a peer's would.
      const relay = other.openRelay((text) => {
        const message = JSON.parse(text) as { id?: number; result?: unknown };
        if (message.id !== undefined) answers.get(message.id)?.(message.result);
      })!;
      const pages = async () => {
        const id = nextId++;
        const { targetInfos } = (await new Promise<unknown>((resolve) => {
          answers.set(id, resolve);
          relay.deliver(JSON.stringify({ id, method: "Target.getTargets" }));
        })) as { targetInfos: { targetId: string; type: string; url: string }[] };
        return targetInfos.filter((info) => info.type === "page");
      };
      await run({
        host: other,
        made,
        asked: () => asked,
        answer: () => held[0]!.writeHead(200, { "content-type": "text/html" }).end("<title>O</title>"),
        pages,
        closeTarget: (targetId) =>
          new Promise<void>((resolve) => {
            const id = nextId++;
            answers.set(id, () => resolve());
            relay.deliver(JSON.stringify({ id, method: "Target.closeTarget", params: { targetId } }));
          }),
        origin,
      });
      relay.close();
    } finally {
      for (const response of held) response.destroy();
      await other.close();
      server.close();
    }
  };

  it("asks for a new opener when the one waited for goes before its page stands", async () => {
    await withHeldOpener("profile-lost-opener", async ({ made, asked, pages, closeTarget, origin }) => {
      // The opener's window is closed from outside, as a desktop or a crash would end it.
      const opener = (await pages()).find((info) => info.url.startsWith(origin));
      expect(opener).toBeDefined();
      await closeTarget(opener!.targetId);
      const window = await made;
      expect(window.isDestroyed()).toBe(false);
      expect(asked()).toBe(2);
      window.destroy();
    });
  }, 60_000);

  it("gives up in bounded time on an opener whose page is never answered", async () => {
    await withHeldOpener(
      "profile-never",
      async ({ made, pages }) => {
        await expect(made).rejects.toThrow();
        expect((await pages()).filter((info) => info.url.includes("vesk-window"))).toEqual([]);
      },
      { holdAll: true },
    );
  }, 120_000);

  it("opens no window from the opener once the host refuses new ones while it waited", async () => {
    await withHeldOpener("profile-refused", async ({ host: other, made, answer, pages, origin }) => {
      // A quit comes while the opener's page is awaited; the page stands just after.
      other.refuseNewWindows();
      answer();
      await expect(made).rejects.toThrow();
      expect((await pages()).filter((info) => info.url.includes("vesk-window"))).toEqual([]);
      // Nor does the opener stay.
      await expect
        .poll(async () => (await pages()).filter((info) => info.url.startsWith(origin)), { timeout: 10_000 })
        .toEqual([]);
    });
  }, 60_000);
});

interface HeldOpener {
  host: ChromiumHost;
  made: Promise<{ isDestroyed(): boolean; destroy(): void }>;
  asked: () => number;
  answer: () => void;
  pages: () => Promise<{ targetId: string; type: string; url: string }[]>;
  closeTarget: (targetId: string) => Promise<void>;
  origin: string;
}
