/*
 * Drives the whole MemoryPage in a real browser against a scripted client, so positions,
 * transforms and pointer events are measured, not simulated. A test builds a graph, gives it to
 * pageClient with overrides for the calls it cares about, mounts the page and acts through the
 * event helpers, which dispatch inside act and settle before they return. Assertions read the DOM
 * (aria attributes, data ids, the view's inline style) and the calls the client recorded. Where a
 * test compares positions it waits with glide first, since a rectangle read during a transition is
 * not the final one.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import type { InboxItem, NodeDetail, NodeView } from "../contract.js";
import { MemoryPage } from "./MemoryPage.js";
import { edge, graphOf, mount, node, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

// Runs after failed tests too, so a page left over can't answer the next test's document-wide
// queries. The motion test also calls it by hand, so it must bear a second call with nothing
// mounted.
afterEach(unmountAll);

const noop = () => undefined;
/**
 * Matches the whole label. Nodes carry their type in front, as in "Project: …", so a bare node
 * label finds the detail panel and not the node. The text goes into the selector as it stands, so
 * it must hold no double quote or backslash.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const nodeEl = (id: string) => document.querySelector<SVGGElement>(`[data-node-id="${id}"]`)!;
/**
 * Reads the inline style, which holds the target of a transition at once, while rectangles follow
 * the transition.
 */
const viewTransform = () => document.querySelector<SVGGElement>(".memory-view")!.style.transform;
/**
 * Gives viewport coordinates, the same space as clientX and clientY, so the result can go straight
 * into a pointer or wheel event.
 */
const centre = (el: Element) => {
  const r = el.querySelector("circle:last-of-type")!.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};
/**
 * Waits in real time for longer than the 200 ms transition that the motion test expects, so
 * rectangles read afterwards are at rest. A longer transition in the page needs a longer wait
 * here.
 */
const glide = () => act(() => new Promise((resolve) => setTimeout(resolve, 320)));
/**
 * Sends a bare click with no pointerdown or pointerup before it, so it reaches click handlers
 * only. It must bubble, because React listens at the root container.
 */
