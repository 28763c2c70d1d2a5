import type { Page } from "playwright-core";

/**
 * The Browser page's drawing of a page, as the window shows it: the page area, the element the page is
 * drawn in, the size of the dark 300 px circle the test pages show, and the frame's own size.
 */
export const drawnPage = (main: Page) =>
  main.evaluate(() => {
    const inner = document.querySelector(".vesk-browser-viewport-inner")?.getBoundingClientRect();
    const img = document.getElementById("vesk-browser-surface") as HTMLImageElement | null;
    if (!inner || !img || !img.complete || img.naturalWidth < 10) return null;
    const box = img.getBoundingClientRect();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let left = Infinity;
    let right = -1;
    let top = Infinity;
    let bottom = -1;
    for (let y = 0; y < canvas.height; y++)
      for (let x = 0; x < canvas.width; x++) {
        const at = (y * canvas.width + x) * 4;
        if (data[at]! < 80 && data[at + 1]! < 80 && data[at + 2]! < 80) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    const round = (value: number) => Math.round(value);
    return {
      area: [round(inner.x), round(inner.y), round(inner.width), round(inner.height)],
      box: [round(box.x), round(box.y), round(box.width), round(box.height)],
      // The frame is drawn pixel for pixel when it fits its box, else it is stretched into it.
      circle: [
        round(
          (right - left + 1) *
            (getComputedStyle(img).objectFit === "none" ? 1 : box.width / img.naturalWidth),
        ),
        round(
          (bottom - top + 1) *
            (getComputedStyle(img).objectFit === "none" ? 1 : box.height / img.naturalHeight),
        ),
      ],
      frame: [img.naturalWidth, img.naturalHeight],
      ratio: window.devicePixelRatio,
      zoom: getComputedStyle(document.documentElement).zoom,
    };
  });

/** Goes to the Browser page, through More when the rail has no room for it, and loads an address typed there. */
export async function openInBrowserPage(main: Page, url: string): Promise<void> {
  const entry = main.getByTestId("nav-browser");
  if ((await entry.count()) === 0 || !(await entry.first().isVisible()))
    await main.getByTestId("rail-more").click();
  await main.getByTestId("nav-browser").first().click();
  await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
  const address = main.getByRole("combobox", { name: /^(Address|Adres)$/ });
  await address.click();
  await address.fill(url);
  await main.keyboard.press("Enter");
}
