import { useVesk } from "@vesk/ipc";
import { MemoryPage as MemoryScreen, type SourceRef } from "@vesk/memory/renderer";
import { useI18n, useToast, type ToastApi } from "@vesk/ui";
import { useCallback } from "react";
import { useUi } from "../lib/store.js";

const NOTE_WAIT_MS = 350;

/** Scrolls the Home card of a note into the middle of its view and flashes it, or says it is not on Home. */
function showNoteOnHome(noteId: string, toast: ToastApi, t: (key: string) => string) {
  window.setTimeout(() => {
    const card = document.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(noteId)}"]`);
    if (!card) {
      toast.show({
        kind: "info",
        title: t("shell.memory.noteNotOnHome"),
        description: t("shell.memory.noteUnplaced"),
      });
      return;
    }
    card.scrollIntoView({ behavior: "smooth", block: "center" });
    card.animate(
      [
        { outline: "2px solid var(--vesk-color-signal)", outlineOffset: "2px" },
        { outline: "2px solid transparent", outlineOffset: "2px" },
      ],
      { duration: 1200, easing: "ease-out" },
    );
  }, NOTE_WAIT_MS);
}

/** The Memory surface: the module's page, its sources opened where they live and its prompts sent to a new session. */
export function MemoryPage() {
  const vesk = useVesk();
  const toast = useToast();
  const { t } = useI18n();
  const focusId = useUi((state) => state.memoryFocusId);
  const openSource = useCallback(
    (ref: SourceRef) => {
      const ui = useUi.getState();
      if (ref.type === "run") ui.openAgent(ref.id);
      else if (ref.type === "memory") {
        const slash = ref.id.indexOf("/");
        ui.openBot(slash >= 0 ? ref.id.slice(0, slash) : ref.id);
      } else {
        ui.setSurface("home");
        showNoteOnHome(ref.id, toast, t);
      }
    },
    [toast, t],
  );
  const ask = useCallback((prompt: string) => useUi.getState().openNewSession(prompt), []);
  return <MemoryScreen vesk={vesk} focusId={focusId} onOpenSource={openSource} onAsk={ask} />;
}

export default MemoryPage;