const click = async (el: Element) => {
  await act(async () => {
    el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
  await settle();
};
/**
 * The event is cancelable so that a handler's preventDefault takes effect, but it isn't returned;
 * a test that needs defaultPrevented builds its own.
 */
const key = async (el: Element, k: string) => {
  await act(async () => {
    el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  });
  await settle();
};
const type = async (input: HTMLInputElement, text: string) => {
  await act(async () => {
    // React puts its own value setter on the input element and ignores an input event whose value
    // it has already recorded. The prototype's setter goes round that record, so the event counts
    // as a change and onChange runs; a plain assignment to input.value would be swallowed.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await settle();
};

/**
 * The overrides are spread last, so a given list replaces the empty one whole.
 */
function detailOf(n: NodeView, over: Partial<NodeDetail> = {}): NodeDetail {
  return { node: n, neighbors: [], sources: [], ...over };
}

/**
 * Weights fall from 12 for n0 to 1 for n11. Only n1 to n4 are linked, each to n0; n5 to n11 have
 * no link. Tests rely on these numbers: the header count of 4 links, and the seven nodes dimmed
 * around n0.
 */
const star = () => {
  const nodes = Array.from({ length: 12 }, (_, i) => node(`n${i}`, { weight: 12 - i, label: `node ${i}` }));
  const edges = nodes.slice(1, 5).map((n) => edge("n0", n.id));
  return graphOf(nodes, edges);
};

/**
 * An entry in extra replaces the default of the same name, because it is spread last. Its input is
 * typed never so that handlers with different input types all fit one record.
 */
function pageClient(graph = star(), extra: Record<string, (input: never) => unknown> = {}) {
  return scriptedClient({
    "memory.graph": () => graph,
    "memory.node": ({ id }: { id: string }) => {
      // Linked nodes too get a detail without neighbours or sources here; tests that read those
      // sections pass their own memory.node.
      const n = graph.nodes.find((x) => x.id === id);
      return n ? detailOf(n) : null;
    },
    "memory.inboxList": () => [],
    ...extra,
  });
}

describe("Memory page canvas", () => {
  it("selects and reveals a focus node once the graph has come; selecting a visible node leaves the view still", async () => {
    // Lets the test choose the moment the graph arrives. The promise's executor runs
    // synchronously, so noop is replaced before anything can call it.
    let release: () => void = noop;
    const graph = star();
    const gate = new Promise<void>((resolve) => (release = resolve));
    const script = pageClient(graph, { "memory.graph": async () => (await gate, graph) });
    // This is n11, the lightest node and one without links. The array is copied first because
    // reverse works in place and would reorder the graph itself.
    const far = [...graph.nodes].reverse()[0]!;
    await mount(<MemoryPage vesk={script.client} focusId={far.id} onOpenSource={noop} onAsk={noop} />);
    // The canvas must be there while the graph is still held back, with the loading text on the
    // page.
    expect(byLabel("Memory graph")).not.toBeNull();
    expect(document.body.textContent).toContain("Loading memory…");
    await act(async () => release());
    await settle();
    await glide();
    expect(byLabel(far.label)?.getAttribute("data-testid")).toBe("memory-detail");
    expect(nodeEl(far.id).getAttribute("aria-pressed")).toBe("true");
    // The node and its neighbours lie inside the part the panel leaves free.
    const canvas = byLabel("Memory graph")!.getBoundingClientRect();
    const at = centre(nodeEl(far.id));
    expect(at.x - canvas.left).toBeGreaterThanOrEqual(55);
    // On a canvas 1200 pixels wide, the centre has to lie between 55 and 809.
    expect(at.x - canvas.left).toBeLessThanOrEqual(canvas.width - 336 - 55);

    // A node already in view: the picture stays where it is.
    const shown = graph.nodes.find((n) => {
      // Linked nodes are left out because their neighbours would have to be in view as well. The
      // margin of 80 is wider than the 55 asked of the reveal above, so the pick is well inside.
      // With this graph the candidates are n5 to n10.
      const p = centre(nodeEl(n.id));
      return (
        n.id !== far.id &&
        !graph.edges.some((e) => e.from === n.id || e.to === n.id) &&
        p.x - canvas.left > 80 &&
        p.x - canvas.left < canvas.width - 336 - 80 &&
        p.y - canvas.top > 80 &&
        p.y - canvas.top < canvas.height - 80
      );
    })!;
    expect(shown).toBeDefined();
    const before = viewTransform();
    await click(nodeEl(shown.id));
    await glide();
    expect(nodeEl(shown.id).getAttribute("aria-pressed")).toBe("true");
    // The style text is compared exactly, so even a shift of a fraction of a pixel fails.
    expect(viewTransform()).toBe(before);
  });

  it("labels at most 90 nodes, never overlapping, and draws a 41-character label as 39 and an ellipsis", async () => {
    const long = "a".repeat(41);
    const nodes = Array.from({ length: 150 }, (_, i) =>
      node(`n${i}`, { weight: 1 + (i % 5), label: i === 0 ? long : `n ${i}` }),
    );
    // Hangs n1 to n59 on seven hubs in turn. The index starts at 0 for n1, so n1 goes to n0, n7 to
    // n6, and n8 to n0 again. As i % 7 is at most i, while the target is node i + 1, no node is
    // linked to itself.
    const edges = nodes.slice(1, 60).map((n, i) => edge(nodes[i % 7]!.id, n.id));
    const script = pageClient(graphOf(nodes, edges));
    await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />, { w: 1300, h: 900 });
    await glide();
    const labels = [...document.querySelectorAll(".memory-labels text")];
    // The lower bound keeps the pair check below from passing just because hardly anything was
    // drawn.
    expect(labels.length).toBeGreaterThan(10);
    expect(labels.length).toBeLessThanOrEqual(90);
    const rects = labels.map((l) => l.getBoundingClientRect());
    for (let i = 0; i < rects.length; i++)
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i]!;
        const b = rects[j]!;
        // Rectangles are fractional, so an overlap of up to half a pixel is let pass: a right edge
        // at 100.4 beside a left edge at 100 doesn't count.
        const overlap =
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5;
        expect(overlap, `${labels[i]!.textContent} / ${labels[j]!.textContent}`).toBe(false);
      }
    // The heaviest label is placed first; whatever its place, it is cut and its tooltip whole.
    await click(nodeEl("n0"));
    // n0 has the lowest weight, 1, and only some of the 150 nodes get a label, so the test relies
    // on the selected node having its label drawn.
    const drawn = document.querySelector('[data-label-for="n0"]')!;
    expect(drawn.textContent).toBe(`${"a".repeat(39)}…`);
    expect(nodeEl("n0").querySelector("title")!.textContent).toBe(`Project: ${long}`);
  });

  it.each([1, 1.3])(
    "keeps the point under the pointer while the wheel zooms, at text zoom %s",
    async (zoom) => {
      const script = pageClient();
      const host = await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
      // Scales the host after mounting, so the page has to cope with a zoom that changes under it.
      // Pointer positions and rectangles are in viewport pixels, while lengths inside the host are
      // scaled: at 1.3, 100 pixels inside measure 130 outside. Mixing the two would shift the
      // point under the pointer.
      host.style.zoom = String(zoom);
      await settle();
      await glide();
      const area = byLabel("Memory graph")!;
      const target = nodeEl("n3");
      const before = centre(target);
      await act(async () => {
        area.dispatchEvent(
          new WheelEvent("wheel", {
            deltaY: -100,
            clientX: before.x,
            clientY: before.y,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
      await settle();
      const after = centre(target);
      // A precision of 0 lets the two differ by less than half a pixel.
      expect(after.x).toBeCloseTo(before.x, 0);
      expect(after.y).toBeCloseTo(before.y, 0);
      // The drawing fills the area exactly, in the area's own pixels.
      const svg = document.querySelector(".memory-svg")!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      expect(Math.abs(svg.width - box.width)).toBeLessThan(1.5);
      expect(Math.abs(svg.height - box.height)).toBeLessThan(1.5);
    },
  );

  it("reads 150 % with no nodes, and the keys select nothing", async () => {
    const empty = pageClient(graphOf([]));
    await mount(<MemoryPage vesk={empty.client} onOpenSource={noop} onAsk={noop} />);
    expect(document.querySelector('[data-testid="memory-zoom"]')!.textContent).toBe("150%");
    expect(document.body.textContent).toContain("Nothing remembered yet");
    await key(byLabel("Memory graph")!, "ArrowRight");
    // Looks at the requests as well as relying on the page: a selection would show up as a call
    // for that node's detail.
    expect(empty.callsOf("memory.node")).toEqual([]);
  });

  it("walks the graph with the keys: first entity, arrows, Escape, zoom and fit", async () => {
    // src is by far the heaviest, yet Enter must select a: the note is passed over, and a
    // outweighs b by 3 to 2.
    const nodes = [
      node("src", { type: "note", weight: 50 }),
      node("a", { weight: 3 }),
      node("b", { weight: 2 }),
    ];
    const script = pageClient(graphOf(nodes, [edge("src", "a"), edge("src", "b")]));
    await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
    await glide();
    const area = byLabel("Memory graph")!;
    await key(area, "Enter");
    expect(nodeEl("a").getAttribute("aria-pressed")).toBe("true");
    const zoom = () => document.querySelector('[data-testid="memory-zoom"]')!.textContent;
    const fitted = zoom();
    await key(area, "-");
    expect(zoom()).not.toBe(fitted);
    await key(area, "0");
    expect(zoom()).toBe(fitted);
    await key(area, "=");
    // parseInt stops at the percent sign, so "150%" compares as 150.
    expect(parseInt(zoom()!)).toBeGreaterThan(parseInt(fitted!));
    // Built by hand because defaultPrevented has to be read after the dispatch. The first Escape
    // finds a selection, clears it and is consumed. The second finds nothing to clear and must
    // stay unprevented, so that a handler outside the page can still act on it.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    await act(async () => void area.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    // Both attributes are needed in the selector, since the type filters and the focus toggle
    // carry aria-pressed too.
    expect(document.querySelector('[aria-pressed="true"][data-node-id]')).toBeNull();
    const again = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    await act(async () => void area.dispatchEvent(again));
    expect(again.defaultPrevented).toBe(false);
  });
});

describe("Memory canvas pointer and focus", () => {
  // Reads the translate part of the view's inline transform. The pattern also takes an exponent,
  // because a number very near zero prints like 1e-7.
  const offset = () => {
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(viewTransform())!;
    return { x: Number(m[1]), y: Number(m[2]) };
  };
  // Every event has the same pointerId, so a down, its moves and the up read as one gesture. The
  // type parameter is the event's name and hides the typing helper inside this function.
  const pointer = async (el: Element, type: string, x: number, y: number) => {
    await act(async () => {
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, button: 0, isPrimary: true }));
    });
    await settle();
  };
  /** A point of the canvas at least 30 pixels from every node and clear of the panel and the bars. */
  const emptySpot = () => {
    // Scans from the top left in steps of 10 pixels, so the same layout gives the same spot. The
    // answer holds only until the view moves; after a pan it has to be asked for again.
    const box = byLabel("Memory graph")!.getBoundingClientRect();
    const discs = [...document.querySelectorAll(".memory-node")].map(centre);
    for (let y = box.top + 60; y < box.bottom - 60; y += 10)
      for (let x = box.left + 60; x < box.right - 400; x += 10)
        if (discs.every((d) => Math.hypot(d.x - x, d.y - y) > 30)) return { x, y };
    throw new Error("no empty spot");
  };

  it("pans from the first pixel, tells a click from a drag, and never pans from a node", async () => {
    const script = pageClient();
    await mount(<MemoryPage vesk={script.client} focusId="n3" onOpenSource={noop} onAsk={noop} />);
    await glide();
    const area = byLabel("Memory graph")!;
    expect(nodeEl("n3").getAttribute("aria-pressed")).toBe("true");
    const start = offset();
    const at = emptySpot();
    // Each move sets the view to its start plus the movement, small moves included.
    await pointer(area, "pointerdown", at.x, at.y);
    await pointer(area, "pointermove", at.x + 2, at.y);
    // Two pixels still count as a click when the press ends, but the view follows them all the
    // same.
    expect(offset()).toEqual({ x: start.x + 2, y: start.y });
    await pointer(area, "pointermove", at.x + 40, at.y - 25);
    // The movement is counted from the press, not added up from move to move: x ends 40 from the
    // start, not 42.
    expect(offset()).toEqual({ x: start.x + 40, y: start.y - 25 });
    await pointer(area, "pointerup", at.x + 40, at.y - 25);
    // A drag past the threshold keeps the selection.
    expect(nodeEl("n3").getAttribute("aria-pressed")).toBe("true");
    expect(byLabel("node 3")).not.toBeNull();

    // A press that starts on a node never pans.
    const moved = offset();
    const disc = centre(nodeEl("n5"));
    // The press goes to the node's own circle and bubbles from there to the canvas, as a real one
    // would, so the canvas sees it and has to tell where it began.
    await pointer(nodeEl("n5").querySelector("circle:last-of-type")!, "pointerdown", disc.x, disc.y);
    await pointer(area, "pointermove", disc.x + 60, disc.y + 60);
    await pointer(area, "pointerup", disc.x + 60, disc.y + 60);
    expect(offset()).toEqual(moved);
    // No click event was sent, so the press alone neither selects n5 nor clears n3.
    expect(nodeEl("n3").getAttribute("aria-pressed")).toBe("true");

    // A click on empty canvas (a press moved by no more than 3 pixels) clears the selection.
    const spot = emptySpot();
    await pointer(area, "pointerdown", spot.x, spot.y);
    // Moves by 1 and 2 pixels, about 2.2 in a straight line, which is within the limit of 3.
    await pointer(area, "pointermove", spot.x + 1, spot.y + 2);
    await pointer(area, "pointerup", spot.x + 1, spot.y + 2);
    expect(nodeEl("n3").getAttribute("aria-pressed")).toBe("false");
    expect(byLabel("node 3")).toBeNull();
  });

  it("switches between Focus connections and Show all, dimming all but the node and its neighbours", async () => {
    const script = pageClient();
    await mount(<MemoryPage vesk={script.client} focusId="n0" onOpenSource={noop} onAsk={noop} />);
    await glide();
    // Found by either wording and looked up afresh on each call, because pressing it changes its
    // text.
    const toggle = () =>
      [...document.querySelectorAll("button")].find((b) => /^(Focus connections|Show all)$/.test(b.textContent ?? ""))!;
    // The ids are sorted as text, which is why n10 and n11 come before n5 in the expected list.
    const dimmed = () =>
      [...document.querySelectorAll(".memory-node")]
        .filter((el) => el.getAttribute("opacity") === "0.18")
        .map((el) => el.getAttribute("data-node-id"))
        .sort();
    expect(toggle().textContent).toBe("Focus connections");
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    expect(dimmed()).toEqual([]);
    await click(toggle());
    expect(toggle().textContent).toBe("Show all");
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(dimmed()).toEqual(["n10", "n11", "n5", "n6", "n7", "n8", "n9"]);
    await click(toggle());
    expect(toggle().textContent).toBe("Focus connections");
    expect(dimmed()).toEqual([]);
  });
});

describe("Memory page in Turkish", () => {
  it("words the core's fallback labels of untitled notes and runs, and keeps every other label", async () => {
    // Type and label must both fit for a label to be translated. "Agent run" on a run is the
    // fallback and gets the Turkish words; the same text on a note is an ordinary label and stays
    // as it is.
    const graph = graphOf([
      node("n1", { type: "note", label: "Note", weight: 3 }),
      node("n2", { type: "run", label: "Agent run", weight: 2 }),
      node("n3", { type: "note", label: "Agent run", weight: 1 }),
    ]);
    await mount(<MemoryPage vesk={pageClient(graph).client} focusId="n1" onOpenSource={noop} onAsk={noop} />, undefined, "tr");
    await glide();
    // The first word is the type, the second the translated label; in Turkish they happen to be
    // the same.
    expect(nodeEl("n1").getAttribute("aria-label")).toBe("Not: Not");
    expect(nodeEl("n2").getAttribute("aria-label")).toBe("Ajan çalışması: Ajan çalışması");
    expect(nodeEl("n3").getAttribute("aria-label")).toBe("Not: Agent run");
    expect(document.querySelector('[data-testid="memory-detail"]')!.getAttribute("aria-label")).toBe("Not");
  });
});

describe("Memory canvas motion", () => {
  // Page code can't change what a media query answers, so the preference is set through the
  // DevTools protocol, which needs a Chromium browser.
  const reduced = (value: "reduce" | "no-preference") =>
    cdp().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value }] });
  // The emulated setting outlives the test. Without this reset, a failure in the second round
  // would leave reduced motion on for the tests that follow.
  afterEach(() => reduced("no-preference"));

  it("glides the zoom buttons' steps, and jumps while the system asks for reduced motion", async () => {
    for (const [media, transition] of [
      ["no-preference", "transform 200ms ease-out"],
      ["reduce", "none"],
    ] as const) {
      // Set before mounting, so the page meets the preference from its first render.
      await reduced(media);
      const script = pageClient();
      await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
      await click(byLabel("Zoom in")!);
      expect(document.querySelector<SVGGElement>(".memory-view")!.style.transition, media).toBe(transition);
      // The first round's page has to go before the second mounts, or the document-wide queries
      // would find it instead of the new one.
      await unmountAll();
    }
  });
});

