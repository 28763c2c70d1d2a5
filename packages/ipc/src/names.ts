/** A module id, a dot and one or more dot-separated action parts. */
export const NAME = /^([a-z][a-z0-9-]*)\.([a-zA-Z][a-zA-Z0-9]*(?:\.[a-zA-Z][a-zA-Z0-9]*)*)$/;

/** Module packages name their channels and events by the same rule. */
export const MODULE_CHANNEL_NAME = NAME;

/** The only form a domain reason may take when it crosses to a page; free text never does. */
export const ERROR_REASON = /^[A-Z][A-Z0-9_]{1,63}$/;

/** The text before the first dot; no validation. */
export function channelNamespace(name: string): string {
  const dot = name.indexOf(".");
  return dot < 0 ? "" : name.slice(0, dot);
}
