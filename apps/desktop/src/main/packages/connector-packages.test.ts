/*
 * Builds the connector packages into a temporary folder and runs them in a booted kernel, both
 * loaded straight from disk and installed through a test update server. The build and a small
 * local HTTP API are made once for all tests, while each test gets its own space and module
 * runtime. The tests load packages through a shared helper and then look at the kernel's
 * registries to see what a module added or withdrew. Queries go through a connection whose address
 * points at the local API, so no outside service is needed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import * as connectorsLibrary from "@vesk/connectors";
import { ConnectorCatalogToken, defineConnectorModule } from "@vesk/connectors";
import { githubConnector } from "@vesk/connectors/native";
import { ConnectionsServiceToken, createConnectorsModule } from "@vesk/connectors-module";
import {
  AutomationRegistryToken,
  HlcServiceToken,
  KERNEL_API_VERSION,
  LocalHlcService,
  ModuleDirectoryToken,
  createManifest,
  defineModule,
  type EventBus,
} from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
} from "@vesk/tool-registry";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CONNECTOR_PACKAGES,
  buildConnectorPackage,
  buildConnectorPackages,
} from "../../../../../scripts/build-connector-packages.js";
import {
  ModuleInstaller,
  authHeadersFor,
  createFetchBytes,
  createModuleCatalogClient,
  parsePublicKeys,
  type ServerOptions,
} from "@vesk/updater";
import { makeReleaseKey, publishModule } from "../../../test/update-fixture.js";
import { defineExternalModule } from "./external-module.js";
import { RuntimeModules } from "./runtime-modules.js";
import { MAIN_SHARED } from "./shared-libraries.js";

/**
 * The built packages require the connectors library instead of carrying it, so the loader has to
 * be given this process's own copy beside the main shared libraries.
 */
const SHARED = { ...MAIN_SHARED, "@vesk/connectors": connectorsLibrary };

/**
 * Supplies the grant store and tool registry as a module of the test kernel; the tests below
 * resolve the registry to see which connector tools are present.
 */
const control = defineModule({
  manifest: createManifest({ id: "control", version: "0.1.0" }),
  init({ services, events, log }) {
    const grants = new GrantStore();
    services.register(GrantStoreToken, grants);
    services.register(
      ToolRegistryToken,
      new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
    );
  },
});

/**
 * Keeps secrets in a map for one space; a name that was never set reads as null.
 */
function memorySecrets() {
  const entries = new Map<string, string>();
  return {
    get: (name: string) => entries.get(name) ?? null,
    set: (name: string, value: string) => void entries.set(name, value),
    delete: (name: string) => void entries.delete(name),
  };
}

const packages = makeTempDir("vesk-connector-packages-");
let folders: string[] = [];
let api: Server;
let origin = "";
// Builds every package once, as the tests only read the result; the longer timeout leaves room for
// that.
beforeAll(async () => {
  folders = await buildConnectorPackages(packages.path);
  api = createServer((req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // Issue searches answer with one fixed item and every other path with an empty object, so a
    // query's rows can be checked exactly.
    if (req.url?.startsWith("/search/issues")) {
      res.end(
        JSON.stringify({
          items: [
            {
              id: 1,
              number: 3,
              title: "Fix",
              state: "open",
              repository_url: "x/repos/a/b",
              user: null,
              html_url: "u",
            },
          ],
        }),
      );
    } else res.end("{}");
  });
  // Port 0 lets the system pick a free port, which can be read from the server's address only
  // after it listens.
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  // Closing a server waits for its open connections, so kept-alive ones are dropped first to let
  // the close finish.
  api.closeAllConnections();
  await new Promise((resolve) => api.close(resolve));
  packages.remove();
});

