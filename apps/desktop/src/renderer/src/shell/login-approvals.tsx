import { useState } from "react";
import { useAuth, usePendingApprovals } from "../lib/auth.js";
import { useUi } from "../lib/store.js";
import { LazyDialogPlace } from "./lazy-dialog.js";
import { lazyPage } from "./page-load.js";

// The approval dialog's code is fetched once a sign-in waits for this device's word (or ahead, in idle
// time), not with a first screen that has nothing to approve.
export const loginApprovalDialog = lazyPage(() =>
  import("./LoginApprovalDialog.js").then((m) => m.LoginApprovalDialog),
);

/** The dialog that approves another device's sign-in, drawn while some sign-in waits for it. */
export function LoginApprovals() {
  const { session } = useAuth();
  const approvals = usePendingApprovals(session !== null).data?.approvals ?? [];
  const nonce = useUi((s) => s.approvalDialogNonce);
  // Code that could not be fetched, said and put away, is said again once the dialog is asked for or
  // another request comes, as the dialog puts off only the requests it showed.
  const [putAway, setPutAway] = useState<{ nonce: number; ids: ReadonlySet<string> } | null>(null);
  const skipped = putAway?.nonce === nonce ? putAway.ids : null;
  const waiting = approvals.some((approval) => !skipped?.has(approval.id));
  if (!session || !waiting) return null;
  const putOff = () => setPutAway({ nonce, ids: new Set(approvals.map((approval) => approval.id)) });
  return (
    <LazyDialogPlace retry={loginApprovalDialog.retry} onClose={putOff}>
      <loginApprovalDialog.Page />
    </LazyDialogPlace>
  );
}
