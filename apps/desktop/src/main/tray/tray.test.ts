/*
 * Checks badge drawing, tray behaviour and tray texts without a real desktop, by running the
 * production controller and badge against recorded surfaces. The shared setup wires the two
 * together in both directions, and the tests then read pixels, tooltips, menus and mock calls back
 * from the recordings. Images are decoded from PNG, while the raw bitmaps are compared as blue,
 * green, red, alpha bytes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { RecordedBadge, RecordedTray } from "../host/index.js";
import { createBadge, trayBitmapAt, watchBadgeScale } from "./badge.js";
import {
  formatBadgeCount,
  glyphScale,
  overlayPixelSize,
  renderOverlayBitmap,
  resampleBitmap,
} from "./bitmap.js";
import { PixelImage } from "./image.js";
import { NOTICE_FILE, takeBackgroundNotice } from "./notice.js";
import { shouldHideOnClose, trayMenuTemplate, trayTooltip, turkishAccusative } from "./texts.js";
import { createTrayController, recordedBadgeSurfaces } from "./tray.js";

/**
 * Collects the removers of the temporary folders, which run once after the last test.
 */
const made: (() => void)[] = [];
afterAll(() => made.forEach((remove) => remove()));
function tmp(): string {
  const dir = makeTempDir();
  made.push(dir.remove);
  return dir.path;
}

/** A square PNG of one opaque colour. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  // Four bytes per pixel, so the index moves from one pixel's red byte to the next one's.
  for (let i = 0; i < size * size * 4; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

function pixel(pngBytes: Buffer, x: number, y: number): number[] {
  const png = PNG.sync.read(pngBytes);
  // Row-major offset: in a 16-pixel-wide image, x = 13 and y = 2 gives (2 × 16 + 13) × 4 = 180.
  const at = (y * png.width + x) * 4;
  return [...png.data.subarray(at, at + 4)];
}

/**
 * Counts fully opaque white pixels. With all four bytes at 255 the channel order does not matter,
 * and the blended edge of the red shape is not counted.
 */
const whitePixels = (bitmap: Buffer) => {
  let n = 0;
  for (let i = 0; i < bitmap.length; i += 4) if (bitmap.readUInt32LE(i) === 0xffffffff) n++;
  return n;
};

