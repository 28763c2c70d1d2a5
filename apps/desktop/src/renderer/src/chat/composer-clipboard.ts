import { useVesk } from "@vesk/ipc";
import { useToast } from "@vesk/ui";
import { useModuleEnabled } from "../lib/queries.js";
import type { ComposerClipboard } from "./ChatComposer.js";

/** What a chat composer needs for Insert from clipboard, while the clipboard module runs. */
export function useComposerClipboard(): ComposerClipboard | undefined {
  const vesk = useVesk();
  const toast = useToast();
  const enabled = useModuleEnabled("clipboard");
  if (!enabled) return undefined;
  return {
    vesk,
    onError: (title, description) => toast.show({ kind: "error", title, ...(description ? { description } : {}) }),
  };
}
