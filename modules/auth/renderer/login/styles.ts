/**
 * The sign-in screen's style sheet, installed once per document on first import (like the kit's),
 * so the screens work the same in the app and in component tests.
 */
export const loginCss = String.raw`
@layer vesk-login {
  .login-screen {
    position: fixed;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    overflow-y: auto;
    padding: 48px 16px;
    box-sizing: border-box;
    color: var(--vesk-color-paper);
  }
  .login-backdrop {
    position: fixed;
    inset: 0;
    z-index: 0;
    pointer-events: none;
  }
  .login-drag {
    position: fixed;
    top: 0;
    left: 0;
    right: 0;
    height: 40px;
    z-index: 2;
    -webkit-app-region: drag;
  }
  .login-card {
    position: relative;
    z-index: 1;
    width: min(400px, 100%);
    margin: auto;
    display: flex;
    flex-direction: column;
    gap: 18px;
    padding: 24px;
    box-sizing: border-box;
    border-radius: var(--vesk-radius-sheet, 18px);
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-surface-card-solid);
    box-shadow: var(--vesk-shadow-palette, var(--vesk-shadow-card));
  }
  .login-header {
    display: flex;
    align-items: center;
    gap: 10px;
  }
  .login-mark {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 28px;
    height: 28px;
    border-radius: 8px;
    background: var(--vesk-color-signal);
    color: var(--vesk-color-on-signal);
    flex: none;
  }
  .login-mark svg {
    width: 60%;
    height: 60%;
  }
  .login-product {
    font-weight: 600;
    font-size: 14px;
  }
  .login-header-label {
    margin-left: auto;
    font-size: 11px;
    text-transform: uppercase;
    letter-spacing: 0.06em;
    color: var(--vesk-color-muted);
  }
  .login-step {
    display: flex;
    flex-direction: column;
    gap: 14px;
  }
  .login-step form,
  .login-form {
    display: flex;
    flex-direction: column;
    gap: 14px;
  }
  .login-kicker {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    font-size: 11px;
    font-weight: 600;
    text-transform: uppercase;
    letter-spacing: 0.06em;
    color: var(--vesk-color-muted);
  }
  .login-title {
    margin: 0;
    font-size: 20px;
    font-weight: 650;
    line-height: 1.25;
  }
  .login-description {
    margin: 4px 0 0;
    font-size: 13px;
    line-height: 1.5;
    color: var(--vesk-color-muted);
  }
  .login-description strong {
    color: var(--vesk-color-paper);
    font-weight: 600;
  }
  .login-field {
    display: flex;
    flex-direction: column;
    gap: 6px;
  }
  .login-field > label,
  .login-label {
    font-size: 12px;
    font-weight: 550;
    color: var(--vesk-color-muted);
  }
  .login-field .vesk-input {
    width: 100%;
  }
  .login-mono input,
  .login-mono {
    font-family: var(--vesk-font-mono);
  }
  .login-hint,
  .login-server-line {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .login-error,
  .login-notice {
    display: flex;
    align-items: flex-start;
    gap: 8px;
    padding: 8px 10px;
    border-radius: var(--vesk-radius-chip, 6px);
    font-size: 13px;
    line-height: 1.4;
  }
  .login-error {
    color: var(--vesk-color-red);
    background: rgb(var(--vesk-color-red-rgb) / 0.1);
    border: 1px solid rgb(var(--vesk-color-red-rgb) / 0.3);
  }
  .login-notice {
    color: var(--vesk-color-paper);
    background: rgb(var(--vesk-color-signal-rgb) / 0.1);
    border: 1px solid rgb(var(--vesk-color-signal-rgb) / 0.3);
  }
  .login-error svg,
  .login-notice svg {
    flex: none;
    margin-top: 2px;
  }
  .login-submit,
  .login-wide {
    width: 100%;
    justify-content: center;
  }
  .login-links {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    flex-wrap: wrap;
  }
  .login-links-end {
    display: inline-flex;
    gap: 12px;
    margin-left: auto;
  }
  .login-link {
    display: inline-flex;
    align-items: center;
    gap: 5px;
    padding: 2px 0;
    border: 0;
    background: none;
    font: inherit;
    font-size: 12px;
    color: var(--vesk-color-signal);
    cursor: pointer;
  }
  .login-link:disabled {
    opacity: 0.5;
    cursor: default;
  }
  .login-link:focus-visible {
    outline: 2px solid var(--vesk-color-signal);
    outline-offset: 2px;
    border-radius: 3px;
  }
  .login-reveal {
    display: inline-flex;
    padding: 2px;
    border: 0;
    background: none;
    color: var(--vesk-color-muted);
    cursor: pointer;
  }
  .login-invited {
    display: flex;
    justify-content: center;
    gap: 6px;
    width: 100%;
    padding: 10px 12px;
    border-radius: var(--vesk-radius-chip, 6px);
    border: 1px solid var(--vesk-surface-hairline-strong);
    background: transparent;
    color: var(--vesk-color-muted);
    font: inherit;
    font-size: 13px;
    cursor: pointer;
  }
  .login-invited strong {
    color: var(--vesk-color-signal);
  }
  .login-invited:disabled {
    opacity: 0.5;
  }
  .login-divider {
    display: flex;
    align-items: center;
    gap: 10px;
    font-size: 11px;
    color: var(--vesk-color-muted);
  }
  .login-divider::before,
  .login-divider::after {
    content: "";
    flex: 1;
    height: 1px;
    background: var(--vesk-surface-hairline);
  }
  .login-oidc {
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  .login-oidc-wait {
    display: flex;
    align-items: center;
    gap: 8px;
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .login-spin {
    animation: login-spin 0.9s linear infinite;
  }
  @keyframes login-spin {
    to {
      transform: rotate(360deg);
    }
  }
  .login-box {
    display: flex;
    flex-direction: column;
    gap: 6px;
    align-items: center;
    padding: 14px;
    border-radius: var(--vesk-radius-card, 10px);
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-color-raised);
  }
  .login-match {
    font-family: var(--vesk-font-mono);
    font-size: 34px;
    font-weight: 700;
    letter-spacing: 0.3em;
    padding-left: 0.3em;
    user-select: all;
  }
  .login-status,
  .login-alert {
    display: flex;
    align-items: center;
    gap: 8px;
    font-size: 13px;
    color: var(--vesk-color-muted);
  }
  .login-alert {
    color: var(--vesk-color-amber);
  }
  .login-confirm {
    display: flex;
    flex-direction: column;
    gap: 8px;
    padding: 10px 12px;
    border-radius: var(--vesk-radius-chip, 6px);
    border: 1px solid rgb(var(--vesk-color-amber-rgb) / 0.4);
    background: rgb(var(--vesk-color-amber-rgb) / 0.08);
    font-size: 13px;
  }
  .login-confirm-actions {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
  }
  .login-totp {
    display: flex;
    gap: 14px;
    align-items: flex-start;
  }
  .login-qr {
    flex: none;
    width: 8em;
    height: 8em;
    display: flex;
    align-items: center;
    justify-content: center;
    border-radius: 8px;
    background: #fff;
    color: #333;
  }
  .login-qr img {
    width: 100%;
    height: 100%;
  }
  .login-key {
    font-family: var(--vesk-font-mono);
    font-size: 13px;
    padding: 8px;
    border-radius: 6px;
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-surface-field, transparent);
    word-break: break-all;
    user-select: all;
  }
  .login-key-side {
    display: flex;
    flex-direction: column;
    gap: 6px;
    min-width: 0;
    flex: 1;
  }
  .login-copies {
    display: flex;
    gap: 6px;
    flex-wrap: wrap;
  }
  .login-bar {
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 10px 12px;
    border-radius: 8px;
    border: 1px dashed var(--vesk-surface-hairline-strong);
    font-size: 13px;
    color: var(--vesk-color-muted);
  }
  .login-bar > :last-child {
    margin-left: auto;
  }
  .login-codes {
    margin: 0;
    padding: 12px 12px 12px 36px;
    columns: 2;
    column-gap: 28px;
    font-family: var(--vesk-font-mono);
    font-size: 13px;
    line-height: 1.8;
    border-radius: 8px;
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-color-raised);
    user-select: all;
  }
  .login-accounts {
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding-top: 12px;
    border-top: 1px solid var(--vesk-surface-hairline);
  }
  .login-account {
    display: flex;
    align-items: center;
    gap: 10px;
    width: 100%;
    padding: 6px 8px;
    border: 0;
    border-radius: var(--vesk-radius-chip, 6px);
    background: transparent;
    color: inherit;
    font: inherit;
    text-align: left;
    cursor: pointer;
  }
  .login-account:hover,
  .login-account:focus-visible {
    background: var(--vesk-color-raised);
  }
  .login-account-text {
    display: flex;
    flex-direction: column;
    min-width: 0;
    flex: 1;
  }
  .login-account-org {
    font-size: 13px;
    font-weight: 550;
  }
  .login-account-sub {
    font-size: 12px;
    color: var(--vesk-color-muted);
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .login-avatar {
    flex: none;
    width: 22px;
    height: 22px;
    border-radius: 6px;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    font-size: 11px;
    font-weight: 700;
    background: rgb(var(--vesk-color-signal-rgb) / 0.18);
    color: var(--vesk-color-signal);
    overflow: hidden;
  }
  .login-avatar img {
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .login-chip-out {
    flex: none;
    font-size: 11px;
    padding: 1px 6px;
    border-radius: 999px;
    color: var(--vesk-color-amber);
    background: rgb(var(--vesk-color-amber-rgb) / 0.14);
  }
  .login-footer {
    display: flex;
    align-items: center;
    gap: 8px;
    padding-top: 12px;
    border-top: 1px solid var(--vesk-surface-hairline);
    font-size: 12px;
    color: var(--vesk-color-muted);
  }
  .login-footer-host {
    flex: 1;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .login-server-form {
    display: flex;
    flex-direction: column;
    gap: 8px;
    width: 300px;
    padding: 12px;
  }
  .login-server-form .login-hint[data-invalid="true"] {
    color: var(--vesk-color-red);
  }
  .login-server-actions {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
  }
  .login-splash {
    position: fixed;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 14px;
    color: var(--vesk-color-muted);
  }
  .login-splash .login-mark {
    position: relative;
    z-index: 1;
    width: 48px;
    height: 48px;
    border-radius: 12px;
  }
  .login-splash-line {
    position: relative;
    z-index: 1;
    display: inline-flex;
    align-items: center;
    gap: 8px;
    font-size: 13px;
  }
  .login-code {
    position: relative;
    display: grid;
    gap: 8px;
  }
  .login-code-cell {
    height: 44px;
    display: flex;
    align-items: center;
    justify-content: center;
    font-family: var(--vesk-font-mono);
    font-size: 20px;
    font-weight: 600;
    border-radius: 8px;
    border: 1px solid var(--vesk-surface-hairline);
    background: var(--vesk-surface-field, transparent);
    box-sizing: border-box;
  }
  .login-code-cell[data-filled="true"] {
    border-color: var(--vesk-surface-hairline-strong);
  }
  .login-code-cell[data-active="true"] {
    border-color: var(--vesk-color-signal);
    box-shadow: 0 0 0 3px rgb(var(--vesk-color-signal-rgb) / 0.2);
  }
  .login-code[data-invalid="true"] .login-code-cell {
    border-color: var(--vesk-color-red);
  }
  .login-code[data-disabled="true"] .login-code-cell {
    opacity: 0.5;
  }
  .login-code-caret {
    width: 2px;
    height: 20px;
    background: var(--vesk-color-signal);
    animation: login-blink 1s steps(1) infinite;
  }
  @keyframes login-blink {
    50% {
      opacity: 0;
    }
  }
  .login-code-field {
    position: absolute;
    inset: 0;
    width: 100%;
    height: 100%;
    margin: 0;
    padding: 0;
    border: 0;
    opacity: 0;
    color: transparent;
    caret-color: transparent;
    background: transparent;
    outline: none;
    font-size: 16px;
    cursor: text;
  }
  @media (prefers-reduced-motion: reduce) {
    .login-spin,
    .login-code-caret {
      animation: none;
    }
  }
}
`;

