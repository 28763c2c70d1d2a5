/*
 * Pins down the address, encoding and deadline helpers by example. The first two tests are plain
 * input and output; the deadline test runs on fake timers, which its finally block gives back even
 * when an expectation fails.
 */
import { describe, expect, it, vi } from "vitest";
import { deadline, isLoopbackHost, normalizeBaseUrl, queryString, segment, websocketUrl } from "./index.js";

describe("request helpers", () => {
  it("addresses", () => {
    expect(normalizeBaseUrl("https://h.test/org///")).toBe("https://h.test/org");
    expect(websocketUrl("http://127.0.0.1:8443/p/")).toBe("ws://127.0.0.1:8443/p/v1/ws");
    expect(websocketUrl("https://h.test:444")).toBe("wss://h.test:444/v1/ws");
    expect(() => websocketUrl("not an address")).toThrow();
    expect(["localhost", "127.8.9.10", "[::1]", "app.localhost"].every(isLoopbackHost)).toBe(true);
    // Near misses: a loopback address as the start of a longer name, and a first octet one above
    // 127.
    expect(["127.0.0.1.example.com", "10.0.0.1", "localhost.example", "128.0.0.1"].some(isLoopbackHost)).toBe(
      false,
    );
  });

  it("segments and queries", () => {
    expect(segment("a b/ü!*'()~")).toBe("a%20b%2F%C3%BC!*'()~");
    // undefined drops out, false stays as text, and the empty "e" goes only because skipEmpty
    // names it.
    expect(
      queryString(
        [
          ["q", "a b,c"],
          ["x", undefined],
          ["b", false],
          ["e", ""],
        ],
        ["e"],
      ),
    ).toBe("?q=a+b%2Cc&b=false");
    expect(queryString([["x", null]])).toBe("");
  });

  it("a deadline aborts on its timer; an outer abort aborts without counting as a time-out", () => {
    vi.useFakeTimers();
    try {
      const timed = deadline(100);
      vi.advanceTimersByTime(100);
      expect([timed.signal.aborted, timed.timedOut()]).toEqual([true, true]);

      const outer = new AbortController();
      const followed = deadline(100, outer.signal);
      outer.abort();
      expect([followed.signal.aborted, followed.timedOut()]).toEqual([true, false]);
      // An outer signal aborted beforehand fires no event, so deadline has to look at it on
      // creation.
      expect(deadline(100, AbortSignal.abort()).signal.aborted).toBe(true);

      const cleared = deadline(100);
      cleared.clear();
      vi.advanceTimersByTime(200);
      expect(cleared.signal.aborted).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
