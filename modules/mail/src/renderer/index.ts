import "./mail.css";

export {
  MAX_ROWS,
  PAGE_ROWS,
  DAY_MS,
  NO_FOLDERS,
  newestFirst,
  mergeChanged,
  daysLeft,
  useMailAccounts,
  useRemovedAccounts,
  useAuthMethods,
  useMailStatus,
  useMessages,
  useMailFolders,
  type MailAccount,
  type AccountStatus,
  type AuthMethod,
  type MailFolder,
  type MessageSummary,
  type RemovedAccount,
  type MessageFilter,
  type MessagesResult,
} from "./hooks.js";
export { MailPage, type MailPageProps } from "./MailPage.js";
export { dateLocale, when, fullDate } from "./dates.js";
export { DraftDialog, type DraftDialogProps } from "./DraftDialog.js";
export {
  FolderTree,
  folderTree,
  roleOf,
  visibleRows,
  ancestors,
  SPECIAL_ORDER,
  type FolderNode,
  type VisibleRow,
  type FolderTreeProps,
} from "./FolderTree.js";
export {
  Preview,
  MessageBody,
  RemoteContentBar,
  previewDocument,
  remoteBarVisible,
  escapeHtml,
  cssString,
  PREVIEW_CSP,
  PREVIEW_SANDBOX,
  DEFAULT_LABELS,
  type MailAutomationsPort,
  type PreviewProps,
  type MessageBodyProps,
  type RemoteContentBarProps,
  type PlaceholderLabels,
} from "./Preview.js";
export {
  AccountList,
  AccountRow,
  RemovedAccounts,
  accountAutomationDraft,
  type AccountListProps,
  type AccountRowProps,
} from "./AccountList.js";
export {
  AccountWizard,
  emptyDraft,
  fromAccount,
  fromDiscovered,
  toConfig,
  fieldFor,
  connectionOf,
  sameAddress,
  TlsSelect,
  OutLink,
  FieldHint,
  type AccountDraft,
  type AccountWizardProps,
} from "./AccountWizard.js";
export {
  STEPS,
  DETAILS,
  NETWORK_KINDS,
  testStepLabel,
  testStepDetail,
  serverReply,
  hintText,
  passwordNote,
  discoveryNote,
  accountStateText,
  needsFix,
} from "./wording.js";
export { RemoteAllowList, SEARCH_FROM, type RemoteAllowListProps } from "./RemoteAllowList.js";
export {
  SendPolicyCard,
  defaultTemplate,
  policySummary,
  type SendPolicyCardProps,
} from "./SendPolicyCard.js";
export {
  MailSettingsGroup,
  MailSettingsCard,
  MailSettingsRow,
  MailAccountsCard,
  MailComposeCard,
  MailReadingCard,
  MailSendPolicyCard,
  MailStorageCard,
  MIN_DAYS,
  MAX_DAYS,
  retentionDays,
  type MailSettingsGroupProps,
  type MailSettingsCardProps,
  type MailSettingsRowProps,
} from "./MailSettings.js";
export {
  MailWidget,
  MailWidgetSettings,
  mailWidgetDefinition,
  MAIL_WIDGET_TYPE,
  formatSender,
  formatDate,
  type MailWidgetProps,
} from "./MailWidget.js";
