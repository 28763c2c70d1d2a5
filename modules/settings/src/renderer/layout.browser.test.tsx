/*
 * Mounts the settings layout in a real browser and checks what depends on layout and scrolling.
 * The first group sets window and page widths and looks at which navigation is shown, the
 * drop-down or the tab list. The second puts the layout into a scrolling box with sections whose
 * lists can grow after the first draw, then opens a section by its tab or by an anchor and checks
 * what is in view. Changes that arrive late are awaited by polling.
 */
import { act, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsLayout } from "./layout.js";
import type { SettingsSection } from "./sections.js";
import "./settings.css";

/**
 * The body's test id is derived from the section id, so a test can ask for the body of one
 * section.
 */
const section = (id: string, title: string, group: SettingsSection["group"]): SettingsSection => ({
  id,
  title,
  group,
  keywords: [],
  items: [],
  render: () => <p data-testid={`body-${id}`}>{title} body</p>,
});

/**
 * Two personal sections and one system section; the other groups stay empty and must not appear in
 * the drop-down.
 */
const sections = [
  section("general", "General", "personal"),
  section("appearance", "Appearance", "personal"),
  section("storage", "Storage", "system"),
];
const titles = {
  personal: "Personal",
  account: "Account",
  apps: "Apps",
  system: "System",
  organization: "Organization",
};

afterEach(() => {
  document.body.innerHTML = "";
});

async function mount() {
  const host = document.createElement("div");
  document.body.append(host);
  await act(async () =>
    createRoot(host).render(
      <SettingsLayout
        sections={sections}
        requestedAnchor={null}
        onRequestHandled={() => {}}
        groupTitles={titles}
        tr={(key) => (key === "settingsPanel.sectionPicker" ? "Section" : key)}
      />,
    ),
  );
  return host;
}

/**
 * Looks at the element's own display alone: a hidden ancestor goes unnoticed, and a missing
 * element counts as not visible.
 */
const visible = (element: Element | null) => element !== null && getComputedStyle(element).display !== "none";

describe("the settings page's section navigation", () => {
  it("is a drop-down with a group per heading in a narrow window, which opens the chosen section", async () => {
    await page.viewport(600, 800);
    const host = await mount();
    const picker = host.querySelector<HTMLSelectElement>(".settings-section-picker select")!;
    expect(visible(host.querySelector('[role="tablist"]'))).toBe(false);
    expect(visible(picker)).toBe(true);
    expect(picker.closest("label")!.textContent).toContain("Section");
    // The kit's drop-down, so it looks like every other one and stays clickable in the drag area.
    expect([...picker.classList]).toEqual(expect.arrayContaining(["vesk-select", "app-no-drag"]));
    expect(picker.dataset.size).toBe("md");
    expect(
      [...picker.querySelectorAll("optgroup")].map((group) => [group.label, group.children.length]),
    ).toEqual([
      ["Personal", 2],
      ["System", 1],
    ]);
    await userEvent.selectOptions(picker, "storage");
    await expect.poll(() => visible(host.querySelector('[data-testid="body-storage"]'))).toBe(true);
    expect(picker.value).toBe("storage");
  });

  it("is the drop-down in a wide window whose page is narrow, as beside an open work drawer at a large text size", async () => {
    await page.viewport(1200, 800);
    document.documentElement.style.zoom = "1.3";
    try {
      const host = await mount();
      // The window stays 1200 wide while the host shrinks after mounting, so the switch has to
      // follow the page's width and not the window's.
      host.style.width = "300px";
      await expect.poll(() => visible(host.querySelector(".settings-section-picker"))).toBe(true);
      expect(visible(host.querySelector('[role="tablist"]'))).toBe(false);
      const body = host.querySelector<HTMLElement>('[data-testid="body-general"]')!;
      expect(visible(body)).toBe(true);
      expect(body.getBoundingClientRect().right).toBeLessThanOrEqual(
        host.getBoundingClientRect().right + 0.5,
      );
    } finally {
      // The cleanup after each test does not reset the zoom, so it is done here even when an
      // expectation fails.
      document.documentElement.style.zoom = "";
    }
  });

  it("is the 220 px tab list in a wide window", async () => {
    await page.viewport(1200, 800);
    const host = await mount();
    const tabs = host.querySelector('[role="tablist"]')!;
    expect(visible(tabs)).toBe(true);
    expect(tabs.getBoundingClientRect().width).toBe(220);
    expect(visible(host.querySelector(".settings-section-picker"))).toBe(false);
  });
});

