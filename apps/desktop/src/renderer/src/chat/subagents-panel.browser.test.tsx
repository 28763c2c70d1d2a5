/*
 * Drives the subagents panel in a real browser as a user would: choose a permission ceiling, type
 * a name, save, then read what the `onCreateSavedSubagent` spy received.
 */
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, unmountAll, until } from "../../test/fake-client.js";
import { emptySubagents } from "./model/index.js";
import { SubagentsPanel } from "./SubagentsPanel.js";

afterEach(unmountAll);

describe("subagents panel", () => {
  it("picks a saved subagent's ceiling with the kit's drop-down and saves it", async () => {
    const onCreate = vi.fn();
    await mount(
      <I18nProvider locale="en">
        <TooltipProvider>
          <SubagentsPanel
            subagents={emptySubagents}
            onClose={() => undefined}
            onCreateSavedSubagent={onCreate}
          />
        </TooltipProvider>
      </I18nProvider>,
    );
    const ceiling = page.getByRole("combobox", { name: "Subagent permission ceiling" });
    // A native select has the combobox role too, so the class is what tells the kit's control
    // apart.
    await expect.element(ceiling).toHaveClass("vesk-select");
    await userEvent.selectOptions(ceiling, "readOnly");
    await userEvent.fill(page.getByRole("textbox", { name: "Template name (e.g. Reviewer)" }), "Reviewer");
    await userEvent.click(page.getByRole("button", { name: "Save subagent" }));
    // Waiting for exactly one call makes the `calls[0]!` below sure to exist.
    await until(() => onCreate.mock.calls.length === 1, "saved");
    expect(onCreate.mock.calls[0]![0]).toMatchObject({ name: "Reviewer", permissionMode: "readOnly" });
  });
});
