/*
 * Exercises the code input in a real browser, from the pure digit filter to typing, pasting, focus
 * marks and the disabled state. The component is controlled, so the tests render it through a
 * small stateful wrapper and read the results back from the DOM. Typing uses real key presses,
 * whereas pasting dispatches a built clipboard event. Mock callbacks count how often a code is
 * completed or a paste reported.
 */
import { cleanup, render, settle } from "./login/test-render.js";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { CodeInput, cleanCode } from "./CodeInput.js";

afterEach(cleanup);

/**
 * Feeds each reported value back as the `value` prop. With a fixed value the field would fall back
 * after every key, and the check against the previous code could not be tested.
 */
function Harness({
  onComplete,
  onPaste,
  disabled = false,
  initial = "",
}: {
  onComplete: (code: string) => void;
  onPaste?: () => void;
  disabled?: boolean;
  initial?: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <CodeInput
      aria-label="6-digit code"
      value={value}
      onChange={setValue}
      onComplete={onComplete}
      disabled={disabled}
      {...(onPaste ? { onPaste } : {})}
    />
  );
}

const field = () => document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!;
const cells = () => [...document.querySelectorAll<HTMLElement>(".login-code-cell")];

/**
 * A script-made paste event inserts no text by itself, so a change in the field afterwards comes
 * from the component's own handler.
 */
async function paste(text: string) {
  const data = new DataTransfer();
  data.setData("text/plain", text);
  field().dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  await settle();
}

describe("the code input", () => {
  // Covers letters, separators, excess length and empty text. The Arabic-Indic digits show that
  // only ASCII digits count, so three of six characters remain.
  it.each([
    ["12a3", "123"],
    ["1 2-3 4", "1234"],
    ["12345678", "123456"],
    ["١٢٣456", "456"],
    ["", ""],
  ])("cleans %j to %j", (text, clean) => {
    expect(cleanCode(text)).toBe(clean);
  });

  it("keeps typed digits only and completes once with six", async () => {
    const complete = vi.fn();
    await render(<Harness onComplete={complete} />);
    await userEvent.click(field());
    await userEvent.keyboard("12a 3");
    expect(field().value).toBe("123");
    await userEvent.keyboard("456");
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith("123456");
    // A seventh digit reports the same code again and does not complete again.
    await userEvent.keyboard("7");
    expect(field().value).toBe("123456");
    expect(complete).toHaveBeenCalledTimes(1);
    // Removing the last digit and typing another completes with the new code.
    await userEvent.keyboard("{Backspace}9");
    expect(complete).toHaveBeenLastCalledWith("123459");
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it("replaces the code on paste, keeps six digits and completes once", async () => {
    const complete = vi.fn();
    const pasted = vi.fn();
    await render(<Harness onComplete={complete} onPaste={pasted} initial="99" />);
    await paste("123 45678");
    expect(field().value).toBe("123456");
    expect(complete).toHaveBeenCalledExactlyOnceWith("123456");
    // Pasting the code already held completes nothing, yet the caller hears of the paste a second
    // time.
    await paste("123456");
    expect(complete).toHaveBeenCalledTimes(1);
    expect(pasted).toHaveBeenCalledTimes(2);
  });

  it("leaves an empty paste to the field and still tells the caller", async () => {
    const pasted = vi.fn();
    await render(<Harness onComplete={vi.fn()} onPaste={pasted} initial="12" />);
    // Empty clipboard text skips the replacement, so the two digits already there must survive.
    await paste("");
    expect(field().value).toBe("12");
    expect(pasted).toHaveBeenCalledTimes(1);
  });

  it("marks the next free cell only while focused, and the last once complete", async () => {
    await render(<Harness onComplete={vi.fn()} />);
    // Gives the index of the marked cell, or -1 when no cell is marked.
    const active = () => cells().findIndex((cell) => cell.dataset.active === "true");
    expect(active()).toBe(-1);
    await userEvent.click(field());
    expect(active()).toBe(0);
    expect(cells()[0]!.querySelector(".login-code-caret")).not.toBeNull();
    await userEvent.keyboard("123456");
    // Six digits would point at index 6, past the row, so the mark stays on the last cell, index
    // 5.
    expect(active()).toBe(5);
    expect(cells().map((cell) => cell.textContent).join("")).toBe("123456");
    field().blur();
    await settle();
    expect(active()).toBe(-1);
  });

  it("shows no active cell and takes no input while disabled", async () => {
    await render(<Harness onComplete={vi.fn()} disabled />);
    expect(field().disabled).toBe(true);
    expect(field().getAttribute("autocomplete")).toBe("one-time-code");
    expect(field().inputMode).toBe("numeric");
    expect(cells().some((cell) => cell.dataset.active === "true")).toBe(false);
  });
});
