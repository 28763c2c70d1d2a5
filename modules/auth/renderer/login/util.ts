import QRCode from "qrcode";

/** The host (with its port) of an address; the text itself when it is no address. */
export function host(address: string): string {
  try {
    const url = new URL(address);
    return url.host || address;
  } catch {
    return address;
  }
}

const trimSlashes = (text: string) => text.replace(/\/+$/, "");

/** Two addresses name the same server when they are equal once trailing slashes are removed. */
export function sameServer(a: string, b: string): boolean {
  return trimSlashes(a) === trimSlashes(b);
}

/** True for an absolute http or https address. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** SVG text of a QR code: a margin of one module, error correction level M. */
export function renderQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
}

/** The SVG as an image source. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
