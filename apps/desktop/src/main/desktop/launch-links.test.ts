/*
 * Runs takeLaunchedLinks on a made-up environment and argument list, both changed in place, and
 * holds the core and the launcher script to one variable name.
 */
import { describe, expect, it } from "vitest";
import { START_LINKS_ENV, takeLaunchedLinks } from "./launch-links.js";
import { START_LINKS_ENV as LAUNCHER_ENV } from "../../../scripts/launch.mjs";

describe("links the launcher hands over", () => {
  // The bare link fails JSON.parse, so nothing is added; in the mixed list the filter drops 1 and
  // null.
  it.each([
    ["its links, as arguments after the others", JSON.stringify(["vesk://invite?token=t1"]), ["core", "main.mjs", "vesk://invite?token=t1"]],
    ["nothing of a value that is not the launcher's list", "vesk://invite?token=t1", ["core", "main.mjs"]],
    ["only the texts of a list", JSON.stringify([1, "vesk://pair?token=t2", null]), ["core", "main.mjs", "vesk://pair?token=t2"]],
  ])("are taken: %s, and the variable goes", (_what, handed, argv) => {
    const env: NodeJS.ProcessEnv = { [START_LINKS_ENV]: handed, HOME: "/home/u" };
    const args = ["core", "main.mjs"];
    takeLaunchedLinks(env, args);
    expect(args).toEqual(argv);
    expect(env).toEqual({ HOME: "/home/u" });
  });

  it("use the launcher's own variable", () => {
    // Under differing names the links would be lost silently, as takeLaunchedLinks returns early
    // when its variable is unset.
    expect(START_LINKS_ENV).toBe(LAUNCHER_ENV);
  });
});
