import { useVesk } from "@vesk/ipc";
import { errorText, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { shellContract, type HostDialog, type HostDialogAnswer } from "../../../shared/shell-contract.js";
import type { Send } from "./host-dialog-views.js";
import { LazyDialogPlace } from "./lazy-dialog.js";
import { lazyPage } from "./page-load.js";

// What a dialog draws is fetched the first time the core asks for one (or ahead, in idle time): the
// window listens from the start, so no request is missed meanwhile.
export const hostDialogViews = lazyPage(() => import("./host-dialog-views.js").then((m) => m.HostDialogView));

/** This page's own name towards the core; a reloaded page gets a new one. */
const PAGE_ID = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `page-${Date.now()}-${Math.random()}`;

/** The core's message boxes, save and folder dialogs, drawn one at a time over the app. */
export function HostDialogs() {
  const vesk = useVesk();
  const { t } = useI18n();
  const [request, setRequest] = useState<HostDialog | null>(null);

  useEffect(() => {
    let live = true;
    const off = vesk.subscribe(shellContract.events.dialog, (next) => setRequest(next));
    vesk
      .invoke(shellContract.channels.dialogReady, { page: PAGE_ID })
      .then((current) => {
        if (live && current) setRequest((shown) => shown ?? current);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [vesk]);

  if (!request) return null;
  const close = () => setRequest((shown) => (shown?.id === request.id ? null : shown));
  // A refused answer means the core no longer waits for this dialog: it goes away.
  const send: Send = async (answer) => {
    try {
      const result = await vesk.invoke(shellContract.channels.dialogAnswer, answer);
      if (result.status === "done") close();
      return result;
    } catch (error) {
      if (error instanceof Error && /no longer open/i.test(error.message)) {
        close();
        return null;
      }
      return { status: "invalid", message: errorText(error, t) };
    }
  };

  return (
    <LazyDialogPlace retry={hostDialogViews.retry} onClose={() => void send(cancelOf(request))}>
      <hostDialogViews.Page request={request} send={send} />
    </LazyDialogPlace>
  );
}

/** The answer of a dialog put away unanswered, as each dialog sends it on Escape. */
function cancelOf(request: HostDialog): HostDialogAnswer {
  switch (request.kind) {
    case "message":
      return { id: request.id, kind: "message", response: null };
    case "save":
      return { id: request.id, kind: "save", target: null };
    case "folder":
      return { id: request.id, kind: "folder", path: null };
    case "files":
      return { id: request.id, kind: "files", paths: null };
  }
}
