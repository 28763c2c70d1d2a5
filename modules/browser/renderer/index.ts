export { ImportDialog, importResultLine, type ImportDialogProps } from "./ImportDialog.js";
