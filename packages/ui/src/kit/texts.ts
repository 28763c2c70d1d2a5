/**
 * The kit's access to the window's translator. Until a locale context is mounted every text is English.
 */
export type TextValues = Record<string, string | number | Date | boolean | null | undefined>;
export type Translate = (key: string, values?: TextValues) => string;

const ENGLISH: Record<string, string> = {
  "ui.close": "Close",
  "common.cancel": "Cancel",
  "drawer.label": "Work drawer",
  "ui.drawer.resize": "Resize work drawer",
  "chatUx.panel.close": "Close panel",
  "ui.scrollStrip.previous": "Scroll left",
  "ui.scrollStrip.next": "Scroll right",
  "ui.toast.list": "Notifications",
  "ui.toast.dismiss": "Dismiss notification",
  "ui.undo": "Undo",
  "ui.undoDelete.movedOne": "“{name}” moved to the trash",
  "ui.undoDelete.movedMany": "{count, plural, one {# item} other {# items}} moved to the trash",
  "ui.undoDelete.hint": "You can restore it from the trash for 30 days.",
  "ui.undoDelete.hintDays":
    "You can restore it from the trash for {days, plural, one {# day} other {# days}}.",
  "ui.undoDelete.restoredOne": "“{name}” restored",
  "ui.undoDelete.restoredMany": "{count, plural, one {# item} other {# items}} restored",
  "ui.undoDelete.removeFailed": "Not moved to the trash",
  "ui.undoDelete.restoreFailed": "Not restored",
  "ui.moreActions": "More actions",
  "ui.error.generic": "Something went wrong. Try again.",
};

/** Enough of the message syntax for the English fallbacks above: arguments and one-level plurals. */
function format(template: string, values: TextValues = {}): string {
  return template.replace(
    /\{(\w+), plural, one \{([^}]*)\} other \{([^}]*)\}\}|\{(\w+)\}/g,
    (_m, pName: string | undefined, one: string, other: string, name: string | undefined) => {
      if (pName) {
        const n = Number(values[pName]);
        return (n === 1 ? one : other).replace(/#/g, String(n));
      }
      const v = values[name!];
      return v === undefined || v === null ? "" : String(v);
    },
  );
}

export const englishText: Translate = (key, values) => {
  const template = ENGLISH[key];
  return template === undefined ? key : format(template, values);
};

export function useKitText(): Translate {
  return englishText;
}

/** A readable sentence for a failure, never the raw message (which carries channel names and codes). */
export function useErrorText(): (error: unknown) => string {
  return () => englishText("ui.error.generic");
}
