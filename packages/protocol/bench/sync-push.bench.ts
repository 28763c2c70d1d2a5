import { afterAll, bench, describe } from "vitest";
import { HLC_PATTERN, SYNC_DOMAINS, SyncRecordIn, UUID_PATTERN } from "../src/index.js";

const COUNT = 100_000;

// A realistic mix: edits with payloads, deletes, blob stubs and a base sequence now and then.
const records = Array.from({ length: COUNT }, (_, i) => {
  const hlc = `${String(1_766_887_200_000 + i).padStart(13, "0")}-${String(i % 10000).padStart(4, "0")}-2b3c4d5e`;
  const domain = SYNC_DOMAINS[i % SYNC_DOMAINS.length]!;
  if (i % 10 === 0) return { domain, record_id: `rec:${i}`, hlc, deleted: true };
  return {
    domain,
    record_id: `rec:${i}`,
    hlc,
    base_seq: i % 3 === 0 ? i : undefined,
    payload: { title: `Item ${i}`, body: "x".repeat(40), tags: ["a", "b"], n: i },
    blob_id: i % 7 === 0 ? "3f1e2d4c-5b6a-4789-9abc-def012345678" : null,
  };
});

const DOMAINS = new Set<string>(SYNC_DOMAINS);
const RECORD_ID = /^[A-Za-z0-9._:~-]{1,128}$/;

/** The same rules as the schema, written out by hand. */
function handCheck(r: Record<string, unknown>): boolean {
  if (typeof r.domain !== "string" || !DOMAINS.has(r.domain)) return false;
  if (typeof r.record_id !== "string" || !RECORD_ID.test(r.record_id)) return false;
  const scope = r.scope_type ?? "user";
  if (scope !== "user" && scope !== "team") return false;
  if (r.scope_id != null && (typeof r.scope_id !== "string" || !UUID_PATTERN.test(r.scope_id))) return false;
  if (r.base_seq != null && !(Number.isSafeInteger(r.base_seq) && (r.base_seq as number) >= 0)) return false;
  if (typeof r.hlc !== "string" || !HLC_PATTERN.test(r.hlc)) return false;
  const payload = r.payload ?? null;
  if (payload !== null && (typeof payload !== "object" || Array.isArray(payload))) return false;
  const blob = r.blob_id ?? null;
  if (blob !== null && (typeof blob !== "string" || !UUID_PATTERN.test(blob))) return false;
  const deleted = r.deleted ?? false;
  if (typeof deleted !== "boolean") return false;
  return deleted ? payload === null && blob === null : payload !== null;
}

const spent = { schema: 0, hand: 0, schemaRuns: 0, handRuns: 0 };

describe(`validate ${COUNT} pushed sync records`, () => {
  bench(
    "SyncRecordIn schema",
    () => {
      const start = performance.now();
      for (const r of records)
        if (!SyncRecordIn.safeParse(r).success) throw new Error("refused a valid record");
      spent.schema += performance.now() - start;
      spent.schemaRuns++;
    },
    { iterations: 5, time: 0 },
  );

  bench(
    "hand-written shape check (baseline)",
    () => {
      const start = performance.now();
      for (const r of records) if (!handCheck(r)) throw new Error("refused a valid record");
      spent.hand += performance.now() - start;
      spent.handRuns++;
    },
    { iterations: 5, time: 0 },
  );
});

afterAll(() => {
  if (!spent.schemaRuns || !spent.handRuns) return;
  const schema = spent.schema / spent.schemaRuns;
  const hand = spent.hand / spent.handRuns;
  console.log(
    `sync push validation: schema ${schema.toFixed(1)} ms, hand check ${hand.toFixed(1)} ms per ${COUNT} records; ` +
      `schema/hand ratio ${(schema / hand).toFixed(2)}x`,
  );
});
