/** A native confirmation the mail service asks the person at the computer. */
export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  confirmLabel: string;
  destructive?: boolean;
}
