/*
 * Answers who is calling, which devices exist and whether the server is up, and lets a device be
 * revoked. Handlers read the shared accounts store on each request, and `isOnline` supplies the
 * one fact that store does not hold.
 */
import { DeviceList, HealthResponse, IdParams, MeResponse } from "@vesk/protocol";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";

/** "/v1/me", the device list and the liveness probe. */
export function accountRoutes(ctx: ServerContext, isOnline: (deviceId: string) => boolean): void {
  const { accounts } = ctx;

  ctx.route({ method: "GET", url: "/healthz", auth: false, reply: HealthResponse }, () => ({ status: "ok" }));

  ctx.route({ method: "GET", url: "/v1/me", reply: MeResponse }, ({ principal }) => ({
    user: accounts.userRecord(principal!.user),
    device_id: principal!.device.id,
    session_id: principal!.session.id,
  }));

  // A member gets only their own unrevoked devices. The second argument of `deviceRecord` marks
  // the device that is asking.
  ctx.route({ method: "GET", url: "/v1/devices", reply: DeviceList }, ({ principal }) => ({
    devices: [...accounts.devices.values()]
      // An administrator sees every device of the organisation, revoked ones included.
      .filter((device) =>
        principal!.user.role === "admin"
          ? true
          : device.userId === principal!.user.id && device.revoked_at === null,
      )
      .map((device) =>
        accounts.deviceRecord(device, device.id === principal!.device.id, isOnline(device.id)),
      ),
  }));

  ctx.route(
    { method: "DELETE", url: "/v1/devices/:id", params: IdParams, reply: null },
    ({ principal, params }) => {
      const device = accounts.devices.get(params.id);
      // A missing device and someone else's device both end in the same 404, so a member cannot
      // learn which ids exist.
      const mayRevoke = device && (device.userId === principal!.user.id || principal!.user.role === "admin");
      if (!device || !mayRevoke) throw fail(404, "NOT_FOUND", "no such device");
      accounts.revokeDevice(device.id);
      return NO_CONTENT;
    },
  );
}