/**
 * The id is both the key the installer looks up and the id it gives the new element, so the two
 * uses must stay the same string. It also has to be unique in the page: an element of any kind
 * that already carries this id counts as the installed sheet, and the login rules would then not
 * be added.
 */
const STYLE_ID = "vesk-login-styles";

/**
 * Safe to call repeatedly, because the document itself holds the record of whether the sheet is
 * in; no module variable remembers it. With no argument, or with an explicit undefined, the
 * default picks the global document. The typeof test matters because pieces.tsx calls this while
 * it is being imported: in a runtime without a DOM, naming an undeclared document directly would
 * throw a ReferenceError and break that import. Passing another document, such as that of a second
 * window, gives that one its own copy, since styles do not cross documents.
 */
export function installLoginStyles(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): void {
  // The order of the two tests matters: without a document the first one ends the call before
  // getElementById is reached. On the first call for a page the lookup gives null, so the code
  // below runs; on a second call it finds the element and returns without touching it. The test is
  // for presence only, not for content, so an element already in place keeps its old text even if
  // loginCss has changed since, until it is removed or the page reloads.
  if (!doc || doc.getElementById(STYLE_ID)) return;
  // Created through doc rather than the global document, so the element belongs to the page it is
  // about to join when a caller passes a different one. It stays detached, and styles nothing,
  // until the append at the end.
  const style = doc.createElement("style");
  // This is what makes the next call stop early: without the id the lookup would keep returning
  // null and every call would add another full copy of the sheet. getElementById sees only
  // elements that are in the document, so the mark takes effect with the append. Everything here
  // runs synchronously, so no other call can slip in between the lookup and that moment.
  style.id = STYLE_ID;
  // textContent stores the sheet as plain text and not as HTML, so the ">" in selectors such as
  // ".login-field > label" arrives unchanged. All the rules sit in the layer vesk-login, which
  // means that normal declarations outside any layer win over them whatever their specificity.
  // Inside the layer, rules of equal specificity are settled by order: the reduced-motion block
  // has to stay after .login-spin and .login-code-caret, or their animations would win again. The
  // sheet only reads the --vesk- variables and sets none; where one is undefined, a fallback
  // applies if given, as with the 18px card radius, otherwise the declaration has no effect.
  style.textContent = loginCss;
  // The append comes last, so the element joins the page with its id and text complete and the
  // browser reads the sheet once. It needs a document that has a head. Since pieces.tsx triggers
  // this at import, the rules are in the page before a component from that module can first
  // render. Being last in the head at this moment also affects the cascade: layers rank by where
  // their name first appears, so vesk-login outranks layers named earlier in the page, unless its
  // own name was already declared before them. A content security policy that forbids inline
  // styles would leave the element present but its rules unapplied.
  doc.head.append(style);
}
