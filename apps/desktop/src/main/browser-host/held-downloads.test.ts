import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { DownloadDone, DownloadRequest } from "@vesk/browser";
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

async function rigWithPage(prefix: string, body: string) {
  const rig = await openHostRig(prefix);
  rigs.push(rig);
  web.routes.set("/start", () => html(body));
  const tab = rig.service.openTab({ input: `${web.origin}/start` });
  const view = await rig.loaded(tab.id, `${web.origin}/start`);
  const done: DownloadDone[] = [];
  const asked: DownloadRequest[] = [];
  rig.service.onDownloadDone((event) => void done.push(event));
  rig.service.onDownloadRequest((request) => void asked.push(request));
  const downloads = join(rig.tmp.path, "downloads");
  const files = () => {
    try {
      return readdirSync(downloads).filter((name) => name !== ".pending").sort();
    } catch {
      return [];
    }
  };
  const pending = () => {
    try {
      return readdirSync(join(downloads, ".pending"));
    } catch {
      return [];
    }
  };
  return { rig, tab, view, done, asked, downloads, files, pending };
}

/** A user's click on an element of the page, as the engine takes a real one. */
async function clickOn(view: { cdp<T>(method: string, params?: object): Promise<T> }, selector: string) {
  const { result } = await view.cdp<{ result: { value: { x: number; y: number } } }>("Runtime.evaluate", {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    returnByValue: true,
  });
  for (const type of ["mousePressed", "mouseReleased"])
    await view.cdp("Input.dispatchMouseEvent", { type, ...result.value, button: "left", clickCount: 1 });
}

describe("downloads held for the user's answer", () => {
  it("keeps a compressed attachment whole once allowed, as the engine decodes it", async () => {
    const csv = Buffer.from(
      Array.from({ length: 900 }, (_, row) => `${row},name ${row},${(row * 37) % 1000}\n`).join(""),
    );
    const gzipped = gzipSync(csv);
    web.routes.set("/report.csv", () => ({
      headers: {
        "content-type": "text/csv",
        "content-encoding": "gzip",
        "content-length": String(gzipped.length),
        "content-disposition": 'attachment; filename="report.csv"',
      },
      body: gzipped,
    }));
    const { rig, done, asked: questions, downloads, files, pending } = await rigWithPage(
      "held-gzip-",
      `<a id="get" href="/report.csv">report</a>`,
    );
    const tab = rig.service.state().tabs[0]!;
    await rig.service.navigate(tab.id, `${web.origin}/report.csv`);
    const [asked] = await until(
      () => questions,
      (list) => list.length === 1,
    );
    expect(rig.service.resolveDownload(asked!.id, true)).toBe("resolved");
    const finished = await until(
      () => done.find((event) => event.id === asked!.id),
      (event) => event !== undefined,
    );
    expect(finished).toMatchObject({ state: "completed", path: join(downloads, "report.csv") });
    expect(readFileSync(finished!.path!).equals(csv)).toBe(true);
    expect(files()).toEqual(["report.csv"]);
    await until(pending, (names) => names.length === 0);
  });
});
