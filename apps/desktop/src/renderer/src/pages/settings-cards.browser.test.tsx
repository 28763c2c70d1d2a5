/*
 * Checks the diagnostics, help, failed-module, about and keyring pieces against a fake client in a
 * real browser. Most cases follow one path: mount under the needed providers, wait for text to
 * appear, act on a button or change what the fake answers, then read the page again. The fake
 * handlers close over local variables, so changing a variable changes the next answer without
 * mounting anew. Tests share no client, and the tree is unmounted after each one.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { KeyIcon, ShieldIcon } from "../shell/icons.js";
import { ModuleFailedCard } from "./ModuleFailedCard.js";
import { About, DiagnosticsSection, HelpSettings, KeyringRow } from "./settings-cards.js";

afterEach(unmountAll);

/**
 * A complete crash report whose fields are fixed except for the id and the file name made from it.
 */
const report = (id: string) => ({
  id,
  fileName: `${id}.json`,
  timestamp: "2026-12-28T07:00:00.000Z",
  kind: "uncaughtException",
  processType: "main",
  name: "Error",
  message: "boom",
  appVersion: "0.1.0",
  platform: "linux",
  arch: "x64",
});

describe("diagnostics card", () => {
  it("reads the crash reports each time it comes up and clears them with a count", async () => {
    let listed: unknown[] = [];
    const fake = new FakeClient({
      "shell.info": () => shellInfo(),
      "shell.listCrashReports": () => listed,
      "shell.clearCrashReports": () => {
        // The count is taken before the list is emptied, as the toast must report how many went:
        // one report here gives "1 report removed".
        const removed = listed.length;
        listed = [];
        return { removed };
      },
    });
    // Host hands its state setter out through this variable while rendering. The test can then
    // take the section down and bring it back while the providers and the query cache stay alive.
    let toggle: () => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      toggle = () => setShown((s) => !s);
      return shown ? <DiagnosticsSection /> : null;
    }
    await mount(
      <VeskClientProvider client={fake}>
        <QueryClientProvider client={createQueryClient()}>
          <I18nProvider locale="en">
            <ToastProvider>
              <Host />
            </ToastProvider>
          </I18nProvider>
        </QueryClientProvider>
      </VeskClientProvider>,
    );
    await until(() => document.body.textContent!.includes("No local crash reports recorded."), "empty list");
    // Nothing tells the page about the new report. It can show up only because the section reads
    // the list again when it remounts, even though the empty answer is still cached.
    listed = [report("c1")];
    toggle();
    await settle();
    toggle();
    await until(() => document.body.textContent!.includes("Local crash reports (1)"), "the new report");
    // The keyring line leads with a key, the crash-report line with a shield.
    const shapes = (svg: Element | null | undefined) =>
      [...(svg?.querySelectorAll("path, circle, rect") ?? [])].map((shape) =>
        [...shape.attributes].map((a) => `${a.name}=${a.value}`).join(" "),
      );
    // Renders an icon to markup and parses it into an inert template, so its shapes can be
    // compared with the live icon's attribute by attribute.
    const glyph = (icon: React.ReactNode) => {
      const template = document.createElement("template");
      template.innerHTML = renderToStaticMarkup(<>{icon}</>);
      return shapes(template.content.firstElementChild);
    };
    const lead = (row: string) =>
      document.querySelector(`[data-settings-row="${row}"]`)!.firstElementChild!.firstElementChild;
    expect(lead("keyring")?.tagName.toLowerCase()).toBe("svg");
    expect(shapes(lead("keyring"))).toEqual(glyph(<KeyIcon />));
    expect(shapes(lead("crash-reports"))).toEqual(glyph(<ShieldIcon />));
    // Guards the two checks above: if both icons had the same shapes, they would pass with the
    // icons swapped.
    expect(glyph(<KeyIcon />)).not.toEqual(glyph(<ShieldIcon />));
    document.querySelector<HTMLButtonElement>('[data-settings-row="crash-reports"] button')!.click();
    await until(() => document.body.textContent!.includes("1 report removed"), "the toast");
    expect(document.body.textContent).toContain("No local crash reports recorded.");
  });
});

