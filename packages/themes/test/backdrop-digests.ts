import { builtInThemes, renderProceduralSvg, themeCssVars } from "@vesk/themes";

async function sha256(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Digests of every built-in theme's landscape and full property set. Node and the Chromium page
 * must both reproduce the stored values: the pictures are never saved, only regenerated.
 */
export async function backdropDigests(): Promise<Record<string, { svg: string | null; vars: string }>> {
  const out: Record<string, { svg: string | null; vars: string }> = {};
  for (const theme of builtInThemes) {
    const svg =
      theme.backdrop.kind === "procedural" ? await sha256(renderProceduralSvg(theme.backdrop)) : null;
    out[theme.id] = { svg, vars: await sha256(JSON.stringify(themeCssVars(theme))) };
  }
  return out;
}
