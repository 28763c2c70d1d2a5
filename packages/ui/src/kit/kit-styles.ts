/**
 * The kit's style sheet. It lives in a module, not a .css file, so that importing the package works in
 * plain Node too (the core process uses its translation half); windows get it on first import.
 */
export const kitCss = String.raw`
/* The kit's look. Everything sits in one cascade layer so a caller's own class always wins. */
@layer vesk-kit {
  .vesk-sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    padding: 0;
    margin: -1px;
    overflow: hidden;
    clip: rect(0, 0, 0, 0);
    white-space: nowrap;
    border: 0;
  }
  .app-no-drag {
    -webkit-app-region: no-drag;
  }

  .vesk-kbd {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    height: 18px;
    min-width: 18px;
    padding: 0 4px;
    font-family: var(--vesk-font-mono);
    font-size: 10px;
    font-weight: 500;
    color: rgb(var(--vesk-color-muted-rgb));
    border: 1px solid var(--vesk-surface-hairline-strong);
    border-radius: var(--vesk-radius-accent, 3px);
    box-sizing: border-box;
  }

  .vesk-tooltip {
    position: fixed;
    z-index: 50;
    display: flex;
    align-items: center;
    gap: 8px;
    max-width: 320px;
    padding: 6px 8px;
    background: var(--vesk-surface-popover);
    backdrop-filter: blur(calc(var(--vesk-backdrop-blur, 0px) * 1.5)) saturate(1.4);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-chip, 7px);
    box-shadow: var(--vesk-shadow-card);
    color: var(--vesk-color-paper);
    font-size: 12px;
    pointer-events: none;
  }
  .vesk-tooltip[data-state="delayed-open"] {
    animation: vesk-pop-in var(--vesk-motion-fast, 80ms) var(--vesk-motion-ease);
  }
  .vesk-tooltip-text {
    display: flex;
    flex-direction: column;
  }
  .vesk-tooltip-detail {
    color: var(--vesk-color-muted);
  }

  .vesk-button,
  .vesk-icon-button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    white-space: nowrap;
    user-select: none;
    font: inherit;
    font-weight: 500;
    border: 1px solid transparent;
    border-radius: var(--vesk-radius-chip, 7px);
    cursor: pointer;
    transition-property: color, background-color, border-color, box-shadow, transform, opacity;
    transition-duration: var(--vesk-motion-fast, 80ms);
    transition-timing-function: var(--vesk-motion-ease);
    outline: none;
  }
  /* An outline set apart from the button: a variant's own shadow cannot hide it, and a button
     filled with the signal colour still shows it. */
  .vesk-button:focus-visible,
  .vesk-icon-button:focus-visible {
    outline-style: solid;
    outline-width: 2px;
    outline-color: rgb(var(--vesk-color-signal-rgb) / 0.85);
    outline-offset: 2px;
  }
  .vesk-button:active:not(:disabled):not([data-disabled-reason]),
  .vesk-icon-button:active:not(:disabled) {
    transform: scale(0.98);
  }
  .vesk-button:disabled,
  .vesk-icon-button:disabled {
    opacity: 0.45;
    pointer-events: none;
  }
  .vesk-button[data-disabled-reason] {
    opacity: 0.45;
    cursor: not-allowed;
  }
  .vesk-button[data-size="sm"] {
    height: 28px;
    padding: 0 10px;
    font-size: 12px;
  }
  .vesk-button[data-size="md"] {
    height: 32px;
    padding: 0 12px;
    font-size: 13px;
  }
  .vesk-button[data-size="lg"] {
    height: 40px;
    padding: 0 16px;
    font-size: 14px;
    border-radius: var(--vesk-radius-card, 10px);
  }
  .vesk-button[data-variant="primary"] {
    background: var(--vesk-color-signal);
    color: var(--vesk-color-on-signal);
    box-shadow: inset 0 1px 0 rgb(255 255 255 / 0.18);
  }
  .vesk-button[data-variant="primary"]:hover {
    filter: brightness(1.1);
  }
  .vesk-button[data-variant="secondary"] {
    background: var(--vesk-color-raised);
    color: var(--vesk-color-paper);
    border-color: var(--vesk-surface-hairline);
  }
  .vesk-button[data-variant="secondary"]:hover {
    background: rgb(var(--vesk-color-raised-rgb) / 0.8);
  }
  .vesk-button[data-variant="ghost"] {
    background: transparent;
    color: rgb(var(--vesk-color-paper-rgb) / 0.85);
  }
  .vesk-button[data-variant="ghost"]:hover {
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
    color: var(--vesk-color-paper);
  }
  .vesk-button[data-variant="outline"] {
    background: transparent;
    color: var(--vesk-color-paper);
    border-color: var(--vesk-surface-hairline-strong);
  }
  .vesk-button[data-variant="outline"]:hover {
    background: rgb(var(--vesk-color-paper-rgb) / 0.06);
  }
  .vesk-button[data-variant="danger"] {
    background: rgb(var(--vesk-color-red-rgb) / 0.14);
    color: var(--vesk-color-red);
    border-color: rgb(var(--vesk-color-red-rgb) / 0.3);
  }
  .vesk-button[data-variant="danger"]:hover {
    background: rgb(var(--vesk-color-red-rgb) / 0.22);
  }

  .vesk-icon-button {
    padding: 0;
    background: transparent;
    color: rgb(var(--vesk-color-paper-rgb) / 0.75);
  }
  .vesk-icon-button[data-size="sm"] {
    width: 24px;
    height: 24px;
    font-size: 14px;
  }
  .vesk-icon-button[data-size="md"] {
    width: 32px;
    height: 32px;
    font-size: 16px;
  }
  .vesk-icon-button:hover {
    color: var(--vesk-color-paper);
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
  }
  .vesk-icon-button[data-active="true"] {
    color: var(--vesk-color-paper);
    background: rgb(var(--vesk-color-paper-rgb) / 0.1);
  }

  .vesk-input {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    height: 32px;
    padding: 0 8px;
    box-sizing: border-box;
    background: var(--vesk-surface-field);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-chip, 7px);
    transition:
      border-color var(--vesk-motion-fast, 80ms),
      box-shadow var(--vesk-motion-fast, 80ms);
  }
  .vesk-input:focus-within {
    border-color: rgb(var(--vesk-color-signal-rgb) / 0.7);
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.45);
  }
  .vesk-input[data-invalid="true"] {
    border-color: rgb(var(--vesk-color-red-rgb) / 0.6);
  }
  .vesk-input[data-invalid="true"]:focus-within {
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-red-rgb) / 0.2);
  }
  .vesk-input[data-disabled="true"] {
    opacity: 0.5;
  }
  .vesk-input-adorn {
    display: inline-flex;
    color: var(--vesk-color-muted);
    font-size: 14px;
  }
  .vesk-input-field {
    flex: 1;
    min-width: 0;
    height: 100%;
    border: 0;
    outline: none;
    background: transparent;
    color: var(--vesk-color-paper);
    font: inherit;
    font-size: 13px;
  }
  .vesk-input-field::placeholder {
    color: rgb(var(--vesk-color-muted-rgb) / 0.8);
  }

  .vesk-select,
  .vesk-select::picker(select) {
    appearance: base-select;
  }
  .vesk-select {
    /* The chosen text sits in the middle of the box at every text size. */
    display: inline-flex;
    align-items: center;
    box-sizing: border-box;
    height: 32px;
    padding: 0 8px;
    background: var(--vesk-surface-field);
    color: var(--vesk-color-paper);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-chip, 7px);
    font: inherit;
    font-size: 13px;
  }
  .vesk-select[data-size="sm"] {
    height: 28px;
    font-size: 12px;
  }
  .vesk-select[data-invalid="true"] {
    border-color: rgb(var(--vesk-color-red-rgb) / 0.6);
  }
  .vesk-select:focus-visible {
    outline: none;
    border-color: rgb(var(--vesk-color-signal-rgb) / 0.7);
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.45);
  }
  .vesk-select::picker(select) {
    background: var(--vesk-surface-popover);
    color: var(--vesk-color-paper);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-card, 10px);
    box-shadow: var(--vesk-shadow-raised);
  }

  .vesk-switch {
    position: relative;
    display: inline-block;
    width: 36px;
    height: 20px;
    padding: 0;
    border-radius: 999px;
    border: 1px solid var(--vesk-surface-hairline-strong);
    background: rgb(var(--vesk-color-paper-rgb) / 0.1);
    cursor: pointer;
    box-sizing: border-box;
    transition:
      background-color var(--vesk-motion-fast, 80ms),
      border-color var(--vesk-motion-fast, 80ms);
    outline: none;
  }
  .vesk-switch:focus-visible {
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.5);
  }
  .vesk-switch[data-state="on"] {
    background: var(--vesk-color-signal);
    border-color: rgb(var(--vesk-color-signal-rgb) / 0.7);
  }
  .vesk-switch:disabled {
    opacity: 0.45;
    cursor: default;
  }
  .vesk-switch-knob {
    position: absolute;
    top: 2px;
    left: 2px;
    width: 14px;
    height: 14px;
    border-radius: 50%;
    background: rgb(var(--vesk-color-paper-rgb) / 0.8);
    transition: transform var(--vesk-motion-fast, 80ms) var(--vesk-motion-ease);
  }
  .vesk-switch[data-state="on"] .vesk-switch-knob {
    transform: translateX(15px);
    background: var(--vesk-color-on-signal);
  }

  .vesk-chip {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    height: 22px;
    max-width: 100%;
    padding: 0 8px;
    box-sizing: border-box;
    font-size: 12px;
    font-weight: 500;
    white-space: nowrap;
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-chip, 7px);
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
    color: rgb(var(--vesk-color-paper-rgb) / 0.85);
  }
  .vesk-chip[data-pill="true"] {
    border-radius: 999px;
  }
  .vesk-chip-icon {
    display: inline-flex;
    flex-shrink: 0;
    font-size: 12px;
  }
  .vesk-chip-text {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .vesk-chip[data-tone="signal"],
  .vesk-chip[data-tone="amber"],
  .vesk-chip[data-tone="red"],
  .vesk-chip[data-tone="cyan"] {
    background: rgb(var(--tone-rgb) / 0.14);
    color: var(--tone);
    border-color: rgb(var(--tone-rgb) / 0.25);
  }
  .vesk-chip[data-tone="signal"] {
    --tone: var(--vesk-color-signal);
    --tone-rgb: var(--vesk-color-signal-rgb);
  }
  .vesk-chip[data-tone="amber"] {
    --tone: var(--vesk-color-amber);
    --tone-rgb: var(--vesk-color-amber-rgb);
  }
  .vesk-chip[data-tone="red"] {
    --tone: var(--vesk-color-red);
    --tone-rgb: var(--vesk-color-red-rgb);
  }
  .vesk-chip[data-tone="cyan"] {
    --tone: var(--vesk-color-cyan);
    --tone-rgb: var(--vesk-color-cyan-rgb);
  }

  .vesk-card {
    border: 1px solid var(--vesk-surface-hairline);
    color: var(--vesk-color-paper);
    box-shadow: var(--vesk-shadow-card);
  }
  .vesk-card[data-padded="true"] {
    padding: 24px;
  }
  .vesk-card[data-radius="card"] {
    border-radius: var(--vesk-radius-card, 10px);
  }
  .vesk-card[data-radius="bubble"] {
    border-radius: var(--vesk-radius-bubble, 13px);
  }
  .vesk-card[data-radius="question"] {
    border-radius: var(--vesk-radius-question, 14px);
  }
  .vesk-card[data-radius="sheet"] {
    border-radius: var(--vesk-radius-sheet, 18px);
  }
  .card-frosted {
    background: var(--vesk-surface-card-frosted);
    backdrop-filter: blur(var(--vesk-backdrop-blur, 0px)) saturate(1.3);
  }
  .card-smoked {
    background: var(--vesk-surface-card-smoked);
    backdrop-filter: blur(var(--vesk-backdrop-blur, 0px));
  }
  .card-solid {
    background: var(--vesk-surface-card-solid);
  }

  .micro-label {
    font-family: var(--vesk-font-mono);
    text-transform: uppercase;
    letter-spacing: 0.12em;
    color: var(--vesk-color-muted);
    font-size: 10px;
    font-weight: 800;
    line-height: 14px;
  }
  .vesk-hairline {
    height: 1px;
    width: 100%;
    background: var(--vesk-surface-hairline);
    flex-shrink: 0;
  }
  .vesk-hairline[data-vertical="true"] {
    width: 1px;
    height: auto;
    align-self: stretch;
  }

  /* Overlays */
  /* Pop-ups enter and leave with the popup motion: a moderate rise in, a shorter fall out. */
  .vesk-popup[data-state="open"] {
    animation: vesk-pop-in var(--vesk-motion-moderate, 160ms) var(--vesk-motion-ease);
  }
  .vesk-popup[data-state="closed"] {
    animation: vesk-pop-out var(--vesk-motion-moderate-exit, 120ms) var(--vesk-motion-ease) forwards;
    pointer-events: none;
  }
  .vesk-popover {
    z-index: 50;
    max-height: var(--radix-popover-content-available-height);
    overflow-y: auto;
    overflow-x: hidden;
    /* Opaque: what lies underneath must never show through a popup's text. */
    background: var(--vesk-color-surface);
    backdrop-filter: blur(calc(var(--vesk-backdrop-blur, 0px) * 1.5)) saturate(1.4);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-card, 10px);
    box-shadow: var(--vesk-shadow-raised);
    color: var(--vesk-color-paper);
    outline: none;
  }
  .vesk-popover[data-scroll="content"] {
    overflow: hidden;
    display: flex;
    flex-direction: column;
    min-height: 0;
  }
  .vesk-scrim {
    position: fixed;
    inset: 0;
    z-index: 40;
    background: var(--vesk-surface-modal-scrim, rgb(0 0 0 / 0.5));
  }
  .vesk-scrim[data-state="open"] {
    animation: vesk-fade-in var(--vesk-motion-moderate, 160ms);
  }
  .vesk-dialog {
    position: fixed;
    z-index: 50;
    top: 50%;
    left: 50%;
    transform: translate(-50%, -50%);
    /* The page's text size zooms the whole page, viewport units included: keep the box on screen. */
    width: min(480px, calc((100vw - 48px) / var(--vesk-text-scale, 1)));
    max-height: calc((100vh - 48px) / var(--vesk-text-scale, 1));
    display: flex;
    flex-direction: column;
    /* Opaque: what lies underneath must never show through a popup's text. */
    background: var(--vesk-color-surface);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-sheet, 18px);
    box-shadow: var(--vesk-shadow-palette);
    color: var(--vesk-color-paper);
    outline: none;
  }
  .vesk-dialog-header {
    flex-shrink: 0;
    display: flex;
    align-items: flex-start;
    gap: 12px;
    padding: 20px 20px 8px;
  }
  .vesk-dialog-heading {
    flex: 1;
    min-width: 0;
  }
  .vesk-dialog-title {
    margin: 0;
    font-size: 15px;
    font-weight: 600;
  }
  .vesk-dialog-description {
    margin: 4px 0 0;
    color: var(--vesk-color-muted);
    font-size: 13px;
  }
  .vesk-dialog-body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    overflow-x: hidden;
    padding: 8px 20px;
  }
  .vesk-dialog-footer {
    flex-shrink: 0;
    display: flex;
    justify-content: flex-end;
    gap: 8px;
    padding: 12px 20px 20px;
  }

  .vesk-drawer {
    position: relative;
    flex-shrink: 0;
    height: 100%;
    display: flex;
    flex-direction: column;
    border-left: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-surface-sidebar);
    outline: none;
  }
  .vesk-drawer[data-enter="true"] {
    animation: vesk-drawer-in var(--vesk-motion-slow, 240ms) var(--vesk-motion-ease-bounce);
  }
  .vesk-drawer[data-state="closed"] {
    animation: vesk-drawer-out var(--vesk-motion-slow-exit, 160ms) forwards;
  }
  .vesk-drawer-handle {
    position: absolute;
    top: 0;
    bottom: 0;
    left: -3px;
    width: 6px;
    cursor: col-resize;
    z-index: 1;
    outline: none;
  }
  .vesk-drawer-handle::after {
    content: "";
    position: absolute;
    top: 0;
    bottom: 0;
    left: 2px;
    width: 2px;
    background: transparent;
  }
  .vesk-drawer-handle:hover::after {
    background: rgb(var(--vesk-color-signal-rgb) / 0.5);
  }
  .vesk-drawer-handle:focus-visible::after {
    background: var(--vesk-color-signal);
  }

  .vesk-side-layout {
    position: relative;
    display: flex;
    min-width: 0;
    height: 100%;
  }
  .vesk-side-main {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .vesk-side-panel {
    flex-shrink: 0;
    min-height: 0;
    overflow: auto;
  }
  .vesk-side-layout[data-panel="overlay"] .vesk-side-panel {
    position: absolute;
    top: 0;
    right: 0;
    bottom: 0;
    z-index: 30;
    background: var(--vesk-color-ink);
    box-shadow: var(--vesk-shadow-palette);
  }
  .vesk-side-scrim {
    position: absolute;
    inset: 0;
    z-index: 20;
    border: 0;
    padding: 0;
    /* The dialogs' dimming, not the backdrop's legibility veil (clear on themes without a picture):
       the covered work must read as covered, with the way back in plain sight. */
    background: var(--vesk-surface-modal-scrim, rgb(0 0 0 / 0.32));
  }

  .vesk-scroll-strip {
    position: relative;
    display: flex;
    align-items: center;
    min-width: 0;
  }
  .vesk-scroll-strip-list {
    display: flex;
    gap: 8px;
    margin: 0;
    padding: 0;
    list-style: none;
    overflow-x: auto;
    overflow-y: hidden;
    scrollbar-width: none;
    min-width: 0;
    flex: 1;
  }
  .vesk-scroll-strip-edge {
    position: absolute;
    z-index: 1;
    top: 50%;
    transform: translateY(-50%);
    width: 24px;
    height: 24px;
    border-radius: 999px;
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-surface-popover);
    color: var(--vesk-color-paper);
    display: inline-flex;
    align-items: center;
    justify-content: center;
    cursor: pointer;
  }
  .vesk-scroll-strip-edge[data-edge="left"] {
    left: 0;
  }
  .vesk-scroll-strip-edge[data-edge="right"] {
    right: 0;
  }

  /* Menus */
  .vesk-menu {
    z-index: 50;
    min-width: 180px;
    max-height: var(
      --radix-dropdown-menu-content-available-height,
      var(--radix-context-menu-content-available-height)
    );
    overflow-y: auto;
    overflow-x: hidden;
    padding: 4px;
    background: var(--vesk-surface-popover);
    backdrop-filter: blur(calc(var(--vesk-backdrop-blur, 0px) * 1.5)) saturate(1.4);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-card, 10px);
    box-shadow: var(--vesk-shadow-raised);
    color: var(--vesk-color-paper);
    outline: none;
  }
  .vesk-menu-item {
    display: flex;
    align-items: center;
    gap: 8px;
    height: 30px;
    padding: 0 8px;
    border-radius: var(--vesk-radius-chip, 7px);
    font-size: 13px;
    cursor: default;
    outline: none;
    user-select: none;
  }
  .vesk-menu-item[data-highlighted],
  .vesk-menu-item[data-sub="true"][data-state="open"] {
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
  }
  .vesk-menu-item[data-tone="destructive"] {
    color: var(--vesk-color-red);
  }
  .vesk-menu-item[data-tone="destructive"][data-highlighted] {
    background: rgb(var(--vesk-color-red-rgb) / 0.12);
  }
  .vesk-menu-item[data-disabled] {
    opacity: 0.45;
    pointer-events: none;
  }
  .vesk-menu-icon {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 16px;
    height: 16px;
    flex-shrink: 0;
  }
  .vesk-menu-label {
    flex: 1;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .vesk-menu-trailing {
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .vesk-menu-chevron {
    color: var(--vesk-color-muted);
  }
  .vesk-menu-heading {
    padding: 6px 8px 2px;
    font-family: var(--vesk-font-mono);
    font-size: 10px;
    letter-spacing: 0.12em;
    text-transform: uppercase;
    color: var(--vesk-color-muted);
    user-select: none;
  }
  .vesk-menu-separator {
    height: 1px;
    margin: 4px 0;
    background: var(--vesk-surface-hairline);
  }

  /* Choice controls */
  .vesk-segmented {
    position: relative;
    display: inline-grid;
    padding: 2px;
    border-radius: var(--vesk-radius-chip, 7px);
    background: rgb(var(--vesk-color-paper-rgb) / 0.06);
  }
  .vesk-segmented-highlight {
    position: absolute;
    top: 2px;
    bottom: 2px;
    left: 2px;
    box-sizing: border-box;
    max-width: calc(100% - 4px);
    background: var(--vesk-color-raised);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-chip, 7px);
    box-shadow: var(--vesk-shadow-card);
    transition: transform var(--vesk-motion-moderate, 160ms) var(--vesk-motion-ease);
  }
  .vesk-segmented-option {
    position: relative;
    z-index: 1;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    height: 26px;
    padding: 0 10px;
    white-space: nowrap;
    border: 0;
    background: transparent;
    color: var(--vesk-color-muted);
    font: inherit;
    font-size: 12px;
    cursor: pointer;
    outline: none;
    border-radius: var(--vesk-radius-chip, 7px);
  }
  .vesk-segmented-option[aria-selected="true"],
  .vesk-segmented-option:hover:not(:disabled) {
    color: var(--vesk-color-paper);
  }
  .vesk-segmented-option:focus-visible {
    box-shadow: 0 0 0 2px var(--vesk-color-signal);
  }
  .vesk-segmented-option:disabled {
    opacity: 0.6;
    cursor: default;
  }
  .vesk-tabs {
    display: flex;
    flex-direction: column;
    min-height: 0;
    flex: 1;
  }
  .vesk-tabs-bar {
    display: flex;
    align-items: flex-end;
    border-bottom: 1px solid var(--vesk-surface-hairline);
  }
  .vesk-tabs-list {
    display: flex;
    gap: 4px;
    flex: 1;
  }
  .vesk-tabs-trailing {
    display: flex;
    align-items: center;
    gap: 6px;
    padding-bottom: 4px;
  }
  .vesk-tab {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    height: 34px;
    padding: 0 10px;
    margin-bottom: -1px;
    border: 0;
    border-bottom: 2px solid transparent;
    background: transparent;
    color: var(--vesk-color-muted);
    font: inherit;
    font-size: 13px;
    cursor: pointer;
    outline: none;
    transition: border-color var(--vesk-motion-moderate, 160ms);
  }
  .vesk-tab:hover,
  .vesk-tab:focus-visible,
  .vesk-tab[data-state="active"] {
    color: var(--vesk-color-paper);
  }
  .vesk-tab[data-state="active"] {
    border-bottom-color: var(--vesk-color-signal);
  }
  .vesk-tab-panel {
    flex: 1;
    min-height: 0;
    overflow: auto;
    animation: vesk-fade-in var(--vesk-motion-fade, 80ms);
  }

  /* Toasts: above everything, the Browser's page image too (it lies over the window's content), so a
     toast's Undo stays reachable while a page is shown. */
  .vesk-toast-stack {
    position: fixed;
    right: 16px;
    bottom: 16px;
    z-index: 2147483001;
    display: flex;
    flex-direction: column;
    align-items: flex-end;
    gap: 8px;
    margin: 0;
    padding: 0;
    list-style: none;
    pointer-events: none;
  }
  .vesk-toast {
    pointer-events: auto;
    display: flex;
    align-items: flex-start;
    gap: 10px;
    width: min(380px, calc(100vw - 32px));
    box-sizing: border-box;
    padding: 10px 12px;
    background: var(--vesk-surface-popover);
    backdrop-filter: blur(calc(var(--vesk-backdrop-blur, 0px) * 1.5)) saturate(1.4);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-card, 10px);
    box-shadow: var(--vesk-shadow-toast);
    color: var(--vesk-color-paper);
    font-size: 13px;
  }
  .vesk-toast[data-feedback="pop"][data-state="open"] {
    animation: vesk-toast-pop 0.26s cubic-bezier(0.23, 1, 0.32, 1);
  }
  .vesk-toast[data-feedback="shake"][data-state="open"] {
    animation: vesk-toast-shake 0.32s ease-in-out;
  }
  .vesk-toast[data-state="closed"] {
    animation: vesk-toast-out var(--vesk-motion-moderate-exit, 120ms) forwards;
    pointer-events: none;
  }
  .vesk-toast-icon {
    flex-shrink: 0;
    margin-top: 2px;
    font-size: 16px;
  }
  .vesk-toast[data-kind="success"] .vesk-toast-icon {
    color: var(--vesk-color-signal);
  }
  .vesk-toast[data-kind="error"] .vesk-toast-icon {
    color: var(--vesk-color-red);
  }
  .vesk-toast[data-kind="info"] .vesk-toast-icon {
    color: var(--vesk-color-cyan);
  }
  .vesk-toast-text {
    flex: 1;
    min-width: 0;
  }
  .vesk-toast-title {
    font-weight: 500;
  }
  .vesk-toast-description {
    margin-top: 2px;
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .vesk-toast-action,
  .vesk-toast-dismiss {
    flex-shrink: 0;
    border: 0;
    background: transparent;
    font: inherit;
    cursor: pointer;
  }
  .vesk-toast-action {
    color: var(--vesk-color-signal);
    font-weight: 500;
  }
  .vesk-toast-dismiss {
    color: var(--vesk-color-muted);
    display: inline-flex;
    padding: 2px;
  }

  /* DataList */
  .vesk-datalist {
    display: flex;
    flex-direction: column;
    min-height: 0;
    min-width: 0;
    height: 100%;
    color: var(--vesk-color-paper);
    font-size: 13px;
  }
  .vesk-datalist-grid {
    position: relative;
    display: flex;
    flex-direction: column;
    flex: 1;
    min-height: 0;
    outline: none;
  }
  .vesk-datalist-header,
  .vesk-datalist-row,
  .vesk-datalist-placeholder {
    display: grid;
    grid-template-columns: var(--datalist-template);
    align-items: center;
  }
  .vesk-datalist-header {
    flex-shrink: 0;
    overflow-y: hidden;
    scrollbar-gutter: stable;
    border-bottom: 1px solid var(--vesk-surface-hairline);
    color: var(--vesk-color-muted);
    font-size: 11px;
  }
  .vesk-datalist-colheader {
    display: flex;
    align-items: center;
    min-width: 0;
    padding: 0 10px;
  }
  .vesk-datalist-colheader[data-end="true"] {
    justify-content: flex-end;
  }
  .vesk-datalist-sort {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    min-width: 0;
    padding: 0;
    border: 0;
    background: transparent;
    color: inherit;
    font: inherit;
    cursor: pointer;
  }
  .vesk-datalist-sort:hover,
  .vesk-datalist-colheader[aria-sort="ascending"],
  .vesk-datalist-colheader[aria-sort="descending"] {
    color: var(--vesk-color-paper);
  }
  .vesk-datalist-sort:focus-visible {
    outline: 2px solid rgb(var(--vesk-color-signal-rgb) / 0.7);
  }
  .vesk-datalist-scroller {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    overflow-x: hidden;
    scrollbar-gutter: stable;
    overflow-anchor: none;
  }
  .vesk-datalist-body {
    position: relative;
    contain: layout style;
  }
  .vesk-datalist-row,
  .vesk-datalist-group {
    position: absolute;
    left: 0;
    right: 0;
    box-sizing: border-box;
  }
  .vesk-datalist-row {
    /* Rows have a set height, so full containment is safe and spares a repaint of the whole window on scroll. */
    contain: strict;
    cursor: default;
    outline: none;
    border-radius: var(--vesk-radius-chip, 7px);
  }
  .vesk-datalist-row:hover {
    background: rgb(var(--vesk-color-paper-rgb) / 0.04);
  }
  .vesk-datalist-row:focus-visible {
    box-shadow: inset 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.6);
  }
  .vesk-datalist-row[data-current="true"] {
    background: rgb(var(--vesk-color-paper-rgb) / 0.07);
  }
  .vesk-datalist-row[data-selected="true"] {
    background: rgb(var(--vesk-color-signal-rgb) / 0.14);
  }
  .vesk-datalist-row[data-new="true"] {
    animation: vesk-fade-in var(--vesk-motion-slow, 240ms) var(--vesk-motion-ease);
  }
  .vesk-datalist-cell {
    display: flex;
    align-items: center;
    gap: 8px;
    min-width: 0;
    padding: 0 10px;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
    color: var(--vesk-color-muted);
  }
  .vesk-datalist-cell[data-primary="true"] {
    color: var(--vesk-color-paper);
    font-weight: 500;
  }
  .vesk-datalist-row[data-layout] .vesk-datalist-cell[data-primary="true"],
  .vesk-datalist[data-layout="stacked"] .vesk-datalist-cell[data-primary="true"] {
    flex-direction: column;
    align-items: flex-start;
    justify-content: center;
    gap: 2px;
  }
  .vesk-datalist-primary,
  .vesk-datalist-second {
    max-width: 100%;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .vesk-datalist-second {
    color: var(--vesk-color-muted);
    font-size: 12px;
    font-weight: 400;
  }
  .vesk-datalist-cell[data-end="true"] {
    justify-content: flex-end;
  }
  .vesk-datalist-cell[data-numeric="true"] {
    font-variant-numeric: tabular-nums;
  }
  .vesk-datalist-actions {
    padding: 0 4px;
  }
  .vesk-row-more {
    opacity: 0;
  }
  .vesk-datalist-row:hover .vesk-row-more,
  .vesk-datalist-row:focus .vesk-row-more,
  .vesk-datalist-row[data-selected="true"] .vesk-row-more,
  .vesk-row-more[data-state="open"] {
    opacity: 1;
  }
  @media (hover: none) {
    .vesk-row-more {
      opacity: 1;
    }
  }
  .vesk-datalist-group {
    display: flex;
    align-items: flex-end;
    padding: 0 10px 4px;
  }
  .vesk-datalist-group-label {
    font-size: 11px;
    color: var(--vesk-color-muted);
  }
  .vesk-datalist-state {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 10px;
    padding: 48px 16px;
    color: var(--vesk-color-muted);
    text-align: center;
  }
  .vesk-datalist-state h2 {
    margin: 0;
    font-size: 15px;
    color: var(--vesk-color-paper);
  }
  .vesk-datalist-placeholder .vesk-datalist-ph-icon {
    width: 16px;
    height: 16px;
    flex-shrink: 0;
    border-radius: 4px;
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
  }
  .vesk-datalist-ph-bar {
    height: 8px;
    border-radius: 4px;
    background: rgb(var(--vesk-color-paper-rgb) / 0.08);
    animation: vesk-pulse 1.2s ease-in-out infinite;
  }
  .vesk-datalist-more {
    display: flex;
    justify-content: center;
    padding: 8px;
  }
  .vesk-datalist-pill {
    position: absolute;
    left: 50%;
    transform: translateX(-50%);
    z-index: 2;
  }
  .vesk-datalist-footer {
    flex-shrink: 0;
    display: flex;
    align-items: center;
    gap: 12px;
    min-width: 0;
    height: 28px;
    padding: 0 10px;
    border-top: 1px solid var(--vesk-surface-hairline);
    color: var(--vesk-color-muted);
    font-size: 11px;
  }
  .vesk-datalist-hint {
    margin-left: auto;
    min-width: 0;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  @keyframes vesk-pulse {
    50% {
      opacity: 0.45;
    }
  }

  /* Command palette */
  .vesk-palette-scrim {
    position: fixed;
    inset: 0;
    z-index: 40;
    background: rgb(0 0 0 / 0.62);
  }
  .vesk-palette {
    position: fixed;
    z-index: 50;
    top: 12vh;
    left: 50%;
    transform: translateX(-50%);
    width: min(760px, calc(100vw - 48px));
    height: min(540px, 76vh);
    display: flex;
    flex-direction: column;
    /* Opaque: what lies underneath must never show through a popup's text. */
    background: var(--vesk-color-surface);
    backdrop-filter: blur(calc(var(--vesk-backdrop-blur, 0px) * 1.5)) saturate(1.4);
    border: 1px solid var(--vesk-surface-hairline);
    border-radius: var(--vesk-radius-palette, 16px);
    box-shadow: var(--vesk-shadow-palette);
    color: var(--vesk-color-paper);
    outline: none;
    overflow: hidden;
  }
  .vesk-palette-header {
    display: flex;
    align-items: center;
    gap: 10px;
    padding: 14px 16px;
    border-bottom: 1px solid var(--vesk-surface-hairline);
  }
  .vesk-palette-search-icon {
    font-size: 18px;
    color: var(--vesk-color-muted);
  }
  .vesk-palette-input {
    flex: 1;
    min-width: 0;
    border: 0;
    outline: none;
    background: transparent;
    color: var(--vesk-color-paper);
    font: inherit;
    font-size: 19px;
  }
  .vesk-palette-chips {
    display: flex;
    align-items: center;
    gap: 6px;
    padding: 8px 16px;
    border-bottom: 1px solid var(--vesk-surface-hairline);
  }
  .vesk-palette-chip {
    height: 24px;
    padding: 0 10px;
    border-radius: 999px;
    border: 1px solid var(--vesk-surface-hairline);
    background: rgb(var(--vesk-color-paper-rgb) / 0.06);
    color: var(--vesk-color-paper);
    font: inherit;
    font-size: 12px;
    cursor: pointer;
  }
  .vesk-palette-chip[aria-checked="true"] {
    background: var(--vesk-accent);
    color: var(--vesk-color-on-signal);
    border-color: transparent;
  }
  .vesk-palette-chip-hint {
    margin-left: auto;
    color: var(--vesk-color-muted);
    font-size: 11px;
  }
  .vesk-palette-list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 6px 8px;
  }
  .vesk-palette-group-name {
    display: block;
    padding: 8px 8px 4px;
  }
  .vesk-palette-row {
    display: flex;
    align-items: center;
    gap: 10px;
    min-height: 40px;
    padding: 4px 10px;
    border-radius: var(--vesk-radius-chip, 7px);
    cursor: default;
  }
  .vesk-palette-row[data-selected="true"] {
    background: var(--vesk-accent);
    color: var(--vesk-color-on-signal);
  }
  .vesk-palette-row[data-selected="true"] .vesk-palette-row-detail,
  .vesk-palette-row[data-selected="true"] .vesk-kbd {
    color: var(--vesk-color-on-signal);
  }
  .vesk-palette-row[aria-disabled="true"] {
    opacity: 0.45;
  }
  .vesk-palette-row-icon {
    display: inline-flex;
    width: 16px;
    flex-shrink: 0;
  }
  .vesk-palette-row-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .vesk-palette-row-title,
  .vesk-palette-row-detail {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .vesk-palette-row-detail {
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .vesk-palette-empty {
    padding: 24px;
    text-align: center;
    color: var(--vesk-color-muted);
  }
  .vesk-palette-footer {
    display: flex;
    align-items: center;
    gap: 16px;
    padding: 8px 16px;
    border-top: 1px solid var(--vesk-surface-hairline);
    color: var(--vesk-color-muted);
    font-size: 11px;
  }
  .vesk-palette-count {
    margin-left: auto;
    text-transform: uppercase;
  }

  /* Page frame */
  .vesk-rename-name {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    outline: none;
  }
  .vesk-rename-name[role="button"]:focus-visible {
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.7);
    border-radius: 4px;
  }
  .vesk-rename-input {
    min-width: 0;
    width: 100%;
    height: 24px;
    padding: 0 6px;
    border: 1px solid rgb(var(--vesk-color-signal-rgb) / 0.7);
    border-radius: 5px;
    background: var(--vesk-surface-field);
    color: var(--vesk-color-paper);
    font: inherit;
    outline: none;
  }
  .vesk-status {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    height: 20px;
    padding: 0 8px;
    border-radius: 999px;
    font-family: var(--vesk-font-mono);
    font-size: 10px;
    text-transform: uppercase;
    letter-spacing: 0.08em;
    --tone: var(--vesk-color-muted);
    --tone-rgb: var(--vesk-color-muted-rgb);
    color: var(--tone);
    background: rgb(var(--tone-rgb) / 0.12);
  }
  .vesk-status[data-compact="true"] {
    padding: 0 4px;
    background: transparent;
  }
  .vesk-status[data-status="starting"] {
    --tone: var(--vesk-color-cyan);
    --tone-rgb: var(--vesk-color-cyan-rgb);
  }
  .vesk-status[data-status="working"],
  .vesk-status[data-status="needs-you"] {
    --tone: var(--vesk-color-amber);
    --tone-rgb: var(--vesk-color-amber-rgb);
  }
  .vesk-status[data-status="needs-you"] {
    background: rgb(var(--tone-rgb) / 0.22);
    box-shadow: inset 0 0 0 1px rgb(var(--tone-rgb) / 0.5);
  }
  .vesk-status[data-status="done"] {
    --tone: var(--vesk-color-signal);
    --tone-rgb: var(--vesk-color-signal-rgb);
  }
  .vesk-status[data-status="failed"] {
    --tone: var(--vesk-color-red);
    --tone-rgb: var(--vesk-color-red-rgb);
  }
  .vesk-status-dot {
    width: 6px;
    height: 6px;
    border-radius: 50%;
    background: var(--tone);
  }
  .vesk-status-spinner {
    width: 8px;
    height: 8px;
    border-radius: 50%;
    border: 1.5px solid var(--tone);
    border-right-color: transparent;
    animation: vesk-spin 0.9s linear infinite;
  }
  @media (prefers-reduced-motion: reduce) {
    .vesk-status-spinner {
      animation: none;
    }
  }
  .vesk-page-column {
    box-sizing: border-box;
    width: 100%;
    margin: 0 auto;
    padding: 32px 24px 64px;
  }
  .vesk-page-column[data-page-column="default"] {
    max-width: 1120px;
  }
  .vesk-page-column[data-fill="true"] {
    height: 100%;
    padding-bottom: 24px;
    display: flex;
    flex-direction: column;
    min-height: 0;
    overflow: auto;
  }
  @media (min-width: 1024px) {
    .vesk-page-column {
      padding-left: 40px;
      padding-right: 40px;
    }
  }
  .vesk-page-header {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-start;
    gap: 12px 16px;
    margin-bottom: 24px;
  }
  .vesk-page-title-block {
    flex: 1 1 16rem;
    min-width: 0;
  }
  .vesk-page-title-row {
    display: flex;
    align-items: center;
    gap: 10px;
    min-width: 0;
  }
  .vesk-page-title {
    margin: 0;
    min-width: 0;
    font-size: 22px;
    font-weight: 600;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .vesk-page-description {
    margin: 6px 0 0;
    max-width: 42rem;
    color: var(--vesk-color-muted);
  }
  .vesk-page-actions {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
    margin-left: auto;
  }
  .vesk-section-header h2 {
    margin: 0;
    font-size: 15px;
    font-weight: 600;
  }
  .vesk-section-header p {
    margin: 4px 0 0;
    color: var(--vesk-color-muted);
    font-size: 13px;
  }
  .vesk-sidebar-group-header {
    display: flex;
    align-items: center;
    gap: 6px;
    height: 28px;
    padding: 0 8px;
  }
  .vesk-sidebar-group-toggle {
    flex: 1;
    display: flex;
    align-items: center;
    gap: 6px;
    min-width: 0;
    padding: 0;
    border: 0;
    background: transparent;
    color: inherit;
    cursor: pointer;
  }
  .vesk-sidebar-group-count {
    font-size: 10px;
    color: var(--vesk-color-muted);
  }
  .vesk-sidebar-group-chevron {
    display: inline-flex;
    visibility: hidden;
    color: var(--vesk-color-muted);
  }
  .vesk-sidebar-group-toggle:hover .vesk-sidebar-group-chevron {
    visibility: visible;
  }
  .vesk-sidebar-empty {
    padding: 4px 12px;
    color: var(--vesk-color-muted);
    font-size: 12px;
  }
  .vesk-sidebar-row {
    position: relative;
    display: flex;
    align-items: center;
    gap: 8px;
    width: 100%;
    min-height: 32px;
    padding: 4px 10px;
    border: 0;
    border-radius: var(--vesk-radius-chip, 7px);
    background: transparent;
    color: var(--vesk-color-paper);
    font: inherit;
    font-size: 13px;
    text-align: left;
    cursor: pointer;
    outline: none;
  }
  .vesk-sidebar-row:hover:not(:disabled) {
    background: rgb(var(--vesk-color-paper-rgb) / 0.06);
  }
  .vesk-sidebar-row:focus-visible {
    box-shadow: inset 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.6);
  }
  .vesk-sidebar-row[data-active="true"]::before {
    content: "";
    position: absolute;
    left: 0;
    top: 6px;
    bottom: 6px;
    width: 3px;
    border-radius: 2px;
    background: var(--vesk-color-signal);
  }
  .vesk-sidebar-row:disabled {
    color: var(--vesk-color-muted);
    cursor: default;
  }
  .vesk-sidebar-row[data-compact="true"] {
    width: 40px;
    height: 40px;
    justify-content: center;
    padding: 0;
  }
  .vesk-sidebar-row-icon {
    display: inline-flex;
    font-size: 16px;
    flex-shrink: 0;
  }
  .vesk-sidebar-row-icon[data-size="rail"] {
    font-size: 20px;
  }
  .vesk-sidebar-row-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .vesk-sidebar-row-label,
  .vesk-sidebar-row-detail {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .vesk-sidebar-row-detail {
    font-size: 11px;
    color: var(--vesk-color-muted);
  }
  /* Over the icon's top right corner only, so that the icon stays readable under a wide count. */
  .vesk-rail-badge {
    position: absolute;
    top: 0;
    left: calc(50% + 3px);
    min-width: 16px;
    height: 16px;
    padding: 0 3px;
    box-sizing: border-box;
    border-radius: 999px;
    font-size: 10px;
    line-height: 16px;
    text-align: center;
    background: var(--vesk-color-signal);
    color: var(--vesk-color-on-signal);
  }
  .vesk-rail-badge[data-tone="amber"] {
    background: var(--vesk-color-amber);
  }
  .vesk-sidebar-action-row {
    position: relative;
    display: flex;
    align-items: center;
  }
  .vesk-sidebar-action-row > .vesk-sidebar-row {
    padding-right: 32px;
  }
  .vesk-sidebar-more {
    position: absolute;
    right: 4px;
    opacity: 0;
  }
  .vesk-sidebar-action-row:hover .vesk-sidebar-more,
  .vesk-sidebar-action-row:focus-within .vesk-sidebar-more,
  .vesk-sidebar-more[data-state="open"] {
    opacity: 1;
  }
  @media (hover: none) {
    .vesk-sidebar-more {
      opacity: 1;
    }
  }

  /* Filter bar */
  .vesk-filter-bar {
    display: flex;
    flex-wrap: nowrap;
    align-items: center;
    gap: 6px;
    min-width: 0;
  }
  .vesk-filter-chips {
    position: relative;
    display: flex;
    flex-wrap: nowrap;
    align-items: center;
    gap: 4px;
    padding: 2px;
    flex: 1 1 auto;
    min-width: 0;
    overflow: hidden;
  }
  .vesk-filter-measure {
    position: absolute;
    top: 2px;
    left: 2px;
    display: flex;
    gap: 4px;
    visibility: hidden;
    pointer-events: none;
  }
  .vesk-filter-chip {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    height: 24px;
    padding: 0 10px;
    flex-shrink: 0;
    white-space: nowrap;
    box-sizing: border-box;
    border-radius: 999px;
    border: 1px solid transparent;
    background: rgb(var(--vesk-color-paper-rgb) / 0.06);
    color: rgb(var(--vesk-color-paper-rgb) / 0.85);
    font: inherit;
    font-size: 12px;
    font-weight: 500;
    cursor: pointer;
    outline: none;
    transition:
      background-color var(--vesk-motion-fast, 80ms),
      color var(--vesk-motion-fast, 80ms);
  }
  .vesk-filter-chip:hover {
    background: rgb(var(--vesk-color-paper-rgb) / 0.1);
  }
  .vesk-filter-chip:focus-visible {
    box-shadow: 0 0 0 2px rgb(var(--vesk-color-signal-rgb) / 0.6);
  }
  .vesk-filter-chip--selected {
    background: rgb(var(--vesk-color-signal-rgb) / 0.16);
    border-color: rgb(var(--vesk-color-signal-rgb) / 0.35);
    color: var(--vesk-color-signal);
  }
  .vesk-filter-chip-icon {
    display: inline-flex;
    font-size: 12px;
  }
  .vesk-filter-chip-count {
    font-family: var(--vesk-font-mono);
    font-size: 10px;
    opacity: 0.7;
  }
  .vesk-filter-menu-trigger {
    max-width: 45%;
    flex-shrink: 1;
    min-width: 0;
  }
  .vesk-filter-menu-trigger .vesk-filter-chip-label {
    overflow: hidden;
    text-overflow: ellipsis;
  }
  @keyframes vesk-spin {
    to {
      transform: rotate(360deg);
    }
  }

  @keyframes vesk-pop-in {
    from {
      opacity: 0;
      transform: translateY(4px) scale(0.96);
    }
  }
  @keyframes vesk-pop-out {
    to {
      opacity: 0;
      transform: translateY(4px) scale(0.96);
    }
  }
  @keyframes vesk-fade-in {
    from {
      opacity: 0;
    }
  }
  @keyframes vesk-drawer-in {
    from {
      opacity: 0;
      transform: translateX(24px);
    }
  }
  @keyframes vesk-drawer-out {
    to {
      opacity: 0;
      transform: translateX(24px);
    }
  }
  @keyframes vesk-toast-pop {
    0% {
      opacity: 0;
      transform: translateY(8px) scale(0.96);
    }
    60% {
      opacity: 1;
      transform: translateY(0) scale(1.025);
    }
    100% {
      transform: scale(1);
    }
  }
  @keyframes vesk-toast-shake {
    0% {
      opacity: 0;
      transform: translate(0, 8px);
    }
    20% {
      opacity: 1;
      transform: translate(-3px, 0);
    }
    40% {
      transform: translate(3px, 0);
    }
    60% {
      transform: translate(-3px, 0);
    }
    80% {
      transform: translate(3px, 0);
    }
    100% {
      transform: translate(0, 0);
    }
  }
  @keyframes vesk-toast-out {
    to {
      opacity: 0;
      transform: translateY(4px) scale(0.98);
    }
  }
}
`;

