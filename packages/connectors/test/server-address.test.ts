/*
 * Checks how a host string is judged to be this machine or another one. For IPv4, fast-check
 * generates odd spellings and the system resolver gives the reference answer, while IPv6 addresses
 * and names are compared with a fixed table.
 */
import { lookup } from "node:dns/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isThisMachine } from "../src/native/server-address.js";

/** An IPv4 address written as the C resolver also reads it: one to four parts, each decimal, hexadecimal or octal. */
const spelled = fc
  .tuple(
    fc.oneof(
      fc.constant(0),
      fc.integer({ min: 0x7f000000, max: 0x7fffffff }),
      fc.integer({ min: 0, max: 0xffffffff }),
    ),
    fc.integer({ min: 1, max: 4 }),
    fc.array(fc.constantFrom("dec", "hex", "oct"), { minLength: 4, maxLength: 4 }),
  )
  .map(([address, count, bases]) => {
    // The unsigned shift matters: 0xffffffff >>> 24 is 255, while >> would give -1. As an example,
    // 0x7f000001 gives the bytes 127, 0, 0, 1; with a `count` of 2 the parts are 127 and 1,
    // written "127.1", "0x7f.0x1" or "0177.01" depending on the bases.
    const bytes = [address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255];
    // The last part holds the bytes the parts before it leave.
    const parts = [
      ...bytes.slice(0, count - 1),
      bytes.slice(count - 1).reduce((sum, byte) => sum * 256 + byte, 0),
    ];
    return parts
      .map((part, i) =>
        bases[i] === "hex"
          ? `0x${part.toString(16)}`
          : bases[i] === "oct"
            ? `0${part.toString(8)}`
            : String(part),
      )
      .join(".");
  });

describe("whether a host a server connects to is this machine", () => {
  it("takes every spelling the resolver reads as a loopback or the unspecified address for this machine", async () => {
    await fc.assert(
      fc.asyncProperty(spelled, async (host) => {
        // A spelling the resolver refuses becomes null and is skipped below.
        const resolved = await lookup(host, { family: 4 }).then(
          (answer) => answer.address,
          () => null,
        );
        // The check goes one way only: other addresses are generated too, but nothing is asserted
        // about them.
        if (resolved !== null && /^(?:127\.|0\.0\.0\.0$)/.test(resolved))
          expect(isThisMachine(host, [])).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("reads IPv6 and names as the resolver does, and a host it cannot read as this machine", () => {
    const cases: [string, boolean][] = [
      ["::1", true],
      ["[0:0:0:0:0:0:0:1]", true],
      ["::", true],
      ["::ffff:127.0.0.2", true],
      ["::ffff:10.0.0.1", false],
      ["LocalHost", true],
      ["localhost.", true],
      ["db.localhost", true],
      ["10.1.2.3", false],
      ["db.example.com", false],
      ["not a host", true],
      ["db.internal", false],
    ];
    for (const [host, here] of cases) expect(isThisMachine(host, []), host).toBe(here);
    // Hosts in the second argument count as this machine as well, whatever their case. With an
    // empty list, "db.internal" was false above.
    expect(isThisMachine("DB.Internal", ["db.internal"])).toBe(true);
    expect(isThisMachine("10.0.0.5", ["10.0.0.5"])).toBe(true);
  });
});
