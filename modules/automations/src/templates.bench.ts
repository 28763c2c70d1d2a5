import { bench, describe } from "vitest";
import { renderTextOrJsonTemplate, resolvePath, stringify, TOKEN, type TemplateScope } from "./templates.js";

// Same-run ratio: rendering a 64 KiB JSON template with 1000 tokens, value by value, against one
// String.replace pass of the token pattern over the same text, each token resolved the same way
// (goal ≤ 2×).
const fields: Record<string, string> = {};
for (let i = 0; i < 1000; i++) fields[`f${i}`] = `v${i}`;
const scope: TemplateScope = {
  trigger: { fields },
  steps: [],
  now: new Date("2027-01-01T00:00:00Z"),
  routine: { id: "r", name: "R" },
  run: { id: "run" },
};
const members: Record<string, string> = {};
const filler = "lorem ipsum dolor sit amet ";
for (let i = 0; i < 1000; i++) members[`key${i}`] = `${filler}{{trigger.fields.f${i}}}`;
const template = JSON.stringify(members);
if (template.length < 60_000 || template.length > 65_536)
  throw new Error(`template is ${template.length} characters`);

describe("a 64 KiB JSON template with 1000 tokens", () => {
  bench("renderTextOrJsonTemplate", () => {
    renderTextOrJsonTemplate(template, scope);
  });
  bench("one String.replace pass", () => {
    template.replace(TOKEN, (_token, path: string) => stringify(resolvePath(path, scope)));
  });
});
