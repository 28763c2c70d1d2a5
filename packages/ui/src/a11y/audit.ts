/*
 * Audits a DOM tree for accessibility problems and themes for colour contrast, and returns both in
 * one report. runA11yAudit drops the hidden elements, walks the rest in document order, then looks
 * at landmarks and finally at themes; a check that holds adds to a counter and one that fails
 * becomes a violation. Names come from getAccessibleName, which may look beyond the audited root
 * for labels, and theme results come from auditThemeContrast. Nothing is kept between calls, but
 * the default arguments read the global document at call time, so a DOM has to exist by then.
 */
import {
  CORE_THEME_IDS,
  checkContrast,
  contrastRatio,
  resolveTheme,
  type ContrastResult,
  type ThemeDefinition,
} from "@vesk/themes";

/**
 * One failed check. The id names the rule and not the element, so several entries can share it:
 * "landmark-roles" stands both for a missing main landmark and for a navigation without a name.
 * For a missing landmark or a theme failure, selector and element are fixed descriptions, because
 * no single audited element caused them.
 */
export interface A11yViolation {
  id: string;
  impact: "critical" | "serious" | "moderate";
  message: string;
  selector: string;
  element: string;
}

export interface ThemeContrastAudit {
  /**
   * What the caller asked for: the string as passed in, or the id of a definition passed directly.
   * It can differ from resolvedId, which is the id of the theme that was really measured.
   */
  themeId: string;
  resolvedId: string;
  displayName: string;
  /**
   * True only when all entries of results pass and the focus ring passes as well; the ring is not
   * part of results.
   */
  pass: boolean;
  results: ContrastResult[];
  /**
   * The lower of two ratios, the signal colour against ink and against surface.
   */
  focusRingRatio: number;
  focusRingPass: boolean;
}

export interface A11yAuditReport {
  violations: A11yViolation[];
  /**
   * Counts checks that held, not elements. One element can add several, for example one for each
   * accepted aria attribute plus one for its name, and an element to which no rule applies adds
   * none.
   */
  passes: number;
  /**
   * Elements left after the hidden ones were dropped, including those to which no rule applied.
   */
  checkedElements: number;
  /**
   * One entry for each audited theme, passing or not, in the order the themes were given.
   */
  themeContrast: ThemeContrastAudit[];
}

export type ThemeInput = string | ThemeDefinition;

export interface A11yAuditOptions {
  /**
   * When left out, the audited root decides. An explicit false is respected and switches the
   * landmark rules off, even for a whole document.
   */
  requireLandmarks?: boolean;
  /**
   * When left out, the theme recorded on the document or else the core themes are used. An empty
   * array counts as given, so it turns the contrast audit off.
   */
  themes?: readonly ThemeInput[];
}

/**
 * The ids are spread into a new array first, so the freeze falls on this copy and leaves the
 * imported list as it is.
 */
export const CORE_A11Y_THEMES: readonly string[] = Object.freeze([...CORE_THEME_IDS]);
export const NAMED_A11Y_THEMES: readonly string[] = Object.freeze(["obsidian", "daylight", "ash", "paper"]);

/**
 * The words are kept without their prefix to stay short; the map adds it, so "label" becomes
 * "aria-label". Lookups are exact, so an attribute missing from this list is reported as invalid.
 */
const VALID_ARIA_ATTRIBUTES = new Set(
  (
    "activedescendant atomic autocomplete braillelabel brailleroledescription busy checked colcount colindex " +
    "colindextext colspan controls current describedby description details disabled dropeffect errormessage " +
    "expanded flowto grabbed haspopup hidden invalid keyshortcuts label labelledby level live modal multiline " +
    "multiselectable orientation owns placeholder posinset pressed readonly relevant required roledescription " +
    "rowcount rowindex rowindextext rowspan selected setsize sort valuemax valuemin valuenow valuetext"
  )
    .split(" ")
    .map((name) => `aria-${name}`),
);
/**
 * Compared case-sensitively after trimming. "false" is a valid value, while an empty string is not
 * in the set.
 */
const VALID_ARIA_CURRENT_VALUES = new Set(["page", "step", "location", "date", "time", "true", "false"]);
/**
 * HTML elements that can have no content and are therefore written without a closing tag.
 */
const VOID = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr",
]);

type Root = Document | Element;

/**
 * Tells whether an element should be left out of the audit. The class and the inline style are
 * read from the element itself; the attributes are also looked for on its ancestors, because one
 * hidden or inert container takes its whole subtree out of the accessibility tree.
 */
