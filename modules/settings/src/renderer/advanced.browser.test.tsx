/*
 * Mounts the Advanced settings section in a real browser with a made-up context and checks its
 * storage and server rows. The mount helper takes the two things that vary, encryption and storage
 * mode, and the tests read the drawn elements back, computed styles included, which is why the
 * style sheet is imported.
 */
import { I18nProvider, createTranslator } from "@vesk/ui";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { RowStatusProvider } from "./rows.js";
import { Advanced } from "./sections-ui.js";
import { builtInSectionMeta } from "./sections.js";
import "./settings.css";

afterEach(() => {
  document.body.innerHTML = "";
});

async function mountAdvanced(storage: { encrypted: boolean; mode: "local-first" | "cache-only" }) {
  const tr = createTranslator("en");
  // The casts to never let the context carry just the fields given here; a section that reads more
  // of them needs them added.
  const c = {
    settings: { apiUrl: null, storageMode: storage.mode, allowGitFilters: false } as never,
    info: {
      storage: {
        active: storage.mode,
        restartRequired: false,
        path: "/home/ada/.vesk/spaces/main/space.db",
        encrypted: storage.encrypted,
        encryption: "SQLCipher 4",
      },
      connection: {
        apiUrl: "https://api.example.com",
        defaultApiUrl: "https://api.example.com",
        locked: false,
      },
    } as never,
    infoError: null,
    onChange: async () => undefined,
    onReset: null,
    tr,
    locale: "en" as const,
    rows: builtInSectionMeta(tr).rows,
    extension: null,
  };
  const host = document.createElement("div");
  // Custom properties inherit, so the cards below see this colour. A background image that refers
  // to an unset property without a fallback computes to none, which would make a filled dot look
  // empty.
  host.style.setProperty("--vesk-color-signal", "rgb(1, 2, 3)");
  document.body.append(host);
  await act(async () =>
    createRoot(host).render(
      <I18nProvider locale="en">
        <RowStatusProvider tr={tr}>
          <Advanced c={c} />
        </RowStatusProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

/**
 * Pairs a card's title with its dot's computed background image. A missing dot gives null, which
 * stays distinct from the none of an empty one.
 */
const dots = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('[role="radio"]')].map((card) => {
    const dot = card.querySelector<HTMLElement>(".settings-radio-dot");
    return [card.querySelector("strong")!.textContent, dot ? getComputedStyle(dot).backgroundImage : null];
  });

describe("the storage and server rows", () => {
  it("draw the server icon in the address field, the drive icon on the storage card and the accent chip when encrypted", async () => {
    const host = await mountAdvanced({ encrypted: true, mode: "local-first" });
    const field = host.querySelector<HTMLInputElement>('input[aria-label="API server"]')!;
    const icon = host.querySelector('[data-testid="settings-api-url-icon"]')!;
    expect(field.closest(".vesk-input")!.contains(icon)).toBe(true);
    // The result is a bit mask; the following bit is set when the field comes after the icon in
    // the document.
    expect(icon.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const card = host.querySelector(".settings-storage-card")!;
    expect(card.querySelector('[data-testid="settings-storage-icon"]')?.tagName.toLowerCase()).toBe("svg");
    const chip = host.querySelector<HTMLElement>('[data-testid="settings-storage-encryption"]')!;
    expect(chip.textContent).toBe("Encrypted (SQLCipher 4)");
    expect(chip.dataset.tone).toBe("signal");
  });

  it("give each storage option card a radio dot, filled on the stored mode only", async () => {
    const host = await mountAdvanced({ encrypted: false, mode: "cache-only" });
    expect(host.querySelector<HTMLElement>('[data-testid="settings-storage-encryption"]')!.dataset.tone).toBe(
      "neutral",
    );
    expect(dots(host)).toEqual([
      ["Local-first", "none"],
      ["Cache only", expect.stringContaining("radial-gradient")],
    ]);
  });
});
