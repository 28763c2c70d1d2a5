import { parseUpdateServerEnv, resolveUpdateServer } from "@vesk/updater/check";

/**
 * The update server's address, asked at every use: the VESK_UPDATE_SERVER override (read once, at
 * creation), else the product's server in a packaged build and the connected server otherwise.
 */
export function updateServer(input: {
  packaged: boolean;
  productUpdateServer: string;
  apiUrl: () => string;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}): () => string {
  const raw = (input.env ?? process.env).VESK_UPDATE_SERVER;
  const override = parseUpdateServerEnv(raw);
  if (override === null && raw !== undefined && raw.trim() !== "") {
    input.warn?.("VESK_UPDATE_SERVER is not an http(s) URL and is ignored");
  }
  return () =>
    resolveUpdateServer({
      packaged: input.packaged,
      productUpdateServer: input.productUpdateServer,
      apiUrl: input.apiUrl(),
      envUpdateServer: override,
    });
}
