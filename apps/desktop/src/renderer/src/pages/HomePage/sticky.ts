import { homeContract } from "@vesk/home/contract";
import { revealWidget } from "@vesk/home/renderer";
import type { VeskClient } from "@vesk/ipc";
import { stickyNoteWidget } from "@vesk/notes/renderer";

/** A new empty note, placed on Home as a sticky note, which Home then brings into view, open for typing. */
export async function addStickyNote(vesk: VeskClient): Promise<void> {
  const props = (await stickyNoteWidget.create?.({ vesk })) as Record<string, unknown>;
  const { id } = await vesk.invoke(homeContract.channels.addWidget, { type: stickyNoteWidget.type, props });
  revealWidget(id, { focus: true });
}
