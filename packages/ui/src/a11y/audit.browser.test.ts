/*
 * Pins down the audit's behaviour on small pieces of markup: which rule ids fire, how names are
 * computed, when landmarks count, what a report contains and which themes are checked. Most tests
 * build a host with tree and pass themes: [], which keeps theme contrast findings out of the
 * violations. The theme test leaves that out on purpose and depends on the data-theme attribute of
 * the document element, so the cleanup resets that along with the body.
 */
import { resolveTheme } from "@vesk/themes";
import { afterEach, describe, expect, it } from "vitest";
import { auditThemeContrast, getAccessibleName, runA11yAudit } from "./audit.js";

function tree(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.appendChild(host);
  return host;
}

afterEach(() => {
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("data-theme");
});

/**
 * Options are spread after themes, so a caller can replace the empty list. Ids come back in report
 * order with repeats kept.
 */
const rules = (root: Element, options = {}) =>
  runA11yAudit(root, { themes: [], ...options }).violations.map((v) => v.id);

describe("accessibility audit", () => {
  // The expected lists are exact and ordered. A tabindex of "3px" counts as 3 and is flagged,
  // while "x2" has no leading number and passes. An empty aria-current breaks two rules at once. A
  // button under aria-hidden is skipped, yet a hidden span can still lend its text through
  // aria-labelledby.
  it.each([
    ['<img src="x.png" alt="">', []],
    ['<span role="img" aria-label="Logo"></span>', []],
    ['<span role="img"></span>', ["image-alt"]],
    ['<img src="x.png" role="presentation">', []],
    ["<select><option>One</option></select>", []],
    ["<textarea>Some text</textarea>", []],
    ["<input>", ["form-field-label"]],
    ['<input type="submit">', []],
    ['<div tabindex="0"></div><div tabindex="-1"></div>', []],
    ['<div tabindex="2"></div>', ["keyboard-focusable"]],
    ['<div tabindex="3px"></div>', ["keyboard-focusable"]],
    ['<div tabindex="x2"></div>', []],
    ['<a aria-current="">x</a>', ["aria-valid-attr", "aria-current-value"]],
    ['<div aria-bogus="1"></div>', ["aria-valid-attr"]],
    ["<button></button>", ["button-name"]],
    ['<button aria-hidden="true"></button>', []],
    ['<a href="/x"></a>', ["link-name"]],
    ['<span id="l" hidden>Save</span><button aria-labelledby="l"></button>', []],
  ])("%s gives %j", (html, expected) => {
    expect(rules(tree(html))).toEqual(expected);
  });

  it("names elements by the reduced name computation", () => {
    const root = tree(
      '<label for="f">Email</label><input id="f"><input type="submit" value="Go"><img alt="" title="T">' +
        '<button><img alt="Close"></button>',
    );
    // Document order: the label is skipped, and the image inside the button is left over at the
    // end.
    const [, email, submit, img, button] = root.querySelectorAll("*");
    expect(getAccessibleName(email!, root)).toBe("Email");
    expect(getAccessibleName(submit!, root)).toBe("Go");
    // An empty alt settles the name as empty; the title "T" is not used as a fallback.
    expect(getAccessibleName(img!, root)).toBe("");
    expect(getAccessibleName(button!, root)).toBe("Close");
  });

  it("checks landmarks only on the frame or when asked, and names each of several navigations", () => {
    const sub = tree('<nav></nav><nav aria-label="Primary"></nav>');
    expect(rules(sub)).toEqual([]);
    // One finding is for the missing main and one for the unnamed nav, which needs a name because
    // there are two.
    expect(rules(sub, { requireLandmarks: true })).toEqual(["landmark-roles", "landmark-roles"]);
    const frame = tree('<div data-testid="app-shell"><main></main><nav></nav><nav aria-label="P"></nav></div>');
    // The app-shell element itself is the root here, and that turns the landmark checks on without
    // the option.
    const report = runA11yAudit(frame.firstElementChild!, { themes: [] });
    expect(report.violations.map((v) => [v.id, v.selector])).toEqual([["landmark-roles", "nav"]]);
    const main = tree("<main></main>").firstElementChild!;
    expect(rules(main, { requireLandmarks: true })).toEqual(["landmark-roles"]);
    // A single nav needs no name, so only the missing main is reported.
    expect(rules(tree("<nav></nav>"), { requireLandmarks: true })).toEqual(["landmark-roles"]);
  });

  it("describes the offending element and leaves hidden ones out of the count", () => {
    const root = tree('<button id="b" data-testid="t" role="button" class="x"></button><p class="hidden"></p>');
    const report = runA11yAudit(root, { themes: [] });
    // The host counts as well: host and button make two, and the paragraph with the hidden class
    // is left out.
    expect(report.checkedElements).toBe(2);
    expect(report.violations[0]).toMatchObject({
      selector: 'button#b[data-testid="t"][role="button"]',
      element: '<button id="b" data-testid="t" role="button" class="x"></button>',
    });
  });

  it("audits the recorded theme, else the four core themes, and an unknown id as the default", () => {
    const root = tree("<p>x</p>");
    expect(runA11yAudit(root).themeContrast.map((a) => a.resolvedId)).toEqual([
      "basalt",
      "daybreak",
      "nocturne",
      "velour",
    ]);
    // Set only after the first audit, which needs the attribute absent to fall back to the four
    // core themes.
    document.documentElement.setAttribute("data-theme", "daybreak");
    expect(runA11yAudit(root).themeContrast.map((a) => a.themeId)).toEqual(["daybreak"]);
    const unknown = auditThemeContrast("no-such-theme");
    // The requested id is kept beside the one used, so a report can show that a fallback took
    // place.
    expect([unknown.themeId, unknown.resolvedId]).toEqual(["no-such-theme", "basalt"]);
    const failing = auditThemeContrast({
      ...auditThemeContrastTheme(),
      id: "grey",
      displayName: "Grey",
    });
    expect(failing.pass).toBe(false);
    const report = runA11yAudit(root, { themes: [{ ...auditThemeContrastTheme(), id: "grey", displayName: "Grey" }] });
    // The paragraph breaks no element rule, so the theme finding comes first. Equal colours give a
    // contrast of 1:1, below both the 7:1 for text and the 3.0:1 for the focus ring.
    expect(report.violations[0]!.message).toMatch(/^Theme "grey" \(Grey\) failed WCAG AA contrast: paper\/ink \(1:1 < 7:1\)/);
    expect(report.violations[0]!.message).toMatch(/focus-ring \(1:1 < 3\.0:1\)$/);
  });
});

/**
 * Takes basalt's full shape and sets every colour to one grey, so no pair can pass. It builds new
 * objects and leaves the resolved theme unchanged.
 */
function auditThemeContrastTheme() {
  const base = resolveTheme("basalt");
  const grey = "#777777";
  const colors = Object.fromEntries(Object.keys(base.colors).map((key) => [key, grey]));
  return { ...base, colors: colors as typeof base.colors };
}
