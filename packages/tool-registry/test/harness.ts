/*
 * Builds what the registry tests run on. setup wires a ToolRegistry to an event bus, a grant store
 * and a registry store, and records the permission and taint events it sees; sqliteSpace gives a
 * database that can be closed and reopened; standInTools supplies tools of differing risk and
 * effect. until waits for work that finishes on a later turn of the event loop.
 */
import { z } from "zod";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { defineTool, type ToolDefinition } from "../src/definition.js";
import { GrantStore, type GrantRequest } from "../src/grants.js";
import { ToolRegistry, type ToolRegistryOptions } from "../src/registry.js";
import {
  MemoryRegistryStore,
  SqliteRegistryStore,
  controlPlaneMigrations,
  type RegistryStore,
} from "../src/store.js";
import type { PermissionRequest } from "../src/events.js";

/** A space database file with the control tables, reopenable. */
export function sqliteSpace() {
  // The directory outlives close(), which is what lets a second open() find the same data.
  const dir = makeTempDir("vesk-registry-");
  let space: SpaceDatabase | null = null;
  const open = () => {
    space = openSpaceDatabase({ rootDir: dir.path, spaceId: "test", mode: "local-first" });
    // Runs at every open, so reopening depends on apply skipping a step already done; the CREATE
    // TABLE statements would fail on existing tables.
    new SchemaRegistry(space.sqlite).apply("control", controlPlaneMigrations);
    return new SqliteRegistryStore(space.sqlite);
  };
  return {
    open,
    // A getter, so that it gives the connection of the latest open(); it needs one open()
    // beforehand.
    get sqlite() {
      return space!.sqlite;
    },
    close: () => space?.close(),
    remove: () => {
      // Closes the database before the directory that holds its file is deleted.
      space?.close();
      dir.remove();
    },
  };
}

export function setup(
  options: {
    store?: RegistryStore;
    registry?: Partial<ToolRegistryOptions>;
    now?: () => number;
    grants?: GrantStore;
  } = {},
) {
  // Turns a handler's error into one that names the event type, rather than just logging it.
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const log = createMemoryLogger();
  const grants = options.grants ?? new GrantStore(options.now ? { now: options.now } : {});
  const store = options.store ?? new MemoryRegistryStore();
  // options.registry is spread last and overrides these defaults. A store or grant store should go
  // in through options.store or options.grants, since those are the ones setup returns and audit()
  // reads.
  const registry = new ToolRegistry({
    store,
    grants,
    events,
    log,
    ownToolPrefix: "mcp__vesk__",
    ...options.registry,
  });
  const requests: PermissionRequest[] = [];
  const settled: { id: string; outcome: string }[] = [];
  const tainted: { agentId: string; source: string }[] = [];
  // The recorders subscribe before setup returns, so a test misses none of the events it causes.
  events.on<PermissionRequest>("agents.permission.request", (request) => void requests.push(request));
  events.on<{ id: string; outcome: string }>("agents.permission.settled", (s) => void settled.push(s));
  events.on<{ agentId: string; source: string }>("agents.session.tainted", (t) => void tainted.push(t));
  // Fields in the request replace the defaults whole: passing scopes drops the list below instead
  // of adding to it.
  const issue = (request: Partial<GrantRequest> = {}) =>
    grants.issue({
      actorId: "session-1",
      scopes: [
        "fs.read",
        "fs.write",
        "terminal.exec",
        "mail.send",
        "browser.act",
        "home.write",
        "diagnostics",
      ],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "ask",
      ...request,
    }).grant;
  /** Answers the next approval request as it is published. */
  const answerNext = (decision: string) => {
    // Call it before the request is published. It unsubscribes before it answers, so one call
    // settles one request and later ones stay open.
    const off = events.on<PermissionRequest>("agents.permission.request", (request) => {
      off();
      events.emit("agents.permission.resolve", { id: request.id, decision });
    });
  };
  // Asks for 1000 entries because the default limit of 200 could cut off a long run.
  const audit = () =>
    (store as { listAudit(limit?: number): ReturnType<RegistryStore["listAudit"]> }).listAudit(1000);
  return { events, log, grants, store, registry, requests, settled, tainted, issue, answerNext, audit };
}

