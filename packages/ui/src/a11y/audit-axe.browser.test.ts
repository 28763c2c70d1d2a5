/*
 * Runs our audit and axe-core over one DOM and expects the same elements from both for each
 * overlapping rule. Every element gets an id first, and both engines' selectors are then cut down
 * to that id, because their selector formats differ. Sorting removes any difference in reporting
 * order.
 */
import axe from "axe-core";
import { afterEach, describe, expect, it } from "vitest";
import { AXE_OVERLAP, auditFixture } from "./a11y-page.js";
import { runA11yAudit } from "./audit.js";

// Our rule ids by axe-core's names, where the two check the same thing.
const OURS: Record<(typeof AXE_OVERLAP)[number], string> = {
  "aria-valid-attr": "aria-valid-attr",
  "button-name": "button-name",
  "link-name": "link-name",
  "image-alt": "image-alt",
  label: "form-field-label",
  tabindex: "keyboard-focusable",
};

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The generated markup fails only the button and tabindex rules. x1 to x6 give each of the six
 * rules a failure, while x8 and x9 are correctly named and must stay unflagged.
 */
const EXTRA =
  '<button id="x1"></button><a id="x2" href="/y"></a><img id="x3" src="data:,"><input id="x4">' +
  '<div id="x5" tabindex="4">t</div><div id="x6" aria-colour="red">c</div>' +
  '<label>Name <input id="x8"></label><button id="x9" aria-label="Close"></button>';

describe("agreement with axe-core", () => {
  it("flags the same elements where the rules overlap", async () => {
    const host = document.createElement("div");
    host.innerHTML = auditFixture(400) + EXTRA;
    document.body.appendChild(host);
    let n = 0;
    // Existing ids are kept, since the fixture's labels point at their inputs through them.
    for (const element of host.querySelectorAll("*")) if (!element.id) element.id = `e${n++}`;

    const ours = runA11yAudit(host, { themes: [] }).violations;
    const theirs = await axe.run(host, { runOnly: { type: "rule", values: [...AXE_OVERLAP] } });
    for (const rule of AXE_OVERLAP) {
      const axeIds = (theirs.violations.find((v) => v.id === rule)?.nodes ?? [])
        .map((node) => String(node.target[0]).replace(/^#/, ""))
        .sort();
      const ourIds = ours
        .filter((v) => v.id === OURS[rule])
        .map((v) => /#([^[]+)/.exec(v.selector)?.[1] ?? v.selector)
        .sort();
      expect(ourIds, rule).toEqual(axeIds);
      // Two empty lists would also be equal, so this proves that the rule fired.
      expect(ourIds.length, `${rule} is exercised`).toBeGreaterThan(0);
    }
  });
});
