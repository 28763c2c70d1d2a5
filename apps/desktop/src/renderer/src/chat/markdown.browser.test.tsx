/*
 * Drives the chat's Markdown view in a real browser, where layout, clipboard, keyboard and Mermaid
 * behave as they do for a user. Some tests check what single elements draw and do. Others compare
 * the view, which cuts a text into groups and shelves, with MarkdownDocument drawing the same text
 * whole, by position, by pixel or by markup. Another part feeds it script payloads and watches a
 * canary on window. The tests share one document, so the theme is set once before them and mounts
 * are undone after each.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { I18nProvider } from "@vesk/ui";
import { act, useState, type ReactNode } from "react";
import { cdp, page, userEvent } from "vitest/browser";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { Markdown, MarkdownAgentContext, MarkdownDocument, sanitizeSvg, textOf } from "./markdown.js";

/**
 * The image view draws an address that starts with data:image/ directly, without a read through
 * the client.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The image test searches the page's resource entries for remote-pixel, so that part of the name
 * has to stay the same in both places.
 */
const REMOTE = "http://127.0.0.1:9/remote-pixel.png";

declare global {
  interface Window {
    /**
     * Payloads in the hostile texts set this to 1 when they run. It is deleted after each test so
     * that a hit in one can't show up in the next.
     */
    __canary?: number;
  }
}

/**
 * Writes the theme's variables on the root element and sets data-scheme, which renderMermaid reads
 * to choose between its neutral and dark themes. Variables of an earlier theme are overwritten,
 * not removed.
 */
function applyTheme(id: string) {
  const theme = resolveTheme(id);
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVars(theme))) root.style.setProperty(name, value);
  root.dataset.scheme = theme.isDark ? "dark" : "light";
  document.body.style.background = "var(--vesk-color-ink)";
  document.body.style.color = "var(--vesk-color-paper)";
}

/**
 * Mounts a text under the providers that give the view its client, locale and agent. An agentId of
 * null stands for a place outside a session, and a test that wants to look at the requests passes
 * its own client.
 */
function view(
  text: string,
  { agentId = "a1" as string | null, locale = "en", client = new FakeClient() } = {},
) {
  const ui: ReactNode = (
    <VeskClientProvider client={client}>
      <I18nProvider locale={locale}>
        <MarkdownAgentContext.Provider value={agentId}>
          <div style={{ width: 520, padding: 16 }}>
            <Markdown text={text} />
          </div>
        </MarkdownAgentContext.Provider>
      </I18nProvider>
    </VeskClientProvider>
  );
  return mount(ui);
}

/**
 * Polls until find gives something truthy and returns it, so null, undefined and false all mean
 * not yet. The look comes before the clock check, which means find runs at least once, and after
 * ms it throws an error that names what was missing.
 */
async function waitFor<T>(find: () => T | null | undefined, what: string, ms = 10_000): Promise<T> {
  for (const started = Date.now(); ;) {
    const found = find();
    if (found) return found;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await settle(1);
  }
}

/**
 * Lists attributes whose name starts with on or whose value starts with javascript:, as entries
 * such as IMG[onerror], so a failed expectation names the culprit. It searches the whole document
 * rather than one host, which also covers whatever a drawing puts elsewhere in the page.
 */
function eventAttributes(): string[] {
  const found: string[] = [];
  for (const element of document.querySelectorAll("*")) {
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) found.push(`${element.tagName}[${attribute.name}]`);
      if (/^\s*javascript:/i.test(attribute.value))
        found.push(`${element.tagName}[${attribute.name}=javascript]`);
    }
  }
  return found;
}

beforeAll(() => applyTheme("basalt"));
afterEach(async () => {
  await unmountAll();
  delete window.__canary;
});

