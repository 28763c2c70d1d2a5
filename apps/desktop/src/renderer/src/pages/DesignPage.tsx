import { PageColumn, PageHeader, useI18n } from "@vesk/ui";
import { DesignPlayground } from "@vesk/ui/playground";

/** The design playground: every kit element in its states. */
export function DesignPage() {
  const { t } = useI18n();
  return (
    <PageColumn className="shell-design-page" data-testid="page-design">
      <PageHeader title={t("nav.design")} />
      <DesignPlayground />
    </PageColumn>
  );
}
