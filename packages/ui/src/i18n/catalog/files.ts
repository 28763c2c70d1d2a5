// Texts of the Files tab of an agent session's work drawer.
export const en = {
  "files.file": "File",
  "files.binary": "Binary file ({size} bytes) — no preview.",
  "files.truncated": "… file truncated",
  "files.moreEntries": "… more entries not shown",
  "files.noWorkspace": "No workspace",
  "files.selectSession": "Select an agent session to browse its files.",
  "files.refresh": "Refresh files",
  "files.workspace": "Workspace files",
  "files.selectFile": "Select a file to preview it.",
};
