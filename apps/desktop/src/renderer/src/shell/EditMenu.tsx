import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useVesk } from "@vesk/ipc";
import { shellContract, type EditMenu as EditMenuRequest } from "../../../shared/shell-contract.js";

/**
 * The app's own right-click menu (Cut, Copy, Paste, Select All in the UI language), drawn where the
 * pointer was when the core asks for it. It never takes the focus, so the field and its selection
 * stay as they were for the chosen edit.
 */
export function EditMenu({ window: own }: { window?: "quick" } = {}) {
  const vesk = useVesk();
  const [menu, setMenu] = useState<(EditMenuRequest & { x: number; y: number }) | null>(null);
  const [active, setActive] = useState(-1);
  const at = useRef({ x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useEffect(() => {
    const remember = (event: MouseEvent) => void (at.current = { x: event.clientX, y: event.clientY });
    addEventListener("contextmenu", remember, true);
    const off = vesk.subscribe(shellContract.events.editMenu, (next) => {
      // Every page hears it; the one of the window that was right-clicked draws it.
      if (next.window !== own) return;
      // A right-click inside an embedded frame (a mail body) never reaches this page: the frame,
      // which took the focus with it, says where it was.
      const frame = document.activeElement;
      if (next.inFrame && frame instanceof HTMLIFrameElement) {
        const box = frame.getBoundingClientRect();
        const zoom = box.width / (frame.offsetWidth || box.width || 1) || 1;
        const left = box.left + (frame.clientLeft + next.inFrame.x) * zoom;
        const top = box.top + (frame.clientTop + next.inFrame.y) * zoom;
        setMenu({ ...next, x: left, y: top });
      } else setMenu({ ...next, ...at.current });
      setActive(-1);
      setPlace(null);
    });
    return () => {
      removeEventListener("contextmenu", remember, true);
      off();
    };
  }, [vesk, own]);

  const close = (index: number) => {
    if (!menu) return;
    setMenu(null);
    void vesk.invoke(shellContract.channels.editMenuChoose, { id: menu.id, index }).catch(() => undefined);
  };

  useEffect(() => {
    if (!menu) return;
    const enabled = menu.items.flatMap((item, index) => ("action" in item && item.enabled ? [index] : []));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close(-1);
      else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        const at = enabled.indexOf(active);
        const step = event.key === "ArrowDown" ? 1 : -1;
        const next = enabled[(at + step + enabled.length) % enabled.length];
        if (next !== undefined) setActive(next);
      } else if (event.key === "Enter" && enabled.includes(active)) close(active);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onPointer = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) close(-1);
    };
    const onBlur = () => close(-1);
    addEventListener("keydown", onKey, true);
    addEventListener("pointerdown", onPointer, true);
    addEventListener("blur", onBlur);
    addEventListener("resize", onBlur);
    return () => {
      removeEventListener("keydown", onKey, true);
      removeEventListener("pointerdown", onPointer, true);
      removeEventListener("blur", onBlur);
      removeEventListener("resize", onBlur);
    };
  });

  // Kept inside the window: a menu near the right or bottom edge opens towards the pointer. The
  // pointer, the box and the window are measured on screen; the box's own offsets are zoomed with
  // the page's text size, so they are given unzoomed.
  useLayoutEffect(() => {
    if (!menu || !box.current) return;
    const { width, height } = box.current.getBoundingClientRect();
    const zoom =
      (box.current.parentElement as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom || 1;
    setPlace({
      left: Math.max(4, Math.min(menu.x, innerWidth - width - 4)) / zoom,
      top: Math.max(4, Math.min(menu.y, innerHeight - height - 4)) / zoom,
    });
  }, [menu]);

  if (!menu) return null;
  // Beside the app's root, as the window's own: a screen that holds the page behind it out of reach
  // (the flow editor) leaves the menu usable over it.
  return createPortal(
    <div
      ref={box}
      role="menu"
      className="vesk-menu vesk-popup shell-edit-menu"
      data-testid="edit-menu"
      data-window-chrome=""
      style={{
        position: "fixed",
        zIndex: 2147483600,
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? "visible" : "hidden",
      }}
      // Above a Browser tab drawn over the page (z-index 2147483000). The field keeps the focus and
      // its selection.
      onMouseDown={(event) => event.preventDefault()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menu.items.map((item, index) =>
        "action" in item ? (
          <div
            key={index}
            role="menuitem"
            aria-disabled={item.enabled ? undefined : true}
            data-disabled={item.enabled ? undefined : ""}
            data-highlighted={active === index ? "" : undefined}
            className="vesk-menu-item"
            onPointerEnter={() => item.enabled && setActive(index)}
            onClick={() => item.enabled && close(index)}
          >
            <span className="vesk-menu-label">{item.label}</span>
          </div>
        ) : (
          <div key={index} role="separator" className="vesk-menu-separator" />
        ),
      )}
    </div>,
    document.body,
  );
}