/** Stand-ins for tools other modules declare, with the rules their modules give them. */
export function standInTools(runs: string[] = []) {
  // The name is pushed only when the handler really runs, so `runs` shows which calls got through;
  // the input comes back for comparison.
  const record = (name: string) => (_context: unknown, input: unknown) => {
    runs.push(name);
    return { echoed: input };
  };
  const out = z.object({ echoed: z.unknown() });
  const read: ToolDefinition = defineTool({
    name: "fs.read",
    description: "Read a file",
    input: z.object({ path: z.string() }),
    output: out,
    scopes: ["fs.read"],
    risk: "low",
    requiresConfirmation: false,
    handler: record("fs.read"),
  });
  const write: ToolDefinition = defineTool({
    name: "fs.write",
    description: "Write a file",
    input: z.object({ path: z.string(), content: z.string() }),
    output: out,
    scopes: ["fs.write"],
    risk: "medium",
    externalEffect: "reversibleLocal",
    // Depends on the mode: only "ask" needs a confirmation for this tool.
    requiresConfirmation: (mode) => mode === "ask",
    summarize: (input) => `write ${input.path}`,
    handler: record("fs.write"),
  });
  const mailSend: ToolDefinition = defineTool({
    name: "mail.send",
    description: "Send a mail",
    input: z.object({ to: z.string(), body: z.string() }),
    output: out,
    scopes: ["mail.send"],
    risk: "high",
    externalEffect: "sendOrPublish",
    requiresConfirmation: true,
    // Gives tests both outcomes: a recipient in the test domain is auto-approved, any other
    // returns a description and a reason.
    policyGate: (_info, input) =>
      input.to.endsWith("@example.com")
        ? { autoApprove: true }
        : { autoApprove: false, description: `send to ${input.to}`, reasons: ["outside recipient"] },
    handler: record("mail.send"),
  });
  const browserOpen: ToolDefinition = defineTool({
    name: "browser.open",
    description: "Open an address",
    input: z.object({ url: z.string() }),
    output: out,
    scopes: ["browser.act"],
    risk: "medium",
    requiresConfirmation: false,
    handler: record("browser.open"),
  });
  const cardUpdate: ToolDefinition = defineTool({
    name: "home.card.update",
    description: "Update a Home card",
    input: z.object({
      cardId: z.string().optional(),
      cardName: z.string().optional(),
      surface: z.string().optional(),
    }),
    output: out,
    scopes: ["home.write"],
    risk: "medium",
    requiresConfirmation: false,
    // Any surface asks. Otherwise only a call under a routine scope can ask, namely when no string
    // target equals cardName; object targets do not count. The target "Daily  Plan" matches the
    // cardName "daily plan".
    confirmIf: (info, input) =>
      input.surface !== undefined ||
      (info.routineScope !== undefined &&
        !(info.routineScope.cardTargets ?? []).some(
          (target) => typeof target === "string" && fold(target) === fold(input.cardName ?? ""),
        )),
    handler: record("home.card.update"),
  });
  // Shares the "fs.write" scope with the write tool, so what sets the two apart is risk, effect
  // and confirmation, not scope.
  const purge: ToolDefinition = defineTool({
    name: "fs.purge",
    description: "Delete a folder for good",
    input: z.object({ path: z.string() }),
    output: out,
    scopes: ["fs.write"],
    risk: "destructive",
    externalEffect: "delete",
    requiresConfirmation: true,
    handler: record("fs.purge"),
  });
  return { read, write, mailSend, browserOpen, cardUpdate, purge };
}

/** Resolves once `check` holds, polling the event loop. */
export async function until(check: () => boolean, label = "condition"): Promise<void> {
  // The bound counts turns of the event loop, not time. The check runs before the first wait, so a
  // condition that already holds returns without one.
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/**
 * Declared last but used only when confirmIf is called, by which time the module has finished
 * loading.
 */
const fold = (text: string) => text.toLocaleLowerCase("tr").trim().replace(/\s+/g, " ");
