/*
 * Builds the kernel module that feeds a memory graph from notes, bot memory and agent runs, and
 * offers it to agents as tools and to the interface over IPC. init creates the MemoryService and
 * registers it under its token; start resolves it from there, so init has to run first. start then
 * subscribes to note changes and agent events, queues a first full index and, where a tool
 * registry and an IPC host exist, registers with them. Timers and unsubscribe functions collect in
 * two containers shared with stop, which cancels the timers and runs the functions.
 */
import { AgentSessionsPortToken, BotsPortToken } from "@vesk/agent-protocol/bus";
import { IpcHostToken } from "@vesk/ipc";
import {
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { z } from "zod";
import { memoryContract, type ExtractedEntity } from "./contract.js";
import { pathsFromToolInput, projectNameFromWorkspace } from "./extract.js";
import {
  MemoryService,
  createGraphSyncAdapter,
  type SourceInput,
  type TranscriptCandidate,
} from "./service.js";
import { memoryMigrations } from "./tables.js";
import { memoryTools } from "./tools.js";

export const MEMORY_MODULE_ID = "memory";
export const MemoryServiceToken = createToken<MemoryService>("memory.service");
/**
 * Length limit, in string characters, for the text taken from one run. flush cuts from the front,
 * so the end of a long run is what survives.
 */
export const RUN_TEXT_MAX = 16384;
/**
 * Number of run buffers held at once; creating one more drops the buffer that was created first.
 */
export const MAX_RUNS = 50;
const RUN_FILES_MAX = 100;
/**
 * Milliseconds over which graph changes are gathered into one published event.
 */
const CHANGE_WINDOW_MS = 300;

export interface MemoryNote {
  id: string;
  title: string | null;
  body: string;
  updatedAt: string;
}
/**
 * onChange reports a removed note as null and returns the function that ends the subscription,
 * which stop later calls.
 */
export interface MemoryNotesSource {
  list(): MemoryNote[];
  onChange(listener: (id: string, note: MemoryNote | null) => void): () => void;
}
export interface BotMemoryItem {
  id: string;
  botId: string;
  botName: string;
  botHandle: string;
  text: string;
  createdAt: string;
  /** What outside content the run that wrote the note had read. */
  taintedBy?: string | null;
}
/**
 * The sources are functions, so they are asked when needed and may answer null while a store isn't
 * there. The notes getter is called once in start to subscribe and again on every rebuild.
 */
export interface MemoryModuleOptions {
  sources?: {
    notes?: () => MemoryNotesSource | null | undefined;
    botMemory?: () => { list(): BotMemoryItem[] } | null | undefined;
    transcripts?: () => TranscriptCandidate[] | { list(): TranscriptCandidate[] } | null | undefined;
  };
  /**
   * Quiet time after a note edit, 1000 ms by default. The wait before a re-merge is five times
   * this value.
   */
  debounceMs?: number;
  transcripts?: () => TranscriptCandidate[];
}

/**
 * The props schema is strict: an unknown key is refused, and show has to be one of the three
 * listed values. defaultProps must keep satisfying it.
 */
export const memoryWidgetSpec = {
  id: "memory.graph",
  title: "Memory",
  description: "What your agents remember: people, projects, files and decisions, linked to their sources.",
  defaultSize: { w: 4, h: 36 },
  minSize: { w: 3, h: 18 },
  maxSize: { w: 12, h: 80 },
  props: z.strictObject({ show: z.enum(["recent", "people", "projects"]) }),
  defaultProps: { show: "recent" },
  singleton: true,
  agentPlaceable: true,
};

/**
 * Names and descriptions for the manifest alone; the tools that actually run are built by
 * memoryTools and registered in start.
 */
const toolDeclarations = [
  { name: "memory.search", description: "Search the memory graph (untrusted content, read-only)" },
  {
    name: "memory.suggest",
    description: "Propose a memory node into the Review Inbox for user verification",
  },
  {
    name: "memory.remember",
    description: "Queue a memory candidate in the Review Inbox for user verification",
  },
];

/**
 * What has been gathered from one agent's events so far. It lives in memory only, so a restart of
 * the module begins with no buffers.
 */
interface RunBuffer {
  lines: string[];
  files: Set<string>;
  workspace: string | null;
  title: string | null;
  taintedBy: string | null;
}

/** The note's title, else its first line without heading marks, else "Note". */
export function noteTitle(note: Pick<MemoryNote, "title" | "body">): string {
  // A title of nothing but spaces counts as missing and falls through to the body.
  const title = note.title?.trim();
  if (title) return title;
  // The body "## Plan\nBuy milk" gives "Plan". The marks are removed before the cut, so the 80
  // characters are all label text; an empty first line gives "Note".
  const first = (note.body.split("\n")[0] ?? "").replace(/^#+\s*/, "").slice(0, 80);
  return first || "Note";
}

/** The memory graph module: fed by notes, bot memory and agent runs, re-merged after sync. */
export function createMemoryModule(options: MemoryModuleOptions = {}): VeskModule {
  // One adapter serves both sides: the manifest lists it as a sync domain and the service receives
  // it in init. Two separate adapters would leave sync unconnected to the service.
  const adapter = createGraphSyncAdapter();
  const debounce = options.debounceMs ?? 1000;
  // Holds each timer that arm has started and that has neither fired nor been cancelled, so stop
  // can clear them all.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let removers: (() => void)[] = [];
  let service: MemoryService | null = null;
  const channels = memoryContract.channels;

  // Starts a tracked timer. It leaves the set before its work runs, a negative delay counts as 0,
  // and unref, where the platform has it, keeps a waiting timer from holding the process open.
  const arm = (ms: number, run: () => void) => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        run();
      },
      Math.max(ms, 0),
    );
    timer.unref?.();
    timers.add(timer);
    return timer;
  };
  // Accepts undefined so that callers can pass the result of a map lookup without checking it.
  const cancel = (timer: ReturnType<typeof setTimeout> | undefined) => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  // Joins both transcript options, the direct one first. The second may be an array or an object
  // with list(); a missing one adds nothing, and duplicates are not removed.
  const resolveTranscripts = (): TranscriptCandidate[] => {
    const own = options.transcripts?.() ?? [];
    const source = options.sources?.transcripts?.();
    const more = !source ? [] : Array.isArray(source) ? source : source.list();
    return [...own, ...more];
  };

  return defineModule({
    manifest: createManifest({
      id: MEMORY_MODULE_ID,
      version: "0.1.0",
      migrations: memoryMigrations,
      ipc: [...Object.values(channels), ...Object.values(memoryContract.events)].map(({ name, kind }) => ({
        name,
        kind,
      })),
      tools: toolDeclarations,
      syncDomains: [adapter],
      homeWidgets: [memoryWidgetSpec],
      commands: [
        {
          id: "memory.open",
          title: "Open memory graph",
          titleKey: "command.memory.open",
          target: "navigate:memory",
          group: "Navigate",
          keywords: ["graph", "brain", "remember"],
          runIn: "renderer",
        },
      ],
    }),

    init({ services, log }: ModuleContext) {
      // Handed to the service as a function, so the handles are read at the time of the call. They
      // are lower-cased, matching the bot keys built in start; without a bots port the set is
      // empty.
      const bots = () => {
        const port = services.tryResolve(BotsPortToken) as
          { list?: () => { handle?: unknown }[] } | undefined;
        const handles = new Set<string>();
        for (const bot of port?.list?.() ?? []) {
          if (typeof bot.handle === "string" && bot.handle) handles.add(bot.handle.toLowerCase());
        }
        return handles;
      };
      service = new MemoryService(
        {
          db: services.resolve(SpaceDatabaseToken),
          hlc: deviceHlc(services),
          log,
          botHandles: bots,
          transcripts: resolveTranscripts,
        },
        adapter,
      );
      services.register(MemoryServiceToken, service);
    },

    start({ services, events, log }: ModuleContext) {
      const memory = services.resolve(MemoryServiceToken);
      const remember = (remove: () => void) => void removers.push(remove);
      // Timer and event callbacks have no caller that could handle an error, so a synchronous
      // throw is logged here and later work goes on.
      const guard = (step: string, run: () => void) => {
        try {
          run();
        } catch (error) {
          log.warn(`memory: ${step} failed`, error);
        }
      };
      const noteInput = (note: MemoryNote): SourceInput => ({
        type: "note",
        refId: note.id,
        title: noteTitle(note),
        text: note.body,
        at: note.updatedAt,
      });
      const ingestNote = (note: MemoryNote) => memory.ingest(noteInput(note));
      // The refId joins bot and item, such as "b1/7", which keeps equal item ids of two bots
      // apart. Each item also brings a bot entity keyed by the lower-cased handle, and taintedBy
      // is left out when null or empty.
      const botMemoryInputs = (): SourceInput[] =>
        (options.sources?.botMemory?.()?.list() ?? []).map((item) => ({
          type: "memory",
          refId: `${item.botId}/${item.id}`,
          title: `${item.botName} remembers`,
          text: item.text,
          at: item.createdAt,
          ...(item.taintedBy ? { taintedBy: item.taintedBy } : {}),
          extra: [
            {
              type: "bot",
              label: `@${item.botHandle}`,
              key: item.botHandle.toLowerCase(),
              rel: "mentions",
            },
          ],
        }));
      // Every note and bot memory, then every other source again, in one commit.
      const rebuild = () => {
        const notes = options.sources?.notes?.()?.list() ?? [];
        memory.rebuild([...notes.map(noteInput), ...botMemoryInputs()]);
        return memory.counts();
      };

      // Live note ingest: a trailing debounce per note.
      const pending = new Map<string, ReturnType<typeof setTimeout>>();
      // Without a notes source at this moment there is no live ingest, though a later rebuild asks
      // for the source again.
      const notes = options.sources?.notes?.();
      if (notes) {
        remember(
          notes.onChange((id, note) => {
            // Restarting the timer means only the latest version is ingested: with the default
            // delay, edits at 0, 400 and 900 ms lead to one ingest at 1900 ms. A null note forgets
            // the source instead, so a deletion soon after an edit replaces that edit.
            cancel(pending.get(id));
            pending.set(
              id,
              arm(debounce, () => {
                pending.delete(id);
                guard("note ingest", () => (note ? void ingestNote(note) : memory.forgetSource("note", id)));
              }),
            );
          }),
        );
      }

      // Run capture.
      const runs = new Map<string, RunBuffer>();
      // Returns the buffer for an agent, creating it on first use, whichever event comes first.
      const buffer = (id: string) => {
        let run = runs.get(id);
        if (!run) {
          run = { lines: [], files: new Set(), workspace: null, title: null, taintedBy: null };
          runs.set(id, run);
          // A Map iterates in insertion order, so the first key is the oldest buffer, however
          // recently it was used. The new one sits last and can't evict itself.
          if (runs.size > MAX_RUNS) runs.delete(runs.keys().next().value!);
        }
        return run;
      };
      // Sends the buffered run to the service as one source. The buffer is kept, so a later result
      // or exit sends the whole conversation again under the same refId, including the lines added
      // since.
      const flush = (id: string) => {
        const run = runs.get(id);
        // Tool calls alone do not make a source: a run without a single text line is skipped.
        if (!run || run.lines.length === 0) return;
        const port = services.tryResolve(AgentSessionsPortToken) as
          { get?: (id: string) => { title?: string; workspacePath?: string } | null } | undefined;
        const session = port?.get?.(id) ?? null;
        // Uses ||, so an empty session title falls through to the one from the events and then to
        // the fixed text.
        const title = session?.title || run.title || "Agent run";
        // A workspace reported by an event wins; the session's path only fills a gap.
        if (!run.workspace && session?.workspacePath) run.workspace = session.workspacePath;
        const extra: ExtractedEntity[] = [...run.files].map((file) => ({
          type: "file",
          label: file,
          key: file.toLowerCase(),
          rel: "touches",
        }));
        const project = projectNameFromWorkspace(run.workspace);
        if (project)
          extra.push({ type: "project", label: project, key: project.toLowerCase(), rel: "about" });
        const joined = run.lines.join("\n\n");
        // Keeps the tail: of 20000 characters the first 3616 are dropped and the last 16384 are
        // stored.
        const text = joined.length > RUN_TEXT_MAX ? joined.slice(-RUN_TEXT_MAX) : joined;
        // A run that read outside content marks what it adds, so a reader of it is told as much.
        const taintedBy = run.taintedBy ?? memory.sessionTaint(id);
        memory.ingest({
          type: "run",
          refId: id,
          title,
          text,
          at: new Date().toISOString(),
          extra,
          ...(taintedBy ? { taintedBy } : {}),
        });
      };
      remember(
        events.on("agents.active", (payload: { agentId?: string; workspace?: string; title?: string }) => {
          if (!payload?.agentId) return;
          // Missing or empty fields leave the earlier workspace and title in place.
          const run = buffer(payload.agentId);
          if (payload.workspace) run.workspace = payload.workspace;
          if (payload.title) run.title = payload.title;
        }),
      );
      remember(
        events.on("agents.session.tainted", (payload: { agentId?: unknown; source?: unknown }) => {
          if (typeof payload?.agentId !== "string" || typeof payload.source !== "string") return;
          const run = buffer(payload.agentId);
          // The first non-blank source sticks. A blank one is stored as null, so a later event can
          // still set it.
          run.taintedBy ??= payload.source.trim() || null;
        }),
      );
      remember(
        events.on(
          "agents.event",
          (payload: { agentId?: string; event?: { type?: string; text?: unknown; input?: unknown } }) => {
            const id = payload?.agentId;
            const event = payload?.event;
            if (!id || !event) return;
            if (event.type === "user.message" || event.type === "message.final") {
              // Text that is not a string, or is blank after trimming, adds no line and creates no
              // buffer.
              const line = typeof event.text === "string" ? event.text.trim() : "";
              if (line) buffer(id).lines.push(line);
            } else if (event.type === "tool.call") {
              // The files are a set, so a path touched twice uses one of the 100 places; once they
              // are full, further paths are ignored.
              const run = buffer(id);
              for (const path of pathsFromToolInput(event.input))
                if (run.files.size < RUN_FILES_MAX) run.files.add(path);
            } else if (event.type === "result" || event.type === "exit") {
              guard("run ingest", () => flush(id));
            }
          },
        ),
      );

      // One re-merge per burst of synced records.
      let remerge: ReturnType<typeof setTimeout> | undefined;
      remember(
        memory.onChange((source) => {
          // The first remote change starts the timer and later ones join it without extending it,
          // by default for 5000 ms. The variable is cleared before the merge runs, so changes
          // after that can start a new wait.
          if (source !== "remote" || remerge !== undefined) return;
          remerge = arm(5 * Math.max(debounce, 0), () => {
            remerge = undefined;
            guard("re-merge", () => void memory.remerge());
          });
        }),
      );
      // Even with a delay of 0 this runs after start has returned, so the index doesn't hold up
      // startup and the handlers below are already in place.
      arm(0, () => guard("initial index", () => void rebuild()));

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) for (const tool of memoryTools(memory)) remember(tools.register(tool));

      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the graph still fills and the tools still work; the handlers and the
      // change event below are left out.
      if (!ipc) return;
      remember(ipc.handle(channels.overview, () => memory.overview()));
      remember(ipc.handle(channels.graph, (query) => memory.graph(query)));
      remember(ipc.handle(channels.node, ({ id }) => memory.node(id)));
      remember(
        ipc.handle(channels.search, ({ query, limit, includeDisputed }) =>
          memory.search(query, {
            ...(limit !== undefined ? { limit } : {}),
            ...(includeDisputed !== undefined ? { includeDisputed } : {}),
          }),
        ),
      );
      remember(ipc.handle(channels.rebuild, () => rebuild()));
      remember(ipc.handle(channels.feedback, (input) => memory.feedback(input)));
      remember(ipc.handle(channels.inboxList, (input) => memory.inboxList(input ?? {})));
      remember(ipc.handle(channels.inboxDecide, (input) => memory.inboxDecide(input)));
      remember(ipc.handle(channels.inboxAcceptAll, (input) => memory.inboxAcceptAll(input ?? {})));
      remember(ipc.handle(channels.backfillTranscripts, (input) => memory.backfillTranscripts(input ?? {})));
      let changed: ReturnType<typeof setTimeout> | undefined;
      remember(
        memory.onChange(() => {
          // Same pattern as the re-merge: a change opens a 300 ms window, and everything inside it
          // becomes one event. The event carries just a time, so listeners have to fetch the data
          // themselves.
          if (changed !== undefined) return;
          changed = arm(CHANGE_WINDOW_MS, () => {
            changed = undefined;
            ipc.publish(memoryContract.events.changed, { at: new Date().toISOString() });
          });
        }),
      );
    },

    stop() {
      // Waiting note edits and merges are dropped here, not run early.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // The list is swapped for an empty one first, so a later start doesn't inherit old entries.
      // Removal runs in reverse order, undoing the latest registration first.
      const all = removers;
      removers = [];
      for (const remove of all.reverse()) remove();
      adapter.unbind();
      service = null;
    },
  });
}
