/** The first word of a display name; null when nobody is signed in or the name is blank. */
export function firstName(displayName: string | null | undefined): string | null {
  const word = (displayName ?? "").trim().split(/\s+/)[0] ?? "";
  return word === "" ? null : word;
}
