/*
 * Evaluates the page script text and runs its two readers over real iframes that the browser lays
 * out. A test builds a page with pageOf, reads it live with visibleText, and compares that with
 * copyText, which takes the text of visibleCopy. The two must agree until the page passes the
 * element cap, where the last test expects them to differ. The frames share one list that is
 * emptied after each test, so no page outlives its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MAX_MEASURED_ELEMENTS, VISIBLE_COPY_SCRIPT } from "./page-scripts.js";

type Seen = { text: string; cut: boolean };
/**
 * The script text only declares variables and functions, so the appended return statement is what
 * hands the two readers out of the function body.
 */
const scripts = new Function(`${VISIBLE_COPY_SCRIPT}; return { visibleCopy, visibleText };`)() as {
  visibleCopy: (doc: Document) => Document;
  visibleText: (doc: Document, limit: number) => Seen;
};

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its frames, so the next test starts with none.
  for (const frame of frames.splice(0)) frame.remove();
});

/** A laid-out page of its own, 800 × 600. */
async function pageOf(body: string): Promise<Document> {
  const frame = document.createElement("iframe");
  frame.style.cssText = "width:800px;height:600px;border:0";
  frames.push(frame);
  // The listener is attached before the frame gets its content and enters the document, so the
  // load event cannot be missed. Without a loaded page there would be no boxes to measure.
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  frame.srcdoc = `<!doctype html><html><head><style>body{margin:0}</style></head><body>${body}</body></html>`;
  document.body.append(frame);
  await loaded;
  return frame.contentDocument!;
}

/**
 * Cuts the copy's text at the same limit that visibleText takes, which makes the two results
 * comparable character by character.
 */
const copyText = (doc: Document, limit: number) =>
  (scripts.visibleCopy(doc).body?.textContent ?? "").slice(0, limit);

