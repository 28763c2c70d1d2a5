import { bench, describe } from "vitest";
import { teamsMessageRows } from "../src/native/teams.js";

// A message's markup is reduced to text on every poll: a body of many "<" and no ">" costs what one of as many
// letters does, not the square of its length.
const SIZE = 80_000;
const message = (content: string) => [
  { id: "m1", createdDateTime: "", body: { contentType: "html", content } },
];
const letters = message("a".repeat(SIZE));
const opened = message("<".repeat(SIZE));
const tagged = message("<b>x</b>".repeat(SIZE / 8));

describe("reducing an 80,000-character Teams message to its text", () => {
  bench(
    "letters (baseline)",
    () => {
      teamsMessageRows("t", "c", letters);
    },
    { iterations: 20, time: 0 },
  );
  bench(
    "'<' over and over, no '>'",
    () => {
      teamsMessageRows("t", "c", opened);
    },
    { iterations: 20, time: 0 },
  );
  bench(
    "ordinary markup: short tags over and over",
    () => {
      teamsMessageRows("t", "c", tagged);
    },
    { iterations: 20, time: 0 },
  );
});
