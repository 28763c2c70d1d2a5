// What leaves the application for the operating system: addresses and folders handed to the default
// handler, a page's outside links, and the connectors' sign-in pages. The rest of the host reaches it
// only through here.
export { createLinkOpener, systemOpen, systemOpenChecked, systemOpenFile } from "./system-open.js";
export { createConnectorOpener } from "./connector-opener.js";
export { SystemShell, revealFileNow, type FileRevealOptions } from "./file-reveal.js";
