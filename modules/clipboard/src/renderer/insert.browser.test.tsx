/*
 * Mounts two composers over one fake clipboard core and checks that an item reaches the right one:
 * the composer last focused when the popover is opened, or the one whose target a queued item
 * names. The composers push what they receive, content or error, into one shared log, and the fake
 * core records what it was asked, so each step is checked from both ends. The later tests call the
 * queue and the mapping helpers directly, with hand-made receivers and times.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { ComposerContent } from "../contract.js";
import {
  composerField,
  contentToFiles,
  InsertFromClipboard,
  kindQuery,
  openClipboardInsert,
  PENDING_TTL_MS,
  queueClipboardInsert,
  takePending,
} from "./InsertFromClipboard.js";
import { applyTheme, clipCore, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";

// The queue test expects openClipboardInsert to return false, which needs the composers of the
// tests before it to be gone.
afterEach(unmountAll);

/**
 * Made once for the module, so the ids stay the same in both locale rows and the handlers can tell
 * the items apart by id.
 */
const secret = clipItem({ preview: "••••••", sensitive: true, sensitiveKind: "password" });
const note = clipItem({ preview: "insert me" });
const star = clipItem({ preview: "starred", pinned: true });

/**
 * Each log entry starts with the composer's name, which is how a test sees who received an item.
 * The draft's aria-label is also what the focus check at the end reads.
 */
function composer(core: ReturnType<typeof clipCore>, target: "agent" | "messages", log: unknown[], name: string) {
  return (
    <div data-composer={target} data-name={name}>
      <textarea aria-label={`${name} draft`} />
      <InsertFromClipboard
        vesk={core.client}
        target={target}
        onInsert={(content) => log.push([name, content])}
        onError={(title, description) => log.push([name, "error", title, description])}
      />
    </div>
  );
}