describe("Memory page header and search", () => {
  it("finds labels by folded text, selects with Enter and shows the no-match line", async () => {
    const nodes = [
      node("p1", { type: "person", label: "@Ops" }),
      node("t1", { label: "stops" }),
      node("x", { label: "ops" }),
    ];
    const script = pageClient(graphOf(nodes));
    await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
    const box = byLabel("Search the memory graph") as HTMLInputElement;
    await type(box, "OPS");
    const rows = [...document.querySelectorAll('[role="option"]')].map((r) => r.textContent);
    // A row's text is its label run together with its type. The match on the whole label comes
    // first and the one inside a word last, although the graph lists x after the other two.
    expect(rows).toEqual(["opsProject", "@OpsPerson", "stopsProject"]);
    // Pressed before any other arrow, ArrowUp lands on the last of the three rows.
    await key(box, "ArrowUp");
    expect(document.querySelector('[role="option"][aria-selected="true"]')!.textContent).toBe("stopsProject");
    await key(box, "Enter");
    expect(box.value).toBe("");
    expect(nodeEl("t1").getAttribute("aria-pressed")).toBe("true");
    await type(box, "zz");
    expect(document.body.textContent).toContain('No match for "zz"');
  });

  it("toggles types into the query, counts, scans and rebuilds", async () => {
    // Twelve nodes out of a total of 300, marked as truncated, bring up the "12 of 300" count and
    // the button that offers all of them.
    const graph = { ...star(), truncated: true, total: 300 };
    const script = pageClient(graph, {
      "memory.backfillTranscripts": () => ({
        scannedCount: 0,
        skippedCount: 4,
        extractedNodes: 0,
        extractedEdges: 0,
      }),
      "memory.rebuild": () => ({ sources: 1, nodes: 1, edges: 0 }),
    });
    await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
    expect(document.querySelector('[data-testid="memory-count"]')!.textContent).toBe(
      "12 of 300 nodes · 4 links",
    );
    await click([...document.querySelectorAll("button")].find((b) => b.textContent === "Show all (300)")!);
    await click([...document.querySelectorAll(".memory-type")].find((b) => b.textContent === "Tag")!);
    // The last request carries both clicks: the limit is now 600, and tag is gone from the types,
    // which leaves eight.
    expect(script.callsOf("memory.graph").at(-1)).toEqual({
      range: "all",
      limit: 600,
      types: ["person", "bot", "project", "file", "decision", "note", "run", "memory"],
    });
    expect(
      [...document.querySelectorAll("button")].some((b) => b.textContent === "Show the 120 most connected"),
    ).toBe(true);
    await click(byLabel("Scan past transcripts")!);
    expect(document.querySelector('[data-testid="memory-scan-chip"]')!.textContent).toBe(
      "Scanned 0 · 0 nodes (4 skipped)",
    );
    // Taken just before the click, so the check below proves exactly one new request for the
    // rebuild.
    const asked = script.callsOf("memory.graph").length;
    await click(byLabel("Rebuild")!);
    expect(script.callsOf("memory.graph").length).toBe(asked + 1);
    // Every type hidden: the empty block, and no request.
    const shown = [...document.querySelectorAll<HTMLElement>('.memory-type[aria-pressed="true"]')];
    // Leaves one type on. These clicks may send requests of their own, so the count is taken only
    // after them, before the last type goes.
    for (const b of shown.slice(1)) await click(b);
    const before = script.callsOf("memory.graph").length;
    await click(shown[0]!);
    expect(script.callsOf("memory.graph").length).toBe(before);
    // The scripted graph ignores its input and would still answer with twelve nodes, so the empty
    // block has to come from the page itself.
    expect(document.body.textContent).toContain("Nothing remembered yet");
  });
});

