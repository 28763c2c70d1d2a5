import { z } from "zod";

export const avatarShapes = Object.freeze(["circle", "rounded", "diamond"] as const);
export const avatarColors = Object.freeze([
  "lime",
  "amber",
  "coral",
  "rose",
  "violet",
  "sky",
  "teal",
  "slate",
] as const);
export const avatarAccessories = Object.freeze([
  "none",
  "glasses",
  "headset",
  "hardHat",
  "beret",
  "antenna",
] as const);
export const avatarEyes = Object.freeze(["open", "happy", "sleepy", "wink"] as const);

export type AvatarShape = (typeof avatarShapes)[number];
export type AvatarColor = (typeof avatarColors)[number];
export type AvatarAccessory = (typeof avatarAccessories)[number];
export type AvatarEyes = (typeof avatarEyes)[number];

export const avatarSchema = z.object({
  shape: z.enum(avatarShapes),
  color: z.enum(avatarColors),
  accessory: z.enum(avatarAccessories),
  eyes: z.enum(avatarEyes),
});
export type Avatar = z.infer<typeof avatarSchema>;

export const avatarColorHex: Readonly<Record<AvatarColor, string>> = Object.freeze({
  lime: "#a3e635",
  amber: "#f59e0b",
  coral: "#fb7185",
  rose: "#e879f9",
  violet: "#a78bfa",
  sky: "#38bdf8",
  teal: "#2dd4bf",
  slate: "#94a3b8",
});

/** Eyes, mouth and outlines: dark enough on every body colour. */
export const AVATAR_INK = "#111827";

/**
 * A stable face for any text. The list orders are part of the result: every device must give the
 * same seed the same face.
 */
export function avatarFromSeed(seed: string): Avatar {
  let h = 0;
  for (const character of seed) {
    h = (Math.imul(h, 31) + character.charCodeAt(0)) >>> 0;
  }
  return {
    shape: avatarShapes[h % 3]!,
    color: avatarColors[(h >>> 3) % 8]!,
    accessory: avatarAccessories[(h >>> 6) % 6]!,
    eyes: "open",
  };
}
