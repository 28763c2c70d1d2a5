export * from "./AgentRail.js";
export * from "./ask-sessions.js";
export * from "./BrowserDrawerPanel.js";
export * from "./BrowserSettings.js";
export * from "./hooks.js";
export { ImportDialog, importResultLine, type ImportDialogProps } from "./ImportDialog.js";
export * from "./LoadErrorPage.js";
export * from "./StartSurface.js";
