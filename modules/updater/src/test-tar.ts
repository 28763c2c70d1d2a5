import { gzipSync } from "node:zlib";

/** One entry of a hand-made tar archive; `size` overrides the size field's text. */
export interface RawTarEntry {
  name: string;
  data?: Uint8Array | string;
  type?: string;
  prefix?: string;
  size?: string | Uint8Array;
}

function header(entry: RawTarEntry, length: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, "utf8");
  block.write("0000644\0", 100, "latin1");
  if (entry.size instanceof Uint8Array) Buffer.from(entry.size).copy(block, 124);
  else block.write(entry.size ?? `${length.toString(8).padStart(11, "0")}\0`, 124, 12, "latin1");
  block.write(entry.type ?? "0", 156, 1, "latin1");
  block.write("ustar\x0000", 257, "latin1");
  if (entry.prefix) block.write(entry.prefix, 345, 155, "utf8");
  return block;
}

/** The tar bytes of the entries, ended by two zero blocks unless `end` is false. */
export function tarBytes(entries: RawTarEntry[], end = true): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(entries: RawTarEntry[], end = true): Buffer {
  return gzipSync(tarBytes(entries, end), { level: 1 });
}

/** A PAX header record naming the next entry. */
export function paxRecord(path: string): string {
  const body = ` path=${path}\n`;
  let length = body.length + 1;
  while (`${length}${body}`.length !== length) length += 1;
  return `${length}${body}`;
}
