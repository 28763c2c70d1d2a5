/*
 * Checks that `commandLineNames` finds a profile flag both among separate arguments and inside a
 * single rewritten title string.
 */
import { describe, expect, it } from "vitest";
import { commandLineNames } from "./chromium-process.js";

describe("commandLineNames", () => {
  const flag = "--user-data-dir=/home/u/.ostrel/chromium";
  // In the single-string `-other` row the character after the match is `-`, neither a space nor
  // the end, so it is refused.
  it.each([
    ["separate arguments", ["/usr/lib/chromium/chromium", flag, "--app=x", ""], true],
    ["a rewritten title", [`/usr/lib/chromium/chromium --type=renderer ${flag} --lang=en`, ""], true],
    ["a rewritten title ending in the flag", [`/usr/lib/chromium/chromium ${flag}`], true],
    ["another profile with ours as its prefix", [`/usr/lib/chromium/chromium ${flag}-other --x`], false],
    ["another profile, separate arguments", ["chromium", `${flag}-other`], false],
    ["no flag at all", ["chromium --type=gpu-process", ""], false],
  ])("%s", (_name, args, expected) => {
    expect(commandLineNames(args, flag)).toBe(expected);
  });
});
