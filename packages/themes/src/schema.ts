/*
 * Defines what a valid theme is, as zod schemas, and gives the matching TypeScript types. The
 * constant tuples are the single source: they feed the enum and object schemas at run time and the
 * union types at compile time, so a new name goes into the tuple. The small schemas build up into
 * themeSchema, which parseTheme runs over unknown input.
 */
import { z } from "zod";
import { assetPathProblem } from "./asset-path.js";

export const colorTokens = [
  "ink",
  "surface",
  "raised",
  "paper",
  "muted",
  "signal",
  "amber",
  "red",
  "cyan",
] as const;
export type ColorToken = (typeof colorTokens)[number];

export const surfaceMaterials = ["opaque", "glass-light", "glass-dark", "matte", "window-glass"] as const;
export type SurfaceMaterial = (typeof surfaceMaterials)[number];

export const backdropScenes = ["ridges", "aurora", "dunes"] as const;
export type BackdropScene = (typeof backdropScenes)[number];

/**
 * Exactly six hex digits: #fff and #ffffffff are refused, and upper case passes through unchanged.
 */
export const colorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/, { message: "expected #rrggbb" });

/**
 * Object.fromEntries types its keys as plain strings, so the cast restores the token names that
 * callers index by.
 */
const colorsShape = Object.fromEntries(colorTokens.map((token) => [token, colorSchema])) as Record<
  ColorToken,
  typeof colorSchema
>;
export const themeColorsSchema = z.object(colorsShape);
export type ThemeColors = Record<ColorToken, string>;

export const noBackdropSchema = z.object({ kind: z.literal("none") });

export const imageBackdropSchema = z.object({
  kind: z.literal("image"),
  src: z.string().superRefine((src, ctx) => {
    const problem = assetPathProblem(src);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }),
});

export const proceduralBackdropSchema = z.object({
  kind: z.literal("procedural"),
  scene: z.enum(backdropScenes),
  seed: z.number().int().min(0),
  sky: z.array(colorSchema).min(2).max(4),
  land: z.array(colorSchema).min(2).max(5),
  glow: colorSchema,
});

/**
 * The kind field picks one branch, so an error lists that branch's problems instead of those of
 * all three.
 */
export const backdropSchema = z.discriminatedUnion("kind", [
  noBackdropSchema,
  imageBackdropSchema,
  proceduralBackdropSchema,
]);

export const themeSchema = z.object({
  id: z.string().regex(/^[a-z][a-z0-9-]*$/, { message: "lower-case letters, digits and hyphens" }),
  displayName: z.string().min(1),
  version: z.number().int().min(1),
  isDark: z.boolean(),
  colors: themeColorsSchema,
  surfaceMaterial: z.enum(surfaceMaterials),
  nodeOpacity: z.number().min(0.18).max(0.97),
  backdrop: backdropSchema,
});

export type NoBackdrop = z.infer<typeof noBackdropSchema>;
export type ImageBackdrop = z.infer<typeof imageBackdropSchema>;
export type ProceduralBackdropSpec = z.infer<typeof proceduralBackdropSchema>;
export type ThemeBackdrop = z.infer<typeof backdropSchema>;

/** The theme record. Readonly: built-in definitions are frozen and shared by every caller. */
export interface ThemeDefinition {
  readonly id: string;
  readonly displayName: string;
  readonly version: number;
  readonly isDark: boolean;
  readonly colors: Readonly<ThemeColors>;
  readonly surfaceMaterial: SurfaceMaterial;
  readonly nodeOpacity: number;
  readonly backdrop: Readonly<ThemeBackdrop>;
}

/** Validates any value; raises the schema's validation error on a broken rule and never repairs. */
export function parseTheme(input: unknown): ThemeDefinition {
  // The result is a new object without unknown keys. It is not frozen here; the readonly fields
  // bind only at compile time.
  return themeSchema.parse(input);
}
