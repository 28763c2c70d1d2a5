/*
 * Draws the toolbar of the browser: history buttons, the address field with its security mark and
 * origin chip, and the bookmark, import and ask buttons. While the address field is edited, its
 * text lives in local state and is shown instead of the tab's URL; when typing rests, the
 * `suggest` channel is asked for entries, and Enter or a press on an entry hands text to
 * `onNavigate`. Edit mode ends only through `stopEditing`, which also raises the counter that
 * marks requests under way as out of date. Outside edit mode, a layout effect measures the address
 * box and decides how much of the chip fits beside the URL.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, Kbd, Tooltip, useI18n, type TextFunction } from "@vesk/ui";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from "react";
import {
  addressProblem,
  browserContract,
  resolveAddressInput,
  type AddressProblem,
  type BrowserTab,
  type Suggestion,
  MAX_URL_LENGTH,
} from "../contract.js";
import {
  BackIcon,
  ForwardIcon,
  GlobeIcon,
  ImportIcon,
  LockIcon,
  OpenLockIcon,
  ReloadIcon,
  SearchIcon,
  SparkleIcon,
  StarIcon,
  StopIcon,
} from "./icons.js";

const { channels } = browserContract;

/** How long typing rests before suggestions are asked for, and how long a left field keeps its menu. */
export const SUGGEST_DELAY_MS = 80;
export const BLUR_GRACE_MS = 120;

export interface ToolbarProps {
  vesk: VeskClient;
  tab: BrowserTab | null;
  /**
   * Made by the caller and attached to the input here; the toolbar also uses it to blur the field
   * and to measure its font and padding.
   */
  addressRef: RefObject<HTMLInputElement | null>;
  bookmarked: boolean;
  onBookmark: () => void;
  onImport: () => void;
  /** The Import button, for the owner to give the keys back to when the import form closes. */
  importRef?: RefObject<HTMLButtonElement | null>;
  /** Whether the import form is open (the Import button says so). */
  importOpen?: boolean;
  onAsk: () => void;
  /**
   * Called with true when the menu under the address opens and with false when it closes, or when
   * the toolbar unmounts with the menu open.
   */
  onMenu: (open: boolean) => void;
  /**
   * Gets trimmed text that is not empty: what was typed, or the `url` of the chosen suggestion.
   */
  onNavigate: (text: string) => void;
}

/** The problem with typed text, or null when it may be sent; the engine does not matter for this check. */
export function typedProblem(text: string): AddressProblem | null {
  // Blank text has no problem to show, but null does not mean there is somewhere to go: `submit`
  // drops blank text by its own check.
  if (!text.trim()) return null;
  const resolved = resolveAddressInput(text, "duckduckgo");
  return resolved.ok ? null : addressProblem(resolved.reason);
}

/**
 * Holds the origin's place while the sentence is translated, so the sentence can be split wherever
 * a language puts the origin. It has to be something the wording itself does not contain, or the
 * split would land in the wrong place.
 */
const ORIGIN_MARK = "\u0000";

/**
 * The origin chip's words around the origin: the warning of a page that is not https is never cut; in a
 * narrow bar the origin, with the marks that join it to the warning, is shown whole or not at all.
 */
export function originChip(
  secure: boolean,
  origin: string,
  t: TextFunction,
): { lead: string; joiner: string; origin: string; tail: string } {
  // Empty `lead` and `tail` are what `useAddressFit` reads as "no warning", so a secure chip may
  // be dropped whole.
  if (secure) return { lead: "", joiner: "", origin, tail: "" };
  const text = t("browser.toolbar.notSecureOrigin", { origin: ORIGIN_MARK });
  const at = text.indexOf(ORIGIN_MARK);
  // A translation without a place for the origin is kept whole as the warning, and the chip then
  // names no origin.
  if (at < 0) return { lead: text, joiner: "", origin: "", tail: "" };
  const before = text.slice(0, at);
  // Takes the run of characters just before the origin that are neither letters nor digits. If the
  // text before it is "Not secure: ", the joiner is ": " and the lead "Not secure". The pattern
  // also matches an empty run, so wording that ends in a letter gives an empty joiner.
  const joiner = /[^\p{L}\p{N}]*$/u.exec(before)?.[0] ?? "";
  return {
    lead: before.slice(0, before.length - joiner.length),
    joiner,
    origin,
    tail: text.slice(at + ORIGIN_MARK.length),
  };
}

