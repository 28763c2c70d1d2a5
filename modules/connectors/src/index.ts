export { ConnectionsServiceToken, builtInConnectors, createConnectorsModule } from "./module.js";
export type { ConnectorsModuleOptions } from "./module.js";
export {
  ConnectionsService,
  NOT_APPROVED_DETAIL,
  cacheText,
  connectorCredentialAccount,
  paramsOf,
} from "./service.js";
export type { ConnectionsServiceOptions, ConnectorSecretStore } from "./service.js";
export {
  CONNECTORS_MODULE_ID,
  CONNECTORS_SYNC_DOMAIN,
  INSTANCES_TABLE,
  configFingerprint,
  connectorsMigrations,
  instancePayloadSchema,
} from "./tables.js";
export type { InstancePayload } from "./tables.js";
export * from "./contract.js";
