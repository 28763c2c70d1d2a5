export { createToken } from "./token.js";
export type { Token } from "./token.js";
export { Container, ContainerError } from "./container.js";
export type { Factory } from "./container.js";
export { EventBus } from "./event-bus.js";
export type { EventHandler, EventErrorReporter } from "./event-bus.js";

export {
  COMMAND_TARGET,
  KERNEL_API_VERSION,
  ManifestError,
  SHORTCUT,
  createManifest,
  defineModule,
  isSyncAdapter,
} from "./manifest.js";
export type {
  AutomationDeclaration,
  AutomationDeclarations,
  CommandSpec,
  CommandTitle,
  EphemeralTable,
  HomeWidgetSpec,
  IpcDeclaration,
  LifecycleFn,
  ManifestInput,
  MigrationStep,
  ModuleContext,
  ModuleManifest,
  SettingsPanelDeclaration,
  SyncChange,
  SyncDomainAdapter,
  SyncRemoteRecord,
  ToolDeclaration,
  VeskModule,
} from "./manifest.js";

export { ConfigError, copyConfig, loadConfig, veskEnvSchema } from "./config.js";
export type { KernelConfig } from "./config.js";
export { RuntimeConfig, RuntimeConfigToken } from "./runtime-config.js";
export type { RuntimeKey, RuntimeListener, RuntimeValues } from "./runtime-config.js";

export {
  LOG_LEVELS,
  PlatformLog,
  cleanLogCall,
  consoleOutput,
  createMemoryLogger,
  createNodeLogger,
  fileOutput,
  fromHostLog,
} from "./logger.js";
export type {
  HostLog,
  HostLogWriter,
  LogLevel,
  LogOutput,
  Logger,
  MemoryLogEntry,
  NodeLoggerOptions,
} from "./logger.js";
export {
  MAX_REDACT_DEPTH,
  MIN_SECRET_LENGTH,
  REDACTED,
  SecretRedactor,
  SecretRedactorToken,
  secretRedactor,
} from "./redactor.js";
export type { StreamState } from "./redactor.js";
export {
  SECRETS_UNAVAILABLE,
  SECRET_REF_MARKER,
  SecretAccessError,
  SecretBrokerToken,
  parseSecretRefs,
  secretRef,
} from "./secret-refs.js";
export type {
  SecretBroker,
  SecretCandidates,
  SecretContext,
  SecretGrantCounts,
  SecretGrantRequest,
  SecretNeed,
  SecretRef,
  SecretResolver,
  SecretSink,
} from "./secret-refs.js";

export {
  AutomationRegistry,
  AutomationRegistryError,
  AutomationRegistryToken,
  DELIVERY_TEXT_MAX,
  DeliveryError,
  DeliveryRegistry,
  DeliveryRegistryToken,
  automationContext,
  eventFromBus,
  jsonSchemaOf,
} from "./automation-registry.js";
export type {
  ActionSource,
  ActionSpec,
  StepFacts,
  AutomationContext,
  AutomationErrorCode,
  DeclaredIds,
  DeclaredIdsProvider,
  DeliveryMessage,
  DeliverySpec,
  EventMeta,
  EventSpec,
  EventSummary,
  ExternalEffect,
  ItemSummary,
  PlainDeliveryTarget,
  TriggerSpec,
} from "./automation-registry.js";

export {
  WEBHOOK_BODY_LIMIT,
  WEBHOOK_LIMITS,
  WEBHOOK_TOLERANCE_MS,
  WebhookServer,
  WebhookServerToken,
  signWebhookBody,
  signWebhookPayload,
  signWebhookRequest,
} from "./webhook-server.js";
export type { WebhookEvent, WebhookLimits, WebhookRoute, WebhookServerOptions } from "./webhook-server.js";

export { CommandRegistry, CommandRegistryToken } from "./command-registry.js";
export type { CommandHandler } from "./command-registry.js";
export {
  TRASH_MAX_RETENTION_DAYS,
  TRASH_RETENTION_DAYS,
  TrashRegistry,
  TrashRegistryToken,
  parseTrashRef,
  retentionDays,
  trashDaysLeft,
  trashRef,
} from "./trash-registry.js";
export type { TrashEntry, TrashItem, TrashProvider } from "./trash-registry.js";

export {
  ApiSessionToken,
  AuthProviderToken,
  DeviceIdentityToken,
  HlcServiceToken,
  HostServicesToken,
  MigrationApplierToken,
  ModuleDirectoryToken,
} from "./services.js";
export type {
  ApiSession,
  AuthProvider,
  AuthState,
  AuthUser,
  DeviceIdentity,
  HlcService,
  HostServices,
  MigrationApplier,
  ModuleDirectory,
  ModuleState,
  SessionSocket,
} from "./services.js";

export { DependencyError, planLoadOrder } from "./load-order.js";
export type { DependencyNode, LoadPlan } from "./load-order.js";
export { Kernel, KernelError } from "./kernel.js";
export type {
  BootReport,
  KernelOptions,
  KernelPhase,
  ModulePhase,
  ModuleStatus,
  StopOptions,
} from "./kernel.js";
export { LocalHlcService, deviceHlc } from "./local-hlc.js";
export { AuthUnavailableError, OfflineAuthProvider, detachedSocket } from "./auth-fallback.js";
export { hostedModule } from "./hosted-module.js";
export type { HostedModuleHooks } from "./hosted-module.js";
export { compareVersions, parseVersion, satisfies } from "./versions.js";
export type { ParsedVersion } from "./versions.js";
export {
  DIAGNOSTICS_REDACTED,
  SENSITIVE_KEY_NAMES,
  isSensitiveDiagnosticsKey,
  maskDiagnosticPath,
  redactDiagnosticsObject,
  redactDiagnosticsText,
} from "./diagnostics-redaction.js";
export {
  LOCAL_LOOKUP_TIMEOUT_MS,
  checkHost,
  environmentProxy,
  isLocalAddress,
  isLocalNetworkUrl,
  isThisMachineAddress,
  mappedV4,
  normalizedHost,
  proxyDecides,
  resolvesToLocalNetwork,
} from "./local-address.js";
export type { HostCheck, HostLookup } from "./local-address.js";
