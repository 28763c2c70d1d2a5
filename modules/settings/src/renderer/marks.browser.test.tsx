/*
 * Checks how query words are marked in a text and which element a focus request resolves to. The
 * first test compares offsets, then rendered markup; the second puts different requests to one
 * fixture page. Both work in the document body, which is emptied after each test.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Marked, flashTarget, markedSpans } from "./marks.js";
import { queryTokens } from "./sections.js";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("highlighted words", () => {
  it("marks every occurrence, merged where they touch, through folding", async () => {
    expect(markedSpans("Yazı boyutu ve yazı", queryTokens("yazi"))).toEqual([
      [0, 4],
      [15, 19],
    ]);
    // The raw spans are [0, 2], [1, 3] and [2, 4]. Each starts no later than the end reached so
    // far, so they grow into one.
    expect(markedSpans("abcd", ["ab", "bc", "cd"])).toEqual([[0, 4]]);
    const host = document.createElement("div");
    document.body.append(host);
    await act(async () => createRoot(host).render(<Marked text="Text size" tokens={queryTokens("SIZE")} />));
    expect(host.innerHTML).toBe("Text <mark>size</mark>");
  });
});

describe("the row a link lands on", () => {
  it("finds the row, else the named card's title, else the card, and nothing outside the section", () => {
    document.body.innerHTML = `
      <div id="page">
        <section data-settings-panel="advanced">
          <div data-settings-row="storage-mode">Storage</div>
          <div data-settings-row="diagnostics"><p>intro</p><h3>Diagnostics</h3></div>
          <div data-settings-row="keyring">Keyring</div>
        </section>
        <section data-settings-panel="general"><div data-settings-row="language"></div></section>
      </div>`;
    const page = document.getElementById("page");
    const request = (rowId: string | null, cardId: string | null = null) => ({
      sectionId: "advanced",
      rowId,
      cardId,
      nonce: 1,
    });
    expect(flashTarget(page, request("storage-mode"))?.textContent).toBe("Storage");
    // No row is called bundle, so the lookup falls back to the diagnostics card and returns its
    // h3, passing over the paragraph before it.
    expect(flashTarget(page, request("bundle", "diagnostics"))?.tagName).toBe("H3");
    expect(flashTarget(page, request(null, "keyring"))?.textContent).toBe("Keyring");
    // The language row exists, but under general, and the search stays inside the advanced
    // section.
    expect(flashTarget(page, request("language"))).toBeNull();
    expect(flashTarget(page, { ...request("x"), sectionId: "missing" })).toBeNull();
  });
});
