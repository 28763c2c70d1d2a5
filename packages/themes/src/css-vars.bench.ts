import { bench, describe } from "vitest";
import { renderProceduralSvg } from "./backdrop-svg.js";
import { themeCssVars } from "./css-vars.js";
import { getTheme } from "./registry.js";
import type { ProceduralBackdropSpec } from "./schema.js";

// A theme switch should cost about one landscape: the property set renders it once and the rest
// is string work. The landscape alone is the baseline.
const daybreak = getTheme("daybreak")!;
const landscape = daybreak.backdrop as ProceduralBackdropSpec;

describe("theme switch", () => {
  bench("landscape alone (baseline)", () => {
    renderProceduralSvg(landscape);
  });
  bench("full property set", () => {
    themeCssVars(daybreak);
  });
});
