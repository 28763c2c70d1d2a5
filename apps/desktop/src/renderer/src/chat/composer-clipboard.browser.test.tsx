/*
 * Checks in a real browser that clipboard items reach the agent composer by two routes: the
 * composer's own button and an insert queued from outside it. A client with a hand-written invoke
 * decides what the list and the single item look like. A picked card leads from clipboard.list to
 * clipboard.forComposer by id, and the text or path that comes back goes into the textarea and its
 * stored draft. The second test uses the queued route to compare a disabled composer with an
 * enabled one.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queueClipboardInsert } from "@vesk/clipboard/renderer";
import { mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { ChatComposer } from "./ChatComposer.js";
import { loadDraft } from "./helpers.js";

afterEach(unmountAll);
// Drafts live in localStorage under their draft key, so a leftover one would fill the field of a
// later test.
beforeEach(() => localStorage.clear());

const item = (id: string, preview: string, sensitive = false) => ({
  id, kind: "text", preview, url: null, title: null, files: [], image: null, sourceApp: null, sourceUrl: null,
  device: { kind: "desktop", name: "d", local: true }, copiedAt: new Date().toISOString(), createdAt: new Date().toISOString(),
  pinned: false, sensitive, sensitiveKind: sensitive ? "password" : null, deleted: false, deletedAt: null,
  mediaState: "none", ocr: "none", partial: false, pending: false, size: 0, format: "plain", language: null, color: null,
  chars: preview.length, words: 1, lines: 1,
});

describe("insert from the clipboard into the agent composer", () => {
  it("puts the text at the caret, an image's path quoted, and never a sensitive item", async () => {
    const errors: string[] = [];
    const vesk = createClient({
      invoke: async (name: string, input?: unknown) => {
        if (name === "clipboard.list") return { items: [item("a-1", "INSERTED"), item("s-1", "••••", true), item("p-1", "shot")], total: 3 };
        // This answers INSERTED for s-1 as well, so an unchanged field later shows that the
        // sensitive card was stopped.
        if (name === "clipboard.forComposer") {
          const { id } = input as { id: string };
          return id === "p-1" ? { kind: "paths", paths: ["/tmp/my shots/clip.png"] } : { kind: "text", text: "INSERTED" };
        }
        // A call the test did not plan for gets an error that names it, instead of a silent
        // undefined.
        throw new Error(`unexpected ${name}`);
      },
      subscribe: () => () => undefined,
    });
    await mount(
      <I18nProvider locale="en">
        <TooltipProvider>
          <ToastProvider>
            <div style={{ paddingTop: 520 }}>
              <ChatComposer draftKey="c1" onSend={() => undefined} clipboard={{ vesk, onError: (title) => errors.push(title) }} />
            </div>
          </ToastProvider>
        </TooltipProvider>
      </I18nProvider>,
    );
    const field = document.querySelector("textarea")!;
    await userEvent.click(field);
    await userEvent.keyboard("hello world");
    // The caret goes behind the space: "hello " has 6 characters and INSERTED has 8, so the caret
    // must end at 14.
    field.setSelectionRange(6, 6);
    await userEvent.click(page.getByRole("button", { name: "Insert from clipboard" }));
    // The list's code comes at the first opening.
    await expect.poll(() => document.querySelectorAll('[role="option"]').length).toBe(3);
    const options = [...document.querySelectorAll('[role="option"]')];
    expect(options).toHaveLength(3);
    expect(options[1]!.getAttribute("aria-disabled")).toBe("true");
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(field.value).toBe("hello INSERTEDworld");
    expect(loadDraft("c1")).toBe("hello INSERTEDworld");
    await expect.poll(() => document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(14);

    field.setSelectionRange(field.value.length, field.value.length);
    await userEvent.click(page.getByRole("button", { name: "Insert from clipboard" }));
    await settle();
    // The first card is active on opening, so one step right reaches the sensitive one. The list
    // stays open after that Enter, which lets the next step right reach the image.
    await userEvent.keyboard("{ArrowRight}{Enter}");
    await settle();
    // Enter on the sensitive card inserts nothing and says nothing.
    expect(errors).toEqual([]);
    expect(field.value).toBe("hello INSERTEDworld");
    await userEvent.keyboard("{ArrowRight}{Enter}");
    await settle();
    // The path holds a space, so the quotes keep it readable as one path.
    expect(field.value).toBe('hello INSERTEDworld"/tmp/my shots/clip.png"');
  });

  it("takes nothing in while disabled, also what the Clipboard page sends to it", async () => {
    const vesk = createClient({
      invoke: async (name: string) => {
        if (name === "clipboard.forComposer") return { kind: "text", text: "INSERTED" };
        throw new Error(`unexpected ${name}`);
      },
      subscribe: () => () => undefined,
    });
    let enable!: () => void;
    // Host hands its setter out through enable, so the test can lift the disabled state without
    // mounting a new composer.
    function Host() {
      const [disabled, setDisabled] = useState(true);
      enable = () => setDisabled(false);
      return (
        <ChatComposer draftKey="c2" disabled={disabled} onSend={() => undefined} clipboard={{ vesk, onError: () => undefined }} />
      );
    }
    localStorage.setItem("vesk.composer.draft.c2", "draft");
    await mount(
      <I18nProvider locale="en">
        <TooltipProvider>
          <ToastProvider>
            <Host />
          </ToastProvider>
        </TooltipProvider>
      </I18nProvider>,
    );
    queueClipboardInsert("a-1", "agent");
    await settle();
    expect(document.querySelector("textarea")!.value).toBe("draft");
    expect(loadDraft("c2")).toBe("draft");
    act(() => enable());
    // The same request now gets through, which shows that the disabled state, not a missing
    // listener, kept the first one out.
    queueClipboardInsert("a-1", "agent");
    await until(() => document.querySelector("textarea")!.value.includes("INSERTED"), "the insert");
  });
});
