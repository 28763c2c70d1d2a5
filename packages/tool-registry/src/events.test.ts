/*
 * Ties the approval event types to the shared protocol's payloads during type checking, so a field
 * changed on one side alone is reported there.
 */
import { expectTypeOf, it } from "vitest";
import type { PermissionRequestPayload, PermissionResolvePayload } from "@vesk/agent-protocol";
import type { PermissionRequest, PermissionResolve } from "./events.js";

it("the approval payloads are the agent event vocabulary's", () => {
  expectTypeOf<PermissionRequest>().toEqualTypeOf<Readonly<PermissionRequestPayload>>();
  expectTypeOf<PermissionResolve>().toEqualTypeOf<PermissionResolvePayload>();
});
