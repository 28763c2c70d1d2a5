/** The palette's filter chips, in order; their labels are catalog keys the frame translates. */
export const paletteChips = [
  { kind: "sessions", label: "palette.chip.sessions" },
  { kind: "notes", label: "palette.chip.notes" },
  { kind: "documents", label: "palette.chip.documents" },
  { kind: "messages", label: "palette.chip.messages" },
  { kind: "commands", label: "palette.chip.commands" },
] as const;
