/*
 * Wires the bot service into the kernel. Building the module makes a sync adapter that the
 * manifest names; init creates the service around that adapter and registers it, along with a
 * narrower port for other modules; start then resolves the service and hooks it to the trash, the
 * agent tools, the IPC channels and the event bus. The undo functions of these hooks go into one
 * shared list, which stop runs backwards before it disposes the service. The trash, tools, IPC,
 * automation and sessions lookups are optional, so a missing one only skips its part.
 */
import path from "node:path";
import { IpcHostToken } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type DeliverySpec,
  type ModuleContext,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { RecordSyncAdapter } from "@vesk/record-store";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { z } from "zod";
import { botsContract, type Bot, type BotProfile } from "./contract.js";
import { BOTS_DOMAIN, BotsService, type BotSessionsPort, type SpawnOptions } from "./service.js";
import { botsMigrations } from "./tables.js";
import { botsTools } from "./tools.js";

export const BOTS_MODULE_ID = "bots";

/** A bot as other modules see it. */
export interface BotRef {
  id: string;
  name: string;
  handle: string;
  role: string;
  provider: string;
  permissionMode: Bot["permissionMode"];
}

/** The bots lent to other modules: teams, the automations engine and the memory graph. */
export interface BotsPort {
  list(): BotRef[];
  get(id: string): BotRef | null;
  byHandle(handle: string): BotRef | null;
  spawn(botId: string, prompt: string, options?: SpawnOptions): Promise<{ id: string; [key: string]: unknown }>;
  chat(botId: string, text: string): Promise<{ agentId: string }>;
  deliverToChat(botId: string, title: string | null | undefined, body: string, source: string): void;
}

export const BotsServiceToken = createToken<BotsService>("bots.service");
export const BotsPortToken = createToken<BotsPort>("bots.port");
/**
 * Both tokens below are made from a string id, so the lookup needs no import from the modules
 * behind them. They are read with tryResolve and may be absent.
 */
const AgentSessionsById = createToken<BotSessionsPort>("agents.sessions");
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");

export interface BotsModuleOptions {
  /** The module data folder: the data root's for the default space, the space's own otherwise. */
  userDataDir: string;
}

/**
 * These go into the manifest only; the working tools come from botsTools and are registered in
 * start.
 */
const toolDeclarations = [
  { name: "bot.list", description: "List the user's bots" },
  { name: "bot.get", description: "Read a bot profile" },
  { name: "bot.create", description: "Hire a bot (asks first)" },
  { name: "bot.update", description: "Change a bot (asks first)" },
  { name: "bot.spawn", description: "Start a session with a bot's profile (asks first)" },
];

/**
 * Shared by the manifest and botChatDelivery, so the declared and the registered delivery carry
 * the same id.
 */
const deliveryDeclaration = { id: "botChat", title: "Bot's chat", description: "Post the result in a bot chat" };

/**
 * Copies named fields instead of spreading the bot, so instructions, session id and status do not
 * reach users of the port.
 */
function ref(bot: Bot): BotRef {
  return {
    id: bot.id,
    name: bot.name,
    handle: bot.handle,
    role: bot.role,
    provider: bot.provider,
    permissionMode: bot.permissionMode,
  };
}

