// Tests only: a local web server with routes, a window page in a Chromium of its own standing in for
// the app's window, and a browser host with its service over real Chromium, in a temporary folder.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { BrowserService, BrowserStore, browserMigrations } from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { killChromiumGroup, spawnChromium } from "../host/chromium-process.js";
import { createBrowserViewHost, type BrowserHostOptions, type BrowserHostWindow } from "./browser-host.js";

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** How long the answer waits before its head is sent. */
  waitMs?: number;
  /** How long its body waits after its head is sent. */
  bodyWaitMs?: number;
}
export type Route = (url: URL, headers: IncomingHttpHeaders) => Answer;

export const html = (body: string, title = "t"): Answer => ({
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><title>${title}</title><body>${body}</body>`,
});

/** A web server on 127.0.0.1 answering by path; unknown paths get a small page named after them. */
export async function serveRoutes() {
  const routes = new Map<string, Route>();
  const seen: { path: string; url: URL; headers: IncomingHttpHeaders }[] = [];
  let origin = "";
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", origin);
    seen.push({ path: url.pathname, url, headers: request.headers });
    const route = routes.get(url.pathname);
    const answer = route ? route(url, request.headers) : html(`page ${url.pathname}`, url.pathname.slice(1));
    const send = () => {
      if (response.destroyed) return;
      response.writeHead(answer.status ?? 200, answer.headers ?? {});
      if (!answer.bodyWaitMs) {
        response.end(answer.body ?? "");
        return;
      }
      response.flushHeaders();
      setTimeout(() => {
        if (!response.destroyed) response.end(answer.body ?? "");
      }, answer.bodyWaitMs);
    };
    if (answer.waitMs) setTimeout(send, answer.waitMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    routes,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the window shows the tab's surface with a frame drawn in it: what a user can click.
 * A click sent before the first frame lands on an empty box, which a loaded machine can leave empty
 * for a while.
 */
export function untilSurfaceDrawn(shown: {
  evaluate<T = unknown>(expression: string): Promise<T>;
}): Promise<boolean> {
  return until(
    () =>
      shown.evaluate<boolean>(
        `(() => { const img = document.getElementById("vesk-browser-surface"); return !!img && img.src.startsWith("data:image/") && img.complete && img.getBoundingClientRect().width > 0; })()`,
      ),
    (drawn) => drawn === true,
    30000,
  );
}

/** A page in a Chromium of its own, standing in for the app's window the host draws into. */
export async function windowPage(dir: string, display?: string) {
  // On a display of its own, the window is a real one, with the system's clipboard of that display.
  const before = process.env.DISPLAY;
  if (display) process.env.DISPLAY = display;
  let chromium: ReturnType<typeof spawnChromium>;
  try {
    chromium = spawnChromium(chromiumPath(), dir, !display);
  } finally {
    if (display) {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    }
  }
  const cdp = await chromium.connection;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const session = await cdp.attach(targetId);
  await session.send("Runtime.enable");
  const bindings = new Map<
    string,
    (source: { url: string; isMainFrame: boolean }, payload: unknown) => void
  >();
  session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    bindings.get(event.name)?.(
      { url: "http://app.test/app/index.html", isMainFrame: true },
      JSON.parse(event.payload),
    );
  });
  const evaluate = async <T>(expression: string, userGesture = false): Promise<T> => {
    const answer = await session.send<{ result: { value: T } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(userGesture ? { userGesture: true } : {}),
    });
    return answer.result.value;
  };
  const window: BrowserHostWindow = {
    isDestroyed: () => session.isDetached,
    evaluateWith: (fn, arg, options) =>
      evaluate(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`, options?.userGesture === true),
    exposeBinding: async (name, handler) => {
      bindings.set(name, handler);
      await session.send("Runtime.addBinding", { name });
      await evaluate(
        `(() => { const raw = globalThis[${JSON.stringify(name)}]; globalThis[${JSON.stringify(name)}] = (v) => raw(JSON.stringify(v)); })()`,
      );
    },
  };
  return { window, session, evaluate, close: () => killChromiumGroup(chromium.child) };
}

/** A host and its service in a fresh temporary folder, with a window page when asked for. */
export async function openHostRig(
  prefix: string,
  options: {
    window?: boolean;
    /** An X display for a real window. */
    display?: string;
    host?: Partial<BrowserHostOptions>;
    maxLiveTabs?: number;
  } = {},
) {
  const tmp = makeTempDir(prefix);
  const shown = options.window ? await windowPage(join(tmp.path, "window"), options.display) : null;
  const logs: string[] = [];
  const log = {
    info: (m: string) => void logs.push(m),
    warn: (m: string) => void logs.push(m),
    debug: (m: string) => void logs.push(m),
  };
  const host = createBrowserViewHost({
    window: () => shown?.window ?? null,
    downloadsDir: join(tmp.path, "downloads"),
    log,
    executablePath: chromiumPath(),
    userData: tmp.path,
    scriptTimeoutMs: 3000,
    ...options.host,
  });
  const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  const service = new BrowserService({
    store: new BrowserStore(database.sqlite, new LocalHlcService(() => undefined)),
    host,
    spaceId: "s",
    extractorSource: "",
    log,
    ...(options.maxLiveTabs ? { maxLiveTabs: options.maxLiveTabs } : {}),
  });
  /** Waits until a tab shows an address, loaded, in its live view. */
  const loaded = async (id: string, url: string) => {
    await until(
      () => service.tab(id),
      (tab) => tab?.url === url && !tab.loading && tab.discarded === false,
    );
    const view = service.tabRecord(id)!.view!;
    await until(
      () => [view.url, view.loading] as const,
      ([at, loading]) => at === url && !loading,
    );
    return view;
  };
  return {
    tmp,
    host,
    service,
    shown,
    logs,
    loaded,
    async close() {
      service.dispose();
      await host.close();
      database.close();
      shown?.close();
      tmp.remove();
    },
  };
}