export function isHiddenFromA11y(element: Element): boolean {
  if (element.classList.contains("hidden")) return true;
  const style = (element as HTMLElement).style;
  // The cast covers elements of types that may have no style property, so its presence is tested
  // before it is read.
  if (style && (style.display === "none" || style.visibility === "hidden")) return true;
  // Starts at the element itself and climbs to the top. An aria-hidden="false" further down does
  // not undo a "true" above it, since the climb goes on until a match or the end.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.getAttribute("aria-hidden") === "true") return true;
    if (node.hasAttribute("hidden") || node.hasAttribute("inert")) return true;
    if (node.localName === "template") return true;
  }
  return false;
}

/**
 * Builds the readable part of a violation. A button with id "save" and role "switch" gives the
 * selector button#save[role="switch"], and parts that are absent or empty are left out.
 */
export function describeElement(element: Element): { selector: string; element: string } {
  const tag = element.localName.toLowerCase();
  let selector = tag;
  if (element.id) selector += `#${element.id}`;
  const testId = element.getAttribute("data-testid");
  if (testId) selector += `[data-testid="${testId}"]`;
  const role = element.getAttribute("role");
  if (role) selector += `[role="${role}"]`;
  // A shallow clone has the attributes but no children, so the report shows the element's own tag
  // and not the markup of everything inside it.
  const shallow = element.cloneNode(false) as Element;
  let markup = shallow.outerHTML ?? "";
  // Matters where the DOM serialises a void element with a closing tag: <img></img> is cut back to
  // <img>. Other elements keep their closing tag.
  if (VOID.has(tag)) markup = markup.replace(/<\/[^>]+>$/, "");
  return { selector, element: markup || `<${tag}>` };
}

/**
 * Looks inside the audited root first and then in the whole document, because a label may sit
 * outside the audited part. The second lookup also finds the root itself, which querySelector on
 * an element does not return. Without CSS.escape, an id that starts with a digit or contains a
 * colon would make the selector invalid and throw.
 */
function byId(root: Root, element: Element, id: string): Element | null {
  const inRoot = root.querySelector(`#${CSS.escape(id)}`);
  return inRoot ?? element.ownerDocument.getElementById(id);
}

/**
 * Joins the texts of the referenced elements in the order in which the attribute lists their ids,
 * not in document order: "b a" with a = "file" and b = "Save" gives "Save file". Ids that match
 * nothing are skipped, and the result is empty when nothing is found.
 */
export function resolveLabelledByText(element: Element, root: Root = document): string {
  const value = element.getAttribute("aria-labelledby");
  if (!value || !value.trim()) return "";
  const parts: string[] = [];
  for (const id of value.trim().split(/\s+/)) {
    const found = byId(root, element, id);
    const text = found?.textContent ?? "";
    if (text) parts.push(text.trim());
  }
  // A target holding only whitespace was added as an empty part, so this trim removes the space it
  // would leave at either end.
  return parts.join(" ").trim();
}

/**
 * An input without a type attribute is a text field. The value is lowered because attribute values
 * keep the case they were written in, so "SUBMIT" has to match "submit".
 */
const inputType = (element: Element) => (element.getAttribute("type") ?? "text").toLowerCase();

/**
 * Returns the first source that gives text once trimmed, and an empty string when none does;
 * callers read the empty string as "has no name". The order of the steps is therefore the priority
 * of the sources: moving one changes the name returned for elements that have several.
 */
export function getAccessibleName(element: Element, root: Root = document): string {
  const label = element.getAttribute("aria-label")?.trim();
  if (label) return label;
  const labelledBy = resolveLabelledByText(element, root);
  if (labelledBy) return labelledBy;
  const tag = element.localName;
  if (tag === "input" || tag === "textarea" || tag === "select") {
    if (element.id) {
      const selector = `label[for="${CSS.escape(element.id)}"]`;
      // The label is searched in the audited root and then in the whole document, so auditing only
      // a part of a form still finds a label placed outside it.
      const forLabel = root.querySelector(selector) ?? element.ownerDocument.querySelector(selector);
      const text = forLabel?.textContent?.trim();
      if (text) return text;
    }
    const enclosing = element.closest("label")?.textContent?.trim();
    if (enclosing) return enclosing;
    // Only for these types is the value the caption shown on the button. In other inputs it is the
    // data entered, which must not pass for a label.
    if (tag === "input" && ["submit", "button", "reset"].includes(inputType(element))) {
      const value = element.getAttribute("value")?.trim();
      if (value) return value;
    }
  }
  // An alt attribute ends the search even when it is empty, so alt="" gives an empty name and the
  // title is not used. runA11yAudit tests for the attribute itself, which is why such an image
  // still passes there.
  if (tag === "img" && element.hasAttribute("alt")) return element.getAttribute("alt")!.trim();
  const title = element.getAttribute("title")?.trim();
  if (title) return title;
  const text = element.textContent?.trim();
  if (text) return text;
  // Reached when the element has no text of its own, as with a link or button that wraps only a
  // picture. Just the first image with an alt attribute is asked.
  const alt = element.querySelector("img[alt]")?.getAttribute("alt")?.trim();
  return alt ?? "";
}

