/*
 * Checks how terminal input is cut into pieces and how those pieces are queued. The sender tests
 * hold each write open and answer it by hand, which makes the one-at-a-time order visible.
 */
import { describe, expect, it } from "vitest";
import { TERMINAL_WRITE_MAX, createInputSender, splitInput } from "./input.js";

/**
 * The two halves are kept apart so that a case can place the cut between them.
 */
const HIGH = "\ud83d";
const LOW = "\ude00"; // with HIGH: 😀

describe("splitInput", () => {
  // With a limit of 4, the fourth unit of "abc😀def" is the high half, so the first piece shrinks
  // to "abc" and the next starts with the whole pair.
  it.each([
    ["empty input sends nothing", "", 4, []],
    ["input at the limit goes whole", "abcd", 4, ["abcd"]],
    ["longer input goes in pieces of the limit", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    [
      "a pair across the cut moves whole to the next piece",
      `abc${HIGH}${LOW}def`,
      4,
      ["abc", `${HIGH}${LOW}de`, "f"],
    ],
    ["a pair that ends a piece stays in it", `ab${HIGH}${LOW}cdef`, 4, [`ab${HIGH}${LOW}`, "cdef"]],
    ["pairs only", `${HIGH}${LOW}`.repeat(3), 4, [`${HIGH}${LOW}`.repeat(2), `${HIGH}${LOW}`]],
  ] as const)("%s", (_what, text, max, pieces) => {
    expect(splitInput(text, max)).toEqual(pieces);
  });

  // The pair sits at units 65,535 and 65,536 counted from zero, right across the limit. The first
  // piece gives up one unit and the second takes the remaining 34,465 of 100,000.
  it("cuts a 100 KB paste at the channel's limit and keeps every character", () => {
    const text = `${"a".repeat(TERMINAL_WRITE_MAX - 1)}😀${"b".repeat(100_000 - TERMINAL_WRITE_MAX - 1)}`;
    const pieces = splitInput(text);
    expect(pieces.map((p) => p.length)).toEqual([TERMINAL_WRITE_MAX - 1, 100_000 - TERMINAL_WRITE_MAX + 1]);
    expect(pieces[1]!.startsWith("😀")).toBe(true);
    expect(pieces.join("")).toBe(text);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(TERMINAL_WRITE_MAX);
  });
});

describe("createInputSender", () => {
  function writer() {
    const writes: { piece: string; answer: (ok: boolean) => void }[] = [];
    const write = (piece: string) =>
      new Promise<void>((resolve, reject) => {
        // Keeps the settling functions, so a write stays in flight until the test answers it.
        writes.push({ piece, answer: (ok) => (ok ? resolve() : reject(new Error("refused"))) });
      });
    return { writes, write };
  }
  // A zero timeout runs after the pending promise callbacks, by which time the sender has moved on
  // to its next piece.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("sends one piece at a time, in order, each after the previous was answered", async () => {
    const { writes, write } = writer();
    const sender = createInputSender(write, 4);
    sender.send("abcdefghij");
    // Queued behind "efgh" and "ij", and sent as a piece of its own instead of being joined to
    // "ij".
    sender.send("k");
    expect(writes.map((w) => w.piece)).toEqual(["abcd"]);
    writes[0]!.answer(true);
    await tick();
    expect(writes.map((w) => w.piece)).toEqual(["abcd", "efgh"]);
    // A refused write is skipped; the rest still go.
    writes[1]!.answer(false);
    await tick();
    writes[2]!.answer(true);
    await tick();
    expect(writes.map((w) => w.piece)).toEqual(["abcd", "efgh", "ij", "k"]);
  });

  it("sends nothing more once closed", async () => {
    const { writes, write } = writer();
    const sender = createInputSender(write, 4);
    sender.send("abcdefgh");
    // "abcd" is already in flight here; closing empties the queue, so "efgh" never goes out even
    // after the answer.
    sender.close();
    writes[0]!.answer(true);
    await tick();
    sender.send("x");
    expect(writes.map((w) => w.piece)).toEqual(["abcd"]);
  });

  it("goes on after a write that throws before answering", async () => {
    const pieces: string[] = [];
    const sender = createInputSender((piece) => {
      pieces.push(piece);
      // Throws synchronously, before there is a promise to reject; the sender must still clear its
      // busy mark or "b" would stay queued.
      if (piece === "a") throw new Error("no bridge");
      return Promise.resolve();
    });
    sender.send("a");
    sender.send("b");
    await tick();
    expect(pieces).toEqual(["a", "b"]);
  });
});
