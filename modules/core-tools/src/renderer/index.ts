export { FilesPanel, folderLabel } from "./files-panel.js";
export { MarkdownView, parseMarkdown } from "./markdown-view.js";
