import { sodiumCrypto, utf8 } from "@vesk/vault-format";
import { toBase64 } from "./base64.js";
function t(name: string, f: () => unknown) {
  for (let i = 0; i < 300; i++) f();
  const s = performance.now(); const N = 2000;
  for (let i = 0; i < N; i++) f();
  console.log(name, ((performance.now() - s) / N * 1000).toFixed(1), "us");
}
const text = "x".repeat(174000);
const ct = sodiumCrypto.randomBytes(174000);
function scan(s: string): number {
  let extra = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) extra++;
  }
  return extra;
}
function scan2(s: string): number {
  let extra = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) { if (c < 0x20 || c === 0x22 || c === 0x5c) extra += c < 0x20 ? 5 : 1; } else extra += 2;
  }
  return extra;
}
const CODES = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) => c.charCodeAt(0));
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = CODES[i >> 6]! | (CODES[i & 63]! << 8);
const latin1 = new TextDecoder("latin1");
function b64a(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const out = new Uint32Array(Math.ceil(length / 4));
  let o = 0, i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = PAIRS[n >>> 12]! | (PAIRS[n & 4095]! << 16);
  }
  const u8 = new Uint8Array(out.buffer, 0, length);
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    let at = o * 4;
    u8[at++] = CODES[n >> 18]!; u8[at++] = CODES[(n >> 12) & 63]!;
    u8[at++] = rest === 2 ? CODES[(n >> 6) & 63]! : 61; u8[at] = 61;
  }
  return latin1.decode(u8);
}
const out0 = new Uint8Array(232000);
t("latin1 decode", () => latin1.decode(out0));
t("ascii buffer toString", () => Buffer.from(out0.buffer).toString("latin1"));
t("String.fromCharCode chunks", () => { let s = ""; for (let i = 0; i < out0.length; i += 8192) s += String.fromCharCode.apply(null, out0.subarray(i, i + 8192) as unknown as number[]); return s; });
t("toBase64", () => toBase64(ct));
t("b64a", () => b64a(ct));
t("Buffer", () => Buffer.from(ct.buffer, ct.byteOffset, ct.length).toString("base64"));
t("scan", () => scan(text));
t("scan2", () => scan2(text));
console.log(b64a(ct) === toBase64(ct), b64a(ct.subarray(1)) === toBase64(ct.subarray(1)), b64a(ct.subarray(2)) === toBase64(ct.subarray(2)));
