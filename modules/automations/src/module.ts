/** The automations module: store, engine and service, its automation items, IPC, agent tools and trash. */
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { IpcHostToken, type IpcHost } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  WebhookServerToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type Container,
  type EventBus,
  type ModuleContext,
  type TrashProvider,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { GrantStoreToken, RegistryStoreToken, ToolRegistryToken } from "@vesk/tool-registry";
import { builtInActionSpecs } from "./builtin-actions.js";
import {
  builtInActions,
  builtInDeliveries,
  builtInDeliverySpecs,
  builtInEventSpecs,
  builtInEvents,
  builtInTriggerSpecs,
  builtInTriggers,
  type BuiltInDeps,
  type PublicWebhookDelivery,
} from "./builtins.js";
import { automationsContract } from "./contract.js";
import { AutomationEngine, type ReceiptLedger } from "./engine.js";
import { AutomationEngineToken, AutomationsServiceToken } from "./policy.js";
import type { RoutineDelivery } from "./records.js";
import type { Run } from "./run-records.js";
import { AutomationsService, type SecretStore } from "./service.js";
import {
  dataPickAction,
  dataSeriesAction,
  dataUnseenAction,
  eventTrigger,
  filesListAction,
  htmlExtractAction,
  routineFinishedEvent,
  routineRunAction,
  stepActions,
  stepEvents,
  stepTriggers,
} from "./steps.js";
import { AutomationsStore, automationsMigrations } from "./store.js";
import { AUTOMATIONS_MODULE_ID, createPlaybooksSyncAdapter, createRoutinesSyncAdapter } from "./store-rows.js";
import { flowActions } from "./templates.js";
import { toolActionSource, routineWorkspace } from "./tool-steps.js";
import { automationsToolDeclarations, automationsTools } from "./tools.js";

/**
 * Counted from the first registry change and not extended by later ones, so a steady stream of
 * registrations cannot hold back the update.
 */
export const REGISTRY_PUBLISH_DELAY_MS = 50;
/** The window's views that follow the automation registry, each sent again on its change once a page has loaded it. */
type RegistryDependentView = "registry" | "list" | "playbooks";
/**
 * start looks this up with tryResolve and goes on without a trash when none is registered.
 */
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");

/**
 * What the surrounding program may supply; with no options at all the module still works, using
 * the fallbacks noted below.
 */
export interface AutomationsModuleOptions {
  /**
   * The module works in the "automations" folder below this directory, or below the current
   * working directory when it is not given.
   */
  userDataDir?: string;
  /**
   * Missing and null mean the same: the engine's items and the service are told that there is no
   * secret store.
   */
  secrets?: SecretStore | null;
  now?: () => number | Date;
  /**
   * Passed to the engine whenever it is defined, so zero counts as a value here.
   */
  tickMs?: number;
  /**
   * Zero counts as not given and leaves the engine's own timeout in place.
   */
  approvalTimeoutMs?: number;
  /**
   * Called once in start with a function that makes the engine tick at once, for instance after
   * the machine has slept. The function it returns is run when the module stops.
   */
  onResume?: (wake: () => void) => () => void;
}

/** A routine as other modules see it. */
export interface RoutineEntry {
  id: string;
  name: string;
  /**
   * A flat list of the actions that flowActions finds in the routine's steps, not the tree of
   * steps itself.
   */
  steps: Array<{ id: string; params: Record<string, unknown>; inputTemplate: string }>;
  delivery: RoutineDelivery | null;
}

/**
 * Built afresh from the store on each call. It is the payload of "automations.routines.changed",
 * so listeners get the complete list and not a difference.
 */
export function routineEntries(store: AutomationsStore): RoutineEntry[] {
  return store.routines.list().map((record) => ({
    id: record.id,
    name: record.payload.name,
    steps: flowActions(record.payload.steps).map(({ step }) => step.action),
    delivery: record.payload.delivery,
  }));
}

