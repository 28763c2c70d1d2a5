/*
 * Times the mail sanitiser against one plain sanitize-html pass over the same generated
 * newsletters and prints the ratio of the two means. Both benchmarks add their times to one map
 * through the same wrapper, and the report is written when the baseline ends, so the mail
 * benchmark has to come first. The goal is printed as met or not and does not fail the run.
 */
import sanitizeHtml from "sanitize-html";
import { bench, describe } from "vitest";
import { ALLOWED_TAGS, sanitizeMailHtml } from "./sanitize.js";

// 1,000 newsletter-like bodies: the full two-pass sanitising (hidden-text removal, image and link rules)
// against one plain sanitize-html pass with the same allow lists. Goal: within 3x of it.

const GOAL = 3;
const BODIES = 1_000;
/**
 * With a time of 0 the number of iterations decides when a benchmark ends.
 */
const options = { iterations: 5, warmupIterations: 1, time: 0 };

/**
 * A body has 12 stories with a link and a picture each, a preheader hidden by the style sheet and
 * a one-pixel picture, so the hiding, link and image rules all have work to do.
 */
function newsletter(n: number): string {
  const rows = Array.from(
    { length: 12 },
    (_, i) =>
      `<tr><td align="left" style="padding:8px;color:#333;font-family:Arial"><h2 style="margin:0">Story ${n}.${i}</h2>` +
      `<p class="lead">Some words of story ${i} for reader ${n}, with <a href="https://news.example.com/s/${n}/${i}?utm=x">a link</a>` +
      ` and <b>bold</b> text.</p><img src="https://cdn.example.com/i/${n}/${i}.jpg" width="560" alt="Picture ${i}"></td></tr>`,
  ).join("");
  return (
    `<html><head><style>.lead{font-size:15px} .pre{display:none} @media (max-width:600px){.lead{font-size:13px}}</style></head>` +
    `<body><div class="pre">Preheader text ${n}</div><table width="600" cellpadding="0">${rows}</table>` +
    `<img src="https://track.example.com/open/${n}.gif" width="1" height="1"><p style="font-size:11px;color:#999">Unsubscribe</p></body></html>`
  );
}

/**
 * Built once at load, so making the strings is not part of the measured time.
 */
const bodies = Array.from({ length: BODIES }, (_, n) => newsletter(n));
const plainOptions: sanitizeHtml.IOptions = {
  allowedTags: ALLOWED_TAGS,
  allowedAttributes: {
    a: ["href", "title", "rel"],
    img: ["src", "alt", "width", "height"],
    span: ["data-vesk-img"],
    td: ["colspan", "rowspan", "align", "valign"],
    th: ["colspan", "rowspan", "align", "valign"],
    table: ["width", "cellpadding", "cellspacing", "border"],
    p: ["align"],
    div: ["align"],
  },
  allowedSchemes: ["http", "https", "mailto"],
  allowedSchemesByTag: { img: ["data"] },
  allowProtocolRelative: false,
};

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Adds up the calls under a name, warm-up calls included, and keeps their number so that the mean
 * can be taken.
 */
function timed(name: string, body: () => void): void {
  const begun = performance.now();
  body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * Needs at least one timed run under both names. For example, means of 300 ms and 120 ms give
 * 2.50x, which is met; exactly 3 is met too.
 */
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("mail") / mean("plain");
  process.stdout.write(
    `\n[ratio] sanitising ${BODIES} newsletters: sanitizeMailHtml ${mean("mail").toFixed(1)} ms, one sanitize-html pass ${mean("plain").toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

describe(`sanitising ${BODIES} newsletter-like bodies`, () => {
  bench("sanitizeMailHtml", () => timed("mail", () => void bodies.forEach((html) => sanitizeMailHtml(html))), options);
  // Teardown also happens after the warm-up, so the mode is checked to print the report once,
  // after the measured run.
  bench(
    "one sanitize-html pass with the same allow lists (baseline)",
    () => timed("plain", () => void bodies.forEach((html) => sanitizeHtml(html, plainOptions))),
    { ...options, teardown: (_task, mode) => void (mode === "run" && report()) },
  );
});