describe("badge drawing", () => {
  it("formats counts and sizes overlays by display scale", () => {
    // Fractions are cut off, so 2.7 shows as 2, and anything above 99 collapses to "99+". Zero,
    // negative numbers and NaN give the empty text that means no badge.
    expect([0, 1, 9, 10, 99, 100, 1000, 2.7, -3, Number.NaN].map(formatBadgeCount)).toEqual([
      "",
      "1",
      "9",
      "10",
      "99",
      "99+",
      "99+",
      "2",
      "",
      "",
    ]);
    // The size is 16 times the scale, so 1.25 gives 20. It stops at 64, which is why 4 and 5
    // agree, and unusable scales fall back to 16.
    expect([1, 1.25, 1.5, 2, 4, 5, 0, -1, Number.NaN].map(overlayPixelSize)).toEqual([
      16, 20, 24, 32, 64, 64, 16, 16, 16,
    ]);
    // The second argument is the number of characters: two fit into 24 pixels at double size,
    // three only at single size.
    expect([glyphScale(16, 1), glyphScale(24, 2), glyphScale(24, 3), glyphScale(32, 2)]).toEqual([
      1, 2, 1, 2,
    ]);
  });

  it("draws sharp glyphs inside a red shape with a soft edge", () => {
    const one = renderOverlayBitmap("7", 1);
    expect(one.length).toBe(16 * 16 * 4);
    // "7" has 7 set pixels in its 3 × 5 mask, drawn 1:1 at 100 %.
    expect(whitePixels(one)).toBe(7);
    // The centre row's left edge sits on the circle (radius 7.2 around x = 8): inside is full red.
    expect([...one.subarray((8 * 16 + 2) * 4, (8 * 16 + 2) * 4 + 4)]).toEqual([59, 48, 229, 255]);
    // The first pixel is a corner outside the circle and must stay fully transparent.
    expect(one.readUInt32LE(0)).toBe(0);
    // "12" at 150 % draws 2 × 2 blocks: (8 + 11) set pixels × 4.
    expect(whitePixels(renderOverlayBitmap("12", 1.5))).toBe(76);
    // Three characters in 24 pixels are drawn 1:1, so the mask's pixels count once: 12 for each 9
    // and 5 for the plus, 29 in total.
    expect(whitePixels(renderOverlayBitmap("99+", 1.5))).toBe(12 + 12 + 5);
    expect(whitePixels(renderOverlayBitmap("", 1))).toBe(0);
  });

  it("reduces by whole factors exactly and picks the nearest tray representation", () => {
    const source = Buffer.from([0, 0, 0, 0, 255, 255, 255, 255, 100, 100, 100, 100, 200, 200, 200, 200]);
    // One output pixel averages four inputs: (0 + 255 + 100 + 200) / 4 = 138.75, rounded to 139.
    expect([...resampleBitmap(source, 2, 2, 1, 1)]).toEqual([139, 139, 139, 139]);
    const image = PixelImage.fromPngs([
      { scaleFactor: 1, png: solidPng(16, [0, 0, 255]) },
      { scaleFactor: 2, png: solidPng(32, [0, 255, 0]) },
    ]);
    // Scale 1.5 asks for 24 pixels and must reduce the green 32-pixel source rather than enlarge
    // the blue 16-pixel one.
    const at15 = trayBitmapAt(image, 1.5);
    expect([at15.width, at15.height, [...at15.buffer.subarray(0, 4)]]).toEqual([24, 24, [0, 255, 0, 255]]);
    expect(trayBitmapAt(image, 2.5).width).toBe(40);
    // The solid blue source reads as 255 first because the raw bitmap stores blue before green and
    // red.
    expect([...trayBitmapAt(image, 1).buffer.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });
});

describe("tray and badge on the recorded platform", () => {
  function setup(platform = "linux") {
    const dir = tmp();
    const iconPath = join(dir, "tray.png");
    writeFileSync(iconPath, solidPng(16, [20, 40, 200]));
    const tray = new RecordedTray();
    const recorded = new RecordedBadge();
    const surfaces = recordedBadgeSurfaces(recorded);
    const published: unknown[] = [];
    let ready = false;
    const focus = vi.fn();
    const focusStartup = vi.fn();
    const quit = vi.fn();
    const shown: unknown[] = [];
    // eslint-disable-next-line prefer-const
    let badge: ReturnType<typeof createBadge>;
    const controller = createTrayController({
      tray,
      iconPath,
      displayName: "Ostrel",
      systemLocale: () => "en-US",
      // Read through a function because the controller is created before the badge, while the
      // badge in turn needs the controller's tray and base icon.
      badge: () => badge,
      focusMainWindow: focus,
      focusStartupWindow: focusStartup,
      mainWindowReady: () => ready,
      publishNavigate: (payload) => published.push(payload),
      quit,
      userDataDir: dir,
      e2e: false,
      // Collects notices instead of showing them, so a test can compare their content and number.
      presenter: () => ({ show: (item) => shown.push(item) }),
    });
    badge = createBadge({
      platform,
      app: surfaces.app,
      window: () => surfaces.window,
      tray: () => controller.badgeTray(),
      baseTrayIcon: () => controller.baseTrayIcon(),
      trayTooltip: (count) => trayTooltip("en", "Ostrel", count),
      overlayScaleFactor: () => 1.5,
      trayScaleFactor: () => 1,
    });
    return {
      dir,
      tray,
      recorded,
      controller,
      badge,
      published,
      focus,
      focusStartup,
      quit,
      shown,
      // Flips the flag that the controller reads on each navigation, which lets one test cover
      // both sides of start-up.
      setReady: () => (ready = true),
    };
  }

  it("draws the unread dot into the tray icon's pixels and shows the count", () => {
    const { tray, recorded, controller, badge } = setup();
    // The count is set before the tray exists; building the tray must reapply it, or the dot would
    // be missing from the first icon.
    badge.set(5);
    controller.buildTray({ language: "system" });
    const dotted = tray.state().image!;
    // Top-right corner: the red dot; bottom-left: the icon as it was.
    expect(pixel(dotted, 13, 2)).toEqual([229, 48, 59, 255]);
    expect(pixel(dotted, 1, 14)).toEqual([20, 40, 200, 255]);
    expect(tray.state().tooltip).toBe("Ostrel — 5 unread");
    expect(recorded.state().count).toBe(5);

    badge.set(150);
    expect(tray.state().tooltip).toBe("Ostrel — 99+ unread");
    badge.set(0);
    // The dot has to vanish completely, which works only if drawing starts again from the plain
    // base icon and not from the dotted one.
    expect(pixel(tray.state().image!, 13, 2)).toEqual([20, 40, 200, 255]);
    expect([tray.state().tooltip, recorded.state().count]).toEqual(["Ostrel", 0]);
  });

  it("puts the numbered overlay on the taskbar at the display's pixel size on Windows", () => {
    const { recorded, badge } = setup("win32");
    badge.set(3);
    const overlay = PNG.sync.read(recorded.state().overlay!);
    // An overlay scale of 1.5 gives 16 × 1.5 = 24 pixels.
    expect([overlay.width, recorded.state().description]).toEqual([24, "3 unread"]);
    badge.set(0);
    expect(recorded.state().overlay).toBeNull();
  });

  it("redraws on a display change only when the overlay's pixel size changes", () => {
    const recorded = new RecordedBadge();
    const surfaces = recordedBadgeSurfaces(recorded);
    let scale = 1;
    // Wraps the recorded surface, so the calls can be counted while the image is still stored.
    const draws = vi.fn(surfaces.window.setOverlayIcon);
    const badge = createBadge({
      platform: "win32",
      app: surfaces.app,
      window: () => ({ isDestroyed: () => false, setOverlayIcon: draws }),
      overlayScaleFactor: () => scale,
    });
    const listeners: (() => void)[] = [];
    watchBadgeScale({ on: (_event, listener) => listeners.push(listener) }, () => badge, "win32");
    badge.set(2);
    // 16 × 1.01 is 16.16 and still yields a 16-pixel overlay, so the listeners must not cause a
    // second draw.
    scale = 1.01;
    listeners.forEach((listener) => listener());
    expect(draws).toHaveBeenCalledTimes(1);
    // 16 × 1.5 is 24, a new pixel size, so this change must redraw.
    scale = 1.5;
    listeners[0]!();
    expect(draws).toHaveBeenCalledTimes(2);
    expect(PNG.sync.read(recorded.state().overlay!).width).toBe(24);
  });

  it("runs the menu's actions; navigation before the window is ready only focuses the splash", () => {
    const { tray, controller, published, focus, focusStartup, quit, setReady } = setup();
    controller.buildTray({ language: "tr" });
    // The empty label in third place is the separator.
    expect(tray.state().menu.map((item) => item.label)).toEqual(["Ostrel'i aç", "Ayarlar…", "", "Çık"]);
    tray.choose("settings");
    // Before the window is ready the request is dropped, not queued: nothing is published later
    // for this first choice.
    expect([published, focusStartup.mock.calls.length]).toEqual([[], 1]);
    setReady();
    tray.choose("settings");
    tray.choose("open");
    tray.click();
    tray.choose("quit");
    expect(published).toEqual([{ surface: "settings" }]);
    // Three focus calls: the second "settings", "open" and the click on the icon.
    expect([focus.mock.calls.length, quit.mock.calls.length]).toEqual([3, 1]);
  });

  it("shows the background notice once per installation", () => {
    const { dir, controller, shown } = setup();
    controller.announceBackground({ language: "en" });
    // The second call finds the marker file written by the first and stays silent.
    controller.announceBackground({ language: "en" });
    expect(shown).toEqual([
      expect.objectContaining({
        title: "Ostrel",
        body: "Ostrel keeps running in the background; to quit completely, use Quit in the tray menu.",
        silent: true,
      }),
    ]);
    expect(readFileSync(join(dir, NOTICE_FILE), "utf8")).toBe('{"shown":true}\n');
    const other = tmp();
    // An unreadable marker counts as not shown yet. Taking the notice rewrites it, so the next
    // call returns false.
    writeFileSync(join(other, NOTICE_FILE), "{not json");
    expect([takeBackgroundNotice(other), takeBackgroundNotice(other)]).toEqual([true, false]);
  });
});

describe("core texts of the tray", () => {
  it("forms the Turkish accusative and hides into the tray only where the user can get back", () => {
    // Covers the four harmony groups, a final vowel that needs the buffer y, a capital "İ", and a
    // name with no vowel at all.
    expect(["Ostrel", "Kasa", "Ütü", "Okul", "İzmir", "Brr"].map(turkishAccusative)).toEqual([
      "Ostrel'i",
      "Kasa'yı",
      "Ütü'yü",
      "Okul'u",
      "İzmir'i",
      undefined,
    ]);
    expect(trayMenuTemplate("tr", "Brr")[0]).toEqual({ label: "Aç: Brr", action: "open" });
    const hide = (platform: string, hasTray: boolean, closeToTray = true, quitting = false) =>
      shouldHideOnClose({ platform, hasTray, closeToTray, quitting });
    // In order: no tray on Windows, no tray on macOS, a tray on Linux, the setting switched off,
    // and a quit in progress.
    expect([
      hide("win32", false),
      hide("darwin", false),
      hide("linux", true),
      hide("linux", true, false),
      hide("linux", true, true, true),
    ]).toEqual([false, true, true, false, false]);
  });
});
