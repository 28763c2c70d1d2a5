import { useI18n } from "@vesk/ui";

// Screens of subsystems that are not part of this build. Pages and drawer tabs show their name and
// the missing-module line; every other stand-in draws nothing and calls nothing.

export function StandInPage({ title }: { title: string }) {
  const { t } = useI18n();
  return (
    <div className="shell-standin" data-testid="standin-page">
      <h1 className="shell-standin-title">{title}</h1>
      <p>{t("shell.moduleMissing.description")}</p>
    </div>
  );
}

export function StandInPanel({ title }: { title: string }) {
  const { t } = useI18n();
  return (
    <div className="shell-standin" data-testid="standin-panel">
      <strong>{title}</strong>
      <p>{t("shell.moduleMissing.description")}</p>
    </div>
  );
}

export function LoginApprovalDialog() {
  return null;
}
