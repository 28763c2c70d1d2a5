import { page } from "vitest/browser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FilePreview } from "../contract.js";
import { MAX_PAGES, PreviewDialog } from "./Preview.js";
import { mount, samplePdf, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";

afterEach(unmountAll);

async function show(preview: FilePreview) {
  const core = vaultCore(vaultStatus());
  return mount(<PreviewDialog preview={preview} onClose={() => undefined} />, core.client);
}

const pdf = (base64: string): FilePreview => ({
  kind: "pdf",
  name: "scan.pdf",
  mime: "application/pdf",
  base64,
});
const canvases = () => document.querySelectorAll("[data-testid='vault-preview'] canvas").length;
const pdfState = () => document.querySelector(".vault-pdf")?.getAttribute("data-state");
/**
 * The PDF renderer draws a page a frame at a time; with the other page tests drawing beside it on a
 * loaded machine, frames come seldom, and 30 pages can take far longer than alone (about 3 s).
 */
const RENDER_WAIT_MS = 120_000;

/**
 * Beside the other page tests this page can stand where nothing is drawn, and gets no frames at all
 * while it does. A frame the page asks for then comes from a timer, as a shown window's would.
 */
const nativeFrame = window.requestAnimationFrame.bind(window);
const nativeCancel = window.cancelAnimationFrame.bind(window);
beforeAll(() => {
  const cancelled = new Set<number>();
  let next = 1;
  window.requestAnimationFrame = (callback) => {
    const id = next++;
    let ran = false;
    const run = (time: number) => {
      if (ran || cancelled.delete(id)) return;
      ran = true;
      callback(time);
    };
    nativeFrame(run);
    setTimeout(() => run(performance.now()), 100);
    return id;
  };
  window.cancelAnimationFrame = (id) => void cancelled.add(id);
});
afterAll(() => {
  window.requestAnimationFrame = nativeFrame;
  window.cancelAnimationFrame = nativeCancel;
});

describe("file preview", () => {
  it(
    "draws the first 30 pages of a 31-page PDF and says how many there are",
    { timeout: RENDER_WAIT_MS + 10_000 },
    async () => {
      await show(pdf(samplePdf(31)));
      await expect.poll(pdfState, { timeout: RENDER_WAIT_MS }).toBe("done");
      expect(canvases()).toBe(MAX_PAGES);
      await expect
        .element(page.getByText("Showing the first 30 of 31 pages. Export the file to read the rest."))
        .toBeVisible();
    },
  );

  it("a PDF of exactly 30 pages has no such line", { timeout: RENDER_WAIT_MS + 10_000 }, async () => {
    await show(pdf(samplePdf(30)));
    await expect.poll(pdfState, { timeout: RENDER_WAIT_MS }).toBe("done");
    expect(canvases()).toBe(30);
    expect(document.body.textContent).not.toContain("Showing the first");
  });

  it("a damaged PDF shows the error line", async () => {
    await show(pdf(btoa("%PDF-1.4\nthis is not a pdf at all")));
    await expect.poll(pdfState, { timeout: 30_000 }).toBe("failed");
    expect(document.querySelector(".vault-pdf [role='alert']")?.textContent).toMatch(
      /^Could not render this PDF: ./,
    );
  });

  it.each([
    [{ kind: "text", name: "a.json", mime: "application/json", text: '{"a": 1}' }, '{"a": 1}'],
    [
      {
        kind: "none",
        name: "a.docx",
        mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        reason: "No preview for this file type. Export it to open it elsewhere.",
      },
      "No preview for this file type. Export it to open it elsewhere.",
    ],
  ] as const)("shows %#", async (preview, text) => {
    await show(preview as FilePreview);
    await settle();
    expect(document.querySelector("[data-testid='vault-preview']")?.textContent).toBe(text);
    expect(document.body.textContent).toContain("shown from the encrypted vault, not saved anywhere");
  });
});