describe("insert from the clipboard", () => {
  it.each([["en"], ["tr"]] as const)("opens the focused composer's popover and inserts from the keyboard (%s)", async (locale) => {
    await page.viewport(900, 700);
    applyTheme(locale === "en" ? "daybreak" : "basalt");
    // Just the message changes with the locale; the reason is the same in both rows, so code that
    // matched on English words would fail in the Turkish one.
    const sensitiveError = Object.assign(new Error(locale === "en" ? "a sensitive item" : "hassas öğe"), { reason: "SENSITIVE" });
    const core = clipCore({
      "clipboard.list": () => ({ items: [note, secret, star], total: 3 }),
      "clipboard.forComposer": (input) => {
        // The text depends on the id asked for, so the log shows which item was fetched and not
        // merely that one was.
        const { id } = input as { id: string };
        if (id === secret.id) throw sensitiveError;
        return { kind: "text", text: id === note.id ? "insert me" : "starred" } satisfies ComposerContent;
      },
    });
    const log: unknown[] = [];
    // The padding puts the composers low in the 700 px viewport, with 520 px free above them.
    await mount(
      <div style={{ paddingTop: 520 }}>
        {composer(core, "agent", log, "first")}
        {composer(core, "messages", log, "second")}
      </div>,
      locale,
    );
    await userEvent.click(page.getByRole("textbox", { name: "second draft" }));
    expect(openClipboardInsert()).toBe(true);
    await settle(40);
    const field = document.querySelector<HTMLInputElement>("input[aria-controls]")!;
    expect(document.activeElement).toBe(field);
    // The search drives the grid as a combobox; the kind chips are the kit's, in a group named Type.
    expect(field.getAttribute("role")).toBe("combobox");
    // The kinds and items come with the list's code, fetched at the first opening.
    await expect.poll(() => document.querySelectorAll('[role="option"]').length).toBe(3);
    const chips = document.querySelector(".vesk-filter-chips")!;
    expect(chips.getAttribute("aria-label")).toBe(locale === "en" ? "Type" : "Tür");
    const options = [...document.querySelectorAll('[role="option"]')];
    expect(options).toHaveLength(3);
    // Starred first; the sensitive card is disabled with its reason.
    expect(options[0]!.getAttribute("aria-label")).toContain("starred");
    // A sensitive item stays in the list as a disabled option instead of being left out, which is
    // why three options are counted above.
    const refused = options.find((o) => o.getAttribute("aria-disabled") === "true")!;
    expect(refused.getAttribute("title")).toBe(locale === "en" ? "Sensitive items cannot be inserted" : "Hassas öğeler eklenemez");
    await page.screenshot({ path: `__screenshots__/clip-insert-${locale}.png` });
    // The core answered note, secret, star, but the starred card is drawn first, so one step right
    // from it lands on the note.
    await userEvent.keyboard("{ArrowRight}{Enter}");
    await settle();
    expect(log).toEqual([["second", { kind: "text", text: "insert me" }]]);
    // The popover may still be playing its exit or be out of the DOM already; both count as
    // closed.
    await expect.poll(() => document.querySelector(".vesk-popover")?.getAttribute("data-state") ?? "gone").toMatch(/closed|gone/);
    // Focus goes back to the composer's own field.
    await expect.poll(() => document.activeElement?.getAttribute("aria-label")).toBe("second draft");
    // One call in all: listing the items asks for no content, and the target sent is that of the
    // composer that had the focus.
    expect(core.named("clipboard.forComposer")).toEqual([{ id: note.id, target: "messages" }]);

    // A refused insert is known by its reason, in either language.
    log.length = 0;
    await userEvent.click(page.getByRole("textbox", { name: "first draft" }));
    // A composer for this target is mounted, so the queued item is delivered at once, without the
    // popover. The refusal comes through onError with no description, hence the undefined in the
    // entry.
    queueClipboardInsert(secret.id, "agent");
    await settle();
    expect(log).toEqual([["first", "error", locale === "en" ? "Sensitive items cannot be inserted" : "Hassas öğeler eklenemez", undefined]]);
  });

  it("queues one item per target for 15 s and replaces an older one", () => {
    const taken: string[] = [];
    const agent = { target: "agent" as const, insert: (id: string) => taken.push(`agent:${id}`) };
    const messages = { target: "messages" as const, insert: (id: string) => taken.push(`messages:${id}`) };
    // The last argument is the current time in milliseconds, so expiry is tested without waiting.
    queueClipboardInsert("one", "agent", 1000);
    queueClipboardInsert("two", "agent", 2000);
    takePending(messages, 2500);
    // The limit is inclusive: queued at 2000, the item is still handed over exactly PENDING_TTL_MS
    // later. The messages receiver before it got nothing, and the second take after it finds the
    // queue empty.
    takePending(agent, 2000 + PENDING_TTL_MS);
    takePending(agent, 2000 + PENDING_TTL_MS);
    expect(taken).toEqual(["agent:two"]);
    queueClipboardInsert("late", "agent", 0);
    // One millisecond past the limit the item is dropped.
    takePending(agent, PENDING_TTL_MS + 1);
    expect(taken).toEqual(["agent:two"]);
    expect(openClipboardInsert()).toBe(false);
  });

  it("maps chips to the query, files to uploads, and finds a composer's field", () => {
    expect(kindQuery("color")).toEqual({ formats: ["color"] });
    expect(kindQuery("text")).toEqual({ kinds: ["text"] });
    expect(kindQuery(null)).toEqual({});
    const data = new Uint8Array([1, 2]);
    expect(contentToFiles({ kind: "files", files: [{ name: "a.png", mime: "image/png", data }] })).toEqual([
      { name: "a.png", mime: "image/png", data },
    ]);
    expect(contentToFiles({ kind: "paths", paths: ["/a"] })).toEqual([]);
    const root = document.createElement("div");
    // The checkbox comes first but takes no text, so the search passes over it and stops at the
    // editable element before the textarea.
    root.innerHTML = '<input type="checkbox"><div contenteditable="true" id="rich"></div><textarea></textarea>';
    expect(composerField(root)?.id).toBe("rich");
    expect(composerField(null)).toBeNull();
  });
});
