/*
 * Shows the organisation of the current account, as a wide row with logo and title or as a compact
 * badge. AccountOrgHeader picks the account from the list, reduces a blank name to null and hands
 * the compact case to CompactOrgBadge. Both forms put the server host in a tooltip, which keeps it
 * out of the visible text.
 */
import { orgDisplayName } from "@vesk/themes";
import { BrandMark, OrgAvatar, Tooltip, useI18n } from "@vesk/ui";
import type { AccountView } from "./AccountMenu.js";

export type MarkTone = "light" | "ink";

export interface AccountOrgHeaderProps {
  accounts: readonly AccountView[];
  activeId?: string | null | undefined;
  compact?: boolean;
  markTone?: MarkTone;
}

export interface CompactOrgBadgeProps {
  orgName: string | null;
  serverHost: string;
  logo: string | null;
  fallbackLabel: string;
  markTone?: MarkTone;
}

/** The rail's organisation badge: reachable by keyboard so its tooltip (with the server) is too. */
export function CompactOrgBadge({ orgName, serverHost, logo, fallbackLabel, markTone = "light" }: CompactOrgBadgeProps) {
  const label = orgName ?? fallbackLabel;
  return (
    <Tooltip content={label} detail={serverHost} side="right" delayDuration={200}>
      <span
        role="img"
        aria-label={label}
        tabIndex={0}
        className="account-org-badge app-no-drag"
        data-testid="org-badge"
      >
        {orgName || logo ? (
          <OrgAvatar name={orgName} logoSrc={logo} size={32} />
        ) : (
          <span className="account-org-tile" data-testid="org-badge-mark">
            <BrandMark size={20} tone={markTone} />
          </span>
        )}
      </span>
    </Tooltip>
  );
}

/** Which organisation this window belongs to; the server's host is only ever a tooltip. */
export function AccountOrgHeader({ accounts, activeId, compact = false, markTone = "light" }: AccountOrgHeaderProps) {
  const { t } = useI18n();
  // An account flagged active wins over activeId; the id counts only when no account carries the
  // flag, and an id that matches nothing leaves the header empty.
  const active =
    accounts.find((account) => account.active) ??
    (activeId ? accounts.find((account) => account.id === activeId) : undefined);
  if (!active) return null;
  // A name of three spaces trims to an empty string and becomes null, so the fallbacks for a
  // missing name cover a blank one too.
  const name = active.orgName?.trim() ? active.orgName.trim() : null;
  if (compact) {
    return (
      <CompactOrgBadge
        orgName={name}
        serverHost={active.serverHost}
        logo={active.logoDataUrl}
        fallbackLabel={t("shell.rail.company")}
        markTone={markTone}
      />
    );
  }
  // A single unnamed account gives the wide row nothing to tell apart; a second account brings it
  // back under the product name.
  if (accounts.length <= 1 && name === null) return null;
  return (
    <Tooltip content={active.serverHost}>
      <div className="account-org-header" data-testid="org-header">
        <OrgAvatar name={name} logoSrc={active.logoDataUrl} size={24} />
        <span className="account-org-title">{orgDisplayName(name, t("org.productName"))}</span>
      </div>
    </Tooltip>
  );
}