describe("Memory node detail", () => {
  it("Verify on a verified node sends reset; Dispute sends dispute at once; one day reads Seen once", async () => {
    const n = node("v", { type: "person", label: "@Ada", trustStatus: "verified" });
    const sent: unknown[] = [];
    const script = pageClient(graphOf([n]), {
      "memory.node": () =>
        detailOf(n, {
          sources: [
            {
              type: "note",
              id: "note1",
              title: "Plan",
              at: "2026-03-04T09:00:00.000Z",
              snippet: "## Plan\n- **about** @Ada, see [the doc](https://x.test) and `notes`",
              local: true,
            },
            {
              type: "run",
              id: "r1",
              title: "Run",
              at: "2026-03-03T09:00:00.000Z",
              snippet: "",
              local: false,
            },
          ],
        }),
      "memory.feedback": (input: { verdict: string }) => {
        sent.push(input);
        // memory.node goes on answering with the verified node, so the trust texts checked below
        // can only come from this reply.
        return { ...n, trustStatus: input.verdict === "reset" ? "neutral" : "disputed" };
      },
    });
    const opened: unknown[] = [];
    const asked: string[] = [];
    await mount(
      <MemoryPage
        vesk={script.client}
        focusId="v"
        onOpenSource={(ref) => opened.push(ref)}
        onAsk={(p) => asked.push(p)}
      />,
    );
    // Held for the whole test, so the panel's element must survive the update after each verdict.
    const panel = byLabel("@Ada")!;
    // The two sources date from March 3 and 4. One date without an arrow shows that the span isn't
    // worked out from them.
    expect(panel.textContent).toContain("Seen Mar 4, 2026");
    expect(panel.textContent).not.toContain("→");
    expect(panel.textContent).toContain("Sources · 2");
    expect(panel.textContent).toContain("From another device");
    // The excerpt is shown as the core gives it.
    expect(panel.querySelector(".memory-snippet")!.textContent).toBe(
      "## Plan\n- **about** @Ada, see [the doc](https://x.test) and `notes`",
    );
    expect(panel.querySelectorAll(".memory-snippet")).toHaveLength(1);
    const buttons = () => [...panel.querySelectorAll("button")];
    // Matched by the start of the text, because more follows the title inside the button. A source
    // that isn't local can't be opened from here.
    expect(buttons().find((b) => b.textContent?.startsWith("Run"))!.disabled).toBe(true);
    await click(buttons().find((b) => b.textContent?.startsWith("Plan"))!);
    expect(opened).toEqual([{ type: "note", id: "note1" }]);
    await click(buttons().find((b) => b.textContent === "Verify")!);
    expect(sent).toEqual([{ nodeId: "v", verdict: "reset" }]);
    expect(panel.querySelector('[data-testid="memory-trust"]')!.textContent).toBe("Not reviewed");
    await click(buttons().find((b) => b.textContent === "Dispute")!);
    expect(sent.at(-1)).toEqual({ nodeId: "v", verdict: "dispute" });
    expect(panel.querySelector('[data-testid="memory-trust"]')!.textContent).toBe("Disputed");
    await click(buttons().find((b) => b.textContent === "Ask an agent")!);
    expect(asked[0]).toContain('look up "@Ada" and summarize');
  });

  it("lists the connections with their relation texts, twice for two relations, and selects the one clicked", async () => {
    const ada = node("ada", { type: "person", label: "@Ada" });
    const plan = node("plan", { label: "Plan" });
    const notes = node("notes", { type: "tag", label: "notes" });
    const lone = node("lone", { label: "Lone" });
    // The graph has one link between ada and plan, while the detail below names two relations. A
    // count of 3 therefore shows that the section lists the detail's neighbours and not the
    // graph's links.
    const graph = graphOf([ada, plan, notes, lone], [edge("ada", "plan"), edge("notes", "ada", "in")]);
    const details: Record<string, NodeDetail> = {
      ada: detailOf(ada, {
        neighbors: [
          { node: plan, rel: "mentions", outgoing: true },
          { node: plan, rel: "decides", outgoing: false },
          { node: notes, rel: "in", outgoing: false },
        ],
      }),
      plan: detailOf(plan, { neighbors: [{ node: ada, rel: "mentions", outgoing: false }] }),
      lone: detailOf(lone),
    };
    const script = pageClient(graph, { "memory.node": ({ id }: { id: string }) => details[id] ?? null });
    await mount(<MemoryPage vesk={script.client} focusId="ada" onOpenSource={noop} onAsk={noop} />);
    await glide();
    const section = () => document.querySelector<HTMLElement>('[data-testid="memory-detail"] section[aria-label^="Connections"]')!;
    expect(section().getAttribute("aria-label")).toBe("Connections · 3");
    const rows = () => [...section().querySelectorAll("button")].map((b) => b.textContent);
    // The relation is worded from the open node's side: an incoming "decides" reads "decided in",
    // and an incoming "in" reads "contains". The link that reads "mentions" here reads "mentioned
    // by" once Plan is open.
    expect(rows()).toEqual(["Planmentions", "Plandecided in", "notescontains"]);
    await click(section().querySelectorAll("button")[0]!);
    await glide();
    expect(nodeEl("plan").getAttribute("aria-pressed")).toBe("true");
    expect(byLabel("Plan")?.getAttribute("data-testid")).toBe("memory-detail");
    expect(rows()).toEqual(["@Adamentioned by"]);
    await click(nodeEl("lone"));
    expect(section().getAttribute("aria-label")).toBe("Connections · 0");
    expect(section().textContent).toBe("Connections · 0No connections.");
  });
});

