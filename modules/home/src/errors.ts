/** Every code a Home error may carry; the screens word each through "error." and the code. */
export const HOME_ERROR_CODES = Object.freeze([
  "WIDGET_UNKNOWN",
  "WIDGET_SINGLE",
  "WIDGET_NOT_MOBILE",
  "WIDGET_NOT_FOUND",
  "WIDGET_LOCKED",
  "LAYOUT_INVALID",
  "BACKGROUND_URL",
  "BACKGROUND_PHONE_URL",
  "BACKGROUND_NOT_DOWNLOADED",
  "TODO_NOT_FOUND",
  "CARD_NOT_FOUND",
  "CARD_NOT_INFO",
  "CARD_NAME_AMBIGUOUS",
  "CARD_NAME_TAKEN",
  "CARD_FED_ELSEWHERE",
  "CARD_TARGET_MISSING",
] as const);
export type HomeErrorCode = (typeof HOME_ERROR_CODES)[number];

/** A refusal of the home module: a message for agents and logs, and a code for the screens. */
export class HomeError extends Error {
  readonly code: HomeErrorCode | undefined;

  constructor(message: string, code?: HomeErrorCode) {
    super(message);
    this.name = "HomeError";
    this.code = code;
  }
}

/** The record id of the one layout row, also its id in sync. */
export const LAYOUT_RECORD_ID = "layout";