describe("the Markdown view", () => {
  it("draws a wide GFM table inside a frame that scrolls sideways", async () => {
    // Header, delimiter and body rows have 14 cells each. GFM reads the lines as a table only when
    // header and delimiter agree in number.
    const wide = `| ${Array.from({ length: 14 }, (_, i) => `Column ${i}`).join(" | ")} |\n|${" --- |".repeat(14)}\n| ${Array.from({ length: 14 }, () => "value").join(" | ")} |`;
    const host = await view(`${wide}\n\n- [x] done\n- [ ] open\n\n~~gone~~ https://example.com`);
    const frame = host.querySelector<HTMLElement>(".vesk-md-table")!;
    expect(frame.querySelector("th")!.textContent).toBe("Column 0");
    // The overflow has to stay inside the frame: the frame itself scrolls, while the view around
    // it keeps within the wrapper's 520 pixels.
    expect(frame.scrollWidth).toBeGreaterThan(frame.clientWidth);
    expect(host.querySelector<HTMLElement>(".vesk-markdown")!.scrollWidth).toBeLessThanOrEqual(520);
    expect(host.querySelectorAll("input[type=checkbox]")).toHaveLength(2);
    expect(host.querySelector("del")!.textContent).toBe("gone");
    // GFM turns the bare address into a link, and the link component keeps the href because it
    // starts with https:.
    expect(host.querySelector("a")!.getAttribute("href")).toBe("https://example.com");
  });

  it("labels code blocks, copies the code without trailing blank lines, and reads Copied for a moment", async () => {
    // The copy handler swallows a refused write and leaves its label alone, so without these
    // rights the wait for Copied below could run out with no hint of the cause.
    await cdp().send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      origin: location.origin,
    } as never);
    const host = await view(
      "~~~ts\nconst answer = 42;\n\n\n~~~\n\n~~~\nplain words\n~~~\n\n~~~Mermaid\ngraph LR\n~~~\n\nand `inline`",
    );
    const labels = [...host.querySelectorAll(".vesk-md-code-lang")].map((l) => l.textContent);
    // The second fence names no language and falls back to text. The third keeps its capital
    // letter, and as only the exact word mermaid is drawn as a diagram, it stays a code block.
    expect(labels).toEqual(["ts", "text", "Mermaid"]);
    expect(host.querySelector(".vesk-md-code .hljs-keyword")!.textContent).toBe("const");
    // The highlighter is set up with detection off, so a fence without a language gets no token
    // classes.
    expect(host.querySelectorAll(".vesk-md-code")[1]!.querySelector("[class*=hljs-]")).toBeNull();
    expect(host.querySelector(".vesk-md-inline-code")!.textContent).toBe("inline");

    const copy = page.getByRole("button", { name: "Copy code" }).first();
    // Focus and Enter instead of a click show that the button works from the keyboard.
    (copy.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await waitFor(() => host.querySelector(".vesk-md-copy")!.textContent === "Copied", "Copied");
    // Read back through the system clipboard: paste into a field.
    const field = document.createElement("textarea");
    document.body.append(field);
    field.focus();
    await userEvent.keyboard("{ControlOrMeta>}v{/ControlOrMeta}");
    // The fence ends in two blank lines, but the handler strips trailing whitespace, so the pasted
    // value stops at the semicolon.
    expect(field.value).toBe("const answer = 42;");
    field.remove();
    // The label returns after COPIED_MS, 1200 milliseconds, so a limit of 3000 leaves room for a
    // slow run.
    await waitFor(
      () => host.querySelector(".vesk-md-copy")!.textContent === "Copy",
      "the button to return",
      3000,
    );
  });

  it("draws a diagram, offers it enlarged, and shows a broken one as an error with its source", async () => {
    const host = await view(
      "~~~mermaid\ngraph LR\n  Prompt --> Agent --> Reply\n~~~\n\n~~~mermaid\ngraph LR\n  A --> \n~~~",
    );
    // The block's result starts empty and is set only when the drawing's promise settles, so the
    // placeholder comes first.
    expect(host.textContent).toContain("Rendering diagram…");
    const svg = await waitFor(() => host.querySelector(".vesk-md-diagram-picture svg"), "the diagram");
    expect(svg.textContent).toContain("Agent");
    const error = await waitFor(() => host.querySelector(".vesk-md-diagram-error"), "the error box");
    expect(error.textContent).toMatch(/^Diagram could not be rendered: /);
    // Only the fence's final line break is cut from the source, which is why the space after the
    // arrow is still there.
    expect(error.querySelector("pre")!.textContent).toBe("graph LR\n  A --> ");
    await page.screenshot({ path: "__screenshots__/markdown-diagram-en.png" });

    const enlarge = page.getByRole("button", { name: "Enlarge diagram" });
    (enlarge.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    const dialog = await waitFor(() => document.querySelector("[role=dialog]"), "the dialog");
    expect(dialog.querySelector("h2, [class*=title]")!.textContent).toBe("Diagram");
    expect(dialog.querySelector(".vesk-md-diagram-large svg")).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    // waitFor accepts truthy values only: the comparison gives true once the dialog is gone, and
    // until then null keeps the polling going.
    await waitFor(() => document.querySelector("[role=dialog]") === null || null, "the dialog to close");
  });

  it("turns a streaming diagram's error box into the picture once its source parses", async () => {
    // Assigned while Streaming renders, so it can be called only after the mount below has
    // finished.
    let setText!: (text: string) => void;
    function Streaming() {
      const [text, set] = useState("~~~mermaid\ngraph LR\n  A -->\n~~~");
      setText = set;
      return <Markdown text={text} />;
    }
    const host = await mount(
      <VeskClientProvider client={new FakeClient()}>
        <I18nProvider locale="en">
          <Streaming />
        </I18nProvider>
      </VeskClientProvider>,
    );
    await waitFor(() => host.querySelector(".vesk-md-diagram-error"), "the error box");
    await act(async () => setText("~~~mermaid\ngraph LR\n  A --> B\n~~~"));
    await waitFor(() => host.querySelector(".vesk-md-diagram-picture svg"), "the picture");
    // Picture and error are set together as one value, so a successful drawing clears the error in
    // the same step.
    expect(host.querySelector(".vesk-md-diagram-error")).toBeNull();
  });

  it("shows inline and workspace images, never asks for a remote one, and names what it cannot show", async () => {
    // Holds the resolver of one pending read, so that the loading text can be checked before the
    // test lets the read finish.
    let answer!: (value: string | null) => void;
    const client = new FakeClient({
      "agents.readImage": (input) => {
        const { path } = input as { path: string };
        if (path === "shots/my shot.png") return new Promise((resolve) => (answer = resolve));
        return null;
      },
    });
    // The five cases are an inline picture, a remote one, a workspace file with an escaped space,
    // a file without alt text, and a path whose percent escape can't be decoded.
    const text = [
      `![inline](${PIXEL})`,
      `![web](${REMOTE})`,
      "![shot](file://shots/my%20shot.png)",
      "![](missing.png)",
      "![bad](%E0%A4%A.png)",
    ].join("\n\n");
    const host = await view(text, { client });
    const chips = () => [...host.querySelectorAll(".vesk-md-image-missing")].map((c) => c.textContent);
    expect(host.querySelector<HTMLImageElement>(".vesk-md-image img")!.src).toBe(PIXEL);
    // Two reads are expected from five images: the inline and the remote one need none, and the
    // path that can't be decoded settles as null without asking the client.
    await waitFor(() => client.called("agents.readImage").length === 2 || null, "the workspace reads");
    await settle();
    // A chip names the image by its alt text, or by its address when the alt text is empty, as
    // with missing.png.
    expect(chips()).toEqual([
      "Remote image not loaded: web",
      "Loading image…",
      "Image unavailable: missing.png",
      "Image unavailable: bad",
    ]);
    expect(client.called("agents.readImage")).toEqual([
      { agentId: "a1", path: "shots/my shot.png" },
      { agentId: "a1", path: "missing.png" },
    ]);
    await act(async () => answer(PIXEL));
    await settle();
    expect(host.querySelectorAll(".vesk-md-image img")).toHaveLength(2);
    // The browser's own resource timings are searched, so a request would show even if no image
    // element were left in the view.
    expect(performance.getEntriesByType("resource").some((e) => e.name.includes("remote-pixel"))).toBe(false);

    const enlarge = page.getByRole("button", { name: "Enlarge shot" });
    (enlarge.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    const dialog = await waitFor(() => document.querySelector("[role=dialog]"), "the image dialog");
    expect(dialog.textContent).toContain("shot");
    await userEvent.keyboard("{Escape}");
  });

  it("shows a relative path outside a session as unavailable at once", async () => {
    const client = new FakeClient();
    // Without an agent there is nothing to resolve the path against, so the component starts no
    // read and skips the loading text.
    const host = await view("![room](pic.png)", { agentId: null, client });
    expect(host.querySelector(".vesk-md-image-missing")!.textContent).toBe("Image unavailable: room");
    expect(client.calls).toEqual([]);
  });
});

describe("a long answer drawn in groups of finished blocks", () => {
  // Blocks of every kind meet at the groups' edges: headings with their wider margins, loose lists
  // whose items' paragraphs pass their margins out through the list, code, quotes and tables.
  const KINDS = [
    (i: number) => `## Heading ${i}\n\n`,
    (i: number) => `Paragraph ${i} with \`code\` and **bold** words that run on for a while.\n\n`,
    (i: number) => `- loose ${i}\n\n- list\n\n`,
    (i: number) => `\`\`\`ts\nconst n = ${i};\n\`\`\`\n\n`,
    (i: number) => `> quoted ${i}\n\n`,
    (i: number) => `| a | b |\n| --- | --- |\n| ${i} | x |\n\n`,
    (i: number) => `1. first ${i}\n2. second\n\n`,
  ];
  // Part i takes the kind at i % 7, so part 7 begins the cycle again with a heading.
  const answer = (parts: number) =>
    Array.from({ length: parts }, (_, i) => KINDS[i % KINDS.length]!(i)).join("") + "The end.";

  /** Where each drawn block element stands below the top of its view, in CSS pixels. */
  function places(view: HTMLElement): number[] {
    const top = view.getBoundingClientRect().top;
    // Client rectangles are measured with the zoom applied and offsetHeight without it, so their
    // ratio is the zoom: at 1.25, a distance of 50 on screen counts as 40. A hidden view has no
    // height and would give NaN, so it has to be shown before it is measured.
    const scale = view.getBoundingClientRect().height / view.offsetHeight;
    return [...view.querySelectorAll("h2, p, li, pre, blockquote, table")].map(
      (element) => (element.getBoundingClientRect().top - top) / scale,
    );
  }

  // After its title, a case gives the zoom, whether the frame is hidden at first, and the number
  // of parts in the answer.
  it.each([
    // More blocks than one shelf of groups holds.
    ["with a full shelf of groups", 1, false, 2100],
    ["at a zoom of 1.25", 1.25, false, 300],
    ["when first drawn hidden", 1, true, 300],
  ])("stands where the whole text does, block for block, %s", async (_name, zoom, hidden, parts) => {
    const doc = answer(parts);
    // Both drawings stand in one frame at the same width, so lines wrap alike and the zoom reaches
    // both.
    const host = await mount(
      <VeskClientProvider client={new FakeClient()}>
        <I18nProvider locale="en">
          <div
            data-frame
            style={{ zoom, display: hidden ? "none" : "flex", gap: 20, alignItems: "flex-start" }}
          >
            <div style={{ width: 420 }} data-view="groups">
              <Markdown text={doc} />
            </div>
            <div style={{ width: 420 }} data-view="whole">
              <div className="vesk-markdown">
                <MarkdownDocument text={doc} />
              </div>
            </div>
          </div>
        </I18nProvider>
      </VeskClientProvider>,
    );
    await settle();
    // A hidden box can't be measured and waits for a size before it is sealed. Showing the frame
    // gives it one; in the other cases this line changes nothing.
    host.querySelector<HTMLElement>("[data-frame]")!.style.display = "flex";
    const grouped = host.querySelector<HTMLElement>("[data-view=groups] .vesk-markdown")!;
    const whole = host.querySelector<HTMLElement>("[data-view=whole] .vesk-markdown")!;
    // The last group is still filling and isn't sealed, so it is left out of the count.
    const full = grouped.querySelectorAll(".vesk-md-group").length - 1;
    await until(
      () => grouped.querySelectorAll(".vesk-md-group[data-fitted]").length === full,
      "the full groups sealed",
    );
    expect(full).toBeGreaterThan(2);
    // The long answer fills one shelf of 32 groups, and the shelf after it is still filling and
    // stays plain.
    if (parts > 2000) expect(grouped.querySelectorAll(".vesk-md-shelf[data-fitted]")).toHaveLength(1);
    const mine = places(grouped);
    const theirs = places(whole);
    // Positions are compared by index below, which means something only when both views hold the
    // same number of elements.
    expect(mine.length).toBe(theirs.length);
    const off = mine.map((at, i) => Math.abs(at - theirs[i]!));
    expect(Math.max(...off)).toBeLessThan(0.5);
    // A margin lost under the last block moves no element's top, so the total height is compared
    // as well.
    expect(Math.abs(grouped.offsetHeight - whole.offsetHeight)).toBeLessThan(0.5);
  });
});

describe("a sealed group of blocks", () => {
  /** The picture's pixels, as the screen shows them. */
  async function pixels(
    element: HTMLElement,
  ): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
    // The unsaved screenshot comes back as base64. Drawing it on a canvas gives its raw bytes,
    // four to a pixel, and decode has to finish first because the canvas takes its size from the
    // image.
    const shot = await page.screenshot({ element, save: false });
    const image = new Image();
    image.src = `data:image/png;base64,${shot}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return {
      data: context.getImageData(0, 0, image.width, image.height).data,
      width: image.width,
      height: image.height,
    };
  }

  // Long numbers hang out to the left of their items, where a contained box would clip them.
  // CommonMark allows nine digits at most, so 999999999 is as wide as a list number gets.
  it.each([
    ["a four-digit number", "2024. was the year the service moved.\n2025. came after it.\n\n"],
    ["a nine-digit number in a quote", "> 999999998. almost the last number\n> 999999999. the last one\n\n"],
    ["numbers in a list inside a list", "- outer\n\n  10000. inner item\n\n"],
  ])("draws %s of an ordered list as the unsealed text does", async (_name, list) => {
    // Forty paragraphs after the list are more than a group's 32 blocks, so the group that holds
    // the list fills up and is sealed.
    const doc = `Intro.\n\n${list}${Array.from({ length: 40 }, (_, i) => `Paragraph ${i}.\n\n`).join("")}End.`;
    await page.viewport(1200, 800);
    // The left padding gives hanging numbers room to show, and the fixed height makes both frames
    // equally tall, so that the picture splits into two matching halves.
    const frame = { width: 360, height: 240, overflow: "hidden", padding: "0 0 0 120px" } as const;
    const host = await mount(
      <VeskClientProvider client={new FakeClient()}>
        <I18nProvider locale="en">
          <div data-views style={{ width: 480 }}>
            <div data-view="groups" style={frame}>
              <Markdown text={doc} />
            </div>
            <div data-view="whole" style={frame}>
              <div className="vesk-markdown">
                <MarkdownDocument text={doc} />
              </div>
            </div>
          </div>
        </I18nProvider>
      </VeskClientProvider>,
    );
    const grouped = host.querySelector<HTMLElement>("[data-view=groups]")!;
    // Before the seal the group is a plain box that clips nothing, and the comparison would prove
    // little.
    await until(
      () => grouped.querySelector(".vesk-md-group[data-fitted]") !== null,
      "the first group sealed",
    );
    await settle(2);
    // One picture of both, the one above the other, so that both stand alike on the screen's pixels.
    const shot = await pixels(host.querySelector<HTMLElement>("[data-views]")!);
    // Byte offset at which the lower view begins: a picture of 480 by 480 pixels gives 240 * 480 *
    // 4 = 460800. The height has to be even, or the halves would not line up row by row.
    const half = (shot.height / 2) * shot.width * 4;
    let differing = 0;
    // Red, green and blue are compared and alpha is left out. A channel may be off by up to 48, so
    // 120 against 168 still passes and 120 against 169 counts the pixel as different.
    for (let i = 0; i < half; i += 4)
      if ([0, 1, 2].some((c) => Math.abs(shot.data[i + c]! - shot.data[half + i + c]!) > 48)) differing++;
    expect(differing).toBe(0);
  });
});

describe("a long answer streaming in", () => {
  it("holds what the whole text draws at every step, through more than a shelf of groups", async () => {
    // Three paragraphs follow each item, which keeps the items from joining into one long list.
    const doc = Array.from({ length: 1500 }, (_, i) =>
      i % 4 === 0 ? `- item ${i}\n\n` : `Line ${i}.\n\n`,
    ).join("");
    // Takes the state setter from inside Streamed, so that the test can grow the text of one
    // mounted view instead of mounting a new one for each step.
    const feed: { set?: (text: string) => void } = {};
    function Streamed() {
      const [text, setText] = useState("");
      feed.set = setText;
      return <Markdown text={text} />;
    }
    const host = await mount(<Streamed />);
    // Strips the opening tags of the boxes, which the whole drawing doesn't have. A closing tag
    // doesn't tell which box it ends, so all closing div tags go, here and in wholeOf, and the
    // nesting of div elements is therefore not compared. Line breaks before a tag go too.
    const shown = () =>
      host.innerHTML
        .replace(/<div class="vesk-md-(?:group|shelf|body)"[^>]*>|<\/div>/g, "")
        .replace(/\n+(?=<)/g, "");
    // Draws the given text in one piece, strips its markup by the same rules as shown, and takes
    // the extra host out of the page at once.
    const wholeOf = async (text: string) => {
      const other = await mount(
        <div className="vesk-markdown">
          <MarkdownDocument text={text} />
        </div>,
      );
      const drawn = other.innerHTML.replace(/<\/div>/g, "").replace(/\n+(?=<)/g, "");
      other.remove();
      return drawn;
    };
    // Steps of 97 characters cut the text at arbitrary places, in the middle of words and list
    // markers too. The bound lies one step past the end, so the last round reaches the whole text,
    // where slice simply stops.
    for (let at = 37; at < doc.length + 97; at += 97) {
      const text = doc.slice(0, at);
      await act(async () => feed.set!(text));
      // The remainder is zero on every tenth step, first at 37 + 9 * 97 = 910, so most steps only
      // feed the view and the costlier whole drawing is made for the others.
      if (at % 10 === 0 || at >= doc.length) expect(shown()).toBe(await wholeOf(text));
    }
    expect(shown()).toBe(await wholeOf(doc));
    // More than 32 sealed groups means the text went past its first shelf. Without this check the
    // comparison could pass without having reached that case.
    expect(host.querySelectorAll(".vesk-md-group[data-fitted]").length).toBeGreaterThan(32);
    expect(host.querySelectorAll(".vesk-md-shelf[data-fitted]").length).toBeGreaterThan(0);
    // A definition at the end applies to the whole answer, which is then drawn as one text.
    const defined = `${doc}See [the docs][d].\n\n[d]: https://example.com\n`;
    await act(async () => feed.set!(defined));
    expect(shown()).toBe(await wholeOf(defined));
    expect(host.querySelector("a.vesk-md-link")?.getAttribute("href")).toBe("https://example.com");
    // No contained box may be left over from the earlier steps once the answer is drawn as one
    // text.
    expect(host.querySelectorAll("[data-contained]")).toHaveLength(0);
  });
});

