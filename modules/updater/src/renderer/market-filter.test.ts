/*
 * Checks the plain functions behind the module market without rendering anything: text folding and
 * search, tabs and sorting, the wording of sizes and blocked installs, and version order. Most
 * cases are table rows of input and expected result. Modules are built by mod from an id and the
 * fields that matter to the case, and lists are compared by their ids.
 */
import { createTranslator } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import type { MarketModule } from "../contract.js";
import { installed, mod, none } from "./market-fixture.js";
import {
  compare,
  filterModules,
  fold,
  formatBytes,
  initialFilter,
  matchesQuery,
  presentCategories,
} from "./market-filter.js";
import { blockedText, monogram } from "./market-parts.js";
import { versionOrder } from "./version-order.js";

const ids = (list: readonly MarketModule[]) => list.map((m) => m.id);

describe("search", () => {
  // The Turkish letters are the hard part: JavaScript lower-cases "İ" to an "i" plus a combining
  // dot, and "ı" is a letter of its own, so toLowerCase alone would not reach these results.
  it.each([
    ["Bağlayıcı", "baglayici"],
    ["BAĞLAYICI", "baglayici"],
    ["İSTANBUL", "istanbul"],
    ["ISTANBUL", "istanbul"],
    ["Çözüm", "cozum"],
  ])("folds %s to %s", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  const github = mod("github", {
    displayName: "GitHub",
    publisher: "Ostrel",
    description: "Pull requests and issues",
    capabilities: { ...none, actions: [{ id: "comment", title: "Kommentar schreiben" }] },
  });
  const connector = mod("db", { displayName: "Istanbul", description: "Bir Bağlayıcı" });

  // Every word of the query must be found, in any order and across fields: "git pull" takes "git"
  // from the name and "pull" from the description, while "git mail" fails on its second word. A
  // blank query matches.
  it.each([
    ["   ", github, true],
    ["git pull", github, true],
    ["pull git", github, true],
    ["git mail", github, false],
    ["kommentar", github, true],
    ["ostrel", github, true],
    ["baglayici", connector, true],
    ["İSTANBUL", connector, true],
  ])("query %j against %s gives %s", (query, module, result) => {
    expect(matchesQuery(module, query)).toBe(result);
  });
});

describe("tabs and order", () => {
  // Module c leads under each sort for a different reason: first by name, largest at 20, newest in
  // March. The names of b and a differ only in accent and case, so they test ties.
  const list = [
    mod("b", { displayName: "Éclair", size: 10, updatedAt: "2026-01-02T00:00:00Z" }),
    mod("a", { displayName: "eclair", size: 10 }),
    mod("c", { displayName: "Alpha", size: 20, updatedAt: "2026-03-01T00:00:00Z", category: "connector" }),
    mod("d", {
      displayName: "Zulu",
      installed,
      updateIncompatible: { version: "2.0.0", reason: "kernel_api", requiresAppVersion: null },
    }),
    mod("e", { displayName: "Yankee", installed, updateAvailable: true }),
    mod("f", { displayName: "Xray", installed }),
  ];

  it.each([
    ["name", "discover", ["c", "b", "a", "f", "e", "d"]],
    ["size", "discover", ["c", "b", "a", "f", "e", "d"]],
    ["updated", "discover", ["c", "b", "a", "f", "e", "d"]],
    ["name", "installed", ["f", "e", "d"]],
    // Installable updates stand first whatever the sort.
    ["name", "updates", ["e", "d"]],
    ["size", "updates", ["e", "d"]],
  ] as const)("sort %s on %s", (sort, tab, order) => {
    expect(ids(filterModules(list, { ...initialFilter, sort, tab }))).toEqual(order);
  });

  it("keeps list order for names equal at base strength and sorts a copy", () => {
    // A result of 0 leaves the pair to the stable sort, which is why b stays before a in the
    // orders above.
    expect(compare("name")(list[0]!, list[1]!)).toBe(0);
    const input = [...list];
    filterModules(input, initialFilter);
    // No sorted order above starts with b, as list does, so unchanged ids show that the argument
    // was not reordered.
    expect(ids(input)).toEqual(ids(list));
  });

  it("filters by category and offers only categories present, in fixed order", () => {
    expect(ids(filterModules(list, { ...initialFilter, category: "connector" }))).toEqual(["c"]);
    expect(presentCategories([mod("x", { category: "addon" }), mod("y", { category: "connector" })])).toEqual(
      ["connector", "addon"],
    );
    expect(presentCategories([mod("y", { category: "connector" })])).toEqual(["connector"]);
  });
});

describe("texts", () => {
  const t = createTranslator("en");
  // The required app version wins over the kernel range, and "?" stands in when both are missing.
  // An unknown reason reads the same as "offline".
  it.each([
    [{ reason: "kernel_api", requiresAppVersion: "2.1.0" }, "Requires Ostrel 2.1.0"],
    [
      { reason: "kernel_api", kernelApi: "^3.0.0", requiresAppVersion: null },
      "Needs a newer Ostrel (kernel API ^3.0.0)",
    ],
    [{ reason: "kernel_api" }, "Needs a newer Ostrel (kernel API ?)"],
    [{ reason: "platform" }, "Not available on this platform"],
    [{ reason: "untrusted" }, "Signed with a key this app does not trust"],
    [{ reason: "offline" }, "Connect to the internet to install"],
    [{ reason: "something-new" }, "Connect to the internet to install"],
  ])("blocked %j", (block, sentence) => {
    expect(blockedText(t, block)).toBe(sentence);
  });

  // The unit is chosen before rounding: 1535 / 1024 is just under 1.5 and gives 1 KB, 1536 gives 2
  // KB, and 1048575 is still below the MB limit, so it reads 1024 KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ["Google Calendar", "GC"],
    ["x", "X"],
    ["  ", "?"],
    ["çok güzel modül", "ÇG"],
  ])("monogram of %j is %s", (name, letters) => {
    expect(monogram(name)).toBe(letters);
  });
});

describe("version order", () => {
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.0.0-beta.2", "1.0.0-beta.10", -1],
    ["1.0.0-alpha", "1.0.0-beta", -1],
    ["1.2.0", "1.2.0", 0],
    // A pre-release of the installed version is older, as the installer ranks it.
    ["1.0.0-rc.1", "1.0.0", -1],
    ["1.0.0", "1.0.0-rc.1", 1],
    // Texts the installer would refuse still compare part by part.
    ["1.2", "1.2.0", 0],
    ["007.1", "7.1", 0],
    ["1.10", "1.9", 1],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign is compared, so versionOrder may return any magnitude.
    expect(Math.sign(versionOrder(a, b))).toBe(sign);
  });
});
