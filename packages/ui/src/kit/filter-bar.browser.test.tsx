/*
 * Checks the filter chips and the filter menu in a real browser, where chips have true widths and
 * size observation works. The pure arithmetic of fitChips is tested first with fixed numbers; the
 * component tests then resize a surrounding box and compare what is shown with what fitChips gives
 * for the measured widths. The change handlers are mocks that feed nothing back, so a new choice
 * shows only after a rerender with another value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { FilterChips, FilterMenu, fitChips, type FilterOption } from "./filter-bar.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(cleanup);

/**
 * Covers a positive count, a zero count and a missing one; the last two must both show no figure.
 */
const options: FilterOption[] = [
  { id: "doc", label: "Documents", count: 4 },
  { id: "note", label: "Notes", count: 0 },
  { id: "bot", label: "Bots" },
  { id: "vault", label: "Vault items", count: 2 },
];

describe("fitChips", () => {
  // In the first row 98 pixels remain after the insets. One chip with More needs 30 + 44 = 74, but
  // the second needs 34 + 30 + 44 = 108, so the answer is 1. The last two rows stand for a bar
  // without layout, where all chips are returned.
  it.each<[number, number[], number, number]>([
    [102, [30, 30, 30], 40, 1], // one chip and More, though the three alone would fit
    [300, [30, 30, 30], 40, 3],
    [50, [30, 30], 40, 0],
    [0, [30, 30], 40, 2],
    [100, [0, 0], 40, 2],
  ])("group %i, chips %j, More %i -> %i chips", (group, chips, more, count) => {
    expect(fitChips(group, chips, more)).toBe(count);
  });
});

