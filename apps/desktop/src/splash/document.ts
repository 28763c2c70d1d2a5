/*
 * Builds the splash page as one self-contained HTML text, with the policy that admits its single
 * script, and the bridge script through which page and core talk. The first state is baked into
 * the page script, which draws it at once; it then registers its listener with the bridge and only
 * afterwards reports ready. Later states pass through the same render function, and button presses
 * go back as named actions. The bridge has to run before the page script, which looks for it just
 * once.
 */
import { createHash } from "node:crypto";
import { MARK, WORDMARK, type ThemeDefinition } from "@vesk/themes";
import { coreText, type CoreLocale } from "../shared/core-texts.js";
import { brandSvg } from "./brand-svg.js";

/**
 * "retrying", "error" and "closing" have styles of their own; the page script also swaps the
 * progress bar for the error block in "error".
 */
export type SplashPhase = "settings" | "modules" | "interface" | "retrying" | "error" | "closing";

/** The state the core sends to the splash page. */
export interface SplashWireState {
  phase: SplashPhase;
  /**
   * The page rounds this and clamps it to 0 to 100, so 104.6 shows as 100; a value that is not a
   * finite number shows as 0.
   */
  percent: number;
  text: string;
  done?: number;
  total?: number;
  errorTitle?: string;
  /**
   * Shown in the "error" phase only; in any other phase the page clears the description.
   */
  errorDescription?: string;
  /**
   * Only an explicit false hides the retry button; leaving it out keeps the button.
   */
  canRetry?: boolean;
}

/**
 * The one source for the SplashAction type, the guard below and the list the bridge checks names
 * against.
 */
export const SPLASH_ACTIONS = ["retry", "show-log", "close"] as const;
export type SplashAction = (typeof SPLASH_ACTIONS)[number];

/**
 * Narrows an unknown value to an action. The cast widens the tuple to plain strings, since
 * includes would otherwise not accept an arbitrary string.
 */
export function isSplashAction(value: unknown): value is SplashAction {
  return typeof value === "string" && (SPLASH_ACTIONS as readonly string[]).includes(value);
}

/**
 * The ampersand goes first: if it came later, the "&lt;" made from "<" would turn into "&amp;lt;"
 * and show as text.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Renders states; runs in the page. Kept as text so the digest in the policy covers exactly it. */
const PAGE_SCRIPT = String.raw`
(function () {
  var root = document.getElementById("splash-root");
  var step = document.getElementById("splash-step");
  var bar = document.getElementById("splash-progress");
  var fill = document.getElementById("splash-fill");
  var error = document.getElementById("splash-error");
  var description = document.getElementById("splash-error-description");
  var retry = document.getElementById("splash-retry");
  function render(state) {
    if (!state || typeof state !== "object") return;
    root.setAttribute("data-phase", String(state.phase));
    step.textContent = typeof state.text === "string" ? state.text : "";
    var percent = Number(state.percent);
    if (!isFinite(percent)) percent = 0;
    percent = Math.max(0, Math.min(100, Math.round(percent)));
    fill.style.width = percent + "%";
    bar.setAttribute("aria-valuenow", String(percent));
    var isError = state.phase === "error";
    bar.hidden = isError;
    error.hidden = !isError;
    description.textContent = isError && typeof state.errorDescription === "string" ? state.errorDescription : "";
    retry.hidden = state.canRetry === false;
  }
  render(INITIAL_STATE);
  var bridge = window.veskSplash;
  if (bridge) {
    bridge.onState(render);
    retry.addEventListener("click", function () { bridge.action("retry"); });
    document.getElementById("splash-show-log").addEventListener("click", function () { bridge.action("show-log"); });
    document.getElementById("splash-close").addEventListener("click", function () { bridge.action("close"); });
    bridge.ready();
  }
})();`;

/**
 * The policy is already inside the html as a meta tag; it and the digest are also returned on
 * their own. The digest is bare base64, without the "sha256-" prefix.
 */
export interface SplashDocument {
  html: string;
  csp: string;
  scriptHash: string;
}

