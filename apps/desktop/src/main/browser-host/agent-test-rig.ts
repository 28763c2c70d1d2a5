// Tests only: an agent's browser over real Chromium, with the real tool registry, grants and
// approval events, on a fresh data folder.
import {
  BrowserService,
  BrowserStore,
  browserMigrations,
  browserTools,
  extractorSource,
} from "@vesk/browser";
import { EventBus, LocalHlcService, createMemoryLogger } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { GrantStore, MemoryRegistryStore, ToolRegistry, type PermissionRequest } from "@vesk/tool-registry";
import { createBrowserViewHost, type BrowserHostOptions, type ChromiumBrowserHost } from "./browser-host.js";

export interface AgentBrowserRig {
  tmp: ReturnType<typeof makeTempDir>;
  host: ChromiumBrowserHost;
  database: SpaceDatabase;
  browser: BrowserService;
  registry: ToolRegistry;
  grants: GrantStore;
  /** The approval questions asked, oldest first. */
  asked: PermissionRequest[];
  /** What the browser host warned of, oldest first. */
  warnings: string[];
  close(): Promise<void>;
}

export function openAgentBrowserRig(
  prefix: string,
  options: Partial<BrowserHostOptions> = {},
): AgentBrowserRig {
  const tmp = makeTempDir(prefix);
  const warnings: string[] = [];
  // `options` is spread last, so a caller can replace any default given here; passing its own
  // `log` means the host's warnings no longer land in `warnings`.
  const host = createBrowserViewHost({
    window: () => null,
    downloadsDir: () => tmp.path,
    log: { info: () => undefined, warn: (text) => void warnings.push(text), debug: () => undefined },
    executablePath: chromiumPath(),
    userData: tmp.path,
    ...options,
  });
  const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  // The browser's tables must be in place before `BrowserStore` works on the same connection.
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  const browser = new BrowserService({
    store: new BrowserStore(database.sqlite, new LocalHlcService(() => undefined)),
    host,
    spaceId: "s",
    extractorSource: extractorSource(),
  });
  // A handler that throws surfaces as an error naming the event type, so a broken listener doesn't
  // pass unnoticed in a test.
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const grants = new GrantStore();
  const registry = new ToolRegistry({
    store: new MemoryRegistryStore(),
    grants,
    events,
    log: createMemoryLogger(),
  });
  for (const tool of browserTools(browser)) registry.register(tool);
  const asked: PermissionRequest[] = [];
  // Requests are recorded here and nothing answers them: a call that needs approval stays pending
  // until a test passes the request's id to `registry.resolve`.
  events.on<PermissionRequest>("agents.permission.request", (request) => void asked.push(request));
  return {
    tmp,
    host,
    database,
    browser,
    registry,
    grants,
    asked,
    warnings,
    // Tears down from the top: the service goes first because it uses both the host and the
    // database. Chromium's user data and the database sit in the same temporary folder, so the
    // folder is removed last, once both have been closed.
    async close() {
      browser.dispose();
      await host.close();
      database.close();
      tmp.remove();
    },
  };
}
