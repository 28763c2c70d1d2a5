/** Input from the app's window for the shown tab, and the element in the window the tab is drawn in. */

export type InputEvent =
  | {
      kind: "key";
      type: "keyDown" | "keyUp" | "rawKeyDown" | "char";
      key: string;
      code: string;
      text?: string;
      keyCode: number;
      modifiers: number;
    }
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right";
      /** The buttons held, as the engine counts them: 1 left, 2 right, 4 middle. */
      buttons?: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number }
  /** Text put in at once: the user's paste, or what an input method committed. */
  | { kind: "text"; text: string };

/** The most text one piece of input carries; a longer paste comes in several pieces. */
export const MAX_INSERTED_TEXT = 1 << 20;

/** The picture an input event was made on, as the window names it: a tab's key and its document. */
export function inputFrame(payload: unknown): string {
  const frame = (payload as { frame?: unknown } | null)?.frame;
  return typeof frame === "string" ? frame.slice(0, 128) : "";
}

export function parseInput(payload: unknown): InputEvent | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as Record<string, unknown>;
  const num = (value: unknown, fallback = 0) =>
    typeof value === "number" && Number.isFinite(value) ? value : fallback;
  const str = (value: unknown, max = 32) => (typeof value === "string" ? value.slice(0, max) : "");
  if (p.kind === "key" && ["keyDown", "keyUp", "rawKeyDown", "char"].includes(str(p.type))) {
    return {
      kind: "key",
      type: str(p.type) as "keyDown",
      key: str(p.key),
      code: str(p.code),
      text: str(p.text, 8),
      keyCode: num(p.keyCode),
      modifiers: num(p.modifiers) & 15,
    };
  }
  if (p.kind === "mouse" && ["mousePressed", "mouseReleased", "mouseMoved"].includes(str(p.type))) {
    const button = ["none", "left", "middle", "right"].includes(str(p.button))
      ? (str(p.button) as "left")
      : "none";
    return {
      kind: "mouse",
      type: str(p.type) as "mouseMoved",
      x: num(p.x),
      y: num(p.y),
      button,
      buttons: num(p.buttons) & 7,
      clickCount: Math.min(3, Math.max(0, Math.round(num(p.clickCount)))),
      modifiers: num(p.modifiers) & 15,
    };
  }
  if (p.kind === "text") {
    let text = str(p.text, MAX_INSERTED_TEXT);
    // Cut, it ends at a character's edge, never with half of one.
    const last = text.charCodeAt(text.length - 1);
    if (typeof p.text === "string" && p.text.length > text.length && last >= 0xd800 && last <= 0xdbff)
      text = text.slice(0, -1);
    return text ? { kind: "text", text } : null;
  }
  if (p.kind === "wheel")
    return { kind: "wheel", x: num(p.x), y: num(p.y), deltaX: num(p.deltaX), deltaY: num(p.deltaY) };
  return null;
}

/**
 * Runs in the app's window: places (or removes) the element the tab's frames are drawn in, for the tab of
 * the given key. A page's dialog is drawn only over its own tab: one of another tab goes with it.
 */
