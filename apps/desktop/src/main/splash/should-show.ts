// Light: the entry asks it before the rest of the core loads.

/** Whether the start shows the splash: forced by VESK_SPLASH, else always, except in test runs without a stall. */
export function shouldShowSplash(config: {
  splash: string;
  e2e: boolean;
  e2eStallRenderer: string;
}): boolean {
  if (config.splash === "on") return true;
  if (config.splash === "off") return false;
  return config.e2e ? config.e2eStallRenderer !== "off" : true;
}
