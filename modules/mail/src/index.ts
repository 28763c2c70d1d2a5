export * from "./contract.js";
export { MailStore, summaryOf } from "./store/store.js";
export type {
  AuditEntry,
  AuditRow,
  FolderRow,
  FolderView,
  ListedFolder,
  MailMessageRow,
  MailStoreOptions,
  MessageListOptions,
  MessagePart,
  MessageSummary,
  NewMessage,
  Pop3SeenEntry,
  SenderCheckOutcome,
} from "./store/store.js";
export {
  DEFAULT_SYNCED_SPECIAL_USES,
  MAIL_DB_FILE,
  PENDING_MESSAGES,
  RAW_PATH,
  SAFE_SEGMENT,
  SENDER_VERDICT_DAYS,
  SNIPPET,
  SPECIAL_USES,
  V3_CHUNK,
  mailStoreMigrations,
  stripImageAltNoise,
} from "./store/schema.js";
export { ftsQuery, header, snippet } from "./store/text.js";
export { alignedDomain, asciiDomain, normalDomain } from "./domains.js";
export {
  GOOGLE,
  MICROSOFT,
  ONCE_METHODS,
  PROVIDER_HOSTS,
  authServOf,
  authView,
  dmarcPassFor,
  parseAuthResults,
  parseAuthenticationResults,
  providerWroteHeader,
  summarizeAuthResults,
  suspectText,
} from "./auth-results.js";
export type { AuthFacts, AuthResult, HeaderWriter, ParsedAuthResults } from "./auth-results.js";
export {
  AUTH_HINT_RULES,
  MAIL_PROVIDERS,
  PRIORITY,
  classifyFailure,
  overallHint,
  providerInfo,
  providerOf,
  serverTextOf,
} from "./auth-hints.js";
export type { FailedStep, MailProviderInfo } from "./auth-hints.js";
export {
  ALLOWED_TAGS,
  IMAGE_PLACEHOLDERS,
  MESSAGE_IMAGE_BUDGET,
  TRACKER_MARK,
  dataImage,
  htmlToPlainText,
  isTrackerUrl,
  readableText,
  sanitizeMailHtml,
} from "./sanitize/sanitize.js";
export type { ImageBudget, ImagePlaceholder, InlineImage, InlineImageMap, SanitizeOptions, SanitizeResult } from "./sanitize/sanitize.js";
export { HidingSheet, hiddenByStyle, isHiddenElement, parseCssColor, styleMap } from "./sanitize/css.js";
export { REMOTE_LIMITS, imageDimensions, pixelCheck, sniffImageType, tooManyPixels } from "./remote-content/images.js";
export type { Dimensions, ImageMime, RemoteLimits } from "./remote-content/images.js";
export { MAX_INLINE_IMAGE_BYTES, addresses, headerList, headerText, inlineImages, parseMessage } from "./parse/parse.js";
export type { MimeFacts, ParsedMessage } from "./parse/parse.js";
export {
  ACCEPTED_WARNINGS,
  ALGORITHMS,
  IDENTITY_ENCODINGS,
  KNOWN_PREAMBLE,
  MUST_SIGN,
  SENDER_TRUST_LIMITS,
  SIGNED_IF_PRESENT,
  SINGLE_HEADERS,
  multipartFits,
  signedFieldLists,
  verifySender,
} from "./sender-trust.js";
export type { SenderCheckInput, SenderCheckOptions, SenderVerdict, TxtResolver } from "./sender-trust.js";
export { V4_BLOCKED, checkAddress, checkUrl, inV4, ipv4Bytes, v4FromWords } from "./remote-content/address.js";
export type { AddressPolicy, AddressVerdict, UrlRefusal } from "./remote-content/address.js";
export { abortError, dnsResolver, dnsTxtResolver, systemResolver } from "./remote-content/dns.js";
export type { AddressResolver, ResolvedAddress } from "./remote-content/dns.js";
export { FetchRefused, REMOTE_USER_AGENT, fetchRemoteImages } from "./remote-content/fetch.js";
export type { FetchOptions, RemoteImageResult } from "./remote-content/fetch.js";
export {
  ERROR_TEXT,
  FETCH_PIECE_BYTES,
  EXTRA_ROLE_NAMES,
  FOLDER_LIST_AGE_MS,
  IDLE_RESTART_MS,
  INITIAL_MESSAGES,
  ImapAccountSync,
  MAX_MESSAGE_BYTES,
  MAX_WATCHERS,
  OP_CONNECTION_IDLE_MS,
  folderRole,
  imapOptions,
  isMissingFolderError,
  listedFolder,
} from "./imap/sync.js";
export type {
  Endpoint,
  ImapAccountSyncOptions,
  ImapClient,
  ImapSyncState,
  MailChange,
  MailLogin,
  StoredBatch,
} from "./imap/sync.js";
export {
  ATTEMPTS,
  BASE_DELAY_MS,
  MAX_DELAY_MS,
  MailOps,
  OP_KINDS,
  PermanentOpError,
  REASON_TEXT,
  WHEN_IDLE_MS,
  isTransientOpError,
} from "./ops/ops.js";
export type { EnqueueRequest, MailOpsOptions, OpFailure, OpKind, OpRow, PendingOp, PendingOpView } from "./ops/ops.js";
export {
  DATA_PHASE,
  SENDER_MARK_HEADER,
  SENDER_MARK_VALUE,
  SMTP_CONNECTION_TIMEOUT_MS,
  SMTP_GREETING_TIMEOUT_MS,
  SMTP_SOCKET_TIMEOUT_MS,
  headerSafe,
  sendViaSmtp,
} from "./smtp/send.js";
export type { OutgoingMail } from "./smtp/send.js";
export { LINE_TIMEOUT_MS, LineSocket, LineSocketError, MAX_LINE, isLoopback } from "./pop3/line-socket.js";
export type { LineSocketOptions } from "./pop3/line-socket.js";
export {
  DAY_MS,
  MAX_MESSAGE,
  MAX_PER_POLL,
  MULTILINE_CAP,
  POP3_INITIAL_MESSAGES,
  Pop3Client,
  Pop3Error,
  MAX_LISTED,
  pollPop3,
} from "./pop3/pop3.js";
export type { Pop3PollOptions } from "./pop3/pop3.js";
export { MAX_REPLY_LINES, PROBE_EHLO_NAME, PROBE_TIMEOUT_MS, probeSmtp } from "./smtp/probe.js";
export type { SmtpProbeInput, TestStep } from "./smtp/probe.js";
export {
  DISCOVER_TIMEOUT_MS,
  GOOGLE_DOMAINS,
  ISPDB_BASE,
  MAX_CONFIG_CHARS,
  MAX_REDIRECTS,
  MICROSOFT_DOMAINS,
  discover,
  endpointFrom,
  guardedFetch,
  parseClientConfig,
  preset,
} from "./discover/discover.js";
export type { DiscoverDns, DiscoverFetch, DiscoverOptions, DiscoveryEndpoint, SrvRecord, Suggestion } from "./discover/discover.js";
export { EXPIRY_MARGIN_MS, MailCredentials, credentialAccount, oauthProvider, secretSchema } from "./credentials/credentials.js";
export type {
  CredentialAccount,
  MailCredentialsOptions,
  MailSecret,
  MailSecretStore,
  NewTokens,
  OAuthMailProvider,
  OAuthSettings,
} from "./credentials/credentials.js";
export {
  ARCHIVE,
  ARCHIVE_TYPES,
  EXECUTABLE,
  EXECUTABLE_TYPES,
  ExtractionError,
  HEAP_MB,
  MACRO,
  MAX_EXTRACTED_CHARS,
  MAX_EXTRACT_BYTES,
  PARSER_PACKAGES,
  TIMEOUT_MS,
  blockedReason,
  extractKind,
  extractText,
  extractorReadPaths,
  hasVbaProject,
  withPackedArchives,
} from "./extract/extract.js";
export type { BlockedReason, ExtractKind, ExtractedText, MailExtractor } from "./extract/extract.js";
export { EXTRACTOR_FILE } from "./extract/build.js";
export {
  MAIL_WIDGET_TYPE,
  MailServiceToken,
  createMailModule,
  mailActions,
  mailEvents,
  mailTrashProvider,
  mailTriggers,
  mailWidgetSpec,
} from "./module.js";
export type { MailModuleOptions } from "./module.js";
export { MailService, DISCARD_NEW_WINDOW_MS, REMOVED_RETENTION_DAYS, RETENTION_EVERY_MS } from "./service/service.js";
export type { ConfirmRequest, MailServiceOptions, ReceivedNotice } from "./service/service.js";
export { GATE_MESSAGE, MailError } from "./service/errors.js";
export type { MailSecrets } from "./service/secret-entries.js";
export { MailAccountsSyncAdapter } from "./service/sync-adapter.js";
export {
  COUNTRY_SUFFIX,
  FREE_MAIL_BRANDS,
  FREE_MAIL_DOMAINS,
  REMOTE_ALLOW_PREFIX,
  RemoteAllowList,
  VALID_ADDRESS,
  VALID_DOMAIN,
  consistentRemoteAllowRecord,
  domainOf,
  isFreeMailDomain,
  remoteAllowRecordId,
  validRemoteAllowEntry,
} from "./service/remote-allow.js";
export {
  MAIL_ACCOUNTS_DOMAIN,
  MAIL_ACCOUNTS_TABLE,
  MAIL_MODULE_ID,
  MAIL_REMOTE_ALLOW_TABLE,
  mailConnectionFingerprint,
  mailVeskMigrations,
} from "./service/tables.js";
