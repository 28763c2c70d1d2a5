import { domainToASCII, domainToUnicode } from "node:url";

/** A domain in lower-case ASCII form without a trailing dot; "" when it has no valid ASCII form. */
export function asciiDomain(domain: string): string {
  const text = domain.trim().toLowerCase().replace(/\.$/, "");
  if (/^[\x21-\x7e]*$/.test(text)) return text;
  const ascii = domainToASCII(text).replace(/\.$/, "");
  if (ascii === "") return "";
  return domainToUnicode(ascii) === text.normalize("NFC") ? ascii : "";
}

/** The domain of an address, or a bare domain, in ASCII form. */
export function normalDomain(value: string): string {
  const at = value.lastIndexOf("@");
  return asciiDomain(at === -1 ? value : value.slice(at + 1));
}

/** Whether a signing domain stands for the From domain: equal, or one below the other and neither a public suffix. */
export function alignedDomain(fromDomain: string, signing: string, publicSuffixes: ReadonlySet<string>): boolean {
  const d = normalDomain(signing);
  const f = asciiDomain(fromDomain);
  if (f === "" || !d.includes(".")) return false;
  if (f === d) return true;
  if (publicSuffixes.has(d) || publicSuffixes.has(f)) return false;
  return f.endsWith(`.${d}`) || d.endsWith(`.${f}`);
}
