// The drawer's panels from the modules, in a chunk of their own (the modules' index files are also
// imported by the first frame's code, so a dynamic import of those would not split anything off).
export { AutomationsDrawerTab } from "@vesk/automations/renderer";
export { BrowserDrawerPanel } from "@vesk/browser/renderer";
export { FilesPanel } from "@vesk/core-tools/renderer";
export { ReviewPanel } from "@vesk/worktrees/renderer";
