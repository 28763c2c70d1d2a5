// The clipboard history's host side: the X11 and Windows bridges, text recognition, the quick picker
// window, the ports the clipboard module asks for, and the vault's guarded clipboard writes. The rest
// of the host reaches it only through here.
export { createClipboardServices, type ClipboardServices } from "./clipboard-services.js";
export { clipboardModuleOptions } from "./clipboard-module-options.js";
export { createQuickWindow, QUICK_BRIDGE_FIRST_ID, type QuickWindow } from "./clipboard-quick-window.js";
export { quickWindowPlacement } from "./clipboard-quick-x11.js";
export { vaultClipboard, type VaultClipboardPort } from "./vault-clipboard.js";
