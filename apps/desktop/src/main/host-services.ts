import { homedir } from "node:os";
import { join } from "node:path";
import type { HostServices, ModuleStatus } from "@vesk/kernel";
import { shellContract } from "../shared/shell-contract.js";
import { appConfig } from "./app-config.js";
import type { RecordedPlatform } from "./host/index.js";
import { isSafeExternalUrl, linkScheme } from "./security.js";
import { revealFileNow, systemOpenChecked } from "./external/index.js";
import { mainText, uiLocaleSync, type HostState } from "./state.js";

export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  confirmLabel: string;
  destructive?: boolean;
}

export interface ChooseRequest {
  title: string;
  message: string;
  detail?: string;
  choices: { id: string; label: string }[];
  cancelLabel?: string;
}

export interface ConfirmService {
  confirm(request: ConfirmRequest): Promise<boolean>;
  choose(request: ChooseRequest): Promise<string | null>;
}

/** Opens an address outside only when it is https; under the test harness it is only recorded. */
export function openExternalSafely(platform: RecordedPlatform, url: string): void {
  if (!isSafeExternalUrl(url)) return;
  void platform.shell.openExternal(url).catch(() => undefined);
}

/** The general save dialog: titled "Export" in the UI language and opening in the user's Documents. */
export async function pickExportPath(
  state: HostState,
  defaultName: string,
  filters?: Parameters<HostServices["pickSavePath"]>[1],
): Promise<string | null> {
  const title = uiLocaleSync(state) === "tr" ? "Dışa aktar" : "Export";
  const answer = await state.platform.dialogs.showSaveDialog({
    title,
    defaultPath: join(homedir(), "Documents", defaultName),
    ...(filters ? { filters } : {}),
  });
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

export function createHostServices(state: HostState, spaceDir: string): HostServices {
  const root = state.dataRoot.dir;
  return {
    dataDir: () => spaceDir,
    userDataDir: root,
    downloadsDir: join(root, "downloads"),
    pickSavePath: (defaultName, filters) => pickExportPath(state, defaultName, filters),
    async printToPdf(html) {
      if (!state.chromium) throw new Error("no window host to print with");
      return new Uint8Array(await state.chromium.printHtmlToPdf(html));
    },
    revealFile: (path) => revealFileNow(state.platform.shell, path),
    openExternal(url) {
      openExternalSafely(state.platform, url);
      if (!isSafeExternalUrl(url)) {
        state.mainLog.warn(`blocked external address (${linkScheme(url)})`);
        return Promise.resolve(false);
      }
      // Recorded above; the system's opener takes it, and says whether a browser answered.
      return systemOpenChecked(url);
    },
    productName: () => appConfig.displayName,
  };
}

export function createConfirmService(state: HostState): ConfirmService {
  const cancel = () => mainText(state, "common.cancel");
  return {
    async confirm(request) {
      const { response } = await state.platform.dialogs.showMessageBox({
        type: request.destructive ? "warning" : "question",
        title: request.title,
        message: request.message,
        ...(request.detail ? { detail: request.detail } : {}),
        buttons: [request.confirmLabel, cancel()],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    },
    async choose(request) {
      const buttons = [...request.choices.map((choice) => choice.label), request.cancelLabel ?? cancel()];
      const last = buttons.length - 1;
      const { response } = await state.platform.dialogs.showMessageBox({
        type: "question",
        title: request.title,
        message: request.message,
        ...(request.detail ? { detail: request.detail } : {}),
        buttons,
        defaultId: last,
        cancelId: last,
      });
      return response >= 0 && response < request.choices.length ? request.choices[response]!.id : null;
    },
  };
}

export interface ModuleHost {
  load(dir: string, expect: { id?: string; version?: string }): Promise<{ state: string; reason?: string }>;
  unload(id: string): Promise<void>;
  isLoaded(id: string): boolean;
  widgets(id: string): { type: string; title: string }[];
  widgetSpec(
    type: string,
  ): { title: string; module: string; version: string; defaultProps: Record<string, unknown> } | null;
}

/** Loads verified module packages into the running kernel and takes them out again with what they added. */
export function createModuleHost(state: HostState): ModuleHost {
  return {
    async load(dir, expect) {
      const runtime = state.runtimeModules;
      if (!state.kernel || state.kernel.phase !== "running" || !runtime) {
        return { state: "failed", reason: "kernel not running" };
      }
      // The loader notes each channel the package registers and takes them out with it, also when it
      // did not start.
      const { status } = await runtime.loadExternalModule(dir, expect);
      if (status.state === "started") {
        try {
          if (state.moduleAssets.add(dir)) publishModuleRenderers(state);
        } catch (error) {
          state.mainLog.error(`module ${status.id}: renderer files refused`, error);
        }
      }
      return answer(status);
    },
    async unload(id) {
      const runtime = state.runtimeModules;
      if (!runtime) throw new Error(`Module "${id}" was not loaded at runtime`);
      // Checked before anything is forgotten, so a refused unload leaves the package whole.
      runtime.assertUnloadable(id);
      state.moduleAssets.remove(id);
      publishModuleRenderers(state);
      await runtime.unload(id);
    },
    isLoaded(id) {
      const runtime = state.runtimeModules;
      return Boolean(runtime?.isRuntimeModule(id) && runtime.status(id)?.state === "started");
    },
    widgets(id) {
      const manifest = [
        ...(state.kernel?.manifests() ?? []),
        ...(state.runtimeModules?.manifests() ?? []),
      ].find((candidate) => candidate.id === id);
      return (manifest?.homeWidgets ?? []).map((widget) => ({ type: widget.id, title: widget.title }));
    },
    widgetSpec(type) {
      for (const manifest of state.runtimeModules?.manifests() ?? []) {
        const widget = manifest.homeWidgets.find((candidate) => candidate.id === type);
        if (widget) {
          return {
            title: widget.title,
            module: manifest.id,
            version: manifest.version,
            defaultProps: { ...((widget.defaultProps as Record<string, unknown> | undefined) ?? {}) },
          };
        }
      }
      return null;
    },
  };
}

/** Tells every window which loaded packages bring UI files. */
export function publishModuleRenderers(state: HostState): void {
  try {
    state.ipcHostRef?.publish(shellContract.events.moduleRenderersChanged, state.moduleAssets.renderers());
  } catch (error) {
    state.mainLog.warn("module renderers could not be published", error);
  }
}

function answer(status: ModuleStatus): { state: string; reason?: string } {
  return status.reason === undefined
    ? { state: status.state }
    : { state: status.state, reason: status.reason };
}
