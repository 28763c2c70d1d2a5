function platformText(): string {
  if (typeof navigator === "undefined") return "";
  return navigator.platform ?? "";
}

/** The label of the platform's command modifier, for shortcut hints. */
export function modKey(platform: string = platformText()): string {
  return /mac|darwin/i.test(platform) ? "⌘" : "Ctrl";
}

/** Whether the platform's command modifier is Command rather than Control. */
export function isApplePlatform(platform: string = platformText()): boolean {
  return /mac|iphone|ipad/i.test(platform);
}

/** Whether the platform's command modifier is held in this key event. */
export function hasModKey(event: { metaKey: boolean; ctrlKey: boolean }, platform?: string): boolean {
  return isApplePlatform(platform) ? event.metaKey : event.ctrlKey;
}
