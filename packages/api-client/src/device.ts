import os from "node:os";
import type { DeviceInfo } from "@vesk/protocol";

export type DesktopPlatform = "mac" | "win";

export interface DeviceDescription {
  readonly name: string;
  readonly platform: DesktopPlatform;
  readonly arch: string;
  readonly appVersion: string;
}

/** The server knows only two desktop platforms; Linux counts as "win". */
export function platformOf(systemPlatform: string): DesktopPlatform {
  return systemPlatform === "darwin" ? "mac" : "win";
}

function hostName(): string {
  try {
    return os.hostname();
  } catch {
    return "";
  }
}

export function describeDevice(input: {
  appVersion: string;
  name?: string;
  platform?: string;
  arch?: string;
}): DeviceDescription {
  const name = (input.name ?? hostName()).trim().slice(0, 100);
  return {
    name: name.length > 0 ? name : "Desktop",
    platform: platformOf(input.platform ?? process.platform),
    arch: (input.arch ?? process.arch).slice(0, 32),
    appVersion: input.appVersion.slice(0, 32),
  };
}

/** The wire record sent with a sign-in; `id` only once the server has issued one. */
export function deviceInfo(description: DeviceDescription, deviceId?: string | null): DeviceInfo {
  return {
    ...(deviceId ? { id: deviceId } : {}),
    name: description.name,
    platform: description.platform,
    arch: description.arch,
    app_version: description.appVersion,
  };
}
