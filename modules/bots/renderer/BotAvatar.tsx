/*
 * Draws a face with a translated fallback title and compares the avatar by its parts, so a new
 * object with equal parts causes no redraw; a prop or avatar part added later must join the
 * comparison, or its changes will not show.
 */
import { AvatarFace, useI18n } from "@vesk/ui";
import { memo } from "react";
import type { BotAvatar as BotAvatarValue } from "../src/contract.js";

export interface BotAvatarProps {
  avatar: BotAvatarValue;
  size?: number;
  blink?: boolean;
  title?: string;
}

/** One bot's face; drawn again only when one of its inputs changes. */
export const BotAvatar = memo(
  function BotAvatar({ avatar, size = 24, blink = true, title }: BotAvatarProps) {
    const { t } = useI18n();
    return <AvatarFace avatar={avatar} size={size} blink={blink} title={title ?? t("bots.avatar")} />;
  },
  (a, b) =>
    a.size === b.size &&
    a.blink === b.blink &&
    a.title === b.title &&
    a.avatar.shape === b.avatar.shape &&
    a.avatar.color === b.avatar.color &&
    a.avatar.accessory === b.avatar.accessory &&
    a.avatar.eyes === b.avatar.eyes,
);
