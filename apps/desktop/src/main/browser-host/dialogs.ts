import type { CdpSession } from "../host/cdp.js";

/** A dialog a page opened, as the window shows it to the user. */
export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  /** Where the page is, named in the dialog's heading. */
  origin: string;
  message: string;
  defaultPrompt: string;
  /** From a page's second dialog on, the user may stop its further ones. */
  offerSuppress: boolean;
}

/** The user's answer to a page's dialog, from the window. */
export interface DialogAnswer {
  accept: boolean;
  text: string;
  suppress: boolean;
}

/** A dialog's message is shown up to this length; pages can make it endless. */
const MAX_MESSAGE = 2000;
const MAX_PROMPT = 2000;

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? "" : parsed.host;
  } catch {
    return "";
  }
}

/**
 * The dialogs a tab's page opens (alert, confirm, prompt, and the question before leaving a page).
 * Nobody can answer an agent page's dialog: it would hold the page, and every read of it, for good, so
 * leaving a page is allowed and alerts, confirms and prompts are dismissed. A user's page asks the user,
 * in the window, as the engine's own dialogs do; from its second dialog on, the user may stop the
 * page's further dialogs, which are then answered as dismissed until the page changes.
 */
export class TabDialogs {
  #open: PageDialog | null = null;
  #shownThisPage = 0;
  #suppressed = false;

  constructor(
    private readonly session: CdpSession,
    private readonly agent: boolean,
    /** Draws the open dialog in the window (null: none), when this tab is the one shown. */
    private readonly draw: (dialog: PageDialog | null) => void,
  ) {
    session.on(
      "Page.javascriptDialogOpening",
      (event: { type?: string; message?: string; defaultPrompt?: string; url?: string }) => {
        const type = (["alert", "confirm", "prompt", "beforeunload"] as const).find(
          (kind) => kind === event.type,
        );
        if (this.agent || !type || this.#suppressed) {
          this.#reply({ accept: type === "beforeunload", text: "", suppress: false });
          return;
        }
        this.#shownThisPage += 1;
        this.#open = {
          type,
          origin: originOf(event.url ?? ""),
          message: String(event.message ?? "").slice(0, MAX_MESSAGE),
          defaultPrompt: String(event.defaultPrompt ?? "").slice(0, MAX_PROMPT),
          offerSuppress: this.#shownThisPage > 1 && type !== "beforeunload",
        };
        this.draw(this.#open);
      },
    );
    session.on("Page.javascriptDialogClosed", () => {
      if (this.#open === null) return;
      this.#open = null;
      this.draw(null);
    });
  }

  /** The dialog waiting for the user, if any. */
  get open(): PageDialog | null {
    return this.#open;
  }

  /** A new document: its dialogs count from none again, and may show again. */
  navigated(): void {
    this.#shownThisPage = 0;
    this.#suppressed = false;
  }

  /** The user's answer from the window; one without an open dialog is ignored. */
  answer(answer: DialogAnswer): void {
    const open = this.#open;
    if (!open) return;
    this.#open = null;
    if (answer.suppress && open.offerSuppress) this.#suppressed = true;
    this.draw(null);
    this.#reply(answer);
  }

  #reply(answer: DialogAnswer): void {
    void this.session
      .send("Page.handleJavaScriptDialog", {
        accept: answer.accept,
        ...(answer.accept ? { promptText: answer.text.slice(0, MAX_PROMPT) } : {}),
      })
      .catch(() => undefined);
  }
}

/** The dialog's words in the window's languages; the window takes Turkish when it reads Turkish. */
export const DIALOG_WORDS = {
  tr: {
    says: "{origin} diyor ki",
    page: "Bu sayfa diyor ki",
    leave: "Siteden ayrılınsın mı?",
    leaveBody: "Yaptığınız değişiklikler kaydedilmeyebilir.",
    leaveButton: "Ayrıl",
    ok: "Tamam",
    cancel: "İptal",
    suppress: "Bu sayfanın başka iletişim kutusu açmasını engelle",
  },
  en: {
    says: "{origin} says",
    page: "This page says",
    leave: "Leave site?",
    leaveBody: "Changes you made may not be saved.",
    leaveButton: "Leave",
    ok: "OK",
    cancel: "Cancel",
    suppress: "Prevent this page from creating additional dialogs",
  },
};

