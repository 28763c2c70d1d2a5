/*
 * Compares ConnectorHttp.json with a bare fetch and JSON.parse on one large answer. The body is
 * serialized once, before the loopback server starts, so a request costs the server no more than
 * sending the same buffer again.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { ConnectorHttp } from "../src/http.js";

// An answer just under the size limit: a list of small records.
const rows = Array.from({ length: 60_000 }, (_, i) => ({ id: String(i), title: `Row number ${i}`, n: i, pad: "x".repeat(90) }));
let body = Buffer.from(JSON.stringify(rows));
// At about 151 bytes a record, 60,000 rows make some 9.06 million bytes, above the 8,388,608
// allowed here; the first 54,000 make about 8.15 million, which ends the loop.
while (body.length > 8 * 1024 * 1024) body = Buffer.from(JSON.stringify(rows.slice(0, Math.floor(rows.length * 0.9))));

const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const http = new ConnectorHttp({ baseUrl });
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe(`JSON answer of ${(body.length / 1024 / 1024).toFixed(1)} MiB over loopback`, () => {
  bench(
    "ConnectorHttp.json",
    async () => {
      await http.json({ path: "/rows" });
    },
    { iterations: 30, time: 0 },
  );
  bench(
    "bare fetch and JSON.parse (baseline)",
    async () => {
      const res = await fetch(`${baseUrl}/rows`);
      JSON.parse(await res.text());
    },
    { iterations: 30, time: 0 },
  );
});
