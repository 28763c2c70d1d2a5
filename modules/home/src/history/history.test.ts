/*
 * Pins down how the history bounds its memory, moves commands between its done and undone lists,
 * and merges bursts, using plain numbers as states.
 */
import { describe, expect, it } from "vitest";
import { CommandHistory } from "./index.js";

const cmd = (label: string, before: number, after: number) => ({ label, before, after });

describe("CommandHistory", () => {
  it("keeps at most the limit, dropping the oldest; a limit of 0 keeps one", () => {
    const history = new CommandHistory<number>(200);
    // One push more than the limit, so e0 falls out. The undone list grows in undo order, which
    // puts the oldest survivor, e1, last.
    for (let i = 0; i < 201; i++) history.push(cmd(`e${i}`, i, i + 1));
    let undone = 0;
    while (history.undo()) undone++;
    expect(undone).toBe(200);
    expect(history.labels().undone.at(-1)).toBe("e1");
    const tiny = new CommandHistory<number>(0);
    tiny.push(cmd("a", 0, 1));
    tiny.push(cmd("b", 1, 2));
    expect(tiny.labels().done).toEqual(["b"]);
  });

  it("undo and redo move the same command between the lists; empty ones answer nothing", () => {
    const history = new CommandHistory<number>();
    expect(history.undo()).toBeUndefined();
    expect(history.redo()).toBeUndefined();
    const a = cmd("a", 0, 1);
    history.push(a);
    // toBe checks identity: the history hands back the pushed object, not a copy.
    expect(history.undo()).toBe(a);
    expect(history.redo()).toBe(a);
    expect(history.labels()).toEqual({ done: ["a"], undone: [] });
  });

  it("amend folds a burst into one command and refuses after an undo or for another label", () => {
    const history = new CommandHistory<number>();
    history.push(cmd("move", 0, 1));
    expect(history.amend("move", 2)).toBe(true);
    expect(history.amend("move", 3)).toBe(true);
    expect(history.amend("resize", 4)).toBe(false);
    history.push(cmd("resize", 3, 4));
    history.undo();
    // "move" is the newest done command again, so only the undone "resize" causes the refusal.
    expect(history.amend("move", 9)).toBe(false);
    const merged = history.undo();
    // The first before and the last accepted after remain; the refused 9 leaves no trace.
    expect(merged).toMatchObject({ before: 0, after: 3 });
    history.push(cmd("new", 0, 5));
    expect(history.canRedo()).toBe(false);
    expect(history.canUndo()).toBe(true);
    history.clear();
    expect(history.labels()).toEqual({ done: [], undone: [] });
  });
});
