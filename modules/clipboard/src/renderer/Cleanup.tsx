// Clean up: the core snapshots a whole type of items, the user confirms its count, and the moved
// items can come back with Undo.
import type { VeskClient } from "@vesk/ipc";
import { Button, ConfirmDialog, DropdownMenu, MenuItem, useI18n, useToast } from "@vesk/ui";
import { useState } from "react";
import { clipboardContract, type CleanupPreview } from "../contract.js";
import { errorMessage, filterKindKeys, type FilterKind } from "./format.js";
import { EraserIcon } from "./icons.js";
import "./clipboard.css";

/**
 * Just the channels are needed: the moved ids come back as the answer to the confirm call, not
 * through an event.
 */
const { channels } = clipboardContract;

export type CleanupChoice = FilterKind | "all";
export const cleanupChoices: readonly CleanupChoice[] = ["text", "image", "file", "link", "all"];
export const cleanupChoiceKeys: Readonly<Record<CleanupChoice, string>> = {
  ...filterKindKeys,
  all: "clipboard.cleanup.all",
};

/**
 * A choice asks the core for a preview, the preview held in `pending` opens the dialog, and
 * confirming sends back the preview's token instead of the kind. The core can thus act on what it
 * counted and not on what was copied since.
 */
export function CleanupControl({ vesk, variant = "menu" }: { vesk: VeskClient; variant?: "menu" | "inline" }) {
  const { t } = useI18n();
  const toast = useToast();
  const [menuOpen, setMenuOpen] = useState(false);
  const [pending, setPending] = useState<CleanupPreview | null>(null);
  const fail = (error: unknown) =>
    toast.show({ kind: "error", title: t("clipboard.toast.failed"), description: errorMessage(error, t) });

  const choose = (kind: CleanupChoice) => {
    setMenuOpen(false);
    // The answer goes straight into the state, which opens the dialog with its count; a failed
    // preview leaves the dialog closed.
    vesk.invoke(channels.cleanupPreview, { kind }).then(setPending, fail);
  };

  const confirm = () => {
    // Held in a local because the dialog is closed first, by clearing the state, while the token
    // is still needed for the request.
    const preview = pending;
    setPending(null);
    if (!preview) return;
    vesk.invoke(channels.cleanupConfirm, { token: preview.token }).then(({ ids }) => {
      // With nothing moved there is no toast, since Undo would have no ids to restore.
      if (ids.length === 0) return;
      toast.show({
        kind: "success",
        title: t("clipboard.toast.deleted", { count: ids.length }),
        action: {
          label: t("clipboard.toast.undo"),
          // A failed undo is dropped without a toast.
          run: () => void vesk.invoke(channels.restore, { ids }).catch(() => undefined),
        },
      });
    }, fail);
  };

  return (
    <>
      {variant === "menu" ? (
        <DropdownMenu
          open={menuOpen}
          onOpenChange={setMenuOpen}
          align="end"
          label={t("clipboard.cleanup.menu")}
          trigger={
            <Button variant="ghost" size="sm" leading={<EraserIcon />}>
              {t("clipboard.cleanup.menu")}
            </Button>
          }
        >
          {cleanupChoices.map((kind) => (
            <MenuItem key={kind} onSelect={() => choose(kind)}>
              {t(cleanupChoiceKeys[kind])}
            </MenuItem>
          ))}
        </DropdownMenu>
      ) : (
        <div className="vesk-clip-inline-row">
          {cleanupChoices.map((kind) => (
            <Button key={kind} variant="outline" size="sm" onClick={() => choose(kind)}>
              {t(cleanupChoiceKeys[kind])}
            </Button>
          ))}
        </div>
      )}
      <ConfirmDialog
        open={pending !== null}
        onOpenChange={(open) => {
          // Cancelling just forgets the token; no request is sent, so no item moves.
          if (!open) setPending(null);
        }}
        title={t("clipboard.cleanup.confirmTitle")}
        description={pending ? t("clipboard.cleanup.confirmDescription", { count: pending.count }) : undefined}
        confirmLabel={t("clipboard.cleanup.confirm")}
        tone="danger"
        onConfirm={confirm}
      />
    </>
  );
}
