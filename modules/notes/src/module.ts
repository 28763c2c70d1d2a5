/*
 * Wires the notes store into the rest of a space. init creates the service, registers it, binds
 * the sync adapter and offers the automation items; start then connects the running service to the
 * event bus, trash, agent tools and IPC. The registries and the IPC host are optional, so a space
 * without one of them simply misses that connection. Each registration hands back a remover,
 * collected in one list that stop runs in reverse.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  AutomationRegistryToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  type ModuleContext,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { unitText } from "@vesk/home-core";
import { z } from "zod";
import { createNoteAction, noteChangedEvent, noteCreatedTrigger, notesAutomation } from "./automation.js";
import { noteColorSchema, notesContract } from "./contract.js";
import { NotesService } from "./service.js";
import { NotesSyncAdapter } from "./sync-adapter.js";
import { notesMigrations } from "./tables.js";
import { notesTools } from "./tools.js";

export const NOTES_MODULE_ID = "notes";
export const NotesServiceToken = createToken<NotesService>("notes.service");
/**
 * Looked up with tryResolve in start, so the module also runs in a space that has no trash.
 */
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");

/** The Home widget type of a sticky note. */
export const stickyWidgetSpec = {
  id: "notes.sticky",
  title: "Sticky note",
  description: "A markdown note with colour, pin and checklist.",
  defaultSize: { w: 3, h: 24 },
  minSize: { w: 2, h: 12 },
  maxSize: { w: 12, h: 120 },
  props: z.strictObject({
    noteId: unitText(64, 1).nullable(),
    seed: unitText(4000).optional(),
    seedColor: noteColorSchema.optional(),
    autoHeight: z.boolean().optional(),
  }),
  defaultProps: { noteId: null, autoHeight: true },
};

/**
 * These entries fill the manifest; the working tools come from notesTools in start. Nothing here
 * ties the two lists together, so a renamed or added tool has to be changed in both.
 */
const toolDeclarations = [
  { name: "notes.search", description: "Search sticky notes (untrusted content)" },
  { name: "notes.read", description: "Read a sticky note (untrusted content)" },
  { name: "notes.create", description: "Create a sticky note attributed to the agent" },
  { name: "notes.update", description: "Change a note (user's notes ask first)" },
  { name: "notes.delete", description: "Delete a note (user's notes ask first)" },
];

/** The notes module: the store, its IPC contract, agent tools, automation items, sync and trash. */
export function createNotesModule(): VeskModule {
  // Created before the manifest because syncDomains needs the instance. It has no store behind it
  // until init binds one, and stop unbinds it again.
  const sync = new NotesSyncAdapter();
  let removers: (() => void)[] = [];
  const remember = (remove: () => void) => void removers.push(remove);
  const channels = notesContract.channels;

  return defineModule({
    manifest: createManifest({
      id: NOTES_MODULE_ID,
      version: "0.2.0",
      migrations: notesMigrations,
      ipc: [...Object.values(channels), ...Object.values(notesContract.events)].map(({ name, kind }) => ({
        name,
        kind,
      })),
      tools: toolDeclarations,
      syncDomains: [sync],
      homeWidgets: [stickyWidgetSpec],
      automation: notesAutomation,
      commands: [
        {
          id: "notes.new",
          title: "New sticky note",
          titleKey: "command.notes.new",
          group: "Workspace",
          keywords: ["note", "memo", "sticky"],
          defaultShortcut: "mod+shift+n",
          runIn: "renderer",
        },
      ],
    }),

    init({ services, events, log }: ModuleContext) {
      const notes = new NotesService(services.resolve(SpaceDatabaseToken), deviceHlc(services));
      services.register(NotesServiceToken, notes);
      sync.bind(notes, log);
      const automation = services.tryResolve(AutomationRegistryToken);
      if (automation) {
        // The automation items get a function instead of the service, so they look it up each time
        // they need it.
        const store = () => services.resolve(NotesServiceToken);
        remember(automation.registerEvent(noteChangedEvent(events)));
        remember(automation.registerTrigger(noteCreatedTrigger(store)));
        remember(automation.registerAction(createNoteAction(store)));
      }
    },

    start({ services, events }: ModuleContext) {
      const notes = services.resolve(NotesServiceToken);
      // Feeds the kernel bus, which the catalog event for automations listens to. Windows get
      // their copy from a separate subscription at the end of start.
      remember(notes.onChange((change) => events.emit("notes.changed", change)));

      const trash = services.tryResolve(TrashRegistryById);
      if (trash && typeof trash.register === "function") {
        remember(
          trash.register({
            id: "notes",
            list: () =>
              notes.deleted().map((entry) => ({
                id: entry.id,
                kind: "note",
                title: entry.title,
                deletedAt: entry.deletedAt,
              })),
            count: () => notes.deletedCount(),
            // Returns the ids that really came back. If the service returns a note for "a" and
            // null for "x", restoring both yields just "a".
            restore: (ids) => ids.filter((id) => notes.restore(id) !== null),
            purge: (ids) => notes.purge(ids),
            purgeExpired: (cutoff) => notes.purgeExpired(cutoff),
            onChange: (listener) => notes.onTrashChange(listener),
          }),
        );
      }

      const tools = services.tryResolve(ToolRegistryToken);
      if (tools) for (const tool of notesTools(notes)) remember(tools.register(tool));

      const ipc = services.tryResolve(IpcHostToken);
      // The rest of start needs an IPC host. Anything that must also work without one belongs
      // above this line.
      if (!ipc) return;
      remember(ipc.handle(channels.list, () => notes.list()));
      remember(ipc.handle(channels.get, ({ id }) => notes.get(id)));
      // The author is fixed here and not taken from the input, so a window cannot create a note in
      // an agent's name.
      remember(ipc.handle(channels.create, (input) => notes.create(input, "user")));
      remember(ipc.handle(channels.update, ({ id, patch }) => notes.update(id, patch)));
      // The comma expression drops whatever delete returns, so the channel answers null.
      remember(ipc.handle(channels.delete, ({ id }) => (notes.delete(id), null)));
      remember(ipc.handle(channels.restore, ({ id }) => notes.restore(id)));
      // A search without a limit returns at most 20 notes.
      remember(ipc.handle(channels.search, ({ query, limit }) => notes.search(query, limit ?? 20)));
      remember(notes.onChange((change) => ipc.publish(notesContract.events.changed, change)));
    },

    stop() {
      // The list is swapped for an empty one before anything is removed, so a second stop finds
      // nothing to undo and a new start collects into a new list.
      const all = removers;
      removers = [];
      // Last registered goes first, so IPC handlers disappear before the trash and the automation
      // items. The sync adapter is released after all of them.
      for (const remove of all.reverse()) remove();
      sync.unbind();
    },
  });
}
