import { createTranslator } from "@vesk/ui";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SettingsLayout } from "./layout.js";
import type { NavGroup, SettingsSection } from "./sections.js";

const tr = createTranslator("tr");
const groupTitles: Record<NavGroup, string> = {
  personal: "Kişisel",
  account: "Hesap",
  apps: "Uygulamalar",
  system: "Sistem",
  organization: "Kuruluş",
};

function Draft() {
  const [text, setText] = useState("");
  return <input aria-label="draft" value={text} onChange={(event) => setText(event.target.value)} />;
}

const section = (id: string, title: string, group: NavGroup, order: number): SettingsSection => ({
  id,
  title,
  group,
  order,
  keywords: [],
  items: [],
  render: () => (id === "general" ? <Draft /> : <p>{title} content</p>),
});

const sections = [
  section("general", "Genel", "personal", 10),
  section("appearance", "Görünüm", "personal", 20),
  section("advanced", "Gelişmiş", "system", 90),
];

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

async function mount(width: number) {
  const host = document.createElement("div");
  host.style.width = `${width}px`;
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <SettingsLayout
        sections={sections}
        requestedAnchor={null}
        onRequestHandled={() => {}}
        groupTitles={groupTitles}
        tr={tr}
      />,
    ),
  );
  return host;
}

const picker = () => document.querySelector<HTMLSelectElement>('[data-testid="settings-section-picker"]');
const shown = () =>
  [...document.querySelectorAll<HTMLElement>("[data-settings-panel]")]
    .filter((panel) => !panel.hidden)
    .map((p) => p.dataset.settingsPanel);

describe("section navigation by window width", () => {
  it("gives a narrow page the Section drop-down, one group per heading, that opens the chosen section", async () => {
    await mount(480);
    await vi.waitFor(() => expect(picker()).not.toBeNull());
    expect(document.querySelector('[role="tablist"]')).toBeNull();
    expect(picker()!.closest("label")!.textContent).toContain("Bölüm");
    const groups = [...picker()!.querySelectorAll("optgroup")].map((group) => [
      group.label,
      [...group.querySelectorAll("option")].map((option) => option.textContent),
    ]);
    expect(groups).toEqual([
      ["Kişisel", ["Genel", "Görünüm"]],
      ["Sistem", ["Gelişmiş"]],
    ]);
    expect(picker()!.value).toBe("general");
    await userEvent.type(document.querySelector<HTMLInputElement>('[aria-label="draft"]')!, "yarım");
    await userEvent.selectOptions(picker()!, "advanced");
    expect(shown()).toEqual(["advanced"]);
    expect(picker()!.value).toBe("advanced");
    await userEvent.selectOptions(picker()!, "general");
    expect(document.querySelector<HTMLInputElement>('[aria-label="draft"]')!.value).toBe("yarım");
  });

  it("keeps the tab list in a wide page, and swaps to the drop-down when the page narrows", async () => {
    const host = await mount(1000);
    expect(document.querySelector('[role="tablist"]')).not.toBeNull();
    expect(picker()).toBeNull();
    await userEvent.click(document.querySelector<HTMLElement>('[data-section="appearance"]')!);
    host.style.width = "500px";
    await vi.waitFor(() => expect(picker()).not.toBeNull());
    expect(document.querySelector('[role="tablist"]')).toBeNull();
    expect(picker()!.value).toBe("appearance");
    host.style.width = "1000px";
    await vi.waitFor(() => expect(document.querySelector('[role="tablist"]')).not.toBeNull());
  });
});