/** The bots module: profiles, their sync domain and channels, agent tools, the port, a delivery and the trash. */
export function createBotsModule(options: BotsModuleOptions): VeskModule {
  // Null before init and again after stop; the adapter outlives both states and has to cope with
  // that.
  let service: BotsService | null = null;
  // The console serves until init swaps in the module's own log. The adapter calls through a
  // closure, so it picks up the swap.
  let warn: (message: string, ...details: unknown[]) => void = (message, ...details) =>
    console.warn(message, ...details);
  // Made with the module, so the manifest names it; bound once the service exists.
  const adapter = new RecordSyncAdapter<BotProfile>(BOTS_DOMAIN, {
    conflictCopy: (local) => service?.conflictCopy(local) ?? null,
    log: { warn: (message, ...details) => warn(message, ...details) },
  });
  // Undo functions in the order they were made; stop empties the list.
  let disposers: (() => void)[] = [];
  const keep = (dispose: () => void) => void disposers.push(dispose);
  const { channels, events: ipcEvents } = botsContract;

  return defineModule({
    manifest: createManifest({
      id: BOTS_MODULE_ID,
      version: "0.1.0",
      migrations: botsMigrations,
      ipc: [...Object.values(channels), ...Object.values(ipcEvents)].map(({ name, kind }) => ({ name, kind })),
      tools: toolDeclarations,
      syncDomains: [adapter],
      automation: { triggers: [], actions: [], deliveries: [deliveryDeclaration], events: [] },
    }),

    init({ services, events, log }: ModuleContext) {
      warn = (message, ...details) => log.warn(message, ...details);
      const bots = new BotsService({
        db: services.resolve(SpaceDatabaseToken).sqlite,
        hlc: deviceHlc(services),
        log,
        botsDir: path.join(options.userDataDir, "bots"),
        // Looked up on each call, not once here, so the sessions port may be registered after this
        // module's init.
        sessions: () => services.tryResolve(AgentSessionsById) ?? null,
        adapter,
        markTainted: (agentId, source) => events.emit("agents.session.tainted", { agentId, source }),
      });
      service = bots;
      services.register(BotsServiceToken, bots);
      const port: BotsPort = {
        list: () => bots.list().map(ref),
        get: (id) => {
          const bot = bots.get(id);
          return bot ? ref(bot) : null;
        },
        byHandle: (handle) => {
          const bot = bots.byHandle(handle);
          return bot ? ref(bot) : null;
        },
        // require runs first, so an unknown id throws before a folder is made or a session starts.
        spawn: (botId, prompt, spawnOptions) => bots.spawn(bots.require(botId), prompt, spawnOptions),
        // Only the session id passes through; whether the text started a session, was sent or was
        // queued stays inside.
        chat: async (botId, text) => ({ agentId: (await bots.chat(botId, text)).agentId }),
        deliverToChat: (botId, title, body, source) => bots.deliverToChat(botId, title, body, source),
      };
      services.register(BotsPortToken, port);
      const automation = services.tryResolve(AutomationRegistryToken);
      if (automation) keep(automation.registerDelivery(botChatDelivery(bots)));
    },

    start({ services, events }: ModuleContext) {
      const bots = services.resolve(BotsServiceToken);
      // Runs on each start, so old tombstones and rows left without a bot are cleared even if
      // nobody purges the trash.
      bots.housekeeping();
      // The bus carries ids only, while the IPC event further down publishes the full list.
      keep(bots.onChange((list) => events.emit("bots.changed", { ids: list.map((bot) => bot.id) })));

      const trash = services.tryResolve(TrashRegistryById);
      if (trash && typeof trash.register === "function") {
        keep(
          trash.register({
            id: "bots",
            list: () =>
              bots.store.deleted().map((record) => ({
                id: record.id,
                kind: "bot",
                title: record.payload.name,
                deletedAt: record.deletedAt ?? record.updatedAt,
                detail: `@${record.payload.handle}`,
              })),
            // Answers with the ids that really came back. One bot whose handle was taken meanwhile
            // throws, is left out, and does not stop the others: of ["a", "b"] with b's handle
            // taken, the result is ["a"].
            restore: (ids) =>
              ids.filter((id) => {
                try {
                  bots.restore(id);
                  return true;
                } catch {
                  return false;
                }
              }),
            purge: (ids) => {
              const gone = bots.store.purge(ids);
              // Notes and chat links live in tables of their own, so they are swept once their
              // bots are gone. Nothing purged means nothing to sweep.
              if (gone.length > 0) bots.housekeeping();
              return gone;
            },
            onChange: (listener) => bots.store.onChange(() => listener()),
          }),
        );
      }

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) for (const tool of botsTools(bots)) keep(tools.register(tool));

      const ipc = services.tryResolve(IpcHostToken);
      if (!ipc) return;
      keep(ipc.handle(channels.list, () => bots.list()));
      keep(ipc.handle(channels.get, ({ id }) => bots.get(id)));
      keep(ipc.handle(channels.create, (input) => bots.create(input)));
      keep(ipc.handle(channels.update, ({ id, patch }) => bots.update(id, patch)));
      // The comma expression makes the channel answer null once the delete has gone through; a
      // throw still reaches the caller.
      keep(ipc.handle(channels.delete, ({ id }) => (bots.delete(id), null)));
      keep(ipc.handle(channels.restore, ({ id }) => bots.restore(id)));
      keep(ipc.handle(channels.chat, ({ botId, text }) => bots.chat(botId, text)));
      // An unknown bot gives an empty list here, while remembering a note for one throws.
      keep(ipc.handle(channels.memory, ({ botId }) => (bots.get(botId) ? bots.memory(botId) : [])));
      keep(ipc.handle(channels.remember, ({ botId, text }) => bots.remember(botId, text, "user")));
      keep(ipc.handle(channels.forget, ({ id }) => (bots.forget(id), null)));
      keep(bots.onChange((list) => ipc.publish(ipcEvents.changed, list)));
      // A bot's status follows its chat session.
      keep(
        events.on<{ event?: { type?: unknown } } | null>("agents.event", (payload) => {
          const type = payload?.event?.type;
          // Status is worked out from the session on each read, so sending the list again is
          // enough to refresh it. Other event types are ignored to avoid a new list for each step
          // of a run.
          if (type === "session.started" || type === "result" || type === "exit") bots.emit();
        }),
      );
    },

    stop() {
      const all = disposers;
      // The list is swapped out before anything runs, so a second stop finds no disposers left to
      // call twice.
      disposers = [];
      // Last made, first undone; the service goes after them because the hooks still refer to it.
      for (const dispose of all.reverse()) dispose();
      service?.dispose();
      service = null;
    },
  });
}

/** The automation delivery that puts a run's result into a bot's chat. */
export function botChatDelivery(bots: BotsService): DeliverySpec {
  // A strict object refuses unknown keys, so a misspelt parameter fails in parse instead of being
  // dropped.
  const params = z.strictObject({ botId: z.string().min(1).max(64) });
  return {
    ...deliveryDeclaration,
    params,
    deliver(context, raw, message) {
      const { botId } = params.parse(raw);
      // A run with id "r1" gives "automation run r1". The same text labels the note and, for a
      // tainted run, names the taint.
      const source = context.runId ? `automation run ${context.runId}` : "automation";
      // A run that read outside content passes its taint on to whatever keeps its result.
      bots.deliverToChat(botId, message.title, message.body, source, context.taint ? source : null);
      return undefined;
    },
  };
}
