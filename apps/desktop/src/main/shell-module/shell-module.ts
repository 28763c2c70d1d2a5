import { IpcHostToken } from "@vesk/ipc";
import { createManifest, defineModule } from "@vesk/kernel";
import type { CommandSpec, ModuleContext, VeskModule } from "@vesk/kernel";
import type { z } from "zod";
import {
  shellContract,
  type FolderListing,
  type HostDialog,
  type HostDialogAnswer,
  type HostDialogResult,
  type WindowAction,
  type WindowControls,
} from "../../shared/shell-contract.js";

type Out<K extends keyof typeof shellContract.channels> = z.input<
  (typeof shellContract.channels)[K]["output"]
>;
type MaybePromise<T> = T | Promise<T>;

/** What the host gives the shell module; everything it answers comes from these. */
export interface ShellModuleOptions {
  info: () => MaybePromise<Out<"info">>;
  keyringSmoke: () => MaybePromise<Out<"keyringSmoke">>;
  takeLink?: () => MaybePromise<Out<"takeLink">>;
  moduleRenderers?: () => MaybePromise<Out<"moduleRenderers">>;
  retryMigration?: () => MaybePromise<Out<"retryMigration">>;
  exportDiagnostics?: () => MaybePromise<Out<"exportDiagnostics">>;
  listCrashReports?: () => MaybePromise<Out<"listCrashReports">>;
  clearCrashReports?: () => MaybePromise<Out<"clearCrashReports">>;
  /** The dialogs the main window draws; without them the page is never asked to draw one. */
  dialogs?: ShellDialogs;
  /** The right-click menu the page draws: its choice comes back here. */
  editMenu?: { choose(id: string, index: number): void };
  /** The main window's caption buttons and top-bar drag; without them the page draws none. */
  window?: {
    controls(): MaybePromise<WindowControls>;
    act(action: WindowAction): MaybePromise<WindowControls>;
  };
}

export interface ShellDialogs {
  attach(publish: (request: HostDialog) => void): () => void;
  pageReady(page: string): HostDialog | null;
  answer(answer: HostDialogAnswer): Promise<HostDialogResult>;
  listFolder(path: string, options?: { files?: boolean }): Promise<FolderListing>;
  createFolder(id: string, parent: string, name: string): Promise<FolderListing>;
}

export const SHELL_MODULE_ID = "shell";

const NO_CONTROLS: WindowControls = { drawn: false, state: "normal" };

const navigate = (id: string, title: string, target: string, keywords: string[], shortcut?: string) =>
  ({
    id,
    title,
    titleKey: `command.${id}`,
    target,
    group: "Navigate",
    keywords,
    ...(shortcut ? { defaultShortcut: shortcut } : {}),
    runIn: "renderer",
  }) satisfies CommandSpec;

const workspace = (id: string, title: string, keywords: string[], shortcut: string) =>
  ({
    id,
    title,
    titleKey: `command.${id}`,
    group: "Workspace",
    keywords,
    defaultShortcut: shortcut,
    runIn: "renderer",
  }) satisfies CommandSpec;

export const shellCommands: CommandSpec[] = [
  navigate("shell.goHome", "Go to Home", "navigate:home", ["canvas", "widgets"], "mod+1"),
  navigate("shell.goChat", "Go to Chat", "navigate:chat", ["sessions", "agents"], "mod+2"),
  navigate("shell.goSettings", "Open Settings", "navigate:settings", ["preferences"], "mod+,"),
  navigate("shell.goDesign", "Open Design system", "navigate:design", ["playground", "components"]),
  workspace("shell.toggleDrawer", "Toggle work drawer", ["terminal", "files", "review", "panel"], "mod+j"),
  workspace("shell.toggleSidebar", "Toggle sidebar", ["rail"], "mod+b"),
  workspace("shell.focusMode", "Focus mode", ["sidebar", "hide", "zen"], "mod+alt+b"),
];

export function createShellModule(options: ShellModuleOptions): VeskModule {
  const disposers: (() => void)[] = [];
  const { channels } = shellContract;

  return defineModule({
    manifest: createManifest({
      id: SHELL_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(channels), ...Object.values(shellContract.events)].map(({ name, kind }) => ({
        name,
        kind,
      })),
      commands: shellCommands,
    }),

    start({ services }: ModuleContext) {
      const ipc = services.resolve(IpcHostToken);
      const exportDiagnostics = options.exportDiagnostics;
      const dialogs = options.dialogs;
      disposers.push(
        ipc.handle(channels.info, () => options.info()),
        ipc.handle(channels.keyringSmoke, () => options.keyringSmoke()),
        ipc.handle(channels.exportDiagnostics, () => {
          if (!exportDiagnostics) throw new Error("Diagnostics export is not configured");
          return exportDiagnostics();
        }),
        ipc.handle(channels.listCrashReports, () => options.listCrashReports?.() ?? []),
        ipc.handle(channels.clearCrashReports, () => options.clearCrashReports?.() ?? { removed: 0 }),
        ipc.handle(channels.takeLink, () => options.takeLink?.() ?? null),
        ipc.handle(channels.moduleRenderers, () => options.moduleRenderers?.() ?? []),
        ipc.handle(channels.retryMigration, () => options.retryMigration?.() ?? { ok: true }),
        ipc.handle(channels.editMenuChoose, ({ id, index }) => {
          options.editMenu?.choose(id, index);
          return null;
        }),
        ipc.handle(channels.windowControls, () => options.window?.controls() ?? NO_CONTROLS),
        ipc.handle(channels.windowAction, (action) => options.window?.act(action) ?? NO_CONTROLS),
        ipc.handle(channels.dialogReady, ({ page }) => dialogs?.pageReady(page) ?? null),
        ipc.handle(channels.dialogAnswer, (answer) => {
          if (!dialogs) throw new Error("This dialog is no longer open");
          return dialogs.answer(answer);
        }),
        ipc.handle(channels.dialogFolders, ({ path, files }) => {
          if (!dialogs) throw new Error("Folders cannot be listed here");
          return files === true ? dialogs.listFolder(path, { files: true }) : dialogs.listFolder(path);
        }),
        ipc.handle(channels.dialogNewFolder, ({ id, parent, name }) => {
          if (!dialogs) throw new Error("This dialog is no longer open");
          return dialogs.createFolder(id, parent, name);
        }),
      );
      if (dialogs) disposers.push(dialogs.attach((request) => ipc.publish(shellContract.events.dialog, request)));
    },

    stop() {
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  });
}
