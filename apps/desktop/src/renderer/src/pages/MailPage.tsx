import { useVesk } from "@vesk/ipc";
import { MailPage as MailScreens } from "@vesk/mail/renderer";
import { useMailAutomations } from "../lib/mail-automations.js";
import "./MailPage.css";

/** The Mail surface: the mail module's page with this window's IPC client and automations access. */
export function MailPage() {
  const vesk = useVesk();
  const automations = useMailAutomations(vesk);
  return <MailScreens vesk={vesk} automations={automations} />;
}
