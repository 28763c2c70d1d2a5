/** Zero-width and direction-control characters, which the readable text leaves out. */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/g;

/** The readable form of text: invisible characters removed, line ends made plain, outer space trimmed. */
export function finishReadableText(text: string): string {
  return text.replace(INVISIBLE, "").replace(/\r\n/g, "\n").trim();
}
