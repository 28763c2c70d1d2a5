import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { applyTheme } from "@vesk/ui/page-harness";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilesPanel } from "./files-panel.js";
import { parseMarkdown } from "./markdown-view.js";

type Entry = { name: string; path: string; type: "file" | "dir" | "symlink" | "other"; size: number };
/**
 * May return a value, return a promise or throw. The client's invoke is async, so a throw reaches
 * the panel as a rejected call.
 */
type Handler = (input: { path: string }) => unknown;

const roots: Root[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no root is unmounted
  // twice. Unmounting comes before the body is cleared, while React's nodes are still in place.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/** A stand-in core: listings and previews by path, every call recorded, the context event fired by hand. */
function standIn(opts: { root: string | null; title?: string; list?: Handler; read?: Handler }) {
  const calls: string[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const client = createClient({
    invoke: async (name: string, input: unknown) => {
      // Gives entries such as "core-tools.listDir big". For the root the path is empty, and
      // trimming leaves just the command name.
      calls.push(`${name} ${(input as { path?: string } | undefined)?.path ?? ""}`.trim());
      if (name === "core-tools.context") return { root: opts.root, title: opts.title };
      // The handlers are optional because a test without a workspace should never ask for files. A
      // test that expects such calls must supply them.
      if (name === "core-tools.listDir") return opts.list!(input as { path: string });
      if (name === "core-tools.readFile") return opts.read!(input as { path: string });
      throw new Error(`unexpected ${name}`);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      // The event name is not checked, so emit reaches every listener the panel has registered.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Wrapped in act so that the state updates caused by the event are applied before the test goes
  // on.
  const emit = (ctx: { root: string | null; title?: string }) => act(() => listeners.forEach((l) => l(ctx)));
  return { client, calls, emit };
}

async function mount(client: ReturnType<typeof createClient>, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.cssText = "width: 420px; height: 700px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // The async form of act also waits for effects and for promises that settle at once, such as the
  // first context call.
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <FilesPanel client={client} />
      </I18nProvider>,
    ),
  );
}

const file = (path: string, size = 10): Entry => ({
  name: path.split("/").at(-1)!,
  path,
  type: "file",
  size,
});
const dir = (path: string): Entry => ({ name: path.split("/").at(-1)!, path, type: "dir", size: 0 });
/**
 * The last argument overrides any field, so a test can claim a size of 300000 for a short text.
 */
const text = (path: string, content: string, over: object = {}) => ({
  path,
  kind: "text",
  content,
  size: content.length,
  truncated: false,
  ...over,
});

/** The contrast ratio of two computed colours ("rgb(r, g, b)"), as the accessibility guidelines count it. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Takes the first three numbers, which leaves out the alpha value of an rgba colour.
    const [r, g, b] = color
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        // Undoes the sRGB transfer curve, which is linear near black and a power curve above that.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe("files panel", () => {
  it("without a workspace says so, in both languages, with no tree and no refresh", async () => {
    await mount(standIn({ root: null }).client);
    await expect.element(page.getByText("No workspace")).toBeVisible();
    await expect.element(page.getByText("Select an agent session to browse its files.")).toBeVisible();
    expect(page.getByRole("navigation").elements()).toHaveLength(0);
    expect(page.getByRole("button", { name: "Refresh files" }).elements()).toHaveLength(0);
    // Removes the English panel's markup so that the queries below find only the Turkish one. Its
    // React root stays in the list and is unmounted after the test.
    document.body.innerHTML = "";
    await mount(standIn({ root: null }).client, "tr");
    await expect.element(page.getByText("Çalışma klasörü yok")).toBeVisible();
  });

  it.each(["daybreak", "basalt"])(
    "writes the empty state's title readably on the %s background",
    async (theme) => {
      applyTheme(theme);
      await mount(standIn({ root: null }).client);
      const title = await page.getByText("No workspace").element();
      // 4.5 is the minimum ratio the accessibility guidelines set for normal-sized text at level
      // AA.
      expect(
        contrast(getComputedStyle(title).color, getComputedStyle(document.body).backgroundColor),
      ).toBeGreaterThan(4.5);
    },
  );

  // Turkish upper-cases i to İ, so a CSS transform would alter a title holding a command.
  // textContent does not reflect such a transform, which is why the computed style is checked too.
  it("shows the session's title as written, not upper-cased by the language's rules", async () => {
    await mount(
      standIn({ root: "/w", title: "git status --short", list: () => ({ entries: [], truncated: false }) })
        .client,
      "tr",
    );
    // The title arrives with an asynchronous call, so the lookup is repeated until the element has
    // text.
    const title = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>(".files-title");
      if (!found?.textContent) throw new Error("no title yet");
      return found;
    });
    expect(title.textContent).toBe("git status --short");
    expect(getComputedStyle(title).textTransform).toBe("none");
  });

  it("loads one level at a time, caches listings, marks truncation and disables links", async () => {
    // Zero-padded to four digits, so every name fits the pattern used to count the buttons.
    const many = Array.from({ length: 1000 }, (_, i) => file(`big/f${String(i).padStart(4, "0")}.txt`));
    const core = standIn({
      root: "/home/u/proj",
      list: ({ path }) =>
        path === ""
          ? {
              path,
              truncated: false,
              entries: [
                dir("big"),
                dir("src"),
                file("README.MD"),
                { name: "ln", path: "ln", type: "symlink", size: 0 },
              ],
            }
          : path === "big"
            ? { path, truncated: true, entries: many }
            : { path, truncated: false, entries: [dir("src/lib"), file("src/main.rs")] },
    });
    await mount(core.client);
    // No title was given, so the panel shows the last segment of the root path.
    await expect.element(page.getByText("proj", { exact: true })).toBeVisible();
    const tree = page.getByRole("navigation", { name: "Workspace files" });
    await expect.element(tree.getByRole("button", { name: "ln" })).toBeDisabled();
    const big = tree.getByRole("button", { name: "big" });
    await expect.element(big).toHaveAttribute("aria-expanded", "false");
    await big.click();
    await expect.element(page.getByText("… more entries not shown")).toBeVisible();
    expect(tree.getByRole("button", { name: /^f\d{4}\.txt$/ }).elements()).toHaveLength(1000);
    // The first click closes the folder and the second opens it again. A single recorded call
    // afterwards shows that the second opening used the listing already loaded.
    await big.click();
    await big.click();
    await expect.element(big).toHaveAttribute("aria-expanded", "true");
    expect(core.calls.filter((c) => c === "core-tools.listDir big")).toHaveLength(1);
  });

  it("previews text with numbered lines, binary by its size, truncation, and README.MD as Markdown", async () => {
    const core = standIn({
      root: "/w",
      title: "My session",
      list: ({ path }) => ({
        path,
        truncated: false,
        entries: [file("a.txt"), file("blob"), file("README.MD")],
      }),
      read: ({ path }) =>
        path === "a.txt"
          ? text(path, "one\n\nthree\n", { truncated: true, size: 300000 })
          : path === "blob"
            ? { path, kind: "binary", content: "", size: 123456, truncated: false }
            : { path, kind: "markdown", content: "# Title\n- `x` item\ntext", size: 20, truncated: false },
    });
    await mount(core.client);
    await expect.element(page.getByText("My session")).toBeVisible();
    await expect.element(page.getByText("Select a file to preview it.")).toBeVisible();
    await page.getByRole("button", { name: "a.txt" }).click();
    await expect.element(page.getByText("… file truncated")).toBeVisible();
    const lines = [...document.querySelectorAll(".files-listing-line")].map((l) => l.textContent);
    // The line number and the text run together in textContent. The empty second line holds a
    // space, and the newline at the end of the content produces a fourth line.
    expect(lines).toEqual(["1one", "2 ", "3three", "4 "]);
    await expect.element(page.getByRole("button", { name: "a.txt" })).toHaveAttribute("aria-current", "true");
    await page.getByRole("button", { name: "blob" }).click();
    await expect.element(page.getByText("Binary file (123456 bytes) — no preview.")).toBeVisible();
    await page.getByRole("button", { name: "README.MD" }).click();
    await expect.element(page.getByRole("heading", { level: 1, name: "Title" })).toBeVisible();
    // The backticks are gone from the text because the item renders them as inline code.
    await expect.element(page.getByRole("listitem")).toHaveTextContent("x item");
  });

  it("shows failures where they happened and keeps only the latest file's answer", async () => {
    // Holds the resolver of the pending read, so the test decides when the slow answer arrives.
    let releaseFirst: () => void = () => undefined;
    const core = standIn({
      root: "/w",
      list: ({ path }) => {
        if (path === "gone") throw new Error("not a directory");
        return {
          path,
          truncated: false,
          entries: [dir("gone"), file("slow.txt"), file("fast.txt"), file("bad.txt")],
        };
      },
      read: ({ path }) => {
        if (path === "bad.txt") throw new Error("no such file: bad.txt");
        if (path === "slow.txt") return new Promise((r) => (releaseFirst = () => r(text(path, "SLOW"))));
        return text(path, "FAST");
      },
    });
    await mount(core.client);
    // The failed listing must show its message while the rest of the tree stays usable, as the
    // following clicks require.
    await page.getByRole("button", { name: "gone" }).click();
    await expect.element(page.getByText("not a directory")).toBeVisible();
    await page.getByRole("button", { name: "slow.txt" }).click();
    await page.getByRole("button", { name: "fast.txt" }).click();
    await expect.element(page.getByText("FAST", { exact: true })).toBeVisible();
    // Delivers the older answer after the newer file is already shown. The panel must drop it, or
    // the preview would no longer match the selected file.
    await act(async () => releaseFirst());
    expect(page.getByText("SLOW", { exact: true }).elements()).toHaveLength(0);
    await page.getByRole("button", { name: "bad.txt" }).click();
    await expect.element(page.getByText("no such file: bad.txt")).toBeVisible();
    // A failed read must replace the earlier preview, not stand beside it.
    expect(page.getByText("FAST", { exact: true }).elements()).toHaveLength(0);
  });

  it("a new context collapses the tree, closes the preview and loads the new root", async () => {
    const core = standIn({
      root: "/a",
      list: ({ path }) => ({
        path,
        truncated: false,
        entries: path === "" ? [dir("d"), file("x.txt")] : [file("d/in.txt")],
      }),
      read: ({ path }) => text(path, "X"),
    });
    await mount(core.client);
    // Names match by substring unless exact is set, and a single letter could match other buttons.
    await page.getByRole("button", { name: "d", exact: true }).click();
    await page.getByRole("button", { name: "x.txt" }).click();
    await expect.element(page.getByRole("button", { name: "in.txt" })).toBeVisible();
    // A root written with backslashes checks that the label takes the last segment of a Windows
    // path as well.
    await core.emit({ root: "C:\\work\\other" });
    await expect.element(page.getByText("other", { exact: true })).toBeVisible();
    await expect.element(page.getByText("Select a file to preview it.")).toBeVisible();
    // The new root has a folder with the same name, so a child still visible here would mean the
    // old expansion had been kept.
    expect(page.getByRole("button", { name: "in.txt" }).elements()).toHaveLength(0);
    await userEvent.click(page.getByRole("button", { name: "Refresh files" }));
    await expect.element(page.getByRole("button", { name: "x.txt" })).toBeVisible();
  });
});

describe("Markdown subset", () => {
  // The rows pin the limits of the subset. Seven hashes or a missing space leave a paragraph,
  // U+2028 does not end a line, an unclosed fence runs to the end of the input, and numbered items
  // are ordinary text. Nested bullets are flattened into one list, whichever marker they use, and
  // adjoining lines join with a space.
  it.each([
    ["####### seven", [{ kind: "paragraph", text: "####### seven" }]],
    ["#word", [{ kind: "paragraph", text: "#word" }]],
    ["# ", [{ kind: "heading", level: 1, text: "" }]],
    ["## a\u2028b", [{ kind: "heading", level: 2, text: "a\u2028b" }]],
    ["```js\ncode\n  kept", [{ kind: "code", text: "code\n  kept" }]],
    ["1. item\nnext", [{ kind: "paragraph", text: "1. item next" }]],
    [
      "- a\n  * b\n+ c\n\npara\r\nline\n# h",
      [
        { kind: "list", items: ["a", "b", "c"] },
        { kind: "paragraph", text: "para line" },
        { kind: "heading", level: 1, text: "h" },
      ],
    ],
  ])("%j", (source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });
});
