import Database from "better-sqlite3";
import { sealLocal } from "@vesk/clipboard-core";
import { sodiumCrypto, utf8 } from "@vesk/vault-format";
import { afterAll, bench, describe } from "vitest";
import { openSpace } from "./test-fixture.js";

// Capturing a copy should cost about what sealing it and writing one row costs: the rest of the
// pipeline (admission, identity, index) is small next to the cipher and the disk. The history's
// row carries three indexes the bare table does not, and past keep-last (100 by default) each
// copy also moves the oldest item to Deleted in the same transaction.
const capture = openSpace();
let n = 0;
const bare = capture.db.sqlite;
bare.exec("CREATE TABLE bare_rows (id TEXT PRIMARY KEY, sealed BLOB NOT NULL)");
const insert = bare.prepare("INSERT INTO bare_rows (id, sealed) VALUES (?, ?)");
const key = sodiumCrypto.randomBytes(32);

describe("one copy into the history", () => {
  bench("bare seal plus one insert (baseline)", () => {
    n += 1;
    const id = `bare-${n}`;
    insert.run(id, Buffer.from(sealLocal(sodiumCrypto, key, utf8(JSON.stringify({ text: `copy number ${n}` })), `item:${id}`)));
  });
  bench("ingest", async () => {
    n += 1;
    capture.system.copy({ text: `copy number ${n}` });
    await capture.service.ingest(capture.system.clip!);
  });
});

// Searching the decrypted index should keep up with a full-text index over the same plain texts.
const words = ["alpha", "bravo", "çağrı", "delta", "echo", "foxtrot", "güneş", "hotel", "india", "juliet"];
const search = openSpace({ now: () => Date.parse("2026-12-28T10:00:00.000Z") });
search.service.updateSettings({ keepLast: null });
const fts = new Database(":memory:");
fts.exec("CREATE VIRTUAL TABLE texts USING fts5(body)");
const addFts = fts.prepare("INSERT INTO texts (body) VALUES (?)");
const ready = (async () => {
  for (let i = 0; i < 50_000; i += 1) {
    const text = `${words[i % 10]} ${words[(i * 7) % 10]} item ${i}`;
    addFts.run(text);
    await search.service.ingest({ sequence: String(i), formats: ["text/plain"], historyFlag: null, sourceApp: null, sourceUrl: null, text });
  }
})();
const query = fts.prepare("SELECT count(*) AS n FROM texts WHERE texts MATCH ?");

describe("search over 50,000 items", () => {
  bench(
    "FTS5 over the plain texts (baseline)",
    async () => {
      await ready;
      query.get('"bravo" "hotel"');
    },
    { time: 2000 },
  );
  bench(
    "list({text})",
    async () => {
      await ready;
      search.service.list({ text: "bravo hotel", limit: 200 });
    },
    { time: 2000 },
  );
});

afterAll(() => {
  capture.close();
  search.close();
  fts.close();
});
