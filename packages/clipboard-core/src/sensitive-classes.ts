// Apart from the detection, so the contract and its screens load no word list to name the classes.

/** The sensitive classes; an item without one is not sensitive. */
export const SENSITIVE_CLASSES = ["card", "private-key", "token", "password"] as const;
export type SensitiveClass = (typeof SENSITIVE_CLASSES)[number];
