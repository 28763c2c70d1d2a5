/*
 * Defines the Zod schemas for teams, their members and the server's health answers, each mostly
 * paired with a type inferred from it under the same name. Request schemas normalise and limit
 * what comes in, whereas answer schemas check little beyond the shape.
 */
import { z } from "zod";
import { IsoDateTime, trimmedText } from "./basics.js";
import { Uuid } from "./ids.js";

export const TeamRole = z.enum(["owner", "member"]);
export type TeamRole = z.infer<typeof TeamRole>;

/**
 * Order matters: trim and toLowerCase change the value before the length and pattern checks see
 * it. The first character must be a letter or digit, so -core fails while a hyphen further on
 * passes.
 */
export const TeamSlug = z
  .string()
  .trim()
  .toLowerCase()
  .min(2)
  .max(48)
  .regex(/^[a-z0-9][a-z0-9-]*$/, { message: "slug may contain a-z, 0-9 and -" });

export const TeamList = z.object({
  teams: z.array(
    z.object({
      id: Uuid,
      name: z.string(),
      slug: z.string(),
      channel_id: Uuid.nullable(),
      member_count: z.int(),
      created_at: IsoDateTime,
    }),
  ),
});
export type TeamList = z.infer<typeof TeamList>;

export const TeamMemberList = z.object({
  members: z.array(
    z.object({
      user_id: Uuid,
      role: TeamRole,
      display_name: z.string().nullable(),
      email: z.string(),
      joined_at: IsoDateTime,
    }),
  ),
});
export type TeamMemberList = z.infer<typeof TeamMemberList>;

export const TeamCreateRequest = z.object({
  name: trimmedText(1, 100),
  slug: TeamSlug.optional(),
  member_ids: z.array(Uuid).max(500).default([]),
});
export type TeamCreateRequest = z.infer<typeof TeamCreateRequest>;

/**
 * Both fields are optional, so the refinement is what rejects an empty body. Zod strips unknown
 * keys, so a body holding only an unknown key fails the same way.
 */
export const TeamUpdateRequest = z
  .object({ name: trimmedText(1, 100).optional(), slug: TeamSlug.optional() })
  .refine((b) => b.name !== undefined || b.slug !== undefined, { message: "nothing to update" });
export type TeamUpdateRequest = z.infer<typeof TeamUpdateRequest>;

export const TeamMemberAddRequest = z.object({ user_id: Uuid, role: TeamRole.default("member") });
export type TeamMemberAddRequest = z.infer<typeof TeamMemberAddRequest>;

export const TeamParams = z.object({ id: Uuid });
export const TeamMemberParams = z.object({ id: Uuid, userId: Uuid });

// Server health

export const HealthResponse = z.object({ status: z.literal("ok") });
export type HealthResponse = z.infer<typeof HealthResponse>;

export const CheckState = z.enum(["ok", "fail", "skipped"]);
export type CheckState = z.infer<typeof CheckState>;

/**
 * Checks are keyed by free-form names. A single check may be skipped, but the overall status has
 * no such value.
 */
export const ReadinessResponse = z.object({
  status: z.enum(["ok", "fail"]),
  checks: z.record(z.string(), CheckState),
});
export type ReadinessResponse = z.infer<typeof ReadinessResponse>;