export function buildSplashDocument(options: {
  theme: ThemeDefinition;
  locale: CoreLocale;
  displayName: string;
  version: string;
  initialState: SplashWireState;
}): SplashDocument {
  const { theme, locale } = options;
  const c = theme.colors;
  // Looks up a label in the chosen language and escapes it, so it fits both element text and a
  // quoted attribute.
  const t = (key: string) => escapeHtml(coreText(key, {}, locale));
  const name = escapeHtml(options.displayName);
  const stateJson = JSON.stringify(options.initialState).replace(/</g, "\\u003c");
  const script = PAGE_SCRIPT.replace("INITIAL_STATE", stateJson);
  // The digest must be taken after the state is filled in, over exactly the text that ends up
  // between the script tags; one added space or line break there would make the browser refuse the
  // script.
  const scriptHash = createHash("sha256").update(script, "utf8").digest("base64");
  // Everything starts out forbidden and the script is admitted by digest alone, so a second inline
  // script or an onclick attribute would not run. Inline styles are allowed because the page
  // carries its own style block.
  const csp = [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  // A dark theme takes the light stops, a light theme the ink ones.
  const tone = theme.isDark ? "light" : "ink";
  // Has no label, so screen readers skip it; the wordmark carries the name. The two gradient ids
  // must differ, as both SVGs share one page.
  const mark = brandSvg(MARK, { tone, height: 34, id: "splash-mark-fill" });
  const wordmark = brandSvg(WORDMARK, { tone, height: 20, id: "splash-word-fill", label: name });
  // The signal colour is cut to its first seven characters before the alpha "22" is added, so
  // "#3366ccff" becomes "#3366cc22"; this needs a six-digit hex colour. The [hidden] rules are
  // required because display:flex would otherwise override the hidden attribute. The whole root
  // drags the window, so the error block and buttons opt out to stay clickable.
  const style = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:${c.ink};color:${c.paper};font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;overflow:hidden}
#splash-root{position:absolute;inset:0;display:flex;flex-direction:column;gap:18px;padding:28px;border-radius:14px;border:1px solid ${c.raised};
background:radial-gradient(circle at 100% 0%,${c.signal.slice(0, 7)}22,transparent 55%),linear-gradient(180deg,${c.surface},${c.ink});
-webkit-app-region:drag;transition:opacity 150ms ease,transform 150ms ease}
#splash-root[data-phase="closing"]{opacity:0;transform:scale(.985)}
header{display:flex;align-items:center;gap:12px}
.brand{display:flex;flex-direction:column;gap:4px;min-width:0;flex:1}
#splash-product{color:${c.muted};font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#splash-version{border:1px solid ${c.raised};border-radius:999px;padding:2px 9px;color:${c.muted};font-size:11px}
main{margin-top:auto;display:flex;flex-direction:column;gap:10px}
#splash-step{min-height:18px}
#splash-root[data-phase="retrying"] #splash-step{color:${c.amber}}
#splash-root[data-phase="error"] #splash-step{color:${c.red};font-weight:600}
#splash-progress{height:6px;border-radius:3px;background:${c.raised};overflow:hidden}
#splash-fill{height:100%;width:0;background:${c.signal};transition:width 160ms ease}
#splash-error{-webkit-app-region:no-drag;display:flex;flex-direction:column;gap:12px}
#splash-error[hidden],#splash-progress[hidden],#splash-retry[hidden]{display:none}
#splash-error-description{color:${c.muted};margin:0}
.actions{display:flex;gap:8px}
button{-webkit-app-region:no-drag;font:inherit;border-radius:8px;padding:6px 14px;border:1px solid ${c.raised};background:${c.surface};color:${c.paper};cursor:pointer}
#splash-retry{background:${c.signal};color:${c.ink};border-color:${c.signal}}`;
  // The step text starts empty and the error block hidden; the script fills them from the initial
  // state. The script comes last in the body so that the elements it looks up already exist.
  const html = `<!doctype html>
<html lang="${locale}" data-theme="${escapeHtml(theme.id)}" data-mode="${theme.isDark ? "dark" : "light"}">
<head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}">
<title>${name}</title><style>${style}</style></head>
<body><div id="splash-root" data-phase="${escapeHtml(options.initialState.phase)}">
<header>${mark}<div class="brand">${wordmark}<span id="splash-product">${name}</span></div><span id="splash-version">v${escapeHtml(options.version)}</span></header>
<main><div id="splash-step" aria-live="polite"></div>
<div id="splash-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" aria-label="${t("splash.progress.label")}"><div id="splash-fill"></div></div>
<div id="splash-error" hidden><p id="splash-error-description"></p><div class="actions">
<button id="splash-retry" type="button">${t("splash.action.retry")}</button>
<button id="splash-show-log" type="button">${t("splash.action.showLog")}</button>
<button id="splash-close" type="button">${t("splash.action.close")}</button></div></div></main></div>
<script>${script}</script></body></html>`;
  return { html, csp, scriptHash };
}

/**
 * The bridge puts the ready and action names into its messages; states come in by a direct
 * function call instead, with no channel name.
 */
export const SPLASH_STATE_CHANNEL = "vesk:splash:state";
export const SPLASH_READY_CHANNEL = "vesk:splash:ready";
export const SPLASH_ACTION_CHANNEL = "vesk:splash:action";

/** The binding the splash bridge posts through; only the bridge script uses it. */
export const SPLASH_BINDING = "__veskSplashPost";

/**
 * The splash bridge: publishes a frozen `veskSplash` to the splash's own top page and nothing else.
 * State messages arrive by the core calling the delivery function it keeps private.
 */
export function splashBridgeScript(): string {
  // Constants go in through JSON.stringify, which makes them valid JavaScript literals. In a
  // nested frame, or on a page that is not a data:text/html address, the script returns before it
  // defines anything. Delivery walks a copy of the listener set and catches errors per listener,
  // so one that throws or unsubscribes does not keep the others from the state. A message posted
  // while the binding is absent is dropped, not queued.
  return `(()=>{"use strict";
if (window.top !== window || !location.href.startsWith("data:text/html")) return;
// The host's binding may be installed after this script; it is looked up when a message is sent.
const post = (text) => { const send = window[${JSON.stringify(SPLASH_BINDING)}]; if (typeof send === "function") send(text); };
const actions = ${JSON.stringify(SPLASH_ACTIONS)};
const listeners = new Set();
Object.defineProperty(window, "__veskSplashDeliver", { value: (state) => { for (const l of [...listeners]) { try { l(state); } catch {} } }, enumerable: false, configurable: false, writable: false });
const api = Object.freeze({
  onState(listener) { if (typeof listener !== "function") return () => {}; listeners.add(listener); return () => listeners.delete(listener); },
  ready() { post(JSON.stringify({ channel: ${JSON.stringify(SPLASH_READY_CHANNEL)} })); },
  action(name) { if (actions.includes(name)) post(JSON.stringify({ channel: ${JSON.stringify(SPLASH_ACTION_CHANNEL)}, action: name })); },
});
Object.defineProperty(window, "veskSplash", { value: api, enumerable: false, configurable: false, writable: false });
})();`;
}
