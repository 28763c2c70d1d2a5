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
  const waiting = (usePendingApprovals(session !== null).data?.approvals.length ?? 0) > 0;
  const nonce = useUi((s) => s.approvalDialogNonce);
  // Code that could not be fetched, said and put away, is said again once the dialog is asked for.
  const [putAway, setPutAway] = useState<number | null>(null);
  if (!session || !waiting || putAway === nonce) return null;
  return (
    <LazyDialogPlace retry={loginApprovalDialog.retry} onClose={() => setPutAway(nonce)}>
      <loginApprovalDialog.Page />
    </LazyDialogPlace>
  );
}
