/*
 * Tests the sticky note in a real browser, against a client that keeps notes in memory and records
 * each call. The Sticky wrapper plays the Home host: it holds the widget's props in state and
 * feeds patches back, so a seed card can turn into a stored note as it would on the page. Tests
 * type, click and press keys, then compare the recorded channel calls, the notices and the visible
 * text. Several depend on the pause before a save, so they wait relative to SAVE_DELAY_MS.
 */
import type { WidgetHost, WidgetProps } from "@vesk/home/contract";
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { translate } from "@vesk/ui/translate";
import { act, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Note } from "../contract.js";
import { StickyNoteImpl, type StickyProps } from "./sticky.js";
import { SAVE_DELAY_MS } from "./text.js";

const roots: Root[] = [];
afterEach(() => {
  // splice empties the list while handing out its roots, so a root is never unmounted twice.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const box = document.createElement("div");
  box.style.width = "320px";
  box.style.height = "300px";
  document.body.append(box);
  const root = createRoot(box);
  roots.push(root);
  // The async act lets effects and the promises they start settle before the test looks at the
  // page.
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
}

const note = (id: string, over: Partial<Note> = {}): Note => ({
  id,
  title: null,
  body: "",
  color: "yellow",
  pinned: false,
  checklist: null,
  createdBy: "user",
  createdAt: "",
  updatedAt: "",
  conflictOf: null,
  ...over,
});

/**
 * A notes backend in memory. Tests read what was sent through named, look at the result in stored,
 * and change control while the widget is mounted to make saves fail or creates slow.
 */
function fakeNotes(start: Note[] = []) {
  const stored = new Map(start.map((n) => [n.id, n]));
  const calls: [string, unknown][] = [];
  const control = { fail: false, createDelay: 0 };
  let next = 0;
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      calls.push([name, input]);
      const body = input as { id?: string; patch?: Partial<Note> } & Partial<Note>;
      // Reads are answered before the failure switch is checked, so a note can still load while
      // saving is broken.
      if (name === "notes.get") return stored.get(body.id!) ?? null;
      if (control.fail && (name === "notes.create" || name === "notes.update")) throw new Error("disk full");
      if (name === "notes.create") {
        // The call is recorded before this wait, so a test can see a create that has not been
        // answered yet.
        await new Promise((resolve) => setTimeout(resolve, control.createDelay));
        // Ids count up from n1, which lets tests name the created note in advance.
        const made = note(`n${++next}`, body);
        stored.set(made.id, made);
        return made;
      }
      if (name === "notes.update") {
        const changed = { ...stored.get(body.id!)!, ...body.patch } as Note;
        stored.set(changed.id, changed);
        return changed;
      }
      // An unplanned channel fails loudly instead of returning undefined.
      throw new Error(`unexpected ${name}`);
    },
    subscribe: () => () => undefined,
  } as never);
  const named = (channel: string) => calls.filter(([name]) => name === channel).map(([, input]) => input);
  return { client, named, control, stored };
}

