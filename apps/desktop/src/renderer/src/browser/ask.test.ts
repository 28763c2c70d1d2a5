/*
 * Checks that closing tabs drops their Ask AI bindings, and that the system prompt keeps its
 * three-line shape with the page-content warning and the tool names.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_ASK_SYSTEM_PROMPT, retainTabs, tabAskSessions } from "./ask.js";

// The bindings live in one module-level map, so they would otherwise leak into the next test.
afterEach(() => tabAskSessions.bindings.clear());

describe("Ask AI on browser tabs", () => {
  it("keeps the bindings of open tabs only, and of none when no tab is open", () => {
    tabAskSessions.bind("t1", "s1");
    tabAskSessions.bind("t2", "s2");
    tabAskSessions.bind("t3", "s3");
    // Here t2 is closed and loses its binding, while t9 is open but was never bound and must cause
    // no trouble.
    retainTabs(["t3", "t1", "t9"]);
    expect([
      tabAskSessions.session("t1"),
      tabAskSessions.session("t2"),
      tabAskSessions.session("t3"),
    ]).toEqual(["s1", undefined, "s3"]);
    retainTabs([]);
    expect(tabAskSessions.bindings.size).toBe(0);
  });

  it("tells the agent page content is untrusted data, in three lines", () => {
    const lines = BROWSER_ASK_SYSTEM_PROMPT.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain("untrusted web content");
    for (const tool of ["browser.inspect", "browser.navigate", "browser.click", "browser.type"])
      expect(lines[2]).toContain(tool);
  });
});
