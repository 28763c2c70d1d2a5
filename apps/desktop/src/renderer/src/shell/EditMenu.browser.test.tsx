import { VeskClientProvider } from "@vesk/ipc";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { EditMenu } from "./EditMenu.js";

afterEach(() => {
  unmountAll();
  document.documentElement.style.removeProperty("--vesk-text-scale");
  document.documentElement.style.removeProperty("zoom");
});

const items = [
  { label: "Cut", action: "cut", enabled: true },
  { label: "Copy", action: "copy", enabled: true },
  { label: "Paste", action: "paste", enabled: false },
  { type: "separator" },
  { label: "Select All", action: "selectAll", enabled: true },
];

/** A right-click at a point of the window, then the core's menu for it. */
async function rightClick(fake: FakeClient, x: number, y: number, id: string) {
  document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: x, clientY: y }));
  await fake.emit("shell.editMenu", { id, items });
  await until(() => document.querySelector<HTMLElement>('[data-testid="edit-menu"]')?.style.visibility === "visible");
  return document.querySelector<HTMLElement>('[data-testid="edit-menu"]')!.getBoundingClientRect();
}

describe("the app's right-click menu", () => {
  it.each([1, 1.15, 1.3])("opens at the pointer and inside the window at text scale %s", async (scale) => {
    // The text size zooms the whole page, as the app's style sheet does.
    document.documentElement.style.zoom = String(scale);
    // A window resized closes the menu: the zoom's own change of the window's size goes first.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const fake = new FakeClient({ "shell.editMenuChoose": () => null });
    await mount(
      <VeskClientProvider client={fake}>
        <EditMenu />
      </VeskClientProvider>,
    );
    await settle();
    const at = await rightClick(fake, 300, 200, `a${scale}`);
    expect([Math.round(at.left), Math.round(at.top)]).toEqual([300, 200]);
    // Near the right and bottom edges it opens towards the pointer, whole on screen.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await until(() => document.querySelector('[data-testid="edit-menu"]') === null);
    const edge = await rightClick(fake, innerWidth - 10, innerHeight - 10, `b${scale}`);
    expect(edge.right).toBeLessThanOrEqual(innerWidth);
    expect(edge.bottom).toBeLessThanOrEqual(innerHeight);
    expect(edge.right).toBeGreaterThan(innerWidth - 20);
    expect(edge.bottom).toBeGreaterThan(innerHeight - 20);
  });
});
