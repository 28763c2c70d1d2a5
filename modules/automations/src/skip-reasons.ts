/**
 * Why a run never started. The run record keeps the English sentence; windows show the catalog
 * text of the same reason in the user's language.
 */
export const SKIP_ERRORS = Object.freeze({
  skip: "Skipped: the previous run was still going.",
  busy: "Skipped while busy: the previous run was still going.",
  approval: "Skipped: the previous run is waiting for approval.",
  superseded: "Superseded by a newer trigger.",
});

const SKIP_KEYS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(SKIP_ERRORS).map(([reason, text]) => [text, `automations.runs.skip.${reason}`])),
);

/** The catalog key of a recorded skip sentence, or null for any other error text. */
export function skipReasonKey(error: string | null | undefined): string | null {
  return error && Object.hasOwn(SKIP_KEYS, error) ? SKIP_KEYS[error]! : null;
}