describe("what the user can see of a page", () => {
  it.each([
    ["plain text and whitespace between elements", "<p>one</p> <p>two <b>three</b></p>\n", "one two three\n"],
    [
      "opacity below 0.05 drops, 0.05 shows",
      '<p style="opacity:0.04">A</p><p style="opacity:0.05">B</p>',
      "B",
    ],
    ["display none", '<div style="display:none">A<p>deep</p></div>B', "B"],
    ["the hidden attribute", "<p hidden>A</p>B", "B"],
    [
      "visibility hidden hushes its own text only",
      '<p style="visibility:hidden">A<span style="visibility:visible">B</span></p>',
      "B",
    ],
    ["visibility collapse", '<p style="visibility:collapse">A</p>B', "B"],
    [
      "font size 0 keeps sized children",
      '<p style="font-size:0">A<span style="font-size:16px">B</span></p>',
      "B",
    ],
    ["legacy clip of one pixel", '<p style="position:absolute;clip:rect(0px,1px,1px,0px)">A</p>B', "B"],
    ["legacy clip of a real area", '<p style="position:absolute;clip:rect(0px,50px,50px,0px)">A</p>', "A"],
    [
      "clip-path inset 50% drops, 49% shows",
      '<p style="clip-path:inset(50%)">A</p><p style="clip-path:inset(49%)">B</p>',
      "B",
    ],
    [
      "a one-pixel box that hides its overflow",
      '<div style="width:1px;height:1px;overflow:hidden">A</div>B',
      "B",
    ],
    ["a one-pixel box that shows its overflow", '<div style="width:1px;height:1px">A</div>', "A"],
    ["off the page to the left", '<p style="position:absolute;left:-5000px">A</p>B', "B"],
    ["off the page above", '<p style="position:absolute;top:-5000px">A</p>B', "B"],
    ["partly on the page", '<p style="position:absolute;left:-20px;width:100px">A</p>', "A"],
    ["below the fold is still on the page", '<div style="height:3000px"></div><p>A</p>', "A"],
    [
      "script, style, noscript and template",
      "<script>A</script><style>p{}</style><noscript>B</noscript><template>C</template>D",
      "D",
    ],
    ["aria-hidden text is on screen", '<p aria-hidden="true">A</p>', "A"],
    ["display contents keeps its children", '<div style="display:contents"><p>A</p></div>', "A"],
    ["empty elements cost nothing", "<span></span><i><b></b></i>A", "A"],
    [
      "a hushed element's text after a shown child stays hushed",
      '<p style="visibility:hidden">A<span style="visibility:visible">B</span>C</p>D',
      "BD",
    ],
    [
      "a dropped element deep inside, then its parents' text",
      '<div>A<p>B<span style="opacity:0">C<b>D</b></span>E<i><u>F</u></i></p>G</div>H',
      "ABEFGH",
    ],
  ])("%s", async (_name, body, expected) => {
    const doc = await pageOf(body);
    const seen = scripts.visibleText(doc, 40001);
    expect(seen).toEqual({ text: expected, cut: false });
    expect(copyText(doc, 40001)).toBe(expected);
  });

  it("reads a shadow host's own children, as the copy does, and not its shadow tree", async () => {
    const doc = await pageOf('<div id="host">light</div>');
    // With a shadow root attached, "light" is still a child node of the host, and neither
    // firstChild nor textContent enters a shadow tree.
    const root = doc.getElementById("host")!.attachShadow({ mode: "open" });
    root.innerHTML = "shadow <slot></slot>";
    expect(scripts.visibleText(doc, 100).text).toBe("light");
    expect(copyText(doc, 100)).toBe("light");
  });

  it("stops at the limit, inside a text when it must", async () => {
    const doc = await pageOf(
      `<p>${"a".repeat(30000)}</p><p style="opacity:0">x</p><p>${"b".repeat(30000)}</p>`,
    );
    // The 30000 a's leave room for 40001 - 30000 = 10001 b's. Reaching the limit does not set cut,
    // which reports only that the measuring budget ran out.
    const seen = scripts.visibleText(doc, 40001);
    expect(seen.cut).toBe(false);
    expect(seen.text).toBe("a".repeat(30000) + "b".repeat(10001));
    expect(seen.text).toBe(copyText(doc, 40001));
  });

  it("leaves a hidden subtree whole however deep it goes", async () => {
    const doc = await pageOf('<div id="top" style="opacity:0"></div><p>after</p>');
    let inner = doc.getElementById("top")!;
    // The first "secret " is reached just inside the outermost child. Measuring runs from the
    // outside in, so the hidden top element is found there and the walk leaves it without visiting
    // the deeper levels.
    for (let depth = 0; depth < 1000; depth++) {
      const child = doc.createElement("div");
      child.append("secret ");
      inner.append(child);
      inner = child;
    }
    expect(scripts.visibleText(doc, 40001)).toEqual({ text: "after", cut: false });
    expect(copyText(doc, 40001)).toBe("after");
  });

  it("filters a page too big for the copy, and says so when it stops measuring", async () => {
    // Past 50000 elements the copy keeps everything; the text reader still measures.
    const doc = await pageOf('<p style="opacity:0">secret</p><p>shown</p>');
    const filler = doc.createElement("div");
    // With the two paragraphs this makes 50003 elements, so the copy skips its hiding checks. The
    // empty fillers hold no text and cost visibleText none of its budget.
    for (let i = 0; i < 50001; i++) filler.append(doc.createElement("i"));
    doc.body.append(filler);
    expect(copyText(doc, 40001)).toBe("secretshown");
    expect(scripts.visibleText(doc, 40001)).toEqual({ text: "shown", cut: false });

    const many = doc.createElement("div");
    for (let i = 0; i < MAX_MEASURED_ELEMENTS + 10; i++)
      many.append(Object.assign(doc.createElement("b"), { textContent: "w" }));
    doc.body.append(many);
    const seen = scripts.visibleText(doc, 1_000_000);
    expect(seen.cut).toBe(true);
    // The two paragraphs and the new div use three measurements, which leaves
    // MAX_MEASURED_ELEMENTS - 3 for the b elements, one letter each.
    expect(seen.text).toBe(`shown${"w".repeat(MAX_MEASURED_ELEMENTS - 3)}`);
  });
});
