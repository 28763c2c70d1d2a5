// Run as its own process by capture-memory.bench.ts: captures one large PNG and reports how far
// the process's peak resident size rose above what it held with the image already in memory.
import { openSpace } from "./test-fixture.js";

const size = Number(process.argv[2] ?? 50 * 1024 * 1024);
const space = openSpace();
// Random bytes behind a PNG signature: the capture takes them as an image without decoding them.
const png = new Uint8Array(size);
for (let at = 0; at < size; at += 65536) crypto.getRandomValues(png.subarray(at, Math.min(size, at + 65536)));
png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
global.gc?.();
const before = process.resourceUsage().maxRSS * 1024;
const rssBefore = process.memoryUsage().rss;
space.system.copy({ png, formats: ["image/png"] });
const result = await space.service.ingest(space.system.clip!);
const after = process.resourceUsage().maxRSS * 1024;
space.close();
process.stdout.write(
  `${JSON.stringify({ size, base: Math.max(before, rssBefore), peak: after, captured: "id" in result })}\n`,
);
