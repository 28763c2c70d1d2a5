import { describe, it } from "vitest";

/**
 * The `describe` for tests that need a piece of this machine (a program, a server, a network
 * address). Where the piece is missing the tests are skipped on a developer's machine; under CI
 * (`CI` set) they run, and one more test fails naming what is missing, so a smaller run is never green.
 */
export function describeNeeding(what: string, present: boolean): typeof describe {
  if (present) return describe;
  if (!process.env.CI) return describe.skip as typeof describe;
  it(`needs ${what}`, () => {
    throw new Error(`${what} is missing on this machine; npm run setup installs it (as root on Debian)`);
  });
  return describe;
}
