/*
 * Drives the segmented control and the tabs in a real browser with real clicks and keys. Both are
 * controlled components: a click or key only reports a value, and the selection moves when the
 * owner passes that value back. Some tests therefore hold the value fixed to look at the reports
 * alone, and others wrap the component in a small stateful owner to see the selection move.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import { SegmentedControl } from "./segmented-control.js";
import { Tabs } from "./tabs.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(cleanup);

/**
 * Chat has no test id and Home no ariaCurrent, so each optional field is seen on one option.
 */
const options = [
  { value: "home", label: "Home", testId: "seg-home" },
  { value: "chat", label: "Chat", ariaCurrent: "page" as const },
];

describe("SegmentedControl", () => {
  it("reports every click, also on the chosen option, and selects by value only", async () => {
    const onChange = vi.fn();
    const { rerender } = await render(
      <SegmentedControl items={options} value="home" onChange={onChange} label="View" />,
    );
    const group = page.getByRole("tablist", { name: "View" }).element();
    const [home, chat] = page.getByRole("tab").elements();
    expect([home!.getAttribute("aria-selected"), chat!.getAttribute("aria-selected")]).toEqual([
      "true",
      "false",
    ]);
    expect(chat!.getAttribute("aria-current")).toBe("page");
    expect(home!.getAttribute("data-testid")).toBe("seg-home");
    await userEvent.click(home!);
    await userEvent.click(chat!);
    // The value prop stays "home" throughout, so the first click lands on the option already
    // chosen and is reported all the same.
    expect(onChange.mock.calls).toEqual([["home"], ["chat"]]);
    // Both options are Tab stops; Space activates, arrows do nothing.
    (home as HTMLElement).focus();
    await userEvent.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(home);
    // Tab moves from Home to Chat, and the space at the end of the string presses it.
    await userEvent.keyboard("{Tab} ");
    expect(onChange).toHaveBeenLastCalledWith("chat");

    // A value that fits no option is allowed: no tab is selected and the highlight is not drawn at
    // all, rather than resting on the first option.
    await rerender(<SegmentedControl items={options} value="none" onChange={onChange} label="View" />);
    expect(group.querySelector('[aria-selected="true"]')).toBeNull();
    expect(group.querySelector(".vesk-segmented-highlight")).toBeNull();
  });

  it("disabled: nothing can be focused or chosen", async () => {
    const onChange = vi.fn();
    await render(<SegmentedControl items={options} value="home" onChange={onChange} disabled />);
    for (const tab of page.getByRole("tab").elements()) {
      // A plain click would wait for the tab to become enabled and time out; force sends it
      // regardless.
      await userEvent.click(tab, { force: true });
      (tab as HTMLElement).focus();
      expect(document.activeElement).not.toBe(tab);
    }
    expect(onChange).not.toHaveBeenCalled();
  });

  it("two controls side by side move only their own highlight", async () => {
    // Each control gets its own state but the same options, so the two differ only in their label
    // and value.
    function Two() {
      const [a, setA] = useState("home");
      const [b, setB] = useState("home");
      return (
        <>
          <SegmentedControl items={options} value={a} onChange={setA} label="A" />
          <SegmentedControl items={options} value={b} onChange={setB} label="B" />
        </>
      );
    }
    await render(<Two />);
    await userEvent.click(
      page.getByRole("tablist", { name: "A" }).getByRole("tab", { name: "Chat" }).element(),
    );
    const highlight = (name: string) =>
      (
        page
          .getByRole("tablist", { name })
          .element()
          .querySelector(".vesk-segmented-highlight") as HTMLElement
      ).style.transform;
    // A percentage in translateX refers to the element's own width, so 100% is one segment to the
    // right, the second option. B was not clicked and stays at 0%.
    expect(highlight("A")).toBe("translateX(100%)");
    expect(highlight("B")).toBe("translateX(0%)");
  });
});

describe("Tabs", () => {
  const items = [
    { value: "overview", label: "Overview", content: <input aria-label="Draft" />, testId: "tab-overview" },
    { value: "runs", label: "Runs", content: <p>runs panel</p> },
    { value: "logs", label: "Logs", content: <p>logs panel</p> },
  ];

  // Feeds each reported value back as the selected one, as an owner would, while passing the
  // report on to the test.
  function Owned({ onValueChange }: { onValueChange: (v: string) => void }) {
    const [value, setValue] = useState("overview");
    return (
      <Tabs
        items={items}
        value={value}
        label="Automation"
        trailing={<button>Run now</button>}
        onValueChange={(v) => {
          onValueChange(v);
          setValue(v);
        }}
      />
    );
  }

  it("arrow keys move, wrap and activate; clicks report even the active tab; only the active panel exists", async () => {
    const reports = vi.fn();
    await render(<Owned onValueChange={reports} />);
    const list = page.getByRole("tablist", { name: "Automation" }).element();
    expect(list.querySelector('[data-testid="tab-overview"]')?.getAttribute("aria-selected")).toBe("true");
    // Three tabs carry content, yet a single panel is found: the panel of the selected tab.
    expect(page.getByRole("tabpanel").elements()).toHaveLength(1);
    // The click reports the tab that is already active and also puts the focus on it, which the
    // arrow keys below start from.
    await userEvent.click(page.getByRole("tab", { name: "Overview" }).element());
    expect(reports).toHaveBeenLastCalledWith("overview");
    // Overview is the first of three tabs, so moving left wraps to the last one, Logs, and
    // activates it at once.
    await userEvent.keyboard("{ArrowLeft}");
    await settle();
    expect(reports).toHaveBeenLastCalledWith("logs");
    expect(page.getByRole("tabpanel").element().textContent).toBe("logs panel");
    // Moving right from Logs wraps to Overview, and End then jumps back to Logs.
    await userEvent.keyboard("{ArrowRight}{End}");
    await settle();
    expect(reports).toHaveBeenLastCalledWith("logs");
    expect(page.getByRole("button", { name: "Run now" }).element()).toBeTruthy();
  });

  it("with a value that matches no tab shows no active tab and no panel", async () => {
    await render(<Tabs items={items} value="missing" onValueChange={() => {}} />);
    expect(document.querySelector('[role="tab"][aria-selected="true"]')).toBeNull();
    // Hidden panels are left out of the check; what matters is that none is showing.
    expect(document.querySelector('[role="tabpanel"]:not([hidden])')).toBeNull();
  });
});
