import { useI18n } from "@vesk/ui";
import type { CSSProperties } from "react";
import { hue, initials, presenceKey, type Presence } from "./format.js";
import { GroupIcon, HashIcon } from "./icons.js";

const DOT_COLOURS: Record<Presence, string> = {
  online: "var(--vesk-color-signal)",
  busy: "var(--vesk-color-red)",
  away: "var(--vesk-color-amber)",
  offline: "rgb(var(--vesk-color-muted-rgb) / 0.55)",
};

export function presenceDot(presence: Presence): string {
  return DOT_COLOURS[presence] ?? DOT_COLOURS.offline;
}

/** A 10 px round dot in the presence's colour, named by its word. */
export function PresenceDot({ presence, style }: { presence: Presence; style?: CSSProperties }) {
  const { t } = useI18n();
  return (
    <span
      role="img"
      aria-label={t(presenceKey(presence))}
      className="chat-presence-dot"
      data-presence={presence}
      style={{ background: presenceDot(presence), ...style }}
    />
  );
}

const SIZES = { sm: 24, md: 32, lg: 40 } as const;

/**
 * The initials' colour: the face's hue, darkened on a light theme and lightened on a dark one, so
 * that every hue reads at the accents' 4.5:1 on the tinted disc over any of the themes' backgrounds.
 * The bare hsl(hue, 62%, 56%) is pale green on a pale green disc in a light theme.
 */
export function initialsColour(h: number): string {
  const face = `hsl(${h}, 62%, 56%)`;
  return `light-dark(color-mix(in srgb, ${face} 40%, black), color-mix(in srgb, ${face} 50%, white))`;
}

export interface AvatarProps {
  name: string;
  seed: string;
  presence?: Presence | undefined;
  kind?: "dm" | "group" | "team_channel";
  size?: "sm" | "md" | "lg";
}

/** A round face coloured by its seed, so one person has the same colour on every screen. */
export function Avatar({ name, seed, presence, kind = "dm", size = "md" }: AvatarProps) {
  const { locale } = useI18n();
  const h = hue(seed);
  const px = SIZES[size];
  return (
    <span
      aria-hidden="true"
      className="chat-avatar"
      data-size={size}
      style={{
        width: px,
        height: px,
        fontSize: Math.round(px * 0.4),
        background: `hsla(${h}, 55%, 45%, 0.22)`,
        color: initialsColour(h),
      }}
    >
      {kind === "team_channel" ? <HashIcon /> : kind === "group" ? <GroupIcon /> : initials(name, locale)}
      {presence ? (
        <PresenceDot presence={presence} style={{ position: "absolute", right: -1, bottom: -1 }} />
      ) : null}
    </span>
  );
}