describe("Memory review inbox", () => {
  const item = (id: string, over: Partial<InboxItem> = {}): InboxItem => ({
    id,
    type: "decision",
    title: `Title ${id}`,
    summary: "",
    sourceType: "run",
    sourceId: "r1",
    sourceTitle: "Run",
    related: [],
    reviewStatus: "pending",
    createdAt: "2026-03-04T09:00:00.000Z",
    ...over,
  });

  it("accepts an edited title, rejects without a patch, keeps an emptied title, and accepts only what it shows", async () => {
    // Handlers read this variable on each call, so a new array assigned to it is what the page
    // gets at its next request, and not before.
    let pending = [item("i1", { summary: "why" }), item("i2"), item("i3")];
    const script = pageClient(graphOf([]), {
      "memory.inboxList": () => pending,
      "memory.inboxDecide": (input: { id: string }) => {
        pending = pending.filter((x) => x.id !== input.id);
        return { id: input.id, decision: "accept", reviewStatus: "accepted", node: null };
      },
      "memory.inboxAcceptAll": () => ({ acceptedCount: 1, nodes: [] }),
    });
    await mount(<MemoryPage vesk={script.client} onOpenSource={noop} onAsk={noop} />);
    const count = () => document.querySelector('[data-testid="memory-inbox-count"]')!.textContent;
    expect(count()).toBe("3");
    const row = (id: string) => document.querySelector<HTMLElement>(`[data-item-id="${id}"]`)!;
    const field = (id: string) => row(id).querySelector("input")!;
    const press = (id: string, text: string) =>
      click([...row(id).querySelectorAll("button")].find((b) => b.textContent === text)!);

    await type(field("i1"), "Ship Friday");
    // The accessible name keeps the original title while the field shows the draft, so it doesn't
    // change with every keystroke.
    expect(field("i1").getAttribute("aria-label")).toBe("Edit suggestion Title i1");
    await press("i1", "Accept");
    expect(script.callsOf("memory.inboxDecide")).toEqual([
      { id: "i1", decision: "accept", patch: { title: "Ship Friday" } },
    ]);
    expect(count()).toBe("2");

    await type(field("i2"), "   ");
    await press("i2", "Accept");
    // Had the decision been sent, the scripted client would have dropped i2 from its list. The row
    // and the three typed blanks are both still there, so the user can go on editing.
    expect(row("i2")).not.toBeNull();
    expect(field("i2").value).toBe("   ");
    await press("i2", "Reject");
    // i2 still has its draft of blanks, but a rejection carries no patch.
    expect(script.callsOf("memory.inboxDecide").at(-1)).toEqual({ id: "i2", decision: "reject" });

    // A suggestion that arrives after the list was drawn is not accepted with it.
    pending = [...pending, item("late")];
    await click([...document.querySelectorAll("button")].find((b) => b.textContent === "Accept all")!);
    // Only i3 is left on screen at this point. The ids are named in the request, so the newcomer
    // in the client's list stays out of it.
    expect(script.callsOf("memory.inboxAcceptAll")).toEqual([{ ids: ["i3"] }]);
    expect(row("late")).not.toBeNull();
    // The scripted accept-all leaves pending untouched, so the client's list still holds both i3
    // and late. A count of 1 means the page itself keeps the accepted i3 from coming back.
    expect(count()).toBe("1");
  });
});
