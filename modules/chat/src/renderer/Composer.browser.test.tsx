/*
 * Mounts the Composer in a real browser against a TestCore whose channels are answered by plain
 * functions, then checks both what the user sees and which calls reached the core. A test calls
 * setup, may replace single channel answers with core.on, mounts the view and flushes so that the
 * initial draft request has settled before it types. Text goes in through the box locator, while
 * files go in through the component's imperative handle or the app's picker channel. Saved drafts
 * live in localStorage, which the tests share, so it is cleared before each one.
 */
import { setStorageScope } from "@vesk/ui";
import { act } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ATTACHMENT_MAX_BYTES } from "../contract.js";
import { Composer, type ComposerHandle } from "./Composer.js";
import { DRAFT_PREFIX, loadDraft, saveDraft } from "./format.js";
import { TestCore, attachment, flush, message, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  // Saved drafts are kept per user. The send test reads the key ending in ":u1" directly, so this
  // scope and that key have to change together.
  setStorageScope("u1");
});
afterEach(unmountAll);

const people = [
  { id: "u2", handle: "can", name: "Can Yılmaz" },
  { id: "u3", handle: "deniz", name: "Deniz Ak" },
];

/**
 * Builds the core, the spies and the element but mounts nothing, which leaves a test time to
 * override an answer before the component makes its first request.
 */
function setup(over: { allowMentionAll?: boolean; replying?: boolean } = {}, locale: "en" | "tr" = "en") {
  const core = new TestCore({
    "chat.draft": () => ({ text: "" }),
    "chat.send": (input) => message({ body: (input as { body: string }).body }),
    "chat.attach": (input) =>
      attachment({ id: `a-${(input as { name: string }).name}`, name: (input as { name: string }).name }),
  });
  const onError = vi.fn();
  const onCancelReply = vi.fn();
  // Filled by the ref callback when the view mounts and set back to null when it unmounts, so
  // handle.current is read only after mount.
  const handle: { current: ComposerHandle | null } = { current: null };
  const replyingTo = over.replying
    ? { message: message({ seq: 7, id: "m7" }), senderName: "Can Yılmaz" }
    : null;
  const view = (
    <Composer
      ref={(value) => {
        handle.current = value;
      }}
      vesk={core.client}
      conversationId="c1"
      placeholder="Message Design"
      candidates={people}
      allowMentionAll={over.allowMentionAll ?? true}
      replyingTo={replyingTo}
      onCancelReply={onCancelReply}
      onError={onError}
    />
  );
  return { core, onError, onCancelReply, handle, view, locale };
}

/**
 * A locator looks the element up again at each use, so it also finds the box of a second mount.
 * The pattern accepts the English and the Turkish label.
 */
const box = () => page.getByRole("combobox", { name: /Message|Mesaj/ });
/**
 * The content is zero bytes of exactly the given length, because the composer's limits look at the
 * size alone.
 */
const file = (name: string, size: number, type = "text/plain") =>
  new File([new Uint8Array(size)], name, { type });

