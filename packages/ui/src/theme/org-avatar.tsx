/*
 * Draws a square mark for an organisation: an image while its logo source is usable, otherwise a
 * badge built from its display name. A failed load stores the source in state, and the render that
 * follows falls through to the badge. Both branches take the same size, class and test id prefix,
 * so a caller's layout holds when one replaces the other.
 */
import { memo, useState } from "react";
import { orgBadgeColor, orgDisplayName, orgInitial } from "@vesk/themes";
import { useI18n } from "../i18n/index.js";

export interface OrgAvatarProps {
  name?: string | null;
  logoSrc?: string | null;
  size?: number;
  className?: string;
  testId?: string;
}

const neutral = "color-mix(in oklab, var(--vesk-color-paper) 12%, transparent)";
const logoGround = "color-mix(in oklab, var(--vesk-color-paper) 10%, transparent)";

function OrgAvatarImpl({ name, logoSrc, size = 24, className, testId = "org-avatar" }: OrgAvatarProps) {
  const { t } = useI18n();
  // Only the source that failed last is remembered: a new source is tried at once.
  const [failedSrc, setFailedSrc] = useState("");
  const productName = t("org.productName");
  const label = orgDisplayName(name, productName);

  // If A fails and B is passed next, B is tried; going back to A shows the badge unless B has
  // failed in the meantime and taken A's place in the state.
  if (logoSrc && logoSrc !== failedSrc) {
    return (
      <img
        src={logoSrc}
        alt={t("org.avatar.alt", { name: label })}
        width={size}
        height={size}
        draggable={false}
        data-testid={`${testId}-logo`}
        className={className}
        onError={() => setFailedSrc(logoSrc)}
        style={{
          width: size,
          height: size,
          objectFit: "contain",
          borderRadius: "var(--vesk-radius-chip)",
          background: logoGround,
          flexShrink: 0,
        }}
      />
    );
  }

  // This looks at the raw name, not at the label, which also drew on the product name. A null or
  // blank name gets the neutral ground.
  const named = (name ?? "").trim() !== "";
  // Size 24 gives 11.52, rounded to 12; size 16 gives 8, which the floor lifts to 10.
  const fontSize = Math.max(10, Math.round(size * 0.48));
  return (
    <span
      aria-hidden="true"
      data-testid={`${testId}-badge`}
      className={className}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: "var(--vesk-radius-chip)",
        background: named ? orgBadgeColor(name) : neutral,
        color: named ? "#fff" : "var(--vesk-color-paper)",
        fontFamily: "var(--vesk-font-mono)",
        fontWeight: 800,
        fontSize,
        lineHeight: `${fontSize}px`,
      }}
    >
      {orgInitial(label)}
    </span>
  );
}

/** An organisation's logo, or its initial on a colour of its own. */
export const OrgAvatar = memo(OrgAvatarImpl);
OrgAvatar.displayName = "OrgAvatar";
