/*
 * Mounts a React button into a live page, with act flushing the render before the check reads the
 * DOM.
 */
import { expect, it } from "vitest";
import { createRoot } from "react-dom/client";
import { act } from "react";

it("renders React in the browser", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  await act(async () => createRoot(host).render(<button type="button">Hi</button>));
  expect(host.querySelector("button")?.textContent).toBe("Hi");
});
