// The app's right-click menu in a Browser tab: the tabs are the app's pages too. A world of the
// app's own in the tab's page reports each right-click the page did not handle, with what the spot
// allows; the menu is drawn over the main window at the pointer, and its edits act on the tab's page,
// a copy reaching the system's clipboard as Ctrl+C does there.
import { z } from "zod";
import type { CdpSession } from "../host/cdp.js";
import {
  contextMenuProbeScript,
  type ContextMenuParams,
  type EditAction,
  type MenuPage,
} from "../menus/index.js";

const WORLD = "vesk-tab-menus";
const BINDING = "__veskTabContextMenu";
const REPORT = `${BINDING}Report`;
const PASTE_CHECK_MS = 300;

const params = z.object({
  isEditable: z.boolean(),
  selectionText: z.string().max(100_000),
  editFlags: z.object({
    canCut: z.boolean(),
    canCopy: z.boolean(),
    canPaste: z.boolean(),
    canSelectAll: z.boolean(),
  }),
});

export interface TabMenuDeps {
  /** Where every page's menus are wired (the app's edit menus). */
  pageCreated(page: MenuPage): void;
  /** The main window, over which the menu is drawn. */
  windowId(): number | undefined;
  /** The system clipboard's text ("" when empty); a paste puts it at the caret. */
  clipboardText(): Promise<string>;
}

/** The probe in the tab's own world: the page's scripts can neither reach it nor call its report. */
function probeSource(): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING)}];
  if (typeof raw !== "function") return;
  globalThis[${JSON.stringify(REPORT)}] = (value) => raw(JSON.stringify(value));
  ${contextMenuProbeScript(REPORT)}
})();`;
}

/**
 * Gives one tab's page (or a frame of it with a session of its own) the app's right-click menu. `copy`
 * sends a gesture that may copy and carries what it copied to the system's clipboard; the edits go
 * to `edits`, the tab's page. Resolves once the probe is in place.
 */
export function attachTabMenus(
  session: CdpSession,
  deps: TabMenuDeps,
  copy: (dispatch: () => Promise<unknown>) => Promise<void>,
  edits: CdpSession = session,
): Promise<void> {
  let listener: (report: ContextMenuParams) => void = () => undefined;
  session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name !== BINDING) return;
    let payload: unknown;
    try {
      payload = JSON.parse(event.payload);
    } catch {
      return;
    }
    const parsed = params.safeParse(payload);
    if (!parsed.success) return;
    const report = parsed.data;
    if (!report.editFlags.canPaste) {
      listener(report);
      return;
    }
    // Paste is offered when the system clipboard holds text; one that does not answer in time
    // leaves it offered.
    void Promise.race([
      deps.clipboardText().then(
        (text) => text !== "",
        () => true,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), PASTE_CHECK_MS).unref()),
    ]).then((hasText) => listener({ ...report, editFlags: { ...report.editFlags, canPaste: hasText } }));
  });
  const ready = Promise.all([
    // A binding is heard only where the page's runtime is followed.
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: probeSource(),
      worldName: WORLD,
      runImmediately: true,
    }),
  ]).then(
    () => undefined,
    () => undefined,
  );

  const command = (action: EditAction) => async () => {
    await edits.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "", commands: [action] });
    await edits.send("Input.dispatchKeyEvent", { type: "keyUp", key: "" });
  };
  const edit = async (action: EditAction): Promise<void> => {
    if (action === "cut" || action === "copy") return copy(command(action));
    if (action === "paste") {
      // The tab's engine has a clipboard of its own: the user's is the system's.
      const text = await deps.clipboardText();
      if (text) await edits.send("Input.insertText", { text });
      return;
    }
    await command(action)();
  };
  deps.pageCreated({
    get windowId() {
      return deps.windowId();
    },
    onContextMenu: (next) => void (listener = next),
    edit: (action) => void edit(action).catch(() => undefined),
  });
  return ready;
}