describe("answers cut into blocks where lists, quotes and fences meet", () => {
  // Fences and definitions inside list items and quotes, info strings, indented closing fences and
  // lines that start with a code span: each is drawn block by block as the whole text draws it.
  const HOSTILE: [string, string][] = [
    [
      "a fence opened on a numbered item's line",
      "1. ```sh\n   npm ci\n   ```\n\n```\nrun()\n\n# a comment in the code\n```\n\nDone.\n\nAfter.\n",
    ],
    [
      "a four-backtick fence on a bullet's line",
      "- ````\n  code\n\n  ```\n  inner\n  ```\n  ````\n\nDone.\n\n```\nz\n\n# q\n```\n",
    ],
    ["a fence in a quote", "> ```\n> a\n>\n> # not a heading\n> ```\n\nText\n\n```\nb\n\n# c\n```\n\nEnd.\n"],
    [
      "an item's indented fence over a blank line",
      "- a\n\n  ```\n  code\n\n  # hash\n  ```\n\nDone.\n\n```\nreal\n\nstill\n```\n",
    ],
    ["info strings", '```js title="x"\nconst a = 1;\n\n// c\n```\n\n~~~ `weird` info\nz\n\nw\n~~~\n\nEnd.\n'],
    [
      "paragraph lines that start with a code span",
      "```inline``` at a line start\n\nNext.\n\n```\nreal\n\ncode\n```\n\nLast.\n",
    ],
    [
      "closing fences indented three and four spaces",
      "```\na\n\n   ```\n\nb\n\n```\nc\n\n    ```\n\nd\n```\n\ne\n",
    ],
    ["a link defined in a list item", "See [1] here.\n\nMore.\n\n- [1]: https://example.com/one\n"],
    ["a link defined in a quote", "See [d] here.\n\nMore.\n\n> [d]: https://example.com/d\n"],
    ["a footnote defined in a list item", "A claim.[^1]\n\nText.\n\n- [^1]: The source.\n"],
  ];
  // Answers made at random, from a fixed seed, of the lines that open and close such blocks.
  const PIECES = [
    "",
    "",
    "text",
    "# h",
    "```",
    "```sh",
    "~~~",
    "````",
    "   ```",
    "    ```",
    "- ```",
    "1. ```sh",
    "- item",
    "2. two",
    "> quote",
    "> ```",
    ">",
    "  indented",
    "- [1]: http://a.b",
    "[1]",
    "<!--",
    "-->",
    "```x```",
    "\t```",
    "-",
    "> - ```",
    "[^1]",
    "> [^1]: note",
    "lazy",
  ];
  let seed = 175;
  // Each call replaces seed and gives a number from 0 up to, but not including, 1. The product can
  // pass the integers a double holds exactly, but it is rounded the same way on every run, so the
  // made answers stay the same.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Each answer has twelve lines, and the two empty entries in PIECES make a blank line twice as
  // likely as any piece listed once. Adding or moving a piece changes the answers, since lines are
  // picked by index.
  const GENERATED: [string, string][] = Array.from({ length: 24 }, (_, n) => [
    `made answer ${n}`,
    Array.from({ length: 12 }, () => PIECES[Math.floor(random() * PIECES.length)]).join("\n") + "\n",
  ]);

  // Mounts one view with an empty text and returns the setter that grows it together with a reader
  // of its markup without the box tags. The setter is in place once the returned promise has
  // resolved.
  async function stream() {
    const feed: { set?: (text: string) => void } = {};
    function Streamed() {
      const [text, setText] = useState("");
      feed.set = setText;
      return <Markdown text={text} />;
    }
    const host = await mount(<Streamed />);
    const shown = () =>
      host.innerHTML
        .replace(/<div class="vesk-md-(?:group|shelf|body)"[^>]*>|<\/div>/g, "")
        .replace(/\n+(?=<)/g, "");
    return { feed, shown };
  }

  it.each([...HOSTILE, ...GENERATED])(
    "%s is drawn as the whole text, at every line while it streams",
    async (_name, doc) => {
      const { feed, shown } = await stream();
      const wholeOf = async (text: string) => {
        const other = await mount(
          <div className="vesk-markdown">
            <MarkdownDocument text={text} />
          </div>,
        );
        const drawn = other.innerHTML.replace(/<\/div>/g, "").replace(/\n+(?=<)/g, "");
        other.remove();
        return drawn;
      };
      // Grows the text by one line a round. After the last line break indexOf gives -1, so at
      // becomes 0 and the loop ends; a case has to end in a line break or its last line is never
      // drawn.
      for (let at = doc.indexOf("\n") + 1; at > 0; at = doc.indexOf("\n", at) + 1) {
        const text = doc.slice(0, at);
        await act(async () => feed.set!(text));
        // The text so far is passed as the message, quoted, so that a failure shows the exact
        // prefix that was drawn differently.
        expect(shown(), JSON.stringify(text)).toBe(await wholeOf(text));
      }
    },
  );

  it("draws the numbered item's code as one block and the line after it as a paragraph", async () => {
    const host = await view(HOSTILE[0]![1]);
    // The item's indent is gone from the first code, and in the second the blank line and the line
    // with # stay code. Fences paired wrongly would turn that line into a heading.
    expect([...host.querySelectorAll("pre code")].map((code) => code.textContent)).toEqual([
      "npm ci\n",
      "run()\n\n# a comment in the code\n",
    ]);
    expect(host.querySelector("h1")).toBeNull();
    expect(
      [...host.querySelectorAll(".vesk-markdown > * p, .vesk-markdown p")].map((p) => p.textContent),
    ).toContain("Done.");
  });

  it.each([
    ["a list item", "See [1] here.\n\nMore.\n\n- [1]: https://example.com/one\n"],
    ["a quote", "See [1] here.\n\nMore.\n\n> [1]: https://example.com/one\n"],
  ])("links a reference defined in %s", async (_where, doc) => {
    // The reference stands two blocks before its definition, so a block drawn without knowledge of
    // the later one would leave [1] as plain text.
    const host = await view(doc);
    expect(host.querySelector("a.vesk-md-link")?.getAttribute("href")).toBe("https://example.com/one");
  });

  it("marks a footnote defined in a list item and lists it under the answer", async () => {
    const host = await view(HOSTILE[9]![1]);
    expect(host.querySelector("sup a")?.textContent).toBe("1");
    // The note's text is looked for in the footnote section, since GFM gathers notes there instead
    // of leaving them in the list item where they were written.
    expect(host.querySelector("section.footnotes, [data-footnotes]")?.textContent).toContain("The source.");
  });
});

