import { errorKind, errorKindKey, type ChipTone, type TextFunction } from "@vesk/ui";
import {
  releaseChannels,
  type InstallFailureReason,
  type ReleaseChannelName,
  type UpdaterState,
} from "../contract.js";

type Phase = UpdaterState["phase"];

const PHASE_KEYS: Record<Phase, string> = {
  idle: "updater.phase.idle",
  checking: "updater.phase.checking",
  "up-to-date": "updater.phase.upToDate",
  available: "updater.phase.available",
  downloading: "updater.phase.downloading",
  ready: "updater.phase.ready",
  installing: "updater.phase.installing",
  error: "updater.phase.error",
};

const PHASE_TONES: Record<Phase, ChipTone> = {
  idle: "neutral",
  checking: "neutral",
  "up-to-date": "neutral",
  available: "signal",
  downloading: "neutral",
  ready: "signal",
  installing: "signal",
  error: "red",
};

/** The catalog key of a phase's chip text. */
export function phaseKey(phase: Phase): string {
  return PHASE_KEYS[phase];
}

export function phaseTone(phase: Phase): ChipTone {
  return PHASE_TONES[phase];
}

/** The sentence for why an install did not apply; empty when the helper left no reason. */
export function installFailureText(reason: InstallFailureReason | undefined | null, t: TextFunction): string {
  if (!reason) return "";
  switch (reason.code) {
    case "filesInUse": {
      const names = (reason.processes ?? []).filter((name) => name.trim() !== "");
      return names.length > 0
        ? t("updater.installFailed.reason.filesInUse", { processes: names.join(", ") })
        : t("updater.installFailed.reason.filesInUseUnknown");
    }
    case "installerExit":
      return t("updater.installFailed.reason.installerExit", {
        code: typeof reason.exitCode === "number" ? String(reason.exitCode) : "?",
      });
    case "installerTimeout":
      return t("updater.installFailed.reason.installerTimeout");
    case "versionUnchanged":
      return t("updater.installFailed.reason.versionUnchanged", { version: reason.foundVersion ?? "?" });
    case "helperFailed":
      return t("updater.installFailed.reason.helperFailed");
  }
}

/** The state's error in the UI language: what failed, then why when the text names a network kind. */
export function updaterErrorText(state: Pick<UpdaterState, "error" | "errorCode">, t: TextFunction): string {
  const error = state.error;
  if (!error) return "";
  const kind = errorKind(error);
  const code = state.errorCode;
  if (!code) return kind ? t(errorKindKey(kind)) : error;
  const what = t(`updater.error.${code}`);
  return kind && code !== "refused" ? `${what} ${t(errorKindKey(kind))}` : what;
}

/** Whether the state's error is that no update server is configured at all. */
export function noServerConfigured(state: Pick<UpdaterState, "error">): boolean {
  return /(^|: )No update server is configured\.?$/.test(state.error ?? "");
}

/** The channels the user can pick, in release order; the current one stays even when access ended. */
export function pickableChannels(state: Pick<UpdaterState, "allowedChannels" | "channel">): ReleaseChannelName[] {
  return releaseChannels.filter((channel) => channel === state.channel || state.allowedChannels.includes(channel));
}

/** A channel's label; an id the catalog does not know shows itself, capitalised. */
export function channelLabel(channel: string, t: TextFunction, locale: string): string {
  const key = `updater.channel.${channel}`;
  const text = t(key);
  if (text !== key) return text;
  return channel.charAt(0).toLocaleUpperCase(locale) + channel.slice(1);
}

/** Whether an offered update blocks the window: mandatory, in a phase that keeps the offer. */
export function blocksWindow(state: UpdaterState | undefined): boolean {
  if (!state?.available?.mandatory) return false;
  return ["available", "downloading", "ready", "installing", "error"].includes(state.phase);
}

/** Whether the frame keeps its page and drawer covered: a mandatory offer in any phase. */
export function coversWindow(state: UpdaterState | undefined): boolean {
  return state?.available?.mandatory === true;
}
