/*
 * Keeps multi-selection and keyboard focus for a listbox whose caller supplies the ordered ids.
 * Key presses bubble from the focused option to the handler in listProps, while clicks and focus
 * are handled through itemProps. The selection and the active id live twice: in state, which
 * drives rendering, and in refs, which the handlers read so that two events before a render still
 * see the newest value. A separate anchor ref marks where a Shift range starts. An effect prunes
 * the selection and the active id when the ids change.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { hasModKey } from "./platform.js";
import { isTextEditingTarget } from "./text-editing.js";

export interface ListSelectionOptions {
  ids: readonly string[];
  disabled?: boolean;
  onOpen?: (id: string) => void;
  onRename?: (id: string) => void;
  onDelete?: (ids: string[]) => void;
  /**
   * Makes a plain click toggle the item instead of clearing the selection and opening it.
   */
  clickSelects?: boolean;
}

export interface ListItemProps {
  role: "option";
  "aria-selected": boolean;
  tabIndex: number;
  "data-selected": "true" | "false";
  "data-list-id": string;
  ref: (el: HTMLElement | null) => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
}

export interface ListSelection {
  selected: ReadonlySet<string>;
  activeId: string | null;
  isSelected: (id: string) => boolean;
  clear: () => void;
  selectAll: () => void;
  targetsFor: (id: string) => string[];
  listProps: {
    role: "listbox";
    "aria-multiselectable": true;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  itemProps: (id: string) => ListItemProps;
}

/** The run of ids between two ids, both included; the target alone when either is unknown. */
export function idRange(ids: readonly string[], from: string, to: string): string[] {
  const a = ids.indexOf(from);
  const b = ids.indexOf(to);
  if (a < 0 || b < 0) return [to];
  // Min and max let the range run either way: from "d" to "b" in a, b, c, d gives b, c, d in list
  // order.
  return ids.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/**
 * With equal sizes, one direction is enough: if everything in a is also in b, nothing extra can be
 * left in b.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export function useListSelection(options: ListSelectionOptions): ListSelection {
  // Refreshed on each render, so the memoized callbacks below keep their identity and still read
  // the current ids and handlers.
  const latest = useRef(options);
  latest.current = options;
  const [selected, setSelectedState] = useState<ReadonlySet<string>>(() => new Set());
  const [activeId, setActiveId] = useState<string | null>(null);
  const selectedRef = useRef(selected);
  const activeRef = useRef<string | null>(null);
  const anchor = useRef<string | null>(null);
  const elements = useRef(new Map<string, HTMLElement>());

  // The ref is written along with the state because the state value only changes at the next
  // render.
  const setSelected = useCallback((next: ReadonlySet<string>) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);
  const setActive = useCallback((id: string | null) => {
    activeRef.current = id;
    setActiveId(id);
  }, []);

  // A new list drops ids that are gone; the same set stays when nothing was dropped.
  const idsKey = options.ids.join("\u0000");
  useEffect(() => {
    const present = new Set(latest.current.ids);
    const kept = new Set([...selectedRef.current].filter((id) => present.has(id)));
    if (!sameSet(kept, selectedRef.current)) setSelected(kept);
    // The anchor is not touched here; if its id has left the list, idRange returns just the
    // target.
    if (activeRef.current !== null && !present.has(activeRef.current)) setActive(null);
  }, [idsKey, setSelected, setActive]);

  const focusItem = useCallback(
    (id: string) => {
      setActive(id);
      const el = elements.current.get(id);
      if (el) {
        // Focus must not scroll by itself, so that the next call alone decides and moves the list
        // no further than needed.
        el.focus({ preventScroll: true });
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
      }
    },
    [setActive],
  );

  const clear = useCallback(() => {
    if (selectedRef.current.size > 0) setSelected(new Set());
  }, [setSelected]);
  const selectAll = useCallback(() => setSelected(new Set(latest.current.ids)), [setSelected]);

  // An action on one item covers the whole selection only if that item belongs to a selection of
  // two or more. With a and c selected, "a" gives both in list order, while "b" gives only itself.
  const targetsFor = useCallback((id: string) => {
    const sel = selectedRef.current;
    if (sel.has(id) && sel.size > 1) return latest.current.ids.filter((x) => sel.has(x));
    return [id];
  }, []);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const o = latest.current;
      const ids = o.ids;
      if (o.disabled || event.defaultPrevented || isTextEditingTarget(event.target)) return;
      const target = event.target as HTMLElement;
      // A key pressed in a control nested inside an option has that control as its target and is
      // left alone, so Enter on an inner button does not also open the item.
      if (target.getAttribute?.("role") !== "option" || ids.length === 0) return;
      const own = target.getAttribute("data-list-id");
      // The focused option wins, then the active id, then the first id. Each candidate is checked
      // against ids, so the index below is never -1.
      const current =
        own !== null && ids.includes(own)
          ? own
          : activeRef.current !== null && ids.includes(activeRef.current)
            ? activeRef.current
            : ids[0]!;
      const index = ids.indexOf(current);

      const moveTo = (to: number) => {
        // Clamped, so a move past either end stays there: with five ids, ArrowDown on index 4 asks
        // for 5 and gets 4.
        const next = ids[Math.max(0, Math.min(ids.length - 1, to))]!;
        if (event.shiftKey) {
          // The first Shift move pins the anchor and later ones keep it, so the range can shrink
          // again: starting at index 2, Shift+Down twice selects 2 to 4, then Shift+Up leaves 2 to
          // 3.
          if (anchor.current === null) anchor.current = current;
          setSelected(new Set(idRange(ids, anchor.current, next)));
        } else {
          anchor.current = next;
        }
        event.preventDefault();
        focusItem(next);
      };

      switch (event.key) {
        case "ArrowDown":
          return moveTo(index + 1);
        case "ArrowUp":
          return moveTo(index - 1);
        case "Home":
          return moveTo(0);
        case "End":
          return moveTo(ids.length - 1);
        case " ": {
          event.preventDefault();
          anchor.current = current;
          // A copy is needed: React skips the update when it is handed the same set object, and
          // the rendered set must not be mutated.
          const next = new Set(selectedRef.current);
          if (next.has(current)) next.delete(current);
          else next.add(current);
          setSelected(next);
          return;
        }
        case "Enter":
          if (!o.onOpen) return;
          event.preventDefault();
          o.onOpen(current);
          return;
        case "F2":
          if (!o.onRename) return;
          event.preventDefault();
          o.onRename(current);
          return;
        case "Delete":
        case "Backspace": {
          if (!o.onDelete) return;
          event.preventDefault();
          const sel = selectedRef.current;
          // An existing selection is what gets deleted, even when the focused item is not part of
          // it.
          const targets = sel.size > 0 ? ids.filter((x) => sel.has(x)) : [current];
          const hit = new Set(targets);
          // Picks the item to focus afterwards: the first survivor below, else the nearest one
          // above. In a, b, c, d with c and d deleted from c, nothing is left below, and the
          // reversed head b, a yields b.
          let next: string | undefined = ids.slice(index + 1).find((x) => !hit.has(x));
          if (next === undefined) next = [...ids.slice(0, index)].reverse().find((x) => !hit.has(x));
          setSelected(new Set());
          o.onDelete(targets);
          if (next !== undefined) {
            const id = next;
            // Waiting a frame gives a removal done synchronously in onDelete time to render before
            // focus moves.
            requestAnimationFrame(() => focusItem(id));
          }
          return;
        }
        case "Escape":
          // With nothing to clear the event stays unprevented, so an enclosing Escape handler can
          // still act on it.
          if (selectedRef.current.size === 0) return;
          event.preventDefault();
          setSelected(new Set());
          return;
        default:
          if ((event.key === "a" || event.key === "A") && !event.shiftKey && hasModKey(event)) {
            event.preventDefault();
            setSelected(new Set(ids));
          }
      }
    },
    [focusItem, setSelected],
  );

  const onItemClick = useCallback(
    (id: string, event: MouseEvent<HTMLElement>) => {
      if (event.defaultPrevented) return;
      const o = latest.current;
      // Read before setActive overwrites it, since it is the range start when no anchor is set.
      const before = activeRef.current;
      setActive(id);
      if (event.shiftKey) {
        // A Shift click leaves the anchor where it is, so the next one measures from the same
        // start: with anchor b, clicking e selects b to e, and clicking c then selects b to c.
        const from = anchor.current ?? before ?? id;
        setSelected(new Set(idRange(o.ids, from, id)));
        event.preventDefault();
        return;
      }
      anchor.current = id;
      if (hasModKey(event) || o.clickSelects) {
        const next = new Set(selectedRef.current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        setSelected(next);
        event.preventDefault();
        return;
      }
      if (selectedRef.current.size > 0) setSelected(new Set());
      o.onOpen?.(id);
    },
    [setActive, setSelected],
  );

  // Only one item is in the tab order. The check against ids covers the render in which the active
  // id is already gone but the effect has not yet reset it; an empty list gives null.
  const stop = activeId !== null && options.ids.includes(activeId) ? activeId : (options.ids[0] ?? null);

  const itemProps = (id: string): ListItemProps => ({
    role: "option",
    "aria-selected": selected.has(id),
    tabIndex: id === stop ? 0 : -1,
    "data-selected": selected.has(id) ? "true" : "false",
    "data-list-id": id,
    // This function is new on each render, so React calls the old one with null and then the new
    // one with the element, which puts the map entry back.
    ref: (el) => {
      if (el) elements.current.set(id, el);
      else elements.current.delete(id);
    },
    onClick: (event) => onItemClick(id, event),
    onFocus: (event) => {
      // React's focus events bubble, so focus on a control inside the item arrives here too and
      // must not count as focus on the item.
      if (event.target === event.currentTarget) setActive(id);
    },
  });

  return {
    selected,
    activeId,
    isSelected: (id) => selected.has(id),
    clear,
    selectAll,
    targetsFor,
    listProps: { role: "listbox", "aria-multiselectable": true, onKeyDown },
    itemProps,
  };
}
