/*
 * Checks the masking done by `StreamedAnswers` directly, with fake timers in place of real waits.
 * Generated answers are cut into random pieces with random pauses, and both the growing file and
 * the taken text are held against one masking of the whole text. A second group runs past the kept
 * bound with a secret lying across it.
 */
import { existsSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { secretRedactor } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { ANSWER_KEPT_MAX, StreamedAnswers, answerFiles } from "./kept-answer.js";

const SECRETS = ["sk-live-4f9a2c71e8d05b36", "hunter22", "tok_9Zq"];
const temps: ReturnType<typeof makeTempDir>[] = [];
// The redactor is shared by the code under test, so the secrets go in before the first run and
// come out after the last.
beforeAll(() => SECRETS.forEach((secret) => secretRedactor.add(secret)));
afterAll(() => SECRETS.forEach((secret) => secretRedactor.remove(secret)));
afterEach(() => {
  vi.useRealTimers();
  for (const temp of temps.splice(0)) temp.remove();
});

// Answers made of words, blanks and the secrets, cut into pieces anywhere, with pauses long enough
// for the answer to be written down between any two of them.
const answer = fc.array(
  fc.oneof(
    fc.constantFrom(...SECRETS),
    fc.constantFrom(...SECRETS).map((secret) => secret.slice(0, 5)),
    fc.stringMatching(/^[a-z ]{0,6}$/),
    fc.constantFrom(" ", "\n", "中", "😀", "-"),
  ),
  { maxLength: 20 },
);

describe("a streamed answer, whatever its pieces and pauses", () => {
  it("is kept, and written down as it grows, masked as its whole text is", () => {
    vi.useFakeTimers();
    fc.assert(
      fc.property(
        answer,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.boolean(), { maxLength: 40 }),
        (parts, cuts, pauses) => {
          const temp = makeTempDir("vesk-kept-prop-");
          temps.push(temp);
          // A failed write throws out of the timer and fails the run, instead of passing as a file
          // that is merely short.
          const answers = new StreamedAnswers(temp.path, (error) => {
            throw error;
          });
          const whole = parts.join("");
          // The remainder brings a cut into the range from 0 to the length. For `hello`, cuts 7, 2
          // and 8 become 1, 2 and 2, giving `h`, `e` and `llo`. Cuts count UTF-16 units, so one
          // may split an emoji.
          const at = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...at, whole.length]
            .slice(1)
            .map((end, i, ends) => whole.slice(i === 0 ? 0 : ends[i - 1], end));
          const masked = secretRedactor.redact(whole);
          const file = answerFiles(temp.path, "s1").text;
          pieces.forEach((piece, i) => {
            answers.piece("s1", piece);
            if (pauses[i]) {
              vi.advanceTimersByTime(300);
              const written = existsSync(file) ? readFileSync(file, "utf8") : "";
              // A prefix is enough here, since the mask may be holding back what could be the
              // start of a secret.
              expect(masked.startsWith(written)).toBe(true);
            }
          });
          expect(answers.take("s1")?.text ?? "").toBe(masked);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("a streamed answer longer than may be kept", () => {
  it.each([
    ["in one piece", 1],
    ["in pieces", 7],
  ])("keeps no start of a secret its bound cuts, %s", (_name, parts) => {
    vi.useFakeTimers();
    const temp = makeTempDir("vesk-kept-cut-");
    temps.push(temp);
    const answers = new StreamedAnswers(temp.path, (error) => {
      throw error;
    });
    // One line with no break to cut it at: the bound falls inside the secret.
    const whole = `${"w".repeat(ANSWER_KEPT_MAX - 10)}${SECRETS[0]} done`;
    // The bound lets in 10 of the secret's 24 characters. With seven pieces, only the last one
    // crosses it.
    const size = Math.ceil(whole.length / parts);
    for (let at = 0; at < whole.length; at += size) answers.piece("s1", whole.slice(at, at + size));
    vi.advanceTimersByTime(300);
    const file = readFileSync(answerFiles(temp.path, "s1").text, "utf8");
    const kept = answers.take("s1");
    expect(kept?.cut).toBe(true);
    for (const text of [file, kept?.text ?? ""]) {
      // Keeps an empty text from passing the search for the secret below.
      expect(text.startsWith("w".repeat(1000))).toBe(true);
      expect(text.includes(SECRETS[0]!.slice(0, 5)), text.slice(-40)).toBe(false);
    }
  });
});
