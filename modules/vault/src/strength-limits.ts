// Apart from the estimator, so a screen can know the bar without loading the dictionaries.

/** The lowest score a vault password may have. */
export const MIN_PASSWORD_SCORE = 3;
/** Only this many UTF-16 code units of a password are scored, so scoring time stays bounded. */
export const SCORED_CHARS = 256;
