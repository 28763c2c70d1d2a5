import { z } from "zod";
import { IsoDateTime, optionalBody, queryInt, trimmedText } from "./basics.js";
import { Uuid } from "./ids.js";

export const AI_LIMITS = {
  MAX_CONCURRENT_STREAMS: 2,
  KEEPALIVE_SECONDS: 15,
  MAX_MESSAGE_CHARS: 32000,
  MAX_TITLE_CHARS: 200,
  MAX_CONVERSATION_MESSAGES: 500,
  STREAM_LEASE_SECONDS: 120,
} as const;

export const AiModelList = z.object({
  models: z.array(z.object({ id: z.string(), label: z.string(), default: z.boolean() })),
  default_model: z.string(),
});
export type AiModelList = z.infer<typeof AiModelList>;

export const AiTextBlock = z.object({ type: z.literal("text"), text: z.string() });
export type AiTextBlock = z.infer<typeof AiTextBlock>;

export const AiMessage = z.object({
  id: Uuid,
  conversation_id: Uuid,
  role: z.enum(["user", "assistant"]),
  content: z.array(AiTextBlock),
  tokens_in: z.int(),
  tokens_out: z.int(),
  stop_reason: z.string().nullable(),
  created_at: IsoDateTime,
});
export type AiMessage = z.infer<typeof AiMessage>;

export const AiConversation = z.object({
  id: Uuid,
  title: z.string().nullable(),
  model: z.string(),
  created_at: IsoDateTime,
  updated_at: IsoDateTime,
});
export type AiConversation = z.infer<typeof AiConversation>;

export const AiConversationDetail = AiConversation.extend({ messages: z.array(AiMessage) });
export type AiConversationDetail = z.infer<typeof AiConversationDetail>;

export const AiConversationListQuery = z.object({
  limit: queryInt(z.int().min(1).max(100)).default(50),
  before: IsoDateTime.optional(),
});
export type AiConversationListQuery = z.infer<typeof AiConversationListQuery>;

export const AiConversationList = z.object({
  conversations: z.array(AiConversation),
  next_before: IsoDateTime.nullable(),
});
export type AiConversationList = z.infer<typeof AiConversationList>;

export const AiConversationCreateRequest = optionalBody(
  z.object({
    title: trimmedText(1, AI_LIMITS.MAX_TITLE_CHARS).optional(),
    model: z.string().min(1).max(100).optional(),
  }),
);
export type AiConversationCreateRequest = z.infer<typeof AiConversationCreateRequest>;

export const AiMessageRequest = z.object({ text: z.string().min(1).max(AI_LIMITS.MAX_MESSAGE_CHARS) });
export type AiMessageRequest = z.infer<typeof AiMessageRequest>;

export const AiSseStart = z.object({
  user_message: AiMessage,
  assistant_message_id: Uuid,
  model: z.string(),
});
export const AiSseDelta = z.object({ text: z.string() });
export const AiSseUsage = z.object({
  tokens_in: z.int(),
  tokens_out: z.int(),
  cache_read_tokens: z.int(),
  cache_write_tokens: z.int(),
  day_total: z.int(),
  day_limit: z.int().nullable(),
});
export const AiSseDone = z.object({ message: AiMessage });
export const AiSseError = z.object({ code: z.string(), message: z.string() });

export const AI_SSE_EVENTS = {
  start: AiSseStart,
  delta: AiSseDelta,
  usage: AiSseUsage,
  done: AiSseDone,
  error: AiSseError,
} as const;

export type AiStreamEvent = {
  [K in keyof typeof AI_SSE_EVENTS]: { event: K; data: z.infer<(typeof AI_SSE_EVENTS)[K]> };
}[keyof typeof AI_SSE_EVENTS];

/** Reads one event of an answer stream; an unknown name or data that does not fit gives null (skip it). */
export function parseAiStreamEvent(event: string, data: string): AiStreamEvent | null {
  if (!Object.prototype.hasOwnProperty.call(AI_SSE_EVENTS, event)) return null;
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  const parsed = AI_SSE_EVENTS[event as keyof typeof AI_SSE_EVENTS].safeParse(json);
  return parsed.success ? ({ event, data: parsed.data } as AiStreamEvent) : null;
}

// Speech to text

export const AI_TRANSCRIBE_LIMITS = {
  MAX_DURATION_MS: 60000,
  MAX_AUDIO_BYTES: 2_000_000,
  PER_MINUTE: 20,
} as const;

export const AI_TRANSCRIBE_MIME_TYPES = [
  "audio/webm",
  "audio/ogg",
  "audio/mp4",
  "audio/m4a",
  "audio/aac",
  "audio/mpeg",
  "audio/wav",
] as const;

const AUDIO_MESSAGE = "audio must be base64";
const MAX_AUDIO_CHARS = Math.ceil(AI_TRANSCRIBE_LIMITS.MAX_AUDIO_BYTES / 3) * 4;

/** Decoded bytes of a standard base64 text. */
export function base64DecodedBytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

export const AiTranscribeRequest = z.object({
  audio: z
    .string()
    .min(4, { message: AUDIO_MESSAGE })
    .max(MAX_AUDIO_CHARS, { message: AUDIO_MESSAGE })
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, { message: AUDIO_MESSAGE })
    .refine((audio) => base64DecodedBytes(audio) <= AI_TRANSCRIBE_LIMITS.MAX_AUDIO_BYTES, {
      message: "audio exceeds maximum size",
    }),
  mime_type: z
    .string()
    .max(80)
    .refine((mime) => (AI_TRANSCRIBE_MIME_TYPES as readonly string[]).includes(mime.split(";")[0]!.trim()), {
      message: "unsupported audio type",
    }),
  duration_ms: z.int().min(1).max(AI_TRANSCRIBE_LIMITS.MAX_DURATION_MS),
  language: z
    .string()
    .regex(/^[a-z]{2,3}(-[A-Z]{2})?$/)
    .optional(),
});
export type AiTranscribeRequest = z.infer<typeof AiTranscribeRequest>;

export const AiTranscribeResponse = z.object({
  text: z.string(),
  language: z.string().nullable(),
  duration_ms: z.int(),
  provider: z.string(),
});
export type AiTranscribeResponse = z.infer<typeof AiTranscribeResponse>;
