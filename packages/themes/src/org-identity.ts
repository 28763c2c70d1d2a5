/**
 * How an organisation is named and coloured. Host-free so every client of the organisation derives
 * the same name, letter and colour.
 */

function trimmed(name: string | null | undefined): string {
  return (name ?? "").trim();
}

export function orgDisplayName(name: string | null | undefined, productName: string): string {
  return trimmed(name) || productName;
}

const letterOrDigit = /[\p{L}\p{N}]/u;

/** One letter, never initials; a middle dot when the name has no letter or digit. */
export function orgInitial(name: string | null | undefined): string {
  for (const character of trimmed(name)) {
    if (letterOrDigit.test(character)) return character.toLocaleUpperCase();
  }
  return "·";
}

/** A stable hue 0..359; case and surrounding spaces do not change it. */
export function orgHue(name: string | null | undefined): number {
  const text = trimmed(name).toLocaleLowerCase();
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash % 360;
}

/** Dark enough that white text reads on every hue. */
export function orgBadgeColor(name: string | null | undefined): string {
  return `hsl(${orgHue(name)}, 42%, 34%)`;
}
