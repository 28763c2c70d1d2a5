import { existsSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { secretRedactor } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { StreamedAnswers, answerFiles } from "./kept-answer.js";

const SECRETS = ["sk-live-4f9a2c71e8d05b36", "hunter22", "tok_9Zq"];
const temps: ReturnType<typeof makeTempDir>[] = [];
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
          const answers = new StreamedAnswers(temp.path, (error) => {
            throw error;
          });
          const whole = parts.join("");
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
