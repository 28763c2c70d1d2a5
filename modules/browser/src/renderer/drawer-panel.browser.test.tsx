/*
 * Mounts the drawer panel in a real browser against a fake core and checks both directions of its
 * traffic. Answers and emitted browser.changed events set what the panel shows, while the recorded
 * calls show what it asked of the core. Sizes have to be real here because the panel reports where
 * the page lies on screen. Each test keeps one mounted panel and moves it through successive
 * states, so the steps depend on their order.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserState, BrowserTab } from "../contract.js";
import { BrowserDrawerPanel } from "./BrowserDrawerPanel.js";
import { applyTheme, browserCore, browserTab, mount, settle, unmountAll } from "./test-core.js";

afterEach(unmountAll);

/**
 * The first tab is active unless another id is given, and an empty list gives null.
 */
const state = (tabs: BrowserTab[], activeTabId: string | null = tabs[0]?.id ?? null): BrowserState => ({
  tabs,
  activeTabId,
  maxLiveTabs: 8,
});

/**
 * Supplies answers for the channels these tests use. The handlers stay replaceable after mounting,
 * which lets a test turn a working navigation into a failing one.
 */
function drawerCore(initial: BrowserState) {
  return browserCore({
    "browser.state": () => initial,
    "browser.setViewport": () => undefined,
    "browser.navigate": ({ input }: { input: string }) => ({ url: input }),
    "browser.openTab": () => browserTab({ id: "t9" }),
    "browser.reload": () => undefined,
  } as never);
}

const reports = (core: ReturnType<typeof drawerCore>) =>
  core.named("browser.setViewport") as { rect: unknown; slot: string }[];
const address = () => page.getByRole("textbox", { name: "Drawer address" });

