import type { SameKeys } from "./catalog-types.js";

// Names of device platforms, shown beside a device in the administration screens and in sign-in requests.
export const en = {
  "admin.devices.platform.win": "Windows",
  "admin.devices.platform.mac": "macOS",
  "admin.devices.platform.linux": "Linux",
  "admin.devices.platform.ios": "iOS",
  "admin.devices.platform.android": "Android",
  "admin.devices.platform.web": "Web",
} as const;

export const tr: SameKeys<typeof en> = {
  "admin.devices.platform.win": "Windows",
  "admin.devices.platform.mac": "macOS",
  "admin.devices.platform.linux": "Linux",
  "admin.devices.platform.ios": "iOS",
  "admin.devices.platform.android": "Android",
  "admin.devices.platform.web": "Web",
};
