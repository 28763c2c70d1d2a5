/*
 * Runs the address resolver over combinations of environment and packaging, checking the address
 * it gives and how many warnings its creation raised.
 */
import { describe, expect, it } from "vitest";
import { updateServer } from "./update-server.js";

describe("the update server address", () => {
  // The second row's URL carries credentials and is refused, so the packaged product server
  // answers, with one warning; the blank value in the third row counts as unset and warns of
  // nothing.
  it.each([
    [{ VESK_UPDATE_SERVER: "http://127.0.0.1:9/ " }, true, "http://127.0.0.1:9", 0],
    [{ VESK_UPDATE_SERVER: "https://u:p@updates.example" }, true, "https://updates.vesk.example", 1],
    [{ VESK_UPDATE_SERVER: "  " }, false, "https://org.example", 0],
    [{}, false, "https://org.example", 0],
  ])("with %j, packaged %s, asks %s", (env, packaged, address, warnings) => {
    const warned: string[] = [];
    let api = "https://org.example/";
    const resolve = updateServer({
      packaged,
      productUpdateServer: "https://updates.vesk.example/",
      apiUrl: () => api,
      env,
      warn: (m) => warned.push(m),
    });
    expect(resolve()).toBe(address);
    expect(warned).toEqual(Array.from({ length: warnings }, () => "VESK_UPDATE_SERVER is not an http(s) URL and is ignored"));
    // The address changes after creation to show that `apiUrl` is called at each use; rows that
    // don't resolve to it are left out.
    api = "https://other.example";
    if (!packaged && !(env as NodeJS.ProcessEnv).VESK_UPDATE_SERVER?.trim()) expect(resolve()).toBe("https://other.example");
  });
});
