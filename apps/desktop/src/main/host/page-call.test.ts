import { describe, expect, it } from "vitest";
import { pageCall } from "./host-window.js";

describe("host functions called in a page", () => {
  it("run when their source calls the name-keeping helper the development runner adds", () => {
    // What the development runner makes of a function with an inner arrow function.
    const kept = {
      toString: () => 'function place(x){const send=__name(e=>e*2,"send");return send(x)}',
    } as unknown as (x: number) => number;
    const run = (source: string) => new Function(`return ${source}`)() as unknown;
    expect(run(pageCall(kept, "(21)"))).toBe(42);
    expect(run(pageCall((() => "plain") as () => string, "()"))).toBe("plain");
  });
});
