export { StickyNote, StickyNoteImpl, stickyNoteWidget, useNote, type StickyProps } from "./sticky.js";
export { NoteMarkdown } from "./body.js";
export {
  SAVE_DELAY_MS,
  STICKY_WIDGET_TYPE,
  firstLine,
  localizedSeed,
  newItemId,
  noteSurface,
  safeNoteLink,
  seedKeys,
  todoLines,
} from "./text.js";