/** The width a text takes in an element's font. */
function textWidth(element: Element, text: string): number {
  if (!text) return 0;
  const context = document.createElement("canvas").getContext("2d");
  // Without a 2D context each text counts as zero wide, so only padding and gaps decide what fits.
  if (!context) return 0;
  const style = getComputedStyle(element);
  // The shorthand is put together from its parts because the computed `font` value may be an empty
  // string in some browsers.
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return context.measureText(text).width;
}

/** The origin part of an address, as the field shows it first. */
function addressOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Addresses such as `about:blank` or `data:` have no origin and report the string "null"; for
    // them the whole address has to fit.
    return parsed.origin === "null" ? url : parsed.origin;
  } catch {
    return url;
  }
}

/** How much of the chip shows: all of it, its warning alone, or nothing. */
export type ChipFit = "full" | "lead" | "none";

/** The share of the address box the chip may take at most. */
const CHIP_SHARE = 0.35;

/**
 * What the address box shows, by its width: the field keeps room for the whole origin of its address (the
 * path is what it cuts); the chip gives way first, its origin before its warning (the mark before the field
 * still tells a page that is not secure). Only where even the field alone cannot hold the origin is its text
 * kept out of sight ("cramped") until it is edited, rather than read as a piece ("http:/"); the chip then
 * shows what it can.
 */
function useAddressFit(
  box: RefObject<HTMLDivElement | null>,
  input: RefObject<HTMLInputElement | null>,
  url: string,
  chip: { lead: string; joiner: string; origin: string; tail: string } | null,
  watch: boolean,
): { fit: ChipFit; cramped: boolean } {
  const [state, setState] = useState<{ fit: ChipFit; cramped: boolean }>({ fit: "full", cramped: false });
  // The separators keep the parts apart: lead "a" with joiner "b" must not give the same key as
  // lead "ab" with no joiner, since they are measured differently.
  const key = chip ? `${chip.lead}\u0000${chip.joiner}\u0000${chip.origin}\u0000${chip.tail}` : "";
  // Runs before the browser paints, so a chip that does not fit is cut down without first flashing
  // at full width.
  useLayoutEffect(() => {
    const area = box.current;
    const field = input.current;
    // Gives back the old object when nothing changed, which lets React skip the render; `measure`
    // runs on each resize and mostly ends with the same result.
    const set = (fit: ChipFit, cramped: boolean) =>
      setState((old) => (old.fit === fit && old.cramped === cramped ? old : { fit, cramped }));
    // While the field is edited or no page is open, the result goes back to its default, so an
    // earlier "cramped" does not linger.
    if (!watch || !area || !field || !url) {
      set("full", false);
      return;
    }
    const measure = () => {
      const style = getComputedStyle(area);
      // `clientWidth` includes the padding, which neither the chip nor the field can use.
      const inner = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // An unset gap computes to "normal", which parses to NaN and counts as 0.
      const gap = parseFloat(style.columnGap) || 0;
      const mark = area.querySelector<HTMLElement>(".vesk-browser-security");
      const fieldStyle = getComputedStyle(field);
      // Only the origin and the field's own padding are counted, not the path, so a long path
      // never pushes the chip out.
      const needed =
        textWidth(field, addressOrigin(url)) +
        parseFloat(fieldStyle.paddingLeft) +
        parseFloat(fieldStyle.paddingRight);
      // What the chip and the field share once the security mark and the gap after it are taken
      // off.
      const free = inner - (mark ? mark.offsetWidth + gap : 0);
      const element = area.querySelector<HTMLElement>(".vesk-browser-origin");
      if (!chip || !element) {
        set("full", free < needed);
        return;
      }
      const chipStyle = getComputedStyle(element);
      // The extra pixel is slack for fractional text widths, because `clientWidth` is a whole
      // number.
      const pad = parseFloat(chipStyle.paddingLeft) + parseFloat(chipStyle.paddingRight) + 1;
      const lead = textWidth(element, chip.lead) + textWidth(element, chip.tail);
      // Joiner and origin are measured as one string because they are drawn in one span and come
      // and go together.
      const full = pad + lead + textWidth(element, chip.joiner + chip.origin);
      const fits = (width: number) => free - width - gap >= needed;
      const warned = chip.lead !== "" || chip.tail !== "";
      // Say the mark and its gap take 24, the gap is 8, `needed` is 150, `full` 190 and the
      // warning alone 90. An inner width of 600 allows a chip of 210 and leaves 576 - 190 - 8 =
      // 378, so "full". At 300 the share is 105, but 276 - 90 - 8 = 178 still holds the origin, so
      // "lead". At 220 the warning leaves 98, too little, while 196 without a chip is enough, so
      // "none". At 160 only 136 is free, so the field is cramped.
      if (full <= inner * CHIP_SHARE && fits(full)) set("full", false);
      else if (warned && fits(pad + lead)) set("lead", false);
      else if (free >= needed) set("none", false);
      // Not even the origin fits: the chip says what it can.
      else if (warned) set("lead", true);
      else set(full <= free ? "full" : "none", true);
    };
    measure();
    // Where `ResizeObserver` does not exist, the fit is worked out only when the address, the
    // chip's words or edit mode change.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(area);
    return () => observer?.disconnect();
    // The chip's words count by their text, not by the object made anew each render.
  }, [box, input, url, key, watch]);
  return state;
}

