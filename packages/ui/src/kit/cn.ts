/**
 * Joins class lists and, of two utility classes that set the same style property, keeps the later one.
 * Classes the table does not know never conflict, so the kit's own semantic classes always survive.
 */
export type ClassPart = string | false | null | undefined | 0;

const TEXT_SIZES = new Set([
  "xs",
  "sm",
  "base",
  "lg",
  "xl",
  "2xl",
  "micro",
  "caption",
  "body",
  "label",
  "title",
]);
const FONT_WEIGHTS = new Set(["thin", "light", "normal", "medium", "semibold", "bold", "extrabold", "black"]);

/** Longest prefixes first, so "min-w-" is not read as "m-". */
const PREFIX_GROUPS: ReadonlyArray<readonly [string, string]> = [
  ["min-w-", "min-width"],
  ["max-w-", "max-width"],
  ["min-h-", "min-height"],
  ["max-h-", "max-height"],
  ["rounded-", "radius"],
  ["shadow-", "shadow"],
  ["opacity-", "opacity"],
  ["leading-", "line-height"],
  ["tracking-", "letter-spacing"],
  ["gap-x-", "column-gap"],
  ["gap-y-", "row-gap"],
  ["gap-", "gap"],
  ["size-", "size"],
  ["px-", "padding-x"],
  ["py-", "padding-y"],
  ["pt-", "padding-top"],
  ["pr-", "padding-right"],
  ["pb-", "padding-bottom"],
  ["pl-", "padding-left"],
  ["p-", "padding"],
  ["mx-", "margin-x"],
  ["my-", "margin-y"],
  ["mt-", "margin-top"],
  ["mr-", "margin-right"],
  ["mb-", "margin-bottom"],
  ["ml-", "margin-left"],
  ["m-", "margin"],
  ["bg-", "background"],
  ["z-", "z-index"],
  ["h-", "height"],
  ["w-", "width"],
  ["overflow-", "overflow"],
  ["justify-", "justify-content"],
  ["items-", "align-items"],
];

const SINGLE_GROUPS: Record<string, string> = {
  flex: "display",
  "inline-flex": "display",
  block: "display",
  "inline-block": "display",
  inline: "display",
  grid: "display",
  hidden: "display",
  relative: "position",
  absolute: "position",
  fixed: "position",
  sticky: "position",
  static: "position",
  truncate: "text-overflow",
  rounded: "radius",
  shadow: "shadow",
  border: "border-width",
};

function groupOf(base: string): string | undefined {
  const single = SINGLE_GROUPS[base];
  if (single) return single;
  if (base.startsWith("text-")) {
    const rest = base.slice(5);
    if (TEXT_SIZES.has(rest) || /^\[\d/.test(rest)) return "font-size";
    if (rest === "left" || rest === "center" || rest === "right" || rest === "justify") return "text-align";
    return "color";
  }
  if (base.startsWith("font-")) return FONT_WEIGHTS.has(base.slice(5)) ? "font-weight" : "font-family";
  if (base.startsWith("border-")) {
    const rest = base.slice(7);
    return /^(\d|\[)/.test(rest) ? "border-width" : "border-color";
  }
  for (const [prefix, group] of PREFIX_GROUPS) if (base.startsWith(prefix)) return group;
  return undefined;
}

/** The conflict identity of one class: its variants (hover:, md:) plus the property group. */
function conflictKey(cls: string): string | undefined {
  const colon = cls.lastIndexOf(":");
  const variants = colon >= 0 ? cls.slice(0, colon + 1) : "";
  let base = colon >= 0 ? cls.slice(colon + 1) : cls;
  if (base.startsWith("!")) base = base.slice(1);
  if (base.startsWith("-")) base = base.slice(1);
  const group = groupOf(base);
  return group ? variants + group : undefined;
}

export function cn(...parts: ClassPart[]): string {
  const classes: string[] = [];
  for (const part of parts) {
    if (!part) continue;
    for (const c of part.split(/\s+/)) if (c) classes.push(c);
  }
  const kept: string[] = [];
  const seenKeys = new Set<string>();
  const seenClasses = new Set<string>();
  // Walk backwards so the later class of a conflicting pair wins; then restore the order.
  for (let i = classes.length - 1; i >= 0; i--) {
    const c = classes[i]!;
    if (seenClasses.has(c)) continue;
    const key = conflictKey(c);
    if (key) {
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
    }
    seenClasses.add(c);
    kept.push(c);
  }
  return kept.reverse().join(" ");
}
