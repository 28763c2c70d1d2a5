/*
 * Checks in a real DOM that lazyPart keeps a fetched component mounted across redraws and keeps a
 * failed fetch until the user retries. Each test gets one Part from mounted, then calls draw
 * repeatedly on the same root, as a redrawing owner would. A small input with its own state serves
 * as the fetched part, so a remount would show as lost text or focus.
 */
import { I18nProvider } from "@vesk/ui";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { lazyPart } from "./lazy-part.js";

const roots: Root[] = [];
afterEach(() => {
  // Taking the roots out with splice empties the shared list, so no root is unmounted twice by a
  // later test.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/** A part with state of its own: the text typed into its field. */
function Field({ label }: { label: string }) {
  const [typed, setTyped] = useState("");
  return (
    <input aria-label={label} data-testid="field" value={typed} onChange={(e) => setTyped(e.target.value)} />
  );
}

function mounted(load: () => Promise<typeof Field>) {
  // Created once per mount and outside draw; a new Part for each draw would be a new component
  // type and lose its state regardless.
  const Part = lazyPart(load, {
    text: "home.card.loadFailed",
    testId: "part-failed",
    className: "home-code-failed",
  });
  const mount = document.createElement("div");
  document.body.append(mount);
  const root = createRoot(mount);
  roots.push(root);
  const draw = (label: string) =>
    act(() =>
      root.render(
        <I18nProvider locale="en">
          <Part label={label} />
        </I18nProvider>,
      ),
    );
  const field = () => mount.querySelector<HTMLInputElement>('[data-testid="field"]');
  return { mount, draw, field };
}

it("keeps the part it fetched, what was typed into it and its focus, when its owner draws it again", async () => {
  const { draw, field } = mounted(async () => Field);
  await draw("first");
  // The fetch settles asynchronously, so the field may appear only after draw has returned.
  await expect.poll(field).not.toBeNull();
  const input = field()!;
  input.focus();
  await act(async () => {
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter goes round that, so the input event counts as a change and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, "abc");
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await draw("second");
  // The same DOM node, not just an equal one, proves there was no remount; the new label proves
  // the props still got through.
  expect(field()).toBe(input);
  expect(input.value).toBe("abc");
  expect(input.getAttribute("aria-label")).toBe("second");
  expect(document.activeElement).toBe(input);
});

it("keeps a failed fetch through further draws until Try again, which fetches anew", async () => {
  let asked = 0;
  const { mount, draw, field } = mounted(async () => {
    asked += 1;
    // Only the first fetch fails, so a second one can succeed and the counter tells them apart.
    if (asked === 1) throw new Error("gone");
    return Field;
  });
  await draw("x");
  await expect.poll(() => mount.querySelector('[data-testid="part-failed"]')).not.toBeNull();
  await draw("y");
  // Still 1 after the second draw: redrawing alone must not fetch again.
  expect(asked).toBe(1);
  await act(async () => mount.querySelector("button")!.click());
  await expect.poll(field).not.toBeNull();
  expect(asked).toBe(2);
});
