export { isAppOrigin, isAppPageUrl } from "./app-page.js";
export { SocketTransport, type SocketTransportOptions, type TransportLog } from "./socket-transport.js";
export type { WindowAccess, WindowTransport } from "./window-transport.js";