/** Deleted routines and playbooks in the trash, items "routine:<id>" and "playbook:<id>". */
export function automationsTrashProvider(service: AutomationsService): TrashProvider {
  // Sorts references by kind, cutting at the first colon: "routine:abc" has its colon at 7 and
  // gives the kind "routine" and the id "abc". A reference without a colon or of another kind is
  // dropped, so the caller sees it missing from the result.
  const split = (ids: readonly string[]) => {
    const routines: string[] = [];
    const playbooks: string[] = [];
    for (const ref of ids) {
      const at = ref.indexOf(":");
      if (at < 0) continue;
      const kind = ref.slice(0, at);
      const id = ref.slice(at + 1);
      if (kind === "routine") routines.push(id);
      else if (kind === "playbook") playbooks.push(id);
    }
    return { routines, playbooks };
  };
  // deletedAt may be null in the record's type, so the time of the last update stands in for it.
  const item = (kind: "routine" | "playbook", record: { id: string; payload: { name: string }; deletedAt: string | null; updatedAt: string }) => ({
    id: `${kind}:${record.id}`,
    kind,
    title: record.payload.name,
    deletedAt: record.deletedAt ?? record.updatedAt,
  });
  return {
    id: "automations",
    list: () => [
      ...service.store.routines.deleted().map((record) => item("routine", record)),
      ...service.store.playbooks.deleted().map((record) => item("playbook", record)),
    ],
    // Tries the ids one by one, so a record that cannot be restored does not hold back the rest.
    // The result holds the successes, routines first, whatever order the references came in.
    restore: (ids) => {
      const { routines, playbooks } = split(ids);
      const restored: string[] = [];
      for (const id of routines) {
        try {
          service.restore(id);
          restored.push(`routine:${id}`);
        } catch {
          // Counted as failed by the trash.
        }
      }
      for (const id of playbooks) {
        try {
          service.restorePlaybook(id);
          restored.push(`playbook:${id}`);
        } catch {
          // Counted as failed by the trash.
        }
      }
      return restored;
    },
    // Hands each store its ids in one go and reports those the store says it has purged, with the
    // kind put back in front.
    purge: (ids) => {
      const { routines, playbooks } = split(ids);
      return [
        ...service.store.routines.purge(routines).map((id) => `routine:${id}`),
        ...service.store.playbooks.purge(playbooks).map((id) => `playbook:${id}`),
      ];
    },
    // The trash shows both kinds, so a change in either store tells the listener, and the returned
    // function must detach from both.
    onChange: (listener) => {
      const a = service.store.routines.onChange(() => listener());
      const b = service.store.playbooks.onChange(() => listener());
      return () => {
        a();
        b();
      };
    },
  };
}

/**
 * Creates the folder with its parents, does nothing when it exists, and returns the path so that
 * the call can stand where a path is expected.
 */
