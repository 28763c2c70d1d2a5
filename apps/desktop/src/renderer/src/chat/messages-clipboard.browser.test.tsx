/*
 * Mounts the real team chat composer in a browser with the clipboard button as its accessory, and
 * backs both with one fake client that records its calls. A single test walks through three
 * inserts in sequence: text, then an image, then a queued item. Later steps build on the draft the
 * earlier ones left, so their order matters. Results are read from the textarea, the focused
 * element and the recorded calls.
 */
import { Composer } from "@vesk/chat/renderer";
import { queueClipboardInsert } from "@vesk/clipboard/renderer";
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount, settle, unmountAll } from "../../test/fake-client.js";
import { messagesClipboardAccessory } from "./messages-clipboard.js";

afterEach(unmountAll);
beforeEach(() => localStorage.clear());

/**
 * Builds a full list entry from four values. The sensitive flag also sets sensitiveKind, and chars
 * follows the preview, so "TEAM TEXT" gives 9.
 */
const item = (id: string, kind: string, preview: string, sensitive = false) => ({
  id, kind, preview, url: null, title: null, files: [], image: null, sourceApp: null, sourceUrl: null,
  device: { kind: "desktop", name: "d", local: true }, copiedAt: new Date().toISOString(), createdAt: new Date().toISOString(),
  pinned: false, sensitive, sensitiveKind: sensitive ? "password" : null, deleted: false, deletedAt: null,
  mediaState: "none", ocr: "none", partial: false, pending: false, size: 0, format: "plain", language: null, color: null,
  chars: preview.length, words: 1, lines: 1,
});

function core() {
  // Each call is recorded before it is answered, so even a name the fake rejects leaves a trace
  // here.
  const calls: { name: string; input: unknown }[] = [];
  const vesk = createClient({
    invoke: async (name: string, input?: unknown) => {
      calls.push({ name, input });
      if (name === "chat.draft") return { text: "" };
      if (name === "chat.saveDraft") return { ok: true };
      if (name === "chat.attach") {
        const { name: file, mime } = input as { name: string; mime: string };
        return { id: `a-${file}`, blob_id: "b1", name: file, mime, size: 4, sha256: "0".repeat(64), created_at: new Date().toISOString() };
      }
      if (name === "clipboard.list")
        return { items: [item("t-1", "text", "TEAM TEXT"), item("s-1", "text", "••••", true), item("i-1", "image", "shot")], total: 3 };
      // The id alone picks the kind of content: i-1 gives files, f-1 gives paths, and other ids
      // give the same text. f-1 is not in the list above, so it can only be reached through the
      // queue.
      if (name === "clipboard.forComposer") {
        const { id } = input as { id: string };
        if (id === "i-1")
          return { kind: "files", files: [{ name: "clipboard-2026-12-29.png", mime: "image/png", data: new Uint8Array([137, 80, 78, 71]) }] };
        if (id === "f-1") return { kind: "paths", paths: ["/tmp/a b.txt", "/tmp/c.txt"] };
        return { kind: "text", text: "TEAM TEXT" };
      }
      // A call without a prepared answer rejects, so a new client call in the composer needs its
      // own branch here.
      throw new Error(`unexpected ${name}`);
    },
    // No event is ever delivered; the returned function only satisfies the unsubscribe contract.
    subscribe: () => () => undefined,
  });
  return { vesk, calls };
}

describe("insert from the clipboard into a team chat composer", () => {
  it("puts text at the caret, attaches an image as an upload, and takes only items queued for Messages", async () => {
    const { vesk, calls } = core();
    // Shared by the composer and the accessory, so the empty check at the end covers failures from
    // both.
    const errors: string[] = [];
    await mount(
      <I18nProvider locale="en">
        <TooltipProvider>
          <ToastProvider>
            <div style={{ paddingTop: 520 }}>
              <Composer
                vesk={vesk}
                conversationId="c1"
                placeholder="Message Design"
                candidates={[]}
                replyingTo={null}
                onCancelReply={() => undefined}
                onError={(title) => errors.push(title)}
                accessory={messagesClipboardAccessory({ vesk, onError: (title) => errors.push(title) })}
              />
            </div>
          </ToastProvider>
        </TooltipProvider>
      </I18nProvider>,
    );
    const field = document.querySelector<HTMLTextAreaElement>('[data-composer="messages"] textarea')!;
    await userEvent.click(field);
    await userEvent.keyboard("hi there");
    // Typing leaves the caret at 8. Moving it to 3, between "hi " and "there", tells an insert at
    // the caret from an append.
    field.setSelectionRange(3, 3);
    await userEvent.click(page.getByRole("button", { name: "Insert from clipboard" }));
    // The list's code comes at the first opening.
    await expect.poll(() => document.querySelectorAll('[role="option"]').length).toBe(3);
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(field.value).toBe("hi TEAM TEXTthere");
    await expect.poll(() => document.activeElement).toBe(field);
    expect(calls.find((call) => call.name === "clipboard.forComposer")!.input).toEqual({ id: "t-1", target: "messages" });

    // The image comes as a PNG upload, not as a path in the text.
    await userEvent.click(page.getByRole("button", { name: "Insert from clipboard" }));
    // Enter took t-1 at the first opening, so two steps right from there reach i-1, the third
    // entry.
    await settle();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{Enter}");
    await settle(60);
    // The four image bytes cross the client as base64 text: 137, 80, 78, 71 become "iVBORw==".
    expect(calls.filter((call) => call.name === "chat.attach").map((call) => call.input)).toEqual([
      { name: "clipboard-2026-12-29.png", mime: "image/png", data: "iVBORw==" },
    ]);
    expect(field.value).toBe("hi TEAM TEXTthere");
    expect(document.body.textContent).toContain("clipboard-2026-12-29.png");
    await expect.poll(() => document.activeElement).toBe(field);

    // An item queued for the agent chat stays queued; one queued for Messages lands here.
    const asked = () => calls.filter((call) => call.name === "clipboard.forComposer").length;
    const before = asked();
    queueClipboardInsert("t-1", "agent");
    await settle();
    expect(asked()).toBe(before);
    queueClipboardInsert("f-1", "messages");
    await settle();
    // The path with a space is quoted, the other stays bare, and a newline separates them.
    expect(field.value).toContain('"/tmp/a b.txt"\n/tmp/c.txt');
    expect(errors).toEqual([]);
  });
});