/**
 * Element id that marks a document as already styled. installKitStyles both looks it up and
 * assigns it, so the two uses must stay the same string; if they differed, the lookup would miss
 * the earlier element and each call would add another full copy of the sheet. The id has to be
 * unique in the page as well, since an unrelated element carrying it would make the install return
 * early and leave the kit unstyled.
 */
const STYLE_ID = "vesk-kit-styles";

/** Adds the kit's style sheet to the document once, before any other style so that page styles win. */
export function installKitStyles(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
) {
  // With no document, as in plain Node, the default parameter yields undefined and the call does
  // nothing, so it can run there without throwing. The second test makes repeat calls harmless:
  // the first call on a page finds null and installs, the second finds the element and returns. It
  // is made per document, so a second window's document passed as doc gets its own copy. Only the
  // id is compared, not the text, so a document that already has the element keeps its old rules
  // even if kitCss has changed since.
  if (!doc || doc.getElementById(STYLE_ID)) return;
  // Created through doc rather than the global document, so that the element belongs to the
  // document being styled when a caller passes another window's.
  const style = doc.createElement("style");
  // This is what the lookup above finds on the next call. Without it every call would prepend one
  // more copy of the sheet.
  style.id = STYLE_ID;
  // Set as plain text, so characters such as the ">" in the sidebar action row selector reach the
  // CSS parser unchanged. The element is still detached here, so the rules are complete when it
  // enters the page and take effect in one step.
  style.textContent = kitCss;
  // Position matters mostly against other cascade layers. Unlayered page rules beat the vesk-kit
  // layer wherever they stand, but between layers the one named later wins for normal
  // declarations. At the head's start, vesk-kit is named before the layers of sheets that follow
  // it, so those override the kit too; appended at the end, it would override them instead.
  // "First" holds only at the time of the call, as a later prepend goes in front. The document
  // must already have a head, because doc.head is used without a check.
  doc.head.prepend(style);
}