export function placeSurface(
  bounds: { x: number; y: number; width: number; height: number; tab: string } | null,
): void {
  const id = "vesk-browser-surface";
  let img = document.getElementById(id) as HTMLImageElement | null;
  const dialog = document.getElementById("vesk-browser-dialog");
  if (!bounds) {
    img?.remove();
    dialog?.remove();
    return;
  }
  if (dialog && dialog.dataset.tab !== bounds.tab) dialog.remove();
  if (!img) {
    img = document.createElement("img");
    img.id = id;
    img.alt = "";
    img.tabIndex = 0;
    img.draggable = false;
    // Editable, so that an input method works on it and a paste reaches it; nothing is ever put in it:
    // the text goes to the page.
    img.contentEditable = "true";
    img.spellcheck = false;
    // A frame is drawn pixel for pixel from the box's top left corner, never stretched: one of an
    // earlier size (the page is still redrawing at the new one) shows cut or with white beside it,
    // never out of shape.
    img.style.cssText =
      "position:fixed;z-index:2147483000;background:#fff;outline:none;user-select:none;cursor:default;object-fit:none;object-position:0 0;";
    // Each event names the picture the user saw when making it (a tab's document), so that it reaches
    // that page or none: never one the surface has not shown yet.
    const send = (event: object) => {
      const post = (globalThis as unknown as { __veskBrowserInput?: (value: unknown) => void })
        .__veskBrowserInput;
      if (typeof post === "function") post({ ...event, frame: img!.dataset.frame ?? "" });
    };
    const mods = (e: KeyboardEvent | MouseEvent) =>
      (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const at = (e: MouseEvent) => {
      // The page is drawn at the window size it was given; under a zoomed document the box may be measured
      // in another unit, so offsets are scaled to the page's own pixels.
      const box = img!.getBoundingClientRect();
      const scale = box.width > 0 ? Number(img!.dataset.width) / box.width || 1 : 1;
      return { x: (e.clientX - box.left) * scale, y: (e.clientY - box.top) * scale };
    };
    const buttons = ["left", "middle", "right"];
    // A move names the buttons held, the first of them as its button: a drag selects text, moves a
    // slider or carries what it picked up.
    const held = (mask: number) => (mask & 1 ? "left" : mask & 4 ? "middle" : mask & 2 ? "right" : "none");
    // A press keeps the pointer until its release, wherever that happens: a drag let go outside the
    // page (over the app, outside the window) still ends in the page.
    img.addEventListener("pointerdown", (e) => {
      try {
        img!.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is gone already
      }
    });
    img.addEventListener("mousedown", (e) => {
      img!.focus();
      send({
        kind: "mouse",
        type: "mousePressed",
        ...at(e),
        button: buttons[e.button] ?? "none",
        buttons: e.buttons,
        clickCount: e.detail || 1,
        modifiers: mods(e),
      });
      e.preventDefault();
    });
    img.addEventListener("mouseup", (e) =>
      send({
        kind: "mouse",
        type: "mouseReleased",
        ...at(e),
        button: buttons[e.button] ?? "none",
        buttons: e.buttons,
        clickCount: e.detail || 1,
        modifiers: mods(e),
      }),
    );
    img.addEventListener("mousemove", (e) =>
      send({
        kind: "mouse",
        type: "mouseMoved",
        ...at(e),
        button: held(e.buttons),
        buttons: e.buttons,
        clickCount: 0,
        modifiers: mods(e),
      }),
    );
    img.addEventListener(
      "wheel",
      (e) => {
        send({ kind: "wheel", ...at(e), deltaX: e.deltaX, deltaY: e.deltaY });
        e.preventDefault();
      },
      { passive: false },
    );
    img.addEventListener("contextmenu", (e) => e.preventDefault());
    const key = (type: string) => (e: KeyboardEvent) => {
      e.stopPropagation();
      // Keys an input method is working on are its own; what it commits comes as text below.
      if (e.isComposing || e.keyCode === 229) return;
      // A paste takes the user's clipboard, here in the window: the page's engine has a clipboard of
      // its own, which a page can fill. The key is left to the window, which then tells the paste.
      const paste =
        ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "v") ||
        (e.shiftKey && !e.ctrlKey && !e.metaKey && e.key === "Insert");
      if (paste) return;
      send({
        kind: "key",
        type,
        key: e.key,
        code: e.code,
        // The text a key types, as the engine gives it: Enter types a line break (a form submits on it);
        // a key may type a character beyond a single unit, an emoji.
        text: type !== "keyDown" ? "" : [...e.key].length === 1 ? e.key : e.key === "Enter" ? "\r" : "",
        keyCode: e.keyCode,
        modifiers: mods(e),
      });
      e.preventDefault();
    };
    img.addEventListener("keydown", key("keyDown"));
    img.addEventListener("keyup", key("keyUp"));
    img.addEventListener("beforeinput", (e) => {
      if (e.cancelable) e.preventDefault();
      if (e.inputType === "insertText" && e.data) send({ kind: "text", text: e.data });
    });
    img.addEventListener("drop", (e) => e.preventDefault());
    // Told once per window, for whichever surface then has the focus.
    const marked = document as unknown as { __veskPaste?: boolean };
    if (!marked.__veskPaste) {
      marked.__veskPaste = true;
      document.addEventListener(
        "paste",
        (e) => {
          if (document.activeElement?.id !== id) return;
          e.preventDefault();
          e.stopPropagation();
          const text = e.clipboardData?.getData("text/plain") ?? "";
          // A paste goes whole, in pieces the bridge takes, each cut at a character's edge: a piece
          // never ends inside a character that takes two code units.
          for (let at = 0; at < text.length;) {
            let end = Math.min(text.length, at + 262144);
            const last = text.charCodeAt(end - 1);
            if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
            send({ kind: "text", text: text.slice(at, end) });
            at = end;
          }
        },
        true,
      );
    }
    document.body.appendChild(img);
  }
  // The bounds are window pixels; a zoomed document (the larger text sizes) would multiply what is set
  // here and the frame's own pixels with it: the element undoes the document's zoom, so both are the
  // window's pixels, whatever the text size.
  const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
  img.dataset.width = String(bounds.width);
  // Handed to another tab, the surface shows nothing of the one before until the new tab draws.
  if (img.dataset.tab !== bounds.tab) {
    img.removeAttribute("src");
    delete img.dataset.frame;
  }
  img.dataset.tab = bounds.tab;
  Object.assign(img.style, {
    zoom: String(1 / zoom),
    left: `${bounds.x}px`,
    top: `${bounds.y}px`,
    width: `${bounds.width}px`,
    height: `${bounds.height}px`,
  });
}

export function focusSurfaceElement(): void {
  document.getElementById("vesk-browser-surface")?.focus();
}

/**
 * Draws a frame of the shown tab, named by the tab and the document it shows; none (null) takes the
 * picture away, as when the tab left its page.
 */
export function drawSurfaceFrame(frame: { data: string; of: string } | null): void {
  const img = document.getElementById("vesk-browser-surface") as HTMLImageElement | null;
  if (!img) return;
  if (frame === null) {
    img.removeAttribute("src");
    delete img.dataset.frame;
    return;
  }
  // A frame of another tab than the surface is placed for is no picture of it.
  if (!frame.of.startsWith(`${img.dataset.tab}:`)) return;
  img.src = `data:image/jpeg;base64,${frame.data}`;
  img.dataset.frame = frame.of;
}
