/*
 * Builds the calls for AI conversations over two functions passed in: request for plain answers
 * checked against a schema, and stream for the reply to a message. send opens the stream, checks
 * that the answer really is an event stream, and then passes on the typed events from
 * aiStreamEvents as they arrive.
 */
import {
  AiConversation,
  AiConversationDetail,
  AiConversationList,
  AiModelList,
  AiTranscribeResponse,
  type AiTranscribeRequest,
} from "@vesk/protocol";
import { ApiError } from "./errors.js";
import { queryString, segment, type ApiRequest, type StreamOpener } from "./request.js";
import { aiStreamEvents, type AiTypedEvent } from "./sse.js";

export function aiEndpoints(request: ApiRequest, stream: StreamOpener) {
  const path = (id: string) => `/v1/ai/conversations/${segment(id)}`;
  return {
    models: () => request({ method: "GET", path: "/v1/ai/models", schema: AiModelList, auth: true }),
    list: (params: { limit?: number; before?: string } = {}) =>
      request({
        method: "GET",
        path:
          "/v1/ai/conversations" +
          queryString(
            [
              ["limit", params.limit],
              ["before", params.before],
            ],
            ["before"],
          ),
        schema: AiConversationList,
        auth: true,
      }),
    // Called without arguments it still sends a body, the empty object.
    create: (record: { title?: string; model?: string } = {}) =>
      request({
        method: "POST",
        path: "/v1/ai/conversations",
        body: record,
        schema: AiConversation,
        auth: true,
      }),
    get: (id: string) => request({ method: "GET", path: path(id), schema: AiConversationDetail, auth: true }),
    remove: (id: string) => request({ method: "DELETE", path: path(id), schema: null, auth: true }),
    transcribe: (record: AiTranscribeRequest) =>
      request({
        method: "POST",
        path: "/v1/ai/transcribe",
        body: record,
        schema: AiTranscribeResponse,
        auth: true,
      }),
    /** Nothing goes out before the consumer starts reading. */
    async *send(
      id: string,
      text: string,
      signal?: AbortSignal,
    ): AsyncGenerator<AiTypedEvent, void, undefined> {
      const response = await stream(`${path(id)}/messages`, { text }, signal);
      const type = response.headers.get("content-type") ?? "";
      // Tested with includes because the header may carry a charset after the type. A missing
      // header became an empty string above and fails here too.
      if (!type.includes("text/event-stream")) {
        // The unread body is cancelled to let go of the connection; a failing cancel is swallowed
        // so that it cannot hide the ApiError below.
        await response.body?.cancel().catch(() => undefined);
        throw new ApiError(response.status, "INVALID_RESPONSE", "expected an event stream");
      }
      // Delegating with yield* also passes an early stop by the consumer on to the inner
      // generator.
      yield* aiStreamEvents(response);
    },
  };
}

export type AiEndpoints = ReturnType<typeof aiEndpoints>;