describe("composer", () => {
  it("picks mentions by keys: arrows wrap, Enter and Tab pick, Escape closes until the text changes", async () => {
    const { core, view } = setup();
    await mount(view);
    await flush();
    await userEvent.type(box(), "hi @");
    const list = page.getByRole("listbox", { name: "People to mention" });
    await expect.element(list).toBeVisible();
    // The option's text is cut from the start of the name, so that whatever the avatar draws ahead
    // of it does not enter the comparison.
    expect(
      list
        .getByRole("option")
        .elements()
        .map((o) =>
          o.textContent!.slice(o.textContent!.indexOf(o.querySelector(".chat-mention-name")!.textContent!)),
        ),
    ).toEqual(["Notify everyone in this chat@all", "Can Yılmaz@can", "Deniz Ak@deniz"]);
    // The first option starts highlighted, so one step up wraps to the last: (0 - 1 + 3) % 3 = 2,
    // which is Deniz Ak.
    await userEvent.keyboard("{ArrowUp}");
    await expect.element(list.getByRole("option", { selected: true })).toHaveTextContent("Deniz Ak");
    await userEvent.keyboard("{Enter}");
    await expect.element(box()).toHaveValue("hi @deniz ");
    // While the list is open Enter belongs to the list, so picking a mention must not send the
    // message as well.
    expect(core.callsOf("chat.send")).toHaveLength(0);
    await userEvent.keyboard("@c");
    await userEvent.keyboard("{Tab}");
    await expect.element(box()).toHaveValue("hi @deniz @can ");
    await userEvent.keyboard("@");
    await expect.element(list).toBeVisible();
    await userEvent.keyboard("{Escape}");
    expect(list.elements()).toHaveLength(0);
    // Typing one more letter goes through the composer's update, which lifts the Escape and lets
    // the list open again.
    await userEvent.keyboard("d");
    await expect.element(page.getByRole("listbox")).toBeVisible();
  });

  it("replaces the whole word being typed and offers @herkes in Turkish", async () => {
    const { view } = setup();
    await mount(view, "tr");
    await flush();
    await userEvent.type(box(), "@herdone");
    const el = box().element() as HTMLTextAreaElement;
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}");
    await expect.element(page.getByRole("option", { name: /herkes/ })).toBeVisible();
    await userEvent.keyboard("{Enter}");
    await expect.element(box()).toHaveValue("@herkes ");
    expect(el.selectionStart).toBe(8);
  });

  it("sends with Enter but not during an input-method composition, and Shift+Enter breaks the line", async () => {
    const { core, view } = setup();
    await mount(view);
    await flush();
    await userEvent.type(box(), "merhaba");
    // The event is built by hand so that isComposing can be true. It has to bubble, because React
    // listens at the root and not on the textarea.
    await act(async () => {
      box()
        .element()
        .dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true }),
        );
    });
    expect(core.callsOf("chat.send")).toHaveLength(0);
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}x");
    await expect.element(box()).toHaveValue("merhaba\nx");
    await userEvent.keyboard("{Enter}");
    await flush();
    expect(core.callsOf("chat.send")).toEqual([
      { conversationId: "c1", body: "merhaba\nx", mentions: [], attachments: [] },
    ]);
    await expect.element(box()).toHaveValue("");
    // Sending empties the box through the same path as typing, and an empty draft leaves no key
    // behind in storage.
    expect(localStorage.getItem(`${DRAFT_PREFIX}c1:u1`)).toBeNull();
  });

  it("takes ten of eleven files, refuses empty and oversized ones by name, and uploads the largest allowed", async () => {
    const { core, onError, handle, view } = setup();
    await mount(view);
    await flush();
    const eleven = Array.from({ length: 11 }, (_, i) => file(`f${i}.txt`, 10));
    await act(async () => handle.current!.addFiles(eleven));
    await flush();
    expect(page.getByRole("listitem").elements()).toHaveLength(10);
    expect(core.callsOf("chat.attach")).toHaveLength(10);
    // The eleventh file is cut off before its size is looked at, so it is dropped without an
    // error.
    expect(onError).not.toHaveBeenCalled();
    // The first composer has to go before the second is mounted, or the page-wide lookups would
    // match the elements of both.
    unmountAll();

    const second = setup();
    await mount(second.view);
    await flush();
    await act(async () =>
      second.handle.current!.addFiles([
        file("max.bin", ATTACHMENT_MAX_BYTES),
        file("big.bin", ATTACHMENT_MAX_BYTES + 1),
        file("", 0),
      ]),
    );
    // Reading the largest file into base64 takes real time, so the call is polled for instead of
    // being expected right after a flush.
    await expect
      .poll(() => second.core.callsOf("chat.attach").map((input) => (input as { name: string }).name))
      .toEqual(["max.bin"]);
    // One byte over the limit is refused, and so is an empty file. The file without a name is
    // reported under the general word "File".
    expect(second.onError.mock.calls).toEqual([
      ["big.bin is too large", "Attachments are up to 25 MB."],
      ["File is too large", "Attachments are up to 25 MB."],
    ]);
  });

  it("attaches through the app's own file picker: no system file window, files by token, too large ones refused", async () => {
    const { core, onError, view } = setup();
    // These answers are set before mounting. The second file is one byte too large, so its refusal
    // must come from the size the picker reported.
    core.on("chat.pickFiles", () => ({
      files: [
        { token: "t1", name: "plan.pdf", size: 12 },
        { token: "t2", name: "huge.iso", size: ATTACHMENT_MAX_BYTES + 1 },
      ],
    }));
    core.on("chat.attachPicked", (input) =>
      attachment({ id: `a-${(input as { token: string }).token}`, name: "plan.pdf" }),
    );
    const host = await mount(view);
    await flush();
    expect(host.querySelector('input[type="file"]')).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Attach files" }).element());
    // Only t1 is redeemed. The size check runs before the upload function is called, so the token
    // of a refused file is never sent.
    await expect.poll(() => core.callsOf("chat.attachPicked")).toEqual([{ token: "t1" }]);
    expect(core.callsOf("chat.pickFiles")).toHaveLength(1);
    expect(core.callsOf("chat.attach")).toHaveLength(0);
    await expect.poll(() => page.getByRole("listitem").elements().map((item) => item.textContent)).toEqual([
      expect.stringContaining("plan.pdf"),
    ]);
    expect(onError.mock.calls).toEqual([["huge.iso is too large", "Attachments are up to 25 MB."]]);
  });

  it("counts refused files against the room: with eight chips only the first two of three are looked at", async () => {
    const { core, onError, handle, view } = setup();
    await mount(view);
    await flush();
    await act(async () =>
      handle.current!.addFiles(Array.from({ length: 8 }, (_, i) => file(`f${i}.txt`, 5))),
    );
    // Eight chips leave room for 10 - 8 = 2 files, so the list is cut to empty.txt and ok.txt. The
    // empty one uses up a place although it gets no chip, and late.txt is dropped without an
    // error, hence the single onError call.
    await act(async () =>
      handle.current!.addFiles([file("empty.txt", 0), file("ok.txt", 5), file("late.txt", 5)]),
    );
    await flush();
    expect(core.callsOf("chat.attach").map((input) => (input as { name: string }).name)).toContain("ok.txt");
    expect(core.callsOf("chat.attach").map((input) => (input as { name: string }).name)).not.toContain(
      "late.txt",
    );
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it("keeps the text, the files and the reply target of a send the core refused, for another try", async () => {
    const { core, onError, onCancelReply, handle, view } = setup({ replying: true });
    // An answer that throws reaches the composer as a rejected invoke, which is the path that puts
    // the message back.
    core.on("chat.send", () => {
      throw new Error("The server is not reachable.");
    });
    await mount(view);
    await flush();
    await act(async () => handle.current!.addFiles([file("notes.txt", 5)]));
    // The upload has to finish first, since Enter does nothing while a file is still on its way.
    await flush();
    await userEvent.type(box(), "see file");
    await userEvent.keyboard("{Enter}");
    await flush();
    // The reply target is the message's id "m7"; its sequence number 7 would serve only if the id
    // were missing.
    expect(core.callsOf("chat.send")[0]).toMatchObject({
      body: "see file",
      replyTo: "m7",
      attachments: [{ name: "notes.txt" }],
    });
    await expect.element(box()).toHaveValue("see file");
    expect(page.getByRole("listitem").elements()).toHaveLength(1);
    expect(onCancelReply).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith("Could not send", expect.any(String));
    // Sending had already cleared the saved draft, so this shows that the refusal stored the text
    // again and not just drew it.
    expect(loadDraft("c1")).toBe("see file");
  });

  it("offers an agent's draft beside text the user is typing, and takes it into an empty box", async () => {
    const { core, view } = setup();
    await mount(view);
    await flush();
    await userEvent.type(box(), "my own words");
    // The box holds other, non-blank text, so the draft becomes an offer and the typed words stay
    // until the user accepts it.
    await core.emit("chat.draftChanged", { conversationId: "c1", text: "Agent reply", source: "agent" });
    await expect.element(box()).toHaveValue("my own words");
    const offer = page.getByRole("group", { name: "An agent wrote a draft" });
    await expect.element(offer).toHaveTextContent("Agent reply");
    await offer.getByRole("button", { name: "Use draft" }).click();
    await expect.element(box()).toHaveValue("Agent reply");
    await userEvent.clear(box());
    // With the box cleared there is nothing to protect, so this draft goes straight in and no
    // offer appears.
    await core.emit("chat.draftChanged", { conversationId: "c1", text: "Second", source: "agent" });
    await expect.element(box()).toHaveValue("Second");
    expect(page.getByRole("group", { name: "An agent wrote a draft" }).elements()).toHaveLength(0);
  });

  it("restores the saved draft, and the core's draft fills an empty box", async () => {
    // Saved before the view is mounted, because the composer reads the stored draft for its very
    // first render.
    saveDraft("c1", "half written");
    const { view } = setup();
    await mount(view);
    await flush();
    await expect.element(box()).toHaveValue("half written");
    unmountAll();
    // Clears what the first half stored; otherwise the second composer would open with text and
    // the core's draft would only be offered.
    saveDraft("c1", "");
    expect(loadDraft("c1")).toBe("");
    const second = setup();
    second.core.on("chat.draft", () => ({ text: "from the core" }));
    await mount(second.view);
    await flush();
    await expect.element(box()).toHaveValue("from the core");
  });

  it("holds Send back while a file uploads and while the text is blank", async () => {
    // Does nothing until the attach answer runs and swaps in the real resolver, which happens only
    // after the file has been read.
    let finish: () => void = () => undefined;
    const { core, handle, view } = setup();
    core.on(
      "chat.attach",
      () => new Promise((resolve) => (finish = () => resolve(attachment({ name: "slow.txt" })))),
    );
    await mount(view);
    await flush();
    const send = page.getByRole("button", { name: "Send (Enter)" });
    await expect.element(send).toBeDisabled();
    await act(async () => handle.current!.addFiles([file("slow.txt", 5)]));
    await userEvent.type(box(), "   ");
    await expect.element(send).toBeDisabled();
    await act(async () => finish());
    // The text is still blank, but a finished attachment is enough to send, and the body goes out
    // as typed, spaces included.
    await expect.element(send).toBeEnabled();
    await send.click();
    await flush();
    expect(core.callsOf("chat.send")[0]).toMatchObject({ body: "   ", attachments: [{ name: "slow.txt" }] });
  });
});
