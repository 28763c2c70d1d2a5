import { errorText, useI18n, type MessageValues, type TextFunction } from "../i18n/index.js";

export type TextValues = MessageValues;
export type Translate = TextFunction;

/** The window's text function; English where no locale context is mounted. */
export function useKitText(): Translate {
  return useI18n().t;
}

/** A readable sentence for a failure, never the raw message (which carries channel names and codes). */
export function useErrorText(): (error: unknown) => string {
  const { t } = useI18n();
  return (error) => errorText(error, t);
}
