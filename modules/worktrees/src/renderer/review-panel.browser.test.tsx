/*
 * Renders `ReviewPanel` in a browser against an in-memory client and checks what the user sees and
 * which calls the panel makes. A test fills a `Core` with the answers, `standIn` wraps it in a
 * client, and `mount` draws the panel with it. The answers are read from the `Core` at each call,
 * so a test can change it and call `emit` to make the panel load the new state. The last groups
 * check the helpers `lineClass` and `baseName`, and the panel's layout inside a scrolling drawer.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { Checkpoint, DiffFile, ReviewContext, TurnDiff } from "../contract.js";
import { ReviewPanel, baseName, lineClass } from "./review-panel.js";

/**
 * React roots still mounted. A test that creates its own root has to add it here, or its panel
 * stays subscribed during the next test.
 */
const roots: Root[] = [];
afterEach(() => {
  // `act` lets React run the effect cleanups before the page is emptied, so the components are
  // gone before their elements are.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * What the client answers, changeable while a test runs. `fail` makes each call throw its text,
 * whatever the other fields hold.
 */
interface Core {
  context: ReviewContext;
  diff: TurnDiff | null;
  checkpoints: Checkpoint[];
  revert: () => { reverted: boolean; message: string };
  fail?: string;
}

/**
 * Builds a client on `core` and records how it is used: `calls` holds the names in order, `inputs`
 * only what came with `worktrees.turnDiff`. Names it does not know throw, so a call the tests do
 * not expect shows up as an error instead of an empty answer.
 */
function standIn(core: Core) {
  const calls: string[] = [];
  const inputs: unknown[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const client = createClient({
    invoke: async (name: string, input?: unknown) => {
      calls.push(name);
      if (core.fail) throw new Error(core.fail);
      if (name === "worktrees.context") return core.context;
      if (name === "worktrees.turnDiff") {
        inputs.push(input);
        return core.diff;
      }
      if (name === "worktrees.checkpoints") return core.checkpoints;
      if (name === "worktrees.revertTurn") return core.revert();
      throw new Error(`unexpected ${name}`);
    },
    // The event name is ignored, so `emit` reaches each listener whatever it subscribed to. The
    // returned function takes the listener out again, as an unmounting component needs.
    subscribe: (_name: string, listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Sends the context as it is at the time of the call, so a test sets `core.context` first and
  // emits afterwards.
  const emit = () => act(() => listeners.forEach((l) => l(core.context)));
  return { client, calls, inputs, emit };
}

/**
 * Draws the panel in a host of fixed size, so that visibility does not depend on the browser
 * window. The async `act` lets the first calls to the client settle before the test goes on.
 */
async function mount(client: ReturnType<typeof createClient>, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.cssText = "width: 520px; height: 700px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ReviewPanel client={client} />
      </I18nProvider>,
    ),
  );
}

const ctx = (over: Partial<ReviewContext> = {}): ReviewContext => ({
  workspace: "/home/u/proj",
  agentId: "a1",
  source: "agent",
  isRepo: true,
  branch: "main",
  ...over,
});
/**
 * An added file of one line. `over` replaces single fields and leaves the patch as it is, so a
 * file with status `R` still carries a patch for a new file unless the test gives another.
 */
const fileOf = (path: string, over: Partial<DiffFile> = {}): DiffFile => ({
  path,
  status: "A",
  additions: 1,
  deletions: 0,
  binary: false,
  patch: `diff --git a/${path} b/${path}\nnew file mode 100644\n@@ -0,0 +1 @@\n+hello ${path}\n`,
  truncated: false,
  ...over,
});
/**
 * `n` must be a single digit from 1 to 9, since it is put after a `0` to form the day. For 2 the
 * commit is `2bcdef0123456789` and the date `2025-03-02T09:15:00+03:00`.
 */
const checkpoint = (n: number): Checkpoint => ({
  agentId: "a1",
  n,
  ref: `refs/x/${n}`,
  commit: `${n}bcdef0123456789`,
  tree: "t",
  createdAt: `2025-03-0${n}T09:15:00+03:00`,
});
/**
 * `additions` is summed from the files, two default files giving 2, while `deletions` stays 0
 * unless `over` sets it. The default is a finished turn with checkpoint 2 and no later edits.
 */
const turnDiff = (files: DiffFile[], over: Partial<TurnDiff> = {}): TurnDiff => ({
  from: "a",
  to: "b",
  files,
  additions: files.reduce((s, f) => s + f.additions, 0),
  deletions: 0,
  truncated: false,
  mode: "turn",
  agentId: "a1",
  checkpoint: checkpoint(2),
  editedSinceCheckpoint: false,
  ...over,
});

describe("review panel", () => {
  it.each<[string, Partial<Core>, string, string]>([
    [
      "no session",
      { context: ctx({ workspace: null, source: "none" }) },
      "No session selected",
      "Select an agent session to review its last turn.",
    ],
    ["not a repository", { context: ctx({ isRepo: false }) }, "Not a git repository", "/home/u/proj"],
    ["a failure", { fail: "git is not installed" }, "Review unavailable", "git is not installed"],
    [
      "a clean tree",
      { diff: turnDiff([], { mode: "uncommitted", checkpoint: null }) },
      "No changes",
      "The working tree matches HEAD.",
    ],
    ["an empty turn", { diff: turnDiff([]) }, "No changes", "The last turn did not change any file."],
  ])("%s", async (_name, over, title, body) => {
    // `over` is spread last, so each row states only what differs from a repository with no diff
    // and no checkpoints.
    const core = standIn({
      context: ctx(),
      diff: null,
      checkpoints: [],
      revert: () => ({ reverted: false, message: "" }),
      ...over,
    });
    await mount(core.client);
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    await expect.element(page.getByText(body, { exact: true })).toBeVisible();
    // Without a workspace there is nothing to compare, so the panel must stop after asking for the
    // context.
    if (over.context?.workspace === null) expect(core.calls).toEqual(["worktrees.context"]);
  });

  it("heads the review with the turn, the branch and the agent id, and offers the revert for a turn that changed nothing", async () => {
    const id = "4508f51b-2c1e-4c5a-9d7e-0123456789ab";
    const state: Core = {
      context: ctx({ agentId: id, title: "Fix the login" }),
      diff: turnDiff([], { agentId: id, checkpoint: checkpoint(1) }),
      checkpoints: [checkpoint(1)],
      revert: () => ({ reverted: false, message: "" }),
    };
    const core = standIn(state);
    await mount(core.client);
    await expect.element(page.getByText("The last turn did not change any file.")).toBeVisible();
    const meta = () => document.querySelector<HTMLElement>(".review-meta")!.textContent;
    // `textContent` joins neighbouring elements without a space, hence `Turn #1main`. The gap seen
    // on screen comes from the layout.
    expect(meta()).toBe(`Turn #1main· ${id}`);
    expect(page.getByRole("button", { name: "Revert this turn" }).elements()).toHaveLength(1);
    // With neither agent nor branch, and a diff that belongs to no turn, only the word
    // `Uncommitted` may remain in the heading, and the revert must go away with the turn.
    state.context = ctx({ agentId: null, branch: null });
    state.diff = turnDiff([], { mode: "uncommitted", checkpoint: null });
    await core.emit();
    // Polled, because the new heading appears only after the panel has asked the client again.
    await expect.poll(meta).toBe("Uncommitted");
    expect(page.getByRole("button", { name: "Revert this turn" }).elements()).toEqual([]);
  });

  it("shows the turn, its files and diff, newest checkpoint first; a declined revert changes nothing", async () => {
    const core: Core = {
      context: ctx(),
      diff: turnDiff([fileOf("new.txt"), fileOf("b.txt", { status: "R", oldPath: "a.txt" })]),
      checkpoints: [checkpoint(1), checkpoint(2)],
      revert: () => ({ reverted: false, message: "Cancelled." }),
    };
    const stand = standIn(core);
    await mount(stand.client);
    await expect.element(page.getByText("Turn #2")).toBeVisible();
    await expect.element(page.getByText("proj", { exact: true })).toBeVisible();
    const list = page.getByRole("group", { name: "Changed files" });
    await expect
      .element(list.getByRole("button", { name: /new\.txt/ }))
      .toHaveAttribute("aria-current", "true");
    await expect
      .element(list.getByRole("button", { name: /b\.txt/ }))
      .toHaveAttribute("title", "a.txt → b.txt");
    const diff = page.getByRole("region", { name: "Diff of new.txt" });
    await expect.element(diff.getByText("+hello new.txt")).toHaveAttribute("data-style", "added");
    // The answer lists checkpoint 1 first, so the panel has to reverse it. The commit is cut to
    // eight characters, and the time is shown as written, without its offset:
    // `2025-03-02T09:15:00+03:00` becomes `2025-03-02 09:15:00`.
    const items = [...document.querySelectorAll(".review-checkpoints li")].map((li) => li.textContent);
    expect(items).toEqual(["#2 2bcdef01 2025-03-02 09:15:00", "#1 1bcdef01 2025-03-01 09:15:00"]);
    // Selects the file that is not the default. A needless reload that reset the selection would
    // go back to `new.txt` and fail the last check.
    await list.getByRole("button", { name: /b\.txt/ }).click();
    const before = stand.calls.length;
    await page.getByRole("button", { name: "Revert this turn" }).click();
    await expect.element(page.getByRole("status")).toHaveTextContent("Cancelled.");
    // Only the revert call itself may follow the click. A declined revert changed nothing, so the
    // panel has no reason to load again.
    expect(stand.calls.slice(before)).toEqual(["worktrees.revertTurn"]);
    await expect
      .element(list.getByRole("button", { name: /b\.txt/ }))
      .toHaveAttribute("aria-current", "true");
  });

  it("a confirmed revert reloads to the state before; a hand edit disables revert with its reason", async () => {
    const core: Core = {
      context: ctx(),
      diff: turnDiff([fileOf("new.txt")]),
      checkpoints: [checkpoint(2)],
      // Changes the answers before it returns, as a real revert would, so the reload that follows
      // already finds the state without the turn. `core` may be used here because the function
      // runs long after the object is made.
      revert: () => {
        core.diff = turnDiff([], { mode: "uncommitted", checkpoint: null });
        core.checkpoints = [];
        return { reverted: true, message: "Turn #2 reverted." };
      },
    };
    const stand = standIn(core);
    await mount(stand.client);
    await page.getByRole("button", { name: "Revert this turn" }).click();
    await expect.element(page.getByRole("status")).toHaveTextContent("Turn #2 reverted.");
    await expect.element(page.getByText("Uncommitted")).toBeVisible();
    await expect.element(page.getByText("The working tree matches HEAD.")).toBeVisible();
    expect(page.getByRole("button", { name: "Revert this turn" }).elements()).toHaveLength(0);

    // A new turn appears whose files were edited afterwards. The button must come back but be
    // disabled.
    core.diff = turnDiff([fileOf("x.txt")], { editedSinceCheckpoint: true });
    await stand.emit();
    const revert = page.getByRole("button", { name: "Revert this turn" });
    // The button is marked by `aria-disabled` and described by its reason, so a screen reader can
    // tell why the revert is not offered.
    await expect.element(revert).toHaveAttribute("aria-disabled", "true");
    await expect
      .element(revert)
      .toHaveAccessibleDescription("Files changed after this turn; revert is disabled");
    // The message of the earlier revert must survive a reload caused by an event.
    await expect.element(page.getByRole("status")).toHaveTextContent("Turn #2 reverted.");
  });

  it("lists the checkpoints newest first as plain entries, and asks for the diff with no input", async () => {
    const core: Core = {
      context: ctx(),
      diff: turnDiff([fileOf("second.txt")]),
      checkpoints: [checkpoint(1), checkpoint(2)],
      revert: () => ({ reverted: false, message: "" }),
    };
    const stand = standIn(core);
    await mount(stand.client);
    await expect.element(page.getByRole("region", { name: "Diff of second.txt" })).toBeVisible();
    await page.getByText("Checkpoints (2)").click();
    const entries = [...document.querySelectorAll(".review-checkpoints li")];
    // Each entry starts with its number followed by a space, so the first word is enough to check
    // the order.
    expect(entries.map((entry) => entry.textContent?.split(" ")[0])).toEqual(["#2", "#1"]);
    expect(document.querySelectorAll(".review-checkpoints button")).toHaveLength(0);
    expect(stand.inputs.every((input) => input === undefined)).toBe(true);
    // `every` is true for an empty list, so the check above proves nothing unless the diff was
    // asked for at least once.
    expect(stand.inputs.length).toBeGreaterThan(0);
  });

  it("draws binary, empty and over-long diffs by their notes", async () => {
    const long = Array.from({ length: 3001 }, (_, i) => `+line ${i}`).join("\n");
    const core = standIn({
      context: ctx(),
      diff: turnDiff([
        fileOf("long.txt", { patch: long }),
        fileOf("img.png", { binary: true }),
        fileOf("empty", { patch: "" }),
      ]),
      checkpoints: [],
      revert: () => ({ reverted: false, message: "" }),
    });
    await mount(core.client, "tr");
    await expect.element(page.getByText("… farkın devamı gösterilmiyor")).toBeVisible();
    expect(document.querySelectorAll(".review-diff-line")).toHaveLength(3001);
    // One file's diff is drawn at a time, so the notes for the binary and the empty file appear
    // only after those files are chosen.
    await page.getByRole("button", { name: /img\.png/ }).click();
    await expect.element(page.getByText("İkili dosya — metin farkı yok.")).toBeVisible();
    await page.getByRole("button", { name: /empty/ }).click();
    await expect.element(page.getByText("Metinde değişiklik yok.")).toBeVisible();
  });
});

describe("review helpers", () => {
  // `+++` and `---` start with the same signs as added and removed lines, so the file headers have
  // to be recognised before the single sign is looked at.
  it.each([
    ["+++ b/x", "muted"],
    ["--- a/x", "muted"],
    ["+added", "added"],
    ["-gone", "removed"],
    ["@@ -1 +1 @@", "hunk"],
    ["rename from a", "muted"],
    [" context", "plain"],
  ])("%s is %s", (line, style) => expect(lineClass(line)).toBe(style));

  // A slash at the end is ignored and backslashes separate names as well. `/` has no name in it,
  // so the path itself is given back.
  it.each([
    ["/home/u/proj/", "proj"],
    ["C:\\work\\repo", "repo"],
    ["/", "/"],
  ])("baseName %s", (path, name) => expect(baseName(path)).toBe(name));
});

describe("the review panel in the work drawer", () => {
  // The Turkish label and the larger text both take more room, so each language is tried at both
  // sizes.
  it.each([
    ["en", 1, "Checkpoints (2)"],
    ["tr", 1, "Denetim noktaları (2)"],
    ["en", 1.25, "Checkpoints (2)"],
    ["tr", 1.25, "Denetim noktaları (2)"],
  ] as const)(
    "shows its last row whole above the drawer's footer (%s, text at %s)",
    async (locale, zoom, label) => {
      const core = standIn({
        context: ctx(),
        diff: turnDiff([fileOf("a.txt"), fileOf("b.txt")]),
        checkpoints: [checkpoint(1), checkpoint(2)],
        revert: () => ({ reverted: false, message: "" }),
      });
      // The drawer's shape: a panel that scrolls, and its footer strip below it.
      const drawer = document.createElement("div");
      drawer.style.cssText = `zoom: ${zoom}; width: 420px; height: 520px; display: flex; flex-direction: column`;
      const panel = document.createElement("div");
      // A flex item does not shrink below its content by default. `min-height: 0` allows it, so a
      // panel that is too tall would scroll instead of pushing the footer down.
      panel.style.cssText = "flex: 1; min-height: 0; overflow: auto";
      const footer = document.createElement("div");
      footer.style.cssText = "height: 28px; flex: none";
      drawer.append(panel, footer);
      document.body.append(drawer);
      const root = createRoot(panel);
      // This test does not go through `mount`, so it has to register its root for the cleanup
      // itself.
      roots.push(root);
      await act(async () =>
        root.render(
          <I18nProvider locale={locale}>
            <ReviewPanel client={core.client} />
          </I18nProvider>,
        ),
      );
      await expect.element(page.getByText(label)).toBeVisible();
      const row = document.querySelector(".review-checkpoints summary")!.getBoundingClientRect();
      // Half a pixel is allowed, since positions at a zoom of 1.25 can fall between whole pixels.
      expect(row.bottom).toBeLessThanOrEqual(footer.getBoundingClientRect().top + 0.5);
      // The drawer's panel must have nothing to scroll. Otherwise the last row could be out of
      // reach until the user scrolls two areas, one inside the other.
      expect(panel.scrollHeight).toBeLessThanOrEqual(panel.clientHeight);
    },
  );
});
