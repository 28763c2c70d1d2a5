/*
 * Checks useChromeSelection with real key presses and real selections in a browser. A small page
 * offers a focusable button, a text field and optionally its own select-all; each test acts on one
 * of them and then reads what the document or the field has selected.
 */
import { userEvent } from "vitest/browser";
import { useState } from "react";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle, unmountAll } from "../../test/fake-client.js";
import { useChromeSelection } from "./chrome-selection.js";

afterEach(unmountAll);

function Page({ page, onSelectAll }: { page: string; onSelectAll?: () => void }) {
  useChromeSelection(page);
  return (
    <div>
      <nav>Home Clipboard Trash</nav>
      <h1>{page}</h1>
      <p>Nothing here yet</p>
      <button
        type="button"
        onKeyDown={(event) => {
          // React handles the key below the window, so this runs before the hook's window
          // listener, which then sees the default already prevented and stays out.
          if (onSelectAll && event.ctrlKey && event.key === "a") {
            event.preventDefault();
            onSelectAll();
          }
        }}
      >
        tile
      </button>
      <input aria-label="field" defaultValue="some words" />
    </div>
  );
}

const selected = () => String(getSelection() ?? "");

describe("select-all in the app's chrome", () => {
  it("selects none of the app's labels outside a text field, and all of a field's text inside one", async () => {
    await mount(<Page page="clipboard" />);
    await settle();
    document.querySelector("button")!.focus();
    await userEvent.keyboard("{Control>}a{/Control}");
    expect(selected()).toBe("");
    const field = document.querySelector("input")!;
    field.focus();
    // Collapses the caret first, so a full range afterwards can only come from the key press.
    field.setSelectionRange(0, 0);
    await userEvent.keyboard("{Control>}a{/Control}");
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, "some words".length]);
  });

  it("leaves the key to a page's own select-all", async () => {
    let asked = 0;
    await mount(<Page page="clipboard" onSelectAll={() => asked++} />);
    await settle();
    document.querySelector("button")!.focus();
    await userEvent.keyboard("{Control>}a{/Control}");
    expect(asked).toBe(1);
  });

  it("takes a page's selection with it to the next page", async () => {
    // Filled in when Pages draws, letting the test change the page from outside the component.
    let go: (page: string) => void = () => undefined;
    function Pages() {
      const [page, setPage] = useState("clipboard");
      go = setPage;
      return <Page page={page} />;
    }
    await mount(<Pages />);
    await settle();
    // Selecting by script avoids the blocked shortcut and gives the page change something to
    // clear.
    getSelection()!.selectAllChildren(document.body);
    expect(selected()).toContain("Nothing here yet");
    await act(async () => go("trash"));
    expect(selected()).toBe("");
  });
});
