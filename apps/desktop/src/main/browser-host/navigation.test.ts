import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, serveRoutes, until } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
  web.seen.length = 0;
});

describe("the navigation check", () => {
  it("stops a page's move to a blob: document, which never becomes the tab's address", async () => {
    const rig = await openHostRig("nav-blob-");
    rigs.push(rig);
    web.routes.set("/start", () =>
      html(`<script>
        addEventListener("load", () => setTimeout(() => {
          location.href = URL.createObjectURL(new Blob(["<title>planted</title>blob page"], { type: "text/html" }));
        }, 100));
      </script>start`),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/start` });
    const view = await rig.loaded(tab.id, `${web.origin}/start`);
    // The blob document is stopped as it commits: the tab is back on its page, and the check said no.
    await until(
      () => rig.logs.filter((line) => line.includes("blocked navigation")).length,
      (count) => count > 0,
    );
    await until(
      () => [view.url, view.loading] as const,
      ([url, loading]) => url === `${web.origin}/start` && !loading,
    );
    expect(rig.service.tab(tab.id)?.url).toBe(`${web.origin}/start`);
    expect(rig.service.state().tabs.some((item) => item.url.startsWith("blob:"))).toBe(false);
  });
});