/**
 * Runs in the app's window: draws a page's dialog over the page's place (or removes it), only while the
 * place shows the dialog's own tab. The answer goes back through the window's input binding, naming that
 * tab; the page's own text is set as text, never as markup.
 */
export function placeDialog(
  arg: { dialog: PageDialog; words: typeof DIALOG_WORDS; tab: string } | null,
): void {
  const id = "vesk-browser-dialog";
  const surface = document.getElementById("vesk-browser-surface");
  const old = document.getElementById(id);
  // A dialog that goes away hands the keys back to the page, as the engine's own dialogs do.
  const hadFocus = !!old && old.contains(document.activeElement);
  old?.remove();
  if (!arg || surface?.dataset.tab !== arg.tab) {
    if (hadFocus) surface?.focus();
    return;
  }
  const { dialog } = arg;
  const words = /^tr\b/i.test(document.documentElement.lang) ? arg.words.tr : arg.words.en;
  const send = (value: object) => {
    const post = (globalThis as unknown as { __veskBrowserInput?: (value: unknown) => void })
      .__veskBrowserInput;
    if (typeof post === "function") post({ kind: "dialog", tab: arg.tab, ...value });
  };
  const box = document.createElement("div");
  box.id = id;
  box.dataset.tab = arg.tab;
  box.setAttribute("role", dialog.type === "alert" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  const place = surface?.getBoundingClientRect();
  const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
  const left = place ? place.left + place.width / 2 : window.innerWidth / 2;
  const top = place ? place.top + 24 : 80;
  box.style.cssText =
    `position:fixed;z-index:2147483001;left:${left / zoom}px;top:${top / zoom}px;transform:translateX(-50%);` +
    "width:min(420px,90vw);box-sizing:border-box;padding:16px;border-radius:8px;background:#fff;color:#202124;" +
    "box-shadow:0 8px 28px rgba(0,0,0,.35);font:14px system-ui,sans-serif;";
  const heading = document.createElement("h2");
  heading.style.cssText = "margin:0 0 8px;font-size:15px;font-weight:600;";
  heading.textContent =
    dialog.type === "beforeunload"
      ? words.leave
      : dialog.origin
        ? words.says.replace("{origin}", dialog.origin)
        : words.page;
  box.append(heading);
  const message = document.createElement("p");
  message.style.cssText =
    "margin:0 0 12px;white-space:pre-wrap;overflow-wrap:anywhere;max-height:40vh;overflow:auto;";
  message.textContent = dialog.type === "beforeunload" ? words.leaveBody : dialog.message;
  box.append(message);
  let field: HTMLInputElement | null = null;
  if (dialog.type === "prompt") {
    field = document.createElement("input");
    field.value = dialog.defaultPrompt;
    field.setAttribute("aria-label", dialog.message || words.page);
    field.style.cssText = "display:block;width:100%;box-sizing:border-box;margin:0 0 12px;padding:4px 6px;";
    box.append(field);
  }
  let suppress: HTMLInputElement | null = null;
  if (dialog.offerSuppress) {
    const label = document.createElement("label");
    label.style.cssText = "display:flex;gap:6px;align-items:center;margin:0 0 12px;";
    suppress = document.createElement("input");
    suppress.type = "checkbox";
    label.append(suppress, document.createTextNode(words.suppress));
    box.append(label);
  }
  const buttons = document.createElement("div");
  buttons.style.cssText = "display:flex;justify-content:flex-end;gap:8px;";
  const answer = (accept: boolean) => {
    box.remove();
    document.getElementById("vesk-browser-surface")?.focus();
    send({ accept, text: field?.value ?? "", suppress: suppress?.checked === true });
  };
  const ok = document.createElement("button");
  ok.type = "button";
  ok.textContent = dialog.type === "beforeunload" ? words.leaveButton : words.ok;
  ok.addEventListener("click", () => answer(true));
  if (dialog.type !== "alert") {
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = words.cancel;
    cancel.addEventListener("click", () => answer(false));
    buttons.append(cancel);
  }
  buttons.append(ok);
  box.append(buttons);
  box.addEventListener("keydown", (event) => {
    event.stopPropagation();
    if (event.key === "Escape") answer(dialog.type === "alert");
    else if (event.key === "Enter" && event.target !== suppress) answer(true);
  });
  document.body.append(box);
  (field ?? ok).focus();
}
