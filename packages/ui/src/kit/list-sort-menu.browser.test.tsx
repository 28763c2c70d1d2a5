/*
 * Renders the sort menu and the page header in a browser and checks them mainly through accessible
 * roles and names. The sort menu cases pass a fixed sort prop, so a choice shows up only as an
 * onSortChange call and the trigger keeps its name between clicks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { DataListSortMenu, type SortableColumn } from "./list-sort.js";
import { PageHeader } from "./page-frame.js";
import { cleanup, render } from "./test-render.js";

afterEach(cleanup);

type Row = { name: string; deleted: number };
/**
 * "kind" has no sortValue, so the menu must leave it out; "deleted" is the one that asks to start
 * descending.
 */
const columns: SortableColumn<Row>[] = [
  { id: "name", label: "Name", sortValue: (r) => r.name },
  { id: "kind", label: "Kind" },
  { id: "deleted", label: "Deleted", sortValue: (r) => r.deleted, firstDirection: "desc" },
];

describe("DataListSortMenu", () => {
  it("names its trigger by column and direction and keeps the direction for the active column", async () => {
    const onSortChange = vi.fn();
    await render(
      <DataListSortMenu
        columns={columns}
        sort={{ column: "name", direction: "asc" }}
        onSortChange={onSortChange}
      />,
    );
    const trigger = page.getByRole("button", { name: "Sort by: Name, Ascending" }).element();
    await userEvent.click(trigger);
    const entries = page
      .getByRole("menuitem")
      .elements()
      .map((e) => e.textContent);
    expect(entries).toEqual(["Name", "Deleted", "Ascending", "Descending"]);
    await userEvent.click(page.getByRole("menuitem", { name: "Name" }).element());
    // Choosing an item closes the menu, so it has to be opened again before each further choice.
    await userEvent.click(trigger);
    await userEvent.click(page.getByRole("menuitem", { name: "Deleted" }).element());
    await userEvent.click(trigger);
    await userEvent.click(page.getByRole("menuitem", { name: "Descending" }).element());
    // Name is the active column and keeps "asc". Deleted is not active and takes its
    // firstDirection, "desc". The last call still carries "name" because the prop never followed
    // the second choice.
    expect(onSortChange.mock.calls).toEqual([
      [{ column: "name", direction: "asc" }],
      [{ column: "deleted", direction: "desc" }],
      [{ column: "name", direction: "desc" }],
    ]);
  });

  it("reads like the trash page's trigger, and draws nothing without sortable columns", async () => {
    await render(
      <DataListSortMenu
        columns={columns}
        sort={{ column: "deleted", direction: "desc" }}
        onSortChange={() => {}}
      />,
    );
    expect(page.getByRole("button", { name: "Sort by: Deleted, Descending" }).element()).toBeTruthy();
    await cleanup();
    const { host } = await render(
      <DataListSortMenu
        columns={[{ id: "kind", label: "Kind" }]}
        sort={{ column: "kind", direction: "asc" }}
        onSortChange={() => {}}
      />,
    );
    // The only column lacks a sortValue, so not even a trigger may be left, although the sort prop
    // names that column.
    expect(host.innerHTML).toBe("");
  });
});

describe("PageHeader", () => {
  it("holds the page's one first-level heading with its whole title as tooltip", async () => {
    await render(
      <PageHeader
        title="Trash"
        titleId="trash-title"
        description="Deleted items"
        actions={<button>Empty</button>}
      />,
    );
    // element() throws unless exactly one node matches, so this line also fails on a second
    // level-one heading with that name.
    const heading = page.getByRole("heading", { level: 1, name: "Trash" }).element();
    expect(heading.id).toBe("trash-title");
    expect(heading.getAttribute("title")).toBe("Trash");
    expect(page.getByTestId("page-description").element().textContent).toBe("Deleted items");
    expect(document.querySelector("[data-page-actions]")?.textContent).toBe("Empty");
  });
});