describe("hostile answers", () => {
  // Mixes raw HTML, script and data addresses in links, one plain web link, and a diagram with
  // markup in its labels and a script address on a click. Blank lines between the pieces keep them
  // separate blocks.
  const hostile = [
    '<img src=x onerror="window.__canary=1">',
    "<script>window.__canary=1</script>",
    '<a href="javascript:window.__canary=1">raw link</a>',
    "[md link](javascript:window.__canary=1) [data link](data:text/html,<script>parent.__canary=1</script>)",
    "[web](http://127.0.0.1:9/page)",
    [
      "~~~mermaid",
      "graph LR",
      '  A["<img src=x onerror=window.__canary=1>"] --> B["<script>window.__canary=1</script>"]',
      '  click A "javascript:window.__canary=1"',
      "~~~",
    ].join("\n"),
  ].join("\n\n");

  it("never runs a script, leaves no event attribute, and a link click never navigates the page", async () => {
    const before = location.href;
    const host = await view(hostile);
    const svg = await waitFor(() => host.querySelector(".vesk-md-diagram-picture svg"), "the diagram");
    // Two nodes show that the diagram was really drawn, so the checks below don't pass on an empty
    // picture.
    expect(svg.querySelectorAll("g.node")).toHaveLength(2);
    // A handler such as onerror would run only after its load has failed, so some time has to pass
    // before the canary is read.
    await settle(5);
    // The renderer has no plugin for raw HTML and shows such tags as text, so the script's source
    // can be read on the page.
    expect(host.textContent).toContain("<script>window.__canary=1</script>");
    expect(host.querySelector("script, iframe")).toBeNull();
    expect(eventAttributes()).toEqual([]);
    for (const link of host.querySelectorAll("a")) {
      expect([link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
        "_blank",
        "noreferrer noopener",
      ]);
    }
    const web = page.getByRole("link", { name: "web" });
    (web.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    const inert = [...host.querySelectorAll(".vesk-md-link:not([href])")].map((a) => a.textContent);
    // The renderer blanks both addresses and the link component then leaves out the href. The raw
    // link is missing here because it is text and never became an element.
    expect(inert).toEqual(["md link", "data link"]);
    await userEvent.click(host.querySelector<HTMLElement>(".vesk-md-link:not([href])")!);
    await settle(3);
    expect(location.href).toBe(before);
    expect(window.__canary).toBeUndefined();
  });

  // Calls the sanitiser directly, so the result doesn't depend on what Mermaid itself lets
  // through.
  it("strips scripts, event attributes and script addresses from diagram markup", () => {
    const dirty =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__canary=1</script>' +
      '<a href="javascript:window.__canary=1"><rect onclick="window.__canary=1" width="4" height="4"/></a>' +
      '<foreignObject><div><img src="x" onerror="window.__canary=1"><span>label</span></div></foreignObject>' +
      '<set attributeName="onmouseover" to="window.__canary=1"/><animate href="javascript:alert(1)"/></svg>';
    const clean = sanitizeSvg(dirty);
    // The set element names its handler in an attribute's value, where a filter on attribute names
    // alone would miss it, so the words are searched for anywhere in the markup.
    expect(clean).not.toMatch(/script|onclick|onerror|onmouseover|javascript:/i);
    // Cleaning must not take the drawing along: the HTML label inside foreignObject and the shape
    // stay, and the link loses its address but gains the target and rel that the hook sets.
    expect(clean).toContain("<span>label</span>");
    expect(clean).toContain("<rect");
    expect(clean).toContain('<a target="_blank" rel="noreferrer noopener">');
  });
});

describe("textOf", () => {
  it("joins texts, numbers and children, and ignores anything else", () => {
    // An element counts by its children, so b gives c and then d from the nested list. Null,
    // false, undefined and the plain object add nothing, which leaves a, 1 and cd.
    expect(textOf(["a", 1, <b key="b">c{["d", null, false]}</b>, undefined, { x: 1 } as never])).toBe("a1cd");
  });
});

describe("screens", () => {
  const sample = [
    "## Plan",
    "",
    "| Step | Status |",
    "| --- | --- |",
    "| Parse | done |",
    "| Render | **done** |",
    "",
    "~~~ts",
    "const answer = 42;",
    "~~~",
    "",
    `![inline](${PIXEL}) ![web](${REMOTE})`,
    "",
    "~~~mermaid",
    "graph LR",
    "  Prompt --> Agent --> Reply",
    "~~~",
  ].join("\n");

  it.each([
    ["basalt", "en"],
    ["basalt", "tr"],
    ["daybreak", "en"],
    ["daybreak", "tr"],
  ])("in the %s theme, %s", async (theme, locale) => {
    await page.viewport(600, 760);
    // Has to come before the mount: a diagram reads the scheme while it is drawn and isn't drawn
    // again when only the theme changes.
    applyTheme(theme);
    try {
      const host = await view(sample, { locale });
      // A screenshot taken earlier would show the placeholder instead of the diagram.
      await waitFor(() => host.querySelector(".vesk-md-diagram-picture svg"), "the diagram");
      const copy = host.querySelector(".vesk-md-copy")!;
      expect(copy.getAttribute("aria-label")).toBe(locale === "tr" ? "Kodu kopyala" : "Copy code");
      await page.screenshot({ path: `__screenshots__/markdown-${theme}-${locale}.png` });
    } finally {
      // Runs on failure too, because the theme is set only once for the whole file and later tests
      // would otherwise inherit this one.
      applyTheme("basalt");
    }
  });
});
