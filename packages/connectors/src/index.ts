export {
  EffectInProgressError,
  EffectLedger,
  EffectUncertainError,
  effectKey,
  effectLedgerDdl,
  effectLedgerMigration,
} from "./effect-ledger.js";
export type { EffectEntry, EffectOutcome, EffectStatus } from "./effect-ledger.js";
export { xoauth2 } from "./xoauth2.js";
export {
  OAuthError,
  base64url,
  buildAuthorizeUrl,
  createPkce,
  exchangeCode,
  pkceChallenge,
  refreshAccessToken,
  runOAuthFlow,
  sameState,
  startLoopback,
} from "./oauth.js";
export type { LoopbackReceiver, OAuthFetch, OAuthProvider, OAuthTokens } from "./oauth.js";
export { SyncedRecords, SyncedRecordsAdapter, syncedRecordsDdl, syncedRecordsMigration } from "./synced-records.js";
export type { ServerRecord, SyncedChange, SyncedRecord, SyncedRecordsClock, SyncedRow } from "./synced-records.js";
export { MAX_PATTERN_LENGTH, UnsafePatternError, globMatch, jsonSchemaToValidator, safeRegex } from "./patterns.js";
export type { UserPattern } from "./patterns.js";
export {
  ConnectorManifestError,
  UNTRUSTED_CONNECTOR_NOTICE,
  defineConnector,
  httpsUrl,
  parseDuration,
} from "./manifest.js";
export type {
  ActionEntry,
  AuthKind,
  ConnectorAuth,
  ConnectorContext,
  ConnectorCredentials,
  ConnectorInstance,
  ConnectorManifest,
  DeliveryEntry,
  DynamicToolSpec,
  HealthResult,
  PollDiffState,
  PollTriggerEntry,
  PushTriggerEntry,
  SettingsField,
  SourceEntry,
  ToolEntry,
  TriggerEntry,
  WidgetEntry,
  WidgetView,
} from "./manifest.js";
export {
  ConnectorHttp,
  ConnectorHttpError,
  checkBaseUrl,
  errorMessage,
  isLoopbackHost,
  redact,
  retryAfter,
} from "./http.js";
export type { ConnectorHttpOptions, ConnectorRequest, HeaderMap } from "./http.js";
export { SourceEngine, sourceCacheKey } from "./sources.js";
export type { SourceCacheRecord, SourceCacheStore, SourceEngineOptions, SourceError, SourceResult } from "./sources.js";
export {
  ConnectorCatalogToken,
  connectorAutomationItems,
  connectorToolDeclarations,
  connectorWidgetSpecs,
  defineConnectorModule,
} from "./package.js";
export type { AutomationItemDeclaration, ConnectorCatalog } from "./package.js";
export {
  CONNECTOR_WIDGET_PREFIX,
  connectorWidgetPropsSchema,
  connectorWidgetType,
  renderSchema,
} from "./widgets.js";
export type { ConnectorWidgetProps } from "./widgets.js";
export { ConnectorError, ConnectorRuntime, defaultAuthHeaders, slug, untrusted, withInstance } from "./runtime.js";
export type { ConnectorRuntimeOptions, CredentialStore, InstanceStore, UntrustedData } from "./runtime.js";