describe("connector packages in a running kernel", () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let space: BootedSpace;
  let runtime: RuntimeModules;
  // Ids of the modules started after the space booted, emptied before each test.
  const started: string[] = [];

  beforeEach(async () => {
    tmp = makeTempDir("vesk-connector-space-");
    started.length = 0;
    space = await bootSpace(
      tmp.path,
      [control, createConnectorsModule({ secrets: memorySecrets(), openExternal: () => undefined })],
      {},
      (services) => {
        services.register(HlcServiceToken, new LocalHlcService(() => undefined));
        // The app's module directory sees built-in and loaded modules alike.
        services.unregister(ModuleDirectoryToken.id);
        // The two methods read space and runtime when called, not when registered: both variables
        // are assigned only after this callback has run, so nothing may query the directory during
        // boot. A runtime module's state comes first, then the kernel's.
        services.register(ModuleDirectoryToken, {
          manifests: () => [...space.kernel.manifests(), ...runtime.manifests()],
          state: (id) => runtime.status(id)?.state ?? space.kernel.status(id)?.state,
        });
      },
    );
    // Subscribed after boot, so the built-in modules do not show up in the list and a test can
    // expect exactly the one id it loaded.
    space.kernel.events.on(
      "kernel.module.started",
      (payload) => void started.push((payload as { id: string }).id),
    );
    runtime = new RuntimeModules(space.kernel.services, space.kernel.events, space.log);
    runtime.attach(space.kernel);
  });
  afterEach(async () => {
    // The loaded modules stop while the kernel they are attached to is still running; the folder
    // goes last.
    await runtime.stopAll(1500);
    await space.stop();
    tmp.remove();
  });

  const services = () => space.kernel.services;
  // Defines the module from its built folder and starts loading it. The status is a promise that
  // the caller must await, while the manifest can be read from the module at once.
  const load = (id: string) => {
    const { module, json } = defineExternalModule(
      join(packages.path, id),
      { id },
      KERNEL_API_VERSION,
      SHARED,
    );
    return { json, status: runtime.load(module), module };
  };

  it("builds one verified folder per package, with the marketplace entry and the shared libraries outside", () => {
    // Cutting the root path and one separator leaves the folder names, which must match the
    // package list in order as well as in content.
    expect(folders.map((dir) => dir.slice(packages.path.length + 1))).toEqual(
      CONNECTOR_PACKAGES.map((source) => source.id),
    );
    const json = JSON.parse(readFileSync(join(packages.path, "jira", "module.json"), "utf8"));
    expect(json).toEqual({
      id: "jira",
      version: "2.0.1",
      kernelApi: "^1",
      entry: "main.js",
      displayName: "Jira",
      description: "Atlassian Jira issues widget, JQL triggers and transition/comment actions.",
    });
    // The order of the keys counts here too, since arrays are compared element by element.
    expect(Object.keys(JSON.parse(readFileSync(join(packages.path, "jira", "files.json"), "utf8")))).toEqual([
      "module.json",
      "main.js",
    ]);
    // Both libraries must remain as require calls, and the absence of a library class shows that
    // its code was not bundled in.
    const main = readFileSync(join(packages.path, "github", "main.js"), "utf8");
    expect(main).toContain('require("@vesk/connectors")');
    expect(main).toContain('require("zod")');
    expect(main).not.toContain("class ConnectorHttp");
  });

  it("takes a test server's addresses only for a connector made by a factory", async () => {
    // A folder of its own keeps this build with test addresses apart from the packages the other
    // tests load.
    const out = makeTempDir("vesk-connector-test-build-");
    try {
      const source = (id: string) => CONNECTOR_PACKAGES.find((entry) => entry.id === id)!;
      const factoryOptions = { gatewayUrl: "http://127.0.0.1:9", authUrl: "http://127.0.0.1:8" };
      // The GitHub package accepts no factory options, so the build has to reject them instead of
      // quietly dropping them.
      await expect(buildConnectorPackage(source("github"), out.path, { factoryOptions })).rejects.toThrow(
        'the connector package "github" takes no factory options',
      );
      const main = readFileSync(
        join(await buildConnectorPackage(source("jira"), out.path, { factoryOptions }), "main.js"),
        "utf8",
      );
      expect(main).toContain('"http://127.0.0.1:8"');
      // The published build keeps the service's own addresses.
      expect(readFileSync(join(packages.path, "jira", "main.js"), "utf8")).not.toContain("127.0.0.1:8");
    } finally {
      out.remove();
    }
  });

  // A package may carry a connector under another id than its own; the package id is used to load
  // it and the connector id to look it up in the catalog.
  it.each(CONNECTOR_PACKAGES.map((source) => [source.id, source.connectorId ?? source.id]))(
    "%s starts after connectors and adds its connector",
    async (id, connectorId) => {
      const { status, module } = load(id);
      expect(await status).toMatchObject({ state: "started" });
      expect(module.manifest.dependsOn).toEqual(["connectors"]);
      // Exactly one start event shows that loading the package did not start any other module
      // again.
      expect(started).toEqual([id]);
      expect(services().resolve(ConnectorCatalogToken).has(connectorId)).toBe(true);
    },
  );

  it("registers the connector's items, tools and widget types, withdraws them on unload and keeps its connections", async () => {
    const { status, module } = load("github");
    expect((await status).state).toBe("started");
    const tools = services().resolve(ToolRegistryToken);
    const automations = services().resolve(AutomationRegistryToken);
    // The same three names are checked after loading and after unloading, so the test follows the
    // same tools through both.
    const names = ["connector.github.search", "connector.github.get", "connector.github.comment"];
    expect(names.map((name) => tools.has(name))).toEqual([true, true, true]);
    // Other triggers may be registered as well; only the listed ones are required.
    expect(automations.triggers().map((t) => t.id)).toEqual(
      expect.arrayContaining(["github.prOpened", "github.reviewRequested", "github.ciFailed"]),
    );
    expect(automations.actions().map((a) => a.id)).toEqual(
      expect.arrayContaining(["github.comment", "github.createIssue"]),
    );
    expect(module.manifest.homeWidgets?.map((w) => w.id)).toEqual([
      "connectors.github-prs",
      "connectors.github-notifications",
    ]);

    const connections = services().resolve(ConnectionsServiceToken);
    // The connection's own apiUrl sends the requests to the local server.
    const made = connections.create({
      connectorId: "github",
      displayName: "Work",
      config: { apiUrl: origin },
      secret: { kind: "apiToken", token: "t" },
    });
    const answer = await connections.query(made.id, "issues", { query: "is:open" });
    // The row's values differ in form from the API's answer: the numeric id 1 becomes the text
    // "1", and "x/repos/a/b" is shortened to the repository "a/b".
    expect(answer).toMatchObject({ error: null, rows: [expect.objectContaining({ id: "1", repo: "a/b" })] });

    // Unloading must withdraw the catalog entry, tools, triggers and actions, but the connection
    // the user made has to stay listed.
    await runtime.unload("github");
    expect(services().resolve(ConnectorCatalogToken).has("github")).toBe(false);
    expect(names.map((name) => tools.has(name))).toEqual([false, false, false]);
    expect(automations.triggers().some((t) => t.id.startsWith("github."))).toBe(false);
    expect(automations.actions().some((a) => a.id.startsWith("github."))).toBe(false);
    expect(connections.list().map((view) => view.id)).toContain(made.id);

    // Loading again after the unload proves that no leftover registration blocks the same ids.
    expect((await load("github").status).state).toBe("started");
    expect(tools.has("connector.github.search")).toBe(true);
  });

  it("installs the GitHub package signed from the update server's modules, and it registers the same", async () => {
    const server: TestServer = await startTestServer();
    try {
      const key = makeReleaseKey("test-release");
      const folder = join(packages.path, "github");
      const archive = join(tmp.path, "github.tgz");
      // Packs the sorted file names relative to the folder, so the archive has module.json and
      // main.js at its root and no enclosing directory.
      execFileSync("tar", ["--format=ustar", "-czf", archive, "-C", folder, ...readdirSync(folder).sort()]);
      publishModule(server, key, { id: "github", version: "1.4.2", archive: readFileSync(archive) });
      // One options object serves both the catalog client and the authentication headers of the
      // downloads, so both address the test server.
      const options: ServerOptions = {
        updateServer: () => server.url,
        apiUrl: () => server.url,
        installId: "0".repeat(32),
        accessToken: async () => null,
      };
      const installer = new ModuleInstaller({
        dir: join(tmp.path, "modules"),
        // The installer gets the public part of the very key the module was published with; a
        // different key would not match the signature.
        keys: () => parsePublicKeys(key.spec),
        kernelApi: KERNEL_API_VERSION,
        host: {
          // Works like the load helper above, but takes the folder and the expected identity from
          // the installer.
          async load(dir, expected) {
            const { module } = defineExternalModule(dir, expected, KERNEL_API_VERSION, SHARED);
            const status = await runtime.load(module);
            // A missing reason is left out of the result rather than passed on as an undefined
            // property.
            return status.reason === undefined
              ? { state: status.state }
              : { state: status.state, reason: status.reason };
          },
          unload: (id) => runtime.unload(id),
          isLoaded: (id) => runtime.status(id)?.state === "started",
          widgets: () => [],
        },
        fetch: createFetchBytes((url) => authHeadersFor(options, url)),
        log: space.log,
      });
      // The catalog is asked for the exact version published above, and its answer is what the
      // installer receives.
      const update = await createModuleCatalogClient(options).resolve("github", "1.4.2", {
        kernel_api: KERNEL_API_VERSION,
        channel: "stable",
      });
      // The result "loaded" means the module already runs in this kernel, so the catalog and a
      // query can be checked without a restart.
      expect(await installer.install(update, "stable")).toBe("loaded");
      expect(services().resolve(ConnectorCatalogToken).has("github")).toBe(true);
      const connections = services().resolve(ConnectionsServiceToken);
      const made = connections.create({
        connectorId: "github",
        displayName: "Work",
        config: { apiUrl: origin },
        secret: { kind: "apiToken", token: "t" },
      });
      expect(await connections.query(made.id, "issues", { query: "is:open" })).toMatchObject({
        error: null,
        rows: [expect.objectContaining({ id: "1" })],
      });
    } finally {
      // Runs when an expectation fails as well, so the server does not outlive the test.
      server.close();
    }
  });

  it("a second module bringing github fails as a duplicate and leaves nothing of its own", async () => {
    expect((await load("github").status).state).toBe("started");
    // The module id is new but the connector inside is the same, so the clash arises in the
    // connector catalog and not between module ids.
    const again = await runtime.load(defineConnectorModule(githubConnector, "9.0.0", "github-again"));
    expect(again).toMatchObject({ state: "failed", reason: "start: connector github registered twice" });
    // The failed module stays known to the runtime with its state, which is why it can still be
    // unloaded below.
    expect(runtime.status("github-again")?.state).toBe("failed");
    expect(services().resolve(ToolRegistryToken).has("connector.github.search")).toBe(true);
    // Unloading the failed module must not take away the catalog entry or tools of the first one,
    // although both use the same connector id.
    await runtime.unload("github-again");
    expect(services().resolve(ConnectorCatalogToken).has("github")).toBe(true);
    expect(services().resolve(ToolRegistryToken).has("connector.github.search")).toBe(true);
  });
});
