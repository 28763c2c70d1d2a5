/*
 * Measures what it costs to resolve secret references through the grant service, compared with
 * parsing the text and reading the values directly. One text with three references serves both
 * sides. A third measurement repeats just the database writes, which shows how much of the gap
 * they explain. Besides the two registered benchmarks, the final hook runs its own alternating
 * rounds, and the printed ratios come from those.
 */
import { parseSecretRefs } from "@vesk/kernel";
import { afterAll, bench, describe } from "vitest";
import { openEnv, STRONG } from "../test/harness.js";
import { SecretGrants } from "../src/grants.js";

// One routine with an "always" grant for each of three fields, one SMTP sink, a trusted run.
const env = openEnv();
const vault = env.make();
await vault.create(STRONG, "mobile-min");
const item = vault.createItem({
  type: "login",
  parentId: null,
  fields: {
    title: "Mail",
    username: "mailer@example.com",
    password: "s3cret-password-1",
    notes: "token-abc-123",
  },
});
const grants = new SecretGrants({
  db: env.database,
  vault,
  confirm: () => ({ confirm: async () => true, choose: async () => "always" }),
  log: env.log,
  // The rate limit guards against runaway routines; the benchmark measures the path, not the limit.
  ratePerMinute: Number.MAX_SAFE_INTEGER,
});
/**
 * The same sink is used for requesting the grants and for resolving, so both concern the same
 * destination.
 */
const sink = { kind: "smtp", host: "mail.example.com:587" };
const run = {
  automationId: "bench",
  automationName: "Bench",
  automationHash: "h1",
  runId: "run",
  taint: false,
};
const refs = ["username", "password", "notes"].map((field) => `{{secret:${item.id}.${field}}}`);
// Has to finish before anything is resolved, and before the grant rows are read for the write
// measurement below.
await grants.requestGrants(
  { ...run, untrustedTrigger: false },
  refs.map((ref) => ({ ref, sink })),
);
const text = `user=${refs[0]} pass=${refs[1]} note=${refs[2]}`;

/**
 * One sample covers this many calls; the report divides by it to get the time per call.
 */
const CALLS = 200;
async function viaGrants(): Promise<void> {
  for (let i = 0; i < CALLS; i += 1) await grants.resolve(run, text, sink);
}
function bare(): void {
  for (let i = 0; i < CALLS; i += 1) {
    let out = text;
    for (const ref of parseSecretRefs(text)) {
      const found = vault.secretValue(ref.itemId, ref.field);
      // Split and join replace each occurrence and insert the value literally, whereas a string
      // replace would give "$" sequences in a secret a special meaning.
      if (found.state === "ok") out = out.split(ref.ref).join(found.value);
    }
    // If the values could not be read, the loop would do almost no work and look fast; throwing
    // keeps such a run from counting.
    if (out === text) throw new Error("nothing was replaced");
  }
}

// What every resolve must write before it answers: one transaction of an audit row and a last-use
// time per reference, then the trim of the audit to its newest rows.
const auditInsert = env.database.sqlite.prepare(
  `INSERT INTO vault_secret_audit
     (at, grant_id, automation_id, run_id, item_id, field, sink_kind, sink_host, outcome, tainted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const lastUse = env.database.sqlite.prepare("UPDATE vault_secret_grants SET last_used_at = ? WHERE id = ?");
const trim = env.database.sqlite.prepare("DELETE FROM vault_secret_audit WHERE id <= ?");
/**
 * One pair of id and field per stored grant, fetched once so that the lookup is not part of the
 * measured writes.
 */
const grantIds = (
  env.database.sqlite.prepare("SELECT id, field FROM vault_secret_grants").all() as { id: string; field: string }[]
).map((row) => [row.id, row.field] as const);
const requiredWrites = env.database.sqlite.transaction(() => {
  let last = 0;
  for (const [id, field] of grantIds) {
    const at = new Date().toISOString();
    lastUse.run(at, id);
    last = Number(auditInsert.run(at, id, "bench", "run", item.id, field, "smtp", sink.host, "used", 0).lastInsertRowid);
  }
  // Row ids up to last - 5000 go: with last at 5003 these are 1 to 3, and below 5001 nothing
  // matches.
  trim.run(last - 5000);
});
function writesOnly(): void {
  for (let i = 0; i < CALLS; i += 1) requiredWrites();
}

afterAll(async () => {
  const a: number[] = [];
  const b: number[] = [];
  const w: number[] = [];
  // The three measurements take turns within each round, so a slow spell of the machine tends to
  // touch all of them and not one alone.
  for (let round = 0; round < 15; round += 1) {
    let start = performance.now();
    await viaGrants();
    a.push(performance.now() - start);
    start = performance.now();
    bare();
    b.push(performance.now() - start);
    start = performance.now();
    writesOnly();
    w.push(performance.now() - start);
  }
  // Of 15 values the one at index 7 is taken. The sort reorders the array itself, which does no
  // harm because nothing reads the rounds in sequence.
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  const ratio = median(a) / median(b);
  // The best ratio possible with these writes included: if the baseline took 2 ms and the writes 3
  // ms, it would be 2.5.
  const floor = (median(b) + median(w)) / median(b);
  console.log(
    `resolve of three references ${(median(a) / CALLS).toFixed(4)} ms vs parseSecretRefs + three secretValue ` +
      `${(median(b) / CALLS).toFixed(4)} ms: ratio ${ratio.toFixed(2)}x (goal 2x: ${ratio <= 2 ? "met" : "not met"}; ` +
      `median of 15 alternating rounds). Floor: the audit rows and last-use times each resolve must commit ` +
      `before it answers take ${(median(w) / CALLS).toFixed(4)} ms alone, so the baseline plus them is ` +
      `${floor.toFixed(2)}x; resolve is ${(median(a) / (median(b) + median(w))).toFixed(2)}x that floor`,
  );
  await vault.stop();
  env.close();
});

describe(`resolving a text with three references, ${CALLS} times`, () => {
  bench("SecretGrants.resolve (grant lookups, audit rows, redactor)", viaGrants, { iterations: 20 });
  bench("parseSecretRefs plus three secretValue calls (baseline)", bare, { iterations: 20 });
});