describe("FilterChips", () => {
  const chips = (props: { value?: string | null; onChange?: (id: string | null) => void }) => (
    <FilterChips
      options={options}
      value={props.value ?? null}
      onChange={props.onChange ?? (() => {})}
      label="Kind"
      menuLabel="Kind"
      testIdPrefix="kind"
    />
  );

  it("shows every chip when there is room; a count of 0 shows no figure; choosing the chosen chip clears", async () => {
    const onChange = vi.fn();
    await render(<div style={{ width: 900 }}>{chips({ value: "doc", onChange })}</div>);
    await settle();
    expect(document.querySelector('[data-testid="kind-more"]')).toBeNull();
    expect(page.getByTestId("kind-count-doc").element().textContent).toBe("4");
    expect(document.querySelector('[data-testid="kind-count-note"]')).toBeNull();
    const doc = page.getByTestId("kind-doc").element();
    expect(doc.getAttribute("aria-pressed")).toBe("true");
    // "doc" is already the value, so this click must report null rather than "doc" again.
    await userEvent.click(doc);
    await userEvent.click(page.getByTestId("kind-bot").element());
    expect(onChange.mock.calls).toEqual([[null], ["bot"]]);
  });

  it("folds chips into More as the bar narrows and brings them back as it widens", async () => {
    const { host } = await render(<div style={{ width: 900 }}>{chips({})}</div>);
    const box = host.firstElementChild as HTMLElement;
    // The More trigger has no aria-pressed and the measuring copies are spans, so this counts just
    // the visible chips.
    const shown = () =>
      page
        .getByRole("button")
        .elements()
        .filter((b) => b.getAttribute("aria-pressed") !== null).length;
    const group = page.getByRole("group", { name: "Kind" }).element() as HTMLElement;
    // What should fit, from the widths the bar itself measures: every chip, then the More chip.
    const expected = () => {
      const widths = Array.from(group.querySelector(".vesk-filter-measure")!.children).map(
        (el) => el.getBoundingClientRect().width,
      );
      // The last measured child is the More chip, so its width is split off from those of the
      // options.
      return fitChips(group.getBoundingClientRect().width, widths.slice(0, -1), widths.at(-1)!);
    };
    const counts: number[] = [];
    for (const width of [900, 330, 250, 180]) {
      box.style.width = `${width}px`;
      // Fitting follows the group's size observation, which reports after layout.
      await vi.waitFor(() => {
        expect(Math.round(group.getBoundingClientRect().width)).toBe(width);
        expect(shown()).toBe(expected());
      }, { timeout: 5000 });
      counts.push(shown());
    }
    // An exact number is expected only at the full width, since the narrower results depend on how
    // wide the font draws the labels.
    expect(counts[0]).toBe(4);
    expect(counts.at(-1)!).toBeLessThan(counts[1]!);
    expect(page.getByTestId("kind-more").element().getAttribute("data-collapsed")).toBe("false");
    box.style.width = "900px";
    // A busy machine may take more than the default second to report the new size.
    await vi.waitFor(() => expect(shown()).toBe(4), { timeout: 5000 });
  });

  it("collapsed: only the trigger, named by the label, with every option in its menu; a hidden choice shows on it", async () => {
    const onChange = vi.fn();
    const { rerender } = await render(<div style={{ width: 60 }}>{chips({ onChange })}</div>);
    await settle(20);
    const more = page.getByTestId("kind-more").element();
    // At 60 pixels no chip fits beside More, so all four options move into the menu and the
    // trigger takes the group's label.
    expect(more.getAttribute("data-collapsed")).toBe("true");
    expect(more.getAttribute("aria-label")).toBe("Kind");
    await userEvent.click(more);
    expect(
      page.getByRole("menu", { name: "Kind" }).element().querySelectorAll('[role="menuitem"]'),
    ).toHaveLength(4);
    await userEvent.click(page.getByRole("menuitem", { name: "Vault items" }).element());
    expect(onChange).toHaveBeenCalledWith("vault");
    await rerender(<div style={{ width: 60 }}>{chips({ value: "vault", onChange })}</div>);
    await settle(20);
    // The accessible name carries both group and choice, while the visible text has room for the
    // choice alone.
    expect(page.getByTestId("kind-more").element().getAttribute("aria-label")).toBe("Kind: Vault items");
    expect(page.getByTestId("kind-more").element().textContent).toBe("Vault items");
  });

  it("in a hidden tab measures nothing and shows every chip until it is shown", async () => {
    // Without display every measured width is 0, which makes fitChips return all options. Showing
    // the box changes the group's size, and the observer then fits the chips to 120 pixels.
    const { host } = await render(<div style={{ display: "none", width: 120 }}>{chips({})}</div>);
    await settle(20);
    expect(document.querySelector('[data-testid="kind-more"]')).toBeNull();
    (host.firstElementChild as HTMLElement).style.display = "block";
    await vi.waitFor(() => expect(document.querySelector('[data-testid="kind-more"]')).not.toBeNull());
  });
});

describe("FilterMenu", () => {
  it("names its trigger by the choice, keeps a chosen option chosen and clears from its first entry", async () => {
    const onChange = vi.fn();
    const { rerender } = await render(
      <FilterMenu
        label="Source"
        clearLabel="All apps"
        options={options}
        value={null}
        onChange={onChange}
        data-testid="src"
      />,
    );
    const trigger = page.getByTestId("src").element();
    expect(trigger.getAttribute("aria-label")).toBe("Source");
    expect(trigger.getAttribute("data-active")).toBe("false");
    await rerender(
      <FilterMenu
        label="Source"
        clearLabel="All apps"
        options={options}
        value="bot"
        onChange={onChange}
        data-testid="src"
      />,
    );
    // The trigger element found before the rerender is read again, so it must be updated in place,
    // not replaced.
    expect(trigger.getAttribute("aria-label")).toBe("Source: Bots");
    await userEvent.click(trigger);
    const entries = page.getByTestId("src-option").elements();
    expect(entries.map((e) => e.getAttribute("data-value"))).toEqual(["doc", "note", "bot", "vault"]);
    expect(entries[1]!.textContent).toBe("Notes"); // a count of 0 shows no figure
    // Unlike a chip, a menu entry does not toggle: picking the chosen option reports its id again,
    // and clearing has its own entry.
    await userEvent.click(entries[2]!);
    expect(onChange).toHaveBeenLastCalledWith("bot");
    await userEvent.click(trigger);
    await userEvent.click(page.getByTestId("src-clear").element());
    expect(onChange).toHaveBeenLastCalledWith(null);
  });
});
