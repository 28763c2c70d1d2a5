export {
  createClient,
  createWindowClient,
  platform,
  type VeskBridge,
  type VeskBridgeLike,
  type VeskClient,
  type VeskPlatform,
} from "./client.js";
export { VeskClientProvider, useVesk } from "./provider.js";
