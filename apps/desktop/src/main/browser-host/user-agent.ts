/**
 * The engine's own user agent without the tokens that name this program or a headless run, so tabs
 * present themselves as the plain browser (many sites refuse agents they do not know).
 */
export function cleanUserAgent(agent: string, appName = "Ostrel"): string {
  return agent
    .split(" ")
    .map((token) => token.replace(/^HeadlessChrome\//i, "Chrome/"))
    .filter(
      (token) =>
        token &&
        !/^electron\/\S*$/i.test(token) &&
        !/^vesk[\w-]*\/.*$/i.test(token) &&
        !/^@vesk[\w/-]*\/.*$/i.test(token) &&
        !token.startsWith(`${appName}/`),
    )
    .join(" ");
}

/** The client hints that go with it: the headless brand is replaced by the plain one. */
export function cleanBrands(
  brands: { brand: string; version: string }[],
): { brand: string; version: string }[] {
  return brands.map((entry) =>
    /headless/i.test(entry.brand) ? { ...entry, brand: "Google Chrome" } : entry,
  );
}
