/*
 * Picks a letter and a colour tone for a provider id and renders them as a decorative tile hidden
 * from screen readers.
 */
import { properName } from "@vesk/ui";
import type { CSSProperties } from "react";
import { providerLabels } from "../lib/agents.js";
import "./chat.css";

export interface ProviderTileProps {
  readonly provider: string;
  readonly size?: "sm" | "md";
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The small lettered square that stands for an agent program. */
export function ProviderTile({ provider, size = "sm", className, style }: ProviderTileProps) {
  // The own-property check keeps an id such as "constructor" from finding something inherited.
  // Unknown ids get their first letter and a neutral tone.
  const label = Object.hasOwn(providerLabels, provider) ? providerLabels[provider] : undefined;
  // The fixed locale gives the same capital whatever the user's language.
  const letters = label?.letter ?? provider.slice(0, 1).toLocaleUpperCase("en");
  const tone = label?.tone ?? "neutral";
  return (
    <span
      aria-hidden="true"
      {...properName}
      className={["vesk-provider-tile", `vesk-provider-tile--${size}`, className].filter(Boolean).join(" ")}
      data-tone={tone}
      style={style}
    >
      {letters}
    </span>
  );
}
