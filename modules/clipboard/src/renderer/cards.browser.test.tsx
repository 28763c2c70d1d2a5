/*
 * Mounts clipboard cards and row parts in a real browser page and reads the result back from the
 * DOM. One list of sample items feeds the large drawing test, where every item is drawn at three
 * sizes, so assertions find a card by its position in that list. The core is a stub whose calls
 * can be listed, which lets a test count thumbnail requests as well as look at markup. Thumbnail
 * caches live in a shared module and outlast a mount, so the request test empties them first.
 */
import { page } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipItem } from "../contract.js";
import { ClipBadges, ClipCard, ClipPreview, ClipThumb } from "./ClipCard.js";
import type { CardSize } from "./grid.js";
import { thumbCaches } from "./hooks.js";
import { applyTheme, clipCore, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";

// Each test leaves its tree mounted; removing it here keeps one test's cards out of the next one's
// page.
afterEach(unmountAll);

const SECRET = "hunter2-correct-horse";
const MASK = "••••••••••";
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * The order matters: the drawing test addresses items by index, for example 3 for the files, 9 for
 * the password and 10 for the deleted item. Add new items at the end, or renumber those lookups.
 */
function kinds(): ClipItem[] {
  // The overrides are spread last, so a single field such as missing can be changed without
  // repeating the rest.
  const file = (name: string, ext: string, size: number, over = {}) => ({
    name, size, missing: false, reference: false, mime: null, ext, ...over,
  });
  return [
    clipItem({ preview: "Meeting notes\nline two\nline three", sourceApp: "Code.exe", chars: 36 }),
    clipItem({ kind: "rich", preview: "Heading\n\nBody text of the page", words: 6, sourceApp: "Firefox" }),
    clipItem({ kind: "image", preview: "", image: { width: 640, height: 480 }, mediaState: "stored", size: 48_000, ocr: "queued" }),
    clipItem({
      kind: "file",
      preview: "",
      files: [file("quarterly-report-final-version-2026.pdf", "pdf", 1536), file("b.csv", "csv", 512), file("c.zip", "zip", 2048, { missing: true })],
    }),
    clipItem({ kind: "link", url: "https://www.example.com:8443/docs", title: "Example docs", preview: "https://www.example.com:8443/docs" }),
    clipItem({ kind: "text", format: "color", preview: "#3366ff", color: { hex: "#3366FF", rgb: "rgb(51, 102, 255)", hsl: "hsl(225, 100%, 60%)" } }),
    clipItem({ kind: "text", format: "json", language: "json", preview: '{\n  "a": 1\n}', lines: 3 }),
    clipItem({ kind: "text", format: "path", preview: "/home/me/projects/ostrel/readme.md" }),
    clipItem({ kind: "text", format: "email", preview: "mailto:someone@example.org" }),
    clipItem({ preview: MASK, sensitive: true, sensitiveKind: "password", pinned: true, sourceApp: "KeePass" }),
    clipItem({ preview: "deleted words", deleted: true, deletedAt: new Date(Date.now() - 6.5 * 86_400_000).toISOString() }),
    clipItem({ preview: "waiting", pending: true, partial: true, device: { kind: "phone", name: "Pixel", local: false } }),
  ];
}

describe("clip cards", () => {
  it.each([
    ["en", "daybreak"],
    ["tr", "basalt"],
    ["en", "basalt"],
    ["tr", "daybreak"],
  ] as const)("draws every kind in three sizes (%s, %s) without the sensitive value", async (locale, theme) => {
    await page.viewport(800, 1900);
    // The second argument is 1.3 in the Turkish runs and 1 in the English ones, and the card
    // heights checked below must come out the same for both.
    applyTheme(theme, locale === "tr" ? 1.3 : 1);
    const core = clipCore({ "clipboard.thumbnail": () => ({ dataUrl: PIXEL }) });
    const items = kinds();
    const sizes: CardSize[] = ["lg", "sm", "xs"];
    // Three columns of 240, two gaps of 12 and 12 of padding on each side make 768 pixels, which
    // fits the 800-pixel viewport, so each item fills exactly one grid row.
    const { host } = await mount(
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 240px)", gap: 12, padding: 12 }}>
        {items.flatMap((item) =>
          sizes.map((size) => (
            <ClipCard key={`${item.id}-${size}`} vesk={core.client} item={item} size={size} syncOn onVault={() => undefined} onCopyValue={() => undefined} />
          )),
        )}
      </div>,
      locale,
      780,
    );
    // The thumbnail answer arrives asynchronously, so the DOM is read only after a wait.
    await settle(60);
    const cards = [...host.querySelectorAll<HTMLElement>(".vesk-clip-card")];
    // The first three cards are one item at lg, sm and xs; the numbers repeat CARD_HEIGHT as
    // literals, so a change there has to be made here too.
    expect(cards.map((c) => c.offsetHeight).slice(0, 3)).toEqual([172, 104, 88]);
    const secret = cards.filter((c) => c.dataset.sensitive === "true");
    // One sensitive item drawn at three sizes gives three cards.
    expect(secret).toHaveLength(3);
    for (const card of secret) {
      expect(card.textContent).toContain(MASK);
      expect(card.textContent).toContain(locale === "en" ? "sensitive text" : "hassas metin");
      // The dots are hidden from assistive technology, which gets the translated words checked
      // above instead.
      expect(card.querySelector('[aria-hidden="true"].vesk-clip-mono')?.textContent).toBe(MASK);
    }
    expect(host.innerHTML).not.toContain(SECRET);
    // Sizes vary fastest in the drawing loop, so item i starts at card i * 3 and that first card
    // is the large one: item 4 is card 12.
    const lg = (i: number) => cards[i * 3]!;
    if (locale === "en") {
      expect(lg(3).textContent).toContain("+2 more files");
      expect(lg(3).textContent).toContain("File missing");
      // The missing file still counts towards the total: 1536 + 512 + 2048 = 4096 bytes, which is
      // 4 KB.
      expect(lg(3).querySelector(".vesk-clip-footer-text")!.textContent).toBe("4 KB");
      expect(lg(4).querySelector(".vesk-clip-footer-text")!.textContent).toBe("example.com:8443");
      expect(lg(6).querySelector(".vesk-clip-label")!.textContent).toMatch(/^Code/);
      expect(lg(6).querySelector(".vesk-clip-footer-text")!.textContent).toBe("JSON · 3 lines");
      expect(lg(9).querySelector(".vesk-clip-label")!.textContent).toMatch(/^Password/);
      expect(lg(9).querySelector(".vesk-clip-footer-text")!.textContent).toBe("");
      // With a trash period of 7 days, a deletion 6.5 days ago leaves half a day, which
      // daysUntilPurge floors to 0.
      expect(lg(10).querySelector(".vesk-clip-footer-text")!.textContent).toBe("Removed for good today");
      expect(lg(11).textContent).toContain("Waiting to sync");
      expect(lg(2).textContent).toContain("Reading text…");
    }
    // Locale and theme are both in the name, so the four runs don't overwrite each other's
    // picture.
    await page.screenshot({ path: `__screenshots__/clip-cards-${locale}-${theme}.png` });
  });

  it("copies one colour notation without selecting the card", async () => {
    const core = clipCore();
    const copied: [string, string][] = [];
    let cardClicks = 0;
    const item = clipItem({ kind: "text", format: "color", preview: "#3366ff", color: { hex: "#3366FF", rgb: "rgb(51, 102, 255)", hsl: "hsl(225, 100%, 60%)" } });
    const { host } = await mount(
      <ClipCard vesk={core.client} item={item} size="lg" onClick={() => (cardClicks += 1)} onCopyValue={(l, v) => copied.push([l, v])} />,
    );
    // A click bubbles by default, so without the button holding it back the card's own handler
    // would run too and cardClicks would be 1.
    host.querySelector<HTMLButtonElement>('button[aria-label="Copy RGB"]')!.click();
    await settle();
    expect(copied).toEqual([["RGB", "rgb(51, 102, 255)"]]);
    expect(cardClicks).toBe(0);
    expect(host.querySelector('[aria-label="Color #3366FF"]')).not.toBeNull();
  });

  it("asks for a thumbnail once, also when the core has none, and never for other kinds", async () => {
    // Entries left by an earlier test could answer in place of the core and change the count
    // below.
    thumbCaches.card.clear();
    thumbCaches.row.clear();
    const core = clipCore({ "clipboard.thumbnail": () => null });
    const image = clipItem({ kind: "image", preview: "", mediaState: "stored", image: { width: 2, height: 2 } });
    const text = clipItem();
    const first = await mount(<ClipCard vesk={core.client} item={image} size="sm" />);
    await settle();
    expect(first.host.textContent).toContain("2×2");
    // Unmounting drops component state, so on the second mount only the shared cache can still
    // know that the core had no picture.
    await unmountAll();
    await mount(
      <>
        <ClipCard vesk={core.client} item={image} size="sm" />
        <ClipCard vesk={core.client} item={text} size="sm" />
        <ClipThumb vesk={core.client} item={text} />
      </>,
    );
    await settle();
    // The null answer counts as an answer: two mounts of the image make one request. The text item
    // makes none, either as a card or as a bare thumbnail.
    expect(core.named("clipboard.thumbnail")).toEqual([{ id: image.id, size: "card" }]);
  });

  it("gives a row its preview and a badge for every state", async () => {
    const core = clipCore();
    const secret = clipItem({ preview: MASK, sensitive: true, sensitiveKind: "card", pinned: true });
    const plainStar = clipItem({ pinned: true });
    const none = clipItem();
    const { host } = await mount(
      <>
        <div data-row="secret">
          <ClipThumb vesk={core.client} item={secret} size={22} />
          <ClipPreview item={secret} />
          <ClipBadges item={secret} />
        </div>
        <div data-row="star"><ClipBadges item={plainStar} /></div>
        <div data-row="none"><ClipBadges item={none} /></div>
      </>,
    );
    const row = host.querySelector('[data-row="secret"]')!;
    expect(row.querySelector('[aria-label="Starred"]')).not.toBeNull();
    expect(row.textContent).toContain("Card number");
    // A sensitive row carries no tooltip at all, not even one with the masked text.
    expect(row.querySelector("[title]")).toBeNull();
    expect(host.querySelector('[data-row="star"]')!.querySelectorAll('[aria-label="Starred"]')).toHaveLength(1);
    // An item without any state renders nothing, not an empty wrapper that would still take up
    // space in the row.
    expect(host.querySelector('[data-row="none"]')!.innerHTML).toBe("");
  });
});