function Sticky({
  vesk,
  start,
  notices = [],
  log = [],
  addTodos,
  remove,
}: {
  vesk: VeskClient;
  start: StickyProps;
  notices?: string[];
  log?: unknown[];
  addTodos?: (texts: string[]) => Promise<void>;
  remove?: WidgetProps["remove"];
}) {
  // The props live in state because the widget writes its new noteId through updateProps and must
  // be rendered again with it.
  const [props, setProps] = useState<StickyProps>(start);
  const host: WidgetHost = {
    vesk,
    userName: null,
    sessions: [],
    openSession: () => undefined,
    newSession: () => undefined,
    notify: (title) => notices.push(title),
    ...(addTodos ? { addTodos } : {}),
  };
  const widget: WidgetProps = {
    id: "w1",
    type: "notes.sticky",
    props: props as Record<string, unknown>,
    editing: false,
    size: { w: 4, h: 28 },
    updateProps: (patch) => {
      log.push(patch);
      setProps((old) => ({ ...old, ...patch }));
    },
    requestHeight: () => undefined,
    ...(remove ? { remove } : {}),
    host,
  };
  return <StickyNoteImpl {...widget} />;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const welcomeEn = translate("notes.seed.welcome", undefined, "en");

describe("sticky note", () => {
  it("turns a Turkish seed card into one note on a burst of typing, then saves once per pause", async () => {
    const core = fakeNotes();
    // A create takes 150 ms to answer. The first wait ends about 50 ms after the save is due, so
    // the "?" is typed while the create is still open; it must become an update of n1 and not a
    // second note.
    core.control.createDelay = 150;
    const log: unknown[] = [];
    await mount(
      <Sticky vesk={core.client} start={{ noteId: null, seed: welcomeEn, seedColor: "yellow" }} log={log} />,
      "tr",
    );
    // The card holds the English seed text, yet a Turkish page shows, and later saves, the
    // translated one.
    const turkish = translate("notes.seed.welcome", undefined, "tr");
    await expect.element(page.getByText("Ana Sayfa’ya hoş geldiniz.", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: /Ana Sayfa/ }));
    const editor = page.getByRole("textbox", { name: "Not içeriği" });
    await expect.element(editor).toHaveValue(turkish);
    await userEvent.type(editor, "!");
    await sleep(SAVE_DELAY_MS + 50);
    await userEvent.type(editor, "?");
    await sleep(SAVE_DELAY_MS + 300);
    expect(core.named("notes.create")).toEqual([{ body: `${turkish}!`, color: "yellow" }]);
    expect(core.named("notes.update")).toEqual([{ id: "n1", patch: { body: `${turkish}!?` } }]);
    // Once the note exists, the card points to it and clears both seed fields, so the seed cannot
    // be used again.
    expect(log).toEqual([{ noteId: "n1", seed: undefined, seedColor: undefined }]);
    const burst = core.named("notes.update").length;
    // The page's clock moves only as the test says, so a loaded machine's slow keys are still one burst.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (const key of "abcdefgh") {
        await userEvent.type(editor, key);
        // Eight keys at 40 ms each move the clock by 320 ms. Each key restarts the pause, so no
        // save may have gone out by the check below.
        await vi.advanceTimersByTimeAsync(40);
      }
      expect(core.named("notes.update").length).toBe(burst);
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + 100);
    } finally {
      // Real timers have to return even after a failure, because the polling that follows depends
      // on them.
      vi.useRealTimers();
    }
    await expect.poll(() => core.named("notes.update").length).toBe(burst + 1);
    await userEvent.type(editor, "Z");
    // Escape saves at once without waiting for the pause and closes the editor.
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => core.named("notes.update").length).toBe(burst + 2);
    expect(core.stored.get("n1")!.body.endsWith("abcdefghZ")).toBe(true);
    await expect.element(page.getByRole("textbox", { name: "Not içeriği" })).not.toBeInTheDocument();
  });

  it("starts writing on a click in the empty paper below the text, and keeps what is typed", async () => {
    const core = fakeNotes();
    await mount(<Sticky vesk={core.client} start={{ noteId: null, seed: "Short", seedColor: "yellow" }} />);
    const card = document.querySelector<HTMLElement>(".note-card")!;
    const rect = card.getBoundingClientRect();
    // Well below the one line of text, inside the card.
    await userEvent.click(card, { position: { x: rect.width / 2, y: rect.height - 12 } });
    const editor = page.getByRole("textbox", { name: "Note content" });
    await expect.element(editor).toBeVisible();
    await userEvent.type(editor, " more");
    await userEvent.keyboard("{Escape}");
    // Leaving the editor is enough to create the note, with the typed text added to the seed.
    await expect.poll(() => core.named("notes.create").length).toBe(1);
    expect(core.named("notes.create")[0]).toMatchObject({ body: "Short more" });
  });

  it("shows a scroll bar when the text at the largest size is taller than a note with no room to grow", async () => {
    const root = document.documentElement.style;
    // The zoom sits on the root element, which the cleanup after each test does not touch, so it
    // is reset in the finally block.
    root.zoom = "1.3";
    try {
      const core = fakeNotes();
      await mount(<Sticky vesk={core.client} start={{ noteId: null, seed: welcomeEn, seedColor: "yellow" }} />);
      const card = document.querySelector<HTMLElement>(".note-card")!;
      // Shrinking the box from 300 to 120 pixels guarantees that the enlarged text overflows.
      card.parentElement!.style.height = "120px";
      await expect.poll(() => card.scrollHeight > card.clientHeight).toBe(true);
      // The text goes on below the fold: the note says so with its bar instead of looking cut off.
      // (Headless windows draw overlay bars of no width, so the style is what can be read here.)
      expect(getComputedStyle(card).scrollbarWidth).not.toBe("none");
    } finally {
      root.zoom = "";
    }
  });

  it("keeps a draft that failed to save, says so once, and sends it again on the next change", async () => {
    const core = fakeNotes([note("a", { body: "start" })]);
    const notices: string[] = [];
    await mount(<Sticky vesk={core.client} start={{ noteId: "a" }} notices={notices} />);
    await userEvent.click(page.getByText("start"));
    // Switched on after the note has loaded, so just the saves are affected.
    core.control.fail = true;
    const editor = page.getByRole("textbox", { name: "Note content" });
    await userEvent.type(editor, " one");
    await sleep(SAVE_DELAY_MS + 100);
    await userEvent.type(editor, " two");
    await sleep(SAVE_DELAY_MS + 100);
    // Two saves failed, one per pause, but the user is told a single time. The draft in the
    // textarea still holds both additions.
    expect(notices).toEqual(["Could not save the note; it will be tried again with your next change."]);
    expect((document.querySelector("textarea") as HTMLTextAreaElement | null)?.value).toBe("start one two");
    core.control.fail = false;
    // With saving possible again, closing the editor sends the whole draft, including the parts
    // that failed before.
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByText("start one two")).toBeVisible();
    expect(core.stored.get("a")!.body).toBe("start one two");
  });

  it("draws no raw HTML or pictures and keeps only web and mail links", async () => {
    const body = [
      '<img src="https://tracker.example/p.png" onerror="window.__hit=1"><b>bold html</b>',
      "",
      "![a cat](https://tracker.example/cat.png)",
      "",
      "[web](https://ok.example) [mail](mailto:a@b.example) [bad](javascript:alert(1)) [file](file:///etc/passwd)",
    ].join("\n");
    const core = fakeNotes([note("a", { body })]);
    await mount(<Sticky vesk={core.client} start={{ noteId: "a" }} />);
    await expect.element(page.getByText("a cat")).toBeVisible();
    // Neither the raw tags nor the Markdown picture produce an element; the picture is replaced by
    // its alt text.
    expect(document.querySelectorAll(".note-body img, .note-body b")).toHaveLength(0);
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".note-body a")];
    // The web address gains a trailing slash because the link is normalised before it is drawn.
    // The other two links lose their anchor but keep their words, as the last check shows for
    // "bad".
    expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.target, a.rel])).toEqual([
      ["web", "https://ok.example/", "_blank", "noreferrer noopener"],
      ["mail", "mailto:a@b.example", "_blank", "noreferrer noopener"],
    ]);
    expect(document.body.textContent).toContain("bad");
  });

  it("creates a pinned seed note with its seed as the body when the pin is pressed first", async () => {
    const core = fakeNotes();
    await mount(
      <Sticky vesk={core.client} start={{ noteId: null, seed: "plain seed", seedColor: "blue" }} />,
    );
    await userEvent.click(page.getByRole("button", { name: "Pin" }));
    // Pinning alone must store the note, and the pin travels in the create itself, so no update is
    // needed afterwards.
    await expect
      .poll(() => core.named("notes.create"))
      .toEqual([{ body: "plain seed", color: "blue", pinned: true }]);
    await expect.element(page.getByRole("img", { name: "Pinned" })).toBeVisible();
  });

  it("offers the note's actions on a right click, with the colour submenu, and the same list behind the dots", async () => {
    const core = fakeNotes([note("n7", { title: "Plans", body: "- [ ] call Ada", color: "yellow" })]);
    const removed: unknown[] = [];
    const addTodos = vi.fn(async () => undefined);
    await mount(
      <Sticky
        vesk={core.client}
        start={{ noteId: "n7" }}
        addTodos={addTodos}
        remove={(options) => void removed.push(options)}
      />,
    );
    await expect.element(page.getByText("call Ada")).toBeVisible();
    const card = document.querySelector<HTMLElement>(".note-card")!;
    // Dispatched by hand on the card, with fixed coordinates for the menu. It bubbles and can be
    // cancelled, as a real right click does.
    card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }));
    const menu = page.getByRole("menu", { name: "Actions for “Plans”" });
    await expect.element(menu).toBeVisible();
    const labels = () =>
      [...document.querySelectorAll('[role="menu"] [role="menuitem"] .vesk-menu-label')].map((item) => item.textContent);
    expect(labels()).toEqual(["Rename", "Colour", "Pin", "Convert to to-do", "Delete"]);
    await userEvent.hover(page.getByRole("menuitem", { name: "Colour" }));
    const yellow = page.getByRole("menuitem", { name: "yellow" });
    await expect.element(yellow).toBeVisible();
    // The note's present colour is listed but disabled, so choosing it cannot cause a pointless
    // save.
    expect(yellow.element().getAttribute("aria-disabled")).toBe("true");
    // The submenu is a second menu element beside the first, so both must be in the document.
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(2);
    await userEvent.click(page.getByRole("menuitem", { name: "blue" }));
    await expect.poll(() => core.named("notes.update")).toEqual([{ id: "n7", patch: { color: "blue" } }]);

    await userEvent.click(page.getByRole("button", { name: "Note actions" }));
    await expect.element(page.getByRole("menu", { name: "Note actions" })).toBeVisible();
    expect(labels()).toEqual(["Rename", "Colour", "Pin", "Convert to to-do", "Delete"]);
    await userEvent.click(page.getByRole("menuitem", { name: "Delete" }));
    // Deleting is handed to the host, with the title and a trash flag.
    expect(removed).toEqual([{ name: "Plans", trash: true }]);
  });

  it("has its own Convert to to-do button while the host can add to-dos", async () => {
    const core = fakeNotes([note("n8", { body: "- [ ] **call** Ada\n- buy milk" })]);
    const notices: string[] = [];
    const addTodos = vi.fn(async () => undefined);
    await mount(<Sticky vesk={core.client} start={{ noteId: "n8" }} notices={notices} addTodos={addTodos} />);
    await expect.element(page.getByText("buy milk")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Convert to to-do" }));
    await expect.poll(() => notices).toEqual(["2 to-dos added"]);
    // Both list items become to-dos as plain words: the checkbox marker and the bold markup are
    // gone.
    expect(addTodos).toHaveBeenCalledWith(["call Ada", "buy milk"]);

    // The first card is taken down by hand so that the second mount stands alone on the page;
    // emptying roots keeps the later cleanup from unmounting it again.
    roots.splice(0).forEach((root) => act(() => root.unmount()));
    document.body.innerHTML = "";
    await mount(<Sticky vesk={core.client} start={{ noteId: "n8" }} />);
    await expect.element(page.getByText("buy milk")).toBeVisible();
    // This mount passes no addTodos, so the button must be missing altogether.
    expect(page.getByRole("button", { name: "Convert to to-do" }).elements()).toHaveLength(0);
  });
});
