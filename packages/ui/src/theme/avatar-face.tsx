/*
 * Draws an avatar as one inline SVG in a fixed 64 by 64 coordinate space, which the requested
 * pixel size merely scales. The outer component settles the eyes, body colour and accessible name,
 * then hands plain values to small helpers. SVG paints in document order, so the order of the
 * children decides what covers what: antenna, body, eyes, accessory, mouth.
 */
import { memo } from "react";
import { AVATAR_INK, avatarColorHex, type Avatar, type AvatarEyes } from "@vesk/themes";
import { useI18n } from "../i18n/index.js";

export interface AvatarFaceProps {
  avatar: Avatar;
  /** Width and height in pixels. */
  size?: number;
  /** Whether open eyes blink. */
  blink?: boolean;
  /** Eyes to show instead of the avatar's own. */
  eyes?: AvatarEyes;
  /** Accessible name; the catalog's "Avatar" text by default. */
  title?: string;
  testId?: string;
}

const ink = AVATAR_INK;
/**
 * The const assertion keeps the literal type; widened to string, the spread would no longer fit
 * strokeLinecap.
 */
const round = { strokeLinecap: "round" as const };

/**
 * Under "wink" only the eye drawn with the wink flag closes; the other falls through to the open
 * ellipse. For x = 24 the closed arc is M20 37 Q24 32 28 37, bulging upward.
 */
function Eye({ x, eyes, wink, blink }: { x: number; eyes: AvatarEyes; wink: boolean; blink: boolean }) {
  if (eyes === "happy" || (eyes === "wink" && wink)) {
    return (
      <path d={`M${x - 4} 37 Q${x} 32 ${x + 4} 37`} stroke={ink} strokeWidth={2.5} fill="none" {...round} />
    );
  }
  const sleepy = eyes === "sleepy";
  // A blinking eye holds this radius for 92% of the 4.2 s cycle, about 3.86 s, then narrows to 0.4
  // and is back by the end, so the loop repeats without a jump. Sleepy eyes stay at 1.6 and are
  // not animated.
  const ry = sleepy ? 1.6 : 3.6;
  return (
    <ellipse data-eye="open" cx={x} cy={36} rx={3.2} ry={ry} fill={ink}>
      {!sleepy && blink ? (
        <animate
          attributeName="ry"
          values={`${ry};${ry};0.4;${ry}`}
          keyTimes="0;0.92;0.96;1"
          dur="4.2s"
          repeatCount="indefinite"
        />
      ) : null}
    </ellipse>
  );
}

function Body({ shape, fill }: { shape: Avatar["shape"]; fill: string }) {
  if (shape === "circle") return <circle cx={32} cy={36} r={22} fill={fill} />;
  if (shape === "rounded") return <rect x={10} y={14} width={44} height={44} rx={12} fill={fill} />;
  // Whatever is neither circle nor rounded ends here, so a newly added shape shows as a diamond
  // until it gets its own branch.
  return <path d="M32 10 L56 36 L32 62 L8 36 Z" fill={fill} />;
}

function Accessory({ accessory }: { accessory: Avatar["accessory"] }) {
  switch (accessory) {
    case "glasses":
      return (
        <g data-accessory="glasses" stroke={ink} strokeWidth={2} fill="none">
          <circle cx={24} cy={36} r={7} />
          <circle cx={40} cy={36} r={7} />
          <line x1={31} y1={36} x2={33} y2={36} />
        </g>
      );
    case "headset":
      return (
        <g data-accessory="headset" stroke={ink} strokeWidth={3} fill="none" {...round}>
          <path d="M12 36 Q12 12 32 12 Q52 12 52 36" />
          <path d="M52 40 Q50 52 38 52" />
          <circle cx={37} cy={52} r={2} fill={ink} />
        </g>
      );
    case "hardHat":
      return (
        <g data-accessory="hardHat" stroke={ink} strokeWidth={1.5}>
          <path d="M12 24 Q12 8 32 8 Q52 8 52 24 Z" fill="#facc15" />
          <rect x={8} y={22} width={48} height={5} rx={2} fill="#eab308" />
        </g>
      );
    case "beret":
      return (
        <g data-accessory="beret" fill="#7f1d1d">
          <ellipse cx={30} cy={16} rx={18} ry={7} />
          <circle cx={32} cy={9} r={2} />
        </g>
      );
    // "antenna" lands here too: it has to be painted before the body, so the parent draws it
    // itself.
    default:
      return null;
  }
}

/**
 * The memo wrapper compares properties by identity, so a caller that builds a new avatar object
 * for each render makes the face redraw even when the contents are equal.
 */
function AvatarFaceImpl({
  avatar,
  size = 24,
  blink = true,
  eyes,
  title,
  testId = "avatar",
}: AvatarFaceProps) {
  const { t } = useI18n();
  const shown = eyes ?? avatar.eyes;
  const body = avatarColorHex[avatar.color];
  return (
    <svg
      role="img"
      aria-label={title ?? t("ui.avatar")}
      data-testid={testId}
      data-shape={avatar.shape}
      data-eyes={shown}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      style={{ flexShrink: 0 }}
    >
      {avatar.accessory === "antenna" ? (
        <g data-accessory="antenna" stroke={ink} strokeWidth={2.5} {...round}>
          <line x1={32} y1={14} x2={32} y2={4} />
          <circle cx={32} cy={4} r={3} fill={body} />
        </g>
      ) : null}
      <Body shape={avatar.shape} fill={body} />
      <Eye x={24} eyes={shown} wink={false} blink={blink} />
      <Eye x={40} eyes={shown} wink blink={blink} />
      <Accessory accessory={avatar.accessory} />
      <path d="M26 46 Q32 50 38 46" stroke={ink} strokeWidth={2} fill="none" {...round} />
    </svg>
  );
}

/** A bot's or the buddy's face; redrawn only when one of its properties changes. */
export const AvatarFace = memo(AvatarFaceImpl);
AvatarFace.displayName = "AvatarFace";
