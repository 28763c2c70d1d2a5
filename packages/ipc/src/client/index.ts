export {
  createClient,
  createWindowClient,
  platform,
  type VeskBridge,
  type VeskBridgeLike,
  type VeskClient,
  type VeskPlatform,
} from "./client.js";
export { IpcTransportError, isIpcTransportError } from "./transport-error.js";
export { VeskClientProvider, useVesk } from "./provider.js";
