/*
 * Checks the workflow and flow editor catalogs in English and Turkish. Structural checks read the
 * imported tables directly, whereas the wording checks go through `translate`, so they also cover
 * quoting, plural choice and number formatting.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../translate.js";
import { en as flowEn } from "./flow.js";
import { tr as flowTr } from "./tr/flow.js";
import { en as workflowsEn } from "./workflows.js";
import { tr as workflowsTr } from "./tr/workflows.js";

const flow = { en: flowEn, tr: flowTr };
const workflows = { en: workflowsEn, tr: workflowsTr };

describe("the Automations screens' and flow editor's catalogs", () => {
  // The numbers are exact key counts, so adding or removing a text means changing the count here
  // along with both languages.
  it.each([
    ["workflows", workflows, 351],
    ["flow", flow, 162],
  ] as const)(
    "%s holds its keys in the same order in both languages, every text filled",
    (_name, catalog, size) => {
      const keys = Object.keys(catalog.en);
      expect(keys).toHaveLength(size);
      expect(Object.keys(catalog.tr)).toEqual(keys);
      // Collects the offending keys instead of failing at the first, so a failure lists the blank
      // texts by name.
      const blank = keys.filter(
        (key) =>
          (catalog.en as Record<string, string>)[key]!.trim() === "" ||
          (catalog.tr as Record<string, string>)[key]!.trim() === "",
      );
      expect(blank).toEqual([]);
    },
  );

  // In ICU message syntax apostrophes quote literal braces. The quoted references must come out
  // with braces intact and the quoting marks gone, while the ordinary apostrophes in "You're" and
  // "step's" must survive.
  it("shows quoted template references with their braces and without the apostrophes", () => {
    for (const locale of ["en", "tr"]) {
      expect(translate("automations.editor.bodyTemplate", undefined, locale)).toContain("{{last}}");
      expect(translate("automations.playbook.parameters", undefined, locale)).toContain("{{params.name}}");
      expect(translate("automations.editor.playbookParamsPlaceholder", undefined, locale)).toContain(
        '{"env":"staging"}',
      );
      expect(translate("flow.inspector.asHint", undefined, locale)).toContain("{{loop.index}}");
      expect(translate("automations.editor.description", undefined, locale)).not.toContain("'");
    }
    expect(translate("automations.brief.caughtUp", undefined, "en")).toBe("You're all caught up.");
    expect(translate("flow.inspector.refHint", undefined, "en")).toContain("step's");
  });

  // Grouping follows the locale, 1,000 in English and 1.000 in Turkish, but also the text:
  // "automations.page.count" prints 1000 ungrouped in Turkish, so the two Turkish expectations
  // differ on purpose.
  it("counts in each language's own way", () => {
    expect(translate("automations.runs.total", { count: 1 }, "en")).toBe("1 run");
    expect(translate("automations.runs.total", { count: 1000 }, "en")).toBe("1,000 runs");
    expect(translate("automations.runs.total", { count: 1000 }, "tr")).toBe("1.000 koşu");
    expect(translate("automations.page.count", { count: 1000 }, "en")).toBe("1,000 automations");
    expect(translate("automations.page.count", { count: 1000 }, "tr")).toBe("1000 otomasyon");
    expect(translate("flow.duration.seconds", { count: 1234 }, "tr")).toBe("1.234 saniye");
    expect(translate("flow.loose", { count: 2 }, "en")).toBe(
      "2 steps are not connected: draw an arrow to it or remove it.",
    );
    // Without values the placeholder is left standing instead of becoming empty or throwing.
    expect(translate("flow.title.edit", undefined, "en")).toBe("Edit {name}");
  });

  // Pins the exact English wording of four texts that the screens refer to by key.
  it("gives the base texts the screens name", () => {
    expect(translate("automations.enabled", undefined, "en")).toBe("Enabled");
    expect(translate("automations.disabled", undefined, "en")).toBe("Disabled");
    expect(translate("automations.createPlaybook", undefined, "en")).toBe("Create a playbook");
    expect(translate("automations.drawer.new", undefined, "en")).toBe("New");
  });
});
