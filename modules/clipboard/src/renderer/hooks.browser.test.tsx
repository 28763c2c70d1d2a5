/*
 * Exercises the status, settings and viewport hooks by mounting small probe components that copy
 * each hook's result into a variable outside React. A stub client answers requests from the given
 * handlers and emits events on demand, so each test decides the order in which answers and events
 * reach the hook.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useRef } from "react";
import type { ClipStatus } from "../contract.js";
import { useClipSettings, useClipStatus, useViewport } from "./hooks.js";
import { clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";

afterEach(unmountAll);

const settings = { keepLast: 100, capture: { text: true, image: true, file: true, link: true }, excludedApps: [], pausedUntil: null, view: "cards" as const };

describe("clipboard data sources", () => {
  it("prefers a status event to an older answer", async () => {
    // Holds the resolver of the status request, so the answer can be released after the event.
    let answer: (status: ClipStatus) => void = () => undefined;
    const core = clipCore({ "clipboard.status": () => new Promise((resolve) => (answer = resolve)) });
    const seen: (ClipStatus | null)[] = [];
    function Probe() {
      seen.push(useClipStatus(core.client));
      return null;
    }
    await mount(<Probe />);
    await core.emit("clipboard.statusChanged", clipStatus({ pending: 7 }));
    answer(clipStatus({ pending: 1 }));
    await settle();
    expect(seen.at(-1)?.pending).toBe(7);
  });

  it("takes a pause from a status event without a reload, other changes only on reload", async () => {
    let stored = { ...settings };
    const core = clipCore({ "clipboard.settings": () => stored });
    let source: ReturnType<typeof useClipSettings> | null = null;
    function Probe() {
      source = useClipSettings(core.client);
      return null;
    }
    await mount(<Probe />);
    // Changes only what the next settings request returns; the hook still holds the earlier copy,
    // so the event below brings the pause but not this list.
    stored = { ...settings, excludedApps: ["KeePass"] as never[] };
    await core.emit("clipboard.statusChanged", clipStatus({ pausedUntil: "forever" }));
    expect(source!.settings).toMatchObject({ pausedUntil: "forever", excludedApps: [] });
    source!.reload();
    await settle();
    expect(source!.settings).toMatchObject({ excludedApps: ["KeePass"] });
  });

  it("measures a hidden scroller as 720 pixels high", async () => {
    let seen = { top: -1, height: -1, width: -1 };
    function Probe() {
      const ref = useRef<HTMLDivElement | null>(null);
      seen = useViewport(ref);
      // An element without a box reports a client height and width of 0; the height then falls
      // back, the width stays 0.
      return <div ref={ref} style={{ display: "none" }} />;
    }
    await mount(<Probe />);
    expect(seen).toEqual({ top: 0, height: 720, width: 0 });
  });
});
