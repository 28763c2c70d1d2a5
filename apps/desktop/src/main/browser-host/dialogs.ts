import type { CdpSession } from "../host/cdp.js";

/** The dialogs a tab's page opens (alert, confirm, prompt, and the question before leaving a page). */
export function answerDialogs(session: CdpSession, agent: boolean): void {
  session.on("Page.javascriptDialogOpening", (event: { type?: string }) => {
    // Nobody can answer an agent page's dialog: it would hold the page, and every read of it, for good.
    // Leaving a page is allowed; alerts, confirms and prompts are dismissed.
    if (!agent) return;
    void session
      .send("Page.handleJavaScriptDialog", { accept: event.type === "beforeunload" })
      .catch(() => undefined);
  });
}