/**
 * Measures one theme. A string goes through resolveTheme, while a definition is used as given, so
 * a theme that is not registered under an id can be audited too.
 */
export function auditThemeContrast(input: ThemeInput): ThemeContrastAudit {
  const theme = typeof input === "string" ? resolveTheme(input) : input;
  const results = checkContrast(theme);
  // The ring can appear on either background, so the weaker contrast decides. With 5.2 on ink and
  // 2.8 on surface the ratio is 2.8, and the theme fails however good the first one is.
  const focusRingRatio = Math.min(
    contrastRatio(theme.colors.signal, theme.colors.ink),
    contrastRatio(theme.colors.signal, theme.colors.surface),
  );
  // 3:1 is the WCAG minimum for parts of the interface that are not text, and exactly 3 passes.
  // contrastMessage writes this limit out as text, so both have to change together.
  const focusRingPass = focusRingRatio >= 3;
  return {
    themeId: typeof input === "string" ? input : input.id,
    resolvedId: theme.id,
    displayName: theme.displayName,
    pass: focusRingPass && results.every((result) => result.pass),
    results,
    focusRingRatio,
    focusRingPass,
  };
}

export function auditCoreThemesContrast(themes: readonly ThemeInput[] = CORE_A11Y_THEMES): ThemeContrastAudit[] {
  // map also hands over the index and the array, which auditThemeContrast ignores because it takes
  // one parameter. A second parameter added there would receive the index here.
  return themes.map(auditThemeContrast);
}

/** The shortest decimal form that reads back as the same number. */
const num = (value: number) => String(value);

/**
 * Lists what failed in one sentence and is meant for audits whose pass is false. A pair with a
 * ratio of 3.2 and a minimum of 4.5 ends in "(3.2:1 < 4.5:1)". The ratios are not rounded, so a
 * near miss such as 4.499 does not show up as 4.5.
 */
function contrastMessage(audit: ThemeContrastAudit): string {
  const failures = audit.results
    .filter((result) => !result.pass)
    .map((r) => `${r.token}/${r.background} (${num(r.ratio)}:1 < ${num(r.min)}:1)`);
  // The ring is not among the results, so it is added by hand. Without this, a theme that fails
  // only on its ring would give a message with an empty list.
  if (!audit.focusRingPass) failures.push(`focus-ring (${num(audit.focusRingRatio)}:1 < 3.0:1)`);
  return `Theme "${audit.themeId}" (${audit.displayName}) failed WCAG AA contrast: ${failures.join(", ")}`;
}

/**
 * Reads the number at the start of the text and ignores what follows: "2abc" gives 2, " -1" gives
 * -1 and "1.5" gives 1. Text with no leading number gives NaN, which the caller has to expect.
 */
function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : Number.NaN;
}

/**
 * Runs the element rules, then the landmark rules, then the theme contrast, and violations come
 * out in that same order. Problems are returned as data and not thrown, so a caller has to look at
 * the violations list.
 */
