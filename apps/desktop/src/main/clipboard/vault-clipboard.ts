/**
 * The system clipboard as the vault writes it: through Chromium's own clipboard, from a world of
 * its own in the main window, so that the app page's scripts never hold the copied secret.
 */

export interface IsolatedEvaluator {
  evaluateIsolated<T>(worldName: string, expression: string): Promise<T>;
}

export interface VaultClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  clear(): Promise<void>;
}

const WORLD = "ostrel-vault-clipboard";

/** The clipboard format that keeps a copy out of clipboard managers and history; none on Linux. */
export function concealedFormat(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === "win32") return "ExcludeClipboardContentFromMonitorProcessing";
  if (platform === "darwin") return "org.nspasteboard.ConcealedType";
  return null;
}

/** One copy event in which only our listener runs and fills the clipboard. */
function copyExpression(text: string, concealed: string | null): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const concealed = ${JSON.stringify(concealed)};
  let written = false;
  const onCopy = (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    event.clipboardData.setData("text/plain", text);
    if (concealed) event.clipboardData.setData(concealed, "\\u0000\\u0000\\u0000\\u0000");
    written = true;
  };
  window.addEventListener("copy", onCopy, { capture: true, once: true });
  try {
    document.execCommand("copy");
  } finally {
    window.removeEventListener("copy", onCopy, { capture: true });
  }
  if (!written) throw new Error("the clipboard write was refused");
  return true;
})()`;
}

/** The core's own hold on the system clipboard (the X11 selection), when one runs. */
export interface SystemClipboardText {
  readText(): Promise<string>;
  clear(): Promise<void>;
}

/**
 * `system` answers the core's own clipboard: a page's clipboard read, and its copy command, are
 * refused while its window is not focused, which is the usual case when the copied value is being
 * pasted elsewhere, so the check and the clear go there whenever it is present.
 */
export function vaultClipboard(
  target: () => IsolatedEvaluator | null,
  log: { warn(message: string, ...details: unknown[]): void },
  platform: NodeJS.Platform = process.platform,
  system: () => SystemClipboardText | null | undefined = () => null,
): VaultClipboardPort {
  const window = () => {
    const found = target();
    if (!found) throw new Error("no window to reach the clipboard through");
    return found;
  };
  const plain = async (text: string) => {
    await window().evaluateIsolated(WORLD, copyExpression(text, null));
  };
  return {
    async writeText(text) {
      const concealed = concealedFormat(platform);
      if (concealed) {
        try {
          await window().evaluateIsolated(WORLD, copyExpression(text, concealed));
          return;
        } catch (error) {
          log.warn("concealed clipboard format not accepted; copying as plain text", error);
        }
      }
      await plain(text);
    },
    async readText() {
      const own = system();
      if (own) {
        try {
          return await own.readText();
        } catch {
          // a helper that is gone leaves the window's own clipboard
        }
      }
      const text = await window().evaluateIsolated<unknown>(WORLD, "navigator.clipboard.readText()");
      if (typeof text !== "string") throw new Error("the clipboard answered no text");
      return text;
    },
    async clear() {
      const own = system();
      if (own) {
        try {
          await own.clear();
          return;
        } catch {
          // as above
        }
      }
      await plain("");
    },
  };
}
