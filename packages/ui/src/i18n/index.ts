export {
  formatIcuMessage,
  formatIcu,
  findMatchingBrace,
  splitTopLevelCommas,
  parseBranches,
  replacePluralPound,
} from "./message-format.js";
export type { MessageValues, BranchTable } from "./message-format.js";
export { supportedLocales, localePreferences, parseLocaleTag, toBcp47Locale } from "./locales.js";
export type { LocaleCode, LocalePreference, Bcp47Tag } from "./locales.js";
export {
  formatLocalizedNumber,
  formatLocalizedCurrency,
  formatLocalizedDate,
  pluralCategory,
  fallbackPluralCategory,
} from "./localized-format.js";
export type { DateInput, PluralCategory, PluralKind } from "./localized-format.js";
export { enMessages, trMessages, messages } from "./catalog/index.js";
export type { MessageTable } from "./catalog/index.js";
export {
  translate,
  registerMessages,
  runtimeMessage,
  subscribeMessages,
  messagesVersion,
  hasMessage,
  messageOr,
  createTranslator,
} from "./translate.js";
export type { TextFunction } from "./translate.js";
export { resolveSystemLocale, resolveLocale, createI18nValue, properName } from "./locale.js";
export type { I18nValue } from "./locale.js";
export { formatRelativeTime, fallbackRelativeTime, formatTimeZone } from "./relative-time.js";
export { I18nProvider, useI18n } from "./i18n-provider.js";
export type { I18nProviderProps } from "./i18n-provider.js";
export {
  errorKind,
  errorKindKey,
  errorKindMessageKey,
  errorIssues,
  issueText,
  fieldErrors,
  errorText,
} from "./error-text.js";
export type { ErrorKind, ErrorTextOptions } from "./error-text.js";
export { serverNotificationWords } from "./server-notifications.js";
export type {
  ServerNotification,
  ServerNotificationOptions,
  NotificationWords,
} from "./server-notifications.js";