describe("help card", () => {
  it("says the tour starts after a restart that worked and shows nothing after one that failed", async () => {
    // Flipped halfway through, so the same mounted card sees one restart that works and then two
    // that throw.
    let fail = false;
    const fake = new FakeClient({
      "onboarding.restart": () => {
        if (fail) throw new Error("onboarding is not running");
        return { ok: true };
      },
    });
    await mount(
      <VeskClientProvider client={fake}>
        <I18nProvider locale="en">
          <ToastProvider>
            <HelpSettings />
          </ToastProvider>
        </I18nProvider>
      </VeskClientProvider>,
    );
    const [tour, welcome] = [...document.querySelectorAll<HTMLButtonElement>(".settings-help-actions button")];
    tour!.click();
    await until(() => document.body.textContent!.includes("The tour starts on Home"), "the tour toast");
    expect(fake.called("onboarding.restart")).toEqual([{ tourOnly: true }]);
    fail = true;
    tour!.click();
    welcome!.click();
    // One good call and two failing ones make three. Waiting for the count proves that both
    // buttons reached the client before the absence checks run.
    await until(() => fake.called("onboarding.restart").length === 3, "both restarts asked");
    // Gives a wrongly raised error toast time to appear; without it the checks below could pass
    // too early.
    await settle();
    expect(document.body.textContent).not.toContain("not running");
    expect(document.querySelectorAll("[role=alert]")).toHaveLength(0);
  });
});

describe("module failed card", () => {
  it("cuts the reason to 300 characters, keeps it whole as the tooltip and leads to the diagnostics", async () => {
    let opened = 0;
    // 420 characters exceed the limit of 300, so the visible text and the tooltip have to differ.
    const reason = "e".repeat(420);
    await mount(
      <I18nProvider locale="en">
        <ModuleFailedCard section="Mail" reason={reason} onOpenDiagnostics={() => (opened += 1)} />
      </I18nProvider>,
    );
    const code = document.querySelector("[role=alert] code")!;
    expect(code.textContent).toHaveLength(300);
    expect(code.getAttribute("title")).toBe(reason);
    document.querySelector<HTMLButtonElement>("[role=alert] button")!.click();
    expect(opened).toBe(1);
  });
});

describe("about and keyring lines", () => {
  const wrapped = (client: FakeClient, ui: React.ReactNode) => (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">
          <ToastProvider>{ui}</ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );

  it("says why the keyring failed, leaves no dangling separator and lets the module list wrap", async () => {
    // Thirty names joined in one line are far wider than the 480 pixel box below, which forces the
    // wrapping under test.
    const modules = Array.from({ length: 30 }, (_, i) => `module-number-${i}`);
    const fake = new FakeClient({
      "shell.info": () =>
        shellInfo(modules, {
          keyring: { ok: false, error: "No secret service is running", service: "", account: "", roundTripMs: 0 },
        }),
    });
    const host = await mount(
      wrapped(
        fake,
        <div style={{ width: 480 }}>
          <About />
          <KeyringRow />
        </div>,
      ),
    );
    await until(() => host.textContent!.includes("Modules"), "the about card");
    await until(() => host.querySelector('[data-testid="keyring-reason"]') !== null, "the keyring line");
    expect(host.querySelector('[data-testid="keyring-reason"]')!.textContent).toBe("No secret service is running");
    const rows = [...host.querySelectorAll<HTMLElement>(".settings-about-row")];
    const updates = rows.find((r) => r.firstElementChild?.textContent === "Updates")!;
    // An exact match: with no error and no feed address, neither the dash nor the dot separator
    // may follow the state.
    expect(updates.querySelector("code")!.textContent).toBe("off");
    const list = rows.find((r) => r.firstElementChild?.textContent === "Modules")!.querySelector("code")!;
    // Content wider than its box would mean that the line runs out sideways instead of wrapping.
    expect(list.scrollWidth).toBeLessThanOrEqual(list.clientWidth);
    // Index 29 is the last of the thirty, so finding it shows that the list was not cut.
    expect(list.textContent).toContain("module-number-29@0.1.0");
  });
});
