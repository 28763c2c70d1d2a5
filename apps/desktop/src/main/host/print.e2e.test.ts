/*
 * Prints HTML to PDF through a ChromiumHost, once headless and once windowed, and checks that the
 * document reaches nothing outside itself. A local web server records the requests it receives,
 * and an X display started for the windowed run shows whether printing puts a window on screen.
 * The prepareContext hook notes which permissions were refused in each context it is given.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { makeTempDir, sessionBusAddress } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XDisplay } from "../../../test/x-display.js";
import { createMemoryLogger } from "@vesk/kernel";
import { REFUSED_PERMISSION_NAMES, denyAllPermissions } from "../security.js";
import { ChromiumHost } from "./chromium-host.js";

// A windowed host prints through a headless Chromium of its own: Chromium prints only headless.
describe.each([
  { host: "headless", headless: true },
  { host: "windowed", headless: false },
])("printing HTML to PDF from a $host host", ({ headless }) => {
  const temp = makeTempDir();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png" }).end();
  });
  let host: ChromiumHost;
  // What Chromium took as refused in each context the host made for itself.
  const refusedIn: string[][] = [];
  let x: XDisplay | null = null;
  const display = process.env.DISPLAY;
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // A windowed Chromium finds its display through the environment, so the variables are set
    // before the host is created and put back in afterAll.
    if (!headless) {
      x = await XDisplay.start();
      process.env.DISPLAY = x.display;
      process.env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress();
    }
    host = new ChromiumHost({
      profileDir: `${temp.path}/profile`,
      headless,
      prepareContext: async (context) => {
        const refused: string[] = [];
        refusedIn.push(refused);
        await denyAllPermissions(
          {
            // A name is noted only after Chromium has accepted the setting, so a rejected one
            // would be missing from the list compared below.
            setPermission: async (name, setting) => {
              await context.setPermission(name, setting);
              refused.push(name);
            },
          },
          createMemoryLogger(),
        );
      },
    });
    await host.start();
  });
  afterAll(async () => {
    await host.close();
    x?.stop();
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted instead.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  it("prints the document and inline images, and lets no outside or local file request through", async () => {
    const port = (server.address() as AddressInfo).port;
    const html =
      `<!doctype html><h1>Report</h1><img src="http://127.0.0.1:${port}/tracker.png">` +
      `<img src="file:///etc/hostname"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`;
    const pdf = await host.printHtmlToPdf(html);
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // An empty list means the tracker image was never asked for, not merely left out of the PDF.
    expect(requests).toEqual([]);
    if (x) expect(x.onScreenWindows()).toEqual([]);
    // The print context is a browsing session too: it refuses every permission.
    expect(refusedIn).toEqual([[...REFUSED_PERMISSION_NAMES]]);
  });
});
