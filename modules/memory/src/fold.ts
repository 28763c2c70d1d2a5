/** A name's identity across cases, with the Turkish dotted and dotless i counted as one letter. */
export function foldKey(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("tr-TR").replaceAll("\u0131", "i");
}