export function Toolbar({
  vesk,
  tab,
  addressRef,
  bookmarked,
  onBookmark,
  onImport,
  importRef,
  importOpen = false,
  onAsk,
  onMenu,
  onNavigate,
}: ToolbarProps) {
  const { t } = useI18n();
  const menuId = useId();
  // TypeScript carries the null check through this constant, so code guarded by `isPage` can read
  // `tab` directly.
  const isPage = tab !== null && !tab.blank;
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  // -1 means that no suggestion is picked and Enter sends the typed text.
  const [highlight, setHighlight] = useState(-1);
  const [answer, setAnswer] = useState<Suggestion[]>([]);
  // Number of the latest suggestion request; an answer counts only if its own number is still the
  // latest.
  const asked = useRef(0);
  // A ref rather than state, because the blur timer has to read the value at the time it fires,
  // not the one from the render that started it.
  const focused = useRef(false);
  const blurTimer = useRef<number | undefined>(undefined);
  const addressBox = useRef<HTMLDivElement | null>(null);

  const typed = editing && text.trim() !== "";
  const problem = editing ? typedProblem(text) : null;
  // The last answer stays until the next one arrives, so the list does not blink out at each key;
  // blank text hides it at once. Focusing the field on a page fills in its URL, so that URL is
  // looked up too.
  const suggestions = typed ? answer : [];
  const menuOpen = editing && (suggestions.length > 0 || problem !== null);

  // Suggestions for the text once typing rests; an answer for older text, or after leaving, is dropped.
  useEffect(() => {
    // Counted up before the early return below, so clearing the field also discards an answer
    // still on its way.
    const ask = ++asked.current;
    if (!typed || text.length > MAX_URL_LENGTH) return;
    const timer = window.setTimeout(() => {
      // A failed request leaves the list as it was and shows no error.
      vesk.invoke(channels.suggest, { query: text }).then(
        (list) => {
          if (asked.current === ask) setAnswer(list);
        },
        () => undefined,
      );
    }, SUGGEST_DELAY_MS);
    // Cancels a request that has not been sent yet; one already sent is caught by the number check
    // instead.
    return () => window.clearTimeout(timer);
  }, [vesk, typed, text]);

  // Keeps the newest callback, so the effects below need not depend on it: a parent that passes a
  // new function on each render causes no extra reports.
  const onMenuRef = useRef(onMenu);
  onMenuRef.current = onMenu;
  // The last value told to the parent. Starting at false means that mounting with a closed menu
  // reports nothing.
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current === menuOpen) return;
    reported.current = menuOpen;
    onMenuRef.current(menuOpen);
  }, [menuOpen]);
  useEffect(
    () => () => {
      window.clearTimeout(blurTimer.current);
      if (reported.current) onMenuRef.current(false);
    },
    [],
  );

  const stopEditing = () => {
    // Counts up here instead of waiting for the suggestion effect to run again, so an answer that
    // lands in between cannot refill the list.
    asked.current++;
    setEditing(false);
    setAnswer([]);
    setHighlight(-1);
  };

  const submit = (value: string, fromTyping: boolean) => {
    const trimmed = value.trim();
    if (!trimmed) return;
    // The field stays in edit mode with its problem shown. Suggestions pass `fromTyping` as false
    // and skip this check.
    if (fromTyping && typedProblem(value) !== null) return;
    onNavigate(trimmed);
    // Edit mode ends before the blur. The blur still starts the grace timer, whose own
    // `stopEditing` then finds nothing left to end.
    stopEditing();
    addressRef.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Stops at the last entry: with three suggestions the highlight goes -1, 0, 1, 2 and stays
      // at 2. With none, the limit is -1 and nothing is picked.
      setHighlight((at) => Math.min(at + 1, suggestions.length - 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // Going up from the first entry returns to -1, so Enter sends the typed text again.
      setHighlight((at) => Math.max(at - 1, -1));
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Drops what was typed: the field shows the tab's URL again.
      stopEditing();
      addressRef.current?.blur();
    } else if (event.key === "Enter") {
      event.preventDefault();
      // A newer, shorter list can leave the highlight past its end; the lookup then gives
      // undefined and Enter falls back to the typed text.
      const chosen = highlight >= 0 ? suggestions[highlight] : undefined;
      if (chosen) submit(chosen.url, false);
      else submit(text, true);
    }
  };

  const call = (channel: "back" | "forward" | "reload" | "stop") => {
    if (!tab) return;
    // Neither the reply nor a failure is shown here; the buttons follow the `tab` prop alone.
    vesk.invoke(channels[channel], { tabId: tab.id }).catch(() => undefined);
  };

  const shown = editing ? text : isPage ? tab.url : "";
  const chip = isPage && tab.origin ? originChip(tab.secure, tab.origin, t) : null;
  const { fit, cramped } = useAddressFit(
    addressBox,
    addressRef,
    isPage ? tab.url : "",
    chip,
    !editing && isPage,
  );
  // Set only while the entry exists, so the field never names an option that is not in the menu.
  const activeId = highlight >= 0 && suggestions[highlight] ? `${menuId}-${highlight}` : undefined;

  return (
    <div className="vesk-browser-toolbar" data-testid="browser-toolbar">
      <IconButton
        label={t("browser.toolbar.back")}
        icon={<BackIcon />}
        disabled={!tab?.canGoBack}
        onClick={() => call("back")}
      />
      <IconButton
        label={t("browser.toolbar.forward")}
        icon={<ForwardIcon />}
        disabled={!tab?.canGoForward}
        onClick={() => call("forward")}
      />
      {isPage && tab.loading ? (
        <IconButton label={t("browser.toolbar.stop")} icon={<StopIcon />} onClick={() => call("stop")} />
      ) : (
        <IconButton
          label={t("browser.toolbar.reload")}
          icon={<ReloadIcon />}
          disabled={!isPage}
          onClick={() => call("reload")}
        />
      )}
      <div ref={addressBox} className="vesk-browser-address" data-editing={editing ? "true" : undefined}>
        {isPage ? (
          <span
            className="vesk-browser-security"
            role="img"
            data-secure={tab.secure ? "true" : "false"}
            aria-label={tab.secure ? t("browser.toolbar.secure") : t("browser.toolbar.notSecure")}
            title={tab.secure ? t("browser.toolbar.secure") : t("browser.toolbar.notSecure")}
          >
            {tab.secure ? <LockIcon /> : <OpenLockIcon />}
          </span>
        ) : (
          <span className="vesk-browser-security" aria-hidden="true">
            <SearchIcon />
          </span>
        )}
        {chip && !editing ? (
          <span
            className="vesk-browser-origin"
            data-secure={tab?.secure ? "true" : "false"}
            data-fit={fit}
            title={t("browser.toolbar.originTitle")}
          >
            {chip.lead ? <span className="vesk-browser-origin-lead">{chip.lead}</span> : null}
            <span className="vesk-browser-origin-whole">
              <span className="vesk-browser-origin-text">
                {chip.joiner}
                {chip.origin}
              </span>
            </span>
            {chip.tail ? <span className="vesk-browser-origin-lead">{chip.tail}</span> : null}
          </span>
        ) : null}
        <input
          ref={addressRef}
          className="vesk-browser-address-input"
          data-cramped={cramped && !editing ? "true" : undefined}
          aria-label={t("browser.toolbar.address")}
          placeholder={t("browser.toolbar.placeholder")}
          spellCheck={false}
          autoComplete="off"
          role="combobox"
          aria-expanded={menuOpen}
          aria-controls={menuId}
          aria-autocomplete="list"
          aria-activedescendant={activeId}
          value={shown}
          onFocus={(event) => {
            focused.current = true;
            // Coming back within the grace time stops the pending close. The check below then
            // finds edit mode still on and keeps the typed text instead of loading the tab's URL
            // over it.
            window.clearTimeout(blurTimer.current);
            if (!editing) {
              setText(isPage ? tab.url : "");
              setEditing(true);
            }
            setHighlight(-1);
            const input = event.currentTarget;
            // Waits a frame so the text set above is rendered before it is selected, and leaves
            // the selection alone if focus has moved on meanwhile.
            requestAnimationFrame(() => {
              if (document.activeElement === input) input.select();
            });
          }}
          onBlur={() => {
            focused.current = false;
            window.clearTimeout(blurTimer.current);
            blurTimer.current = window.setTimeout(() => {
              if (!focused.current) stopEditing();
            }, BLUR_GRACE_MS);
          }}
          onChange={(event) => {
            // Without this, input that arrives after edit mode has ended would be overwritten by
            // the tab's URL, as the field is controlled.
            if (!editing) setEditing(true);
            setText(event.currentTarget.value);
            setHighlight(-1);
          }}
          onKeyDown={onKeyDown}
        />
        {menuOpen ? (
          <div
            className="vesk-browser-address-menu"
            id={menuId}
            role="listbox"
            aria-label={t("browser.toolbar.address")}
          >
            {problem ? (
              <div className="vesk-browser-address-problem" role="alert">
                {t(`browser.address.problem.${problem}`)}
              </div>
            ) : null}
            {suggestions.map((entry, index) => (
              <div
                key={`${entry.kind}:${entry.url}:${index}`}
                id={`${menuId}-${index}`}
                role="option"
                aria-selected={index === highlight}
                data-highlighted={index === highlight ? "true" : undefined}
                className="vesk-browser-suggestion"
                onMouseDown={(event) => {
                  // Acts on the press, not the click, and keeps the browser from moving focus, so
                  // the field does not blur before the entry is taken.
                  event.preventDefault();
                  submit(entry.url, false);
                }}
              >
                <span className="vesk-browser-suggestion-icon" aria-hidden="true">
                  {entry.kind === "search" ? (
                    <SearchIcon />
                  ) : entry.kind === "bookmark" ? (
                    <StarIcon size={14} />
                  ) : (
                    <GlobeIcon />
                  )}
                </span>
                <span className="vesk-browser-suggestion-title">{entry.title || entry.url}</span>
                {entry.kind !== "search" ? (
                  <span className="vesk-browser-suggestion-url">{entry.url}</span>
                ) : null}
              </div>
            ))}
          </div>
        ) : null}
      </div>
      <IconButton
        label={bookmarked ? t("browser.toolbar.removeBookmark") : t("browser.toolbar.addBookmark")}
        icon={<StarIcon filled={bookmarked} />}
        active={bookmarked}
        disabled={!isPage}
        onClick={onBookmark}
        data-testid="browser-star"
      />
      <IconButton
        ref={importRef}
        label={t("browser.toolbar.import")}
        icon={<ImportIcon />}
        aria-expanded={importOpen}
        onClick={onImport}
      />
      <Tooltip content={t("browser.toolbar.askAi")} shortcut="J">
        <Button
          variant="ghost"
          className="vesk-browser-ask-button"
          aria-label={t("browser.toolbar.askAi")}
          leading={<SparkleIcon />}
          trailing={<Kbd aria-hidden="true">J</Kbd>}
          disabled={!tab}
          onClick={onAsk}
        >
          <span className="vesk-browser-ask-label">{t("browser.toolbar.askAi")}</span>
        </Button>
      </Tooltip>
    </div>
  );
}
