/*
 * Runs the import dialog in a real browser against a fake bridge that answers two channels by name
 * and logs each call. `core` builds the client and its `sent` log, and `render` mounts the dialog
 * under a chosen locale. The tests then act through accessible roles and names, as a user would.
 * Answers arrive asynchronously, so most checks poll or retry. Mounted roots collect in `roots`
 * and are torn down after each test.
 */
import type { Envelope, VeskBridgeLike } from "@vesk/ipc";
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ImportDialog } from "./ImportDialog.js";

const roots: Root[] = [];
/**
 * The host has to be in the document, since focus and the role lookups work only on attached
 * elements. Awaiting `act` flushes the mount effects, so the profile request is already out when
 * this returns.
 */
async function render(ui: ReactNode, locale = "en") {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => root.render(<I18nProvider locale={locale}>{ui}</I18nProvider>));
}
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the roots over, so the next test starts with
  // none. Unmounting comes before the body is cleared, while React's nodes are still in place.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

/** The core's side of the two channels, answering in the contract's shapes. */
function core(answers: { profiles: unknown; importBookmarks: (input: unknown) => Envelope }) {
  const sent: [string, unknown][] = [];
  const bridge: VeskBridgeLike = {
    invoke: async () => undefined,
    call: async (name: string, input: unknown): Promise<Envelope> => {
      // Logged before the answer is chosen, so a call that fails is in the log too and
      // `sent.at(-1)` is the latest one.
      sent.push([name, input]);
      if (name === "browser.profiles") return { ok: true, data: answers.profiles };
      if (name === "browser.importBookmarks") return answers.importBookmarks(input);
      return { ok: false, error: { code: "UNKNOWN_CHANNEL", message: name } } as Envelope;
    },
    subscribe: () => () => {},
  };
  return { client: createClient(bridge), sent };
}

/**
 * The two zero counts must stay out of the line: 2 added and 1 deduped give "Imported 2
 * bookmark(s), 1 duplicate(s) skipped."
 */
const result = {
  imported: 2,
  importedBookmarks: 2,
  openedTabs: 0,
  deduped: 1,
  skippedUnsafe: 0,
  format: "url-list",
  bookmarks: [],
};
const profile = {
  id: "chrome:Default",
  vendor: "chrome",
  name: "Chrome (Work)",
  profileDir: "Default",
  bookmarksPath: "/p/Bookmarks",
  hasSessionTabs: false,
};

describe("the import dialog", () => {
  it("selects the first profile, lets pasted content win, and shows the counts that are not zero", async () => {
    const { client, sent } = core({
      profiles: [profile],
      importBookmarks: () => ({ ok: true, data: result }) as Envelope,
    });
    await render(<ImportDialog vesk={client} onClose={() => undefined} />);
    const choice = page.getByRole("combobox", { name: "Browser profile" });
    // Until the list arrives the value is "", the paste option, so this has to poll.
    await expect.poll(() => (choice.element() as HTMLSelectElement).value).toBe("chrome:Default");

    await userEvent.click(page.getByRole("button", { name: "Import", exact: true }));
    await expect
      .poll(() => sent.at(-1)?.[1])
      .toEqual({ profileId: "chrome:Default", openTabs: false, importBookmarks: true });
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent("Imported 2 bookmark(s), 1 duplicate(s) skipped.");

    await userEvent.fill(page.getByRole("textbox", { name: "Bookmark or session data" }), "https://a.com/");
    await userEvent.click(page.getByRole("checkbox"));
    await userEvent.click(page.getByRole("button", { name: "Import", exact: true }));
    // The profile is still selected here, yet no `profileId` is sent: text that is not blank takes
    // its place.
    await expect
      .poll(() => sent.at(-1)?.[1])
      .toEqual({ content: "https://a.com/", format: "auto", openTabs: true, importBookmarks: true });
  });

  it("keeps Import off with nothing to import, and tells a failure in one sentence, in Turkish too", async () => {
    const errors: unknown[] = [];
    const { client } = core({
      profiles: [],
      importBookmarks: () =>
        ({
          ok: false,
          error: { code: "HANDLER_ERROR", message: "invalid bookmark or session data: Unexpected token" },
        }) as Envelope,
    });
    await render(
      <ImportDialog vesk={client} onClose={() => undefined} onError={(e) => void errors.push(e)} />,
      "tr",
    );
    const submit = page.getByRole("button", { name: "İçe aktar", exact: true });
    // No profiles and no text leave both sources empty, which is what keeps the button off.
    await expect.element(submit).toBeDisabled();
    await userEvent.fill(page.getByRole("textbox", { name: "Yer imi veya oturum verisi" }), "{broken");
    await userEvent.click(submit);
    await expect.element(page.getByRole("alert")).toHaveTextContent("invalid bookmark or session data");
    // The owner's callback hears of the failure once, in addition to the alert in the form.
    expect(errors).toHaveLength(1);
  });
});
