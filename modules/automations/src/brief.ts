import { briefPayloadSchema, type BriefSection } from "./run-records.js";

/** Reading a routine's answer as Home brief items, and which brief sections a run's items went to. */

export interface ParsedBriefItem {
  title: string;
  detail: string | null;
  section: BriefSection | null;
  account: string | null;
  link: string | null;
}

export interface BriefItemToAdd {
  section: BriefSection;
  title: string;
  detail: string | null;
  account: string | null;
  link: string | null;
}

const FENCE = "```";

/** The text without surrounding white space and without one Markdown fence around all of it. */
export function unfence(body: string): string {
  const text = typeof body === "string" ? body.trim() : "";
  if (text.length < FENCE.length * 2 || !text.startsWith(FENCE) || !text.endsWith(FENCE)) return text;
  let inner = text.slice(FENCE.length, text.length - FENCE.length);
  if (inner.startsWith("json")) inner = inner.slice(4);
  return inner.trim();
}

/** The sections the items count under, "needsYou" first; an item without one follows the fallback. */
export function briefSectionsOf(
  items: ReadonlyArray<{ section?: string | null | undefined }>,
  fallback?: string | null,
): BriefSection[] {
  let needsYou = false;
  let fyi = false;
  for (const item of Array.isArray(items) ? items : []) {
    const section =
      item?.section === "needsYou" || item?.section === "fyi"
        ? item.section
        : fallback === "needsYou"
          ? "needsYou"
          : "fyi";
    if (section === "needsYou") needsYou = true;
    else fyi = true;
  }
  const sections: BriefSection[] = [];
  if (needsYou) sections.push("needsYou");
  if (fyi) sections.push("fyi");
  return sections;
}

/** The items of a JSON brief answer (also inside a fence), or null when the text is no such answer. */
export function parseBriefItems(text: string): ParsedBriefItem[] | null {
  const content = unfence(text);
  if (!content.startsWith("{")) return null;
  let value: unknown;
  try {
    value = JSON.parse(content) as unknown;
  } catch {
    return null;
  }
  const parsed = briefPayloadSchema.safeParse(value);
  if (!parsed.success) return null;
  return parsed.data.items.map((item) => ({
    title: item.title,
    detail: item.detail ?? null,
    section: item.section ?? null,
    account: item.account ?? null,
    link: item.link ?? null,
  }));
}

/**
 * A delivered body as brief items: its JSON items when it is a brief answer (possibly none), else one
 * plain item whose title is the given title, else the first line, else "Update".
 */
export function parseBriefBody(
  body: string,
  title: string | null | undefined,
  section: BriefSection | "auto",
  account: string | null | undefined,
): BriefItemToAdd[] {
  const fallback: BriefSection = section === "needsYou" ? "needsYou" : "fyi";
  const label = account ?? null;
  const text = typeof body === "string" ? body : "";
  const items = parseBriefItems(text);
  if (items !== null) {
    return items.map((item) => ({
      section: item.section ?? fallback,
      title: item.title,
      detail: item.detail,
      account: item.account ?? label,
      link: item.link,
    }));
  }
  const trimmed = text.trim();
  const lines = trimmed.split("\n");
  const given = typeof title === "string" ? title.trim() : "";
  const firstLine = (lines[0] ?? "").replace(/^#+\s*/, "").trim();
  const itemTitle = given !== "" ? given : firstLine !== "" ? firstLine : "Update";
  const detail = given !== "" ? trimmed : lines.slice(1).join("\n").trim();
  return [
    {
      section: fallback,
      title: itemTitle,
      detail: detail === "" ? null : detail,
      account: label,
      link: null,
    },
  ];
}
