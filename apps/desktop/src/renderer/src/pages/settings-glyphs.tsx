// The 16 px line glyphs of the settings section tabs, drawn on the frame's own icon canvas.
import { Glyph } from "../shell/icons.js";

/**
 * The second subpath is the clapper, a stroke at y 14.2, just below the rim at y 12.5.
 */
export const BellGlyph = () => (
  <Glyph>
    <path d="M4 11V7a4 4 0 018 0v4l1.5 1.5h-11zM6.5 14.2h3" />
  </Glyph>
);

export const PhoneGlyph = () => (
  <Glyph>
    <rect x="4.5" y="1.5" width="7" height="13" rx="1.5" />
    <path d="M7 12.3h2" />
  </Glyph>
);

/**
 * The shackle starts and ends at y 7, exactly the top edge of the body; moving one means moving
 * the other.
 */
export const LockGlyph = () => (
  <Glyph>
    <rect x="3" y="7" width="10" height="7" rx="1.5" />
    <path d="M5.5 7V5a2.5 2.5 0 015 0v2" />
  </Glyph>
);

export const EnvelopeGlyph = () => (
  <Glyph>
    <rect x="1.5" y="3.5" width="13" height="9" rx="1.5" />
    <path d="M2.2 4.5L8 9l5.8-4.5" />
  </Glyph>
);

export const RobotGlyph = () => (
  <Glyph>
    <rect x="3" y="5" width="10" height="8" rx="2" />
    <path d="M8 5V2.5M6 8.5v1M10 8.5v1M1.5 8.5v2M14.5 8.5v2" />
  </Glyph>
);

/**
 * The bullets are strokes only 0.01 long, so their visible size comes from the stroke itself and
 * not from the path.
 */
export const ClipboardListGlyph = () => (
  <Glyph>
    <rect x="3" y="2.5" width="10" height="12" rx="1.5" />
    <path d="M6 1.5h4v2.2H6zM5.6 7h.01M7.6 7h2.8M5.6 10h.01M7.6 10h2.8" />
  </Glyph>
);

export const CompassGlyph = () => (
  <Glyph>
    <circle cx="8" cy="8" r="6.5" />
    <path d="M10.5 5.5L9 9l-3.5 1.5L7 7z" />
  </Glyph>
);

export const DownloadGlyph = () => (
  <Glyph>
    <path d="M8 2v8M4.5 6.5L8 10l3.5-3.5M2.5 13.5h11" />
  </Glyph>
);

/**
 * The shoulder arc stops at x 8.5 to leave the lower right free for the gear, whose leftmost tick
 * begins at x 9.3.
 */
export const PersonGearGlyph = () => (
  <Glyph>
    <circle cx="6" cy="5" r="2.5" />
    <path d="M1.5 14a4.5 4.5 0 017-3.7" />
    <circle cx="12" cy="11.5" r="1.4" />
    <path d="M12 8.8v.9M12 13.3v.9M9.3 11.5h.9M13.8 11.5h.9" />
  </Glyph>
);

export const InfoGlyph = () => (
  <Glyph>
    <circle cx="8" cy="8" r="6.5" />
    <path d="M8 7.3v4M8 4.8v.1" />
  </Glyph>
);