export function runA11yAudit(root: Root = document, options: A11yAuditOptions = {}): A11yAuditReport {
  const violations: A11yViolation[] = [];
  let passes = 0;
  const rootElement = root instanceof Element ? root : null;
  // querySelectorAll returns descendants only, so an element given as root is put in front;
  // otherwise its own attributes and name would go unchecked.
  const all = [...(rootElement ? [rootElement] : []), ...root.querySelectorAll("*")];
  const elements = all.filter((element) => !isHiddenFromA11y(element));

  // Records a violation without touching the pass counter. Called directly where a rule should
  // report failures but not count successes.
  const fail = (element: Element, id: string, impact: A11yViolation["impact"], message: string) =>
    violations.push({ id, impact, message, ...describeElement(element) });
  // Adds exactly one outcome for each call, a pass or a violation. The message is built before the
  // call even when the check holds, so it should stay cheap to make.
  const check = (ok: boolean, element: Element, id: string, impact: A11yViolation["impact"], message: string) => {
    if (ok) passes++;
    else fail(element, id, impact, message);
  };

  for (const element of elements) {
    const tag = element.localName;
    const role = element.getAttribute("role");
    for (const attribute of [...element.attributes]) {
      if (!attribute.name.startsWith("aria-")) continue;
      check(
        VALID_ARIA_ATTRIBUTES.has(attribute.name) && attribute.value.trim() !== "",
        element,
        "aria-valid-attr",
        "serious",
        `Invalid or empty ARIA attribute "${attribute.name}" on <${tag}>.`,
      );
      // A second test on an attribute already counted above, so a good value adds no further pass.
      // aria-current="foo" passes the first check, as a known attribute with a value, and fails
      // here; an empty value fails both.
      if (attribute.name === "aria-current" && !VALID_ARIA_CURRENT_VALUES.has(attribute.value.trim())) {
        fail(element, "aria-current-value", "serious", `Invalid aria-current value "${attribute.value}" on <${tag}>.`);
      }
    }
    // A function and not a value, because finding a name can query the whole document and many
    // elements match no rule that needs one.
    const name = () => getAccessibleName(element, root);
    if (tag === "button" || role === "button") {
      check(name() !== "", element, "button-name", "critical", "Buttons must have discernible text or an aria-label.");
    }
    // An anchor without href is not a link, so it needs no name unless its role says it is one.
    if ((tag === "a" && element.hasAttribute("href")) || role === "link") {
      check(name() !== "", element, "link-name", "serious", "Links must have discernible text or an aria-label.");
    }
    // The roles presentation and none declare a picture decorative, so it is not checked. An img
    // passes with any alt attribute, even an empty one, while another element with role="img" must
    // yield a name.
    if ((tag === "img" || role === "img") && role !== "presentation" && role !== "none") {
      check(
        (tag === "img" && element.hasAttribute("alt")) || name() !== "",
        element,
        "image-alt",
        "critical",
        "Images must have an alt attribute or accessible label.",
      );
    }
    // Hidden inputs are not shown to anyone, and the button types carry their caption in their
    // value, so neither is held to the rule that a field needs a label.
    if (
      (tag === "input" && !["hidden", "button", "submit", "reset"].includes(inputType(element))) ||
      tag === "textarea" ||
      tag === "select"
    ) {
      check(
        name() !== "",
        element,
        "form-field-label",
        "critical",
        `Form control <${tag}> must have an associated <label>, aria-label, or aria-labelledby.`,
      );
    }
    if (element.hasAttribute("tabindex")) {
      const value = element.getAttribute("tabindex")!;
      // Written as a negation because of NaN: a tabindex that cannot be read gives NaN > 0, which
      // is false, and so passes. Turning it into "<= 0" would report such values. 0 and -1 pass, 1
      // and above fail.
      check(
        !(leadingInteger(value) > 0),
        element,
        "keyboard-focusable",
        "serious",
        `Element has positive tabindex="${value}", which disrupts sequential keyboard navigation.`,
      );
    }
  }

  // ownerDocument is null on a document itself, so a root that is not an element is used directly.
  const doc = rootElement ? rootElement.ownerDocument : (root as Document);
  // Landmarks are expected of a whole page or of the application shell. Auditing a smaller part,
  // such as one dialog, would otherwise report a missing main landmark that belongs elsewhere on
  // the page.
  const landmarks =
    options.requireLandmarks ??
    (!rootElement ||
      rootElement === doc.body ||
      rootElement === doc.documentElement ||
      rootElement.getAttribute("data-testid") === "app-shell");
  if (landmarks) {
    // There is no element to describe when the landmark is missing, so the violation is written
    // out by hand instead of going through check.
    if (root.querySelector('main, [role="main"]')) passes++;
    else
      violations.push({
        id: "landmark-roles",
        impact: "moderate",
        message: 'Document or application shell must contain a <main> or [role="main"] landmark.',
        selector: "main",
        element: "<main>",
      });
    // Hidden navigations are dropped before counting: a visible one beside a collapsed one leaves
    // a single landmark, and the rule below does not apply.
    const navs = [...root.querySelectorAll('nav, [role="navigation"]')].filter((nav) => !isHiddenFromA11y(nav));
    // A single navigation needs no name to be told apart. From two on, each one is checked, so two
    // landmarks add two outcomes.
    if (navs.length >= 2) {
      for (const nav of navs) {
        check(
          getAccessibleName(nav, root) !== "",
          nav,
          "landmark-roles",
          "moderate",
          "Multiple navigation landmarks must each have a distinct aria-label or aria-labelledby.",
        );
      }
    }
  }

  // Read from the root element of the document even when only a part of the page is audited. A
  // missing or empty attribute leads to the core themes.
  const recorded = doc.documentElement.getAttribute("data-theme");
  const themes = options.themes ?? (recorded ? [recorded] : CORE_A11Y_THEMES);
  const themeContrast = themes.map(auditThemeContrast);
  // Each theme adds one pass or one violation, however many of its colour pairs fail; the single
  // pairs are listed in the message and kept in themeContrast. The selector uses the resolved id,
  // while the message names the id that was asked for.
  for (const audit of themeContrast) {
    if (audit.pass) passes++;
    else
      violations.push({
        id: "color-contrast",
        impact: "serious",
        message: contrastMessage(audit),
        selector: `:root[data-theme="${audit.resolvedId}"]`,
        element: `<html data-theme="${audit.resolvedId}">`,
      });
  }

  return { violations, passes, checkedElements: elements.length, themeContrast };
}