describe("the settings page's scrolling", () => {
  /** A section whose long list comes in a moment after it is first drawn, as a loaded one does. */
  function LoadedList({ id, atOnce }: { id: string; atOnce: boolean }) {
    // With atOnce the list is long from the first draw; otherwise it grows from 250 to 2400 pixels
    // after 50 ms.
    const [loaded, setLoaded] = useState(atOnce);
    useEffect(() => {
      const timer = setTimeout(() => setLoaded(true), 50);
      return () => clearTimeout(timer);
    }, []);
    return (
      <div data-settings-row="list" style={{ height: loaded ? 2400 : 250 }}>
        <span data-testid={`first-${id}`}>first row</span>
        {loaded ? Array.from({ length: 40 }, (_, i) => <p key={i}>row {i}</p>) : null}
      </div>
    );
  }
  // The item's card equals the data-settings-row value of the list, so a request for the item
  // carries the tall element's id.
  const tall = (id: string, title: string, atOnce: boolean): SettingsSection => ({
    id,
    title,
    group: "personal",
    keywords: [],
    items: [{ id: "reset", title: "Reset", card: "list" }],
    render: () => (
      <div>
        <h2 data-testid={`heading-${id}`}>{title}</h2>
        <LoadedList id={id} atOnce={atOnce} />
      </div>
    ),
  });

  async function mountScrolled(anchor: string | null, atOnce = false) {
    const scroller = document.createElement("div");
    scroller.style.cssText = "height: 500px; overflow-y: auto";
    document.body.append(scroller);
    // The page's own header above the sections, as Settings has its title.
    const header = document.createElement("h1");
    header.style.cssText = "height: 120px; margin: 0";
    header.textContent = "Settings";
    scroller.append(header);
    const content = document.createElement("div");
    scroller.append(content);
    const render = (requested: string | null) => (
      <SettingsLayout
        sections={[tall("appearance", "Appearance", atOnce), tall("shortcuts", "Keyboard shortcuts", atOnce)]}
        requestedAnchor={requested}
        onRequestHandled={() => {}}
        groupTitles={titles}
        tr={(key) => key}
      />
    );
    const root = createRoot(content);
    await act(async () => root.render(render(null)));
    // The browser limits this to the scrollable height, so it takes full effect just when the list
    // is long already, as with atOnce.
    scroller.scrollTop = 1500;
    // Rendering again on the same root keeps the layout's state, so the anchor arrives as a
    // request to a page already open.
    if (anchor) await act(async () => root.render(render(anchor)));
    return scroller;
  }

  const shownAtTop = (scroller: HTMLElement, testId: string) => {
    const box = scroller.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    // Both edges must lie inside the view, with half a pixel of slack; an element cut off at the
    // top does not pass.
    return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  };

  it("opens another section at its heading, whatever the one before was scrolled to", async () => {
    await page.viewport(1200, 800);
    const scroller = await mountScrolled(null);
    // The list has to be long before the scroll position is set again, or the browser would cut
    // 1500 down.
    await expect.poll(() => scroller.scrollHeight).toBeGreaterThan(2400);
    scroller.scrollTop = 1500;
    await userEvent.click(page.getByRole("tab", { name: "Keyboard shortcuts" }));
    await expect.poll(() => scroller.querySelectorAll('[data-settings-panel="shortcuts"] p').length).toBe(40);
    // One more frame lets scroll adjustments caused by the grown list take place before measuring.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(shownAtTop(scroller, "heading-shortcuts"), `scrolled to ${scroller.scrollTop}`).toBe(true);
  });

  it("shows a card taller than the view from its top when a search result points at it", async () => {
    await page.viewport(1200, 800);
    // The card is 2400 pixels tall in a 500 pixel view; centring it would put its first row about
    // 950 pixels above the view's top.
    const scroller = await mountScrolled("shortcuts/reset", true);
    await expect.poll(() => shownAtTop(scroller, "first-shortcuts")).toBe(true);
  });
});
