import { Button, Dialog, MicroLabel, useI18n } from "@vesk/ui";
import type { AutomationDraft } from "../contract.js";

export interface DraftDialogProps {
  draft: AutomationDraft;
  onClose: () => void;
}

/** The trigger of a routine built from one message, to copy into Automations by hand. */
export function DraftDialog({ draft, onClose }: DraftDialogProps) {
  const { t } = useI18n();
  const json = JSON.stringify({ trigger: draft.trigger, params: draft.params }, null, 2);
  const copy = () => {
    // The dialog closes at once, whether or not the clipboard takes the text: a write the browser
    // holds (a window without focus, a permission never answered) must not keep it open.
    try {
      void navigator.clipboard.writeText(json).catch(() => undefined);
    } catch {
      // no clipboard here
    }
    onClose();
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={t("mail.draft.title")}
      description={draft.title}
      footer={
        <Button variant="primary" onClick={copy}>
          {t("mail.draft.copy")}
        </Button>
      }
    >
      <MicroLabel>{t("mail.draft.trigger")}</MicroLabel>
      <pre className="mail-draft-json">{json}</pre>
      <p className="mail-draft-hint">{t("mail.draft.hint")}</p>
    </Dialog>
  );
}