describe("drawer panel", () => {
  it("reports the page's place under the drawer slot, and null while obscured and after unmount", async () => {
    const core = drawerCore(state([browserTab({ activity: "act", owner: "agent", agentId: "a1" })]));
    const opened: number[] = [];
    const view = await mount(
      <div style={{ height: 400 }}>
        <BrowserDrawerPanel client={core.client} onOpenSurface={() => opened.push(1)} obscured={false} />
      </div>,
    );
    // Reads the newest report at the time of the call, so the same helper serves after each
    // change.
    const last = () => reports(core).at(-1);
    expect(last()?.slot).toBe("drawer");
    expect(last()?.rect).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    const frame = document.querySelector(".vesk-browser-drawer-frame")!;
    expect(frame.getAttribute("data-aura")).toBe("act");
    expect(document.body.textContent).toContain("shop.example");
    // The active tab's title is the placeholder, which leaves the field itself empty for typing.
    expect(address().element().getAttribute("placeholder")).toBe("Item");
    await view.rerender(
      <div style={{ height: 400 }}>
        <BrowserDrawerPanel client={core.client} onOpenSurface={() => opened.push(1)} obscured />
      </div>,
    );
    // While something covers the panel the rect is null but the slot is still named, so the report
    // concerns the drawer alone.
    expect(last()).toEqual({ rect: null, slot: "drawer" });
    // The activity is still "act", yet a tab the user has taken over shows the idle aura.
    await core.emit(
      "browser.changed",
      state([browserTab({ activity: "act", owner: "agent", takenOver: true })]),
    );
    expect(document.querySelector(".vesk-browser-drawer-frame")!.getAttribute("data-aura")).toBe("idle");
    await userEvent.click(page.getByRole("button", { name: "Open in Browser" }));
    expect(opened).toEqual([1]);
    await view.rerender(
      <div style={{ height: 400 }}>
        <BrowserDrawerPanel client={core.client} onOpenSurface={() => undefined} obscured={false} />
      </div>,
    );
    // The width is compared loosely because the layout decides the exact number; what matters is
    // that a usable area is reported again once nothing covers the panel.
    expect((last()?.rect as { width: number }).width).toBeGreaterThan(2);
    await view.unmount();
    await settle();
    expect(last()).toEqual({ rect: null, slot: "drawer" });
  });

  it("navigates the active tab from its field, opens a tab without one, and keeps the text on failure", async () => {
    const core = drawerCore(state([browserTab()]));
    await mount(<BrowserDrawerPanel client={core.client} onOpenSurface={() => undefined} obscured={false} />);
    address().element().focus();
    // Enter on blanks alone must not navigate. The blanks stay in the field, and the next input is
    // still sent trimmed as "news.example".
    await userEvent.keyboard("   {Enter}");
    expect(core.named("browser.navigate")).toEqual([]);
    await userEvent.keyboard(" news.example {Enter}");
    await settle();
    expect(core.named("browser.navigate")).toEqual([{ tabId: "t1", input: "news.example" }]);
    expect((address().element() as HTMLInputElement).value).toBe("");
    // Replaces the handler on the mounted core, so the next Enter fails and the typed text has to
    // survive for another try.
    core.handlers["browser.navigate"] = () => {
      throw new Error("refused");
    };
    await userEvent.keyboard("bad{Enter}");
    await settle();
    expect((address().element() as HTMLInputElement).value).toBe("bad");
    await core.emit("browser.changed", state([], null));
    expect(document.body.textContent).toContain("No page open. Type an address above or open the Browser.");
    expect(address().element().getAttribute("placeholder")).toBe("Search or enter address");
    // The failed "bad" is still in the field and would otherwise run together with the new
    // address.
    await userEvent.clear(address());
    await userEvent.type(address(), "docs.example{Enter}");
    await settle();
    // With no active tab the address goes to openTab without a tab id, and no navigation is
    // involved.
    expect(core.named("browser.openTab")).toEqual([{ input: "docs.example" }]);
    expect(reports(core).at(-1)).toEqual({ rect: null, slot: "drawer" });
  });

  it("shows the load error with Try again only, and a blank tab as no page", async () => {
    const failed = browserTab({ loadError: { code: -105, url: "https://gone.example/" } });
    const core = drawerCore(state([failed]));
    await mount(<BrowserDrawerPanel client={core.client} onOpenSurface={() => undefined} obscured={false} />);
    const alert = page.getByRole("alert");
    expect(alert.getByRole("button").elements()).toHaveLength(1);
    await userEvent.click(alert.getByRole("button"));
    expect(core.named("browser.reload")).toEqual([{ tabId: "t1" }]);
    // A failed load has no page to place, so no report may carry a rect while the error is shown.
    expect(reports(core).every((r) => r.rect === null)).toBe(true);
    // The old error is still in the state, but loading takes precedence and brings the page frame
    // back.
    await core.emit("browser.changed", state([{ ...failed, loading: true }]));
    expect(document.querySelector(".vesk-browser-drawer-frame")).not.toBeNull();
    // A blank tab exists and is active, yet the panel treats it like having no page, down to the
    // placeholder.
    await core.emit(
      "browser.changed",
      state([browserTab({ blank: true, url: "about:blank", origin: "", title: "New tab" })]),
    );
    expect(document.body.textContent).toContain("No page open.");
    expect(address().element().getAttribute("placeholder")).toBe("Search or enter address");
  });

  it.each([
    ["daybreak", "en", 1],
    ["basalt", "tr", 1.5],
  ] as const)("looks right in %s %s at %s", async (theme, locale, scale) => {
    await page.viewport(600, 400);
    applyTheme(theme, scale);
    const core = drawerCore(state([browserTab({ owner: "agent", agentId: "a1", activity: "observe" })]));
    // Dividing by the scale keeps the zoomed panel inside the 600 by 400 viewport. At 1.5 the box
    // is 373 by 253, which is drawn at about 560 by 380.
    await mount(
      <div style={{ height: Math.floor(380 / scale) }}>
        <BrowserDrawerPanel client={core.client} onOpenSurface={() => undefined} obscured={false} />
      </div>,
      locale,
      Math.floor(560 / scale),
    );
    await page.screenshot({ path: `__screenshots__/drawer-${theme}-${locale}.png` });
    await core.emit("browser.changed", state([]));
    await page.screenshot({ path: `__screenshots__/drawer-empty-${theme}-${locale}.png` });
    // The zoom sits on the document root, outside the mounted panel, so it is removed here to keep
    // later tests at normal size.
    document.documentElement.style.removeProperty("zoom");
  });
});