function folder(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Builds one module object with its own state. The adapters and the manifest exist at once, the
 * store from init on, and the publishers and listeners between start and stop. The callbacks made
 * early therefore read the variables below when they are called, not when they are made.
 */
export function createAutomationsModule(options: AutomationsModuleOptions = {}): VeskModule {
  const routinesAdapter = createRoutinesSyncAdapter(
    { warn: (message: string) => console.warn(message) },
    // A playbook in the trash holds its id as much as a live one: restored, it would share it.
    (id) => store?.playbooks.get(id, { includeDeleted: true }) != null,
  );
  // The mirror of the check above: a playbook is not taken in under an id that a routine holds,
  // live or in the trash. Before init there is no store, and the check finds no id taken.
  const playbooksAdapter = createPlaybooksSyncAdapter(
    { warn: (message: string) => console.warn(message) },
    (id) => store?.routines.get(id, { includeDeleted: true }) != null,
  );
  // Undo functions gathered by keep during init and start. stop runs them from the last to the
  // first.
  let disposers: Array<() => void> = [];
  const keep = (dispose: () => void) => void disposers.push(dispose);
  // One set shared with the built-in items through their dependencies.
  const ownSessions = new Set<string>();
  const nothing = () => undefined;
  // These two do nothing until start swaps in the real publishers, and again after stop. Code set
  // up in init must call them through a small function, as passing the variable itself would fix
  // the empty version for good.
  let briefChanged: () => void = nothing;
  let listChanged: () => void = nothing;
  let store: AutomationsStore | null = null;
  const channels = automationsContract.channels;
  const events = automationsContract.events;

  const manifest = createManifest({
    id: AUTOMATIONS_MODULE_ID,
    version: "0.1.0",
    migrations: automationsMigrations,
    ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
    tools: [...automationsToolDeclarations],
    syncDomains: [routinesAdapter, playbooksAdapter],
    commands: [
      {
        id: "automations.open",
        title: "Go to Automations",
        titleKey: "command.automations.open",
        target: "navigate:automations",
        group: "Navigate",
        keywords: ["routines", "playbooks", "schedule", "cron", "webhook", "brief"],
        runIn: "renderer",
      },
    ],
    automation: {
      triggers: [...builtInTriggers, ...stepTriggers],
      actions: [...builtInActions, ...stepActions],
      deliveries: [...builtInDeliveries],
      events: [...builtInEvents, ...stepEvents],
    },
  });

  return defineModule({
    manifest,

    // Creates the store, then registers the automation items, then builds the engine and the
    // service. Some items need the engine or the service, which come later, so they get functions
    // that look them up on use. Nothing runs yet; start sets the engine going.
    init({ services, events: bus, log }: ModuleContext) {
      const now = options.now ?? Date.now;
      const database = services.resolve(SpaceDatabaseToken);
      // Receives both sync adapters, which stop unbinds again.
      store = new AutomationsStore(database, deviceHlc(services), routinesAdapter, now, playbooksAdapter);
      const registry = services.resolve(AutomationRegistryToken);
      const root = join(options.userDataDir ?? process.cwd(), "automations");
      // Filled at the end of init. The built-in items are registered before that and reach it
      // through the dependencies below.
      let service: AutomationsService | null = null;
      const deps: BuiltInDeps = {
        events: bus,
        store,
        secrets: () => options.secrets ?? null,
        workspaceRoot: root,
        ownSessions,
        onBrief: () => briefChanged(),
        publicWebhooks: {
          // Until the service exists a registration has no effect, and the caller still gets a
          // function it can call to undo it.
          register: (slug: string, listener: (delivery: PublicWebhookDelivery) => unknown) =>
            service ? service.publicWebhooks.register(slug, listener) : () => undefined,
        },
      };
      // Each registration returns its undo function, and keep holds on to it, so that a stopped
      // module leaves none of these items in the registry.
      for (const spec of builtInTriggerSpecs(deps)) keep(registry.registerTrigger(spec));
      for (const spec of builtInActionSpecs(deps)) keep(registry.registerAction(spec));
      for (const spec of builtInDeliverySpecs(deps)) keep(registry.registerDelivery(spec));
      for (const spec of builtInEventSpecs(deps)) keep(registry.registerEvent(spec));
      // Declared before the action below so that its callback can refer to it; the engine itself
      // needs the filled registry and is built further down.
      let engine: AutomationEngine | null = null;
      keep(registry.registerTrigger(eventTrigger(registry)));
      keep(registry.registerEvent(routineFinishedEvent(bus)));
      keep(
        registry.registerAction(
          routineRunAction(() => {
            // Guards the stretch of init in which the action is registered but the engine has not
            // been built.
            if (!engine) throw new Error("automations are not running");
            return engine;
          }),
        ),
      );
      keep(registry.registerAction(dataPickAction()));
      keep(registry.registerAction(dataUnseenAction(store)));
      keep(registry.registerAction(dataSeriesAction()));
      keep(registry.registerAction(htmlExtractAction()));
      keep(registry.registerAction(filesListAction()));
      const workspace = routineWorkspace(root);
      keep(
        registry.addActionSource(
          toolActionSource({
            // The tool registry and the grants are looked up when the source asks for them, so
            // this module does not depend on their being registered first.
            tools: () => services.tryResolve(ToolRegistryToken),
            grants: () => services.tryResolve(GrantStoreToken),
            // A routine's folder is created when its path is asked for, so routines that use no
            // tools leave no empty folders behind.
            workspaceRoot: (routineId) => folder(workspace(routineId)),
          }),
        ),
      );
      const engineOptions: ConstructorParameters<typeof AutomationEngine>[0] = {
        store,
        registry,
        services,
        events: bus,
        log: log.child("engine"),
        now,
        // Looked up on use and undefined when no such store is registered.
        ledger: () => services.tryResolve(RegistryStoreToken) as ReceiptLedger | undefined,
        // Runs go out on the bus, and the listener added in start passes them on to the window.
        onRun: (run: Run) => bus.emit("automations.run", run),
        // The engine writes the next run time after the list went out for the change that caused it.
        onSchedule: () => listChanged(),
        // A trigger's state is part of what the window lists, and other modules are sent the
        // routine entries as well.
        onTriggerState: () => {
          if (store) bus.emit("automations.routines.changed", routineEntries(store));
          listChanged();
        },
      };
      if (options.tickMs !== undefined) engineOptions.tickMs = options.tickMs;
      if (options.approvalTimeoutMs) engineOptions.approvalTimeoutMs = options.approvalTimeoutMs;
      engine = new AutomationEngine(engineOptions);
      // start and stop find the engine and the service through their tokens, not through variables
      // of init.
      services.register(AutomationEngineToken, engine);
      // A constant that cannot be null, for the callbacks below; the outer variable has null in
      // its type.
      const current = store;
      keep(current.routines.onChange(() => bus.emit("automations.routines.changed", routineEntries(current))));
      service = new AutomationsService({
        store,
        registry,
        engine,
        log,
        secrets: () => options.secrets ?? null,
        webhooks: () => services.tryResolve(WebhookServerToken),
        now,
        services,
        // Tells the other modules first and then the window. Without a window the second call does
        // nothing.
        onChanged: () => {
          bus.emit("automations.routines.changed", routineEntries(current));
          listChanged();
        },
      });
      services.register(AutomationsServiceToken, service);
    },

    // Connects the prepared parts to the trash, the window, the tools and the bus, and sets the
    // engine going at the end. Trash, window and tool registry are optional here, and each part is
    // skipped when its service is missing.
    start({ services, events: bus, config }: ModuleContext) {
      const service = services.resolve(AutomationsServiceToken) as AutomationsService;
      const engine = services.resolve(AutomationEngineToken) as AutomationEngine;
      const registry = services.resolve(AutomationRegistryToken);
      // Runs before the engine starts, while no run of this session is under way.
      service.store.housekeeping();
      keep(service.watchWebhookSecrets());
      // Gives listeners that are already there a first list, as nothing has changed yet that would
      // send one.
      bus.emit("automations.routines.changed", routineEntries(service.store));

      const trash = services.tryResolve(TrashRegistryById);
      if (trash && typeof trash.register === "function") keep(trash.register(automationsTrashProvider(service)));

      const ipc = services.tryResolve(IpcHostToken);
      // Holds the views asked for since this start. The handlers add to it, and the registry
      // listener below reads it to decide what to send.
      const loaded = new Set<RegistryDependentView>();
      const publishList = () => ipc?.publish(events.changed, service.list());
      const publishPlaybooks = () => ipc?.publish(events.playbooksChanged, service.listPlaybooks());
      const publishBrief = () => ipc?.publish(events.briefChanged, service.brief());
      // From here on the callbacks set up in init reach the window. Without one they stay empty.
      briefChanged = ipc ? publishBrief : nothing;
      listChanged = ipc ? publishList : nothing;

      const tools = services.tryResolve(ToolRegistryToken);
      // The tools get a function that calls briefChanged, so after stop they meet the empty
      // version and not a publisher of the stopped module.
      if (tools) for (const tool of automationsTools(service, engine, () => briefChanged())) keep(tools.register(tool));

      if (options.onResume) keep(options.onResume(() => void engine.tick()));

      keep(
        bus.on<{ agentId?: unknown; event?: { type?: unknown; id?: unknown; name?: unknown; input?: unknown } }>(
          "agents.event",
          (payload) => {
            // The topic's payload comes from elsewhere and its fields are typed as unknown, so the
            // agent id and the event type are checked before use; everything but a tool call is
            // passed over.
            const event = payload?.event;
            if (typeof payload?.agentId !== "string" || event?.type !== "tool.call") return;
            try {
              // The recorder is handed a way to send the playbooks, so the window can follow a
              // recording while the session goes on.
              service.recordToolCall(payload.agentId, event, () => publishPlaybooks());
            } catch (error) {
              // The recorder never disturbs the session or the topic's other listeners.
              console.warn("automations: recording a tool call failed", error);
            }
          },
        ),
      );

      if (ipc) {
        registerHandlers(ipc, service, engine, config.e2e === true, { publishList, publishBrief }, keep, loaded);
        keep(
          bus.on<Run>("automations.run", (run) => {
            // A run that is queued or running sends itself alone. Any other status means it has
            // ended, and both lists follow: "succeeded" gives the run, then the routines, then the
            // playbooks.
            ipc.publish(events.run, run);
            if (run.status !== "running" && run.status !== "queued") {
              publishList();
              publishPlaybooks();
            }
          }),
        );
        keep(service.store.routines.onChange(() => publishList()));
        keep(
          service.store.playbooks.onChange(() => {
            // The routine list is sent as well, since a routine can be bound to a playbook.
            publishPlaybooks();
            publishList();
          }),
        );
        keep(service.store.onApproved(() => publishList()));
        // Modules register their items while the first window is being made, and the registry view
        // converts every step's schema: a view no page has loaded yet is not sent, the page's own
        // load answers it fresh.
        let timer: ReturnType<typeof setTimeout> | null = null;
        keep(
          registry.onChange(() => {
            // A running timer already covers this change, because the views are built when it
            // fires. With no view loaded there is nobody to send to, and no timer is started.
            if (timer || loaded.size === 0) return;
            timer = setTimeout(() => {
              // Cleared before publishing, so a change that comes in later starts a new timer.
              timer = null;
              if (loaded.has("registry")) ipc.publish(events.registryChanged, service.registryView());
              if (loaded.has("list")) publishList();
              if (loaded.has("playbooks")) publishPlaybooks();
            }, REGISTRY_PUBLISH_DELAY_MS);
          }),
        );
        // Stops a publication that is still pending, which would otherwise reach the window after
        // the module has stopped.
        keep(() => {
          if (timer) clearTimeout(timer);
          timer = null;
        });
      }

      // Comes after the listeners are attached, so the first runs and schedules are already passed
      // on to the window.
      engine.start();
      keep(service.startPublicWebhooks());
    },

    // The engine is stopped first and waited for, while the listeners are still there to pass on
    // what its last runs report. Then the undo functions run, and last the publishers and adapters
    // are let go.
    async stop({ services }: ModuleContext) {
      const engine = services.tryResolve(AutomationEngineToken) as AutomationEngine | undefined;
      await engine?.stop();
      const all = disposers;
      // The list is swapped for an empty one first, so a second stop does not run the same
      // functions again.
      disposers = [];
      // Backwards, so what was set up last and may rely on earlier parts is taken down before
      // them. One that throws does not keep the rest from running.
      for (const dispose of all.reverse()) {
        try {
          dispose();
        } catch {
          // Each disposer ends its own part.
        }
      }
      briefChanged = nothing;
      listChanged = nothing;
      routinesAdapter.unbind();
      playbooksAdapter.unbind();
    },
  });
}

/**
 * Connects the contract's channels to the service, the engine and the store, and hands each undo
 * function to keep. Most handlers only pass their input on. The others fill in defaults, publish a
 * change that no store listener would announce, or note in loaded that a page has asked for a
 * view.
 */
function registerHandlers(
  ipc: IpcHost,
  service: AutomationsService,
  engine: AutomationEngine,
  e2e: boolean,
  publish: { publishList: () => void; publishBrief: () => void },
  keep: (dispose: () => void) => void,
  loaded: Set<RegistryDependentView>,
): void {
  const c = automationsContract.channels;
  // Waits until the routine's public webhooks have been brought in line, then reads the routine
  // again, so the answer shows the state after that and not the one right after the write.
  const settled = async (id: string) => {
    await service.waitForPublicWebhookSync(id);
    return service.require(id);
  };
  // Noting the view comes before building it, so a registry change from now on is sent to the page
  // as well.
  keep(ipc.handle(c.list, () => (loaded.add("list"), service.list())));
  keep(ipc.handle(c.get, ({ id }) => service.get(id)));
  keep(
    ipc.handle(c.create, async (input) => {
      // The chat session is not part of the routine's definition, so it is split off and passed
      // beside it.
      const { chatSessionId, ...routine } = input;
      const created = service.create(routine, chatSessionId ?? null);
      return settled(created.id);
    }),
  );
  keep(ipc.handle(c.update, async ({ id, patch }) => (service.update(id, patch), settled(id))));
  keep(ipc.handle(c.setEnabled, async ({ id, enabled }) => (service.setEnabled(id, enabled), settled(id))));
  keep(
    ipc.handle(c.delete, async ({ id }) => {
      // The deleted routine cannot be read back through settled, so this waits for its webhooks
      // and answers with null.
      service.delete(id);
      await service.waitForPublicWebhookSync(id);
      return null;
    }),
  );
  keep(ipc.handle(c.restore, ({ id }) => service.restore(id)));
  keep(ipc.handle(c.deleted, () => service.deleted()));
  keep(ipc.handle(c.validate, ({ id, routine }) => service.validate(routine, id ?? null)));
  keep(
    ipc.handle(c.bindChat, ({ id, chatSessionId }) => {
      // The list is published here by hand after the binding, and likewise for a bound playbook
      // below.
      const view = service.bindChat(id, chatSessionId);
      publish.publishList();
      return view;
    }),
  );
  keep(
    ipc.handle(c.bindPlaybook, ({ id, playbookId, playbookParams }) => {
      const view = service.bindPlaybook(id, playbookId, playbookParams);
      publish.publishList();
      return view;
    }),
  );
  keep(ipc.handle(c.translate, ({ text, timezone }) => service.translate(text, timezone)));
  keep(ipc.handle(c.testRun, ({ id }) => engine.testRun(id)));
  keep(
    ipc.handle(c.runs, ({ routineId, limit, before, status }) =>
      service.store.runs(routineId ?? null, limit ?? 50, { before: before ?? null, status: status ?? null }),
    ),
  );
  keep(ipc.handle(c.runStats, ({ routineId }) => service.store.runStats(routineId)));
  keep(ipc.handle(c.cancelRun, ({ runId }) => (engine.cancel(runId), null)));
  // Without the flag no handler exists, so a call is answered as an unknown channel.
  if (e2e) {
    keep(
      ipc.handle(c.e2eSeedRuns, ({ routineId, count }) => {
        // The id may belong to a routine or a playbook. With neither in the store the id itself
        // serves as the name of the seeded runs.
        const name =
          service.store.routines.get(routineId)?.payload.name ??
          service.store.playbooks.get(routineId)?.payload.name ??
          routineId;
        const seeded = service.store.seedRuns(routineId, name, count);
        publish.publishList();
        return { count: seeded };
      }),
    );
  }
  // The engine's result is wrapped in an object, and an approval that is gone comes back as
  // "unknown" and not as an error.
  keep(ipc.handle(c.approve, ({ approvalId, decision }) => ({ result: engine.resolveApproval(approvalId, decision) })));
  keep(ipc.handle(c.registry, () => (loaded.add("registry"), service.registryView())));
  keep(ipc.handle(c.secretCandidates, () => service.secretCandidates()));
  keep(ipc.handle(c.grantSecrets, ({ id }) => service.grantSecrets(id)));
  // Without rotate the caller asks for the secret as it stands; a new one must be asked for in so
  // many words.
  keep(ipc.handle(c.webhookSecret, ({ slug, rotate }) => service.webhookSecret(slug, rotate ?? false)));
  keep(ipc.handle(c.publicWebhookEnable, (input) => service.publicWebhookEnable(input)));
  keep(ipc.handle(c.publicWebhookRotate, (input) => service.publicWebhookRotate(input)));
  keep(ipc.handle(c.publicWebhookDisable, ({ id, slug }) => service.publicWebhookDisable({ id, slug })));
  keep(ipc.handle(c.brief, () => service.brief()));
  keep(
    ipc.handle(c.briefDone, ({ id }) => {
      // The change is published and the fresh brief is returned too, so the calling page need not
      // wait for the event.
      service.store.briefDone(id);
      publish.publishBrief();
      return service.brief();
    }),
  );
  keep(
    ipc.handle(c.briefUndo, ({ id }) => {
      service.store.briefUndone(id);
      publish.publishBrief();
      return service.brief();
    }),
  );
  keep(
    ipc.handle(c.setupDailyBrief, (input) => {
      const view = service.setupDailyBrief(input);
      publish.publishBrief();
      return view;
    }),
  );
  keep(ipc.handle(c.playbooksList, () => (loaded.add("playbooks"), service.listPlaybooks())));
  keep(ipc.handle(c.playbooksGet, ({ id }) => service.getPlaybook(id)));
  keep(ipc.handle(c.playbooksCreate, (input) => service.createPlaybook(input)));
  keep(ipc.handle(c.playbooksUpdate, ({ id, patch }) => service.updatePlaybook(id, patch)));
  keep(ipc.handle(c.playbooksDelete, ({ id }) => (service.deletePlaybook(id), null)));
  keep(ipc.handle(c.playbooksRestore, ({ id }) => service.restorePlaybook(id)));
  keep(ipc.handle(c.playbooksDeleted, () => service.deletedPlaybooks()));
  keep(ipc.handle(c.recordStep, (input) => service.recordStep(input)));
  keep(ipc.handle(c.startRecording, ({ playbookId, sessionId }) => service.startRecording(playbookId, sessionId)));
  keep(ipc.handle(c.stopRecording, ({ id }) => service.stopRecording(id)));
  keep(
    ipc.handle(c.validatePlaybook, ({ id, playbook, params }) => {
      // A playbook given in the call is checked even when an id comes with it, which lets an
      // editor check changes it has not saved. The id alone checks the stored playbook.
      if (playbook) return service.validatePlaybook(playbook, params ?? null);
      if (id) return service.validatePlaybook(id, params ?? null);
      throw new Error("validatePlaybook requires either id or playbook");
    }),
  );
  // The parameters and the routine are optional, and the service gets null for what is left out.
  keep(ipc.handle(c.runPlaybook, ({ id, params, routineId }) => service.runPlaybook(id, params ?? null, routineId ?? null)));
}

export type { Container, EventBus };
