/*
 * Wires the teams service into the kernel. Init builds and registers the service, start connects
 * it to the trash, the agent tools, the bots' changes and the IPC channels, and stop takes those
 * connections down again. The sync adapter is made before the service because the manifest needs
 * it, so it reaches the service through a variable that init fills in. Each connection leaves a
 * disposer behind, and stop depends on that list being complete.
 */
import { BotsPortToken, type BotsPort } from "@vesk/bots";
import { IpcHostToken } from "@vesk/ipc";
import {
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type ModuleContext,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { RecordSyncAdapter } from "@vesk/record-store";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { teamsContract, type TeamPayload } from "./contract.js";
import type { TeamDriver } from "./orchestrator.js";
import { TEAMS_DOMAIN, TeamsService, type TeamSessionsPort } from "./service.js";
import { teamsMigrations } from "./tables.js";
import { teamsTools } from "./tools.js";

export const TEAMS_MODULE_ID = "teams";

export const TeamsServiceToken = createToken<TeamsService>("teams.service");
/**
 * These two tokens are made from their ids here, so this file needs no import from the modules
 * that provide them. The id strings must match the providers' own.
 */
const AgentSessionsById = createToken<TeamSessionsPort>("agents.sessions");
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");

export interface TeamsModuleOptions {
  /** Replaces the session driver (tests). */
  driver?: TeamDriver;
}

/**
 * The manifest needs plain data before any service exists. The working tools come from teamsTools
 * during start, so a renamed tool has to be changed in both places.
 */
const toolDeclarations = [
  { name: "team.list", description: "List the user's teams" },
  { name: "team.get", description: "Read a team and its room" },
  { name: "team.create", description: "Create a team (asks first)" },
  { name: "team.assign", description: "Give a team a task (asks first)" },
];

/** The teams module: team definitions, their sync domain and channels, rooms, agent tools and the trash. */
export function createTeamsModule(options: TeamsModuleOptions = {}): VeskModule {
  // Null before init and again after stop; whatever reads it has to allow for both.
  let service: TeamsService | null = null;
  // Goes to the console until init swaps in the module's log. The adapter calls it through a
  // closure, so it picks up the swap.
  let warn: (message: string, ...details: unknown[]) => void = (message, ...details) =>
    console.warn(message, ...details);
  // The manifest and the service must share this one adapter, as sync talks to the first and the
  // records live behind the second.
  const adapter = new RecordSyncAdapter<TeamPayload>(TEAMS_DOMAIN, {
    // Outside the service's lifetime there is no copy to make, and null says so.
    conflictCopy: (local) => service?.conflictCopy(local) ?? null,
    log: { warn: (message, ...details) => warn(message, ...details) },
  });
  let disposers: (() => void)[] = [];
  // Collects the undo step of each registration. One made without it would outlive stop.
  const keep = (dispose: () => void) => void disposers.push(dispose);
  const { channels, events: ipcEvents } = teamsContract;

  return defineModule({
    manifest: createManifest({
      id: TEAMS_MODULE_ID,
      version: "0.1.0",
      dependsOn: ["bots"],
      migrations: teamsMigrations,
      ipc: [...Object.values(channels), ...Object.values(ipcEvents)].map(({ name, kind }) => ({ name, kind })),
      tools: toolDeclarations,
      syncDomains: [adapter],
    }),

    init({ services, events, log }: ModuleContext) {
      warn = (message, ...details) => log.warn(message, ...details);
      const teams = new TeamsService({
        db: services.resolve(SpaceDatabaseToken).sqlite,
        hlc: deviceHlc(services),
        log,
        bus: events,
        // Looked up at each call rather than once, so a provider registered later is still found
        // and a missing one gives undefined instead of failing init.
        bots: () => services.tryResolve(BotsPortToken) as BotsPort | undefined,
        sessions: () => services.tryResolve(AgentSessionsById) ?? null,
        // Taint is announced on the bus rather than set directly, which keeps this module free of
        // any tie to the session code.
        markTainted: (agentId, source) => events.emit("agents.session.tainted", { agentId, source }),
        ...(options.driver ? { driver: options.driver } : {}),
        adapter,
      });
      service = teams;
      services.register(TeamsServiceToken, teams);
    },

    start({ services, events }: ModuleContext) {
      const teams = services.resolve(TeamsServiceToken);
      // Runs before the tools and channels below are registered, so no request can reach the
      // service through them first.
      teams.housekeeping();

      const trash = services.tryResolve(TrashRegistryById);
      if (trash && typeof trash.register === "function") {
        keep(
          trash.register({
            id: "teams",
            // Newest deletion first. Records without a deletion time fall back to their last
            // update, so the text comparison has a value on both sides.
            list: () =>
              teams.store
                .deleted()
                .map((record) => ({
                  id: record.id,
                  kind: "team",
                  title: record.payload.name,
                  deletedAt: record.deletedAt ?? record.updatedAt,
                }))
                .sort((a, b) => b.deletedAt.localeCompare(a.deletedAt)),
            // Answers the ids that did come back. One that throws is left out and does not hold up
            // the rest: of a and b, with b failing, the answer is a.
            restore: (ids) =>
              ids.filter((id) => {
                try {
                  teams.restore(id);
                  return true;
                } catch {
                  return false;
                }
              }),
            purge: (ids) => teams.store.purge(ids),
            onChange: (listener) => teams.store.onChange(() => listener()),
          }),
        );
      }

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) for (const tool of teamsTools(teams)) keep(tools.register(tool));

      // Member names, handles and missing marks follow the bots.
      keep(events.on("bots.changed", () => teams.emitTeams()));

      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the trash, tools and bot events above still work, so anything that
      // does not need channels belongs before this line.
      if (!ipc) return;
      keep(ipc.handle(channels.list, () => teams.list()));
      keep(ipc.handle(channels.get, ({ id }) => teams.get(id)));
      keep(ipc.handle(channels.create, (input) => teams.create(input)));
      keep(ipc.handle(channels.update, ({ id, patch }) => teams.update(id, patch)));
      // The comma runs the delete and then answers null, so the channel has a plain value to
      // return.
      keep(ipc.handle(channels.delete, ({ id }) => (teams.delete(id), null)));
      keep(ipc.handle(channels.restore, ({ id }) => teams.restore(id)));
      keep(ipc.handle(channels.room, ({ teamId }) => teams.room(teamId)));
      keep(ipc.handle(channels.assign, ({ teamId, task }) => teams.assign(teamId, task)));
      keep(ipc.handle(channels.stop, ({ teamId }) => (teams.stop(teamId), null)));
      // From here on the service's own events go out to the channels, whichever side caused the
      // change.
      keep(teams.onTeams((list) => ipc.publish(ipcEvents.changed, list)));
      keep(teams.onMessage((message) => ipc.publish(ipcEvents.message, message)));
      keep(teams.onRun((run) => ipc.publish(ipcEvents.run, run)));
    },

    stop() {
      // The list is emptied first, so a second stop finds nothing to undo.
      const all = disposers;
      disposers = [];
      // Last registered goes first: publishers and channels are cut off before tools and trash.
      // The service shuts down after that, when no caller can reach it by these ways.
      for (const dispose of all.reverse()) dispose();
      service?.shutdown();
      service?.dispose();
      service = null;
    },
  });
}
