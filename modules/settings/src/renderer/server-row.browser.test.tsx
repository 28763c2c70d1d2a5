/*
 * Renders CustomServerRow in a real browser page, types into the address field and cancels the
 * confirmation. It follows an address from the field's check through the dialog and back, and
 * shows that onChange is not reached without a confirmation.
 */
import { I18nProvider, createTranslator } from "@vesk/ui";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { RowStatusProvider } from "./rows.js";
import { CustomServerRow } from "./server-row.js";
import { builtInSectionMeta } from "./sections.js";

const tr = createTranslator("en");
// Clears the whole body, because the dialog is looked up from the document and one left over would
// be found by a later test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("custom server row", () => {
  it("asks before changing the server and puts the stored address back when cancelled", async () => {
    const sent: unknown[] = [];
    // With apiUrl null there is no override, so the field starts with the default address.
    const c = {
      settings: { apiUrl: null } as never,
      info: {
        connection: { apiUrl: "http://127.0.0.1:3000", defaultApiUrl: "http://127.0.0.1:3000" },
      } as never,
      infoError: null,
      onChange: async (patch: unknown) => void sent.push(patch),
      onReset: null,
      tr,
      locale: "en" as const,
      rows: builtInSectionMeta(tr).rows,
      extension: null,
    };
    const host = document.createElement("div");
    document.body.append(host);
    await act(async () =>
      createRoot(host).render(
        <I18nProvider locale="en">
          <RowStatusProvider tr={tr}>
            <CustomServerRow c={c} />
          </RowStatusProvider>
        </I18nProvider>,
      ),
    );
    const field = host.querySelector<HTMLInputElement>('input[aria-label="API server"]')!;
    await userEvent.clear(field);
    await userEvent.type(field, "http://api.example.com");
    // The rule's message starts in lower case; the field capitalises it before showing it.
    expect(host.textContent).toContain("Use https://");
    await userEvent.clear(field);
    await userEvent.type(field, "https://api.example.com/{Enter}");
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain("Change the API server?");
    await userEvent.click([...dialog!.querySelectorAll("button")].find((b) => b.textContent === "Cancel")!);
    expect(sent).toEqual([]);
    // The field is looked up again because cancelling rebuilds it under a new key, which leaves
    // the earlier element detached.
    expect(host.querySelector<HTMLInputElement>('input[aria-label="API server"]')!.value).toBe(
      "http://127.0.0.1:3000",
    );
  });
});
