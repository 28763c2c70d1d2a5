/*
 * Connects the core tools and the file browsing channels to the kernel. Tools are registered at
 * init; start follows the workspace in focus and, if there is an IPC host, answers the channels
 * from it and publishes its changes. Both phases put their undo functions in one list that stop
 * drains.
 */
import { IpcHostToken } from "@vesk/ipc";
import { createManifest, defineModule, type ModuleContext } from "@vesk/kernel";
import { ToolRegistryToken, trackWorkspaceContext, type WorkspaceContext } from "@vesk/tool-registry";
import { coreToolsContract, type FilesContext } from "./contract.js";
import { PathError, listDirectory, previewFile } from "./paths.js";
import { coreTools } from "./tools.js";

export const CORE_TOOLS_MODULE_ID = "core-tools";

const filesContext = (context: WorkspaceContext): FilesContext => ({
  root: context.workspace,
  ...(context.title !== undefined ? { title: context.title } : {}),
});

/** The first tool set of every agent session, and the channels of the work drawer's Files tab. */
export function createCoreToolsModule() {
  // Built once, so the manifest and the registry describe the same tools.
  const tools = coreTools();
  const disposers: (() => void)[] = [];
  return defineModule({
    manifest: createManifest({
      id: CORE_TOOLS_MODULE_ID,
      version: "0.1.0",
      dependsOn: ["control"],
      tools: tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        destructive: tool.risk === "destructive",
      })),
      ipc: [...Object.values(coreToolsContract.channels), ...Object.values(coreToolsContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
    }),

    init({ services }: ModuleContext) {
      const registry = services.resolve(ToolRegistryToken);
      for (const tool of tools) disposers.push(registry.register(tool));
    },

    start({ services, events, config }: ModuleContext) {
      const tracker = trackWorkspaceContext(events, config.reviewWorkspace ?? null);
      disposers.push(() => tracker.dispose());
      const ipc = services.tryResolve(IpcHostToken);
      // Without a window host the channels are skipped, while the tools stay registered.
      if (!ipc) return;
      // Read anew on each request, so a change of focus applies to the next call.
      const workspace = () => tracker.get().workspace;
      const noWorkspace = () => new PathError("NO_WORKSPACE", "no workspace is bound to this session");
      const { channels, events: ipcEvents } = coreToolsContract;
      disposers.push(
        ipc.handle(channels.context, () => filesContext(tracker.get())),
        ipc.handle(channels.listDir, ({ path }) => {
          const root = workspace();
          if (!root) throw noWorkspace();
          return listDirectory(root, path);
        }),
        ipc.handle(channels.readFile, ({ path }) => {
          const root = workspace();
          if (!root) throw noWorkspace();
          return previewFile(root, path);
        }),
        tracker.onChange((context) => ipc.publish(ipcEvents.contextChanged, filesContext(context))),
      );
    },

    stop() {
      // Undone in reverse order, so the channels go before the tracker they read from and the
      // tools go last. The list is emptied first, which makes a second stop do nothing.
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  });
}
