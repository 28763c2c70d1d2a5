/*
 * Checks both halves of the splash: how a start stage becomes a percentage and a text, and how a
 * state becomes the page's HTML and content policy. The progress tests call the pure function or
 * drive a tracker through a real event bus, then compare what the listener got with what the
 * history kept. No window is opened; the page is judged as a string.
 */
import { EventBus } from "@vesk/kernel";
import { resolveTheme } from "@vesk/themes";
import { describe, expect, it } from "vitest";
import { buildSplashDocument, escapeHtml } from "../../splash/document.js";
import { computeSplashProgress, createSplashProgressTracker } from "./splash-progress.js";

describe("splash progress", () => {
  // The modules stage maps onto 12 to 78: 7 of 22 gives 12 + 66 × 7 / 22 = 33. Counts are clamped
  // first, so 40 of 22 ends at 78, -3 of 5 stays at 12, and a total of 0 is taken as 1 instead of
  // dividing by zero.
  it.each([
    [{ phase: "settings" }, 8],
    [{ phase: "modules", done: 7, total: 22 }, 33],
    [{ phase: "modules", done: 0, total: 0 }, 12],
    [{ phase: "modules", done: 40, total: 22 }, 78],
    [{ phase: "modules", done: -3, total: 5 }, 12],
    [{ phase: "interface" }, 82],
    [{ phase: "interface", substage: "window-created" }, 88],
    [{ phase: "interface", substage: "loaded" }, 95],
    [{ phase: "interface", substage: "whatever" }, 100],
    [{ phase: "retrying" }, 90],
  ] as const)("%j shows %d %%", (input, percent) => {
    expect(computeSplashProgress("en", input).percent).toBe(percent);
  });

  it("clamps the module counts it shows and fills the error defaults", () => {
    expect(computeSplashProgress("en", { phase: "modules", done: 40, total: 22 })).toMatchObject({
      done: 22,
      total: 22,
      text: "Starting modules (22/22)…",
    });
    expect(computeSplashProgress("tr", { phase: "error" })).toMatchObject({
      percent: 100,
      text: "Uygulama başlatılamadı",
      errorTitle: "Uygulama başlatılamadı",
      canRetry: true,
    });
  });

  it("counts each module once, started or failed, and jumps to the interface at kernel.ready", () => {
    const seen: number[] = [];
    const tracker = createSplashProgressTracker({
      locale: "en",
      totalModules: 22,
      onChange: (s) => seen.push(s.percent),
    });
    const bus = new EventBus(() => undefined);
    // Gives the leading 12 in the expected list. The settings stage's 8 is missing there because
    // the tracker computes its first state without calling onChange, though history keeps it.
    tracker.stepModules(0, 4);
    const detach = tracker.attachKernel(bus, 4);
    bus.emit("kernel.module.started", { id: "a" });
    bus.emit("kernel.module.failed", { id: "b", phase: "init", message: "x" });
    bus.emit("kernel.module.started", { id: "a" });
    bus.emit("kernel.ready", {});
    detach();
    bus.emit("kernel.module.started", { id: "c" });
    // One of 4 is 12 + 16.5, rounded to 29, and two of 4 is 45; the repeated "a" and the "c" sent
    // after detaching add nothing.
    expect(seen).toEqual([12, 29, 45, 82]);
    expect(tracker.history().map((state) => state.phase)).toEqual([
      "settings",
      "modules",
      "modules",
      "modules",
      "interface",
    ]);
  });

  it("records a locale change only when the locale really changes", () => {
    const tracker = createSplashProgressTracker({ locale: "en", totalModules: 3 });
    tracker.stepInterface("kernel-ready");
    tracker.setLocale("en");
    tracker.setLocale("tr");
    const history = tracker.history();
    // The initial state, the interface step and that step repeated in Turkish; setting "en" again
    // returned early.
    expect(history).toHaveLength(3);
    expect(history[2]!.text).toBe("Arayüz hazırlanıyor…");
  });
});

describe("splash page", () => {
  const theme = resolveTheme("basalt");
  it("keeps hostile text as text and locks its one script to its digest", () => {
    const { html, csp, scriptHash } = buildSplashDocument({
      theme,
      locale: "en",
      displayName: `<img src=x onerror=alert(1)>"'&`,
      version: "1.0.0",
      initialState: { phase: "settings", percent: 8, text: "</script><b>x</b>" },
    });
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    // The one closing tag is the page's own: a raw one inside the embedded state would end the
    // script element early, so its first character must appear as the escape checked next.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain("\\u003c/script>");
    expect(csp).toBe(
      `default-src 'none'; script-src 'sha256-${scriptHash}'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'`,
    );
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
  });
});
